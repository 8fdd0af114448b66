// What the manager does with single codes: look one up, undo its activation, take unused ones back, list
// the unused ones. Undone activations and removed codes are kept as history, never simply deleted.
import type Database from 'better-sqlite3';
import type { RefusalOutcome } from './db.ts';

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
  reason: string;
}

export interface TicketLookup {
  code: string;
  state: TicketState;
  issued_at: number | null;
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

export interface TicketDesk {
  ticket(code: string): Promise<TicketLookup>;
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
  ticketCodes(query: { unusedOnly: boolean; issuedFromMs?: number | undefined; issuedBeforeMs?: number | undefined }): Promise<string[]>;
}

export const FAR_PAST = Number.MIN_SAFE_INTEGER;
export const FAR_FUTURE = Number.MAX_SAFE_INTEGER;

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
    { code: string; issued_at: number; activated_at: number | null; staff_id: number | null; name: string | null; email: string | null }
  >(
    `SELECT t.code, t.issued_at, t.activated_at, s.id AS staff_id, s.name, s.email
       FROM tickets t LEFT JOIN staff s ON s.id = t.activated_by
      WHERE t.code = ?`,
  );
  const selectRemoved = db.prepare<[string], { removed_at: number; issued_at: number }>(
    'SELECT removed_at, issued_at FROM removed_tickets WHERE code = ? ORDER BY id DESC LIMIT 1',
  );
  const selectUndone = db.prepare<[string], UndoneActivation>(
    `SELECT u.activated_at, a.name AS activated_name, a.email AS activated_email, u.undone_at, b.email AS undone_email, u.reason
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

  const known = db.transaction((codes: readonly string[]) => codes.filter((c) => ticketExists.get(c) !== undefined));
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
    async ticket(code) {
      const row = selectTicket.get(code);
      const removed = row ? undefined : selectRemoved.get(code);
      return {
        code,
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
      return known(codes);
    },
    async undoActivation(code, { reason, byStaffId, nowMs }) {
      return undo.immediate(code, reason, byStaffId, nowMs);
    },
    async removeTickets(codes, { byStaffId, nowMs }) {
      return remove.immediate(codes, byStaffId, nowMs);
    },
    async ticketCodes({ unusedOnly, issuedFromMs, issuedBeforeMs }) {
      return selectCodes.all(unusedOnly ? 1 : 0, issuedFromMs ?? FAR_PAST, issuedBeforeMs ?? FAR_FUTURE).map((r) => r.code);
    },
  };
}
