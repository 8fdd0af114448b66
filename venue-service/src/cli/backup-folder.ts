// `venue backup FOLDER`: a copy named by its date and time (a second one on the same day keeps the first),
// with the folder's keys beside it — the access token, the app's address and the local CA when there is one.
import { copyFileSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { APP_URL_FILE } from './app-config.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** venue-2026-12-31-231500.db in the folder, with -2, -3 … for a second one within the same second. */
export function datedBackupName(folder: string, now = new Date()): string {
  const stamp =
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}` +
    `-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  for (let n = 1; ; n++) {
    const base = `venue-${stamp}${n === 1 ? '' : `-${n}`}`;
    if (!existsSync(join(folder, `${base}.db`)) && !existsSync(join(folder, `${base}-keys`))) return join(folder, `${base}.db`);
  }
}

const KEY_FILES = ['access-token', APP_URL_FILE];

/** Copies what the database copy cannot restore alone; a missing tls/ (no LAN mode) is no error. */
export function copyKeys(dataDir: string, keysDir: string): string[] {
  mkdirSync(keysDir, { mode: 0o700 });
  const copied: string[] = [];
  const copy = (rel: string) => {
    copyFileSync(join(dataDir, rel), join(keysDir, rel));
    copied.push(rel);
  };
  for (const f of KEY_FILES) if (existsSync(join(dataDir, f))) copy(f);
  const tls = join(dataDir, 'tls');
  if (existsSync(tls) && statSync(tls).isDirectory()) {
    mkdirSync(join(keysDir, 'tls'), { mode: 0o700 });
    for (const f of readdirSync(tls)) if (statSync(join(tls, f)).isFile()) copy(join('tls', f));
  }
  return copied;
}
