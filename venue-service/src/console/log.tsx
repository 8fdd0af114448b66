/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Záznam: every change made in the console, the app's hours or by the CLI's writing commands, and every
// console sign-in, backup, export and printed sheet, newest first, kept.
import type { FastifyInstance } from 'fastify';
import { count, dateTime, memberName, roleNames } from './format.ts';
import { field, href, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { sendHtml } from './render.ts';

/** The names of the recorded actions; an action without one shows as its key. */
export const actionNames: Record<string, string> = {
  'staff.add': 'Pridaný pracovník',
  'staff.password': 'Nové heslo',
  'staff.sessions': 'Odhlásenie všade',
  'staff.remove': 'Odstránený pracovník',
  'staff.role': 'Zmena roly',
  'hours.update': 'Zmena otváracích hodín',
  'day.starts': 'Zmena začiatku dňa',
  'screen.link': 'Nový odkaz obrazovky prehľadu',
  'hours.app': 'Zmena otváracích hodín v aplikácii',
  'console.login': 'Prihlásenie do správy',
  'console.refused': 'Odmietnuté prihlásenie do správy',
  'data.backup': 'Stiahnutá záloha',
  'data.export': 'Export aktivácií',
  'tickets.sheet': 'Vytlačený hárok kódov',
  'config.url': 'Zmena adresy služby',
  'tickets.issue': 'Vydané kódy',
  'tickets.import': 'Načítané kódy',
  'tickets.undo': 'Zrušená aktivácia',
  'tickets.remove': 'Odstránené neaktivované kódy',
  'data.restore': 'Obnovené zo zálohy',
};

const PAGE = 100;

const roleName = (key: string) => roleNames[key as keyof typeof roleNames] ?? key;

/** Counts and days are kept as machine text (the CLI writes them too); shown as Slovak writes them. */
const COUNTED = new Set(['tickets.issue', 'tickets.import', 'tickets.sheet', 'tickets.remove']);
const DATED = new Set(['data.export', 'tickets.sheet']);
const counts = (text: string) => text.replace(/\b\d{4,}\b/g, (n) => count(Number(n)));
const days = (text: string) =>
  text.replace(/\b(\d{4})-(\d{2})-(\d{2})\b/g, (_all, y: string, m: string, d: string) => `${Number(d)}. ${Number(m)}. ${y}`);

/** Details name roles by their keys (the CLI writes them too); shown by their names. */
export function detailShown(action: string, detail: string): string {
  if (action === 'staff.role') return detail.split(' → ').map(roleName).join(' → ');
  if (action === 'staff.add') return detail.replace(/, (staff|manager)$/, (_all, key: string) => `, ${roleName(key)}`);
  let shown = detail;
  if (COUNTED.has(action)) shown = counts(shown);
  if (DATED.has(action)) shown = days(shown);
  return shown;
}

/** The subject of a sheet printed by day is that day. */
export function subjectShown(action: string, subject: string): string {
  return DATED.has(action) ? days(subject) : subject;
}

export const logPage: ConsolePage = {
  path: 'log',
  title: 'Záznam',
  register(app: FastifyInstance, ctx: ConsoleContext) {
    app.get('/log', async (req, reply) => {
      const before = /^[0-9]{1,15}$/.test(field(req.query, 'pred')) ? Number(field(req.query, 'pred')) : undefined;
      const rows = await ctx.db.auditLog({ limit: PAGE + 1, ...(before !== undefined ? { beforeId: before } : {}) });
      const shown = rows.slice(0, PAGE);
      // Actors are kept as e-mails (or "CLI"); the page names them.
      const names = new Map((await ctx.db.staffList(ctx.now(), ctx.sessions)).map((m) => [m.email, m.name]));
      const older = rows.length > PAGE ? shown[shown.length - 1]!.id : undefined;
      return sendHtml(
        reply,
        <Shell ctx={ctx} req={req} title="Záznam" current="log">
          {shown.length === 0 ? (
            <p>Zatiaľ žiadne zmeny.</p>
          ) : (
            <div class="scroll">
              <table class="cards" role="table">
                <thead role="rowgroup">
                  <tr role="row">
                    <th scope="col" role="columnheader">Kedy</th>
                    <th scope="col" role="columnheader">Kto</th>
                    <th scope="col" role="columnheader">Čo</th>
                    <th scope="col" role="columnheader">Kód alebo pracovník</th>
                    <th scope="col" role="columnheader">Podrobnosti</th>
                  </tr>
                </thead>
                <tbody role="rowgroup">
                  {shown.map((r) => (
                    <tr role="row">
                      <td role="cell" data-label="Kedy">{dateTime(r.at)}</td>
                      <td role="cell" data-label="Kto">{names.has(r.actor) ? memberName(names.get(r.actor), r.actor) : r.actor}</td>
                      <td role="cell" data-label="Čo">{Object.hasOwn(actionNames, r.action) ? actionNames[r.action] : r.action}</td>
                      <td role="cell" data-label="Kód alebo pracovník" class="code">
                        {subjectShown(r.action, r.subject)}
                      </td>
                      <td role="cell" data-label="Podrobnosti">{detailShown(r.action, r.detail)}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          {before !== undefined && (
            <p>
              <a href={href('log')}>Najnovšie</a>
            </p>
          )}
          {older !== undefined && (
            <p>
              <a href={href(`log?pred=${older}`)}>Staršie</a>
            </p>
          )}
        </Shell>,
      );
    });
  },
};
