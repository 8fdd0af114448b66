// The hashing slots of several workers, held by the writer: the service hashes as many at once as one
// process would, a worker that goes away gives back what it held, and a request that leaves gives up its place.
import { expect, it } from 'vitest';
import { serveLimits, writerLimits } from './shared-limits.ts';
import { LoginQueue } from './login-queue.ts';
import { HashGate, HashRefused } from '../store/secrets.ts';
import { channelPair } from '../../test/channel.ts';

const turn = () => new Promise((r) => setTimeout(r, 20));

function service(workers: number) {
  const gate = new HashGate({ slots: 2, perClient: 1, perClientWaiting: 4, maxWaiting: 8 });
  const ends = Array.from({ length: workers }, () => {
    const [here, there] = channelPair();
    return { served: serveLimits(new LoginQueue(4), gate, there), gate: writerLimits(here).gate };
  });
  let running = 0;
  let most = 0;
  /** A hash through worker `w` for `client`, running until released. */
  const hash = (w: number, client: string, signal?: AbortSignal) => {
    let release!: () => void;
    const ran = new Promise<void>((r) => (release = r));
    let started = false;
    const done = ends[w]!.gate.run(
      async () => {
        started = true;
        most = Math.max(most, ++running);
        await ran;
        running--;
      },
      { client, ...(signal ? { signal } : {}) },
    );
    done.catch(() => {});
    return { done, release, started: () => started };
  };
  return { ends, hash, most: () => most, running: () => running };
}

it('hashes at most the writer slots at once over all workers, each client its share, in turn', async () => {
  const s = service(3);
  const hashes = [s.hash(0, 'a'), s.hash(1, 'b'), s.hash(2, 'c'), s.hash(0, 'a')];
  for (let i = 0; i < 10; i++) await turn();
  expect(hashes.map((h) => h.started())).toEqual([true, true, false, false]);
  hashes[0]!.release();
  await hashes[0]!.done;
  for (let i = 0; i < 10 && !hashes[2]!.started(); i++) await turn();
  // c waited longest for its first turn; a's second hash comes after.
  expect(hashes.map((h) => h.started())).toEqual([true, true, true, false]);
  for (const h of hashes.slice(1)) h.release();
  hashes[3]!.release();
  await Promise.all(hashes.map((h) => h.done));
  expect(s.most()).toBe(2);
});

it('gives back what a worker held once it is gone, and a place in line its request gave up', async () => {
  const s = service(2);
  const held = [s.hash(0, 'a'), s.hash(0, 'b')];
  const leaving = new AbortController();
  const waiting = s.hash(1, 'c', leaving.signal);
  const next = s.hash(1, 'd');
  for (let i = 0; i < 10; i++) await turn();
  leaving.abort();
  await expect(waiting.done).rejects.toBeInstanceOf(HashRefused);
  expect(waiting.started()).toBe(false);
  // Worker 0 is killed while it hashes: its slots come back, and the one still waiting gets one.
  s.ends[0]!.served.gone();
  for (let i = 0; i < 20 && !next.started(); i++) await turn();
  expect(next.started()).toBe(true);
  next.release();
  await next.done;
  held.forEach((h) => h.release());
});
