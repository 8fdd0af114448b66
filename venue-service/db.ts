import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';

// Each entry moves the schema one version forward; never edit an entry once released.
const migrations: readonly string[] = [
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

/** The key logins are matched by: the same address typed in another letter case is the same account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

export interface VenueDb {
  addStaff(staff: { email: string; name: string; passwordHash: string }): number;
  setPassword(staffId: number, passwordHash: string): void;
  staffByEmail(email: string): StaffRow | undefined;
  createSession(staffId: number, tokenHash: Buffer): void;
  sessionStaffId(tokenHash: Buffer): number | undefined;
  /** Inserts all codes or none; a code issued before makes it throw DuplicateError. */
  issueTickets(codes: readonly string[]): void;
  activate(code: string, staffId: number, nowMs: number): ActivationOutcome;
  readWeek(): { week: string; updatedAt: number } | undefined;
  storeWeek(week: string, staffId: number, nowS: number): void;
  activations(limit: number): ActivationRow[];
  close(): void;
}

export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(`database schema version ${version} is newer than this service knows (${migrations.length})`);
  }
  for (let v = version; v < migrations.length; v++) {
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function openDatabase(file: string): VenueDb {
  const fresh = file !== ':memory:' && !existsSync(file);
  const db = new Database(file);
  // Password hashes and session digests are nobody else's business; WAL files inherit this mode.
  if (fresh) chmodSync(file, 0o600);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The CLI may write while the service runs.
  db.pragma('busy_timeout = 5000');
  // Deleted rows (old password hashes) must not linger in free pages.
  db.pragma('secure_delete = ON');
  migrate(db);

  const insertStaff = db.prepare<[string, string, string, string, number]>(
    'INSERT INTO staff (email, email_key, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const updatePassword = db.prepare<[string, number]>('UPDATE staff SET password_hash = ? WHERE id = ?');
  const selectStaff = db.prepare<[string], StaffRow>(
    'SELECT id, email, name, password_hash FROM staff WHERE email_key = ?',
  );
  const insertSession = db.prepare<[number, Buffer, number]>(
    'INSERT INTO sessions (staff_id, token_hash, created_at) VALUES (?, ?, ?)',
  );
  const selectSession = db.prepare<[Buffer], { staff_id: number }>(
    'SELECT staff_id FROM sessions WHERE token_hash = ?',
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

  return {
    addStaff({ email, name, passwordHash }) {
      try {
        return Number(insertStaff.run(email, emailKey(email), name, passwordHash, Date.now()).lastInsertRowid);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateError(`a staff member with the email ${email} already exists`);
        }
        throw e;
      }
    },
    setPassword(staffId, passwordHash) {
      updatePassword.run(passwordHash, staffId);
    },
    staffByEmail(email) {
      return selectStaff.get(emailKey(email));
    },
    createSession(staffId, tokenHash) {
      insertSession.run(staffId, tokenHash, Date.now());
    },
    sessionStaffId(tokenHash) {
      return selectSession.get(tokenHash)?.staff_id;
    },
    issueTickets(codes) {
      issueAll(codes, Date.now());
    },
    activate(code, staffId, nowMs) {
      if (activateTicket.run(nowMs, staffId, code).changes === 1) return 'activated';
      return ticketExists.get(code) ? 'already_activated' : 'unknown_code';
    },
    readWeek() {
      const row = selectWeek.get();
      return row && { week: row.week, updatedAt: row.updated_at };
    },
    storeWeek(week, staffId, nowS) {
      upsertWeek.run(week, nowS, staffId);
    },
    activations(limit) {
      return selectActivations.all(limit);
    },
    close() {
      db.close();
    },
  };
}
