export const weekdayKeys = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

const HHMM = /^([01][0-9]|2[0-3])[0-5][0-9]$/;
const DAY = 24 * 60;
const WEEK = 7 * DAY;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const minutes = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(2));

/**
 * Whether a week may be stored: only weekday members, each a list of {"open_from","open_to"} HHmm pairs,
 * and no two intervals overlapping (touching is fine). An interval whose closing time is at or before its
 * opening time runs past midnight into the next day: 2200–0200 ends at two in the morning, 1800–0000 at
 * midnight, and 0000–0000 is the whole day. The week repeats, so Sunday night runs into Monday.
 */
export function isValidWeek(week: unknown): boolean {
  if (!isPlainObject(week)) return false;
  // Minutes from Monday 00:00, on a ring of one week.
  const spans: [number, number][] = [];
  for (const [day, slots] of Object.entries(week)) {
    const dayIndex = (weekdayKeys as readonly string[]).indexOf(day);
    if (dayIndex < 0 || !Array.isArray(slots)) return false;
    for (const slot of slots) {
      if (!isPlainObject(slot)) return false;
      const keys = Object.keys(slot);
      if (keys.length !== 2 || !('open_from' in slot) || !('open_to' in slot)) return false;
      const { open_from: from, open_to: to } = slot;
      if (typeof from !== 'string' || typeof to !== 'string' || !HHMM.test(from) || !HHMM.test(to)) return false;
      const start = dayIndex * DAY + minutes(from);
      const end = dayIndex * DAY + minutes(to) + (minutes(to) <= minutes(from) ? DAY : 0);
      if (end <= WEEK) spans.push([start, end]);
      else spans.push([start, WEEK], [0, end - WEEK]);
    }
  }
  spans.sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i]![0] < spans[i - 1]![1]) return false;
  }
  return true;
}

const dayShort = ['Po', 'Ut', 'St', 'Št', 'Pi', 'So', 'Ne'] as const;
const shownTime = (hhmm: string) => (/^\d{4}$/.test(hhmm) ? `${hhmm.slice(0, 2)}:${hhmm.slice(2)}` : hhmm);

/** A valid week in a line of the manager's log (Slovak): "Po 10:00–22:00; Ut zatvorené; …". */
export function weekSummary(week: Record<string, { open_from: string; open_to: string }[]>): string {
  return weekdayKeys
    .map((key, d) => {
      const slots = week[key] ?? [];
      return `${dayShort[d]} ${slots.length === 0 ? 'zatvorené' : slots.map((s) => `${shownTime(s.open_from)}–${shownTime(s.open_to)}`).join(', ')}`;
    })
    .join('; ');
}
