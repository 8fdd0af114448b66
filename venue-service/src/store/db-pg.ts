// The store on PostgreSQL: the same contract as the SQLite engine, for several service instances on one
// database. Everything that must hold across instances is decided by the database, in single statements.
import pg from 'pg';
import {
  checkMemberText,
  consoleTouchMs,
  DuplicateError,
  emailKey,
  PRUNED_PER_REFUSAL,
  REFUSED_KEEP_MS,
  REFUSED_KEEP_ROWS,
  SchemaVersionError,
  StoreUnavailableError,
  type ActivationOutcome,
  type AuditRow,
  DAY_STARTS_KEY,
  storedDayStarts,
  type LogRow,
  type Overview,
  type ScanCount,
  type ScanSpan,
  type LoginSuccess,
  type SessionRef,
  type StaffListRow,
  type StaffRow,
  type Summary,
  type VenueDb,
} from './db.ts';
import { pgTicketDesk } from './tickets-pg.ts';
import { PG_FOLD_FUNCTION } from './fold.ts';
import { pgPagedReads } from './paging.ts';
import { QUARTER_MS } from '../formats/venue-day.ts';

// Each entry moves the schema one version forward; never edit an entry once released.
export const pgMigrations: readonly string[] = [
  `
  CREATE TABLE staff (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    email text NOT NULL,
    email_key text UNIQUE,
    name text NOT NULL,
    password_hash text NOT NULL,
    created_at bigint NOT NULL,
    removed_at bigint
  );
  CREATE TABLE sessions (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    staff_id bigint NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash bytea NOT NULL UNIQUE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX sessions_staff ON sessions (staff_id);
  CREATE TABLE tickets (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    code text NOT NULL UNIQUE,
    issued_at bigint NOT NULL,
    activated_at bigint,
    activated_by bigint REFERENCES staff(id),
    activation_seq bigint UNIQUE
  );
  -- Orders activations across instances; gaps are harmless.
  CREATE SEQUENCE activation_order OWNED BY tickets.activation_seq;
  CREATE TABLE opening_hours (
    id integer PRIMARY KEY CHECK (id = 1),
    week text NOT NULL,
    updated_at bigint NOT NULL,
    updated_by bigint REFERENCES staff(id)
  );
  `,
  // Login limits, shared by every instance: attempts counted in fixed windows per subject (an opaque digest
  // naming a pair, a client or an email), and the pairs that signed in before.
  `
  CREATE TABLE login_windows (
    subject text PRIMARY KEY,
    started_at bigint NOT NULL,
    attempts integer NOT NULL
  );
  CREATE INDEX login_windows_started ON login_windows (started_at);
  CREATE TABLE login_known (
    subject text PRIMARY KEY,
    succeeded_at bigint NOT NULL
  );
  CREATE INDEX login_known_succeeded ON login_known (succeeded_at);
  `,
  // Codes that were scanned but refused, for the manager's log; and when each member last signed in.
  `
  CREATE TABLE refused_attempts (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    code text NOT NULL,
    staff_id bigint NOT NULL REFERENCES staff(id),
    at bigint NOT NULL,
    outcome text NOT NULL CHECK (outcome IN ('already_activated', 'unknown_code'))
  );
  CREATE INDEX refused_attempts_at ON refused_attempts (at);
  ALTER TABLE staff ADD COLUMN last_login_at bigint;
  UPDATE staff SET last_login_at = (SELECT max(created_at) FROM sessions WHERE sessions.staff_id = staff.id);
  `,
  // The manager's console: a role on each member, the console's own sessions, and the audit table.
  `
  ALTER TABLE staff ADD COLUMN role text NOT NULL DEFAULT 'staff' CHECK (role IN ('staff', 'manager'));
  CREATE TABLE console_sessions (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    staff_id bigint NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash bytea NOT NULL UNIQUE,
    created_at bigint NOT NULL,
    last_used_at bigint NOT NULL
  );
  CREATE INDEX console_sessions_staff ON console_sessions (staff_id);
  -- The overview counts today's activations every few seconds.
  CREATE INDEX tickets_activated_at ON tickets (activated_at);
  CREATE TABLE audit_log (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at bigint NOT NULL,
    actor text NOT NULL,
    action text NOT NULL,
    subject text NOT NULL,
    detail text NOT NULL
  );
  `,
  // The manager's corrections, kept as history: activations undone (who, when, why) and codes taken back.
  `
  CREATE TABLE undone_activations (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    code text NOT NULL,
    activated_at bigint NOT NULL,
    activated_by bigint NOT NULL REFERENCES staff(id),
    undone_at bigint NOT NULL,
    undone_by bigint REFERENCES staff(id),
    reason text NOT NULL
  );
  CREATE INDEX undone_activations_code ON undone_activations (code);
  CREATE TABLE removed_tickets (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    code text NOT NULL,
    issued_at bigint NOT NULL,
    removed_at bigint NOT NULL,
    removed_by bigint REFERENCES staff(id)
  );
  CREATE INDEX removed_tickets_code ON removed_tickets (code);
  CREATE INDEX refused_attempts_code ON refused_attempts (code);
  CREATE INDEX tickets_issued_at ON tickets (issued_at);
  `,
  // The session that activated a ticket: its own re-scan of a code whose answer was lost is not a refusal.
  `
  ALTER TABLE tickets ADD COLUMN activated_session bigint;
  `,
  // The hours page names the last change of the week from the audit table, however long it has grown.
  `
  CREATE INDEX audit_log_action ON audit_log (action, id);
  `,
  // The venue's own settings shared by every instance; counts per quarter hour and member kept by the
  // database as activations and refusals are written (one row per connection, so concurrent scans never
  // wait on each other's counter), so the overview never counts a night's rows; screen links, kept as
  // console sessions that only show the overview.
  `
  CREATE TABLE venue_settings (
    key text PRIMARY KEY,
    value text NOT NULL
  );
  CREATE TABLE scan_counts (
    bucket bigint NOT NULL,
    staff_id bigint NOT NULL,
    shard integer NOT NULL,
    activations bigint NOT NULL DEFAULT 0,
    refused bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (bucket, staff_id, shard)
  );
  -- Once per statement, from its rows taken together: a statement writing many rows (a copy) updates each
  -- counter once, not once per row (which in one transaction would pile up row versions).
  CREATE FUNCTION scan_counts_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, activations)
      SELECT n.activated_at / 900000, COALESCE(n.activated_by, 0), pg_backend_pid(), count(*)
        FROM new_rows n WHERE n.activated_at IS NOT NULL GROUP BY 1, 2
      ON CONFLICT (bucket, staff_id, shard) DO UPDATE SET activations = scan_counts.activations + excluded.activations;
    RETURN NULL;
  END $$;
  CREATE FUNCTION scan_counts_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, activations)
      SELECT o.activated_at / 900000, COALESCE(o.activated_by, 0), pg_backend_pid(), -count(*)
        FROM old_rows o WHERE o.activated_at IS NOT NULL GROUP BY 1, 2
      ON CONFLICT (bucket, staff_id, shard) DO UPDATE SET activations = scan_counts.activations + excluded.activations;
    RETURN NULL;
  END $$;
  CREATE FUNCTION scan_counts_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, activations)
      SELECT b, s, pg_backend_pid(), sum(d) FROM (
        SELECT o.activated_at / 900000 AS b, COALESCE(o.activated_by, 0) AS s, -1 AS d
          FROM old_rows o JOIN new_rows n ON n.id = o.id
         WHERE o.activated_at IS NOT NULL
           AND (o.activated_at IS DISTINCT FROM n.activated_at OR o.activated_by IS DISTINCT FROM n.activated_by)
        UNION ALL
        SELECT n.activated_at / 900000, COALESCE(n.activated_by, 0), 1
          FROM old_rows o JOIN new_rows n ON n.id = o.id
         WHERE n.activated_at IS NOT NULL
           AND (o.activated_at IS DISTINCT FROM n.activated_at OR o.activated_by IS DISTINCT FROM n.activated_by)
      ) AS changed GROUP BY b, s HAVING sum(d) <> 0
      ON CONFLICT (bucket, staff_id, shard) DO UPDATE SET activations = scan_counts.activations + excluded.activations;
    RETURN NULL;
  END $$;
  CREATE FUNCTION scan_counts_refusals() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, refused)
      SELECT n.at / 900000, n.staff_id, pg_backend_pid(), count(*) FROM new_rows n GROUP BY 1, 2
      ON CONFLICT (bucket, staff_id, shard) DO UPDATE SET refused = scan_counts.refused + excluded.refused;
    RETURN NULL;
  END $$;
  CREATE TRIGGER scan_counts_added AFTER INSERT ON tickets REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION scan_counts_added();
  CREATE TRIGGER scan_counts_removed AFTER DELETE ON tickets REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION scan_counts_removed();
  CREATE TRIGGER scan_counts_changed AFTER UPDATE ON tickets REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION scan_counts_changed();
  CREATE TRIGGER scan_counts_refusals AFTER INSERT ON refused_attempts REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION scan_counts_refusals();
  INSERT INTO scan_counts (bucket, staff_id, shard, activations)
    SELECT activated_at / 900000, COALESCE(activated_by, 0), 0, count(*) FROM tickets WHERE activated_at IS NOT NULL GROUP BY 1, 2;
  INSERT INTO scan_counts (bucket, staff_id, shard, refused)
    SELECT at / 900000, staff_id, 0, count(*) FROM refused_attempts GROUP BY 1, 2
    ON CONFLICT (bucket, staff_id, shard) DO UPDATE SET refused = excluded.refused;
  CREATE INDEX undone_activations_activated_at ON undone_activations (activated_at);
  ALTER TABLE console_sessions ADD COLUMN screen_until bigint;
  `,
  // The office's side of a ticket: its holder and its batch. Part of a code or a name is found through
  // pg_trgm's indexes where the server has the extension (Debian's server package ships it) and the role may
  // create it; elsewhere the search scans, off this process's event loop.
  `
  CREATE TABLE ticket_batches (
    id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    made_at bigint NOT NULL,
    kind text NOT NULL CHECK (kind IN ('issue', 'import')),
    actor text NOT NULL,
    source text NOT NULL
  );
  ALTER TABLE tickets ADD COLUMN holder text;
  ALTER TABLE tickets ADD COLUMN batch_id bigint REFERENCES ticket_batches(id);
  CREATE INDEX tickets_batch ON tickets (batch_id, activated_at);
  CREATE INDEX tickets_code_lower ON tickets (lower(code));
  CREATE INDEX tickets_activated_id ON tickets (id) WHERE activated_at IS NOT NULL;
  CREATE INDEX tickets_unused_id ON tickets (id) WHERE activated_at IS NULL;
  DO $$
  BEGIN
    CREATE EXTENSION IF NOT EXISTS pg_trgm;
    EXECUTE 'CREATE INDEX tickets_code_trgm ON tickets USING gin (lower(code) gin_trgm_ops)';
    EXECUTE 'CREATE INDEX tickets_holder_trgm ON tickets USING gin (lower(holder) gin_trgm_ops)';
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'pg_trgm is not available: ticket search scans the table';
  END
  $$;
  `,
  // The search matches with or without diacritics ("kovac" finds "Kováč"), through a folding of our own:
  // an extension for it may not be creatable, and this one is the same on every server.
  `
  ${PG_FOLD_FUNCTION};
  DROP INDEX IF EXISTS tickets_code_trgm;
  DROP INDEX IF EXISTS tickets_holder_trgm;
  DO $$
  BEGIN
    EXECUTE 'CREATE INDEX tickets_code_trgm ON tickets USING gin (ticket_fold(code) gin_trgm_ops)';
    EXECUTE 'CREATE INDEX tickets_holder_trgm ON tickets USING gin (ticket_fold(holder) gin_trgm_ops)';
  EXCEPTION WHEN OTHERS THEN
    RAISE NOTICE 'pg_trgm is not available: ticket search scans the table';
  END
  $$;
  `,
  // How many tickets there are and how many are activated, per batch (0: tickets of none), kept by the
  // database as rows change (the tickets page shows the totals on every view, the batches page each
  // batch's), in rows per connection as the scan counts are: concurrent scans never wait on each other's
  // counter. Shard 0 holds what was there before, and the rows folded into it since.
  `
  CREATE TABLE ticket_totals (
    batch bigint NOT NULL,
    shard integer NOT NULL,
    tickets bigint NOT NULL DEFAULT 0,
    activated bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (batch, shard)
  );
  INSERT INTO ticket_totals (batch, shard, tickets, activated)
    SELECT COALESCE(batch_id, 0), 0, count(*), count(activated_at) FROM tickets GROUP BY 1;
  CREATE FUNCTION ticket_totals_added() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO ticket_totals (batch, shard, tickets, activated)
      SELECT COALESCE(n.batch_id, 0), pg_backend_pid(), count(*), count(n.activated_at) FROM new_rows n GROUP BY 1
      ON CONFLICT (batch, shard) DO UPDATE
        SET tickets = ticket_totals.tickets + excluded.tickets, activated = ticket_totals.activated + excluded.activated;
    RETURN NULL;
  END $$;
  CREATE FUNCTION ticket_totals_removed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO ticket_totals (batch, shard, tickets, activated)
      SELECT COALESCE(o.batch_id, 0), pg_backend_pid(), -count(*), -count(o.activated_at) FROM old_rows o GROUP BY 1
      ON CONFLICT (batch, shard) DO UPDATE
        SET tickets = ticket_totals.tickets + excluded.tickets, activated = ticket_totals.activated + excluded.activated;
    RETURN NULL;
  END $$;
  CREATE FUNCTION ticket_totals_changed() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    INSERT INTO ticket_totals (batch, shard, tickets, activated)
      SELECT b, pg_backend_pid(), sum(t), sum(a) FROM (
      SELECT COALESCE(o.batch_id, 0) AS b, -1 AS t, -(o.activated_at IS NOT NULL)::int AS a
        FROM old_rows o JOIN new_rows n ON n.id = o.id
       WHERE (o.activated_at IS NULL) <> (n.activated_at IS NULL) OR o.batch_id IS DISTINCT FROM n.batch_id
      UNION ALL
      SELECT COALESCE(n.batch_id, 0), 1, (n.activated_at IS NOT NULL)::int
        FROM old_rows o JOIN new_rows n ON n.id = o.id
       WHERE (o.activated_at IS NULL) <> (n.activated_at IS NULL) OR o.batch_id IS DISTINCT FROM n.batch_id
      ) AS changed GROUP BY b HAVING sum(t) <> 0 OR sum(a) <> 0
      ON CONFLICT (batch, shard) DO UPDATE
        SET tickets = ticket_totals.tickets + excluded.tickets, activated = ticket_totals.activated + excluded.activated;
    RETURN NULL;
  END $$;
  CREATE TRIGGER ticket_totals_added AFTER INSERT ON tickets REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION ticket_totals_added();
  CREATE TRIGGER ticket_totals_removed AFTER DELETE ON tickets REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION ticket_totals_removed();
  CREATE TRIGGER ticket_totals_changed AFTER UPDATE ON tickets REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION ticket_totals_changed();
  `,
];

/** Beyond the rows of this many connections, reading the ticket totals folds the idle ones into shard 0. */
const TOTALS_FOLD_AT = 64;

// Taken by whoever migrates, so two instances starting at once on an empty database migrate once.
const MIGRATION_LOCK = 0x76656e7565;
// Taken by every change of a role and every removal: "the last manager" is judged across rows.
const MANAGER_LOCK = 0x76656e7567;
// Taken by every change of the login counts: a login is judged against them in several statements, and
// human sign-ins are few enough for one line.
const LOGIN_LOCK = 0x76656e7566;

const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  // invalid_authorization_specification, invalid_password, invalid_catalog_name (no such database);
  // admin_shutdown, crash_shutdown, cannot_connect_now, too_many_connections, query_canceled (statement_timeout)
  '28000',
  '28P01',
  '3D000',
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '57014',
]);

/** Whether an error means the database could not be reached or answer in time, rather than a refusal. */
export function isConnectionError(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err.code === 'string' ? err.code : '';
  if (connectionCodes.has(code) || code.startsWith('08')) return true;
  const message = typeof err.message === 'string' ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error/i.test(
    message,
  );
}

function unavailable(e: unknown): never {
  if (isConnectionError(e)) {
    // The driver's message names the host and the failure, never the password.
    throw new StoreUnavailableError(`the database cannot be reached (${(e as Error).message})`, { cause: e });
  }
  throw e;
}

export interface PostgresOptions {
  /** Connections this process keeps at most. */
  poolSize?: number;
  /** Applies migrations up to this version only (tests of an older schema). */
  schemaVersion?: number;
  /**
   * For commands that only read: nothing is made or migrated; a database without the service's tables, or
   * of another schema version, is refused.
   */
  readOnly?: boolean;
}

/** The database has none of the service's tables. */
export class NoVenueDataError extends Error {}

const noPassword = new StoreUnavailableError(
  'the database asks for a password and none was given: put it in the URL (postgres://USER:PASSWORD@HOST:PORT/NAME, best in DATABASE_URL), in PGPASSWORD or in ~/.pgpass',
);

/**
 * A client that closes its socket when connecting fails. The driver leaves it open when the failure is
 * its own (the server asked for a password it does not have), and the server then waits a minute for an
 * answer: every command would hang that long.
 */
class ClosingClient extends pg.Client {
  override connect(): Promise<pg.Client>;
  override connect(callback: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): void;
  override connect(callback?: ((err: Error) => void) | ((err: null, c: pg.Client) => void)): Promise<pg.Client> | void {
    const failed = (err: Error): Error => {
      (this as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
      const code = (err as { code?: unknown }).code;
      return !this.password && (code === '28P01' || /password/i.test(err.message)) ? noPassword : err;
    };
    if (callback) {
      const done = callback as (err: Error | null, c?: pg.Client) => void;
      super.connect((err: Error | null) => (err ? done(failed(err)) : done(null, this)));
      return;
    }
    return super.connect().catch((err: Error) => {
      throw failed(err);
    });
  }
}

function newPool(url: string, poolSize: number): pg.Pool {
  const types = new pg.TypeOverrides();
  // Ids and millisecond times fit a double; the driver would hand them over as text.
  types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));
  const pool = new pg.Pool({
    Client: ClosingClient,
    connectionString: url,
    types,
    max: poolSize,
    // A database that is gone must turn into an answer soon, not a hung exchange.
    connectionTimeoutMillis: 5_000,
    statement_timeout: 10_000,
    query_timeout: 12_000,
    idle_in_transaction_session_timeout: 10_000,
    keepAlive: true,
    application_name: 'venue-service',
    // An activation is acknowledged only once it is on disk, whatever the server's default; a setting of
    // the connection itself, so no query of ours ever runs beside another on one client.
    options: '-c synchronous_commit=on',
  });
  // An idle connection the server dropped: the pool discards it and the next query opens a new one.
  pool.on('error', () => {});
  return pool;
}

/** Brings the schema up to date under an advisory lock, all steps in one transaction. */
export async function migratePostgres(pool: pg.Pool, upTo = pgMigrations.length): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const version = await schemaVersion(client);
    if (version > pgMigrations.length) {
      throw new SchemaVersionError(
        `the database has schema version ${version}, newer than this service knows (${pgMigrations.length})`,
      );
    }
    for (let v = version; v < upTo; v++) {
      await client.query(pgMigrations[v]!);
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [v + 1]);
    }
    await client.query('COMMIT');
    client.release();
  } catch (e) {
    // A connection in an unknown state is not handed back to the pool.
    client.release(e instanceof Error ? e : true);
    throw e;
  }
}

async function schemaVersion(client: pg.PoolClient): Promise<number> {
  const { rows } = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_version');
  return rows[0]?.v ?? 0;
}

/** For commands that only read: the schema must be there, at the version this service knows. */
async function checkSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    const { rows } = await client.query<{ found: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS found");
    if (!rows[0]?.found) throw new NoVenueDataError('the database holds no venue data yet: check --database or DATABASE_URL');
    const version = await schemaVersion(client);
    if (version !== pgMigrations.length) {
      throw new SchemaVersionError(
        `the database has schema version ${version}, this service knows ${pgMigrations.length}: start the matching service on it once`,
      );
    }
  } finally {
    client.release();
  }
}

/** Whether the member is a manager and no other manager is left; under MANAGER_LOCK. */
async function lastManager(c: pg.PoolClient, staffId: number): Promise<boolean> {
  const { rows } = await c.query<{ last: boolean }>(
    `SELECT EXISTS (SELECT 1 FROM staff WHERE id = $1 AND role = 'manager' AND removed_at IS NULL)
        AND NOT EXISTS (SELECT 1 FROM staff WHERE id <> $1 AND role = 'manager' AND removed_at IS NULL) AS last`,
    [staffId],
  );
  return rows[0]!.last;
}

export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<VenueDb> {
  const pool = newPool(url, options.poolSize ?? 10);
  try {
    if (options.readOnly) await checkSchema(pool);
    else await migratePostgres(pool, options.schemaVersion);
  } catch (e) {
    await pool.end();
    unavailable(e);
  }

  const q = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => {
    try {
      return await pool.query<R>(text, values);
    } catch (e) {
      unavailable(e);
    }
  };
  /** A statement of the busy path: prepared once per connection under its name, then only executed. */
  const named = async <R extends pg.QueryResultRow>(name: string, text: string, values: unknown[]) => {
    try {
      return await pool.query<R>({ name, text, values });
    } catch (e) {
      unavailable(e);
    }
  };

  async function liveSession(tokenHash: Buffer, nowMs: number, policy: { idleMs: number; maxAgeMs: number }): Promise<SessionRef | undefined> {
    const { rows } = await named<{ id: number; staff_id: number; created_at: number; last_used_at: number; removed: boolean }>(
      'venue_session',
      `SELECT s.id, s.staff_id, s.created_at, s.last_used_at, t.removed_at IS NOT NULL AS removed
         FROM sessions s JOIN staff t ON t.id = s.staff_id
        WHERE s.token_hash = $1`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return undefined;
    const expired = nowMs - row.last_used_at >= policy.idleMs || nowMs - row.created_at >= policy.maxAgeMs;
    if (row.removed || expired) {
      await q('DELETE FROM sessions WHERE id = $1', [row.id]);
      return undefined;
    }
    // One write a minute at most for a busy session, whichever instance serves it; never moved backwards.
    if (nowMs - row.last_used_at >= Math.min(60_000, policy.idleMs / 1000)) {
      await q('UPDATE sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $1', [nowMs, row.id]);
    }
    return { staffId: row.staff_id, sessionId: row.id };
  }

  /**
   * Folds the rows of connections that are not changing tickets right now into shard 0, so that the rows of
   * connections long gone do not pile up; a connection's row that is locked is left for the next time.
   */
  async function foldTicketTotals(): Promise<void> {
    await q(
      `WITH idle AS (SELECT batch, shard FROM ticket_totals WHERE shard <> 0 FOR UPDATE SKIP LOCKED),
            moved AS (
              DELETE FROM ticket_totals t USING idle WHERE t.batch = idle.batch AND t.shard = idle.shard
              RETURNING t.batch, t.tickets, t.activated
            )
       INSERT INTO ticket_totals (batch, shard, tickets, activated)
         SELECT batch, 0, sum(tickets), sum(activated) FROM moved GROUP BY batch
       ON CONFLICT (batch, shard) DO UPDATE
         SET tickets = ticket_totals.tickets + excluded.tickets, activated = ticket_totals.activated + excluded.activated`,
    );
  }

  /** Runs `body` in one transaction on one connection. */
  async function transaction<T>(body: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (e) {
      unavailable(e);
    }
    try {
      await client.query('BEGIN');
      const result = await body(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (e) {
      try {
        await client.query('ROLLBACK');
        client.release();
      } catch {
        client.release(true);
      }
      unavailable(e);
    }
  }

  return {
    ...pgTicketDesk(q, transaction),
    ...pgPagedReads(q),
    async addStaff({ email, name, passwordHash, role = 'staff' }) {
      checkMemberText(email, name);
      try {
        const { rows } = await pool.query<{ id: number }>(
          'INSERT INTO staff (email, email_key, name, password_hash, created_at, role) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
          [email, emailKey(email), name, passwordHash, Date.now(), role],
        );
        return rows[0]!.id;
      } catch (e) {
        if ((e as { code?: string }).code === '23505') {
          throw new DuplicateError(`a staff member with the email ${email} already exists`);
        }
        unavailable(e);
      }
    },
    async setPassword(staffId, passwordHash) {
      // The staff row is locked first, so a sign-in checked against the old hash either committed its
      // session before (and the delete, a later statement, sees it) or waits and then finds the new hash.
      await transaction(async (c) => {
        await c.query('UPDATE staff SET password_hash = $1 WHERE id = $2', [passwordHash, staffId]);
        await c.query('DELETE FROM sessions WHERE staff_id = $1', [staffId]);
        await c.query('DELETE FROM console_sessions WHERE staff_id = $1', [staffId]);
      });
    },
    async rehashPassword(staffId, oldHash, newHash) {
      await q('UPDATE staff SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [newHash, staffId, oldHash]);
    },
    async endSessions(staffId) {
      return transaction(async (c) => {
        const app = (await c.query('DELETE FROM sessions WHERE staff_id = $1', [staffId])).rowCount ?? 0;
        return app + ((await c.query('DELETE FROM console_sessions WHERE staff_id = $1', [staffId])).rowCount ?? 0);
      });
    },
    async removeStaff(staffId, opts = {}) {
      return transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [MANAGER_LOCK]);
        if (opts.keepManager && (await lastManager(c, staffId))) return false;
        await c.query(`UPDATE staff SET email_key = NULL, password_hash = '', removed_at = $2 WHERE id = $1`, [
          staffId,
          Date.now(),
        ]);
        await c.query('DELETE FROM sessions WHERE staff_id = $1', [staffId]);
        await c.query('DELETE FROM console_sessions WHERE staff_id = $1', [staffId]);
        return true;
      });
    },
    async setRole(staffId, role, opts = {}) {
      return transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [MANAGER_LOCK]);
        if (role !== 'manager' && opts.keepManager && (await lastManager(c, staffId))) return false;
        // The row is locked by the update, so a console sign-in being made waits and then finds the role.
        await c.query('UPDATE staff SET role = $1 WHERE id = $2 AND removed_at IS NULL', [role, staffId]);
        if (role !== 'manager') await c.query('DELETE FROM console_sessions WHERE staff_id = $1', [staffId]);
        return true;
      });
    },
    async createConsoleSession(staffId, passwordHash, tokenHash, nowMs, policy) {
      await q(
        'DELETE FROM console_sessions WHERE CASE WHEN screen_until IS NULL THEN last_used_at <= $1 OR created_at <= $2 ELSE screen_until <= $3 END',
        [nowMs - policy.idleMs, nowMs - policy.maxAgeMs, nowMs],
      );
      // As the app's sign-in: one statement with the staff row locked, so a new password, a removal or a
      // role change being written either waits for this session and ends it, or wins.
      const made = await q(
        `WITH checked AS (
           UPDATE staff SET last_login_at = $2
            WHERE id = $3 AND password_hash = $4 AND removed_at IS NULL AND role = 'manager' RETURNING id
         )
         INSERT INTO console_sessions (staff_id, token_hash, created_at, last_used_at) SELECT id, $1, $2, $2 FROM checked`,
        [tokenHash, nowMs, staffId, passwordHash],
      );
      return made.rowCount === 1;
    },
    async consoleSession(tokenHash, nowMs, policy, touch) {
      const { rows } = await q<{
        id: number;
        staff_id: number;
        created_at: number;
        last_used_at: number;
        email: string;
        name: string;
        usable: boolean;
      }>(
        `SELECT c.id, c.staff_id, c.created_at, c.last_used_at, t.email, t.name,
                t.removed_at IS NULL AND t.role = 'manager' AS usable
           FROM console_sessions c JOIN staff t ON t.id = c.staff_id
          WHERE c.token_hash = $1 AND c.screen_until IS NULL`,
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return undefined;
      const expired = nowMs - row.last_used_at >= policy.idleMs || nowMs - row.created_at >= policy.maxAgeMs;
      if (!row.usable || expired) {
        await q('DELETE FROM console_sessions WHERE id = $1', [row.id]);
        return undefined;
      }
      if (touch && nowMs - row.last_used_at >= consoleTouchMs(policy)) {
        await q('UPDATE console_sessions SET last_used_at = $1 WHERE id = $2 AND last_used_at < $1', [nowMs, row.id]);
      }
      return { staffId: row.staff_id, email: row.email, name: row.name };
    },
    async createScreenLink(staffId, tokenHash, nowMs, untilMs) {
      // One statement: the member's earlier link goes, the new one comes only for a manager still there.
      const made = await q(
        `WITH gone AS (DELETE FROM console_sessions WHERE staff_id = $4 AND screen_until IS NOT NULL)
         INSERT INTO console_sessions (staff_id, token_hash, created_at, last_used_at, screen_until)
         SELECT id, $1, $2, $2, $3 FROM staff WHERE id = $4 AND removed_at IS NULL AND role = 'manager'`,
        [tokenHash, nowMs, untilMs, staffId],
      );
      return made.rowCount === 1;
    },
    async screenLink(tokenHash, nowMs) {
      const { rows } = await q<{ id: number; staff_id: number; email: string; name: string; screen_until: number; usable: boolean }>(
        `SELECT c.id, c.staff_id, t.email, t.name, c.screen_until, t.removed_at IS NULL AND t.role = 'manager' AS usable
           FROM console_sessions c JOIN staff t ON t.id = c.staff_id
          WHERE c.token_hash = $1 AND c.screen_until IS NOT NULL`,
        [tokenHash],
      );
      const row = rows[0];
      if (!row) return undefined;
      if (!row.usable || nowMs >= row.screen_until) {
        await q('DELETE FROM console_sessions WHERE id = $1', [row.id]);
        return undefined;
      }
      return { staffId: row.staff_id, email: row.email, name: row.name };
    },
    async endConsoleSession(tokenHash) {
      await q('DELETE FROM console_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async recordAudit({ actor, action, subject = '', detail = '', atMs = Date.now() }) {
      await q('INSERT INTO audit_log (at, actor, action, subject, detail) VALUES ($1, $2, $3, $4, $5)', [
        atMs,
        actor,
        action,
        subject,
        detail,
      ]);
    },
    async auditLog({ limit, beforeId, actions }) {
      const { rows } = await q<AuditRow>(
        actions
          ? 'SELECT id, at, actor, action, subject, detail FROM audit_log WHERE action = ANY($3) AND id < $1 ORDER BY id DESC LIMIT $2'
          : 'SELECT id, at, actor, action, subject, detail FROM audit_log WHERE id < $1 ORDER BY id DESC LIMIT $2',
        actions ? [beforeId ?? Number.MAX_SAFE_INTEGER, limit, actions] : [beforeId ?? Number.MAX_SAFE_INTEGER, limit],
      );
      return rows;
    },
    async staffById(staffId) {
      const { rows } = await q<{ email: string; name: string }>('SELECT email, name FROM staff WHERE id = $1', [staffId]);
      return rows[0];
    },
    async latestScans(limit) {
      const { rows } = await q<LogRow>(
        `SELECT at, outcome, code, staff_id, email, name FROM (
           (SELECT t.activated_at AS at, 'activated' AS outcome, t.code, s.id AS staff_id, s.email, s.name,
                   t.activation_seq AS seq, 0 AS kind
              FROM tickets t JOIN staff s ON s.id = t.activated_by
             WHERE t.activated_at IS NOT NULL
             ORDER BY t.activated_at DESC, t.activation_seq DESC LIMIT $1)
           UNION ALL
           (SELECT r.at, r.outcome, r.code, s.id, s.email, s.name, r.id, 1
              FROM refused_attempts r JOIN staff s ON s.id = r.staff_id
             ORDER BY r.at DESC, r.id DESC LIMIT $1)
         ) AS scans
         ORDER BY at DESC, kind DESC, seq DESC
         LIMIT $1`,
        [limit],
      );
      return rows;
    },
    async overview({ hourAgoMs, nowMs, policy }) {
      // The last hour: whole quarter hours from the counts, the part before the first of them from the index.
      const { rows } = await q<Overview>(
        `SELECT ((SELECT COALESCE(sum(activations), 0) FROM scan_counts WHERE bucket >= $2 AND bucket < $6)
                  + (SELECT count(*) FROM tickets WHERE activated_at >= $1 AND activated_at < $2 * 900000)
                  + (SELECT count(*) FROM tickets WHERE activated_at >= $6 * 900000 AND activated_at <= $5))::bigint AS "lastHour",
                (SELECT count(DISTINCT s.staff_id) FROM sessions s JOIN staff t ON t.id = s.staff_id
                  WHERE t.removed_at IS NULL AND s.last_used_at > $3 AND s.created_at > $4) AS "activeStaff"`,
        [
          hourAgoMs,
          Math.ceil(hourAgoMs / QUARTER_MS),
          nowMs - policy.idleMs,
          nowMs - policy.maxAgeMs,
          nowMs,
          Math.max(Math.ceil(hourAgoMs / QUARTER_MS), Math.floor(nowMs / QUARTER_MS)),
        ],
      );
      return rows[0]!;
    },
    async scanCounts(fromMs, beforeMs) {
      const { rows } = await q<ScanCount>(
        `SELECT bucket * 900000 AS at, staff_id AS "staffId", sum(activations)::bigint AS activations, sum(refused)::bigint AS refused
           FROM scan_counts WHERE bucket >= $1 AND bucket < $2 GROUP BY bucket, staff_id ORDER BY bucket, staff_id`,
        [Math.floor(fromMs / QUARTER_MS), Math.ceil(beforeMs / QUARTER_MS)],
      );
      return rows;
    },
    async scanSpans(ranges) {
      if (ranges.length === 0) return [];
      const { rows } = await q<ScanSpan & { i: number }>(
        `SELECT r.i,
                LEAST((SELECT activated_at FROM tickets WHERE activated_at >= r.f AND activated_at < r.b ORDER BY activated_at LIMIT 1),
                      (SELECT at FROM refused_attempts WHERE at >= r.f AND at < r.b ORDER BY at LIMIT 1)) AS first,
                GREATEST((SELECT activated_at FROM tickets WHERE activated_at >= r.f AND activated_at < r.b ORDER BY activated_at DESC LIMIT 1),
                         (SELECT at FROM refused_attempts WHERE at >= r.f AND at < r.b ORDER BY at DESC LIMIT 1)) AS last
           FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS r(f, b, i)
          ORDER BY r.i`,
        [ranges.map((r) => r.from), ranges.map((r) => r.before)],
      );
      return rows.map((r) => ({ first: r.first, last: r.last }));
    },
    async rangeTotals(ranges) {
      if (ranges.length === 0) return [];
      const { rows } = await q<{ activations: number; refused: number; hour: number | null; count: number | null }>(
        `SELECT COALESCE(t.activations, 0)::bigint AS activations, COALESCE(t.refused, 0)::bigint AS refused, b.hour, b.count
           FROM unnest($1::bigint[], $2::bigint[]) WITH ORDINALITY AS r(f, e, i)
           CROSS JOIN LATERAL (SELECT sum(activations) AS activations, sum(refused) AS refused FROM scan_counts
                                WHERE bucket >= r.f AND bucket < r.e) AS t
           LEFT JOIN LATERAL (SELECT (bucket - r.f) / 4 AS hour, sum(activations)::bigint AS count FROM scan_counts
                                WHERE bucket >= r.f AND bucket < r.e GROUP BY 1 HAVING sum(activations) > 0
                                ORDER BY 2 DESC, 1 LIMIT 1) AS b ON true
          ORDER BY r.i`,
        [ranges.map((r) => Math.floor(r.from / QUARTER_MS)), ranges.map((r) => Math.ceil(r.before / QUARTER_MS))],
      );
      return rows.map((r, i) => ({
        activations: r.activations,
        refused: r.refused,
        busiest: r.hour === null ? undefined : { from: Math.floor(ranges[i]!.from / QUARTER_MS) * QUARTER_MS + r.hour * 3_600_000, count: r.count! },
      }));
    },
    async undoneActivations(fromMs, beforeMs) {
      const { rows } = await q<{ at: number; staffId: number }>(
        'SELECT activated_at AS at, activated_by AS "staffId" FROM undone_activations WHERE activated_at >= $1 AND activated_at < $2',
        [fromMs, beforeMs],
      );
      return rows;
    },
    async dayStartsMin() {
      const { rows } = await q<{ value: string }>('SELECT value FROM venue_settings WHERE key = $1', [DAY_STARTS_KEY]);
      return storedDayStarts(rows[0]?.value);
    },
    async setDayStartsMin(minutes) {
      await q('INSERT INTO venue_settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [
        DAY_STARTS_KEY,
        String(minutes),
      ]);
    },
    async staffByEmail(email) {
      const { rows } = await q<StaffRow>('SELECT id, email, name, password_hash, role FROM staff WHERE email_key = $1', [
        emailKey(email),
      ]);
      return rows[0];
    },
    async createSession(staffId, passwordHash, tokenHash, nowMs, policy) {
      // Sign-ins are rare; a good moment to drop the sessions that ran out.
      await q('DELETE FROM sessions WHERE last_used_at <= $1 OR created_at <= $2', [
        nowMs - policy.idleMs,
        nowMs - policy.maxAgeMs,
      ]);
      // One statement, and the staff row locked for it: a new password or a removal being written (they lock
      // the row before they end sessions) makes this wait and then find the hash changed, or waits for this
      // session and then ends it. A shared lock would not do: two sign-ins of one member would both hold it
      // and each wait for the other to write the last sign-in.
      const made = await q(
        `WITH checked AS (
           UPDATE staff SET last_login_at = $2 WHERE id = $3 AND password_hash = $4 AND removed_at IS NULL RETURNING id
         )
         INSERT INTO sessions (staff_id, token_hash, created_at, last_used_at) SELECT id, $1, $2, $2 FROM checked`,
        [tokenHash, nowMs, staffId, passwordHash],
      );
      return made.rowCount === 1;
    },
    async sessionStaffId(tokenHash, nowMs, policy) {
      return (await liveSession(tokenHash, nowMs, policy))?.staffId;
    },
    async session(tokenHash, nowMs, policy) {
      return liveSession(tokenHash, nowMs, policy);
    },
    async issueTickets(codes, opts = {}) {
      await transaction(async (c) => {
        // Waits on codes another transaction is inserting, so a duplicate is seen whoever commits first.
        const { rows } = await c.query<{ code: string }>(
          'INSERT INTO tickets (code, issued_at, batch_id) SELECT unnest($1::text[]), $2, $3 ON CONFLICT (code) DO NOTHING RETURNING code',
          [codes, Date.now(), opts.batchId ?? null],
        );
        if (rows.length === codes.length) return;
        const inserted = new Set(rows.map((r) => r.code));
        const seen = new Set<string>();
        const dup = codes.find((code) => !inserted.has(code) || seen.has(code) || !seen.add(code));
        throw new DuplicateError(`code already issued: ${dup}`);
      });
    },
    async hasTicket(code) {
      return (await q('SELECT 1 FROM tickets WHERE code = $1', [code])).rowCount === 1;
    },
    async activate(code, staffId, nowMs) {
      // The only write of an activation. A concurrent updater of the row waits for the first to commit and
      // re-checks the condition, so whichever instance commits first wins and every other one changes nothing.
      const { rows } = await q<{ activated: boolean; known: boolean }>(
        `WITH won AS (
           UPDATE tickets SET activated_at = $1, activated_by = $2, activated_session = NULL, activation_seq = nextval('activation_order')
            WHERE code = $3 AND activated_at IS NULL
           RETURNING 1
         )
         SELECT EXISTS (SELECT 1 FROM won) AS activated, EXISTS (SELECT 1 FROM tickets WHERE code = $3) AS known`,
        [nowMs, staffId, code],
      );
      const row = rows[0]!;
      return row.activated ? 'activated' : row.known ? 'already_activated' : 'unknown_code';
    },
    async scan({ code, staffId, sessionId, nowMs, ownSinceMs }) {
      // One round trip whatever the outcome. `before` is the statement's snapshot: an activation committed
      // by another transaction meanwhile shows there as not yet activated, so such a race is a refusal. The
      // prune cannot see the refusal this statement adds, so it keeps it and counts from its id; it takes a
      // few of the oldest each time, by index (one refusal in, up to PRUNED_PER_REFUSAL out), where a
      // whole-table condition in a prepared statement's generic plan would read the whole table every time. It never waits for a
      // row: scans at once picked overlapping rows and locked them in differing orders (deadlocks, and lock
      // queues up to the statement timeout), so each takes only rows no other holds, and the next scans take
      // the next ones.
      const { rows } = await named<{ activated: boolean; known: boolean; own_at: number | null }>(
        'venue_scan',
        `WITH won AS (
           UPDATE tickets SET activated_at = $1, activated_by = $2, activated_session = $3,
                  activation_seq = nextval('activation_order')
            WHERE code = $4 AND activated_at IS NULL
           RETURNING 1
         ), before AS (
           SELECT activated_at, activated_session FROM tickets WHERE code = $4
         ), judged AS (
           SELECT EXISTS (SELECT 1 FROM won) AS activated,
                  EXISTS (SELECT 1 FROM before) AS known,
                  (SELECT activated_at FROM before WHERE activated_session = $3 AND activated_at >= $5) AS own_at
         ), kept AS (
           INSERT INTO refused_attempts (code, staff_id, at, outcome)
           SELECT $4, $2, $1, CASE WHEN known THEN 'already_activated' ELSE 'unknown_code' END
             FROM judged WHERE NOT activated AND own_at IS NULL
           RETURNING id
         ), pruned_old AS (
           DELETE FROM refused_attempts WHERE id IN (
             SELECT id FROM refused_attempts
              WHERE EXISTS (SELECT 1 FROM kept) AND at < $1::bigint - $6::bigint ORDER BY at LIMIT ${PRUNED_PER_REFUSAL}
                FOR UPDATE SKIP LOCKED)
         ), pruned_many AS (
           DELETE FROM refused_attempts WHERE id IN (
             SELECT id FROM refused_attempts WHERE id <= (SELECT id FROM kept) - $7::bigint ORDER BY id LIMIT ${PRUNED_PER_REFUSAL}
                FOR UPDATE SKIP LOCKED)
         )
         SELECT activated, known, own_at FROM judged`,
        [nowMs, staffId, sessionId, code, ownSinceMs, REFUSED_KEEP_MS, REFUSED_KEEP_ROWS],
      );
      const row = rows[0]!;
      const outcome: ActivationOutcome = row.activated ? 'activated' : row.known ? 'already_activated' : 'unknown_code';
      return row.own_at !== null && !row.activated ? { outcome, own: { activatedAtMs: row.own_at } } : { outcome };
    },
    async readWeek() {
      const { rows } = await q<{ week: string; updated_at: number }>(
        'SELECT week, updated_at FROM opening_hours WHERE id = 1',
      );
      const row = rows[0];
      return row && { week: row.week, updatedAt: row.updated_at };
    },
    async storeWeek(week, staffId, nowS) {
      await q(
        `INSERT INTO opening_hours (id, week, updated_at, updated_by) VALUES (1, $1, $2, $3)
         ON CONFLICT (id) DO UPDATE SET week = excluded.week, updated_at = excluded.updated_at,
           updated_by = excluded.updated_by`,
        [week, nowS, staffId],
      );
    },
    async activations(limit) {
      const { rows } = await q<{ code: string; activated_at: number; staff_id: number; email: string; name: string }>(
        `SELECT t.code, t.activated_at, s.id AS staff_id, s.email, s.name
           FROM tickets t JOIN staff s ON s.id = t.activated_by
          WHERE t.activated_at IS NOT NULL
          ORDER BY t.activation_seq DESC
          LIMIT $1`,
        [limit],
      );
      return rows;
    },
    async countLoginAttempt(counters, nowMs, windowMs) {
      return transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOGIN_LOCK]);
        // What is left is windows still running.
        await c.query('DELETE FROM login_windows WHERE started_at <= $1', [nowMs - windowMs]);
        const subjects = counters.map((x) => x.subject);
        const { rows } = await c.query<{ subject: string; attempts: number }>(
          'SELECT subject, attempts FROM login_windows WHERE subject = ANY($1::text[])',
          [subjects],
        );
        const found = new Map(rows.map((r) => [r.subject, r.attempts]));
        const counts = subjects.map((x) => found.get(x) ?? 0);
        if (counters.some((x, i) => x.limit !== undefined && counts[i]! >= x.limit)) return undefined;
        for (const subject of subjects) {
          await c.query(
            `INSERT INTO login_windows (subject, started_at, attempts) VALUES ($1, $2, 1)
             ON CONFLICT (subject) DO UPDATE SET attempts = login_windows.attempts + 1`,
            [subject, nowMs],
          );
        }
        return counts;
      });
    },
    async knownLogin(subject, sinceMs) {
      return (await q('SELECT 1 FROM login_known WHERE subject = $1 AND succeeded_at > $2', [subject, sinceMs])).rowCount === 1;
    },
    async settleLoginSuccess(s: LoginSuccess) {
      await transaction(async (c) => {
        await c.query('SELECT pg_advisory_xact_lock($1)', [LOGIN_LOCK]);
        await c.query('DELETE FROM login_windows WHERE subject = ANY($1::text[])', [s.clear]);
        await c.query(
          'UPDATE login_windows SET attempts = attempts - 1 WHERE subject = $1 AND started_at <= $2 AND attempts > 0',
          [s.takeBack, s.countedAtMs],
        );
        await c.query('DELETE FROM login_known WHERE succeeded_at <= $1 OR subject = $2', [s.forgetBeforeMs, s.forget ?? null]);
        await c.query(
          `INSERT INTO login_known (subject, succeeded_at) SELECT unnest($1::text[]), $2
           ON CONFLICT (subject) DO UPDATE SET succeeded_at = excluded.succeeded_at`,
          [s.alsoKnown === undefined ? [s.known] : [s.known, s.alsoKnown], s.nowMs],
        );
      });
    },
    async importTickets(codes, opts = {}) {
      // One statement: all of them or none, and a code another import is adding meanwhile counts as known.
      const { rows } = await q<{ code: string }>(
        `INSERT INTO tickets (code, issued_at, holder, batch_id)
         SELECT x.code, $2, x.holder, $4 FROM unnest($1::text[], $3::text[]) AS x(code, holder)
         ON CONFLICT (code) DO NOTHING RETURNING code`,
        [codes, Date.now(), opts.holders ? codes.map((_, i) => opts.holders![i] ?? null) : codes.map(() => null), opts.batchId ?? null],
      );
      const added = new Set(rows.map((r) => r.code));
      return codes.filter((c) => !added.has(c));
    },
    async recordRefusal({ code, staffId, outcome, atMs }) {
      await transaction(async (c) => {
        await c.query('INSERT INTO refused_attempts (code, staff_id, at, outcome) VALUES ($1, $2, $3, $4)', [
          code,
          staffId,
          atMs,
          outcome,
        ]);
        // As a scan prunes: a few of the oldest, none another statement holds.
        await c.query(
          `DELETE FROM refused_attempts WHERE id IN (
             SELECT id FROM refused_attempts WHERE at < $1 ORDER BY at LIMIT ${PRUNED_PER_REFUSAL} FOR UPDATE SKIP LOCKED)`,
          [atMs - REFUSED_KEEP_MS],
        );
        await c.query(
          `DELETE FROM refused_attempts WHERE id IN (
             SELECT id FROM refused_attempts WHERE id <= (SELECT max(id) FROM refused_attempts) - $1
              ORDER BY id LIMIT ${PRUNED_PER_REFUSAL} FOR UPDATE SKIP LOCKED)`,
          [REFUSED_KEEP_ROWS],
        );
      });
    },
    async activityLog({ sinceMs, limit, withRefused }) {
      // Both halves are ordered by time, then by the order they were written in; a null limit is none.
      const { rows } = await q<LogRow>(
        `SELECT at, outcome, code, staff_id, email, name FROM (
           SELECT t.activated_at AS at, 'activated' AS outcome, t.code, s.id AS staff_id, s.email, s.name,
                  t.activation_seq AS seq, 0 AS kind
             FROM tickets t JOIN staff s ON s.id = t.activated_by
            WHERE t.activated_at IS NOT NULL AND t.activated_at >= $1
           ${
             withRefused
               ? `UNION ALL
           SELECT r.at, r.outcome, r.code, s.id, s.email, s.name, r.id, 1
             FROM refused_attempts r JOIN staff s ON s.id = r.staff_id
            WHERE r.at >= $1`
               : ''
           }
         ) AS scans
         ORDER BY at DESC, kind DESC, seq DESC
         LIMIT $2`,
        [sinceMs ?? Number.MIN_SAFE_INTEGER, limit ?? null],
      );
      return rows;
    },
    async summary(nowMs, refusedSinceMs, policy) {
      const { rows } = await q<Summary & { shards: number }>(
        `SELECT (SELECT COALESCE(sum(tickets), 0)::bigint FROM ticket_totals) AS tickets,
                (SELECT COALESCE(sum(activated), 0)::bigint FROM ticket_totals) AS activated,
                (SELECT count(DISTINCT shard) FROM ticket_totals) AS shards,
                (SELECT count(*) FROM refused_attempts WHERE at >= $1) AS "refusedSince",
                (SELECT count(*) FROM staff WHERE removed_at IS NULL) AS staff,
                (SELECT count(*) FROM staff WHERE removed_at IS NOT NULL) AS "removedStaff",
                (SELECT count(*) FROM sessions WHERE last_used_at > $2 AND created_at > $3) AS "sessionsAlive"`,
        [refusedSinceMs, nowMs - policy.idleMs, nowMs - policy.maxAgeMs],
      );
      const { shards, ...summary } = rows[0]!;
      if (shards > TOTALS_FOLD_AT) await foldTicketTotals();
      return summary;
    },
    async staffList(nowMs, policy) {
      const { rows } = await q<StaffListRow>(
        `SELECT s.id, s.email, s.name, s.role, s.last_login_at, s.removed_at,
                (SELECT count(*) FROM sessions x
                  WHERE x.staff_id = s.id AND x.last_used_at > $1 AND x.created_at > $2) AS sessions_alive
           FROM staff s
          ORDER BY s.id`,
        [nowMs - policy.idleMs, nowMs - policy.maxAgeMs],
      );
      return rows;
    },
    async close() {
      await pool.end();
    },
  };
}
