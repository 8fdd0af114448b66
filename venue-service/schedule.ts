export const weekdayKeys = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const;

const HHMM = /^([01][0-9]|2[0-3])[0-5][0-9]$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a week may be stored: only weekday members, each a list of {"open_from","open_to"} HHmm pairs,
 * every interval ending after it starts and none overlapping another of its day (touching is fine).
 */
export function isValidWeek(week: unknown): boolean {
  if (!isPlainObject(week)) return false;
  for (const [day, slots] of Object.entries(week)) {
    if (!(weekdayKeys as readonly string[]).includes(day) || !Array.isArray(slots)) return false;
    const intervals: [string, string][] = [];
    for (const slot of slots) {
      if (!isPlainObject(slot)) return false;
      const keys = Object.keys(slot);
      if (keys.length !== 2 || !('open_from' in slot) || !('open_to' in slot)) return false;
      const { open_from: from, open_to: to } = slot;
      if (typeof from !== 'string' || typeof to !== 'string' || !HHMM.test(from) || !HHMM.test(to)) return false;
      // Fixed-width digit texts order like the times they name.
      if (!(from < to)) return false;
      intervals.push([from, to]);
    }
    intervals.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
    for (let i = 1; i < intervals.length; i++) {
      if (intervals[i]![0] < intervals[i - 1]![1]) return false;
    }
  }
  return true;
}
