// The manager's single-code tools on PostgreSQL: the same contract as the SQLite engine's.
import type pg from 'pg';
import { FAR_FUTURE, FAR_PAST, REFUSED_SHOWN, removalInOrder, type TicketDesk, type TicketLookup, type UndoneActivation, type RefusedScan } from './tickets.ts';

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;
type Transaction = <T>(body: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

export function pgTicketDesk(q: Query, transaction: Transaction): TicketDesk {
  return {
    async ticket(code) {
      const [ticket, removed, undone, refused] = await Promise.all([
        q<{ issued_at: number; activated_at: number | null; staff_id: number | null; name: string | null; email: string | null }>(
          `SELECT t.issued_at, t.activated_at, s.id AS staff_id, s.name, s.email
             FROM tickets t LEFT JOIN staff s ON s.id = t.activated_by
            WHERE t.code = $1`,
          [code],
        ),
        q<{ removed_at: number; issued_at: number }>(
          'SELECT removed_at, issued_at FROM removed_tickets WHERE code = $1 ORDER BY id DESC LIMIT 1',
          [code],
        ),
        q<UndoneActivation>(
          `SELECT u.activated_at, a.name AS activated_name, a.email AS activated_email, u.undone_at,
                  b.email AS undone_email, u.reason
             FROM undone_activations u JOIN staff a ON a.id = u.activated_by LEFT JOIN staff b ON b.id = u.undone_by
            WHERE u.code = $1
            ORDER BY u.id DESC`,
          [code],
        ),
        q<RefusedScan>(
          `SELECT r.at, r.outcome, s.id AS staff_id, s.name, s.email
             FROM refused_attempts r JOIN staff s ON s.id = r.staff_id
            WHERE r.code = $1
            ORDER BY r.at DESC, r.id DESC
            LIMIT $2`,
          [code, REFUSED_SHOWN],
        ),
      ]);
      const row = ticket.rows[0];
      const gone = row ? undefined : removed.rows[0];
      const lookup: TicketLookup = {
        code,
        state: row ? (row.activated_at === null ? 'unused' : 'activated') : gone ? 'removed' : 'unknown',
        issued_at: row?.issued_at ?? gone?.issued_at ?? null,
        activation:
          row && row.activated_at !== null ? { at: row.activated_at, staff_id: row.staff_id!, name: row.name!, email: row.email! } : null,
        removed_at: gone?.removed_at ?? null,
        undone: undone.rows,
        refused: refused.rows,
      };
      return lookup;
    },
    async knownCodes(codes) {
      const { rows } = await q<{ code: string }>('SELECT code FROM tickets WHERE code = ANY($1::text[])', [codes]);
      const found = new Set(rows.map((r) => r.code));
      return codes.filter((c) => found.has(c));
    },
    async undoActivation(code, { reason, byStaffId, nowMs }) {
      return transaction(async (c) => {
        // The row lock orders this against a scan of the same code on any instance.
        const { rows } = await c.query<{ activated_at: number | null; activated_by: number | null }>(
          'SELECT activated_at, activated_by FROM tickets WHERE code = $1 FOR UPDATE',
          [code],
        );
        const row = rows[0];
        if (!row) return 'unknown_code';
        if (row.activated_at === null || row.activated_by === null) return 'not_activated';
        await c.query(
          `INSERT INTO undone_activations (code, activated_at, activated_by, undone_at, undone_by, reason)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [code, row.activated_at, row.activated_by, nowMs, byStaffId, reason],
        );
        await c.query('UPDATE tickets SET activated_at = NULL, activated_by = NULL, activation_seq = NULL WHERE code = $1', [code]);
        return 'undone';
      });
    },
    async removeTickets(codes, { byStaffId, nowMs }) {
      const unique = [...new Set(codes)];
      return transaction(async (c) => {
        // Deleting only rows still not activated: a scan that lands first keeps its code.
        const gone = await c.query<{ code: string }>(
          `WITH gone AS (
             DELETE FROM tickets WHERE code = ANY($1::text[]) AND activated_at IS NULL RETURNING code, issued_at
           )
           INSERT INTO removed_tickets (code, issued_at, removed_at, removed_by)
           SELECT code, issued_at, $2, $3 FROM gone
           RETURNING code`,
          [unique, nowMs, byStaffId],
        );
        const kept = await c.query<{ code: string }>('SELECT code FROM tickets WHERE code = ANY($1::text[])', [unique]);
        return removalInOrder(codes, new Set(gone.rows.map((r) => r.code)), new Set(kept.rows.map((r) => r.code)));
      });
    },
    async ticketCodes({ unusedOnly, issuedFromMs, issuedBeforeMs }) {
      const { rows } = await q<{ code: string }>(
        'SELECT code FROM tickets WHERE (NOT $1 OR activated_at IS NULL) AND issued_at >= $2 AND issued_at < $3 ORDER BY issued_at, id',
        [unusedOnly, issuedFromMs ?? FAR_PAST, issuedBeforeMs ?? FAR_FUTURE],
      );
      return rows.map((r) => r.code);
    },
  };
}
