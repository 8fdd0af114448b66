/*
 * Checks parseTime against fixed inputs, then localIso by reading its text back through parseTime;
 * expectations without an offset come from new Date, so they hold in any zone.
 */
import { describe, expect, it } from 'vitest';
import { localIso, parseTime } from './local-time.ts';

describe('times the manager types and reads', () => {
  it.each([
    ['2026-12-20', new Date(2026, 11, 20).getTime()],
    ['2026-12-20T17:05', new Date(2026, 11, 20, 17, 5).getTime()],
    ['2026-07-01 08:00:30', new Date(2026, 6, 1, 8, 0, 30).getTime()],
    ['2026-12-20T17:05:03Z', Date.UTC(2026, 11, 20, 17, 5, 3)],
    ['2026-12-20T17:05:03+01:00', Date.UTC(2026, 11, 20, 16, 5, 3)],
    ['2026-12-20T17:05-05:30', Date.UTC(2026, 11, 20, 22, 35)],
    ['2028-02-29', new Date(2028, 1, 29).getTime()],
    ['2026-02-29', undefined],
    ['2026-12-20Z', undefined],
    ['2026-12-20T24:00', undefined],
    ['20.12.2026', undefined],
    ['yesterday', undefined],
  ])('reads %j', (text, ms) => {
    expect(parseTime(text)).toBe(ms);
  });

  it('writes local time with its offset, read back to the same moment', () => {
    // In Central Europe the October moment is one second before clocks go back: 02:59:59 occurs
    // twice that night, and only the written offset tells which.
    for (const ms of [Date.UTC(2026, 0, 1, 0, 0, 0), Date.UTC(2026, 2, 29, 1, 30), Date.UTC(2026, 9, 25, 0, 59, 59), Date.UTC(2026, 6, 1, 12)]) {
      const text = localIso(ms);
      expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(parseTime(text)).toBe(ms);
    }
  });
});
