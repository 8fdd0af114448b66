/*
 * Feeds BackPressRule a scripted list of clock readings in microseconds and compares its answer to
 * each press.
 */
import { describe, expect, it } from 'vitest';
import { BackPressRule } from './back-press-rule.ts';

/**
 * The rule reads its clock once per press, so the n-th press gets the n-th time; a second reading
 * within one press would shift the times of those that follow.
 */
function pressAt(times: number[]): boolean[] {
  let i = 0;
  const rule = new BackPressRule(() => times[i++]!);
  return times.map(() => rule.onWillPop());
}

describe('BackPressRule', () => {
  it.each([
    { case: 'a single press is refused', at: [5_000_000], ends: [false] },
    { case: '1.5 s apart ends the app', at: [0, 1_500_000], ends: [false, true] },
    { case: 'exactly 2 s apart ends the app', at: [0, 2_000_000], ends: [false, true] },
    { case: '2.000001 s apart is refused and starts a new window', at: [0, 2_000_001, 3_000_000], ends: [false, false, true] },
    { case: '0, 3 and 4.5 s: the window moves to 3 s', at: [0, 3_000_000, 4_500_000], ends: [false, false, true] },
    { case: 'an ending press leaves the stored time alone', at: [0, 1_000_000, 2_000_000, 2_000_001], ends: [false, true, true, false] },
  ])('$case', ({ at, ends }) => {
    expect(pressAt(at)).toEqual(ends);
  });
});
