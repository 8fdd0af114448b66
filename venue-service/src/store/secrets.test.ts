import { describe, expect, it } from 'vitest';
import {
  HashGate,
  HashRefused,
  HASHES_AT_ONCE,
  hashesWaiting,
  hashPassword,
  needsRehash,
  passwordProblem,
  verifyPassword,
  type HashTicket,
} from './secrets.ts';

describe('password hashes', () => {
  // The one test that must make a hash at the default cost: it takes as long as the machine needs.
  it('are made at N=2^17, r=8, p=1 by default', { timeout: 0 }, async () => {
    const strong = await hashPassword('a strong one');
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
    const all = Array.from({ length: HASHES_AT_ONCE + 3 }, (_, i) => hashPassword(`pw-${i}`, cheap));
    expect(hashesWaiting()).toBe(3);
    const hashes = await Promise.all(all);
    expect(hashesWaiting()).toBe(0);
    expect(new Set(hashes).size).toBe(all.length);
  });

  describe('gate', () => {
    /** A gate whose work is held until `finish` is called; `started` lists what ran, in order. */
    function heldGate(options = { slots: 2, perClient: 1, perClientWaiting: 3, maxWaiting: 5 }) {
      const gate = new HashGate(options);
      const started: string[] = [];
      const holds = new Map<string, () => void>();
      const outcomes: Record<string, string> = {};
      const submit = (name: string, ticket?: HashTicket) => {
        const done = gate.run(
          () =>
            new Promise<void>((resolve) => {
              started.push(name);
              holds.set(name, resolve);
            }),
          ticket,
        );
        done.then(
          () => (outcomes[name] = 'ran'),
          (e: unknown) => (outcomes[name] = e instanceof HashRefused ? 'refused' : String(e)),
        );
        return done;
      };
      const finish = async (name: string) => {
        holds.get(name)!();
        await new Promise((r) => setImmediate(r));
      };
      return { gate, started, outcomes, submit, finish };
    }
    const settled = () => new Promise((r) => setImmediate(r));

    it('give each client one slot at a time, and clients take turns', async () => {
      const g = heldGate({ slots: 2, perClient: 1, perClientWaiting: 10, maxWaiting: 20 });
      for (const n of ['a1', 'a2', 'a3']) void g.submit(n, { client: 'A' });
      void g.submit('b1', { client: 'B' });
      void g.submit('b2', { client: 'B' });
      void g.submit('c1', { client: 'C' });
      await settled();
      expect(g.started).toEqual(['a1', 'b1']);
      await g.finish('a1');
      await g.finish('b1');
      // C has had no turn yet, so it goes first; then A, whose turn was longer ago than B's.
      expect(g.started).toEqual(['a1', 'b1', 'c1', 'a2']);
      await g.finish('a2');
      await g.finish('c1');
      expect(g.started.slice(4)).toEqual(['b2', 'a3']);
      // The service's own hashes (no client) are not held to a client's share.
      void g.submit('own1');
      void g.submit('own2');
      await g.finish('b2');
      await g.finish('a3');
      expect(g.started.slice(6)).toEqual(['own1', 'own2']);
    });

    it('bound the line: per client, then in all, where a newcomer displaces the last of the longest line', async () => {
      const g = heldGate({ slots: 1, perClient: 1, perClientWaiting: 3, maxWaiting: 5 });
      for (const n of ['a0', 'a1', 'a2', 'a3', 'a4']) void g.submit(n, { client: 'A' });
      await settled();
      // One running and three waiting: the fifth is refused at once.
      expect(g.outcomes).toEqual({ a4: 'refused' });
      void g.submit('b1', { client: 'B' });
      void g.submit('b2', { client: 'B' });
      void g.submit('c1', { client: 'C' });
      await settled();
      // Full at five waiting: C, with nothing waiting, takes the place of A's last.
      expect(g.outcomes).toEqual({ a4: 'refused', a3: 'refused' });
      expect(g.gate.queued).toBe(5);
      void g.submit('b3', { client: 'B' });
      await settled();
      // B already has as many waiting as anyone: it is the one refused.
      expect(g.outcomes).toEqual({ a4: 'refused', a3: 'refused', b3: 'refused' });
    });

    it('drop waiting work whose request has gone or whose time is up, and run none of it', async () => {
      const g = heldGate();
      void g.submit('a0', { client: 'A' });
      const gone = new AbortController();
      void g.submit('a1', { client: 'A', signal: gone.signal });
      void g.submit('a2', { client: 'A', deadline: Date.now() + 50 });
      void g.submit('a3', { client: 'A' });
      await settled();
      gone.abort();
      await new Promise((r) => setTimeout(r, 120));
      expect(g.outcomes).toEqual({ a1: 'refused', a2: 'refused' });
      expect(g.gate.queued).toBe(1);
      await g.finish('a0');
      expect(g.started).toEqual(['a0', 'a3']);
      // Gone or out of time before it even asks: refused without waiting.
      const late = new AbortController();
      late.abort();
      void g.submit('b0', { client: 'B', signal: late.signal });
      void g.submit('c0', { client: 'C', deadline: Date.now() - 1 });
      await settled();
      expect(g.outcomes).toMatchObject({ b0: 'refused' });
      // A free slot needs no waiting: a past deadline does not stop it.
      expect(g.started).toContain('c0');
    });
  });

  it.each(['', 'scrypt$16384$8$1$c2FsdA==', 'scrypt$3$8$1$c2FsdA==$aGFzaA==', 'scrypt$1099511627776$8$1$c2FsdA==$aGFzaA==', 'bcrypt$x'])(
    'treat a damaged stored hash %j as no match',
    async (stored) => {
      expect(await verifyPassword('anything at all', stored)).toBe(false);
      expect(needsRehash(stored)).toBe(true);
    },
  );
});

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
