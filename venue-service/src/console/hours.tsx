/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Otváracie hodiny: the week the app edits, in the stored format the app reads, checked by the service's own
// rule (an interval ending at or before its start runs past midnight).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isValidWeek, weekdayKeys, weekSummary } from '../http/schedule.ts';
import { managerOf } from './guard.ts';
import { dayStartsText, openingCrossesDayStart, parseDayStarts } from '../formats/venue-day.ts';
import { dateTime } from './format.ts';
import { field, href, Notice, PostForm, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { sendHtml, seeOther } from './render.ts';

/**
 * Monday first. The position d is the only link between a name here, its key in weekdayKeys and
 * the form's d0 to d6 field names, so the order has to follow weekdayKeys.
 */
export const dayNames = ['Pondelok', 'Utorok', 'Streda', 'Štvrtok', 'Piatok', 'Sobota', 'Nedeľa'] as const;

/** Intervals as typed: "HH:MM" texts, possibly empty. */
interface Slot {
  from: string;
  to: string;
}

/**
 * One list of slots per day, indexed like weekdayKeys. It keeps the texts as typed, even faulty
 * ones, so a refused form can be shown again as it was filled in.
 */
type Days = Slot[][];

/**
 * Both lengths are in minutes: 1440 and 10080.
 */
const DAY = 24 * 60;
const WEEK = 7 * DAY;
/** Blank rows under each day's intervals, for adding. */
const BLANK_ROWS = 1;
/**
 * Rows readWeek looks at for each day, indexes 0 to 23; a field with a higher index is not read.
 */
const MAX_ROWS = 24;

/**
 * Stored "0830" becomes "08:30", the form a time input takes. Text that is not four digits passes
 * through unchanged.
 */
const shown = (hhmm: string) => (/^\d{4}$/.test(hhmm) ? `${hhmm.slice(0, 2)}:${hhmm.slice(2)}` : hhmm);

/**
 * Turns the stored JSON into what the form shows. A day whose key is missing or holds no array
 * stays an empty list, so the page can count on a list for each weekday.
 */
function storedDays(week: string | undefined): Days {
  const days: Days = weekdayKeys.map(() => []);
  if (week === undefined) return days;
  try {
    const parsed = JSON.parse(week) as Record<string, unknown>;
    weekdayKeys.forEach((key, d) => {
      const slots = parsed[key];
      if (!Array.isArray(slots)) return;
      days[d] = slots.map((s: { open_from?: unknown; open_to?: unknown }) => ({
        from: shown(String(s.open_from ?? '')),
        to: shown(String(s.open_to ?? '')),
      }));
    });
  } catch {
    // An unreadable stored week shows as closed days; saving replaces it.
  }
  return days;
}

/** "HH:MM" (or "HHMM", "H:MM") as the stored HHmm, or undefined. */
function hhmm(text: string): string | undefined {
  // The colon is optional, so "7:05" and "705" both give "0705". "24:00" is refused; an interval
  // that ends at midnight is entered as ending at 00:00.
  const m = /^([0-9]{1,2}):?([0-9]{2})$/.exec(text.trim());
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return undefined;
  return m[1]!.padStart(2, '0') + m[2]!;
}

/**
 * Takes the stored HHmm form only: "0130" gives 90. A text with a colon would give NaN, so callers
 * pass it through hhmm first.
 */
const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(2));

/** The week from the form, each day's fault, and the week to store when there is none. */
export function readWeek(body: unknown): { days: Days; closed: boolean[]; faults: (string | undefined)[]; week?: Record<string, { open_from: string; open_to: string }[]> } {
  const days: Days = [];
  const closed: boolean[] = [];
  // One message per day at most: the ??= assignments below keep the first fault found and leave
  // later ones out.
  const faults: (string | undefined)[] = weekdayKeys.map(() => undefined);
  const week: Record<string, { open_from: string; open_to: string }[]> = {};
  // Minutes from Monday 00:00 on the week's ring, with the day each span starts on.
  const spans: { start: number; end: number; day: number }[] = [];
  weekdayKeys.forEach((key, d) => {
    closed[d] = field(body, `d${d}-closed`) !== '';
    const slots: Slot[] = [];
    for (let i = 0; i < MAX_ROWS; i++) {
      const from = field(body, `d${d}-${i}-from`).trim();
      const to = field(body, `d${d}-${i}-to`).trim();
      // A row ticked for removal is dropped before any check, so a half-filled one can be removed
      // without causing a fault. Later rows move up, as slots has no gaps.
      if (field(body, `d${d}-${i}-remove`) !== '') continue;
      // A row with just one of its times is kept, so that the check below can report it; only a
      // wholly empty row is skipped.
      if (from !== '' || to !== '') slots.push({ from, to });
    }
    days[d] = slots;
    week[key] = [];
    // A closed day is stored as the empty list set just above, and its rows are not checked at
    // all. They remain in days, so if another day is at fault the page still shows them.
    if (closed[d]) return;
    for (const s of slots) {
      if (s.from === '' || s.to === '') {
        faults[d] ??= 'Vyplňte začiatok aj koniec intervalu.';
        continue;
      }
      const from = hhmm(s.from);
      const to = hhmm(s.to);
      if (from === undefined || to === undefined) {
        faults[d] ??= 'Čas zadajte v tvare HH:MM.';
        continue;
      }
      week[key].push({ open_from: from, open_to: to });
      const start = d * DAY + minutes(from);
      // An end at or before the start gets a day added. Monday 22:00–02:00 runs from 1320 to 120 +
      // 1440 = 1560, and equal times such as 08:00–08:00 make a full 24 hours.
      const end = d * DAY + minutes(to) + (minutes(to) <= minutes(from) ? DAY : 0);
      // A span that leaves Sunday is cut in two so it can meet Monday's. Sunday 22:00–02:00 is
      // 9960 to 10200, which becomes 9960–10080 and 0–120; both halves keep Sunday's index, so a
      // clash with Monday 01:00 marks both days.
      if (end <= WEEK) spans.push({ start, end, day: d });
      else spans.push({ start, end: WEEK, day: d }, { start: 0, end: end - WEEK, day: d });
    }
    // Fixed-width HHmm digits sort as text in time order. Only the stored week is sorted; days
    // keeps the order of the rows as typed.
    week[key].sort((a, b) => a.open_from.localeCompare(b.open_from));
  });
  // The overlap test below needs this order: once an earlier span is known to start no later,
  // comparing its end with the next start is enough.
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    // Touching is fine; a later one starting before an earlier one ends is not.
    const earlier = spans.slice(0, i).find((s) => s.end > spans[i]!.start);
    // The search covers all earlier spans, not just the neighbour, since a long one may reach past
    // several short ones: with 0–600, 60–120 and 300–400, the third clashes with the first only.
    if (!earlier) continue;
    // Both days are marked, as either could be the one to correct. The Set leaves a single entry
    // when both spans belong to the same day.
    for (const d of new Set([earlier.day, spans[i]!.day])) faults[d] ??= 'Intervaly sa prekrývajú (aj cez polnoc).';
  }
  // The result carries a week only when no day has a fault; the POST handler takes its absence as
  // refusal and stores nothing.
  if (faults.some((f) => f !== undefined)) return { days, closed, faults };
  // The service's own rule has the last word.
  if (!isValidWeek(week)) return { days, closed, faults: faults.map(() => 'Týždeň nemožno uložiť.') };
  return { days, closed, faults, week };
}

/** Who changed the week last, where and when: from the log, or only when for a week saved before it said who. */
async function lastChange(ctx: ConsoleContext, stored: { updatedAt: number } | undefined): Promise<string | undefined> {
  // The log line is preferred to the stored time because it also tells who made the change and
  // whether it came from the app or the console.
  const [line] = await ctx.db.auditLog({ limit: 1, actions: ['hours.update', 'hours.app'] });
  if (line) {
    // An app's line names the member; a console's names the manager by e-mail alone.
    const name = line.subject || (await ctx.db.staffByEmail(line.actor))?.name;
    const who = name ? `${name} (${line.actor})` : line.actor;
    return `Naposledy zmenené ${dateTime(line.at)} ${line.action === 'hours.app' ? 'v aplikácii' : 'v správe'}: ${who}.`;
  }
  // updatedAt is in seconds while dateTime takes milliseconds. With no stored week, or a time of
  // 0, the page shows no such sentence.
  return stored && stored.updatedAt > 0 ? `Naposledy zmenené ${dateTime(stored.updatedAt * 1000)}.` : undefined;
}

/** Openings that run past the start of the venue's day: their scans after it count to the next day. */
function pastDayStart(days: Days, startsMin: number): string[] {
  const out: string[] = [];
  days.forEach((slots, d) => {
    for (const s of slots) {
      const from = hhmm(s.from);
      const to = hhmm(s.to);
      // The page is also drawn with refused input, so days may hold times that cannot be read;
      // those are skipped here, and readWeek's faults report them.
      if (from === undefined || to === undefined || !openingCrossesDayStart(minutes(from), minutes(to), startsMin)) continue;
      out.push(`${dayNames[d]} ${shown(from)}–${shown(to)}`);
    }
  });
  return out;
}

/**
 * A form of its own, apart from the week's: sending one does not save what was typed in the other.
 * The crossing notice only warns and blocks neither form.
 */
function DayStarts({ req, startsMin, days, fault }: { req: FastifyRequest; startsMin: number; days: Days; fault?: string | undefined }) {
  const crossing = pastDayStart(days, startsMin);
  return (
    <section aria-labelledby="day-starts">
      <h2 id="day-starts">Prevádzkový deň</h2>
      <p>
        Deň sa v prehľade, v exporte a pri tlači počíta od tohto času do rovnakého času nasledujúceho dňa, takže noc
        do rána patrí k jednému dňu.
      </p>
      <Notice text={fault} fault />
      {crossing.length > 0 && (
        <p class="notice fault" role="status">
          {`Otváracie hodiny presahujú začiatok dňa (${dayStartsText(startsMin)}): ${crossing.join(', ')}. Skeny po ${dayStartsText(startsMin)} sa započítajú do ďalšieho dňa.`}
        </p>
      )}
      <PostForm req={req} action="hours/day-starts" class="row">
        <label>
          Deň začína o
          <input type="time" name="zaciatok" step={900} value={dayStartsText(startsMin)} required />
        </label>
        <button type="submit">Nastaviť začiatok dňa</button>
      </PostForm>
    </section>
  );
}

/**
 * Drawn both from the stored week and from a refused form. Only the latter passes closed and
 * faults; otherwise the closed boxes start unticked, even for a day without intervals.
 */
function HoursPage(props: {
  ctx: ConsoleContext;
  req: FastifyRequest;
  startsMin: number;
  startsFault?: string | undefined;
  days: Days;
  closed?: boolean[];
  faults?: (string | undefined)[];
  note?: string | undefined;
  changed?: string | undefined;
}) {
  const { req } = props;
  const anyFault = props.faults?.some((f) => f !== undefined);
  return (
    <Shell ctx={props.ctx} req={req} title="Otváracie hodiny" current="hours">
      <Notice text={props.note} />
      <Notice text={anyFault ? 'Týždeň nebol uložený: opravte označené dni.' : undefined} fault />
      {props.changed && <p class="changed">{props.changed}</p>}
      <p>
        Interval, ktorý končí v rovnaký alebo skorší čas, ako začína, pokračuje cez polnoc (napr. 22:00–02:00). Nový
        interval sa pridáva do prázdneho riadku dňa; prázdny riadok sa neukladá a deň bez intervalov je zatvorený.
      </p>
      <PostForm req={req} action="hours">
        {dayNames.map((name, d) => {
          // The blank row follows the existing ones and takes the next index: with two intervals,
          // rows 0 and 1 can be removed and row 2 is for adding. Thus each save can add one
          // interval to a day.
          const slots = [...(props.days[d] ?? []), ...Array.from({ length: BLANK_ROWS }, () => ({ from: '', to: '' }))];
          const fault = props.faults?.[d];
          return (
            <div class="day">
              <fieldset aria-describedby={fault ? `fault-${d}` : undefined}>
                <legend>{name}</legend>
                {fault && (
                  <p class="notice fault" id={`fault-${d}`}>
                    {fault}
                  </p>
                )}
                {slots.map((s, i) => (
                  <div class="row interval">
                    <label>
                      Od
                      <input type="time" name={`d${d}-${i}-from`} value={s.from} aria-label={`${name}, interval ${i + 1}, od`} />
                    </label>
                    <label>
                      Do
                      <input type="time" name={`d${d}-${i}-to`} value={s.to} aria-label={`${name}, interval ${i + 1}, do`} />
                    </label>
                    {i < (props.days[d]?.length ?? 0) && (
                      <label class="check">
                        <input type="checkbox" name={`d${d}-${i}-remove`} value="1" aria-label={`${name}, interval ${i + 1}, odstrániť`} />
                        Odstrániť
                      </label>
                    )}
                  </div>
                ))}
                <label>
                  <input type="checkbox" name={`d${d}-closed`} value="1" checked={props.closed?.[d] ?? false} /> Zatvorené
                  (zmaže intervaly dňa)
                </label>
              </fieldset>
            </div>
          );
        })}
        <button type="submit">Uložiť</button>
      </PostForm>
      <DayStarts req={req} startsMin={props.startsMin} days={props.days} fault={props.startsFault} />
    </Shell>
  );
}

export const hoursPage: ConsolePage = {
  path: 'hours',
  title: 'Otváracie hodiny',
  register(app: FastifyInstance, ctx: ConsoleContext) {
    app.get('/hours', async (req, reply) => {
      const [stored, startsMin] = await Promise.all([ctx.db.readWeek(), ctx.db.dayStartsMin()]);
      // The query only chooses between fixed sentences, set by the redirects after a save; its own
      // text is not put on the page.
      const note = field(req.query, 'hotovo')
        ? 'Otváracie hodiny boli uložené.'
        : field(req.query, 'den')
          ? `Deň teraz začína o ${dayStartsText(startsMin)}.`
          : undefined;
      return sendHtml(reply, <HoursPage ctx={ctx} req={req} startsMin={startsMin} days={storedDays(stored?.week)} note={note} changed={await lastChange(ctx, stored)} />);
    });
    app.post('/hours/day-starts', async (req, reply) => {
      const minutesGiven = parseDayStarts(field(req.body, 'zaciatok'));
      // Read before the new value is written, because the audit line records the change from old
      // to new and a refused entry shows the page with the old start.
      const before = await ctx.db.dayStartsMin();
      if (minutesGiven === undefined) {
        const stored = await ctx.db.readWeek();
        return sendHtml(
          reply,
          <HoursPage ctx={ctx} req={req} startsMin={before} startsFault="Začiatok dňa zadajte v tvare HH:MM, na celú štvrťhodinu (napr. 05:00 alebo 06:30)." days={storedDays(stored?.week)} changed={await lastChange(ctx, stored)} />,
          422,
        );
      }
      await ctx.db.setDayStartsMin(minutesGiven);
      await ctx.db.recordAudit({ actor: managerOf(req).email, action: 'day.starts', detail: `${dayStartsText(before)} → ${dayStartsText(minutesGiven)}` });
      return seeOther(reply, href('hours?den=1'));
    });
    app.post('/hours', async (req, reply) => {
      const read = readWeek(req.body);
      // Refused input goes back with status 422 and the rows as typed, so the manager corrects
      // them instead of starting again from the stored week.
      if (!read.week) {
        const startsMin = await ctx.db.dayStartsMin();
        return sendHtml(reply, <HoursPage ctx={ctx} req={req} startsMin={startsMin} days={read.days} closed={read.closed} faults={read.faults} />, 422);
      }
      const who = managerOf(req);
      // Stored as the JSON text storedDays parses, with the time in whole seconds, which
      // lastChange multiplies back. The audit line follows the write, so a failed save leaves no
      // record of a change.
      await ctx.db.storeWeek(JSON.stringify(read.week), who.staffId, Math.floor(Date.now() / 1000));
      await ctx.db.recordAudit({ actor: who.email, action: 'hours.update', detail: weekSummary(read.week) });
      return seeOther(reply, href('hours?hotovo=1'));
    });
  },
};
