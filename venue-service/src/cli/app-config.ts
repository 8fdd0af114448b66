// What `venue serve` puts into the app it serves: the address phones reach the service at, kept in the
// data folder by `venue init --url` and `venue config --url`, and the folder's access token.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import { CliError, fsReason, UsageError } from './cli-support.ts';
import { isLoopback } from '../http/client-address.ts';

export const APP_URL_FILE = 'app-url';

/** The address in the data folder, if one was set. */
export function readAppUrl(dataDir: string): string | undefined {
  const file = join(dataDir, APP_URL_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new CliError(`cannot read ${file}: ${fsReason(e) ?? (e as Error).message}`);
  }
  try {
    return serviceUrl(text);
  } catch {
    throw new CliError(`${file} holds no usable address: set it again with venue config --url https://…/`);
  }
}

/** Stores the address, whole or not at all. */
export function writeAppUrl(dataDir: string, url: string): void {
  const file = join(dataDir, APP_URL_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, `${url}\n`, { mode: 0o600 });
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw new CliError(`cannot write ${file}: ${fsReason(e) ?? (e as Error).message}`);
  }
}

/** The address the app reaches the service at, as the app takes it (ending with "/"). */
export function serviceUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (
    url === undefined ||
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username !== '' ||
    url.password !== '' ||
    /[?#]/.test(text)
  ) {
    throw new UsageError(`--url must be the service's http(s) address, got ${JSON.stringify(text)}`);
  }
  // The same rule as the app's: a phone's camera works only on a secure origin.
  if (url.protocol === 'http:' && !isLoopback(url.hostname)) {
    throw new UsageError(`--url: phones need https:// for the camera (http:// only on this machine), got ${text}`);
  }
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

// This file runs as src/cli/*.ts in a checkout and as dist/cli/*.js in a release, whose app sits in app/.
const packageDir = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The app a release carries beside the service, if this is one. */
export function releaseAppDir(): string | undefined {
  const dir = join(packageDir, 'app');
  return existsSync(join(dir, 'index.html')) ? dir : undefined;
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

/**
 * Why the app, calling `called`, would not reach the service it is served from at `served`, or undefined.
 * The host counts only where both are addresses (a name may well be this machine's), and the listening one
 * is no wildcard.
 */
export function addressMismatch(called: string, served: string, listenHost: string): string | undefined {
  const a = new URL(called);
  const b = new URL(served);
  const port = (u: URL) => u.port || (u.protocol === 'https:' ? '443' : '80');
  if (a.protocol !== b.protocol) return 'another scheme';
  if (port(a) !== port(b)) return 'another port';
  const literal = (h: string) => isIP(h.replace(/^\[|\]$/g, '')) !== 0;
  if (!WILDCARD.has(listenHost) && literal(a.hostname) && literal(b.hostname) && a.hostname !== b.hostname) return 'another host';
  return undefined;
}
