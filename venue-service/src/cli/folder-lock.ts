// One service per data folder. The lock is an exclusive SQLite lock (an fcntl lock underneath) held by an
// open connection on a small file of its own: the kernel drops it when the process ends, however it ends,
// so a killed service never leaves the folder locked. A second file names the holder for the message.
import Database from 'better-sqlite3';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { localIso } from '../formats/local-time.ts';
import { ensureDataDir, tighten } from '../store/secrets.ts';
import { checkOwner, openFailure } from './owner.ts';

export const LOCK_FILE = 'service.lock';
export const HOLDER_FILE = 'service.lock.holder';

interface Holder {
  pid: number;
  command: string;
  startedAt: number;
  address?: string;
}

export class FolderInUseError extends Error {}

export interface FolderLock {
  /** Names the address the holder serves at, once it listens. */
  setAddress(address: string): void;
  release(): void;
}

// Held here so that no collection of an unreferenced connection lets the lock go.
const held = new Set<Database.Database>();
// The notes of a process that ends normally go with it; the kernel drops the locks themselves.
const notes = new Set<string>();
process.once('exit', () => notes.forEach((f) => rmSync(f, { force: true })));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Who holds the lock, as the holder wrote it; a note from a process that is gone says nothing. */
function describeHolder(dir: string): string {
  try {
    const h = JSON.parse(readFileSync(join(dir, HOLDER_FILE), 'utf8')) as Holder;
    if (typeof h.pid !== 'number' || !alive(h.pid)) return 'another process';
    const where = h.address ? `, ${h.address}` : '';
    return `${h.command} (pid ${h.pid}${where}, since ${localIso(h.startedAt)})`;
  } catch {
    return 'another process';
  }
}

/**
 * Takes the data folder for this process, or throws FolderInUseError naming the process that has it.
 * `command` names this process to others ("venue serve"); `toDo` ends the message: what the operator can do.
 */
export function lockDataFolder(dir: string, command: string, toDo: string): FolderLock {
  checkOwner(dir);
  ensureDataDir(dir);
  const file = join(dir, LOCK_FILE);
  // Opened by SQLite alone: closing any other descriptor of the file would drop this process's lock on it.
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: 0 });
    tighten(file, 0o600);
  } catch (e) {
    throw openFailure(file, e);
  }
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The write is what takes the exclusive lock; exclusive locking mode keeps it until the connection ends.
    db.exec(`BEGIN EXCLUSIVE; PRAGMA user_version = ${process.pid}; COMMIT`);
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new FolderInUseError(`the data folder ${dir} is in use by ${describeHolder(dir)}: ${toDo}`, { cause: e });
    }
    throw e;
  }
  held.add(db);

  const holder: Holder = { pid: process.pid, command, startedAt: Date.now() };
  const write = () => {
    // Whole or not at all for whoever reads it.
    const tmp = join(dir, `${HOLDER_FILE}.${process.pid}`);
    writeFileSync(tmp, JSON.stringify(holder) + '\n', { mode: 0o600 });
    renameSync(tmp, join(dir, HOLDER_FILE));
    notes.add(join(dir, HOLDER_FILE));
  };
  write();
  return {
    setAddress(address) {
      holder.address = address;
      write();
    },
    release() {
      if (!held.delete(db)) return;
      notes.delete(join(dir, HOLDER_FILE));
      rmSync(join(dir, HOLDER_FILE), { force: true });
      db.close();
    },
  };
}
