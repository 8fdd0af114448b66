// A command that writes the data folder runs as the folder's owner: one run as root would leave files
// the service (run as its own user) can never open again.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { CliError, fsReason } from './cli-support.ts';

/** The name of a user id, from the passwd file; the number where it has no entry. */
export function userName(uid: number): string {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (name && Number(id) === uid && id !== '') return name;
    }
  } catch {
    // No passwd file: the number it is.
  }
  return String(uid);
}

const shellWord = (w: string) => (/^[\w@%+=:,./-]+$/.test(w) ? w : `'${w.replaceAll("'", `'\\''`)}'`);

/** The command line as typed, for the hint (`venue add-staff --email …`). */
const thisCommand = () => ['venue', ...process.argv.slice(2)].map(shellWord).join(' ');

/** Refuses, before anything is made or changed, when this process is not the existing folder's owner. */
export function checkOwner(dir: string): void {
  const euid = process.geteuid?.();
  if (euid === undefined) return;
  let uid: number;
  try {
    uid = statSync(dir).uid;
  } catch {
    return;
  }
  if (uid === euid) return;
  const owner = userName(uid);
  const me = userName(euid);
  // A folder root made by mistake goes to the user the service runs as, not the service to root.
  if (uid === 0) {
    throw new CliError(`the data folder ${dir} belongs to root, and this runs as ${me}: give it to ${me} with sudo chown -R ${me}: ${dir}`);
  }
  throw new CliError(
    `the data folder ${dir} belongs to ${owner}, and this runs as ${me}: run it as its owner, sudo -u ${owner} ${thisCommand()}`,
  );
}

function describe(path: string): string {
  try {
    const s = statSync(path);
    return `owner ${userName(s.uid)}, mode ${(s.mode & 0o777).toString(8).padStart(4, '0')}`;
  } catch (e) {
    return fsReason(e) ?? (e as Error).message;
  }
}

/** What the system says to reading and writing the file (or making it in its folder). */
function systemReason(file: string): string | undefined {
  try {
    if (existsSync(file)) accessSync(file, constants.R_OK | constants.W_OK);
    else accessSync(dirname(file), constants.W_OK | constants.X_OK);
    return undefined;
  } catch (e) {
    return fsReason(e);
  }
}

/**
 * A failure to open a database file in words: the file, what the system said, the file's and its folder's
 * owner and mode, and the user this runs as ("unable to open database file" says none of it).
 */
export function openFailure(file: string, e: unknown): CliError {
  const why = fsReason(e) ?? systemReason(file) ?? (e as Error).message;
  const euid = process.geteuid?.();
  const as = euid === undefined ? '' : `; this runs as ${userName(euid)}`;
  return new CliError(`cannot open ${file}: ${why} (file: ${describe(file)}; folder: ${describe(dirname(file))}${as})`, { cause: e });
}

/** Whether an error is SQLite's (or the system's) failure to open a file at all. */
export const cannotOpen = (e: unknown) => {
  const code = (e as { code?: string } | undefined)?.code ?? '';
  return code.startsWith('SQLITE_CANTOPEN') || code.startsWith('SQLITE_READONLY') || code === 'SQLITE_PERM' || fsReason(e) !== undefined;
};
