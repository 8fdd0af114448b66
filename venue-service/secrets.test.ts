/*
 * Covers stored password hashes (their cost, checking, re-hashing and queueing) and the length
 * rules for new passwords. Apart from the one default-cost test, hashes are made at N=1024 to keep
 * the run short.
 */
import { describe, expect, it } from 'vitest';
import { HASHES_AT_ONCE, hashesWaiting, hashPassword, needsRehash, passwordProblem, verifyPassword } from './secrets.ts';

describe('password hashes', () => {
  // The one test that must make a hash at the default cost: it takes as long as the machine needs.
  it('are made at N=2^17, r=8, p=1 by default', { timeout: 0 }, async () => {
    const strong = await hashPassword('a strong one');
    // The cost is stored in the hash text itself, and 2^17 is 131072.
    expect(strong).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('a strong one', strong)).toBe(true);
    expect(needsRehash(strong)).toBe(false);
  });

  it('stored at a lower cost still verify and ask for a re-hash', async () => {
    const old = await hashPassword('an old one!', { N: 1024, r: 8, p: 1 });
    expect(await verifyPassword('an old one!', old)).toBe(true);
    expect(await verifyPassword('an old one?', old)).toBe(false);
    expect(needsRehash(old)).toBe(true);
  });

  it('run only a few at a time; the rest wait their turn', async () => {
    const cheap = { N: 1024, r: 8, p: 1 };
    // Nothing is awaited here, so all the calls are pending together and the three beyond the
    // limit can be seen waiting.
    const all = Array.from({ length: HASHES_AT_ONCE + 3 }, (_, i) => hashPassword(`pw-${i}`, cheap));
    expect(hashesWaiting()).toBe(3);
    const hashes = await Promise.all(all);
    expect(hashesWaiting()).toBe(0);
    expect(new Set(hashes).size).toBe(all.length);
  });

  // Among the damaged values are a hash with a part missing, an N of 3, which is not the power of
  // two scrypt requires, and an N of 2^40.
  it.each(['', 'scrypt$16384$8$1$c2FsdA==', 'scrypt$3$8$1$c2FsdA==$aGFzaA==', 'scrypt$1099511627776$8$1$c2FsdA==$aGFzaA==', 'bcrypt$x'])(
    'treat a damaged stored hash %j as no match',
    async (stored) => {
      expect(await verifyPassword('anything at all', stored)).toBe(false);
      expect(needsRehash(stored)).toBe(true);
    },
  );
});

// Each emoji takes two UTF-16 units, so 1024 of them have a string length of 2048 and must still
// be accepted.
it.each([
  ['123456789', /at least 10/],
  ['1234567890', undefined],
  ['😀'.repeat(1024), undefined],
  ['😀'.repeat(1025), /at most 1024/],
])('new password rules, case %#', (password, problem) => {
  const found = passwordProblem(password);
  if (problem) expect(found).toMatch(problem);
  else expect(found).toBeUndefined();
});
