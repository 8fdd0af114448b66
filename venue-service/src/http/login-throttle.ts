import { createHash } from 'node:crypto';
import type { VenueDb } from '../store/db.ts';

export interface LoginThrottleOptions {
  /** Attempts judged for one email from one client within the window; then that pair is refused. */
  perPair: number;
  /**
   * Attempts judged from one client within the window, whatever emails they name: a high ceiling. A pair
   * that signed in from that client before is judged past it, so a guesser behind a shared address (a
   * venue's NAT, an IPv6 /64) does not lock out the staff who sign in there.
   */
  perClient: number;
  /** Failures for one email (from anywhere) before its attempts are slowed down. */
  emailFreeFailures: number;
  /** The delay after that, doubling with each further failure up to `emailMaxDelayMs`. */
  emailDelayMs: number;
  emailMaxDelayMs: number;
  windowMs: number;
  /** How long a pair that signed in counts as known. */
  knownPairMs: number;
}

export const defaultLoginThrottle: LoginThrottleOptions = {
  perPair: 10,
  perClient: 300,
  emailFreeFailures: 5,
  emailDelayMs: 500,
  emailMaxDelayMs: 8000,
  windowMs: 15 * 60_000,
  knownPairMs: 180 * 24 * 60 * 60_000,
};

/** An attempt counted by `begin`, to be settled once it is judged. */
export interface Attempt {
  readonly pair: string;
  readonly client: string;
  readonly email: string;
  readonly countedAt: number;
  /** The pair signed in from this client before. */
  readonly known: boolean;
  /** Wait this long before judging: the email has failed often of late. */
  readonly delayMs: number;
}

export type LoginStore = Pick<VenueDb, 'countLoginAttempt' | 'knownLogin' | 'settleLoginSuccess'>;

// The store sees digests only: what is typed as an email (a password, now and then) stays out of it.
const subject = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Counts login attempts in fixed windows, in the store, before they are judged, so that any number of
 * attempts arriving at once (at any instance) cannot pass the limit while earlier ones are still being hashed.
 *
 * The hard limit is per (email, client) pair: a guesser at one address cannot lock the member out at
 * another, and a guesser behind the venue's Wi-Fi cannot lock out everyone else there. Across clients an
 * email is only slowed down, so the right password still gets in.
 */
export class LoginThrottle {
  constructor(
    private readonly store: LoginStore,
    private readonly options: LoginThrottleOptions,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts an attempt and says how long to wait before judging it, or undefined when it must be refused. */
  async begin(email: string, client: string): Promise<Attempt | undefined> {
    const o = this.options;
    const pair = subject('p:' + client + ' ' + email);
    const byClient = subject('c:' + client);
    const byEmail = subject('e:' + email);
    const now = this.now();
    const known = await this.store.knownLogin(pair, now - o.knownPairMs);
    const counts = await this.store.countLoginAttempt(
      [
        { subject: pair, limit: o.perPair },
        { subject: byClient, limit: known ? undefined : o.perClient },
        { subject: byEmail },
      ],
      now,
      o.windowMs,
    );
    if (!counts) return undefined;
    const over = counts[2]! - o.emailFreeFailures;
    const delayMs = over < 0 ? 0 : Math.min(o.emailMaxDelayMs, o.emailDelayMs * 2 ** Math.min(over, 30));
    return { pair, client: byClient, email: byEmail, countedAt: now, known, delayMs };
  }

  /**
   * A success takes its attempt back, clears the pair and the email (whoever is at that client knows the
   * password) and makes the pair known. A failure stays counted.
   */
  async settle(attempt: Attempt, succeeded: boolean): Promise<void> {
    if (!succeeded) return;
    const now = this.now();
    await this.store.settleLoginSuccess({
      clear: [attempt.pair, attempt.email],
      takeBack: attempt.client,
      countedAtMs: attempt.countedAt,
      known: attempt.pair,
      nowMs: now,
      forgetBeforeMs: now - this.options.knownPairMs,
    });
  }
}
