/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Prehľad: today's figures, activations per hour and the latest scans, refreshed by the page's script from
// the database (so a scan through any instance shows).
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import type { LogRow, Overview } from '../store/db.ts';
import { clock, count, dateTime, dayStart } from './format.ts';
import { href, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { htmlOf, sendHtml } from './render.ts';

const HOUR = 60 * 60_000;

const version = (html: string) => createHash('sha256').update(html).digest('base64url').slice(0, 16);

export const outcomeNames: Record<LogRow['outcome'], string> = {
  activated: 'Aktivovaný',
  already_activated: 'Už aktivovaný',
  unknown_code: 'Neznámy kód',
};

interface Figures {
  overview: Overview;
  scans: LogRow[];
  dayStartMs: number;
}

async function figures(ctx: ConsoleContext): Promise<Figures> {
  const nowMs = ctx.now();
  const dayStartMs = dayStart(nowMs);
  const [overview, scans] = await Promise.all([
    ctx.db.overview({ dayStartMs, hourAgoMs: nowMs - HOUR, nowMs, policy: ctx.sessions }),
    ctx.db.latestScans(20),
  ]);
  return { overview, scans, dayStartMs };
}

/** Bars of the day's hours so far, drawn here; the same numbers as a table for screen readers. */
function HourChart({ overview, dayStartMs }: Figures) {
  const counts = new Map(overview.perHour.map((h) => [h.hour, h.count]));
  const last = Math.max(23, ...overview.perHour.map((h) => h.hour));
  const hours = Array.from({ length: last + 1 }, (_, i) => ({ hour: i, count: counts.get(i) ?? 0 }));
  const max = Math.max(1, ...hours.map((h) => h.count));
  const w = 20;
  const height = 120;
  const label = (i: number) => new Date(dayStartMs + i * HOUR).getHours();
  return (
    <figure>
      <svg class="chart" viewBox={`0 0 ${hours.length * w + 10} ${height + 30}`} role="img" aria-labelledby="chart-title">
        <title id="chart-title">Aktivácie dnes podľa hodín</title>
        {hours.map((h) => {
          const barH = Math.round((h.count / max) * height);
          return (
            <g>
              <rect x={5 + h.hour * w + 2} y={5 + height - barH} width={w - 4} height={barH} />
              {h.hour % 3 === 0 && (
                <text x={5 + h.hour * w + w / 2} y={height + 22} text-anchor="middle">
                  {label(h.hour)}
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
                <td>{`${label(h.hour)}:00`}</td>
                <td>{count(h.count)}</td>
              </tr>
            ))}
        </tbody>
      </table>
    </figure>
  );
}

function Live(f: Figures) {
  const o = f.overview;
  const items: [string, number][] = [
    ['Dnes vstúpilo', o.today],
    ['Za poslednú hodinu', o.lastHour],
    ['Odmietnuté dnes', o.refusedToday],
    ['Prihlásení pracovníci', o.activeStaff],
  ];
  return (
    <>
      <dl class="figures">
        {items.map(([label, value]) => (
          <div>
            <dt>{label}</dt>
            <dd>{count(value)}</dd>
          </div>
        ))}
      </dl>
      <h2>Dnes podľa hodín</h2>
      <HourChart {...f} />
      <h2>Posledné skeny</h2>
      {f.scans.length === 0 ? (
        <p>Zatiaľ žiadne skeny.</p>
      ) : (
        <div class="scroll">
          <table class="cards" role="table">
            <thead role="rowgroup">
              <tr role="row">
                <th scope="col" role="columnheader">Čas</th>
                <th scope="col" role="columnheader">Kód</th>
                <th scope="col" role="columnheader">Pracovník</th>
                <th scope="col" role="columnheader">Výsledok</th>
              </tr>
            </thead>
            <tbody role="rowgroup">
              {f.scans.map((s) => (
                <tr role="row">
                  <td role="cell" data-label="Čas">{s.at >= f.dayStartMs ? clock(s.at) : dateTime(s.at)}</td>
                  <td role="cell" data-label="Kód" class="code">
                    {s.code}
                  </td>
                  <td role="cell" data-label="Pracovník">{s.name}</td>
                  <td role="cell" data-label="Výsledok">{outcomeNames[s.outcome]}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </>
  );
}

export const overviewPage: ConsolePage = {
  path: '',
  title: 'Prehľad',
  register(app: FastifyInstance, ctx: ConsoleContext) {
    app.get('/', { prefixTrailingSlash: 'slash' }, async (req, reply) => {
      const f = await figures(ctx);
      return sendHtml(
        reply,
        <Shell ctx={ctx} req={req} title="Prehľad" current="" scripts={['assets/live.js']}>
          <div id="live" data-source={href('live')} data-version={version(htmlOf(<Live {...f} />))} aria-live="polite">
            <Live {...f} />
          </div>
        </Shell>,
      );
    });
    // The live part alone; reading it does not count as use, so an open overview still signs out when idle.
    // Its version lets the page replace (and a screen reader announce) only what changed.
    app.get('/live', { config: { passive: true } }, async (_req, reply) => {
      const html = htmlOf(<Live {...await figures(ctx)} />);
      return reply.type('text/html; charset=utf-8').header('x-live-version', version(html)).send(html);
    });
  },
};
