import { afterEach, describe, expect, it } from 'vitest';
import { HeldItems } from './held.ts';

let now = 1_000;
const held = new HeldItems<string>({ totalBytes: 100, ownerBytes: 40, ownerItems: 3, heldMs: 60_000 }, () => now);
afterEach(() => held.close());

describe('held previews', () => {
  it("keeps each manager's previews at their own limit, pushing out only the owner's oldest", () => {
    const a = [held.put(1, 'a1', 20), held.put(1, 'a2', 20)];
    const b = [held.put(2, 'b1', 20), held.put(2, 'b2', 20)];
    // A third of A's makes way by A's oldest, never by B's.
    const a3 = held.put(1, 'a3', 20)!;
    expect([held.get(a[0]!, 1), held.get(a[1]!, 1), held.get(a3, 1)]).toEqual([undefined, 'a2', 'a3']);
    expect(b.map((id) => held.get(id!, 2))).toEqual(['b1', 'b2']);
    // Nobody else's id opens an item.
    expect(held.get(b[0]!, 1)).toBeUndefined();
    // The budget over all: a third manager fits in what is left, then a fourth finds none and others keep theirs.
    expect(held.put(3, 'c1', 20)).toBeDefined();
    expect(held.put(4, 'd1', 20)).toBeUndefined();
    expect(b.map((id) => held.get(id!, 2))).toEqual(['b1', 'b2']);
    expect(held.put(1, 'too big', 41)).toBeUndefined();
    expect(held.bytes).toBe(100);
  });

  it('lets go of what outlived its time, and its bytes with it', () => {
    const id = held.put(1, 'x', 30)!;
    now += 60_000;
    expect(held.get(id, 1)).toBeUndefined();
    expect(held.bytes).toBe(0);
  });
});
