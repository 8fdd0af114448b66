// The writer hands each connection to a worker, and each worker applies its part of the connection caps:
// the parts must add up to the caps, and no worker may be at its part for an address while another has room.
import { expect, it } from 'vitest';
import { ConnectionSpread } from './workers.ts';
import { connectionShare, defaultConnectionLimits } from '../http/guards.ts';

it.each([1, 2, 3, 4, 7])('gives %i workers parts of every cap that add up to it', (count) => {
  const parts = Array.from({ length: count }, (_, i) => connectionShare(defaultConnectionLimits, i, count));
  for (const cap of ['maxConnections', 'maxConnectionsPerAddress', 'maxUnserved', 'maxUnservedPerAddress'] as const) {
    expect(parts.reduce((sum, p) => sum + p[cap]!, 0), cap).toBe(defaultConnectionLimits[cap]);
  }
});

it('spreads an address over the workers with room, fills each part only once all are full, and follows closes and a worker gone', () => {
  const count = 3;
  const spread = new ConnectionSpread(count);
  const perAddress = (i: number) => connectionShare(defaultConnectionLimits, i, count).maxConnectionsPerAddress!;
  const held = Array.from({ length: count }, () => [] as number[]);
  const taking = () => true;
  // A whole address's cap, another address beside it.
  for (let n = 0; n < defaultConnectionLimits.maxConnectionsPerAddress; n++) {
    const { worker, id } = spread.place('192.0.2.1', taking)!;
    held[worker]!.push(id);
    spread.place(`198.51.100.${n}`, taking);
  }
  expect(held.map((h) => h.length)).toEqual([0, 1, 2].map(perAddress));
  // Closes in one worker: the next ones go back there.
  spread.closed(held[1]!.pop()!);
  spread.closed(held[1]!.pop()!);
  expect([spread.place('192.0.2.1', taking)!.worker, spread.place('192.0.2.1', taking)!.worker]).toEqual([1, 1]);
  // A worker being replaced takes none; its connections went with it.
  spread.gone(2);
  const placed = Array.from({ length: 4 }, () => spread.place('192.0.2.1', (i) => i !== 2)!.worker);
  expect(placed.every((w) => w !== 2)).toBe(true);
  expect(spread.place('192.0.2.1', () => false)).toBeUndefined();
  // Back: it has the most room.
  expect(spread.place('192.0.2.1', taking)!.worker).toBe(2);
});

it('hands connections that come and go one at a time to each worker in turn', () => {
  const spread = new ConnectionSpread(3);
  const seen = Array.from({ length: 6 }, () => {
    const { worker, id } = spread.place('192.0.2.1', () => true)!;
    spread.closed(id);
    return worker;
  });
  expect(seen).toEqual([0, 1, 2, 0, 1, 2]);
});

it("gives the console's worker connections only once the others are at their share", () => {
  const count = 3;
  const spread = new ConnectionSpread(count, 0);
  const oneAtATime = Array.from({ length: 4 }, () => {
    const { worker, id } = spread.place('192.0.2.1', () => true)!;
    spread.closed(id);
    return worker;
  });
  expect(oneAtATime).toEqual([1, 2, 1, 2]);
  const held = Array.from({ length: count }, () => 0);
  const perAddress = (i: number) => connectionShare(defaultConnectionLimits, i, count).maxConnectionsPerAddress!;
  for (let n = 0; n < perAddress(1) + perAddress(2); n++) held[spread.place('192.0.2.1', () => true)!.worker]!++;
  expect(held).toEqual([0, perAddress(1), perAddress(2)]);
  // The others full for this address: the rest of its cap goes to the console's worker, and no further.
  while (spread.place('192.0.2.1', () => true)!.worker === 0) held[0]!++;
  expect(held[0]).toBe(perAddress(0));
  // Another address still goes to the others first.
  expect(spread.place('198.51.100.1', () => true)!.worker).not.toBe(0);
});
