import Database from 'better-sqlite3';
import { chmodSync, existsSync, statSync } from 'node:fs';

// Each entry moves the schema one version forward; never edit an entry once released.
export const migrations: readonly string[] = [
  `
  CREATE TABLE staff (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL UNIQUE,
    issued_at INTEGER NOT NULL,
    activated_at INTEGER,
    activated_by INTEGER REFERENCES staff(id),
    -- Orders activations even when two share a millisecond.
    activation_seq INTEGER UNIQUE
  );
  CREATE TABLE opening_hours (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    week TEXT NOT NULL,
    updated_at INTEGER NOT NULL,
    updated_by INTEGER REFERENCES staff(id)
  );
  `,
  // Sessions that end, and staff who can be removed: a removed member keeps their row (activations name
  // them) but gives up the email, the password hash and every session.
  `
  CREATE TABLE staff_new (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT UNIQUE,
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    removed_at INTEGER
  );
  INSERT INTO staff_new (id, email, email_key, name, password_hash, created_at)
    SELECT id, email, email_key, name, password_hash, created_at FROM staff;
  DROP TABLE staff;
  ALTER TABLE staff_new RENAME TO staff;
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_staff ON sessions (staff_id);
  `,
];

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
}

export interface ActivationRow {
  code: string;
  activated_at: number;
  staff_id: number;
  email: string;
  name: string;
}

export type ActivationOutcome = 'activated' | 'already_activated' | 'unknown_code';

export class DuplicateError extends Error {}

/** The store was written by another version of the service. */
export class SchemaVersionError extends Error {}

/** How long a session lasts: `idleMs` after its last use, and never longer than `maxAgeMs` after sign-in. */
export interface SessionPolicy {
  idleMs: number;
  maxAgeMs: number;
}

const DAY_MS = 24 * 60 * 60_000;
export const MAX_SESSION_DAYS = 180;
export const defaultSessionPolicy: SessionPolicy = { idleMs: 30 * DAY_MS, maxAgeMs: MAX_SESSION_DAYS * DAY_MS };

export function sessionPolicy(idleDays: number): SessionPolicy {
  return { idleMs: idleDays * DAY_MS, maxAgeMs: defaultSessionPolicy.maxAgeMs };
}

/** The key logins are matched by: the same address typed in another letter case is the same account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Everything the service keeps. Asynchronous, so that an engine behind a network fits the same shape. */
export interface VenueDb {
  addStaff(staff: { email: string; name: string; passwordHash: string }): Promise<number>;
  /** Sets a new password and ends every session of the member. */
  setPassword(staffId: number, passwordHash: string): Promise<void>;
  /** Replaces a hash by a stronger one of the same password, unless the password changed meanwhile. */
  rehashPassword(staffId: number, oldHash: string, newHash: string): Promise<void>;
  /** Ends every session of the member; gives how many there were. */
  endSessions(staffId: number): Promise<number>;
  /** Ends the member's sessions and frees the email; activations keep naming them. */
  removeStaff(staffId: number): Promise<void>;
  staffByEmail(email: string): Promise<StaffRow | undefined>;
  createSession(staffId: number, tokenHash: Buffer, nowMs: number, policy: SessionPolicy): Promise<void>;
  /** The staff member of a live session; a use restarts its idle clock. An expired session is deleted. */
  sessionStaffId(tokenHash: Buffer, nowMs: number, policy: SessionPolicy): Promise<number | undefined>;
  /** Inserts all codes or none; a code issued before makes it throw DuplicateError. */
  issueTickets(codes: readonly string[]): Promise<void>;
  hasTicket(code: string): Promise<boolean>;
  activate(code: string, staffId: number, nowMs: number): Promise<ActivationOutcome>;
  readWeek(): Promise<{ week: string; updatedAt: number } | undefined>;
  storeWeek(week: string, staffId: number, nowS: number): Promise<void>;
  activations(limit: number): Promise<ActivationRow[]>;
  close(): Promise<void>;
}

/** Brings the schema up to date; foreign keys are checked after each step rather than during its rebuilds. */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new SchemaVersionError(`database schema version ${version} is newer than this service knows (${migrations.length})`);
  }
  if (version === migrations.length) return;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = version; v < migrations.length; v++) {
      db.transaction(() => {
        db.exec(migrations[v]!);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${v + 1} would break a reference`);
        }
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Takes back what others could read of the database and its companion files. */
function tightenDatabaseFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (!existsSync(f)) continue;
    const mode = statSync(f).mode & 0o777;
    if (mode & 0o077) chmodSync(f, mode & 0o600);
  }
}

/**
 * Opens (and makes, and brings up to date) the store. `readOnly` opens an existing one for reading only:
 * nothing is made, migrated or chmodded, for the commands that only report.
 */
export function openDatabase(file: string, { readOnly = false }: { readOnly?: boolean } = {}): VenueDb {
  const onDisk = file !== ':memory:';
  if (onDisk && !readOnly) tightenDatabaseFiles(file);
  const fresh = onDisk && !readOnly && !existsSync(file);
  const db = new Database(file, readOnly ? { readonly: true, fileMustExist: true } : {});
  // Password hashes and session digests are nobody else's business; WAL files inherit this mode.
  if (fresh) chmodSync(file, 0o600);
  // The CLI may write while the service runs.
  db.pragma('busy_timeout = 5000');
  if (readOnly) {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version !== migrations.length) {
      db.close();
      throw new SchemaVersionError(
        `${file} has schema version ${version}, this service knows ${migrations.length}: start the matching service on it once`,
      );
    }
  } else {
    db.pragma('journal_mode = WAL');
    // Deleted rows (old password hashes) must not linger in free pages.
    db.pragma('secure_delete = ON');
    migrate(db);
  }
  db.pragma('foreign_keys = ON');

  const insertStaff = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO staff (email, email_key, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const updatePassword = db.prepare<[string, number]>('UPDATE staff SET password_hash = ? WHERE id = ?');
  const replaceHash = db.prepare<[string, number, string]>(
    'UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?',
  );
  const markRemoved = db.prepare<[number, number]>(
    `UPDATE staff SET email_key = NULL, password_hash = '', removed_at = ? WHERE id = ?`,
  );
  const selectStaff = db.prepare<[string], StaffRow>(
    'SELECT id, email, name, password_hash FROM staff WHERE email_key = ?',
  );
  const insertSession = db.prepare<[number, Buffer, number, number]>(
    'INSERT INTO sessions (staff_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  );
  const selectSession = db.prepare<[Buffer], { id: number; staff_id: number; created_at: number; last_used_at: number }>(
    'SELECT id, staff_id, created_at, last_used_at FROM sessions WHERE token_hash = ?',
  );
  const touchSession = db.prepare<[number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?');
  const deleteSession = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
  const deleteSessionsOf = db.prepare<[number]>('DELETE FROM sessions WHERE staff_id = ?');
  const deleteExpired = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?',
  );
  const insertTicket = db.prepare<[string, number]>('INSERT INTO tickets (code, issued_at) VALUES (?, ?)');
  const ticketExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM tickets WHERE code = ?');
  // The only write of an activation: whoever's statement changes the row first wins.
  const activateTicket = db.prepare<[number, number, string]>(
    `UPDATE tickets SET activated_at = ?, activated_by = ?,
       activation_seq = (SELECT COALESCE(MAX(activation_seq), 0) + 1 FROM tickets)
     WHERE code = ? AND activated_at IS NULL`,
  );
  const selectWeek = db.prepare<[], { week: string; updated_at: number }>(
    'SELECT week, updated_at FROM opening_hours WHERE id = 1',
  );
  const upsertWeek = db.prepare<[string, number, number]>(
    `INSERT INTO opening_hours (id, week, updated_at, updated_by) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET week = excluded.week, updated_at = excluded.updated_at,
       updated_by = excluded.updated_by`,
  );
  const selectActivations = db.prepare<[number], ActivationRow>(
    `SELECT t.code, t.activated_at, s.id AS staff_id, s.email, s.name
       FROM tickets t JOIN staff s ON s.id = t.activated_by
      WHERE t.activated_at IS NOT NULL
      ORDER BY t.activation_seq DESC
      LIMIT ?`,
  );

  const issueAll = db.transaction((codes: readonly string[], now: number) => {
    for (const code of codes) {
      if (ticketExists.get(code)) throw new DuplicateError(`code already issued: ${code}`);
      insertTicket.run(code, now);
    }
  });

  const changePassword = db.transaction((staffId: number, passwordHash: string) => {
    updatePassword.run(passwordHash, staffId);
    deleteSessionsOf.run(staffId);
  });
  const remove = db.transaction((staffId: number) => {
    deleteSessionsOf.run(staffId);
    markRemoved.run(Date.now(), staffId);
  });

  return {
    async addStaff({ email, name, passwordHash }) {
      try {
        return Number(insertStaff.run(email, emailKey(email), name, passwordHash, Date.now()).lastInsertRowid);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateError(`a staff member with the email ${email} already exists`);
        }
        throw e;
      }
    },
    async setPassword(staffId, passwordHash) {
      changePassword(staffId, passwordHash);
    },
    async rehashPassword(staffId, oldHash, newHash) {
      replaceHash.run(newHash, staffId, oldHash);
    },
    async endSessions(staffId) {
      return deleteSessionsOf.run(staffId).changes;
    },
    async removeStaff(staffId) {
      remove(staffId);
    },
    async staffByEmail(email) {
      return selectStaff.get(emailKey(email));
    },
    async createSession(staffId, tokenHash, nowMs, policy) {
      // Sign-ins are rare; a good moment to drop the sessions that ran out.
      deleteExpired.run(nowMs - policy.idleMs, nowMs - policy.maxAgeMs);
      insertSession.run(staffId, tokenHash, nowMs, nowMs);
    },
    async sessionStaffId(tokenHash, nowMs, policy) {
      const row = selectSession.get(tokenHash);
      if (!row) return undefined;
      if (nowMs - row.last_used_at >= policy.idleMs || nowMs - row.created_at >= policy.maxAgeMs) {
        deleteSession.run(row.id);
        return undefined;
      }
      // One write a minute at most for a busy session (sooner when sessions are short).
      if (nowMs - row.last_used_at >= Math.min(60_000, policy.idleMs / 1000)) touchSession.run(nowMs, row.id);
      return row.staff_id;
    },
    async issueTickets(codes) {
      issueAll(codes, Date.now());
    },
    async hasTicket(code) {
      return ticketExists.get(code) !== undefined;
    },
    async activate(code, staffId, nowMs) {
      if (activateTicket.run(nowMs, staffId, code).changes === 1) return 'activated';
      return ticketExists.get(code) ? 'already_activated' : 'unknown_code';
    },
    async readWeek() {
      const row = selectWeek.get();
      return row && { week: row.week, updatedAt: row.updated_at };
    },
    async storeWeek(week, staffId, nowS) {
      upsertWeek.run(week, nowS, staffId);
    },
    async activations(limit) {
      return selectActivations.all(limit);
    },
    async close() {
      db.close();
    },
  };
}
