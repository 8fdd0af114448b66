// `venue backup FILE` while the service serves, and `venue restore FILE` while it does not.
import { closeSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { CliError, dataDirOf, UsageError } from './cli-support.ts';
import { backupProblem, openDatabase, settleDatabaseFile } from '../store/db.ts';
import { lockDataFolder } from './folder-lock.ts';
import { copyBackupInto, isWalFile, RestoreRefused } from '../store/restore-copy.ts';
import { localIso } from '../formats/local-time.ts';
import { openExistingStore } from './reports.ts';
import { databaseUrl } from '../store/store.ts';
import { copyKeys, datedBackupName } from './backup-folder.ts';

/**
 * Both commands parse their arguments here, so they refuse the same things. Strict parsing throws
 * on an unknown option, and `name` only fills in the message about the missing file.
 */
function oneFile(args: string[], name: string) {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: { data: { type: 'string' }, database: { type: 'string' } },
  });
  // Asked before the files are counted: with a PostgreSQL database the answer names its own tools,
  // even when no file was given.
  if (databaseUrl(values.database) !== undefined) {
    throw new CliError('with PostgreSQL, back up with pg_dump --format=custom --file FILE and restore with pg_restore');
  }
  if (positionals.length !== 1) throw new UsageError(`name one ${name} file`);
  return { file: positionals[0]!, data: values.data };
}

const isDatabaseFile = (path: string, dbFile: string) => [dbFile, `${dbFile}-wal`, `${dbFile}-shm`].includes(resolve(path));

/** A new empty file only this user can read, made to be filled and renamed into place. */
function privateScratch(beside: string): string {
  // Beside the target, so the later rename stays within one file system. The process number keeps
  // two runs apart: for venue.db and process 4321 the name is venue.db.4321.tmp.
  const scratch = `${beside}.${process.pid}.tmp`;
  // `wx` fails when the name is taken instead of writing into a file left there, and the mode
  // applies from the moment the file exists.
  closeSync(openSync(scratch, 'wx', 0o600));
  return scratch;
}

function syncFile(path: string): void {
  // Opened for writing although nothing is written, because some platforms refuse to flush a
  // handle that is read-only.
  const fd = openSync(path, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * The copy goes to a scratch file, is flushed, and only then takes the target's name. A failure
 * before the rename leaves an earlier backup as it was.
 */
export async function backup(args: string[], userPath: (p: string) => string): Promise<void> {
  const { file, data } = oneFile(args, 'backup');
  const dataDir = dataDirOf(data);
  const given = userPath(file);
  // A folder takes a copy named by its date and time, and the keys beside it.
  const intoFolder = existsSync(given) && statSync(given).isDirectory();
  const target = intoFolder ? datedBackupName(given) : given;
  const dbFile = join(dataDir, 'venue.db');
  // Checked on the final name, after a folder has been turned into a dated file inside it.
  if (isDatabaseFile(target, dbFile)) throw new UsageError('the backup must go to another file than the database itself');
  if (!existsSync(dirname(target))) throw new CliError(`cannot write the backup: the folder ${dirname(target)} does not exist`);
  if (existsSync(target) && statSync(target).isDirectory()) throw new CliError(`cannot write the backup: ${target} is a folder`);

  const db = openExistingStore(dataDir);
  let scratch: string | undefined;
  try {
    // Read before the copy starts, so the time printed is the start of the backup and not its end.
    const takenAt = Date.now();
    try {
      scratch = privateScratch(target);
    } catch (e) {
      throw new CliError(`cannot write the backup next to ${target} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`, { cause: e });
    }
    await db.backupTo(scratch);
    // The data must be on disk before the rename: otherwise a power cut could leave the final name
    // on an incomplete file.
    syncFile(scratch);
    // An earlier backup of the same name stays whole until this one is complete.
    renameSync(scratch, target);
    // The file has its final name now, so the cleanup below has nothing left to remove.
    scratch = undefined;
    const size = statSync(target).size;
    process.stdout.write(`backup of ${dbFile} as of ${localIso(takenAt)} written to ${target} (${(size / 1024 / 1024).toFixed(1)} MB)\n`);
    if (intoFolder) {
      // venue-1.db gets its keys in venue-1-keys. They are copied after the rename, so an error
      // here leaves the finished database backup in place.
      const keys = target.replace(/\.db$/, '-keys');
      const copied = copyKeys(dataDir, keys);
      process.stdout.write(`keys (${copied.join(', ')}) copied to ${keys}\n`);
    }
  } finally {
    if (scratch !== undefined) rmSync(scratch, { force: true });
    await db.close();
  }
}

/**
 * The backup is checked first, then the folder is locked, the copy built beside the live database,
 * and the files swapped. Everything that can be refused from the arguments and the source alone is
 * refused before the lock is taken.
 */
export async function restore(args: string[], userPath: (p: string) => string): Promise<void> {
  const { file, data } = oneFile(args, 'backup');
  const dataDir = dataDirOf(data);
  const source = userPath(file);
  const dbFile = join(dataDir, 'venue.db');
  if (isDatabaseFile(source, dbFile)) throw new UsageError('that is the database itself; name a backup file');
  if (!existsSync(source)) throw new CliError(`no backup file ${source}`);
  if (!statSync(source).isFile()) throw new CliError(`${source} cannot be restored: it is not a file`);
  // Asked before the general check, so that a raw copy of a database in use gets the message that
  // explains what it is.
  if (isWalFile(source)) {
    throw new CliError(
      `${source} cannot be restored: it is in WAL mode, a copy of a database in use that can lack its latest writes; make backups with \`venue backup\``,
    );
  }
  const problem = backupProblem(source);
  if (problem) throw new CliError(`${source} cannot be restored: ${problem}`);

  // Held to the end: no service starts on a half-restored folder.
  const lock = lockDataFolder(dataDir, 'venue restore', 'stop it before restoring');
  try {
    // The whole new database is built and checked beside the live one before anything is moved.
    const scratch = privateScratch(dbFile);
    try {
      copyBackupInto(source, scratch);
      syncFile(scratch);
    } catch (e) {
      rmSync(scratch, { force: true });
      // In a folder that has no database yet there is nothing to call unchanged, so the message
      // leaves that part out.
      const unchanged = existsSync(dbFile) ? `; the database in ${dataDir} is unchanged` : '';
      if (e instanceof RestoreRefused) throw new CliError(`${source} cannot be restored: ${e.message}${unchanged}`, { cause: e });
      throw new CliError(`${source} cannot be restored (${(e as Error).message})${unchanged}`, { cause: e });
    }
    let keptAs: string | undefined;
    try {
      if (existsSync(dbFile)) {
        // The database it replaces is kept, whole, beside it: a restore of the wrong file can be undone.
        settleDatabaseFile(dbFile);
        // A time such as 2024-05-06T07:08:09+02:00 loses its dashes and colons, and the first 15
        // characters remain: 20240506T070809.
        keptAs = `${dbFile}.before-restore-${localIso(Date.now()).replace(/[-:]/g, '').slice(0, 15)}`;
        renameSync(dbFile, keptAs);
        // SQLite finds these two by name alone. Left behind, they would be taken for part of the
        // restored file.
        for (const f of [`${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true });
      }
      renameSync(scratch, dbFile);
      // Checks it opens as the service opens it.
      await openDatabase(dbFile).close();
    } catch (e) {
      rmSync(scratch, { force: true });
      if (keptAs === undefined) throw e;
      for (const f of [dbFile, `${dbFile}-wal`, `${dbFile}-shm`]) rmSync(f, { force: true });
      try {
        renameSync(keptAs, dbFile);
      } catch (back) {
        throw new CliError(`restore failed (${(e as Error).message}), and the database it replaced could not be put back: it is ${keptAs}`, { cause: back });
      }
      throw new CliError(`restore failed (${(e as Error).message}); the database it was to replace is back in place as ${dbFile}`, { cause: e });
    }
    // The restored log says so.
    const restored = openDatabase(dbFile);
    // The swap is final by now: an error while recording goes up to the caller and does not bring
    // the old database back.
    try {
      await restored.recordAudit({ actor: 'CLI', action: 'data.restore', subject: basename(source) });
    } finally {
      await restored.close();
    }
    const kept = keptAs ? `; the database it replaced is kept as ${keptAs}` : '';
    process.stdout.write(`restored ${source} into ${dataDir}${kept}\n`);
  } finally {
    lock.release();
  }
}
