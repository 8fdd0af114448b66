// The manager's single-code tools on PostgreSQL: the same contract as the SQLite engine's.
import type pg from 'pg';
import { foldedRegex, foldText } from './fold.ts';

/** How many of the newest tickets (of the filter) a search reads before it asks the trigram indexes. */
const RECENT_SEARCH_SCAN = 2_000;
import {
  FAR_FUTURE,
  FAR_PAST,
  INDEXED_SEARCH_MIN,
  likePattern,
  SHORT_SEARCH_SCAN,
  planInOrder,
  REFUSED_SHOWN,
  removalInOrder,
  type BatchRow,
  type TicketDesk,
  type TicketFilter,
  type TicketListRow,
  type TicketLookup,
  type UndoneActivation,
  type RefusedScan,
} from './tickets.ts';

/**
 * Each fragment goes straight into a WHERE clause and names the alias t, so a query using one must
 * call its ticket rows t. 'undone' goes by history: a ticket activated again after an undo still
 * matches, while a code no longer in tickets drops out at the join.
 */
const filterSql: Record<TicketFilter, string> = {
  all: 'true',
  activated: 't.activated_at IS NOT NULL',
  unused: 't.activated_at IS NULL',
  undone: 't.id IN (SELECT x.id FROM undone_activations u JOIN tickets x ON x.code = u.code)',
};
/**
 * Meant for queries that alias ticket_batches as b. A batch may have several ticket_totals rows or
 * none, so both counts are summed, and COALESCE turns the missing sum into 0.
 */
const batchColumns = `b.id, b.made_at, b.kind, b.actor, b.source,
  (SELECT COALESCE(sum(x.tickets), 0)::bigint FROM ticket_totals x WHERE x.batch = b.id) AS tickets,
  (SELECT COALESCE(sum(x.activated), 0)::bigint FROM ticket_totals x WHERE x.batch = b.id) AS activated`;

type Query = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;
/**
 * The body must send its statements through the client it is given; one sent through q would run
 * outside the transaction and its locks.
 */
type Transaction = <T>(body: (c: pg.PoolClient) => Promise<T>) => Promise<T>;

export function pgTicketDesk(q: Query, transaction: Transaction): TicketDesk {
  return {
    // The typed code is settled first, then everything is read under that one spelling. An exact
    // match wins, then a lone match that ignores case, then a removed code. With only 'AB1'
    // stored, 'ab1' becomes 'AB1'; with 'AB1' and 'Ab1' both stored it stays 'ab1', because
    // choosing either would be a guess.
    async ticket(typed) {
      let code = typed;
      const exact = await q('SELECT 1 FROM tickets WHERE code = $1', [code]);
      if (exact.rowCount === 0) {
        // Two rows are enough to tell a single match from an ambiguous one.
        const caseless = await q<{ code: string }>('SELECT code FROM tickets WHERE lower(code) = lower($1) LIMIT 2', [code]);
        if (caseless.rows.length === 1) code = caseless.rows[0]!.code;
        else if (caseless.rows.length === 0 && (await q('SELECT 1 FROM removed_tickets WHERE code = $1', [code])).rowCount === 0) {
          // Taken back, and typed in another case.
          const removed = await q<{ code: string }>('SELECT code FROM removed_tickets WHERE lower(code) = lower($1) ORDER BY id DESC LIMIT 1', [code]);
          if (removed.rows[0]) code = removed.rows[0].code;
        }
      }
      // The four reads don't depend on each other, so they run together. No transaction joins
      // them, so a scan that commits meanwhile may show in one result and not in another.
      const [ticket, removed, undone, refused] = await Promise.all([
        q<{
          issued_at: number;
          activated_at: number | null;
          holder: string | null;
          batch_id: number | null;
          /**
           * Null along with name and email when the LEFT JOIN finds no staff row, as for a ticket
           * not yet activated.
           */
          staff_id: number | null;
          name: string | null;
          email: string | null;
        }>(
          `SELECT t.issued_at, t.activated_at, t.holder, t.batch_id, s.id AS staff_id, s.name, s.email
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
                  b.email AS undone_email, b.name AS undone_name, u.reason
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
      // A code can be removed and later issued again. The live ticket then wins, and the old
      // removal is not reported.
      const gone = row ? undefined : removed.rows[0];
      // With no ticket row but a removal holding issued_at 100 and removed_at 500, the state is
      // 'removed', both times are filled in and activation is null. With neither row it is
      // 'unknown', though past undos and refused scans are still listed.
      const lookup: TicketLookup = {
        code,
        holder: row?.holder ?? null,
        batch_id: row?.batch_id ?? null,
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
      // Filtering the input, not the rows, keeps the caller's order and repeats: ['B', 'X', 'B']
      // with only B stored gives ['B', 'B'].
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
        // A second undo of the same code waits at the row lock, then at PostgreSQL's default
        // isolation reads null here, so one activation is not recorded as undone twice.
        if (row.activated_at === null || row.activated_by === null) return 'not_activated';
        // The history row and the clearing of the ticket share one transaction, so neither is kept
        // without the other.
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
        // This has to follow the delete, so that it finds only what the delete left. For A unused,
        // B activated and C not stored, gone holds A, kept holds B, and C is in neither set.
        const kept = await c.query<{ code: string }>('SELECT code FROM tickets WHERE code = ANY($1::text[])', [unique]);
        return removalInOrder(codes, new Set(gone.rows.map((r) => r.code)), new Set(kept.rows.map((r) => r.code)));
      });
    },
    async ticketList({ search, filter, beforeId, limit }) {
      const text = search.trim();
      // Two texts, so the planner sees the pattern and can take the trigram indexes for it.
      const short = Array.from(text).length < INDEXED_SEARCH_MIN;
      const columns = 't.id, t.code, t.holder, t.issued_at, t.activated_at, s.name';
      // Paging goes by id, newest first, and beforeId is exclusive. Without it the bound lies
      // above any id a JavaScript number holds exactly, so the first page starts at the newest
      // ticket.
      const before = beforeId ?? Number.MAX_SAFE_INTEGER;
      if (text !== '' && !short) {
        // The pattern is folded here and the columns by ticket_fold in the database, so the two
        // foldings must agree or matches are lost.
        const pattern = likePattern(foldText(text));
        const matches = '(ticket_fold(t.code) LIKE $3 OR ticket_fold(t.holder) LIKE $3)';
        // A text that many tickets hold is found among the newest few thousand; a rare one only through the
        // trigram indexes, and the planner cannot tell the two apart (walking the ids for a rare text folded
        // every row until it had a page: seconds at a million tickets).
        const { rows: newest } = await q<TicketListRow>(
          `SELECT ${columns}
             FROM (SELECT * FROM tickets t WHERE t.id < $1 AND ${filterSql[filter]} ORDER BY t.id DESC LIMIT ${RECENT_SEARCH_SCAN}) t
             LEFT JOIN staff s ON s.id = t.activated_by
            WHERE ${matches}
            ORDER BY t.id DESC LIMIT $2`,
          [before, limit, pattern],
        );
        // A full page is final, since any match outside the scanned rows has a lower id. With
        // limit 50, 50 hits return at once; 12 hits are dropped and the whole search runs again
        // below.
        if (newest.length >= limit) return newest;
        // MATERIALIZED makes PostgreSQL work out the matches on their own first, instead of
        // merging them into the outer query and walking ids.
        const { rows } = await q<TicketListRow>(
          `WITH m AS MATERIALIZED (SELECT t.id FROM tickets t WHERE ${matches})
           SELECT ${columns}
             FROM m JOIN tickets t ON t.id = m.id LEFT JOIN staff s ON s.id = t.activated_by
            WHERE t.id < $1 AND ${filterSql[filter]}
            ORDER BY t.id DESC LIMIT $2`,
          [before, limit, pattern],
        );
        return rows;
      }
      // Shorter than a trigram, no index helps: the newest tickets only, as on SQLite, matched as stored
      // (each letter with its variants), which costs a scan far less than folding every row.
      const searched = text === '' ? '' : `AND (t.code ~ $3 OR t.holder ~ $3) AND t.id > (SELECT max(id) FROM tickets) - ${SHORT_SEARCH_SCAN}`;
      // $3 appears in the text only when there is a search, so its value is bound only then;
      // PostgreSQL rejects a count of values that differs from the placeholders. The short-search
      // window is measured in ids back from the highest, so gaps make it hold fewer tickets, and
      // pages below it come back empty.
      const { rows } = await q<TicketListRow>(
        `SELECT ${columns}
           FROM tickets t LEFT JOIN staff s ON s.id = t.activated_by
          WHERE t.id < $1 ${searched} AND ${filterSql[filter]}
          ORDER BY t.id DESC LIMIT $2`,
        [before, limit, ...(text === '' ? [] : [foldedRegex(text)])],
      );
      return rows;
    },
    async recordBatch({ kind, actor, source, atMs }) {
      const { rows } = await q<{ id: number }>(
        'INSERT INTO ticket_batches (made_at, kind, actor, source) VALUES ($1, $2, $3, $4) RETURNING id',
        [atMs, kind, actor, source],
      );
      return rows[0]!.id;
    },
    async batches({ limit, beforeId }) {
      const { rows } = await q<BatchRow>(`SELECT ${batchColumns} FROM ticket_batches b WHERE b.id < $1 ORDER BY b.id DESC LIMIT $2`, [
        beforeId ?? Number.MAX_SAFE_INTEGER,
        limit,
      ]);
      return rows;
    },
    async batch(id) {
      const { rows } = await q<BatchRow>(`SELECT ${batchColumns} FROM ticket_batches b WHERE b.id = $1`, [id]);
      // Undefined when no batch has this id.
      return rows[0];
    },
    // Only a forecast: it takes no locks, and a ticket may be scanned before the removal runs.
    // removeTickets tests activated_at again as it deletes.
    async removalPlan(codes) {
      const { rows } = await q<{ code: string; activated: boolean }>(
        'SELECT code, activated_at IS NOT NULL AS activated FROM tickets WHERE code = ANY($1::text[])',
        [[...new Set(codes)]],
      );
      return planInOrder(codes, new Set(rows.filter((r) => !r.activated).map((r) => r.code)), new Set(rows.filter((r) => r.activated).map((r) => r.code)));
    },
    async ticketCodes({ unusedOnly, issuedFromMs, issuedBeforeMs, batchId }) {
      // A batch id takes over completely, and the issue-time bounds are then ignored.
      if (batchId !== undefined) {
        const { rows } = await q<{ code: string }>(
          'SELECT code FROM tickets WHERE batch_id = $1 AND (NOT $2 OR activated_at IS NULL) ORDER BY id',
          [batchId, unusedOnly],
        );
        return rows.map((r) => r.code);
      }
      // When unusedOnly is false, NOT $1 is true and lets every ticket through. The time range is
      // half-open: from 100 to before 200 takes 100 but not 200, so adjoining ranges share no
      // ticket. The id settles the order of tickets issued at the same moment.
      const { rows } = await q<{ code: string }>(
        'SELECT code FROM tickets WHERE (NOT $1 OR activated_at IS NULL) AND issued_at >= $2 AND issued_at < $3 ORDER BY issued_at, id',
        [unusedOnly, issuedFromMs ?? FAR_PAST, issuedBeforeMs ?? FAR_FUTURE],
      );
      return rows.map((r) => r.code);
    },
  };
}
