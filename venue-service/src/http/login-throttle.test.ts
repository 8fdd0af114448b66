/*
 * Runs login attempts through LoginThrottle over an in-memory store with a clock the test sets,
 * and checks which are let through, how long they must wait and what a success changes. An attempt
 * is counted when it begins, so one that a test never settles weighs the same as a failure. The
 * limits are small enough to reach in a few calls, and expiry is tested by moving the clock, not
 * by waiting. The table at the end checks how addresses are folded into client keys.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client-address.ts';
import { openDatabase } from '../store/db.ts';
import { LoginThrottle, type LoginThrottleOptions } from './login-throttle.ts';

const options: LoginThrottleOptions = {
  perPair: 3,
  perClient: 5,
  emailFreeFailures: 2,
  emailDelayMs: 100,
  emailMaxDelayMs: 350,
  windowMs: 1000,
  knownPairMs: 10_000,
};

/**
 * Each call opens a store of its own, so counts do not leak between throttles. The default clock
 * stands at 0, which keeps every attempt in one window.
 */
function throttle(opts: LoginThrottleOptions = options, now: () => number = () => 0) {
  return new LoginThrottle(openDatabase(':memory:'), opts, now);
}

describe('LoginThrottle', () => {
  it('refuses a pair at its limit, counting attempts before they are judged', async () => {
    const t = throttle();
    // Three in flight at once, none judged yet: the fourth is refused all the same.
    const inFlight = await Promise.all([t.begin('a', 'c1'), t.begin('a', 'c1'), t.begin('a', 'c1'), t.begin('a', 'c1')]);
    expect(inFlight.map(Boolean)).toEqual([true, true, true, false]);
    // The same email from elsewhere, and another email from here, still get judged.
    expect(await t.begin('a', 'c2')).toBeDefined();
    // The client c1 is still below its ceiling of 5, and the limit of 3 holds for the pair alone.
    expect(await t.begin('b', 'c1')).toBeDefined();
  });

  it('slows an email down by a doubling delay, up to its cap, from any client', async () => {
    // The pair and client limits are raised out of the way, so that only the email's count shapes
    // the result.
    const t = throttle({ ...options, perPair: 100, perClient: 100 });
    const delays: number[] = [];
    for (const c of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']) delays.push((await t.begin('a', c))!.delayMs);
    // The first two attempts are free. The third waits 100 * 2^0 = 100, the fourth 200, and the
    // fifth would wait 400 but is capped at 350.
    expect(delays).toEqual([0, 0, 100, 200, 350, 350]);
    expect((await t.begin('b', 'c1'))!.delayMs).toBe(0);
  });

  it('takes a success back: the pair and email start afresh, the client counts one less', async () => {
    const t = throttle();
    await t.begin('a', 'c1');
    await t.begin('a', 'c1');
    await t.settle((await t.begin('a', 'c1'))!, true);
    // Had the success not cleared the email, its three attempts would make this one wait 200.
    expect((await t.begin('a', 'c2'))!.delayMs).toBe(0);
    // c1 counts its two failures only: three more reach its ceiling of 5.
    for (let i = 0; i < 3; i++) expect(await t.begin(`x${i}`, 'c1')).toBeDefined();
    expect(await t.begin('y', 'c1')).toBeUndefined();
    // A failure stays counted.
    const other = throttle();
    for (let i = 0; i < 3; i++) await other.settle((await other.begin('a', 'c1'))!, false);
    expect(await other.begin('a', 'c1')).toBeUndefined();
  });

  it('judges a pair that signed in before past the client ceiling, within its own pair limit', async () => {
    let now = 0;
    const t = throttle(options, () => now);
    await t.settle((await t.begin('member', 'nat'))!, true);
    // The member's success took its own attempt back, so these five fill the client's ceiling
    // exactly.
    for (let i = 0; i < 5; i++) expect(await t.begin(`guess${i}`, 'nat')).toBeDefined();
    expect(await t.begin('stranger', 'nat')).toBeUndefined();
    // A known pair is counted without a client limit, so only its own limit of 3 stops it, at the
    // fourth attempt.
    expect(await t.begin('member', 'nat')).toMatchObject({ known: true });
    expect(await t.begin('member', 'nat')).toBeDefined();
    expect(await t.begin('member', 'nat')).toBeDefined();
    expect(await t.begin('member', 'nat')).toBeUndefined();
    // Known from that client only, and only for a while.
    expect(await t.begin('member', 'elsewhere')).toMatchObject({ known: false });
    // Known pairs are looked up back to now - knownPairMs = 1, and the sign-in was at 0.
    now = 10_001;
    expect(await t.begin('member', 'nat')).toMatchObject({ known: false });
  });

  it('judges a known device on its own count: never refused nor slowed for others, forgotten once replaced', async () => {
    let now = 0;
    const t = throttle(options, () => now);
    const [device, next] = ['a'.repeat(64), 'b'.repeat(64)];
    // An unknown token is no device: the attempt is judged as any other.
    expect(await t.begin('member', 'nat', device)).toMatchObject({ known: false });
    await t.settle((await t.begin('member', 'nat'))!, true, device);
    // Guessers at the member's email, there and elsewhere, and at anything from the same address.
    for (let i = 0; i < 3; i++) await t.begin('member', 'nat');
    // These put the email well past its two free failures, from clients that each stay under their
    // own limits.
    for (let i = 0; i < 5; i++) await t.begin('member', `far${i}`);
    for (let i = 0; i < 5; i++) await t.begin(`other${i}`, 'nat');
    // The pair is known and so exempt from the client ceiling, but guesses have used up its own
    // three attempts.
    expect(await t.begin('member', 'nat')).toBeUndefined();
    expect(await t.begin('someone', 'nat')).toBeUndefined();
    expect((await t.begin('member', 'c9'))!.delayMs).toBeGreaterThan(0);
    const fromDevice = await t.begin('member', 'nat', device);
    expect(fromDevice).toMatchObject({ known: true, delayMs: 0 });
    // Its own failures have their limit.
    await t.begin('member', 'nat', device);
    await t.begin('member', 'nat', device);
    expect(await t.begin('member', 'nat', device)).toBeUndefined();
    // A success starts its count afresh under the new token; the old one is no device any more.
    await t.settle(fromDevice!, true, next);
    // The old token no longer matches, so the attempt falls back to the pair. It is still judged,
    // because the success cleared the pair's count and left the pair known.
    expect((await t.begin('member', 'nat', device))!.device).toBeUndefined();
    // A device is recognised by its token alone, so a new address makes no difference.
    expect(await t.begin('member', 'elsewhere', next)).toMatchObject({ known: true, delayMs: 0 });
    now = 10_001;
    expect((await t.begin('member', 'elsewhere', next))!.device).toBeUndefined();
  });

  it('forgets attempts once the window has passed', async () => {
    let now = 0;
    const t = throttle(options, () => now);
    for (let i = 0; i < 3; i++) await t.begin('a', 'c1');
    now = 999;
    expect(await t.begin('a', 'c1')).toBeUndefined();
    // The window is over at exactly windowMs, not one millisecond later. The zero delay shows that
    // the email's count went with the pair's.
    now = 1000;
    expect(await t.begin('a', 'c1')).toMatchObject({ delayMs: 0 });
  });

  // The counts must live in the store and not in the instance: with counts of their own, each
  // instance would see two attempts and let all four through.
  it('shares its counts between instances over one store', async () => {
    const db = openDatabase(':memory:');
    const [one, two] = [new LoginThrottle(db, options, () => 0), new LoginThrottle(db, options, () => 0)];
    const all = await Promise.all([one.begin('a', 'c1'), two.begin('a', 'c1'), one.begin('a', 'c1'), two.begin('a', 'c1')]);
    expect(all.filter(Boolean)).toHaveLength(3);
  });
});
it.each([
  ['192.0.2.7', '192.0.2.7'],
  ['::ffff:192.0.2.7', '192.0.2.7'],
  ['::FFFF:c000:0207', '192.0.2.7'],
  ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['2001:db8::', '2001:db8:0:0::/64'],
])('clientKey(%s) is %s', (address, key) => {
  expect(clientKey(address)).toBe(key);
});
