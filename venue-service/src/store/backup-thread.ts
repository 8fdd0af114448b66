// An online backup of a database file taken on a thread of its own: copying every page is long work, and
// the process that asks for it is the one serving the door.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain script, so that it runs the same from the compiled package and under a TypeScript loader. Its own
// connection copies the file with VACUUM INTO, one statement inside one read transaction: writers carry on
// (WAL), the copy cannot restart under a steady stream of writes, and free pages stay behind. A copy that
// is only sent on and deleted is not synced: a sync of the whole file would hold up the door's own commits.
const SCRIPT = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const sync = workerData.durable ? 'FULL' : 'OFF';
const source = new Database(workerData.source, { fileMustExist: true });
try {
  source.pragma('busy_timeout = 5000');
  source.pragma('synchronous = ' + sync);
  source.prepare('VACUUM INTO ?').run(workerData.target);
} finally {
  source.close();
}
const copy = new Database(workerData.target, { fileMustExist: true });
try {
  copy.pragma('synchronous = ' + sync);
  copy.pragma('journal_mode = DELETE');
} finally {
  copy.close();
}
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Copies the database `source` to `target` (which must exist, empty, for its permissions) on a worker thread;
 * `durable`: synced to disk before it is done.
 */
export function backupOnThread(source: string, target: string, durable: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SCRIPT, { eval: true, workerData: { driver, source, target, durable } });
    let failed: Error | undefined;
    worker.once('error', (e) => (failed = e));
    worker.once('exit', (code) => (failed || code !== 0 ? reject(failed ?? new Error(`the backup thread ended with ${code}`)) : resolve()));
  });
}
