/*
 * Feeds isValidWeek tables of weeks it must accept and weeks it must refuse. The refused rows
 * mostly break a single rule, so a failing row's name points to the check that let it through.
 */
import { describe, expect, it } from 'vitest';
import { isValidWeek } from './schedule.ts';

/**
 * The parameters are unknown so that rows can pass values of the wrong type, such as the number
 * 900.
 */
const slot = (open_from: unknown, open_to: unknown) => ({ open_from, open_to });

describe('isValidWeek', () => {
  it.each([
    ['an empty week', {}],
    ['a closed day as an empty list', { Monday: [] }],
    ['the whole day up to 23:59', { Sunday: [slot('0000', '2359')] }],
    ['touching intervals in any order', { Friday: [slot('1200', '1700'), slot('0900', '1200')] }],
    ['every weekday', Object.fromEntries(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'].map((d) => [d, [slot('0800', '1600')]]))],
  ])('accepts %s', (_name, week) => {
    // The touching pair is listed backwards: after sorting, 1200 is compared with the earlier end
    // 1200, and only a smaller start counts as an overlap.
    expect(isValidWeek(week)).toBe(true);
  });

  it.each([
    ['hour 24', { Monday: [slot('0900', '2400')] }],
    ['minute 60', { Monday: [slot('0960', '1000')] }],
    ['three digits', { Monday: [slot('900', '1700')] }],
    ['a colon', { Monday: [slot('09:00', '1700')] }],
    ['a number', { Monday: [slot(900, '1700')] }],
    ['non-ASCII digits', { Monday: [slot('٠٩٠٠', '1700')] }],
    ['an empty interval', { Monday: [slot('0900', '0900')] }],
    ['an interval ending before it starts', { Monday: [slot('1700', '0900')] }],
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
    // The empty list needs its own array check, since it is an object without entries and would
    // otherwise pass as an empty week.
    expect(isValidWeek(week)).toBe(false);
  });
});
