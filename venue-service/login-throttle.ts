export interface LoginThrottleOptions {
  /** Failed attempts allowed for one email within the window. */
  perEmail: number;
  /** Failed attempts allowed from one client address within the window. */
  perClient: number;
  windowMs: number;
}

export const defaultLoginThrottle: LoginThrottleOptions = { perEmail: 10, perClient: 50, windowMs: 15 * 60_000 };

interface Window {
  start: number;
  failures: number;
}

// Bounds memory when someone sprays random emails; expired windows are dropped first.
const MAX_KEYS = 100_000;

/**
 * Counts failed logins per email and per client in fixed windows. Only failures count, so staff who sign in
 * correctly from one shared address never lock each other out.
 */
export class LoginThrottle {
  private readonly windows = new Map<string, Window>();
  private readonly options: LoginThrottleOptions;
  private readonly now: () => number;

  constructor(options: LoginThrottleOptions, now: () => number = Date.now) {
    this.options = options;
    this.now = now;
  }

  blocked(email: string, client: string): boolean {
    return (
      this.failures('e:' + email) >= this.options.perEmail || this.failures('c:' + client) >= this.options.perClient
    );
  }

  failed(email: string, client: string): void {
    this.count('e:' + email);
    this.count('c:' + client);
  }

  succeeded(email: string): void {
    this.windows.delete('e:' + email);
  }

  private failures(key: string): number {
    const w = this.windows.get(key);
    if (!w) return 0;
    if (this.now() - w.start >= this.options.windowMs) {
      this.windows.delete(key);
      return 0;
    }
    return w.failures;
  }

  private count(key: string): void {
    const now = this.now();
    const w = this.windows.get(key);
    if (w && now - w.start < this.options.windowMs) {
      w.failures++;
      return;
    }
    if (this.windows.size >= MAX_KEYS) this.prune(now);
    this.windows.set(key, { start: now, failures: 1 });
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
