/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Prehľad: the venue day's figures, activations per hour, the last 30 days and the latest scans, refreshed by
// the page's script from the database (so a scan through any instance shows). Counts come from the counts
// the database keeps per quarter hour, so a busy night costs the poll no more than a quiet one.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
import type { LogRow, ScanSpan } from '../store/db.ts';
import { dayHours, lastVenueDays, type VenueDay } from '../formats/venue-day.ts';
import { clock, count, dateTime } from './format.ts';
import { href, PostForm, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { htmlOf, sendHtml } from './render.ts';

/**
 * In milliseconds; the look-back for the last hour, the width of a chart bucket and the end of the
 * busiest hour all use it.
 */
const HOUR = 60 * 60_000;
/**
 * Includes today, so the database is asked for the totals of the 29 days before it.
 */
export const DAYS_SHOWN = 30;

/**
 * The same HTML gives the same version, so comparing two short strings tells whether anything
 * shown has changed. Sixteen base64url characters keep 96 bits of the digest.
 */
export const version = (html: string) => createHash('sha256').update(html).digest('base64url').slice(0, 16);

/**
 * Keyed by the outcome type, so an outcome added to the store's rows does not type-check until it
 * has a name here.
 */
export const outcomeNames: Record<LogRow['outcome'], string> = {
  activated: 'Aktivovaný',
  already_activated: 'Už aktivovaný',
  unknown_code: 'Neznámy kód',
};

/**
 * The three are counted side by side: counting an undone activation here does not lower
 * `activations`.
 */
interface Tally {
  activations: number;
  refused: number;
  undone: number;
}

interface DayRow extends Tally {
  day: VenueDay;
  span: ScanSpan;
  /** The hour with the most activations, by its start; undefined on a day without any. */
  busiest: { from: number; count: number } | undefined;
}

/**
 * `days` runs from the newest to the oldest, and its first row is the same venue day as `day`.
 * `hours` and `members` cover that day only, while `scans` are simply the latest and may reach
 * back before it.
 */
export interface Figures {
  nowMs: number;
  day: VenueDay;
  lastHour: number;
  activeStaff: number;
  hours: { from: number; label: number; count: number }[];
  days: DayRow[];
  members: (Tally & { staffId: number; name: string; email: string })[];
  scans: LogRow[];
}

/**
 * A function rather than a constant, because callers add to the tally they get; one shared object
 * would mix the members' numbers.
 */
const empty = (): Tally => ({ activations: 0, refused: 0, undone: 0 });

/** Everything the overview shows, for the venue day `nowMs` falls in. */
export async function figures(ctx: ConsoleContext, withMembers = true): Promise<Figures> {
  // Read once, so the choice of day, the last hour and the time shown on the page all rest on the
  // same moment.
  const nowMs = ctx.now();
  const startsMin = await ctx.db.dayStartsMin();
  const days = lastVenueDays(nowMs, startsMin, DAYS_SHOWN);
  const day = days[0]!;
  const oldest = days[days.length - 1]!;
  // Today in detail (hours, members); the days before as totals summed by the database.
  const [overview, counts, totals, spans, undone, scans, staff] = await Promise.all([
    ctx.db.overview({ hourAgoMs: nowMs - HOUR, nowMs, policy: ctx.sessions }),
    ctx.db.scanCounts(day.from, day.before),
    ctx.db.rangeTotals(days.slice(1)),
    ctx.db.scanSpans(days),
    ctx.db.undoneActivations(oldest.from, day.before),
    ctx.db.latestScans(20),
    withMembers ? ctx.db.staffList(nowMs, ctx.sessions) : Promise.resolve([]),
  ]);
  // Each hour of the day starts at zero, so hours without scans still keep their place in the
  // chart.
  const hours = dayHours(day).map((h) => ({ ...h, count: 0 }));
  // Totals were asked for without today, so `totals[i - 1]` belongs to `days[i]`, while spans were
  // asked for all days and share the index. Today's row starts at zero and is filled by the loops
  // below.
  const rows: DayRow[] = days.map((d, i) => {
    const t = i === 0 ? undefined : totals[i - 1];
    return { day: d, span: spans[i]!, activations: t?.activations ?? 0, refused: t?.refused ?? 0, undone: 0, busiest: t?.busiest };
  });
  const perHour = new Map<number, number>();
  const perMember = new Map<number, Tally>();
  const today = rows[0]!;
  for (const c of counts) {
    today.activations += c.activations;
    today.refused += c.refused;
    // Hours are counted from the start of the venue day, not from the full clock hour. If a day
    // began at 04:30, a count at 06:15 would be 105 minutes in; that floors to 1 and goes to the
    // hour starting at 05:30.
    const hourFrom = day.from + Math.floor((c.at - day.from) / HOUR) * HOUR;
    perHour.set(hourFrom, (perHour.get(hourFrom) ?? 0) + c.activations);
    const m = perMember.get(c.staffId) ?? empty();
    m.activations += c.activations;
    m.refused += c.refused;
    perMember.set(c.staffId, m);
  }
  for (const u of undone) {
    // The start belongs to the day and the end does not, so a moment exactly on the boundary falls
    // in the later day only.
    const d = rows.findIndex((r) => r.day.from <= u.at && u.at < r.day.before);
    if (d < 0) continue;
    rows[d]!.undone++;
    // Member tallies cover today alone. Someone with no counts today still gets a tally here, and
    // so a row showing only the undone activation.
    if (d === 0) {
      const m = perMember.get(u.staffId) ?? empty();
      m.undone++;
      perMember.set(u.staffId, m);
    }
  }
  for (const [from, count] of perHour) {
    // On a tie the earlier hour wins, whatever order the map holds: with 40 at 21:00 and 40 at
    // 23:00, 21:00 is kept. Hours with no activations are passed over, so a day without any has no
    // busiest hour.
    if (count > 0 && (!today.busiest || count > today.busiest.count || (count === today.busiest.count && from < today.busiest.from))) today.busiest = { from, count };
  }
  // Matched by the exact start in milliseconds, so the hours from `dayHours` and the buckets above
  // must begin at the same instants; an hour that did not match would show zero.
  for (const h of hours) h.count = perHour.get(h.from) ?? 0;
  const names = new Map(staff.map((s) => [s.id, s]));
  // Names come from the staff list, so a member not in it, or a call with `withMembers` false,
  // gives an empty name and e-mail but correct counts. Most activations come first, and equal ones
  // follow Slovak alphabetical order.
  const members = [...perMember]
    .filter(([, t]) => t.activations !== 0 || t.refused !== 0 || t.undone !== 0)
    .map(([staffId, t]) => ({ staffId, name: names.get(staffId)?.name ?? '', email: names.get(staffId)?.email ?? '', ...t }))
    .sort((a, b) => b.activations - a.activations || a.name.localeCompare(b.name, 'sk'));
  return { nowMs, day, lastHour: overview.lastHour, activeStaff: overview.activeStaff, hours, days: rows, members, scans };
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the time zone the service process runs in, not the browser's.
 */
const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
/**
 * Works on the day's own date text, so no time zone can shift it: 2027-01-03 becomes 3. 1. 2027,
 * as `Number` drops the leading zeros.
 */
const dateOf = (day: VenueDay) => {
  const [y, m, d] = day.date.split('-').map(Number);
  return `${d}. ${m}. ${y}`;
};

/** Bars of the day's hours from its start, drawn here; the same numbers as a table for screen readers. */
function HourChart({ hours }: { hours: Figures['hours'] }) {
  // At least 1, so a day without activations divides by 1 instead of 0 and draws flat bars.
  const max = Math.max(1, ...hours.map((h) => h.count));
  const w = 20;
  const height = 120;
  return (
    <figure>
      <svg class="chart" viewBox={`0 0 ${hours.length * w + 10} ${height + 30}`} role="img" aria-labelledby="chart-title">
        <title id="chart-title">Aktivácie dnes podľa hodín</title>
        {hours.map((h, i) => {
          // Scaled to the fullest hour: with a maximum of 40, a count of 10 gives a bar 30 high
          // out of 120. SVG's y grows downwards, so the bar's top is the chart height less this
          // value.
          const barH = Math.round((h.count / max) * height);
          return (
            <g>
              <rect x={5 + i * w + 2} y={5 + height - barH} width={w - 4} height={barH} />
              {i % 3 === 0 && (
                <text x={5 + i * w + w / 2} y={height + 22} text-anchor="middle">
                  {two(h.label)}
                </text>
              )}
            </g>
          );
        })}
      </svg>
      <figcaption>Aktivácie dnes podľa hodín</figcaption>
      <table class="sr">
        <caption>Aktivácie dnes podľa hodín</caption>
        <thead role="rowgroup">
          <tr role="row">
            <th scope="col" role="columnheader">Hodina</th>
            <th scope="col" role="columnheader">Aktivácie</th>
          </tr>
        </thead>
        <tbody role="rowgroup">
          {hours
            .filter((h) => h.count > 0)
            .map((h) => (
              <tr role="row">
                <td>{hhmm(h.from)}</td>
                <td>{count(h.count)}</td>
              </tr>
            ))}
        </tbody>
      </table>
    </figure>
  );
}

function Head({ cols }: { cols: string[] }) {
  // The roles repeat what the elements already mean, because browsers can drop table semantics
  // when a stylesheet changes how table elements are displayed.
  return (
    <thead role="rowgroup">
      <tr role="row">
        {cols.map((c) => (
          <th scope="col" role="columnheader">
            {c}
          </th>
        ))}
      </tr>
    </thead>
  );
}

/**
 * The label repeats the column's heading on the cell itself, so the two texts have to be changed
 * together.
 */
function Cell({ label, children }: { label: string; children: preact.ComponentChildren }) {
  return (
    <td role="cell" data-label={label}>
      {children}
    </td>
  );
}

/**
 * Matched to the cells of `PerDay` by position only, so a column added or moved here needs the
 * same change there.
 */
const DAY_COLS = ['Deň', 'Aktivácie', 'Odmietnuté', 'Zrušené aktivácie', 'Prvý sken', 'Posledný sken', 'Najrušnejšia hodina'];

function PerDay({ days }: { days: DayRow[] }) {
  // Today stays even when empty; an earlier day is listed only if it has a count or a first scan.
  // The index test relies on today being first.
  const shown = days.filter((d, i) => i === 0 || d.activations !== 0 || d.refused !== 0 || d.undone !== 0 || d.span.first !== null);
  return (
    <div class="scroll">
      <table class="cards" role="table" id="po-dnoch">
        <caption class="sr">Posledných {DAYS_SHOWN} dní; deň začína v čase nastavenom pri otváracích hodinách</caption>
        <Head cols={DAY_COLS} />
        <tbody role="rowgroup">
          {shown.map((d) => (
            <tr role="row">
              <Cell label="Deň">{dateOf(d.day)}</Cell>
              <Cell label="Aktivácie">{count(d.activations)}</Cell>
              <Cell label="Odmietnuté">{count(d.refused)}</Cell>
              <Cell label="Zrušené aktivácie">{count(d.undone)}</Cell>
              <Cell label="Prvý sken">{d.span.first === null ? '–' : dateTime(d.span.first)}</Cell>
              <Cell label="Posledný sken">{d.span.last === null ? '–' : dateTime(d.span.last)}</Cell>
              <Cell label="Najrušnejšia hodina">
                {d.busiest ? `${hhmm(d.busiest.from)}–${hhmm(d.busiest.from + HOUR)} (${count(d.busiest.count)})` : '–'}
              </Cell>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function PerMember({ members }: { members: Figures['members'] }) {
  if (members.length === 0) return <p>Dnes zatiaľ nikto neskenoval.</p>;
  return (
    <div class="scroll">
      <table class="cards" role="table" id="pracovnici-dnes">
        <Head cols={['Pracovník', 'Aktivácie', 'Odmietnuté', 'Zrušené aktivácie']} />
        <tbody role="rowgroup">
          {members.map((m) => (
            <tr role="row">
              <Cell label="Pracovník">{m.name === '' ? m.email : `${m.name} (${m.email})`}</Cell>
              <Cell label="Aktivácie">{count(m.activations)}</Cell>
              <Cell label="Odmietnuté">{count(m.refused)}</Cell>
              <Cell label="Zrušené aktivácie">{count(m.undone)}</Cell>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/** The figures as a `<dl>`, the same on the console and on the read-only screen. */
export function FigureList({ f }: { f: Figures }) {
  // `figures` puts today first, and the console and the screen both depend on that order.
  const today = f.days[0]!;
  const items: [string, number][] = [
    ['Dnes vstúpilo', today.activations],
    ['Za poslednú hodinu', f.lastHour],
    ['Odmietnuté dnes', today.refused],
    ['Prihlásení pracovníci', f.activeStaff],
  ];
  return (
    <dl class="figures">
      {items.map(([label, value]) => (
        <div>
          <dt>{label}</dt>
          <dd>{count(value)}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The part the script replaces; `full` adds the tables only a manager sees. */
export function Live({ f, full }: { f: Figures; full: boolean }) {
  // A scan from before today's start is shown with its date, since a bare time would read as
  // today's.
  return (
    <>
      <p class="muted">
        Deň {dateOf(f.day)} od {hhmm(f.day.from)}
      </p>
      <FigureList f={f} />
      <h2>Dnes podľa hodín</h2>
      <HourChart hours={f.hours} />
      <h2>Posledné skeny</h2>
      {f.scans.length === 0 ? (
        <p>Zatiaľ žiadne skeny.</p>
      ) : (
        <div class="scroll">
          <table class="cards" role="table">
            <Head cols={['Čas', 'Kód', 'Pracovník', 'Výsledok']} />
            <tbody role="rowgroup">
              {f.scans.map((s) => (
                <tr role="row">
                  <Cell label="Čas">{s.at >= f.day.from ? clock(s.at) : dateTime(s.at)}</Cell>
                  <td role="cell" data-label="Kód" class="code">
                    {s.code}
                  </td>
                  <Cell label="Pracovník">{s.name}</Cell>
                  <Cell label="Výsledok">{outcomeNames[s.outcome]}</Cell>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {full && (
        <>
          <h2>Pracovníci dnes</h2>
          <PerMember members={f.members} />
          <h2>Podľa dní</h2>
          <PerDay days={f.days} />
        </>
      )}
    </>
  );
}

/**
 * The time is returned beside the HTML and not inside it. Were it part of the hashed text, the
 * version would change with the clock even when no figure had.
 */
export function liveAnswer(f: Figures, full: boolean): { html: string; version: string; time: string } {
  const html = htmlOf(<Live f={f} full={full} />);
  return { html, version: version(html), time: clock(f.nowMs) };
}

/** The live part as the script fetches it: the time of the figures rides in a header, outside the part. */
export function sendLive(reply: FastifyReply, f: Figures, full: boolean): FastifyReply {
  const { html, version: v, time } = liveAnswer(f, full);
  return reply.type('text/html; charset=utf-8').header('x-live-version', v).header('x-live-time', time).send(html);
}

/** The live part with its status line, which the script keeps; the figures grey out while it shows a fault. */
export function LiveBox({ f, full, source, signedOut = href('login?skoncilo=1') }: { f: Figures; full: boolean; source: string; signedOut?: string }) {
  // Rendered here for the version and again below for the page, both from the same `f`. `full`
  // must agree with what `source` answers with, or the version on the page would belong to
  // different HTML from the one fetched.
  const { version: v, time } = liveAnswer(f, full);
  return (
    <>
      <p class="updated">
        Aktualizované <time id="updated">{time}</time>
      </p>
      <p class="notice fault offline" id="offline" role="alert" hidden>
        Bez spojenia so službou. Údaje nižšie môžu byť staré; pripojenie sa skúša znova.
      </p>
      <div id="live" data-source={source} data-version={v} data-signed-out={signedOut} aria-live="polite">
        <Live f={f} full={full} />
      </div>
    </>
  );
}

export const overviewPage: ConsolePage = {
  path: '',
  title: 'Prehľad',
  register(app: FastifyInstance, ctx: ConsoleContext) {
    // Under a route prefix, this option registers only the address with the trailing slash, not
    // the bare prefix as well.
    app.get('/', { prefixTrailingSlash: 'slash' }, async (req, reply) => {
      const f = await figures(ctx);
      return sendHtml(
        reply,
        <Shell ctx={ctx} req={req} title="Prehľad" current="" scripts={['assets/live.js']}>
          <LiveBox f={f} full source={href('live')} />
          <h2>Obrazovka na stenu</h2>
          <p>Odkaz pre obrazovku pri vstupe alebo na stene: ukazuje len tieto čísla, bez formulárov, do konca dnešného dňa.</p>
          <PostForm req={req} action="screen">
            <button type="submit" class="quiet">
              Obrazovka prehľadu
            </button>
          </PostForm>
        </Shell>,
      );
    });
    // The live part alone; reading it does not count as use, so an open overview still signs out when idle.
    // Its version lets the page replace (and a screen reader announce) only what changed.
    app.get('/live', { config: { passive: true } }, async (_req, reply) => {
      // `true` matches the `full` given to `LiveBox` on the page above, so a refresh brings back
      // the member and day tables too.
      return sendLive(reply, await figures(ctx), true);
    });
  },
};
