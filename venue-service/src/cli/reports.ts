// What the manager reads: `activations`, `status`, `list-staff`. Read-only: none of them creates a store.
import { parseArgs } from 'node:util';
import { dataDirOf, existingStore, openForReading, UsageError, type StoreOptions } from './cli-support.ts';
import { MAX_SESSION_DAYS, openDatabase, sessionPolicy, type LogRow, type SessionPolicy, type SqliteVenueDb, type VenueDb } from '../store/db.ts';
import { databaseUrl, shownDatabase } from '../store/store.ts';
import { localIso, parseTime, TIME_FORMS } from '../formats/local-time.ts';
import { once } from 'node:events';
import { scansCsvHead, scansCsvLines, type ScanRow } from '../formats/spreadsheet.ts';
import { scanRows, type ScanKind } from '../store/paging.ts';
import { printable } from '../formats/printable.ts';

/** The store of a data folder that must be there already; its files' permissions are left alone. */
export function openExistingStore(dataDir: string): SqliteVenueDb {
  return openDatabase(existingStore(dataDir), { existing: true });
}

/**
 * Opens the store, lends it to the callback and closes it again. With no database URL the store of
 * the data folder is used, which must exist already; otherwise openForReading picks it.
 */
async function withStore<T>(given: StoreOptions, use: (db: VenueDb) => Promise<T>): Promise<T> {
  const db = databaseUrl(given.database) === undefined ? openExistingStore(dataDirOf(given.data)) : await openForReading(given);
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the callback was still querying it.
    return await use(db);
  } finally {
    await db.close();
  }
}

/**
 * Turns the --session-days text into a policy. Only plain decimals pass: "30" and "0.5" do, while
 * "1e3", "-1", ".5" and an empty text become NaN.
 */
function sessionDays(text: string): SessionPolicy {
  const days = /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because comparisons with NaN are false, so unparsable text is
  // refused by the same test as 0 or a number above the maximum.
  if (!(days > 0 && days <= MAX_SESSION_DAYS)) {
    throw new UsageError(`--session-days must be a number of days above 0 and at most ${MAX_SESSION_DAYS}`);
  }
  return sessionPolicy(days);
}

const DEFAULT_LIMIT = 50;

/** Writes to standard output, waiting while it is full. */
async function written(text: string): Promise<void> {
  // A false result means the stream's buffer is full, although the text was accepted. Waiting for
  // drain before the next batch keeps a slow reader from making the output pile up in memory.
  if (!process.stdout.write(text)) await once(process.stdout, 'drain');
}

export async function activations(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      limit: { type: 'string' },
      since: { type: 'string' },
      csv: { type: 'boolean', default: false },
      excel: { type: 'boolean', default: false },
      all: { type: 'boolean', default: false },
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  // The digits test comes first because Number alone would also accept forms such as "1e3" or " 5
  // ". An absent limit is no error; its default is chosen below.
  if (values.limit !== undefined && !(/^[0-9]+$/.test(values.limit) && Number(values.limit) >= 1 && Number(values.limit) <= 1_000_000)) {
    throw new UsageError(`--limit must be a whole number from 1 to 1000000, got ${JSON.stringify(values.limit)}`);
  }
  if (values.excel && !values.csv) throw new UsageError('--excel is a form of --csv: give both');
  const since = values.since === undefined ? undefined : parseTime(values.since);
  // An undefined since has two causes, no option or a text parseTime does not understand, so the
  // raw option is checked too and only the second is refused.
  if (values.since !== undefined && since === undefined) throw new UsageError(`--since takes ${TIME_FORMS}`);
  // The terminal shows the newest few; a spreadsheet or a time range gets everything asked for.
  const limit = values.limit !== undefined ? Number(values.limit) : values.csv || since !== undefined ? undefined : DEFAULT_LIMIT;

  if (values.csv) {
    // Streamed a batch at a time: a season's activations never sit in memory at once.
    const style = values.excel ? 'excel' : 'standard';
    // The whole export happens inside the callback, since the rows are read from the open store as
    // they are written. The head goes out first, so an export without rows still has it.
    await withStore(values, async (db) => {
      await written(scansCsvHead(style));
      const kinds: ScanKind[] = values.all ? ['activated', 'refused'] : ['activated'];
      for await (const rows of scanRows(db, { fromMs: since }, kinds, limit === undefined ? {} : { limit })) await written(scansCsvLines(rows as ScanRow[], style));
    });
    return;
  }
  // Asks for one row more than will be shown, to learn whether others exist without a second
  // query. With the default of 50 it requests 51: if 51 come back, more is true and the list is
  // cut to 50.
  const rows = await withStore(values, (db) =>
    db.activityLog({ sinceMs: since, limit: limit === undefined ? undefined : limit + 1, withRefused: values.all }),
  );
  const more = limit !== undefined && rows.length > limit;
  if (more) rows.length = limit;

  const what = values.all ? 'scans' : 'activations';
  if (rows.length === 0) {
    // Notices go to standard error, so standard output stays empty for a program reading the
    // table.
    process.stderr.write(`no ${what}${since === undefined ? ' yet' : ` since ${localIso(since)}`}\n`);
    return;
  }
  const line = (r: LogRow) => [localIso(r.at), r.outcome, printable(r.code), printable(`${r.name} <${r.email}> (${r.staff_id})`)].join('\t');
  process.stdout.write(['time', 'outcome', 'code', 'staff'].join('\t') + '\n' + rows.map((r) => line(r) + '\n').join(''));
  // The hint appears only when the default cut the list; someone who gave --limit chose the
  // number.
  if (more && values.limit === undefined) {
    process.stderr.write(`the newest ${limit} ${what} shown; --limit N or --since TIME for more\n`);
  }
}

export async function status(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      'session-days': { type: 'string', default: '30' },
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  // Checked before the store is opened, so a bad value fails without touching it.
  const policy = sessionDays(values['session-days']);
  const database = databaseUrl(values.database);
  const now = Date.now();
  // The second argument is one hour back, 60 × 60,000 ms, taken from the same now as the first, so
  // both refer to one moment.
  const s = await withStore(values, (db) => db.summary(now, now - 60 * 60_000, policy));
  const rows: [string, string][] = [
    database === undefined ? ['data folder', printable(dataDirOf(values.data))] : ['database', printable(shownDatabase(database))],
    ['tickets', `${s.tickets} (issued or imported)`],
    ['activated', String(s.activated)],
    ['refused in the last hour', String(s.refusedSince)],
    ['staff', s.removedStaff > 0 ? `${s.staff} (and ${s.removedStaff} removed)` : String(s.staff)],
    ['sessions alive', String(s.sessionsAlive)],
  ];
  // Pads to the longest label plus two spaces. "refused in the last hour" has 24 characters, so
  // values start after 26.
  const width = Math.max(...rows.map(([k]) => k.length)) + 2;
  process.stdout.write(rows.map(([k, v]) => k.padEnd(width) + v + '\n').join(''));
}

export async function listStaff(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    strict: true,
    options: {
      'session-days': { type: 'string', default: '30' },
      data: { type: 'string' },
      database: { type: 'string' },
    },
  });
  const policy = sessionDays(values['session-days']);
  const list = await withStore(values, (db) => db.staffList(Date.now(), policy));
  if (list.length === 0) {
    process.stderr.write('no staff yet: add-staff adds a member\n');
    return;
  }
  // Columns are separated by tabs, and the nulls get words: no sign-in reads "never", no removal
  // time reads "active". Removed members are listed too, with the time they were removed.
  const lines = list.map((m) =>
    [
      printable(m.email),
      printable(m.name),
      m.last_login_at === null ? 'never' : localIso(m.last_login_at),
      String(m.sessions_alive),
      m.removed_at === null ? 'active' : `removed ${localIso(m.removed_at)}`,
      m.role,
    ].join('\t'),
  );
  process.stdout.write(['email', 'name', 'last sign-in', 'sessions alive', 'status', 'role'].join('\t') + '\n' + lines.map((l) => l + '\n').join(''));
}
