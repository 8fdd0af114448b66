// Times as the manager reads and types them: the machine's own time zone, with its offset written out.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** 2026-12-20T17:05:03+01:00: local time with the offset it had at that moment. */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

export const TIME_FORMS = 'YYYY-MM-DD, YYYY-MM-DDTHH:MM[:SS] (local time), or either with Z or +HH:MM';

const FORM = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2}))?)?(Z|[+-]\d{2}:\d{2})?$/;

/**
 * The moment an ISO date or date and time names, in ms; local time when no offset is given (a bare date is
 * its local midnight, not UTC's as Date.parse would have it). Undefined for anything else.
 */
export function parseTime(text: string): number | undefined {
  const m = FORM.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((v) => (v === undefined ? undefined : Number(v))) as number[];
  const zone = m[7];
  if (zone !== undefined && m[4] === undefined) return undefined;
  if (month! < 1 || month! > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const daysInMonth = new Date(Date.UTC(year!, month!, 0)).getUTCDate();
  if (day! < 1 || day! > daysInMonth) return undefined;
  if (zone === undefined) return new Date(year!, month! - 1, day!, hour, minute, second).getTime();
  let offsetMin = 0;
  if (zone !== 'Z') {
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return undefined;
    offsetMin = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return Date.UTC(year!, month! - 1, day!, hour, minute, second) - offsetMin * 60_000;
}
