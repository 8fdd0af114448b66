// The venue's day: it starts at a set local time (05:00 unless changed), so a night from 18:00 to 02:00 is one
// day. Everything that says "today" or names a day asks here; local time is the service machine's time zone.
// Bounds are made from local calendar fields, never by adding 24 hours, so a day across a clock change is
// 23 or 25 hours long and still starts at its set time.

export const DEFAULT_DAY_STARTS_MIN = 5 * 60;
/** Counts are kept per quarter hour (every time zone's offset is a whole number of them), so a day starts on one. */
export const QUARTER_MS = 15 * 60_000;
const HOUR_MS = 60 * 60_000;

const pad = (n: number) => String(n).padStart(2, '0');

/** "HH:MM" on a quarter hour as minutes after midnight, or undefined. */
export function parseDayStarts(text: string): number | undefined {
  const m = /^([0-9]{1,2}):?([0-9]{2})$/.exec(text.trim());
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59 || min % 15 !== 0) return undefined;
  return h * 60 + min;
}

export function dayStartsText(startsMin: number): string {
  return `${pad(Math.floor(startsMin / 60))}:${pad(startsMin % 60)}`;
}

const at = (y: number, m: number, d: number, startsMin: number) => new Date(y, m, d, Math.floor(startsMin / 60), startsMin % 60).getTime();

export interface VenueDay {
  /** The calendar date the day started on, YYYY-MM-DD. */
  date: string;
  from: number;
  before: number;
}

function dayFrom(y: number, m: number, d: number, startsMin: number): VenueDay {
  const from = at(y, m, d, startsMin);
  const first = new Date(y, m, d);
  return {
    date: `${first.getFullYear()}-${pad(first.getMonth() + 1)}-${pad(first.getDate())}`,
    from,
    before: at(y, m, d + 1, startsMin),
  };
}

/** The venue day `ms` falls in. */
export function venueDay(ms: number, startsMin: number): VenueDay {
  const t = new Date(ms);
  const y = t.getFullYear();
  const m = t.getMonth();
  const d = t.getDate();
  return at(y, m, d, startsMin) <= ms ? dayFrom(y, m, d, startsMin) : dayFrom(y, m, d - 1, startsMin);
}

/** The venue day a date (YYYY-MM-DD, as a date field gives it) names, or undefined for anything else. */
export function venueDayOfDate(text: string, startsMin: number): VenueDay | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const first = new Date(y, mo, d);
  if (first.getFullYear() !== y || first.getMonth() !== mo || first.getDate() !== d) return undefined;
  return dayFrom(y, mo, d, startsMin);
}

/** The `count` venue days up to and including the one `ms` falls in, newest first. */
export function lastVenueDays(ms: number, startsMin: number, count: number): VenueDay[] {
  const t = new Date(venueDay(ms, startsMin).from);
  return Array.from({ length: count }, (_, i) => dayFrom(t.getFullYear(), t.getMonth(), t.getDate() - i, startsMin));
}

/** The day's hours as they pass (23, 24 or 25 of them), each with the local hour it starts at. */
export function dayHours(day: VenueDay): { from: number; label: number }[] {
  const hours: { from: number; label: number }[] = [];
  for (let t = day.from; t < day.before; t += HOUR_MS) hours.push({ from: t, label: new Date(t).getHours() });
  return hours;
}

/** Whether an opening from `openMin` to `closeMin` (minutes after midnight; ending at or before its start runs past midnight) runs past the day's start. */
export function openingCrossesDayStart(openMin: number, closeMin: number, startsMin: number): boolean {
  const end = closeMin <= openMin ? closeMin + 24 * 60 : closeMin;
  const start = startsMin > openMin ? startsMin : startsMin + 24 * 60;
  return start < end;
}
