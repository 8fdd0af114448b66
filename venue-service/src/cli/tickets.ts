// The manager's tools for single codes and sheets: `ticket`, `undo-activation`, `remove-tickets`, `sheet`.
import { once } from 'node:events';
import { closeSync, createWriteStream, existsSync, linkSync, openSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { CliError, dataDirOf, existingStore, openForReading, openForWriting, UsageError, userPath, type StoreOptions } from './cli-support.ts';
import { readTicketsFrom } from './import-tickets.ts';
import { printable } from '../formats/printable.ts';
import { openDatabase, type VenueDb } from '../store/db.ts';
import { databaseUrl } from '../store/store.ts';
import { FAR_FUTURE, reasonProblem } from '../store/tickets.ts';
import { localIso, parseTime, TIME_FORMS } from '../formats/local-time.ts';
import { SHEET_TAIL, sheetCells, sheetHead, ticketSheet } from '../formats/sheet.ts';
import { sheetCodesAfter, sheetTotal, type SheetSelection } from '../store/paging.ts';
import { codeFault } from '../formats/spreadsheet.ts';
import { tighten } from '../store/secrets.ts';

/** Codes read and drawn at a time for a sheet the CLI writes. */
const SHEET_BATCH = 1000;

/** Who the audit table names for a change made by a command. */
const CLI_ACTOR = 'CLI';

/**
 * Opens the database for one read, hands it to `use` and closes it again, whether `use` returns or
 * throws. With no database URL, the existing database in the data folder is opened read-only; with
 * one, openForReading decides how.
 */
async function reading<T>(given: StoreOptions, use: (db: VenueDb) => Promise<T>): Promise<T> {
  const db =
    databaseUrl(given.database) === undefined
      ? openDatabase(existingStore(dataDirOf(given.data)), { existing: true, readOnly: true })
      : await openForReading(given);
  // The await has to stay: returning the bare promise would run the finally at once and close the
  // database under a query still going.
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}

/**
 * The same bracket for changes. The database is closed by the time this returns, so undoActivation
 * and removeTickets report their outcome, or throw, only afterwards.
 */
async function writing<T>(given: StoreOptions, use: (db: VenueDb) => Promise<T>): Promise<T> {
  const db = await openForWriting(given);
  try {
    return await use(db);
  } finally {
    await db.close();
  }
}

const storeOptions = {
  data: { type: 'string' },
  database: { type: 'string' },
} as const;

/**
 * The JSON quotes mark where a code begins and ends, so a space at either end can be seen in a
 * message.
 */
const shown = (code: string) => JSON.stringify(printable(code));
const member = (name: string, email: string) => printable(`${name} <${email}>`);

/**
 * Collects label and value pairs from one lookup and prints them as two columns. A code that was
 * never issued is an answer here, not an error: it gets a state row like the others.
 */
export async function ticket(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({ args, strict: true, allowPositionals: true, options: storeOptions });
  if (positionals.length !== 1) throw new UsageError('name one code');
  const code = positionals[0]!;
  const t = await reading(values, (db) => db.ticket(code));
  const rows: [string, string][] = [['code', printable(t.code)]];
  if (t.holder !== null) rows.push(['holder', printable(t.holder)]);
  // The non-null marks rely on db.ticket filling `activation` for 'activated' and `removed_at` for
  // 'removed'. A state added later without a branch of its own would fall through to the last one
  // and be printed as never issued.
  if (t.state === 'activated') rows.push(['state', `activated ${localIso(t.activation!.at)} by ${member(t.activation!.name, t.activation!.email)}`]);
  else if (t.state === 'unused') rows.push(['state', 'not activated']);
  else if (t.state === 'removed') rows.push(['state', `taken back ${localIso(t.removed_at!)} (remove-tickets); scans are refused as unknown`]);
  else rows.push(['state', 'unknown: never issued or imported']);
  if (t.issued_at !== null) rows.push(['issued', localIso(t.issued_at)]);
  // An undo without a staff email is shown as made by the CLI. The activation it cancelled is
  // printed with it, since the state row no longer tells of it.
  for (const u of t.undone) {
    rows.push([
      'undone',
      `${localIso(u.undone_at)} by ${u.undone_email === null ? 'CLI' : printable(u.undone_email)}: ${printable(u.reason)} ` +
        `(activated ${localIso(u.activated_at)} by ${member(u.activated_name, u.activated_email)})`,
    ]);
  }
  for (const r of t.refused) {
    rows.push(['refused', `${localIso(r.at)} ${r.outcome === 'already_activated' ? 'already activated' : 'unknown code'}, scanned by ${member(r.name, r.email)}`]);
  }
  // The widest label plus two spaces: with only code, state and issued rows that is 6 + 2 = 8, so
  // values start in the ninth column. The code row is always there, so Math.max has at least one
  // number.
  const width = Math.max(...rows.map(([k]) => k.length)) + 2;
  process.stdout.write(rows.map(([k, v]) => k.padEnd(width) + v + '\n').join(''));
}

/**
 * Arguments and reason are checked before the store is opened. The undo, its audit entry and the
 * read-back then share one connection.
 */
export async function undoActivation(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: { reason: { type: 'string' }, ...storeOptions },
  });
  if (positionals.length !== 1) throw new UsageError('name one code');
  if (values.reason === undefined) throw new UsageError('give --reason TEXT: why the activation is undone (it is kept with it)');
  const problem = reasonProblem(values.reason);
  if (problem) throw new UsageError(`--reason ${problem}`);
  const code = positionals[0]!;
  // The trimmed text goes to both the undo and the audit entry, so the two records agree.
  const reason = values.reason.trim();
  const { outcome, undone } = await writing(values, async (db) => {
    const outcome = await db.undoActivation(code, { reason, byStaffId: null, nowMs: Date.now() });
    // Recorded only after an undo took place; a refused one leaves no audit entry.
    if (outcome === 'undone') await db.recordAudit({ actor: CLI_ACTOR, action: 'tickets.undo', subject: code, detail: reason });
    // The first entry of the history is taken as the undo just made, which needs db.ticket to list
    // the latest one first.
    return { outcome, undone: outcome === 'undone' ? (await db.ticket(code)).undone[0] : undefined };
  });
  if (outcome === 'unknown_code') throw new CliError(`no ticket ${shown(code)}; nothing changed`);
  if (outcome === 'not_activated') throw new CliError(`${shown(code)} is not activated; nothing changed`);
  const was = undone ? ` (activated ${localIso(undone.activated_at)} by ${member(undone.activated_name, undone.activated_email)})` : '';
  process.stdout.write(`undid the activation of ${shown(code)}${was}; it is kept in its history, and the code activates at its next scan\n`);
}

/**
 * Takes codes from one file or from repeated --code options, removes those the store allows, and
 * reports the rest one by one. Activated or unknown codes do not make the command fail.
 */
export async function removeTickets(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: { code: { type: 'string', multiple: true }, column: { type: 'string' }, ...storeOptions },
  });
  const given = values.code ?? [];
  // Equal sides mean that both sources were given or neither. A file alone compares true with
  // false and passes; a file together with --code compares true with true and is refused.
  if (positionals.length > 1 || (positionals.length === 1) === given.length > 0) throw new UsageError('name one file of codes, or give --code C');
  if (values.column !== undefined && positionals.length === 0) throw new UsageError('--column goes with a file');
  const file = positionals.length === 1 ? userPath(positionals[0]!) : undefined;
  const lines = file !== undefined ? readTicketsFrom(file, values.column?.trim(), 'nothing removed').codes : given.map((code) => ({ code, line: 0 }));
  // Only empty entries are dropped here. Codes with another fault still go to the store, so they
  // are not lost silently.
  const codes = lines.map((l) => l.code).filter((c) => codeFault(c) !== 'empty');
  if (codes.length === 0) throw new CliError(`${file ?? '--code'} holds no codes; nothing removed`);
  const lineOf = new Map<string, number>();
  for (const l of lines) if (!lineOf.has(l.code)) lineOf.set(l.code, l.line);
  const where = (code: string) => (file !== undefined ? `line ${lineOf.get(code)}: ` : '');

  const result = await writing(values, async (db) => {
    const result = await db.removeTickets(codes, { byStaffId: null, nowMs: Date.now() });
    const subject = file !== undefined ? basename(file) : given.join(', ');
    // One audit entry covers the whole run, with the number removed as its detail; a run that
    // removed nothing writes none.
    if (result.removed.length > 0) await db.recordAudit({ actor: CLI_ACTOR, action: 'tickets.remove', subject, detail: String(result.removed.length) });
    return result;
  });
  // Single codes go to stderr and the summary to stdout, so the summary can be captured alone, for
  // example "removed 1 code never activated; kept 2 activated".
  for (const c of result.activated) process.stderr.write(`  ${where(c)}${shown(c)} is activated: kept\n`);
  for (const c of result.unknown) process.stderr.write(`  ${where(c)}${shown(c)} is not known\n`);
  const n = result.removed.length;
  const kept = result.activated.length > 0 ? `; kept ${result.activated.length} activated` : '';
  const unknown = result.unknown.length > 0 ? `; ${result.unknown.length} not known` : '';
  process.stdout.write(`removed ${n} code${n === 1 ? '' : 's'} never activated${kept}${unknown}\n`);
}

/** Fails before anything is done when the sheet cannot be written: a folder, or (without force) a file there. */
export function checkSheetTarget(sheet: string, force: boolean, nothingDone: string): void {
  if (!existsSync(sheet)) return;
  // Tested before `force` is looked at, so --force does not get past a folder.
  if (statSync(sheet).isDirectory()) throw new CliError(`cannot write the sheet: ${sheet} is a folder; ${nothingDone}`);
  if (!force) throw new CliError(`${sheet} exists already; ${nothingDone} (--force writes over it)`);
}

/** An empty private file beside the sheet, or an error naming the sheet before anything is done. */
export function sheetScratch(sheet: string, force: boolean, nothingDone: string): string {
  checkSheetTarget(sheet, force, nothingDone);
  // Beside the sheet, so that the later rename or hard link stays within one file system; the
  // process id keeps two commands running at once apart.
  const scratch = `${sheet}.${process.pid}.tmp`;
  try {
    // The 'wx' flag refuses a name already taken. Creating the file now also brings out a missing
    // folder or a lack of rights before the caller has changed anything.
    closeSync(openSync(scratch, 'wx', 0o600));
  } catch (e) {
    const why = (e as NodeJS.ErrnoException).code ?? (e as Error).message;
    throw new CliError(`cannot write the sheet ${sheet} (${why}); ${nothingDone}`, { cause: e });
  }
  return scratch;
}

/**
 * Fills the scratch file and puts it in the sheet's place: over an existing file only with force, and
 * otherwise never over a file that appeared meanwhile (a hard link fails on an existing name).
 */
export async function writeSheet(scratch: string, sheet: string, codes: readonly string[], force: boolean): Promise<void> {
  // The whole sheet is drawn before it is written, unlike in streamSheet. If either step throws,
  // the scratch file stays, and removing it is up to the caller.
  writeFileSync(scratch, await ticketSheet(codes));
  placeSheet(scratch, sheet, force);
}

/** As writeSheet, the sheet written a piece at a time by `fill`, waiting while the file's buffer is full. */
async function streamSheet(scratch: string, sheet: string, force: boolean, fill: (write: (text: string) => Promise<void>) => Promise<void>): Promise<void> {
  const out = createWriteStream(scratch, { mode: 0o600 });
  // Set up before the first write, so that neither a close nor an error can pass unheard.
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  try {
    await fill(async (text) => {
      // A false result means the buffer is full. `closed` is in the race because a stream that has
      // already failed will not drain, and waiting for that alone could go on for ever.
      if (!out.write(text)) await Promise.race([once(out, 'drain'), closed]);
    });
  } finally {
    // Runs after a failed `fill` too. Waiting for the close means the text is written out before
    // the file gets its final name; on an error placeSheet is not reached.
    out.end();
    await closed;
  }
  placeSheet(scratch, sheet, force);
}

function placeSheet(scratch: string, sheet: string, force: boolean): void {
  if (force) {
    // The rename replaces the old sheet in one step, so a reader finds either the old or the new
    // one, not a part.
    renameSync(scratch, sheet);
  } else {
    try {
      linkSync(scratch, sheet);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw new CliError(`${sheet} exists already: not written over (--force writes over it)`, { cause: e });
      throw e;
    }
    // After the link both names lead to the same file; this takes away the scratch name and leaves
    // the sheet.
    rmSync(scratch, { force: true });
  }
  tighten(sheet, 0o600);
}

/**
 * Checks the options and the target, then counts, draws and places the sheet within one read of
 * the store. Progress and results go to stderr.
 */
export async function sheet(args: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    strict: true,
    allowPositionals: true,
    options: {
      unused: { type: 'boolean', default: false },
      since: { type: 'string' },
      out: { type: 'string' },
      force: { type: 'boolean', default: false },
      ...storeOptions,
    },
  });
  if (positionals.length > 0) throw new UsageError('name the sheet with --out FILE');
  if (values.out === undefined) throw new UsageError('give --out FILE: the sheet to write');
  const since = values.since === undefined ? undefined : parseTime(values.since);
  if (values.since !== undefined && since === undefined) throw new UsageError(`--since takes ${TIME_FORMS}`);
  const out = userPath(values.out);
  // An early answer before the store is opened; sheetScratch checks again just before the file is
  // made.
  checkSheetTarget(out, values.force, 'no sheet written');
  const which = `${values.unused ? 'unused codes' : 'codes'}${since === undefined ? '' : ` issued since ${localIso(since)}`}`;
  const selection: SheetSelection = { unused: values.unused, ...(since === undefined ? {} : { issued: { from: since, before: FAR_FUTURE } }) };
  // Read and drawn a page at a time, so that a season's codes never sit in memory at once.
  const total = await reading(values, async (db) => {
    // The first and last id are fixed once and bound both the count and the pages, so codes added
    // later with higher ids do not slip in. The lower bound is exclusive: a first id of 41 is
    // passed as 40.
    const span = await db.sheetSpan(selection);
    const total = span ? await sheetTotal(db, selection, span.firstId - 1, span.lastId) : 0;
    // Leaves before a scratch file exists, so an empty selection touches nothing on disk.
    if (!span || total === 0) return 0;
    const scratch = sheetScratch(out, values.force, 'no sheet written');
    try {
      await streamSheet(scratch, out, values.force, async (write) => {
        await write(sheetHead('Vstupenky', total));
        // Each page starts after the last id of the one before, which needs pages in rising id
        // order. With 2500 codes the pages hold 1000, 1000 and 500, and a fourth, empty one ends
        // the loop.
        for (let after = span.firstId - 1; ; ) {
          const page = await sheetCodesAfter(db, selection, after, span.lastId, SHEET_BATCH);
          if (page.length === 0) break;
          for await (const cells of sheetCells(page.map((c) => c.code))) await write(cells);
          after = page.at(-1)!.id;
        }
        await write(SHEET_TAIL);
      });
    } finally {
      // Needed when drawing fails; after success the scratch name is already gone, and `force`
      // makes that no error.
      rmSync(scratch, { force: true });
    }
    return total;
  });
  if (total === 0) {
    process.stderr.write(`no ${which}; no sheet written\n`);
    return;
  }
  process.stderr.write(`sheet of ${total} ${which} written to ${out}\n`);
}
