// Where a scan is judged: the one writer's process, which commits it and keeps the lost-answer bookkeeping.
// A worker serving HTTP asks it over IPC; a lone process asks itself. Either way a re-scan is judged against
// every answer the service sent, whichever process sent it.
import { AnswerTracker } from './answers.ts';
import { isStoreBusy } from '../store/busy.ts';
import { StoreUnavailableError, type ActivationOutcome, type ScanAttempt, type VenueDb } from '../store/db.ts';

export interface ScanVerdict {
  outcome: ActivationOutcome;
  /** Set when the answer is a success: told once whether it reached the phone. */
  follow?: (delivered: boolean) => void;
}

export interface ScanGate {
  scan(attempt: ScanAttempt): Promise<ScanVerdict>;
}

/** Judges in this process: the store's scan, then, for a session's own recent activation, the answers sent. */
export function localGate(db: VenueDb, answers: AnswerTracker = new AnswerTracker()): ScanGate {
  return {
    async scan(attempt) {
      const { code, nowMs } = attempt;
      let result;
      try {
        result = await db.scan(attempt);
      } catch (e) {
        // The database may have committed before it went away: the phone hears an error, not the activation.
        answers.failed(code, nowMs);
        throw e;
      }
      if (result.outcome === 'activated') return { outcome: 'activated', follow: answers.open(code, nowMs) };
      if (result.own) {
        // This session's own recent activation: when its answer never arrived, this re-scan is that answer.
        const atMs = result.own.activatedAtMs;
        if (!(await answers.delivered(code, atMs))) return { outcome: 'activated', follow: answers.open(code, atMs) };
        await db.recordRefusal({ code, staffId: attempt.staffId, outcome: 'already_activated', atMs: nowMs });
      }
      return { outcome: result.outcome };
    },
  };
}

/** What IPC between the processes looks like from either end (a cluster worker, or `process` in one). */
export interface Channel {
  send(message: unknown): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

type ErrorKind = 'unavailable' | 'busy' | 'other';
type ToWriter = { s: number; a: ScanAttempt } | { t: number; d: boolean };
type ToWorker = { s: number; o: ActivationOutcome; t?: number } | { s: number; e: ErrorKind; m: string };
const TAG = 'venue-gate';

/**
 * Sends what a turn of the event loop gathers as one message: one message per scan was the writer's load.
 * `soon`: once the promises settled now have run (answers settle together, as their batch is synced).
 */
function batched<T>(channel: Channel, soon = false): (item: T) => void {
  let queue: T[] = [];
  const later = soon ? process.nextTick : setImmediate;
  return (item) => {
    queue.push(item);
    if (queue.length > 1) return;
    later(() => {
      const items = queue;
      queue = [];
      try {
        channel.send({ [TAG]: items });
      } catch {
        // The other end is gone; its requests get no answer, as when a process is killed.
      }
    });
  };
}

function itemsOf<T>(message: unknown): T[] | undefined {
  const items = (message as Record<string, unknown> | null)?.[TAG];
  return Array.isArray(items) ? (items as T[]) : undefined;
}

/**
 * The writer's end of one worker's channel. `gone()` once the worker has exited: the success answers it was
 * to send count as lost, as those of a killed process do.
 */
export function serveGate(gate: ScanGate, channel: Channel): { gone(): void } {
  const send = batched<ToWorker>(channel, true);
  const open = new Map<number, (delivered: boolean) => void>();
  let nextTicket = 1;
  let alive = true;
  channel.on('message', (message) => {
    for (const item of itemsOf<ToWriter>(message) ?? []) {
      if ('t' in item) {
        open.get(item.t)?.(item.d);
        open.delete(item.t);
        continue;
      }
      const id = item.s;
      gate.scan(item.a).then(
        (verdict) => {
          if (!verdict.follow || !alive) {
            // A worker that has ended cannot deliver a success any more.
            verdict.follow?.(false);
            return send({ s: id, o: verdict.outcome });
          }
          const ticket = nextTicket++;
          open.set(ticket, verdict.follow);
          send({ s: id, o: verdict.outcome, t: ticket });
        },
        (e: unknown) => {
          const kind: ErrorKind = e instanceof StoreUnavailableError ? 'unavailable' : isStoreBusy(e) ? 'busy' : 'other';
          send({ s: id, e: kind, m: e instanceof Error ? e.message : String(e) });
        },
      );
    }
  });
  return {
    gone() {
      alive = false;
      for (const follow of open.values()) follow(false);
      open.clear();
    },
  };
}

/** A worker's gate: every scan judged by the writer at the other end of `channel`. */
export function remoteGate(channel: Channel): ScanGate {
  const send = batched<ToWriter>(channel);
  const waiting = new Map<number, { resolve: (v: ScanVerdict) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  channel.on('message', (message) => {
    for (const item of itemsOf<ToWorker>(message) ?? []) {
      const w = waiting.get(item.s);
      if (!w) continue;
      waiting.delete(item.s);
      if ('e' in item) {
        const error =
          item.e === 'unavailable'
            ? new StoreUnavailableError(item.m)
            : Object.assign(new Error(item.m), item.e === 'busy' ? { code: 'SQLITE_BUSY' } : {});
        w.reject(error);
        continue;
      }
      const ticket = item.t;
      if (ticket === undefined) {
        w.resolve({ outcome: item.o });
        continue;
      }
      let told = false;
      const follow = (d: boolean) => {
        if (told) return;
        told = true;
        send({ t: ticket, d });
      };
      w.resolve({ outcome: item.o, follow });
    }
  });
  return {
    scan(attempt) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        send({ s: id, a: attempt });
      });
    },
  };
}
