// `venue serve --workers N`: HTTP served by N processes, each reading through its own connection, while the
// first process stays the one writer: it commits every scan in groups and judges re-scans with the answers of
// all of them. A worker lives only as long as the writer (it has nobody to commit its scans otherwise); a
// worker that ends is replaced.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { remoteGate, serveGate, type Channel, type ScanGate } from '../http/gate.ts';

const WORKER_ENV = 'VENUE_SERVE_WORKER';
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
}

/** Starts `count` workers judging their scans through `gate`; resolves once all of them listen. */
export async function startWorkers(count: number, gate: ScanGate, warn: (line: string) => void): Promise<Workers> {
  let stopping = false;
  const fork = (): Promise<string> => {
    const worker = cluster.fork({ [WORKER_ENV]: '1' });
    const served = serveGate(gate, worker);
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
        if (!listening) return reject(new Error(`a worker ended before it listened (${signal ?? `exit code ${code}`})`));
        if (stopping) return;
        warn(`venue serve: a worker ended (${signal ?? `exit code ${code}`}); starting another\n`);
        fork().catch((e: unknown) => warn(`venue serve: ${(e as Error).message}\n`));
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
  };
  let urls: string[];
  try {
    urls = await Promise.all(Array.from({ length: count }, fork));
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
  };
}
