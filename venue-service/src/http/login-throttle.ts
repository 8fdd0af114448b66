import { createHash, randomBytes } from 'node:crypto';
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
  /** How long a pair that signed in counts as known, and a device token given at a sign-in. */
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
  /** The pair signed in from this client before, or the attempt comes from a known device. */
  readonly known: boolean;
  /** The known device it comes from (its token's subject): counted on its own, never on the client or pair. */
  readonly device?: string;
  /** Wait this long before judging: the email has failed often of late. */
  readonly delayMs: number;
}

export type LoginStore = Pick<VenueDb, 'countLoginAttempt' | 'knownLogin' | 'settleLoginSuccess'>;

// The store sees digests only: what is typed as an email (a password, now and then) stays out of it.
const subject = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const deviceSubject = (token: string) => subject('d:' + token);

/** The header a device token travels in, both ways: given with a successful sign-in, sent with the next. */
export const DEVICE_TOKEN_HEADER = 'device-token';

/** A new device token: random, so that a known device cannot be guessed. */
export const newDeviceToken = () => randomBytes(32).toString('hex');

/** The device token a request carries, when it has the form this service gives them. */
export function deviceTokenOf(header: string | string[] | undefined): string | undefined {
  return typeof header === 'string' && /^[0-9a-f]{64}$/.test(header) ? header : undefined;
}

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

  /**
   * Counts an attempt and says how long to wait before judging it, or undefined when it must be refused.
   * `deviceToken`: what the app was given at its last successful sign-in. A device known by it is judged
   * on its own count alone: others' failures at its address or at the email neither refuse nor slow it.
   */
  async begin(email: string, client: string, deviceToken?: string): Promise<Attempt | undefined> {
    const o = this.options;
    const pair = subject('p:' + client + ' ' + email);
    const byClient = subject('c:' + client);
    const byEmail = subject('e:' + email);
    const now = this.now();
    if (deviceToken !== undefined) {
      const device = deviceSubject(deviceToken);
      if (await this.store.knownLogin(device, now - o.knownPairMs)) {
        // Its attempts still count on the email, so that guessing from here slows others down.
        const counts = await this.store.countLoginAttempt([{ subject: device, limit: o.perPair }, { subject: byEmail }], now, o.windowMs);
        if (!counts) return undefined;
        return { pair, client: byClient, email: byEmail, countedAt: now, known: true, device, delayMs: 0 };
      }
    }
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
   * password) and makes the pair known, and `newDeviceToken` (given to the app with this success) in place
   * of the token the attempt came with. A failure stays counted.
   */
  async settle(attempt: Attempt, succeeded: boolean, newDeviceToken?: string): Promise<void> {
    if (!succeeded) return;
    const now = this.now();
    await this.store.settleLoginSuccess({
      clear: attempt.device === undefined ? [attempt.pair, attempt.email] : [attempt.pair, attempt.email, attempt.device],
      takeBack: attempt.device === undefined ? attempt.client : attempt.device,
      countedAtMs: attempt.countedAt,
      known: attempt.pair,
      alsoKnown: newDeviceToken === undefined ? undefined : deviceSubject(newDeviceToken),
      forget: attempt.device,
      nowMs: now,
      forgetBeforeMs: now - this.options.knownPairMs,
    });
  }
}
