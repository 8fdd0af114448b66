/*
 * Checks the week-editing helpers on plain objects, with no screen rendered. The cases follow a
 * week through its life: checked before saving, turned into a request body, edited, and finally
 * shown as text or as a picker start. The editing helpers change the week they are given in place,
 * so several cases guard which lists and slots are shared, not only their values.
 */
import { describe, expect, it } from 'vitest';
import { TimeSlot, emptyWeek } from '../api/access-config-model.ts';
import {
  _addSlot,
  _buildPayload,
  _copyWeek,
  _display,
  _pickerStart,
  _removeSlot,
  _toggleDayOpen,
  _validateLocally,
  type EditableWeek,
} from './access-config-week.ts';

const slot = (from: string, to: string) => new TimeSlot(from, to);
/**
 * A day without a key gives an empty list, the same as a closed day.
 */
const times = (slots: TimeSlot[] | undefined) => (slots ?? []).map((s) => `${s.fromTime}-${s.toTime}`);

describe('_validateLocally', () => {
  it.each([
    ['2359', '2359', true],
    ['0000', '2359', true],
    ['2400', '1700', false],
    ['0900', '2400', false],
    ['0060', '1700', false],
    ['0900', '0060', false],
    ['0959', '1000', true],
    ['09:0', '1700', false],
    ['0900', '9:00', false],
    ['090', '1700', false],
    ['09000', '1700', false],
    ['0900\n', '1700', false],
    [' 900', '1700', false],
    ['٠٩٠٠', '1700', false], // Arabic-Indic digits are not ASCII digits
    ['1700', '0900', true], // ends before it starts: the service judges that
    ['1200', '1200', true], // equal ends
  ])('%j to %j -> %s', (from, to, ok) => {
    // Wednesday sits mid-week, so the check has to get past empty days to reach the slot. "0060"
    // has the right shape but fails on minute 60, and "0900\n" fails because `$` without the `m`
    // flag matches only at the very end of the text.
    const week = emptyWeek();
    week.Wednesday = [slot(from, to)];
    expect(_validateLocally(week)).toBe(ok);
  });

  it('passes an all-closed week, a week with missing keys and overlapping or repeated intervals', () => {
    expect(_validateLocally(emptyWeek())).toBe(true);
    expect(_validateLocally({})).toBe(true);
    expect(_validateLocally({ Friday: [slot('0900', '1700'), slot('0900', '1700'), slot('1000', '1100')] })).toBe(true);
  });

  it('fails on a bad slot behind good ones, on any day', () => {
    // The bad slot is the last one of the last day, so a check that returned true after the first
    // good slot or day would be caught.
    expect(_validateLocally({ Monday: [slot('0800', '1200')], Sunday: [slot('1300', '1400'), slot('0000', '2460')] })).toBe(false);
  });
});

describe('_buildPayload', () => {
  it('leaves closed days out, keeps weekday order and each day’s slot order', () => {
    // Keys put in out of order: the payload still follows Monday..Sunday.
    const week: EditableWeek = {
      Sunday: [slot('1000', '1400')],
      Tuesday: [],
      Monday: [slot('1700', '0900'), slot('0800', '1000'), slot('0800', '1000')],
    };
    const payload = _buildPayload(week);
    // Compared as text because `toEqual` ignores key order. The 1700–0900 interval and the
    // repeated one go through unchanged: building the body neither sorts nor filters slots.
    expect(JSON.stringify({ open_hours: payload })).toBe(
      '{"open_hours":{"Monday":[{"open_from":"1700","open_to":"0900"},{"open_from":"0800","open_to":"1000"},' +
        '{"open_from":"0800","open_to":"1000"}],"Sunday":[{"open_from":"1000","open_to":"1400"}]}}',
    );
  });

  it('sends an all-closed week as an empty object', () => {
    expect(JSON.stringify({ open_hours: _buildPayload(emptyWeek()) })).toBe('{"open_hours":{}}');
  });

  it('is a snapshot: later edits of the week do not reach a payload already built', () => {
    const week = emptyWeek();
    week.Monday = [slot('0900', '1700')];
    const payload = _buildPayload(week);
    // One edit changes a slot in place and the next grows the list, so sharing either the slot
    // objects or the array would show up in the payload.
    week.Monday[0]!.fromTime = '1000';
    _addSlot(week, 'Monday');
    expect(payload.Monday).toEqual([{ open_from: '0900', open_to: '1700' }]);
  });
});

describe('editing operations', () => {
  it('switching on gives one 09:00–17:00, switching off empties, whatever the day held', () => {
    const week = emptyWeek();
    week.Monday = [slot('0600', '0700'), slot('0800', '0900'), slot('1000', '1100')];
    _toggleDayOpen(week, 'Monday', false);
    expect(week.Monday).toEqual([]);
    // Closing drops the three intervals for good; reopening does not bring them back.
    _toggleDayOpen(week, 'Monday', true);
    expect(times(week.Monday)).toEqual(['0900-1700']);
  });

  it('switching puts a new list under the key, so a list handed out earlier is left as it was', () => {
    const week = emptyWeek();
    const before = week.Monday;
    _toggleDayOpen(week, 'Monday', true);
    // Pushing into the existing list would leave one slot here.
    expect(before).toEqual([]);
    expect(week.Monday).not.toBe(before);
  });

  it('adding appends an identical 09:00–17:00, also to a day missing from the map', () => {
    const week: EditableWeek = { Monday: [slot('0900', '1700')] };
    _addSlot(week, 'Monday');
    _addSlot(week, 'Thursday');
    expect(times(week.Monday)).toEqual(['0900-1700', '0900-1700']);
    // Equal but separate objects: the screen's time picker writes into a slot, so a shared one
    // would change both rows.
    expect(week.Monday![0]).not.toBe(week.Monday![1]);
    expect(times(week.Thursday)).toEqual(['0900-1700']);
  });

  it('removing takes the slot at its position; the rest move up; the last one closes the day', () => {
    const week = emptyWeek();
    week.Friday = [slot('0100', '0200'), slot('0300', '0400'), slot('0500', '0600')];
    _removeSlot(week, 'Friday', 1);
    expect(times(week.Friday)).toEqual(['0100-0200', '0500-0600']);
    _removeSlot(week, 'Friday', 5);
    // Without the range guard, `splice(-1, 1)` would take the last slot.
    _removeSlot(week, 'Friday', -1);
    _removeSlot(week, 'Saturday', 0);
    expect(times(week.Friday)).toEqual(['0100-0200', '0500-0600']);
    _removeSlot(week, 'Friday', 0);
    // Index 0 again, because 0500–0600 moved up after the previous call.
    _removeSlot(week, 'Friday', 0);
    expect(week.Friday).toEqual([]);
  });

  it('copies a read week into fresh lists with all seven days', () => {
    const read = emptyWeek();
    read.Tuesday = [slot('0900', '1000')];
    const copy = _copyWeek(read);
    expect(Object.keys(copy)).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday']);
    expect(copy.Tuesday).not.toBe(read.Tuesday);
    // Only the lists are fresh. The slot objects are still those of the read week, so this tests
    // growing a list, not editing a slot.
    _addSlot(copy, 'Tuesday');
    expect(read.Tuesday).toHaveLength(1);
  });
});

describe('times on screen and in the picker', () => {
  it.each([
    ['0900', '09:00'],
    ['1730', '17:30'],
    ['9:00', '9::00'],
    ['09:0', '09::0'],
  ])('_display(%j) = %j', (time, shown) => {
    // The text is cut at fixed positions, unchecked: "9:00" splits into "9:" and "00", and the
    // added colon makes "9::00".
    expect(_display(time)).toBe(shown);
  });

  it.each([
    ['0705', 7, 5],
    ['2359', 23, 59],
    ['0000', 0, 0],
    ['09:0', 0, 0],
    ['2400', 0, 0],
    ['1260', 0, 0],
    ['ab12', 0, 0],
  ])('the picker starts %j at %i:%i', (time, hour, minute) => {
    // An invalid part discards the whole time: "1260" starts at 0:00, not at 12:00.
    expect(_pickerStart(time)).toEqual({ hour, minute });
  });
});
