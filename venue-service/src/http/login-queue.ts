/**
 * Logins in flight (waiting for a slow-down or for their hash, or being judged) by the key their hash is
 * queued under. A login whose key has its share in flight already is refused at once: held, it would only
 * keep a connection the members need.
 */
/** What the login route asks; in a worker of several, the writer answers (see shared-limits.ts). */
export interface LoginLine {
  isFull(key: string): boolean | Promise<boolean>;
  enter(key: string): (() => void) | undefined | Promise<(() => void) | undefined>;
}

export class LoginQueue implements LoginLine {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly perKey: number) {}

  /** Whether the next login under `key` would be refused. */
  isFull(key: string): boolean {
    return (this.inFlight.get(key) ?? 0) >= this.perKey;
  }

  /** A release to call once the login is answered, or undefined when it must be refused now. */
  enter(key: string): (() => void) | undefined {
    const n = this.inFlight.get(key) ?? 0;
    if (n >= this.perKey) return undefined;
    this.inFlight.set(key, n + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.inFlight.get(key) ?? 1) - 1;
      if (now > 0) this.inFlight.set(key, now);
      else this.inFlight.delete(key);
    };
  }
}

/** Logins one address (or one known pair) may have in flight. */
export const LOGINS_IN_FLIGHT = 4;
