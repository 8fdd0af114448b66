export interface LoginThrottleOptions {
  /** Attempts judged for one email from one client within the window; then that pair is refused. */
  perPair: number;
  /** Attempts judged from one client within the window, whatever emails they name: a high ceiling. */
  perClient: number;
  /** Failures for one email (from anywhere) before its attempts are slowed down. */
  emailFreeFailures: number;
  /** The delay after that, doubling with each further failure up to `emailMaxDelayMs`. */
  emailDelayMs: number;
  emailMaxDelayMs: number;
  windowMs: number;
}

export const defaultLoginThrottle: LoginThrottleOptions = {
  perPair: 10,
  perClient: 300,
  emailFreeFailures: 5,
  emailDelayMs: 500,
  emailMaxDelayMs: 8000,
  windowMs: 15 * 60_000,
};

interface Window {
  start: number;
  count: number;
}

/** An attempt counted by `begin`, to be settled once it is judged. */
export interface Attempt {
  readonly keys: readonly string[];
  readonly starts: readonly number[];
  /** Wait this long before judging: the email has failed often of late. */
  readonly delayMs: number;
}

// Bounds memory when someone sprays random emails; expired windows are dropped first.
const MAX_KEYS = 100_000;

/**
 * Counts login attempts in fixed windows, before they are judged, so that any number of attempts arriving at
 * once cannot pass the limit while earlier ones are still being hashed.
 *
 * The hard limit is per (email, client) pair: a guesser at one address cannot lock the member out at
 * another, and a guesser behind the venue's Wi-Fi cannot lock out everyone else there. Across clients an
 * email is only slowed down, so the right password still gets in.
 */
export class LoginThrottle {
  private readonly windows = new Map<string, Window>();
  private readonly options: LoginThrottleOptions;
  private readonly now: () => number;

  constructor(options: LoginThrottleOptions, now: () => number = Date.now) {
    this.options = options;
    this.now = now;
  }

  /** Counts an attempt and says how long to wait before judging it, or undefined when it must be refused. */
  begin(email: string, client: string): Attempt | undefined {
    const pair = 'p:' + client + ' ' + email;
    const byClient = 'c:' + client;
    const byEmail = 'e:' + email;
    const o = this.options;
    if (this.current(pair) >= o.perPair || this.current(byClient) >= o.perClient) return undefined;
    const over = this.current(byEmail) - o.emailFreeFailures;
    const delayMs = over < 0 ? 0 : Math.min(o.emailMaxDelayMs, o.emailDelayMs * 2 ** Math.min(over, 30));
    const keys = [pair, byClient, byEmail];
    return { keys, starts: keys.map((k) => this.count(k)), delayMs };
  }

  /**
   * A success takes its attempt back and clears the pair and the email: whoever is at that client knows the
   * password. A failure stays counted.
   */
  settle(attempt: Attempt, succeeded: boolean): void {
    if (!succeeded) return;
    const [pair, byClient, byEmail] = attempt.keys as [string, string, string];
    this.windows.delete(pair);
    this.windows.delete(byEmail);
    const w = this.windows.get(byClient);
    // Only within the window it was counted in.
    if (w && w.start === attempt.starts[1] && w.count > 0) w.count--;
  }

  private current(key: string): number {
    const w = this.windows.get(key);
    if (!w) return 0;
    if (this.now() - w.start >= this.options.windowMs) {
      this.windows.delete(key);
      return 0;
    }
    return w.count;
  }

  /** Adds one to the key's window and gives the window's start. */
  private count(key: string): number {
    const now = this.now();
    const w = this.windows.get(key);
    if (w && now - w.start < this.options.windowMs) {
      w.count++;
      return w.start;
    }
    if (this.windows.size >= MAX_KEYS) this.prune(now);
    this.windows.set(key, { start: now, count: 1 });
    return now;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.options.windowMs) this.windows.delete(key);
    }
    // Still full: forget the oldest entries (Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < MAX_KEYS) break;
      this.windows.delete(key);
    }
  }
}
