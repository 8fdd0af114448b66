// `venue serve --workers N`: HTTP served by N processes, each reading through its own connection, while the
// first process stays the one writer: it commits every scan in groups and judges re-scans with the answers of
// all of them. A worker lives only as long as the writer (it has nobody to commit its scans otherwise); a
// worker that ends is replaced.
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientKey } from '../http/client-address.ts';
import { remoteGate, serveGate, type Channel, type ScanGate } from '../http/gate.ts';
import { connectionShare, defaultConnectionLimits, type ConnectionLimits } from '../http/guards.ts';
import { baseUrl } from '../http/server.ts';
import type { ConsoleLink } from '../http/one-console.ts';
import type { LoginLine } from '../http/login-queue.ts';
import { serveLimits, writerLimits } from '../http/shared-limits.ts';
import type { HashGateLike } from '../store/secrets.ts';

const WORKER_ENV = 'VENUE_SERVE_WORKER';
// The first worker serves the console (it holds managers' previews in memory); the others hand it on.
const CONSOLE_ENV = 'VENUE_SERVE_CONSOLE';
const LINK_ENV = 'VENUE_SERVE_CONSOLE_LINK';
const PAIR_TAG = 'venue-tls-pair';
const PLACE_ENV = 'VENUE_SERVE_PLACE';
const CONNECTION_TAG = 'venue-connection';
const CLOSED_TAG = 'venue-connection-closed';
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

/** In a worker: the service's address, and this worker's share of every connection cap. */
export function workerPlace(): { url: string; limits: Partial<ConnectionLimits> } {
  const { url, index, count } = JSON.parse(process.env[PLACE_ENV] ?? '{}') as { url: string; index: number; count: number };
  return { url, limits: connectionShare(defaultConnectionLimits, index, count) };
}

/** In a worker: serves on `server` the connections the writer hands it; tells it when each one closes. */
export function takeConnections(server: { emit(event: 'connection', socket: Socket): unknown }): void {
  process.on('message', (m: unknown, handle: unknown) => {
    const id = (m as Record<string, unknown> | null)?.[CONNECTION_TAG];
    if (typeof id !== 'number' || !handle) return;
    const socket = handle as Socket;
    socket.once('close', () => process.send?.({ [CLOSED_TAG]: id }));
    server.emit('connection', socket);
    socket.resume();
  });
}

/** Tells the writer that this worker takes connections, at `url`. */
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

/**
 * The connections of one client address (or trusted proxy), spread evenly over the workers: each worker
 * applies its share of every connection cap (guards.ts), so the caps hold for the service as a whole, and
 * no worker is at its share for an address before all of them are.
 */
export class ConnectionSpread {
  private readonly open: Map<string, number>[];
  private readonly totals: number[];
  private readonly keys = new Map<number, { worker: number; key: string }>();
  private readonly shares: Partial<ConnectionLimits>[];
  private next = 0;
  private turn = 0;

  /** `last`: a worker that takes connections only once the others are at their share (the console's). */
  constructor(
    count: number,
    private readonly last?: number,
  ) {
    this.open = Array.from({ length: count }, () => new Map());
    this.totals = Array.from({ length: count }, () => 0);
    this.shares = Array.from({ length: count }, (_, i) => connectionShare(defaultConnectionLimits, i, count));
  }

  /** The worker with most room for a new connection from `key` among those `taking`, and the id to report its close by. */
  place(key: string, taking: (worker: number) => boolean): { worker: number; id: number } | undefined {
    const n = this.open.length;
    // First a worker with room for the address, the `last` one after the others, then the one holding fewest
    // of its connections, then fewest in all; ties go round, so that equal workers take turns.
    const rank = (i: number) => {
      const mine = this.open[i]!.get(key) ?? 0;
      const room = mine < this.shares[i]!.maxConnectionsPerAddress! && this.totals[i]! < this.shares[i]!.maxConnections!;
      return [room ? 0 : 1, i === this.last ? 1 : 0, mine, this.totals[i]!] as const;
    };
    let best = -1;
    for (let k = 0; k < n; k++) {
      const i = (this.turn + k) % n;
      if (!taking(i)) continue;
      if (best < 0) {
        best = i;
        continue;
      }
      const [a, b] = [rank(i), rank(best)];
      const at = a.findIndex((x, j) => x !== b[j]);
      if (at >= 0 && a[at]! < b[at]!) best = i;
    }
    if (best < 0) return undefined;
    this.turn = (best + 1) % n;
    const id = this.next++;
    this.open[best]!.set(key, (this.open[best]!.get(key) ?? 0) + 1);
    this.totals[best]!++;
    this.keys.set(id, { worker: best, key });
    return { worker: best, id };
  }

  closed(id: number): void {
    const at = this.keys.get(id);
    if (!at) return;
    this.keys.delete(id);
    const left = (this.open[at.worker]!.get(at.key) ?? 1) - 1;
    if (left > 0) this.open[at.worker]!.set(at.key, left);
    else this.open[at.worker]!.delete(at.key);
    this.totals[at.worker]!--;
  }

  /** A worker that ended took its connections with it. */
  gone(worker: number): void {
    for (const [id, at] of this.keys) if (at.worker === worker) this.closed(id);
  }
}

/** Where the writer listens: it takes every connection and hands it to a worker. */
export interface WriterListen {
  host: string;
  port: number;
  https: boolean;
}

/** Starts `count` workers judging through what the writer holds; resolves once all of them take connections. */
export async function startWorkers(count: number, held: WriterHeld, listen: WriterListen, warn: (line: string) => void): Promise<Workers> {
  let stopping = false;
  // Nothing is read here: the worker the connection goes to reads it, TLS handshake and all.
  const front: Server = createServer({ pauseOnConnect: true });
  await new Promise<void>((resolve, reject) => {
    front.once('error', reject);
    front.listen({ host: listen.host, port: listen.port }, () => {
      front.off('error', reject);
      resolve();
    });
  });
  front.on('error', (e) => warn(`venue serve: ${e.message}\n`));
  const url = baseUrl(listen.host, (front.address() as AddressInfo).port, listen.https ? 'https' : 'http');
  // The console's worker reads uploads and renders its pages: the door's connections go to the others while
  // they have room, and console requests reaching those are handed on to it.
  const spread = new ConnectionSpread(count, count > 1 ? 0 : undefined);
  const taking: (import('node:cluster').Worker | undefined)[] = Array.from({ length: count }, () => undefined);
  front.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const placed = spread.place(clientKey(address), (i) => taking[i] !== undefined);
    // Every worker on its way out or not yet back: as a full service, the client tries again.
    if (!placed) return void socket.destroy();
    const { worker, id } = placed;
    taking[worker]!.send({ [CONNECTION_TAG]: id }, socket, (e) => {
      if (!e) return;
      spread.closed(id);
      socket.destroy();
    });
  });
  // A folder only this user may open, for the console's socket; gone with the writer.
  const dir = socketDir();
  const link = `${randomBytes(24).toString('hex')}:${join(dir, 'console.sock')}`;
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', removeDir);
  const fork = (index: number): Promise<string> => {
    const servesConsole = index === 0;
    const worker = cluster.fork({
      // The console's threads (file reader, backup) each leave the allocator an arena of its own
      // otherwise: ~100 MiB held after a backup and a few imports. Read by glibc at start only.
      MALLOC_ARENA_MAX: process.env.MALLOC_ARENA_MAX ?? '2',
      [WORKER_ENV]: '1',
      [LINK_ENV]: link,
      [CONSOLE_ENV]: servesConsole ? '1' : '0',
      [PLACE_ENV]: JSON.stringify({ url, index, count }),
    });
    const served = serveGate(held.gate, worker);
    const limits = serveLimits(held.queue, held.hashes, worker);
    worker.on('message', (m: unknown) => {
      const id = (m as Record<string, unknown> | null)?.[CLOSED_TAG];
      if (typeof id === 'number') spread.closed(id);
    });
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (m: unknown) => {
        const at = (m as { venueListens?: unknown } | null)?.venueListens;
        if (typeof at !== 'string') return;
        listening = true;
        taking[index] = worker;
        resolve(at);
      });
      // Without this the cluster module's own error would end the writer.
      worker.on('error', () => {});
      worker.once('exit', (code, signal) => {
        served.gone();
        limits.gone();
        if (taking[index] === worker) taking[index] = undefined;
        spread.gone(index);
        if (!listening) return reject(new Error(`a worker ended before it listened (${signal ?? `exit code ${code}`})`));
        if (stopping) return;
        warn(`venue serve: a worker ended (${signal ?? `exit code ${code}`}); starting another\n`);
        fork(index).catch((e: unknown) => warn(`venue serve: ${(e as Error).message}\n`));
      });
    });
  };
  const stop = async () => {
    stopping = true;
    front.close();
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
  try {
    await Promise.all(Array.from({ length: count }, (_, i) => fork(i)));
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    url,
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
