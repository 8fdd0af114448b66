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
const TAG = 'venue-gate';
const OUTCOMES: readonly ActivationOutcome[] = ['activated', 'already_activated', 'unknown_code'];
const ERROR_KINDS: readonly ErrorKind[] = ['unavailable', 'busy', 'other'];

/**
 * What one message carries, in flat arrays (the channel's JSON costs per key and object; a message holds
 * a turn's worth of scans). To the writer: `s` scans (id, code, staff id, session id, now, own since), `d`
 * and `l` the tickets of success answers delivered and lost. To a worker: `a` answers (id, outcome, ticket
 * or 0 for an answer nobody follows), `e` failures (id, kind, message).
 */
interface Frame {
  s?: (string | number)[];
  d?: number[];
  l?: number[];
  a?: number[];
  e?: (string | number)[];
}
type Part = keyof Frame;

/**
 * Gathers what is sent into one message per turn of the event loop: one message per scan was the writer's
 * load. `soon`: sent once the promises settled now have run (answers settle together, as their batch is
 * synced), not a turn later.
 */
function framer(channel: Channel, soon = false): (part: Part, ...values: (string | number)[]) => void {
  let frame: Frame | undefined;
  const later = soon ? process.nextTick : setImmediate;
  const flush = () => {
    const sent = frame;
    frame = undefined;
    try {
      channel.send({ [TAG]: sent });
    } catch {
      // The other end is gone; its requests get no answer, as when a process is killed.
    }
  };
  return (part, ...values) => {
    if (frame === undefined) {
      frame = {};
      later(flush);
    }
    ((frame[part] ??= []) as (string | number)[]).push(...values);
  };
}

function frameOf(message: unknown): Frame | undefined {
  const frame = (message as Record<string, unknown> | null)?.[TAG];
  return typeof frame === 'object' && frame !== null ? (frame as Frame) : undefined;
}

/**
 * The writer's end of one worker's channel. `gone()` once the worker has exited: the success answers it was
 * to send count as lost, as those of a killed process do.
 */
export function serveGate(gate: ScanGate, channel: Channel): { gone(): void } {
  const send = framer(channel, true);
  const open = new Map<number, (delivered: boolean) => void>();
  let nextTicket = 1;
  let alive = true;
  const told = (tickets: number[] | undefined, delivered: boolean) => {
    for (const t of tickets ?? []) {
      open.get(t)?.(delivered);
      open.delete(t);
    }
  };
  channel.on('message', (message) => {
    const frame = frameOf(message);
    if (!frame) return;
    told(frame.d, true);
    told(frame.l, false);
    const scans = frame.s ?? [];
    for (let i = 0; i + 5 < scans.length; i += 6) {
      const id = scans[i] as number;
      const attempt: ScanAttempt = {
        code: scans[i + 1] as string,
        staffId: scans[i + 2] as number,
        sessionId: scans[i + 3] as number,
        nowMs: scans[i + 4] as number,
        ownSinceMs: scans[i + 5] as number,
      };
      gate.scan(attempt).then(
        (verdict) => {
          const outcome = OUTCOMES.indexOf(verdict.outcome);
          if (!verdict.follow || !alive) {
            // A worker that has ended cannot deliver a success any more.
            verdict.follow?.(false);
            return send('a', id, outcome, 0);
          }
          const ticket = nextTicket++;
          open.set(ticket, verdict.follow);
          send('a', id, outcome, ticket);
        },
        (e: unknown) => {
          const kind: ErrorKind = e instanceof StoreUnavailableError ? 'unavailable' : isStoreBusy(e) ? 'busy' : 'other';
          send('e', id, ERROR_KINDS.indexOf(kind), e instanceof Error ? e.message : String(e));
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
  const send = framer(channel);
  const waiting = new Map<number, { resolve: (v: ScanVerdict) => void; reject: (e: unknown) => void }>();
  let nextId = 1;
  const take = (id: number) => {
    const w = waiting.get(id);
    waiting.delete(id);
    return w;
  };
  channel.on('message', (message) => {
    const frame = frameOf(message);
    if (!frame) return;
    const failures = frame.e ?? [];
    for (let i = 0; i + 2 < failures.length; i += 3) {
      const kind = ERROR_KINDS[failures[i + 1] as number];
      const text = failures[i + 2] as string;
      const error =
        kind === 'unavailable' ? new StoreUnavailableError(text) : Object.assign(new Error(text), kind === 'busy' ? { code: 'SQLITE_BUSY' } : {});
      take(failures[i] as number)?.reject(error);
    }
    const answers = frame.a ?? [];
    for (let i = 0; i + 2 < answers.length; i += 3) {
      const w = take(answers[i]!);
      const outcome = OUTCOMES[answers[i + 1]!];
      if (!w || outcome === undefined) continue;
      const ticket = answers[i + 2]!;
      if (ticket === 0) {
        w.resolve({ outcome });
        continue;
      }
      let told = false;
      const follow = (delivered: boolean) => {
        if (told) return;
        told = true;
        send(delivered ? 'd' : 'l', ticket);
      };
      w.resolve({ outcome, follow });
    }
  });
  return {
    scan(attempt) {
      return new Promise((resolve, reject) => {
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        send('s', id, attempt.code, attempt.staffId, attempt.sessionId, attempt.nowMs, attempt.ownSinceMs);
      });
    },
  };
}
