/*
 * Runs `isValidWeek` over two tables, weeks it must accept and weeks it must refuse. Many rows
 * come in near pairs, touching against overlapping, so a change to the comparison or to the
 * handling of midnight shows up in one table or the other.
 */
import { describe, expect, it } from 'vitest';
import { isValidWeek } from './schedule.ts';

/**
 * The times are `unknown` so that rows can also pass a number or a malformed string.
 */
const slot = (open_from: unknown, open_to: unknown) => ({ open_from, open_to });

describe('isValidWeek', () => {
  // Friday 2200–0200 spans minutes 7080 to 7320 of the week, and Saturday 0200 starts at 7320:
  // touching, so accepted. Sunday 2000–0600 would end at 10440, past the week's 10080, so it is
  // split and its second part covers 0 to 360, just where Monday 0600 begins.
  it.each([
    ['an empty week', {}],
    ['a closed day as an empty list', { Monday: [] }],
    ['the whole day up to 23:59', { Sunday: [slot('0000', '2359')] }],
    ['touching intervals in any order', { Friday: [slot('1200', '1700'), slot('0900', '1200')] }],
    ['every weekday', Object.fromEntries(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((d) => [d, [slot('0800', '1600')]]))],
    // Past midnight.
    ['a bar open to two in the morning', { Friday: [slot('2200', '0200')], Saturday: [slot('0200', '0400')] }],
    ['closing at midnight', { Friday: [slot('1800', '0000')], Saturday: [slot('0000', '0100')] }],
    ['the whole day, 0000 to 0000', { Monday: [slot('0000', '0000')], Tuesday: [slot('0000', '0000')] }],
    ['24 hours from the opening time', { Monday: [slot('0900', '0900')], Tuesday: [slot('0900', '1200')] }],
    ['a day and its night after the day shift', { Saturday: [slot('1000', '1400'), slot('2000', '0300')] }],
    ['Sunday night up to Monday opening', { Sunday: [slot('2000', '0600')], Monday: [slot('0600', '1000')] }],
  ])('accepts %s', (_name, week) => {
    expect(isValidWeek(week)).toBe(true);
  });

  // Sunday 2200–0300 leaves a part covering minutes 0 to 180, and Monday 0200 starts at 120,
  // inside it. Spans are sorted before neighbours are compared, so the order of days or slots must
  // not change the answer. The empty list needs its own row: it has no entries to fail on, so only
  // the check for a plain object refuses it.
  it.each([
    ['hour 24', { Monday: [slot('0900', '2400')] }],
    ['minute 60', { Monday: [slot('0960', '1000')] }],
    ['three digits', { Monday: [slot('900', '1700')] }],
    ['a colon', { Monday: [slot('09:00', '1700')] }],
    ['a number', { Monday: [slot(900, '1700')] }],
    ['non-ASCII digits', { Monday: [slot('٠٩٠٠', '1700')] }],
    ['a night running into the next day\'s first interval', { Friday: [slot('2200', '0200')], Saturday: [slot('0100', '0300')] }],
    ['a night running into the next day\'s first interval, listed first', { Saturday: [slot('0100', '0300')], Friday: [slot('2200', '0200')] }],
    ['the whole day and any other interval of it', { Monday: [slot('0000', '0000'), slot('1000', '1100')] }],
    ['a day\'s interval inside the night before it', { Monday: [slot('1800', '1800')], Tuesday: [slot('1000', '1100')] }],
    ['Sunday night running into Monday', { Sunday: [slot('2200', '0300')], Monday: [slot('0200', '0500')] }],
    ['two nights of one day', { Monday: [slot('2200', '0100'), slot('2300', '0030')] }],
    ['one interval twice', { Monday: [slot('0900', '1700'), slot('0900', '1700')] }],
    ['overlapping intervals', { Monday: [slot('0900', '1300'), slot('1200', '1700')] }],
    ['an interval inside another, listed later', { Monday: [slot('0800', '2000'), slot('0900', '1000')] }],
    ['a weekday in lower case', { monday: [] }],
    ['an unknown member', { Holiday: [] }],
    ['a day that is not a list', { Monday: null }],
    ['a slot that is not an object', { Monday: ['0900-1700'] }],
    ['a slot with a missing time', { Monday: [{ open_from: '0900' }] }],
    ['a slot with an extra member', { Monday: [{ ...slot('0900', '1700'), note: 'x' }] }],
    ['a list instead of a week', []],
    ['nothing', undefined],
  ])('refuses %s', (_name, week) => {
    expect(isValidWeek(week)).toBe(false);
  });
});
