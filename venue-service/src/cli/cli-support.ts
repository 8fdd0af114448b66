// What every CLI command shares: its errors, the data folder, and files named on the command line.
import { accessSync, closeSync, constants, fstatSync, mkdirSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type VenueDb } from '../store/db.ts';
import type { openPostgres as OpenPostgres } from '../store/db-pg.ts';
import { databaseUrl } from '../store/store.ts';
import { ensureDataDir } from '../store/secrets.ts';
import { cannotOpen, checkOwner, openFailure } from './owner.ts';

/** The command was given wrongly: its message is printed with that command's usage. */
export class UsageError extends Error {}

/** Anything else the operator can put right: one line that names the thing and what to do. */
export class CliError extends Error {}

// `npm run` moves to the package folder; paths typed by the operator mean where they typed them.
const userDir = () => process.env.INIT_CWD ?? process.cwd();
export const userPath = (p: string) => resolve(userDir(), p);

// This file runs as venue-service/src/cli/*.ts in a checkout and as venue-service/dist/cli/*.js when installed.
const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The project's own `.data`, wherever the command is started from; VENUE_DATA names another. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.VENUE_DATA;
  return fromEnv ? userPath(fromEnv) : join(dirname(packageDir), '.data');
}

/** The folder --data names, or the default one. */
export const dataDirOf = (given: string | undefined) => (given === undefined ? defaultDataDir() : userPath(given));

export const DB_FILE = 'venue.db';
// What marks a folder as one of the service's own, so it may be tightened and written into.
const STORE_FILES = [DB_FILE, 'access-token'];

const reasons: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'not permitted',
  EROFS: 'the file system is read-only',
  ENOENT: 'no such file or folder',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder, not a file',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EEXIST: 'it exists already',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the name is too long',
  EIO: 'an input/output error',
  EBUSY: 'it is busy',
};

/** The reason of a file-system error in words, or undefined for other errors. */
export function fsReason(e: unknown): string | undefined {
  const code = (e as NodeJS.ErrnoException | undefined)?.code;
  return code === undefined ? undefined : reasons[code];
}

function statOrUndefined(path: string) {
  try {
    return statSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CliError(`cannot read ${path}: ${fsReason(e) ?? (e as Error).message}`);
  }
}

/**
 * `mkdir -p`, one level at a time: Node's recursive mkdir loops for ever on a virtual file system such as
 * /proc, which answers "no such file" for a folder it cannot make.
 */
function makeFolders(dir: string): void {
  const missing: string[] = [];
  for (let d = dir; !statOrUndefined(d); d = dirname(d)) {
    missing.unshift(d);
    if (dirname(d) === d) break;
  }
  for (const d of missing) {
    try {
      mkdirSync(d, { mode: 0o700 });
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      const reason = code === 'ENOENT' ? 'this file system takes no new folders' : (fsReason(e) ?? (e as Error).message);
      throw new CliError(`cannot make the data folder ${dir}: ${reason}`);
    }
  }
}

/**
 * The data folder of a command that writes: made (for this user alone) when it is missing, and checked to
 * be a folder this process can read and write. A folder that holds other things and no store is refused
 * rather than taken over (its permissions would be narrowed).
 */
export function writableDataDir(dir: string): void {
  const found = statOrUndefined(dir);
  if (found && !found.isDirectory()) throw new CliError(`${dir} is a file, not a folder: give --data a folder`);
  if (!found) {
    makeFolders(dir);
  } else {
    checkOwner(dir);
    let entries: string[];
    try {
      entries = readdirSync(dir);
    } catch (e) {
      throw new CliError(`cannot read the data folder ${dir}: ${fsReason(e) ?? (e as Error).message}`);
    }
    if (entries.length > 0 && !STORE_FILES.some((f) => entries.includes(f))) {
      throw new CliError(`${dir} holds other files and no venue data: give --data a new or empty folder`);
    }
  }
  try {
    accessSync(dir, constants.R_OK | constants.W_OK | constants.X_OK);
    ensureDataDir(dir);
  } catch (e) {
    throw new CliError(`cannot write in the data folder ${dir}: ${fsReason(e) ?? (e as Error).message}`);
  }
}

/**
 * The database file of a command that only reads: it must exist, and nothing is made or changed on the way.
 */
export function existingStore(dir: string): string {
  const found = statOrUndefined(dir);
  if (found && !found.isDirectory()) throw new CliError(`${dir} is a file, not a folder: give --data a folder`);
  const file = join(dir, DB_FILE);
  if (!found || !statOrUndefined(file)) {
    throw new CliError(`no venue data in ${dir}: give --data the service's folder, or make one with venue init`);
  }
  try {
    accessSync(file, constants.R_OK);
  } catch (e) {
    throw new CliError(`cannot read ${file}: ${fsReason(e) ?? (e as Error).message}`);
  }
  return file;
}

/**
 * A small text file named on the command line. Only a regular file is read, and only up to `maxBytes`: a
 * device or a pipe could otherwise be read for ever.
 */
export function readTextFile(path: string, what: string, maxBytes: number): string {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (e) {
    throw new CliError(`cannot read the ${what} ${path}: ${fsReason(e) ?? (e as Error).message}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new CliError(`the ${what} ${path} is not a regular file`);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (let n; length <= maxBytes && (n = readSync(fd, buffer, length, buffer.length - length, null)) > 0; ) length += n;
    if (length > maxBytes) throw new CliError(`the ${what} ${path} is larger than ${maxBytes} bytes`);
    return buffer.subarray(0, length).toString('utf8');
  } catch (e) {
    if (e instanceof CliError) throw e;
    throw new CliError(`cannot read the ${what} ${path}: ${fsReason(e) ?? (e as Error).message}`);
  } finally {
    closeSync(fd);
  }
}

const parseArgsMessages: Record<string, (m: string) => string> = {
  ERR_PARSE_ARGS_UNKNOWN_OPTION: (m) => `unknown option ${/'([^']+)'/.exec(m)?.[1] ?? m}`,
  ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL: (m) => `unexpected argument ${/'([^']*)'/.exec(m)?.[1] ?? m}`,
  ERR_PARSE_ARGS_INVALID_OPTION_VALUE: (m) => {
    const option = /'(--?[\w-]+)/.exec(m)?.[1] ?? 'an option';
    return m.includes('ambiguous')
      ? `${option} needs a value (one that starts with "-" goes as ${option}=VALUE)`
      : `${option} needs a value`;
  },
};

export interface Failure {
  message: string;
  /** The command's usage follows the message. */
  usage: boolean;
  /** 2: the operator can put it right; 1: a fault of the service itself. */
  status: 1 | 2;
}

// Errors of the service's own modules that already name what went wrong.
const knownNames = new Set([
  'TlsError',
  'AppDirError',
  'DuplicateError',
  'SchemaVersionError',
  'SqliteError',
  'FolderInUseError',
  'DatabaseUrlError',
  'StoreUnavailableError',
  'NoVenueDataError',
]);

/** What a command prints for an error it threw: always one line. */
export function describeFailure(e: unknown): Failure {
  const error = e instanceof Error ? e : new Error(String(e));
  const firstLine = (text: string) => text.split('\n')[0]!.trim();
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof UsageError) return { message: firstLine(error.message), usage: true, status: 2 };
  if (code?.startsWith('ERR_PARSE_ARGS')) {
    const rewrite = parseArgsMessages[code];
    return { message: rewrite ? rewrite(error.message) : firstLine(error.message), usage: true, status: 2 };
  }
  if (error instanceof CliError || knownNames.has(error.constructor.name)) {
    return { message: firstLine(error.message), usage: false, status: 2 };
  }
  const reason = fsReason(error);
  const { path, syscall } = error as NodeJS.ErrnoException;
  if (reason !== undefined) {
    const what = path !== undefined ? `${syscall ?? 'use'} ${path}` : (syscall ?? 'go on');
    return { message: `cannot ${what}: ${reason}`, usage: false, status: 2 };
  }
  if (code === 'EADDRINUSE' || code === 'EADDRNOTAVAIL') return { message: firstLine(error.message), usage: false, status: 2 };
  return { message: `unexpected error: ${firstLine(error.message)} (VENUE_DEBUG=1 shows where)`, usage: false, status: 1 };
}

/** What names a command's store: --data, and --database (or DATABASE_URL) for PostgreSQL. */
/** PostgreSQL's driver is loaded only by a process that names a database: a folder's processes do without it. */
export const openPostgres: typeof OpenPostgres = async (...args) => (await import('../store/db-pg.ts')).openPostgres(...args);

export interface StoreOptions {
  data?: string | undefined;
  database?: string | undefined;
}

/** The store of a command that changes it: the folder (or the PostgreSQL schema) is made when missing. */
export async function openForWriting(given: StoreOptions): Promise<VenueDb> {
  const url = databaseUrl(given.database);
  if (url !== undefined) return openPostgres(url);
  const dir = dataDirOf(given.data);
  writableDataDir(dir);
  return openSqlite(join(dir, DB_FILE));
}

/** The SQLite store, or one line naming the file, why it cannot be opened, and its owner and mode. */
export function openSqlite(file: string, opts?: Parameters<typeof openDatabase>[1]): VenueDb {
  try {
    return openDatabase(file, opts);
  } catch (e) {
    throw cannotOpen(e) ? openFailure(file, e) : e;
  }
}

/** The store of a command that only reads it: it must be there, and is neither made nor changed. */
export async function openForReading(given: StoreOptions): Promise<VenueDb> {
  const url = databaseUrl(given.database);
  if (url !== undefined) return openPostgres(url, { readOnly: true });
  return openSqlite(existingStore(dataDirOf(given.data)), { readOnly: true });
}
