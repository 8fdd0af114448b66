// `venue serve --workers N`: HTTP served by N processes, each reading through its own connection, while the
// first process stays the one writer: it commits every scan in groups and judges re-scans with the answers of
// all of them. A worker lives only as long as the writer (it has nobody to commit its scans otherwise); a
// worker that ends is replaced.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { remoteGate, serveGate, type Channel, type ScanGate } from '../http/gate.ts';
import type { ConsoleLink } from '../http/one-console.ts';
import type { LoginLine } from '../http/login-queue.ts';
import { serveLimits, writerLimits } from '../http/shared-limits.ts';
import type { HashGateLike } from '../store/secrets.ts';

const WORKER_ENV = 'VENUE_SERVE_WORKER';
// The first worker serves the console (it holds managers' previews in memory); the others hand it on.
const CONSOLE_ENV = 'VENUE_SERVE_CONSOLE';
const LINK_ENV = 'VENUE_SERVE_CONSOLE_LINK';
const PAIR_TAG = 'venue-tls-pair';
/** More processes than this gain little beside one writer, and each keeps its own connections and memory. */
export const MAX_DEFAULT_WORKERS = 4;
export const MAX_WORKERS = 64;

export function defaultWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), MAX_DEFAULT_WORKERS));
}

/** Whether this process is one of serve's workers. */
export function isServeWorker(): boolean {
  return cluster.isWorker && process.env[WORKER_ENV] === '1';
}

/** In a worker: whether it serves the console, and how the others reach it. */
export function consoleRole(): { serves: boolean; link: ConsoleLink } | undefined {
  const link = process.env[LINK_ENV];
  if (!isServeWorker() || link === undefined) return undefined;
  const [key = '', ...path] = link.split(':');
  return { serves: process.env[CONSOLE_ENV] === '1', link: { key, path: path.join(':') } };
}

/** In a worker: the sign-in limits that the writer holds for every worker. */
export function writerSignInLimits(): { queue: LoginLine; gate: HashGateLike } {
  return writerLimits(process as unknown as Channel);
}

/** In a worker: `take` gets each certificate pair the writer renews (a folder for the local network). */
export function onRenewedPair(take: (pair: { cert: string; key: string }) => void): void {
  process.on('message', (m: unknown) => {
    const pair = (m as Record<string, unknown> | null)?.[PAIR_TAG] as { cert?: unknown; key?: unknown } | undefined;
    if (typeof pair?.cert === 'string' && typeof pair.key === 'string') take({ cert: pair.cert, key: pair.key });
  });
}

/** A worker's gate: scans go to the writer; once the writer is gone, so is this process. */
export function writerGate(): ScanGate {
  process.once('disconnect', () => process.exit(1));
  return remoteGate(process as unknown as Channel);
}

/** Tells the writer that this worker listens, at `url`. */
export function workerListens(url: string): void {
  process.send?.({ venueListens: url });
}

export interface Workers {
  url: string;
  /** Ends every worker (each finishes what it serves, as a lone process does on SIGTERM). */
  stop(): Promise<void>;
  /** Passes a signal on to every worker (SIGHUP: reload the certificate pair). */
  signal(signal: NodeJS.Signals): void;
  /** Hands every worker a renewed certificate pair, for its new connections. */
  renewed(pair: { cert: string; key: string }): void;
}

export interface WriterHeld {
  /** Scans: committed and judged here. */
  gate: ScanGate;
  /** The logins in flight and the hashing slots, counted here for every worker. */
  queue: LoginLine;
  hashes: HashGateLike;
}

const SOCKET_DIR_PREFIX = 'venue-serve-';

/** A new folder for this writer's socket; those of writers that were killed are removed. */
function socketDir(): string {
  for (const name of readdirSync(tmpdir())) {
    const pid = new RegExp(`^${SOCKET_DIR_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || alive(Number(pid))) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  return mkdtempSync(join(tmpdir(), `${SOCKET_DIR_PREFIX}${process.pid}-`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Starts `count` workers judging through what the writer holds; resolves once all of them listen. */
export async function startWorkers(count: number, held: WriterHeld, warn: (line: string) => void): Promise<Workers> {
  let stopping = false;
  // A folder only this user may open, for the console's socket; gone with the writer.
  const dir = socketDir();
  const link = `${randomBytes(24).toString('hex')}:${join(dir, 'console.sock')}`;
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeDir);
  const fork = (servesConsole: boolean): Promise<string> => {
    const worker = cluster.fork({ [WORKER_ENV]: '1', [LINK_ENV]: link, [CONSOLE_ENV]: servesConsole ? '1' : '0' });
    const served = serveGate(held.gate, worker);
    const limits = serveLimits(held.queue, held.hashes, worker);
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (m: unknown) => {
        const url = (m as { venueListens?: unknown } | null)?.venueListens;
        if (typeof url !== 'string') return;
        listening = true;
        resolve(url);
      });
      // Without this the cluster module's own error would end the writer.
      worker.on('error', () => {});
      worker.once('exit', (code, signal) => {
        served.gone();
        limits.gone();
        if (!listening) return reject(new Error(`a worker ended before it listened (${signal ?? `exit code ${code}`})`));
        if (stopping) return;
        warn(`venue serve: a worker ended (${signal ?? `exit code ${code}`}); starting another\n`);
        fork(servesConsole).catch((e: unknown) => warn(`venue serve: ${(e as Error).message}\n`));
      });
    });
  };
  const stop = async () => {
    stopping = true;
    const all = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    await Promise.all(
      all.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.process.exitCode !== null || w.process.signalCode !== null) return resolve();
            w.once('exit', () => resolve());
            w.process.kill('SIGTERM');
            // A worker waits 3 s for requests under way; past twice that it is not coming back.
            setTimeout(() => w.process.kill('SIGKILL'), 10_000).unref();
          }),
      ),
    );
    removeDir();
  };
  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: count }, (_, i) => fork(i === 0)));
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url: urls[0]!,
    stop,
    signal(signal) {
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    },
    renewed(pair) {
      for (const w of Object.values(cluster.workers ?? {})) {
        try {
          w?.send({ [PAIR_TAG]: pair });
        } catch {
          // A worker on its way out; its replacement reads the folder's pair.
        }
      }
    },
  };
}
