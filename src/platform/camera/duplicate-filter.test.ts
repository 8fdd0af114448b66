/*
 * Runs the duplicate filter through timed sequences of frames and checks after each one whether it
 * counts as new. Every case gets a fresh filter with a 1000 ms window and a clock the test sets by
 * hand, so no real time passes. The steps build on each other, as the filter remembers the last
 * set and when it was seen.
 */
import { describe, expect, it } from 'vitest';
import { createDuplicateFilter } from './duplicate-filter.ts';

/**
 * codes() is an empty frame, while codes(undefined) is a frame with one code that has no text.
 */
const codes = (...values: (string | undefined)[]) => values.map((rawValue) => ({ rawValue }));

describe('duplicate filter', () => {
  // Each step: [time in ms, codes seen in that frame, reported?]
  const cases: [string, [number, ReturnType<typeof codes>, boolean][]][] = [
    [
      'a code in view is reported once, even when some frames miss it',
      [[0, codes('A'), true], [33, codes('A'), false], [66, [], false], [500, codes('A'), false], [1400, codes('A'), false]],
    ],
    ['a code out of view for the window comes back as new', [[0, codes('A'), true], [999, codes('A'), false], [1999, codes('A'), true]]],
    ['a different set is new, and so is the old one after it', [[0, codes('A'), true], [33, codes('A', 'B'), true], [66, codes('A'), true]]],
    ['the order and repeats within a frame do not matter', [[0, codes('A', 'B'), true], [33, codes('B', 'A', 'A'), false]]],
    ['a code without text is told apart from the text "null"', [[0, codes(undefined), true], [33, codes('null'), true], [66, codes(undefined), true]]],
    ['empty frames are never reported', [[0, [], false], [5000, [], false]]],
  ];
  it.each(cases)('%s', (_, steps) => {
    let now = 0;
    // The window counts from the last sighting: a code seen at 500 and again at 1400 is 900 ms old
    // and a repeat, while 999 to 1999 is exactly 1000 and no longer below the window.
    const isNew = createDuplicateFilter(1000, () => now);
    for (const [at, seen, reported] of steps) {
      now = at;
      // The time is compared along with the answer so that a failure shows which step it came
      // from.
      expect([at, isNew(seen)]).toEqual([at, reported]);
    }
  });
});
