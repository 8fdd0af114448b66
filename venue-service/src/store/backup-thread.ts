// An online backup of a database file taken on a thread of its own: copying every page is long work, and
// the process that asks for it is the one serving the door.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain script, so that it runs the same from the compiled package and under a TypeScript loader. Its own
// connection reads the file in one step, inside one read transaction: writers carry on (WAL), and the copy
// cannot restart over and over under a steady stream of writes as small steps would.
const SCRIPT = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const source = new Database(workerData.source, { fileMustExist: true });
source.pragma('busy_timeout = 5000');
source
  .backup(workerData.target, { progress: () => 0x7fffffff })
  .then(() => {
    source.close();
    const copy = new Database(workerData.target, { fileMustExist: true });
    try {
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
  })
  .catch((e) => {
    try { source.close(); } catch {}
    throw e;
  });
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/** Copies the database `source` to `target` (which must exist, for its permissions) on a worker thread. */
export function backupOnThread(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SCRIPT, { eval: true, workerData: { driver, source, target } });
    let failed: Error | undefined;
    worker.once('error', (e) => (failed = e));
    worker.once('exit', (code) => (failed || code !== 0 ? reject(failed ?? new Error(`the backup thread ended with ${code}`)) : resolve()));
  });
}
