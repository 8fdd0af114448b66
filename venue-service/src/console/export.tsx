/** @jsxRuntime automatic */
/** @jsxImportSource preact */
// Export: the activations of a period (refused scans too when asked) as CSV for Excel or as standard CSV,
// and on SQLite a consistent backup of the whole database.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SqliteVenueDb, VenueDb } from '../store/db.ts';
import { Readable } from 'node:stream';
import { excelScansHead, excelScansLines, scansCsvHead, scansCsvLines, type ScanRow } from '../formats/spreadsheet.ts';
import { scanRows, type ScanKind } from '../store/paging.ts';
import { managerOf } from './guard.ts';
import { field, href, Notice, PostForm, Shell, type ConsoleContext, type ConsolePage } from './kit.tsx';
import { sendHtml } from './render.ts';
import { dayRange } from './tickets.tsx';
import { venueDay } from '../formats/venue-day.ts';

/** The scans of a period as CSV, a batch of rows at a time from the database. */
async function* exportBody(db: VenueDb, period: Period, style: 'standard' | 'excel', refused: boolean): AsyncGenerator<string> {
  // The standard form keeps what scripts read from it: activations and, when asked, refusals.
  const kinds: ScanKind[] = style === 'excel' ? ['activated', 'undone'] : ['activated'];
  if (refused) kinds.push('refused');
  yield style === 'excel' ? excelScansHead() : scansCsvHead('standard');
  for await (const rows of scanRows(db, period, kinds)) yield style === 'excel' ? excelScansLines(rows) : scansCsvLines(rows as ScanRow[], 'standard');
}

type Period = { fromMs?: number; beforeMs?: number };

/**
 * The period the form's days name, from the start of the venue day "Od" to the end of "Do" (either open when
 * empty), or what is wrong.
 */
function periodOf(fromText: string, toText: string, startsMin: number): Period | string {
  const from = fromText === '' ? undefined : dayRange(fromText, startsMin);
  const to = toText === '' ? undefined : dayRange(toText, startsMin);
  if ((fromText !== '' && !from) || (toText !== '' && !to)) return 'Zadajte dni v tvare RRRR-MM-DD.';
  if (from && to && to.before <= from.from) return 'Deň „Do“ je pred dňom „Od“.';
  return { ...(from ? { fromMs: from.from } : {}), ...(to ? { beforeMs: to.before } : {}) };
}

const isSqlite = (db: VenueDb): db is SqliteVenueDb => typeof (db as Partial<SqliteVenueDb>).backupTo === 'function';

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
const stamp = (ms: number) => {
  const d = new Date(ms);
  return `${dayText(ms)}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;
};

function ExportPage(props: { ctx: ConsoleContext; req: FastifyRequest; fault?: string | undefined; from: string; to: string; refused: boolean }) {
  const { ctx, req } = props;
  return (
    <Shell ctx={ctx} req={req} title="Export" current="export">
      <Notice text={props.fault} fault />
      <h2>Aktivácie</h2>
      <form method="get" action={href('export/csv')} class="stack narrow">
        <label>
          Od
          <input type="date" name="od" value={props.from} />
        </label>
        <label>
          Do
          <input type="date" name="do" value={props.to} />
        </label>
        <label>
          <input type="checkbox" name="odmietnute" value="1" checked={props.refused} /> Aj odmietnuté skeny
        </label>
        <div class="actions">
          <button type="submit" name="format" value="excel">
            Pre Excel
          </button>
          <button type="submit" name="format" value="standard" class="quiet">
            Štandardné CSV
          </button>
        </div>
      </form>
      <p>
        „Pre Excel“ otvorí Excel nastavený na slovenčinu priamo do stĺpcov, s dátumom a časom, ktoré Excel berie ako dátum a čas, a so zrušenými aktiváciami. „Štandardné CSV“ je pre iné programy: časy sú miestne, s posunom od UTC.
      </p>
      {isSqlite(ctx.db) && (
        <>
          <h2>Záloha</h2>
          <p>Celá databáza v jednom súbore, konzistentná aj počas prevádzky.</p>
          <PostForm req={req} action="export/backup">
            <button type="submit">Stiahnuť zálohu</button>
          </PostForm>
        </>
      )}
    </Shell>
  );
}

/** An export's line in the log: its kind, and its period as asked for. */
function exportLine(style: 'excel' | 'standard', from: string, to: string, refused: boolean) {
  return {
    subject: style === 'excel' ? 'Pre Excel' : 'Štandardné CSV',
    detail: `${from || 'od začiatku'} – ${to}${refused ? ', aj odmietnuté skeny' : ''}`,
  };
}

export const exportPage: ConsolePage = {
  path: 'export',
  title: 'Export',
  register(app: FastifyInstance, ctx: ConsoleContext) {
    // The venue day now (at 01:00 still the evening's date).
    const today = async () => venueDay(ctx.now(), await ctx.db.dayStartsMin()).date;
    const again = (req: FastifyRequest, reply: FastifyReply, fault: string) =>
      sendHtml(
        reply,
        <ExportPage ctx={ctx} req={req} fault={fault} from={field(req.query, 'od')} to={field(req.query, 'do')} refused={field(req.query, 'odmietnute') === '1'} />,
        422,
      );

    app.get('/export', async (req, reply) => sendHtml(reply, <ExportPage ctx={ctx} req={req} from={await today()} to={await today()} refused={false} />));

    app.get('/export/csv', async (req, reply) => {
      const fromText = field(req.query, 'od');
      const toText = field(req.query, 'do');
      const period = periodOf(fromText, toText, await ctx.db.dayStartsMin());
      if (typeof period === 'string') return again(req, reply, period);
      const style = field(req.query, 'format') === 'standard' ? 'standard' : 'excel';
      const refused = field(req.query, 'odmietnute') === '1';
      const until = toText || (await today());
      const name = `aktivacie-${fromText || 'od-zaciatku'}-${until}${style === 'excel' ? '-excel' : ''}.csv`;
      await ctx.db.recordAudit({ actor: managerOf(req).email, action: 'data.export', ...exportLine(style, fromText, until, refused) });
      return reply
        .type(`text/csv; charset=utf-8${style === 'standard' ? '; header=present' : ''}`)
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(Readable.from(exportBody(ctx.db, period, style, refused), { objectMode: false }));
    });

    app.post('/export/backup', async (req, reply) => {
      const db = ctx.db;
      if (!isSqlite(db)) return reply.code(404).send();
      // A private folder of its own; gone once the file is sent.
      const dir = await mkdtemp(join(tmpdir(), 'venue-backup-'));
      const file = join(dir, 'venue.db');
      try {
        await writeFile(file, '', { mode: 0o600 });
        await db.backupTo(file, { durable: false });
      } catch (e) {
        await rm(dir, { recursive: true, force: true });
        throw e;
      }
      const filename = `venue-zaloha-${stamp(ctx.now())}.db`;
      // Every password hash leaves with it: the log says who took one.
      await db.recordAudit({ actor: managerOf(req).email, action: 'data.backup', subject: filename });
      const stream = createReadStream(file);
      // Off the loop: unlinking a large file can take a while.
      const cleanUp = () => void rm(dir, { recursive: true, force: true }).catch(() => undefined);
      stream.on('close', cleanUp);
      stream.on('error', cleanUp);
      return reply
        .type('application/vnd.sqlite3')
        .header('content-disposition', `attachment; filename="${filename}"`)
        .send(stream);
    });
  },
};
