// Whether the answer to an activation reached its connection. A phone that never got its answer (the
// service was killed after the commit, the database stalled past the phone's patience) scans again, and that
// re-scan is not a refusal. Kept in memory: what a process never saw (an activation from before it started)
// counts as not known to be delivered.
import type { ServerResponse } from 'node:http';

/** How long after an activation its own session's re-scan may still be the lost answer's. */
export const LOST_ANSWER_MS = 2 * 60_000;

interface Open {
  atMs: number;
  /** Settles once the answer was written or its connection is gone. */
  settled: Promise<void>;
  state: 'pending' | 'lost' | 'delivered';
}

export class AnswerTracker {
  readonly #startedAtMs: number;
  readonly #windowMs: number;
  // Only answers still on their way, lost ones, and delivered ones of activations from before this process
  // started: every other activation of this process was answered.
  readonly #open = new Map<string, Open>();
  // Scans whose store call failed (the database went away mid-statement): each may have committed, its
  // answer was an error. Code → the time the attempt would have activated it at.
  readonly #failed = new Map<string, number>();

  constructor({ startedAtMs = Date.now(), windowMs = LOST_ANSWER_MS }: { startedAtMs?: number; windowMs?: number } = {}) {
    this.#startedAtMs = startedAtMs;
    this.#windowMs = windowMs;
  }

  /** Follows the success answer for `code` (activated at `activatedAtMs`) as it is sent on `res`. */
  follow(code: string, activatedAtMs: number, res: ServerResponse): void {
    watchDelivery(res, this.open(code, activatedAtMs));
  }

  /**
   * A success answer for `code` (activated at `activatedAtMs`) is on its way; the function given back is told
   * once whether it was delivered (it may be told on another process's behalf: see gate.ts).
   */
  open(code: string, activatedAtMs: number): (delivered: boolean) => void {
    this.#prune(Date.now());
    let settle!: () => void;
    const entry: Open = { atMs: activatedAtMs, state: 'pending', settled: new Promise((r) => (settle = r)) };
    this.#failed.delete(code);
    this.#open.delete(code);
    this.#open.set(code, entry);
    return (delivered: boolean) => {
      if (entry.state !== 'pending') return;
      if (this.#open.get(code) !== entry) return settle();
      if (!delivered) entry.state = 'lost';
      else if (activatedAtMs < this.#startedAtMs) entry.state = 'delivered';
      else this.#open.delete(code);
      settle();
    };
  }

  /** A scan of `code` at `atMs` whose store call failed: it may have activated the code all the same. */
  failed(code: string, atMs: number): void {
    this.#prune(Date.now());
    this.#failed.delete(code);
    this.#failed.set(code, atMs);
  }

  /**
   * Whether the success answer for the code activated at `activatedAtMs` is known to have been delivered;
   * waits for an answer still on its way.
   */
  async delivered(code: string, activatedAtMs: number): Promise<boolean> {
    if (this.#failed.get(code) === activatedAtMs) return false;
    let entry = this.#open.get(code);
    while (entry?.state === 'pending') {
      await entry.settled;
      entry = this.#open.get(code);
    }
    if (entry) return entry.state === 'delivered';
    return activatedAtMs >= this.#startedAtMs;
  }

  #prune(nowMs: number): void {
    for (const [code, atMs] of this.#failed) {
      if (atMs >= nowMs - this.#windowMs) break;
      this.#failed.delete(code);
    }
    for (const [code, entry] of this.#open) {
      if (entry.atMs >= nowMs - this.#windowMs) break;
      if (entry.state !== 'pending') this.#open.delete(code);
    }
  }
}

/** Tells `done` once whether the answer being sent on `res` was written out whole. */
export function watchDelivery(res: ServerResponse, done: (delivered: boolean) => void): void {
  // The phone gave up already: its connection closed while the activation was being written.
  if (res.destroyed || !res.socket || res.socket.destroyed) return done(false);
  res.once('finish', () => done(true));
  res.once('close', () => done(res.writableFinished));
}
