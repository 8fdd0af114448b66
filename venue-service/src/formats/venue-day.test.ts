/*
 * Exercises the venue-day arithmetic with days that start at 05:00, passed as 300 minutes:
 * openings that cross the start, accepted day-start texts, and the mapping between instants, dates
 * and hours. Expected instants are built from local calendar fields, as the tested bounds are, so
 * both sides follow the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { dayHours, lastVenueDays, openingCrossesDayStart, parseDayStarts, venueDay, venueDayOfDate } from './venue-day.ts';

/**
 * Hours need two digits, since minutes are read from the fourth character on: "18:00" gives 18 *
 * 60 + 0 = 1080.
 */
const hm = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3));

describe('the venue\'s day', () => {
  it.each([
    ['18:00', '02:00', false],
    ['18:00', '06:00', true],
    ['04:00', '06:00', true],
    ['05:00', '23:00', false],
    ['22:00', '05:00', false],
    ['00:00', '00:00', true],
  ])('an opening %s–%s runs past a day starting at 05:00: %s', (from, to, crosses) => {
    // 22:00–05:00 ends at 300 + 1440 = 1740, exactly the next day start, and touching it is not
    // crossing.
    expect(openingCrossesDayStart(hm(from), hm(to), 300)).toBe(crosses);
  });

  it.each([
    ['05:00', 300],
    ['6:30', 390],
    ['0000', 0],
    ['23:45', 1425],
    ['05:10', undefined],
    ['24:00', undefined],
    ['ráno', undefined],
  ])('reads the day start %j', (text, minutes) => {
    // "05:10" has a valid form but is refused because 10 is not a multiple of 15.
    expect(parseDayStarts(text)).toBe(minutes);
  });

  it('puts the hours after midnight into the day before, and the day start into its own', () => {
    // Months count from 0, so 11 is December.
    const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();
    const friday = venueDayOfDate('2026-12-04', 300)!;
    expect(friday).toEqual({ date: '2026-12-04', from: at(4, 5), before: at(5, 5) });
    for (const t of [at(4, 5), at(4, 23, 58), at(5, 0, 2), at(5, 4, 59)]) expect(venueDay(t, 300)).toEqual(friday);
    expect(venueDay(at(5, 5), 300).date).toBe('2026-12-05');
    expect(dayHours(friday).map((h) => h.label).slice(0, 3)).toEqual([5, 6, 7]);
    expect(lastVenueDays(at(5, 1), 300, 3).map((d) => d.date)).toEqual(['2026-12-04', '2026-12-03', '2026-12-02']);
    expect(venueDayOfDate('2026-02-30', 300)).toBeUndefined();
  });
});
