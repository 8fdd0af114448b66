/*
 * Exercises the login limits on a hand-set clock, so that window edges are exact and no test has
 * to wait, then the mapping from a client's address to its key. Each throttle test builds its own
 * LoginThrottle, because the counts live in the instance. The shared options are small enough to
 * reach each limit in a few calls.
 */
import { describe, expect, it } from 'vitest';
import { clientKey } from './client-address.ts';
import { LoginThrottle, type LoginThrottleOptions } from './login-throttle.ts';

const options: LoginThrottleOptions = {
  perPair: 3,
  perClient: 5,
  emailFreeFailures: 2,
  emailDelayMs: 100,
  emailMaxDelayMs: 350,
  windowMs: 1000,
};

describe('LoginThrottle', () => {
  it('refuses a pair at its limit, counting attempts before they are judged', () => {
    const t = new LoginThrottle(options, () => 0);
    // Three in flight at once, none judged yet: the fourth is refused all the same.
    const inFlight = [t.begin('a', 'c1'), t.begin('a', 'c1'), t.begin('a', 'c1')];
    expect(inFlight.every(Boolean)).toBe(true);
    // The refused call returns before counting, so c1 stays at 3 of its 5 attempts and can still
    // try another email below.
    expect(t.begin('a', 'c1')).toBeUndefined();
    // The same email from elsewhere, and another email from here, still get judged.
    expect(t.begin('a', 'c2')).toBeDefined();
    expect(t.begin('b', 'c1')).toBeDefined();
  });

  it('slows an email down by a doubling delay, up to its cap, from any client', () => {
    // Pair and client limits are lifted out of the way, leaving the email delay as the only thing
    // at work.
    const t = new LoginThrottle({ ...options, perPair: 100, perClient: 100 }, () => 0);
    const delays = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'].map((c) => t.begin('a', c)!.delayMs);
    // The delay looks at attempts counted before this one: with 0 or 1 it is free, 2 gives 100, 3
    // gives 200, and 4 would give 400 but is capped at 350.
    expect(delays).toEqual([0, 0, 100, 200, 350, 350]);
    expect(t.begin('b', 'c1')!.delayMs).toBe(0);
  });

  it('takes a success back: the pair and email start afresh, the client counts one less', () => {
    const t = new LoginThrottle(options, () => 0);
    t.begin('a', 'c1');
    t.begin('a', 'c1');
    // Three attempts are counted by now; the success deletes the pair and email windows and brings
    // c1 from 3 down to 2.
    t.settle(t.begin('a', 'c1')!, true);
    expect(t.begin('a', 'c2')!.delayMs).toBe(0);
    // c1 counts its two failures only: three more reach its ceiling of 5.
    for (let i = 0; i < 3; i++) expect(t.begin(`x${i}`, 'c1')).toBeDefined();
    expect(t.begin('y', 'c1')).toBeUndefined();
    // A failure stays counted.
    const other = new LoginThrottle(options, () => 0);
    for (let i = 0; i < 3; i++) other.settle(other.begin('a', 'c1')!, false);
    expect(other.begin('a', 'c1')).toBeUndefined();
  });

  it('forgets attempts once the window has passed', () => {
    let now = 0;
    const t = new LoginThrottle(options, () => now);
    for (let i = 0; i < 3; i++) t.begin('a', 'c1');
    now = 999;
    // A window runs from its first attempt and ends when its full length has passed: 999 is still
    // inside, 1000 is not.
    expect(t.begin('a', 'c1')).toBeUndefined();
    now = 1000;
    expect(t.begin('a', 'c1')).toMatchObject({ delayMs: 0 });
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
