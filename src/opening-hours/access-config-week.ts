// The editor's week and what is done to it, without any screen: editing, the local check, the request body.
import { TimeSlot, weekdayKeys, type TimeSlotJson, type Week, type WeekdayKey } from '../api/access-config-model.ts';
import type { AccessConfigPayload } from '../api/api.ts';

/** The day titles on the cards. */
export const weekdayLabels: Readonly<Record<WeekdayKey, string>> = {
  Monday: 'Pondelok',
  Tuesday: 'Utorok',
  Wednesday: 'Streda',
  Thursday: 'Štvrtok',
  Friday: 'Piatok',
  Saturday: 'Sobota',
  Sunday: 'Nedeľa',
};

/** The interval every new or reopened day starts with. */
export const newSlotFrom = '0900';
export const newSlotTo = '1700';

/** The editor's week: any key may be missing (a closed day). */
export type EditableWeek = Partial<Record<WeekdayKey, TimeSlot[]>>;

/** A fresh growable copy of a read week, all seven days present; the slots are the ones read. */
export function _copyWeek(week: Partial<Week>): Week {
  return Object.fromEntries(weekdayKeys.map((k) => [k, [...(week[k] ?? [])]])) as unknown as Week;
}

/** Open: the day gets one new 09:00–17:00 interval, whatever it held; closed: a new empty list. */
export function _toggleDayOpen(week: EditableWeek, day: WeekdayKey, open: boolean): void {
  week[day] = open ? [new TimeSlot(newSlotFrom, newSlotTo)] : [];
}

/** Appends 09:00–17:00, unchecked against the day's other intervals. */
export function _addSlot(week: EditableWeek, day: WeekdayKey): void {
  (week[day] ??= []).push(new TimeSlot(newSlotFrom, newSlotTo));
}

/** Takes out the slot at `index`; the ones after it move up. A position that is not there changes nothing. */
export function _removeSlot(week: EditableWeek, day: WeekdayKey, index: number): void {
  const slots = week[day];
  if (slots && Number.isInteger(index) && index >= 0 && index < slots.length) slots.splice(index, 1);
}

/** "0900" shows as "09:00"; any four characters are shown as they are ("9:00" gives "9::00"). */
export function _display(time: string): string {
  return time.slice(0, 2) + ':' + time.slice(2, 4);
}

const TIME_PATTERN = /^\d{4}$/;

/** Hour and minute of a time that has matched the pattern. */
function parts(time: string): { hour: number; minute: number } {
  return { hour: Number.parseInt(time.slice(0, 2), 10), minute: Number.parseInt(time.slice(2, 4), 10) };
}

/** Where the picker starts for a stored time: that time when it is a valid HHmm, else 00:00. */
export function _pickerStart(time: string): { hour: number; minute: number } {
  if (!TIME_PATTERN.test(time)) return { hour: 0, minute: 0 };
  const { hour, minute } = parts(time);
  return hour <= 23 && minute <= 59 ? { hour, minute } : { hour: 0, minute: 0 };
}

/**
 * Every time must be four ASCII digits with hour ≤ 23 and minute ≤ 59. Nothing else is judged: an interval
 * that ends before it starts, overlapping or repeated intervals all pass (the service has the last word).
 */
export function _validateLocally(week: EditableWeek): boolean {
  for (const day of weekdayKeys) {
    for (const slot of week[day] ?? []) {
      if (!TIME_PATTERN.test(slot.fromTime)) return false;
      if (!TIME_PATTERN.test(slot.toTime)) return false;
      const from = parts(slot.fromTime);
      const to = parts(slot.toTime);
      if (from.hour > 23 || from.minute > 59 || to.hour > 23 || to.minute > 59) return false;
    }
  }
  return true;
}

/** The "open_hours" object: open days only, Monday first, each slot as `TimeSlot.toJson` gives it. */
export function _buildPayload(week: EditableWeek): AccessConfigPayload {
  const payload: Partial<Record<WeekdayKey, TimeSlotJson[]>> = {};
  for (const day of weekdayKeys) {
    const slots = week[day] ?? [];
    if (slots.length > 0) payload[day] = slots.map((s) => s.toJson());
  }
  return payload;
}
