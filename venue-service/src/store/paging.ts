// Reads of any size in bounded steps: an export's scans in keyset batches with both ends of the period in
// the query, and a sheet's codes by windows of ids. The door shares the process: each step is one short
// query, and the callers let the event loop go between steps.
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { FAR_FUTURE, FAR_PAST } from './tickets.ts';

/** The kinds of scan an export can list: standing activations, refused scans, activations undone since. */
export type ScanKind = 'activated' | 'refused' | 'undone';

export interface ScanBatchRow {
  at: number;
  /** Orders rows of one kind within a millisecond. */
  seq: number;
  kind: ScanKind;
  outcome: 'activated' | 'already_activated' | 'unknown_code' | 'undone';
  code: string;
  staff_id: number;
  name: string;
  email: string;
  /** The ticket's holder, when its file named one. */
  holder: string | null;
}

export interface ScanBatchQuery {
  /** At or after, in ms. */
  fromMs: number;
  /** Before, in ms. */
  beforeMs: number;
  /** The last row of the batch before (newest first): this batch starts after it. */
  after?: { at: number; seq: number };
  limit: number;
}

/**
 * Which codes a sheet prints. Every field narrows it; a new way to choose (a batch) is one more field here
 * and one more condition in `sheetCondition`.
 */
export interface SheetSelection {
  /** Only codes not activated. */
  unused: boolean;
  /** Issued or imported at or after `from`, before `before` (ms). */
  issued?: { from: number; before: number };
  /** Of one batch (one "Vydať" or one import). */
  batch?: number;
}

export interface SheetCode {
  id: number;
  code: string;
}

/** Ids are read this many at a time at most, whatever share of them the selection takes. */
export const ID_WINDOW = 5_000;

export interface PagedReads {
  /** One batch of one kind of scan in the period, newest first. */
  scanBatch(kind: ScanKind, query: ScanBatchQuery): Promise<ScanBatchRow[]>;
  /**
   * The ids the selection's codes lie between (both included), or undefined when it has none; found through
   * an index, so that a sheet of one day does not walk every ticket.
   */
  sheetSpan(selection: SheetSelection): Promise<{ firstId: number; lastId: number } | undefined>;
  /** How many codes of the selection have an id in (afterId, throughId], for one window of ids. */
  sheetCount(selection: SheetSelection, afterId: number, throughId: number): Promise<number>;
  /**
   * Up to `limit` codes of the selection with an id in (afterId, throughId], in id order; `descending` from
   * the top of the window down.
   */
  sheetWindow(selection: SheetSelection, window: { afterId: number; throughId: number; limit: number; descending?: boolean }): Promise<SheetCode[]>;
}

/** The selection as conditions on `tickets`, with its values in order (placeholders made by `slot`). */
function sheetCondition(selection: SheetSelection, slot: () => string): { sql: string; values: unknown[] } {
  const parts: string[] = [];
  const values: unknown[] = [];
  if (selection.unused) parts.push('activated_at IS NULL');
  if (selection.issued) {
    parts.push(`issued_at >= ${slot()} AND issued_at < ${slot()}`);
    values.push(selection.issued.from, selection.issued.before);
  }
  if (selection.batch !== undefined) {
    parts.push(`batch_id = ${slot()}`);
    values.push(selection.batch);
  }
  return { sql: parts.length === 0 ? 'TRUE' : parts.join(' AND '), values };
}

/** The ids a selection's codes lie between, found through the narrowest index it has. */
function spanQuery(selection: SheetSelection, slot: () => string): [string, unknown[]] {
  // One subquery an end: without a filter each is a single step down the primary key, which MIN and MAX
  // together in one query are not.
  const end = (fn: 'MIN' | 'MAX') => {
    if (selection.batch !== undefined) return [`(SELECT ${fn}(id) FROM tickets WHERE batch_id = ${slot()})`, [selection.batch]] as const;
    if (selection.issued) return [`(SELECT ${fn}(id) FROM tickets WHERE issued_at >= ${slot()} AND issued_at < ${slot()})`, [selection.issued.from, selection.issued.before]] as const;
    return [`(SELECT ${fn}(id) FROM tickets)`, []] as const;
  };
  const [first, firstValues] = end('MIN');
  const [last, lastValues] = end('MAX');
  return [`SELECT ${first} AS "firstId", ${last} AS "lastId"`, [...firstValues, ...lastValues]];
}

// The period's both ends and the keyset in one range on the indexed time column (one upper bound: an
// engine uses only one), and the order's tie-break (the row's own sequence) only filters within the one
// millisecond the last batch ended in.
const scanSql = (kind: ScanKind, p: (n: number) => string) => {
  const range = (at: string, seq: string) => `${at} >= ${p(1)} AND ${at} < ${p(2)} AND (${at} < ${p(3)} OR ${seq} < ${p(4)})`;
  switch (kind) {
    case 'activated':
      return `SELECT t.activated_at AS at, t.activation_seq AS seq, t.code, t.holder, s.id AS staff_id, s.name, s.email
                FROM tickets t JOIN staff s ON s.id = t.activated_by
               WHERE ${range('t.activated_at', 't.activation_seq')}
               ORDER BY t.activated_at DESC, t.activation_seq DESC LIMIT ${p(5)}`;
    case 'refused':
      return `SELECT r.at, r.id AS seq, r.outcome, r.code, (SELECT holder FROM tickets t WHERE t.code = r.code) AS holder, s.id AS staff_id, s.name, s.email
                FROM refused_attempts r JOIN staff s ON s.id = r.staff_id
               WHERE ${range('r.at', 'r.id')}
               ORDER BY r.at DESC, r.id DESC LIMIT ${p(5)}`;
    case 'undone':
      // Undone one at a time by a manager: few enough to need no index of their own.
      return `SELECT u.activated_at AS at, u.id AS seq, u.code, (SELECT holder FROM tickets t WHERE t.code = u.code) AS holder, s.id AS staff_id, s.name, s.email
                FROM undone_activations u JOIN staff s ON s.id = u.activated_by
               WHERE ${range('u.activated_at', 'u.id')}
               ORDER BY u.activated_at DESC, u.id DESC LIMIT ${p(5)}`;
  }
};

type RawScan = { at: number; seq: number; outcome?: string; code: string; holder: string | null; staff_id: number; name: string; email: string };

const asBatchRow = (kind: ScanKind, r: RawScan): ScanBatchRow => ({
  at: r.at,
  seq: r.seq,
  kind,
  outcome: kind === 'refused' ? (r.outcome as ScanBatchRow['outcome']) : kind,
  code: r.code,
  staff_id: r.staff_id,
  name: r.name,
  email: r.email,
  holder: r.holder,
});

// Times are whole milliseconds: at or before the last row's is before the next one.
const scanValues = (q: ScanBatchQuery) => [q.fromMs, q.after ? Math.min(q.beforeMs, q.after.at + 1) : q.beforeMs, q.after?.at ?? FAR_FUTURE, q.after?.seq ?? FAR_FUTURE, q.limit];

export function sqlitePagedReads(db: Database.Database): PagedReads {
  const scans = new Map<ScanKind, Database.Statement<unknown[], RawScan>>();
  const scanStatement = (kind: ScanKind) => {
    let s = scans.get(kind);
    if (!s) scans.set(kind, (s = db.prepare<unknown[], RawScan>(scanSql(kind, (n) => `@p${n}`))));
    return s;
  };
  // A handful of selections' shapes; each prepared once.
  const prepared = new Map<string, Database.Statement<unknown[], unknown>>();
  const statement = <R>(sql: string) => {
    let s = prepared.get(sql);
    if (!s) prepared.set(sql, (s = db.prepare(sql)));
    return s as Database.Statement<unknown[], R>;
  };
  return {
    async scanBatch(kind, query) {
      return scanStatement(kind)
        .all(Object.fromEntries(scanValues(query).map((v, i) => [`p${i + 1}`, v])))
        .map((r) => asBatchRow(kind, r));
    },
    async sheetSpan(selection) {
      // By the batch's or the issue time's index when there is one to use; ends of the primary key otherwise.
      const [sql, values] = spanQuery(selection, () => '?');
      const row = statement<{ firstId: number | null; lastId: number | null }>(sql).get(...values)!;
      return row.firstId === null || row.lastId === null ? undefined : { firstId: row.firstId, lastId: row.lastId };
    },
    async sheetCount(selection, afterId, throughId) {
      const c = sheetCondition(selection, () => '?');
      return statement<{ n: number }>(`SELECT COUNT(*) AS n FROM tickets WHERE id > ? AND id <= ? AND ${c.sql}`).get(afterId, throughId, ...c.values)!.n;
    },
    async sheetWindow(selection, { afterId, throughId, limit, descending = false }) {
      const c = sheetCondition(selection, () => '?');
      return statement<SheetCode>(
        `SELECT id, code FROM tickets WHERE id > ? AND id <= ? AND ${c.sql} ORDER BY id ${descending ? 'DESC' : 'ASC'} LIMIT ?`,
      ).all(afterId, throughId, ...c.values, limit);
    },
  };
}

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

export function pgPagedReads(q: Query): PagedReads {
  const numbered = (from: number) => {
    let n = from;
    return () => `$${n++}`;
  };
  return {
    async scanBatch(kind, query) {
      const { rows } = await q<RawScan>(scanSql(kind, (n) => `$${n}`), scanValues(query));
      return rows.map((r) => asBatchRow(kind, r));
    },
    async sheetSpan(selection) {
      const [sql, values] = spanQuery(selection, numbered(1));
      const { rows } = await q<{ firstId: number | null; lastId: number | null }>(sql, values);
      const row = rows[0];
      return !row || row.firstId === null || row.lastId === null ? undefined : { firstId: row.firstId, lastId: row.lastId };
    },
    async sheetCount(selection, afterId, throughId) {
      const c = sheetCondition(selection, numbered(3));
      const { rows } = await q<{ n: number }>(`SELECT count(*) AS n FROM tickets WHERE id > $1 AND id <= $2 AND ${c.sql}`, [afterId, throughId, ...c.values]);
      return rows[0]!.n;
    },
    async sheetWindow(selection, { afterId, throughId, limit, descending = false }) {
      const slot = numbered(3);
      const c = sheetCondition(selection, slot);
      const { rows } = await q<SheetCode>(
        `SELECT id, code FROM tickets WHERE id > $1 AND id <= $2 AND ${c.sql} ORDER BY id ${descending ? 'DESC' : 'ASC'} LIMIT ${slot()}`,
        [afterId, throughId, ...c.values, limit],
      );
      return rows;
    },
  };
}

/** Rows read at a time for an export: a step the door may wait behind, a few tenths of a millisecond. */
export const SCAN_BATCH = 100;

/** Lets the event loop serve whatever waits (a door's scan) before the next step. */
export const letGo = () => new Promise<void>((resolve) => setImmediate(resolve));

const rank: Record<ScanKind, number> = { refused: 2, undone: 1, activated: 0 };
/** Newest first; within a millisecond refusals, then undone activations, then activations, each newest first. */
const before = (a: ScanBatchRow, b: ScanBatchRow) => a.at > b.at || (a.at === b.at && (rank[a.kind] > rank[b.kind] || (a.kind === b.kind && a.seq > b.seq)));

/**
 * The period's scans of the given kinds, newest first, in arrays of at most `batch` rows: each kind read in
 * keyset batches, merged, the event loop let go between batches. Stops after `limit` rows when given.
 */
export async function* scanRows(
  reads: PagedReads,
  period: { fromMs?: number | undefined; beforeMs?: number | undefined },
  kinds: readonly ScanKind[],
  { batch = SCAN_BATCH, limit = Number.POSITIVE_INFINITY }: { batch?: number; limit?: number } = {},
): AsyncGenerator<ScanBatchRow[]> {
  const fromMs = period.fromMs ?? FAR_PAST;
  const beforeMs = period.beforeMs ?? FAR_FUTURE;
  const sources = kinds.map((kind) => ({ kind, rows: [] as ScanBatchRow[], i: 0, done: false, after: undefined as { at: number; seq: number } | undefined }));
  const fill = async (s: (typeof sources)[number]) => {
    s.rows = await reads.scanBatch(s.kind, { fromMs, beforeMs, limit: batch, ...(s.after ? { after: s.after } : {}) });
    s.i = 0;
    if (s.rows.length < batch) s.done = true;
    const last = s.rows.at(-1);
    if (last) s.after = { at: last.at, seq: last.seq };
  };
  let left = limit;
  while (left > 0) {
    const out: ScanBatchRow[] = [];
    while (out.length < batch && left > 0) {
      for (const s of sources) if (s.i >= s.rows.length && !s.done) await fill(s);
      let best: (typeof sources)[number] | undefined;
      for (const s of sources) if (s.i < s.rows.length && (!best || before(s.rows[s.i]!, best.rows[best.i]!))) best = s;
      if (!best) break;
      out.push(best.rows[best.i++]!);
      left--;
    }
    if (out.length === 0) return;
    yield out;
    if (out.length < batch) return;
    await letGo();
  }
}

/**
 * Up to `limit` codes of the selection with an id in (afterId, throughId], in id order, read a window of
 * ids at a time with the event loop let go between windows.
 */
export async function sheetCodesAfter(reads: PagedReads, selection: SheetSelection, afterId: number, throughId: number, limit: number, window = ID_WINDOW): Promise<SheetCode[]> {
  const found: SheetCode[] = [];
  for (let lo = afterId; lo < throughId && found.length < limit; lo += window) {
    if (lo > afterId) await letGo();
    found.push(...(await reads.sheetWindow(selection, { afterId: lo, throughId: Math.min(lo + window, throughId), limit: limit - found.length })));
  }
  return found;
}

/** Up to `limit` codes of the selection with an id in (floorId, beforeId), the nearest to `beforeId`, in id order. */
export async function sheetCodesBefore(reads: PagedReads, selection: SheetSelection, floorId: number, beforeId: number, limit: number, window = ID_WINDOW): Promise<SheetCode[]> {
  const found: SheetCode[] = [];
  for (let hi = beforeId - 1; hi > floorId && found.length < limit; hi -= window) {
    if (hi < beforeId - 1) await letGo();
    found.push(...(await reads.sheetWindow(selection, { afterId: Math.max(hi - window, floorId), throughId: hi, limit: limit - found.length, descending: true })));
  }
  return found.reverse();
}

/** How many codes of the selection have an id in (afterId, throughId], counted a window at a time. */
export async function sheetTotal(reads: PagedReads, selection: SheetSelection, afterId: number, throughId: number, window = ID_WINDOW): Promise<number> {
  let n = 0;
  for (let lo = afterId; lo < throughId; lo += window) {
    if (lo > afterId) await letGo();
    n += await reads.sheetCount(selection, lo, Math.min(lo + window, throughId));
  }
  return n;
}
