// What the manager does with single codes: look one up, undo its activation, take unused ones back, list
// the unused ones. Undone activations and removed codes are kept as history, never simply deleted.
import type Database from 'better-sqlite3';
import type { RefusalOutcome } from './db.ts';
import { foldedGlob } from './fold.ts';

/** Which of a JSON array of codes the store holds, in the array's order (also run by the file reader's own connection). */
export const KNOWN_CODES_SQL = 'SELECT j.value FROM json_each(?) j WHERE EXISTS (SELECT 1 FROM tickets t WHERE t.code = j.value) ORDER BY j.key';

export type TicketState = 'unused' | 'activated' | 'removed' | 'unknown';

export interface RefusedScan {
  at: number;
  outcome: RefusalOutcome;
  staff_id: number;
  name: string;
  email: string;
}

export interface UndoneActivation {
  activated_at: number;
  activated_name: string;
  activated_email: string;
  undone_at: number;
  /** Null: undone from the command line. */
  undone_email: string | null;
  undone_name: string | null;
  reason: string;
}

export interface TicketLookup {
  code: string;
  state: TicketState;
  issued_at: number | null;
  /** Whose ticket it is, as the imported file named them. */
  holder: string | null;
  batch_id: number | null;
  /** The activation that stands, when `state` is activated. */
  activation: { at: number; staff_id: number; name: string; email: string } | null;
  removed_at: number | null;
  /** Newest first. */
  undone: UndoneActivation[];
  /** Newest first, the newest REFUSED_SHOWN. */
  refused: RefusedScan[];
}

export const REFUSED_SHOWN = 100;

/** The longest reason an undone activation keeps. */
export const REASON_MAX = 500;

/** Why a reason cannot be kept, or undefined when it can. */
export function reasonProblem(reason: string): string | undefined {
  if (reason.trim() === '') return 'is empty';
  if (/\p{Cc}/u.test(reason)) return 'holds a control character';
  if (Array.from(reason).length > REASON_MAX) return `is longer than ${REASON_MAX} characters`;
  return undefined;
}

export type UndoOutcome = 'undone' | 'not_activated' | 'unknown_code';

/** Who changed it and when; a null member is the command line. */
export interface Change {
  byStaffId: number | null;
  nowMs: number;
}

export interface Removal {
  removed: string[];
  /** Kept: activated codes stay, they are the record of who came in. */
  activated: string[];
  unknown: string[];
}

/** Which tickets a list shows: all, those activated, those not, those with an activation undone. */
export type TicketFilter = 'all' | 'activated' | 'unused' | 'undone';

export interface TicketListQuery {
  /** Part of a code or of a holder's name, any case; empty: every ticket. */
  search: string;
  filter: TicketFilter;
  /** Keyset paging: tickets older (smaller id) than this one. */
  beforeId?: number | undefined;
  limit: number;
}

export interface TicketListRow {
  id: number;
  code: string;
  holder: string | null;
  issued_at: number;
  activated_at: number | null;
  /** Who activated it. */
  name: string | null;
}

/** A search shorter than a trigram looks through this many of the newest tickets only. */
export const SHORT_SEARCH_SCAN = 50_000;
/** The shortest search the trigram index answers. */
export const INDEXED_SEARCH_MIN = 3;

export type BatchKind = 'issue' | 'import';

export interface BatchRow {
  id: number;
  made_at: number;
  kind: BatchKind;
  /** A manager's e-mail, or "CLI". */
  actor: string;
  /** The file an import came from; empty for "Vydať". */
  source: string;
  tickets: number;
  activated: number;
}

/** What a removal would do, without doing it: codes in the order given, each once. */
export interface RemovalPlan {
  unused: string[];
  activated: string[];
  unknown: string[];
}

/** The substring a search looks for, as LIKE reads it (its own wildcards taken literally). */
export const likePattern = (search: string) => `%${search.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export interface TicketDesk {
  /** A code as typed: exactly, else in any case when only one ticket matches it so. */
  ticket(code: string): Promise<TicketLookup>;
  /** Tickets newest first, one page. */
  ticketList(query: TicketListQuery): Promise<TicketListRow[]>;
  /** A new batch for codes about to be issued or imported; its id goes with them. */
  recordBatch(batch: { kind: BatchKind; actor: string; source: string; atMs: number }): Promise<number>;
  /** Batches newest first, with how many of their tickets are left and how many of those are activated. */
  batches(query: { limit: number; beforeId?: number | undefined }): Promise<BatchRow[]>;
  batch(id: number): Promise<BatchRow | undefined>;
  /** Sorts codes as a removal would, changing nothing. */
  removalPlan(codes: readonly string[]): Promise<RemovalPlan>;
  /** Which of the codes are known (issued or imported), in the order given. */
  knownCodes(codes: readonly string[]): Promise<string[]>;
  /** Puts an activated code back to unused in one transaction, the activation kept with who undid it and why. */
  undoActivation(code: string, change: Change & { reason: string }): Promise<UndoOutcome>;
  /** Removes the given codes that are not activated, in one transaction; each code once in the answer, in the order given. */
  removeTickets(codes: readonly string[], change: Change): Promise<Removal>;
  /**
   * Codes in the order they were issued (only those not activated when `unusedOnly`), issued at or after
   * `issuedFromMs` and before `issuedBeforeMs`.
   */
  ticketCodes(query: {
    unusedOnly: boolean;
    issuedFromMs?: number | undefined;
    issuedBeforeMs?: number | undefined;
    batchId?: number | undefined;
  }): Promise<string[]>;
}

export const FAR_PAST = Number.MIN_SAFE_INTEGER;
export const FAR_FUTURE = Number.MAX_SAFE_INTEGER;

/** Sorts codes into a removal's plan, in the order given, each once. */
export function planInOrder(codes: readonly string[], unused: ReadonlySet<string>, activated: ReadonlySet<string>): RemovalPlan {
  const r = removalInOrder(codes, unused, activated);
  return { unused: r.removed, activated: r.activated, unknown: r.unknown };
}

/** Sorts the answer of a removal into the order the codes were given in, each once. */
export function removalInOrder(codes: readonly string[], removed: ReadonlySet<string>, activated: ReadonlySet<string>): Removal {
  const answer: Removal = { removed: [], activated: [], unknown: [] };
  for (const code of new Set(codes)) {
    (removed.has(code) ? answer.removed : activated.has(code) ? answer.activated : answer.unknown).push(code);
  }
  return answer;
}

export function sqliteTicketDesk(db: Database.Database): TicketDesk {
  const selectTicket = db.prepare<
    [string],
    {
      code: string;
      issued_at: number;
      activated_at: number | null;
      holder: string | null;
      batch_id: number | null;
      staff_id: number | null;
      name: string | null;
      email: string | null;
    }
  >(
    `SELECT t.code, t.issued_at, t.activated_at, t.holder, t.batch_id, s.id AS staff_id, s.name, s.email
       FROM tickets t LEFT JOIN staff s ON s.id = t.activated_by
      WHERE t.code = ?`,
  );
  const selectRemovedCaseless = db.prepare<[string], { code: string; removed_at: number; issued_at: number }>(
    'SELECT code, removed_at, issued_at FROM removed_tickets WHERE lower(code) = lower(?) ORDER BY id DESC LIMIT 1',
  );
  const selectCaseless = db.prepare<[string], { code: string }>('SELECT code FROM tickets WHERE lower(code) = lower(?) LIMIT 2');
  const selectRemoved = db.prepare<[string], { removed_at: number; issued_at: number }>(
    'SELECT removed_at, issued_at FROM removed_tickets WHERE code = ? ORDER BY id DESC LIMIT 1',
  );
  const selectUndone = db.prepare<[string], UndoneActivation>(
    `SELECT u.activated_at, a.name AS activated_name, a.email AS activated_email, u.undone_at, b.email AS undone_email, b.name AS undone_name, u.reason
       FROM undone_activations u JOIN staff a ON a.id = u.activated_by LEFT JOIN staff b ON b.id = u.undone_by
      WHERE u.code = ?
      ORDER BY u.id DESC`,
  );
  const selectRefused = db.prepare<[string, number], RefusedScan>(
    `SELECT r.at, r.outcome, s.id AS staff_id, s.name, s.email
       FROM refused_attempts r JOIN staff s ON s.id = r.staff_id
      WHERE r.code = ?
      ORDER BY r.at DESC, r.id DESC
      LIMIT ?`,
  );
  const selectActivation = db.prepare<[string], { activated_at: number | null; activated_by: number | null }>(
    'SELECT activated_at, activated_by FROM tickets WHERE code = ?',
  );
  const insertUndo = db.prepare<[string, number, number, number, number | null, string]>(
    `INSERT INTO undone_activations (code, activated_at, activated_by, undone_at, undone_by, reason)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const clearActivation = db.prepare<[string]>(
    'UPDATE tickets SET activated_at = NULL, activated_by = NULL, activation_seq = NULL WHERE code = ?',
  );
  const deleteUnused = db.prepare<[string], { issued_at: number }>(
    'DELETE FROM tickets WHERE code = ? AND activated_at IS NULL RETURNING issued_at',
  );
  const insertRemoved = db.prepare<[string, number, number, number | null]>(
    'INSERT INTO removed_tickets (code, issued_at, removed_at, removed_by) VALUES (?, ?, ?, ?)',
  );
  const ticketExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM tickets WHERE code = ?');
  const selectCodes = db.prepare<[number, number, number], { code: string }>(
    `SELECT code FROM tickets WHERE (? = 0 OR activated_at IS NULL) AND issued_at >= ? AND issued_at < ? ORDER BY issued_at, id`,
  );
  const selectBatchCodes = db.prepare<[number, number], { code: string }>(
    `SELECT code FROM tickets WHERE batch_id = ? AND (? = 0 OR activated_at IS NULL) ORDER BY id`,
  );
  const insertBatch = db.prepare<[number, string, string, string]>('INSERT INTO ticket_batches (made_at, kind, actor, source) VALUES (?, ?, ?, ?)');
  const batchColumns = `b.id, b.made_at, b.kind, b.actor, b.source,
            COALESCE((SELECT x.tickets FROM ticket_totals x WHERE x.batch = b.id), 0) AS tickets,
            COALESCE((SELECT x.activated FROM ticket_totals x WHERE x.batch = b.id), 0) AS activated`;
  const selectBatches = db.prepare<[number, number], BatchRow>(`SELECT ${batchColumns} FROM ticket_batches b WHERE b.id < ? ORDER BY b.id DESC LIMIT ?`);
  const selectBatch = db.prepare<[number], BatchRow>(`SELECT ${batchColumns} FROM ticket_batches b WHERE b.id = ?`);
  const selectActivatedOf = db.prepare<[string], { activated: number }>('SELECT activated_at IS NOT NULL AS activated FROM tickets WHERE code = ?');

  // Each filter walks an index of ids newest first, so a page reads about as many rows as it shows.
  const listColumns = 't.id, t.code, t.holder, t.issued_at, t.activated_at, s.name';
  const filterSql: Record<TicketFilter, string> = {
    all: '1',
    activated: 't.activated_at IS NOT NULL',
    unused: 't.activated_at IS NULL',
    undone: 't.id IN (SELECT x.id FROM undone_activations u JOIN tickets x ON x.code = u.code)',
  };
  const listPlain = Object.fromEntries(
    (Object.keys(filterSql) as TicketFilter[]).map((f) => [
      f,
      db.prepare<[number, number], TicketListRow>(
        `SELECT ${listColumns} FROM tickets t LEFT JOIN staff s ON s.id = t.activated_by
          WHERE t.id < ? AND ${filterSql[f]} ORDER BY t.id DESC LIMIT ?`,
      ),
    ]),
  ) as Record<TicketFilter, Database.Statement<[number, number], TicketListRow>>;
  const listIndexed = Object.fromEntries(
    (Object.keys(filterSql) as TicketFilter[]).map((f) => [
      f,
      db.prepare<[string, number, number], TicketListRow>(
        `SELECT ${listColumns} FROM ticket_search x JOIN tickets t ON t.id = x.rowid LEFT JOIN staff s ON s.id = t.activated_by
          WHERE ticket_search MATCH ? AND x.rowid < ? AND ${filterSql[f]} ORDER BY x.rowid DESC LIMIT ?`,
      ),
    ]),
  ) as Record<TicketFilter, Database.Statement<[string, number, number], TicketListRow>>;
  // Too short for the index: the newest rows as stored, each letter matched with its variants.
  const listShort = Object.fromEntries(
    (Object.keys(filterSql) as TicketFilter[]).map((f) => [
      f,
      db.prepare<[{ before: number; floor: number; pattern: string; limit: number }], TicketListRow>(
        `SELECT ${listColumns} FROM tickets t LEFT JOIN staff s ON s.id = t.activated_by
          WHERE t.id < @before AND t.id > @floor AND (t.code GLOB @pattern OR t.holder GLOB @pattern)
            AND ${filterSql[f]}
          ORDER BY t.id DESC LIMIT @limit`,
      ),
    ]),
  ) as Record<TicketFilter, Database.Statement<[{ before: number; floor: number; pattern: string; limit: number }], TicketListRow>>;
  const newestId = db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM tickets');

  // One statement for a chunk of codes: about half the time of a look-up each, on the loop the door shares.
  const selectKnown = db.prepare<[string], string>(KNOWN_CODES_SQL).pluck();
  const undo = db.transaction((code: string, reason: string, by: number | null, now: number): UndoOutcome => {
    const row = selectActivation.get(code);
    if (!row) return 'unknown_code';
    if (row.activated_at === null || row.activated_by === null) return 'not_activated';
    insertUndo.run(code, row.activated_at, row.activated_by, now, by, reason);
    clearActivation.run(code);
    return 'undone';
  });
  const remove = db.transaction((codes: readonly string[], by: number | null, now: number) => {
    const removed = new Set<string>();
    const activated = new Set<string>();
    for (const code of new Set(codes)) {
      const gone = deleteUnused.get(code);
      if (gone) {
        insertRemoved.run(code, gone.issued_at, now, by);
        removed.add(code);
      } else if (ticketExists.get(code)) {
        activated.add(code);
      }
    }
    return removalInOrder(codes, removed, activated);
  });

  return {
    async ticket(typed) {
      let code = typed;
      let row = selectTicket.get(code);
      if (!row) {
        const caseless = selectCaseless.all(code);
        if (caseless.length === 1) {
          code = caseless[0]!.code;
          row = selectTicket.get(code);
        }
      }
      let removed = row ? undefined : selectRemoved.get(code);
      if (!row && !removed) {
        // Taken back, and typed in another case.
        const other = selectRemovedCaseless.get(code);
        if (other) {
          code = other.code;
          removed = other;
        }
      }
      return {
        code,
        holder: row?.holder ?? null,
        batch_id: row?.batch_id ?? null,
        state: row ? (row.activated_at === null ? 'unused' : 'activated') : removed ? 'removed' : 'unknown',
        issued_at: row?.issued_at ?? removed?.issued_at ?? null,
        activation:
          row && row.activated_at !== null ? { at: row.activated_at, staff_id: row.staff_id!, name: row.name!, email: row.email! } : null,
        removed_at: removed?.removed_at ?? null,
        undone: selectUndone.all(code),
        refused: selectRefused.all(code, REFUSED_SHOWN),
      };
    },
    async knownCodes(codes) {
      return codes.length === 0 ? [] : selectKnown.all(JSON.stringify(codes));
    },
    async undoActivation(code, { reason, byStaffId, nowMs }) {
      return undo.immediate(code, reason, byStaffId, nowMs);
    },
    async removeTickets(codes, { byStaffId, nowMs }) {
      return remove.immediate(codes, byStaffId, nowMs);
    },
    async ticketCodes({ unusedOnly, issuedFromMs, issuedBeforeMs, batchId }) {
      if (batchId !== undefined) return selectBatchCodes.all(batchId, unusedOnly ? 1 : 0).map((r) => r.code);
      return selectCodes.all(unusedOnly ? 1 : 0, issuedFromMs ?? FAR_PAST, issuedBeforeMs ?? FAR_FUTURE).map((r) => r.code);
    },
    async ticketList({ search, filter, beforeId, limit }) {
      const before = beforeId ?? Number.MAX_SAFE_INTEGER;
      const text = search.trim();
      if (text === '') return listPlain[filter].all(before, limit);
      if (Array.from(text).length >= INDEXED_SEARCH_MIN) return listIndexed[filter].all(`"${text.replace(/"/g, '""')}"`, before, limit);
      const newest = newestId.get()?.id ?? 0;
      return listShort[filter].all({ before, floor: newest - SHORT_SEARCH_SCAN, pattern: foldedGlob(text), limit });
    },
    async recordBatch({ kind, actor, source, atMs }) {
      return Number(insertBatch.run(atMs, kind, actor, source).lastInsertRowid);
    },
    async batches({ limit, beforeId }) {
      return selectBatches.all(beforeId ?? Number.MAX_SAFE_INTEGER, limit);
    },
    async batch(id) {
      return selectBatch.get(id);
    },
    async removalPlan(codes) {
      const unused = new Set<string>();
      const activated = new Set<string>();
      for (const code of new Set(codes)) {
        const row = selectActivatedOf.get(code);
        if (row) (row.activated ? activated : unused).add(code);
      }
      return planInOrder(codes, unused, activated);
    },
  };
}
