import Database from 'better-sqlite3';
import { chmodSync, existsSync, statSync } from 'node:fs';
import { GroupCommit } from './group-commit.ts';
import { sqliteTicketDesk, type TicketDesk } from './tickets.ts';
import { importBatches } from './import-batches.ts';
import { sqlitePagedReads, type PagedReads } from './paging.ts';
import { backupOnThread } from './backup-thread.ts';
import { DEFAULT_DAY_STARTS_MIN, QUARTER_MS } from '../formats/venue-day.ts';
import { memberTextProblem } from '../formats/names.ts';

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
  // Login limits live here so that several instances share them: attempts counted in fixed windows per
  // subject (an opaque digest naming a pair, a client or an email), and the pairs that signed in before.
  `
  CREATE TABLE login_windows (
    subject TEXT PRIMARY KEY,
    started_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL
  );
  CREATE INDEX login_windows_started ON login_windows (started_at);
  CREATE TABLE login_known (
    subject TEXT PRIMARY KEY,
    succeeded_at INTEGER NOT NULL
  );
  CREATE INDEX login_known_succeeded ON login_known (succeeded_at);
  `,
  // Codes that were scanned but refused (unknown, or activated before), for the manager's log; and when
  // each member last signed in, which outlives the sessions themselves.
  `
  CREATE TABLE refused_attempts (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL,
    staff_id INTEGER NOT NULL REFERENCES staff(id),
    at INTEGER NOT NULL,
    outcome TEXT NOT NULL CHECK (outcome IN ('already_activated', 'unknown_code'))
  );
  CREATE INDEX refused_attempts_at ON refused_attempts (at);
  ALTER TABLE staff ADD COLUMN last_login_at INTEGER;
  UPDATE staff SET last_login_at = (SELECT MAX(created_at) FROM sessions WHERE sessions.staff_id = staff.id);
  `,
  // The manager's console: a role on each member, the console's own sessions (never the app's: neither
  // token opens the other's door), and one audit table of every change made in the console or the CLI.
  `
  ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'staff' CHECK (role IN ('staff', 'manager'));
  CREATE TABLE console_sessions (
    id INTEGER PRIMARY KEY,
    staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    token_hash BLOB NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  );
  CREATE INDEX console_sessions_staff ON console_sessions (staff_id);
  -- The overview counts today's activations every few seconds.
  CREATE INDEX tickets_activated_at ON tickets (activated_at);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    subject TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  `,
  // The manager's corrections, kept as history: activations undone (who, when, why) and codes taken back.
  `
  CREATE TABLE undone_activations (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL,
    activated_at INTEGER NOT NULL,
    activated_by INTEGER NOT NULL REFERENCES staff(id),
    undone_at INTEGER NOT NULL,
    undone_by INTEGER REFERENCES staff(id),
    reason TEXT NOT NULL
  );
  CREATE INDEX undone_activations_code ON undone_activations (code);
  CREATE TABLE removed_tickets (
    id INTEGER PRIMARY KEY,
    code TEXT NOT NULL,
    issued_at INTEGER NOT NULL,
    removed_at INTEGER NOT NULL,
    removed_by INTEGER REFERENCES staff(id)
  );
  CREATE INDEX removed_tickets_code ON removed_tickets (code);
  CREATE INDEX refused_attempts_code ON refused_attempts (code);
  CREATE INDEX tickets_issued_at ON tickets (issued_at);
  `,
  // Imports staged in short transactions beside a busy gate, published at once, then moved into tickets.
  `
  CREATE TABLE ticket_imports (
    id INTEGER PRIMARY KEY,
    pid INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    published INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE ticket_import_codes (
    import_id INTEGER NOT NULL REFERENCES ticket_imports(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    code TEXT NOT NULL,
    PRIMARY KEY (import_id, seq)
  ) WITHOUT ROWID;
  `,
  // The session that activated a ticket: its own re-scan of a code whose answer was lost is not a refusal.
  `
  ALTER TABLE tickets ADD COLUMN activated_session INTEGER;
  `,
  // The hours page names the last change of the week from the audit table, however long it has grown.
  `
  CREATE INDEX audit_log_action ON audit_log (action, id);
  `,
  // The venue's own settings shared by every instance; counts per quarter hour and member kept by the
  // database as activations and refusals are written, so the overview never counts a night's rows; screen
  // links, kept as console sessions that only show the overview.
  `
  CREATE TABLE venue_settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE scan_counts (
    bucket INTEGER NOT NULL,
    staff_id INTEGER NOT NULL,
    shard INTEGER NOT NULL,
    activations INTEGER NOT NULL DEFAULT 0,
    refused INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (bucket, staff_id, shard)
  ) WITHOUT ROWID;
  CREATE TRIGGER scan_counts_activation_added AFTER INSERT ON tickets WHEN NEW.activated_at IS NOT NULL
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, activations) VALUES (CAST(NEW.activated_at AS INTEGER) / 900000, COALESCE(NEW.activated_by, 0), 0, 1)
      ON CONFLICT DO UPDATE SET activations = activations + 1;
  END;
  CREATE TRIGGER scan_counts_activation_removed AFTER DELETE ON tickets WHEN OLD.activated_at IS NOT NULL
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, activations) VALUES (CAST(OLD.activated_at AS INTEGER) / 900000, COALESCE(OLD.activated_by, 0), 0, -1)
      ON CONFLICT DO UPDATE SET activations = activations - 1;
  END;
  CREATE TRIGGER scan_counts_activation_changed AFTER UPDATE OF activated_at, activated_by ON tickets
    WHEN OLD.activated_at IS NOT NEW.activated_at OR OLD.activated_by IS NOT NEW.activated_by
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, activations)
      SELECT CAST(OLD.activated_at AS INTEGER) / 900000, COALESCE(OLD.activated_by, 0), 0, -1 WHERE OLD.activated_at IS NOT NULL
      ON CONFLICT DO UPDATE SET activations = activations - 1;
    INSERT INTO scan_counts (bucket, staff_id, shard, activations)
      SELECT CAST(NEW.activated_at AS INTEGER) / 900000, COALESCE(NEW.activated_by, 0), 0, 1 WHERE NEW.activated_at IS NOT NULL
      ON CONFLICT DO UPDATE SET activations = activations + 1;
  END;
  CREATE TRIGGER scan_counts_refusal AFTER INSERT ON refused_attempts
  BEGIN
    INSERT INTO scan_counts (bucket, staff_id, shard, refused) VALUES (CAST(NEW.at AS INTEGER) / 900000, NEW.staff_id, 0, 1)
      ON CONFLICT DO UPDATE SET refused = refused + 1;
  END;
  INSERT INTO scan_counts (bucket, staff_id, shard, activations)
    SELECT CAST(activated_at AS INTEGER) / 900000, COALESCE(activated_by, 0), 0, COUNT(*) FROM tickets WHERE activated_at IS NOT NULL GROUP BY 1, 2;
  INSERT INTO scan_counts (bucket, staff_id, shard, refused)
    SELECT CAST(at AS INTEGER) / 900000, staff_id, 0, COUNT(*) FROM refused_attempts WHERE true GROUP BY 1, 2
    ON CONFLICT DO UPDATE SET refused = excluded.refused;
  CREATE INDEX undone_activations_activated_at ON undone_activations (activated_at);
  ALTER TABLE console_sessions ADD COLUMN screen_until INTEGER;
  `,
  // Counts every end of a session, whoever ends it (this process, the CLI, another worker): a process may
  // keep the sessions it has looked up as long as the count stays where it was.
  `
  CREATE TABLE session_epoch (id INTEGER PRIMARY KEY CHECK (id = 1), n INTEGER NOT NULL);
  INSERT INTO session_epoch (id, n) VALUES (1, 0);
  CREATE TRIGGER session_ended AFTER DELETE ON sessions BEGIN
    UPDATE session_epoch SET n = n + 1 WHERE id = 1;
  END;
  CREATE TRIGGER staff_removed AFTER UPDATE OF removed_at ON staff BEGIN
    UPDATE session_epoch SET n = n + 1 WHERE id = 1;
  END;
  `,
  // The office's side of a ticket: whose it is (a name from the file), which batch ("Vydať" or an import)
  // brought it, and a trigram index so that part of a code or a name is found among a million tickets. The
  // index follows the rows by triggers; an activation changes neither column, so the door never pays for it.
  `
  CREATE TABLE ticket_batches (
    id INTEGER PRIMARY KEY,
    made_at INTEGER NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('issue', 'import')),
    actor TEXT NOT NULL,
    source TEXT NOT NULL
  );
  ALTER TABLE tickets ADD COLUMN holder TEXT;
  ALTER TABLE tickets ADD COLUMN batch_id INTEGER REFERENCES ticket_batches(id);
  CREATE INDEX tickets_batch ON tickets (batch_id, activated_at);
  CREATE INDEX tickets_code_lower ON tickets (lower(code));
  CREATE INDEX tickets_activated_id ON tickets (id) WHERE activated_at IS NOT NULL;
  CREATE INDEX tickets_unused_id ON tickets (id) WHERE activated_at IS NULL;
  ALTER TABLE ticket_imports ADD COLUMN batch_id INTEGER;
  ALTER TABLE ticket_import_codes ADD COLUMN holder TEXT;
  CREATE VIRTUAL TABLE ticket_search USING fts5(code, holder, content='tickets', content_rowid='id', tokenize='trigram');
  CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets BEGIN
    INSERT INTO ticket_search (rowid, code, holder) VALUES (new.id, new.code, new.holder);
  END;
  CREATE TRIGGER tickets_search_delete AFTER DELETE ON tickets BEGIN
    INSERT INTO ticket_search (ticket_search, rowid, code, holder) VALUES ('delete', old.id, old.code, old.holder);
  END;
  CREATE TRIGGER tickets_search_update AFTER UPDATE OF code, holder ON tickets BEGIN
    INSERT INTO ticket_search (ticket_search, rowid, code, holder) VALUES ('delete', old.id, old.code, old.holder);
    INSERT INTO ticket_search (rowid, code, holder) VALUES (new.id, new.code, new.holder);
  END;
  INSERT INTO ticket_search (ticket_search) VALUES ('rebuild');
  `,
  // An import indexes its rows for the search in one statement a batch, some three times cheaper than the
  // trigger row by row: while its transaction holds a row here, the insert trigger stands aside. Nobody else
  // ever sees the row, so every other writer still indexes through the trigger.
  `
  CREATE TABLE ticket_search_bulk (id INTEGER PRIMARY KEY CHECK (id = 1));
  DROP TRIGGER tickets_search_insert;
  CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets WHEN NOT EXISTS (SELECT 1 FROM ticket_search_bulk) BEGIN
    INSERT INTO ticket_search (rowid, code, holder) VALUES (new.id, new.code, new.holder);
  END;
  `,
  // The search matches with or without diacritics ("kovac" finds "Kováč"): the index folds them away, and
  // is made again from the rows it indexes, with its triggers.
  `
  DROP TRIGGER tickets_search_insert;
  DROP TRIGGER tickets_search_delete;
  DROP TRIGGER tickets_search_update;
  DROP TABLE ticket_search;
  CREATE VIRTUAL TABLE ticket_search USING fts5(code, holder, content='tickets', content_rowid='id', tokenize='trigram remove_diacritics 1');
  CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets WHEN NOT EXISTS (SELECT 1 FROM ticket_search_bulk) BEGIN
    INSERT INTO ticket_search (rowid, code, holder) VALUES (new.id, new.code, new.holder);
  END;
  CREATE TRIGGER tickets_search_delete AFTER DELETE ON tickets BEGIN
    INSERT INTO ticket_search (ticket_search, rowid, code, holder) VALUES ('delete', old.id, old.code, old.holder);
  END;
  CREATE TRIGGER tickets_search_update AFTER UPDATE OF code, holder ON tickets BEGIN
    INSERT INTO ticket_search (ticket_search, rowid, code, holder) VALUES ('delete', old.id, old.code, old.holder);
    INSERT INTO ticket_search (rowid, code, holder) VALUES (new.id, new.code, new.holder);
  END;
  INSERT INTO ticket_search (ticket_search) VALUES ('rebuild');
  `,
  // How many tickets there are and how many of them are activated, per batch (0: tickets of none), kept by
  // the database as rows change: the tickets page shows the totals on every view and the batches page each
  // batch's, and counting a million rows would hold the door meanwhile.
  `
  CREATE TABLE ticket_totals (
    batch INTEGER PRIMARY KEY,
    tickets INTEGER NOT NULL DEFAULT 0,
    activated INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO ticket_totals (batch, tickets, activated)
    SELECT COALESCE(batch_id, 0), COUNT(*), COUNT(activated_at) FROM tickets WHERE true GROUP BY 1;
  CREATE TRIGGER ticket_totals_added AFTER INSERT ON tickets BEGIN
    INSERT INTO ticket_totals (batch, tickets, activated) VALUES (COALESCE(NEW.batch_id, 0), 1, NEW.activated_at IS NOT NULL)
      ON CONFLICT DO UPDATE SET tickets = tickets + 1, activated = activated + excluded.activated;
  END;
  CREATE TRIGGER ticket_totals_removed AFTER DELETE ON tickets BEGIN
    INSERT INTO ticket_totals (batch, tickets, activated) VALUES (COALESCE(OLD.batch_id, 0), -1, -(OLD.activated_at IS NOT NULL))
      ON CONFLICT DO UPDATE SET tickets = tickets - 1, activated = activated + excluded.activated;
  END;
  CREATE TRIGGER ticket_totals_changed AFTER UPDATE OF activated_at, batch_id ON tickets
    WHEN (OLD.activated_at IS NULL) <> (NEW.activated_at IS NULL) OR OLD.batch_id IS NOT NEW.batch_id
  BEGIN
    INSERT INTO ticket_totals (batch, tickets, activated) VALUES (COALESCE(OLD.batch_id, 0), -1, -(OLD.activated_at IS NOT NULL))
      ON CONFLICT DO UPDATE SET tickets = tickets - 1, activated = activated + excluded.activated;
    INSERT INTO ticket_totals (batch, tickets, activated) VALUES (COALESCE(NEW.batch_id, 0), 1, NEW.activated_at IS NOT NULL)
      ON CONFLICT DO UPDATE SET tickets = tickets + 1, activated = activated + excluded.activated;
  END;
  `,
];

export const DAY_STARTS_KEY = 'day_starts';

/** A stored day start, or the default for none (or one no longer valid). */
export function storedDayStarts(value: string | undefined): number {
  const n = Number(value);
  return value !== undefined && Number.isInteger(n) && n >= 0 && n < 24 * 60 && n % 15 === 0 ? n : DEFAULT_DAY_STARTS_MIN;
}

/**
 * Tables the database derives from others (by triggers): a copy of the data leaves them to be made again.
 * The count of ended sessions starts afresh with the schema, and has no counterpart in PostgreSQL.
 */
export const DERIVED_TABLES: readonly string[] = ['scan_counts', 'session_epoch', 'ticket_totals'];

/**
 * Tables SQLite derives from others (the search index over the tickets and its own shadow tables, and the
 * mark an import's transaction keeps while it indexes its own rows): never copied, their triggers fill them
 * again from the rows they index.
 */
export const isDerivedTable = (name: string) => DERIVED_TABLES.includes(name) || name === 'ticket_search' || name.startsWith('ticket_search_');

export type Role = 'staff' | 'manager';

/** The forms check these first, in their own words; this keeps any other caller to the same rule. */
export function checkMemberText(email: string, name: string): void {
  const problem = memberTextProblem('email', email) ?? memberTextProblem('name', name);
  if (problem) throw new RangeError(problem);
}
export const roles: readonly Role[] = ['staff', 'manager'];

export interface StaffRow {
  id: number;
  email: string;
  name: string;
  password_hash: string;
  role: Role;
}

/** The member a console session belongs to. */
export interface ConsoleMember {
  staffId: number;
  email: string;
  name: string;
}

/** One change for the audit table: who made it (a manager's email, or "CLI"), what, and on what. */
export interface AuditEntry {
  actor: string;
  /** A dotted key such as "staff.add"; the log page names it. */
  action: string;
  /** The code or the member's email the change was made on; empty when none. */
  subject?: string;
  detail?: string;
  atMs?: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  detail: string;
}

/** The overview's figures that are not counts of a day (those come from scanCounts). */
export interface Overview {
  lastHour: number;
  /** Members with a live session of the app. */
  activeStaff: number;
}

/** Activations (not undone) and refused scans of one member in one quarter hour starting at `at`. */
export interface ScanCount {
  at: number;
  staffId: number;
  activations: number;
  refused: number;
}

export interface TimeRange {
  from: number;
  before: number;
}

/** A range's counts, with the hour from its start that had the most activations (the earliest of equals). */
export interface RangeTotal {
  activations: number;
  refused: number;
  busiest: { from: number; count: number } | undefined;
}

/** The first and the last scan (activation or refusal) of a range; null when it had none. */
export interface ScanSpan {
  first: number | null;
  last: number | null;
}

export interface ActivationRow {
  code: string;
  activated_at: number;
  staff_id: number;
  email: string;
  name: string;
}

export type ActivationOutcome = 'activated' | 'already_activated' | 'unknown_code';
export type RefusalOutcome = Exclude<ActivationOutcome, 'activated'>;

/** A scanned code, as the gate sends it. */
export interface ScanAttempt {
  code: string;
  staffId: number;
  sessionId: number;
  nowMs: number;
  /** A code this same session activated at or after this is its own recent activation (see ScanResult). */
  ownSinceMs: number;
}

export interface ScanResult {
  outcome: ActivationOutcome;
  /**
   * Set when the code was activated by the same session at or after `ownSinceMs`: no refusal is stored, the
   * caller decides (its answer may have been lost) and records the refusal itself if it is one.
   */
  own?: { activatedAtMs: number };
}

/** A live session: its member and its own id. */
export interface SessionRef {
  staffId: number;
  sessionId: number;
}

/** One scan as the manager's log shows it: an activation, or a refused attempt. */
export interface LogRow {
  at: number;
  outcome: ActivationOutcome;
  code: string;
  staff_id: number;
  email: string;
  name: string;
}

export interface Summary {
  tickets: number;
  activated: number;
  refusedSince: number;
  /** Members who are not removed. */
  staff: number;
  removedStaff: number;
  sessionsAlive: number;
}

export interface StaffListRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  last_login_at: number | null;
  removed_at: number | null;
  sessions_alive: number;
}

/**
 * Refused attempts are kept for this long and at most this many (the newest): a flood of junk scans
 * cannot grow the database without bound (a code is at most 1,024 characters).
 */
export const REFUSED_KEEP_MS = 30 * 24 * 60 * 60_000;
export const REFUSED_KEEP_ROWS = 100_000;
/**
 * How many of the oldest refusals each new one may take out: more than one, so a table past the cap shrinks
 * back to it, and few, so that a refusal costs about what an activation does.
 */
export const PRUNED_PER_REFUSAL = 2;

export class DuplicateError extends Error {}

/** The store cannot be reached or did not answer in time; the request may be tried again later. */
export class StoreUnavailableError extends Error {}

/** One count a login attempt goes into; with a limit, an attempt that finds the count there is refused. */
export interface LoginCounter {
  subject: string;
  limit?: number;
}

/** What a successful login settles. */
export interface LoginSuccess {
  /** Counts that start afresh. */
  clear: readonly string[];
  /** A count that gives the attempt back, if the window it was counted in at `countedAtMs` still runs. */
  takeBack: string;
  countedAtMs: number;
  /** Remembered as having signed in, until `forgetBeforeMs` passes it. */
  known: string;
  /** Another subject remembered with it: the device token the sign-in was given. */
  alsoKnown?: string;
  /** A known subject forgotten now: the device token that sign-in was made with, which it replaces. */
  forget?: string;
  nowMs: number;
  /** Known subjects that last signed in at or before this are forgotten. */
  forgetBeforeMs: number;
}

/** What an import keeps beside its codes: each code's holder (same order; null: none) and its batch. */
export interface ImportOptions {
  holders?: readonly (string | null)[] | undefined;
  batchId?: number | undefined;
}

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

/**
 * How stale a console session's last use may be before a request writes it again: a write (and a sync)
 * per page is the door's time; within a hundredth of the idle time it changes nothing a manager sees.
 */
export const consoleTouchMs = (policy: SessionPolicy) => Math.min(10_000, policy.idleMs / 100);

export function sessionPolicy(idleDays: number): SessionPolicy {
  return { idleMs: idleDays * DAY_MS, maxAgeMs: defaultSessionPolicy.maxAgeMs };
}

/** The key logins are matched by: the same address typed in another letter case is the same account. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** Everything the service keeps. Asynchronous, so that an engine behind a network fits the same shape. */
export interface VenueDb extends TicketDesk, PagedReads {
  addStaff(staff: { email: string; name: string; passwordHash: string; role?: Role }): Promise<number>;
  /** Sets a new password and ends every session of the member, the console's too. */
  setPassword(staffId: number, passwordHash: string): Promise<void>;
  /** Replaces a hash by a stronger one of the same password, unless the password changed meanwhile. */
  rehashPassword(staffId: number, oldHash: string, newHash: string): Promise<void>;
  /** Ends every session of the member, the console's too; gives how many there were. */
  endSessions(staffId: number): Promise<number>;
  /**
   * Ends the member's sessions and frees the email; activations keep naming them. With `keepManager` a
   * member who is the last manager left stays, and false is given.
   */
  removeStaff(staffId: number, opts?: { keepManager?: boolean }): Promise<boolean>;
  /**
   * Gives the member a role; a member who is no longer a manager loses every console session. With
   * `keepManager` the last manager left is not made staff, and false is given.
   */
  setRole(staffId: number, role: Role, opts?: { keepManager?: boolean }): Promise<boolean>;
  /** Like createSession, for the console, and only for a manager. */
  createConsoleSession(staffId: number, passwordHash: string, tokenHash: Buffer, nowMs: number, policy: SessionPolicy): Promise<boolean>;
  /**
   * The manager of a live console session; `touch` restarts its idle clock. An expired session, or one of a
   * member removed or no longer a manager, is deleted.
   */
  consoleSession(tokenHash: Buffer, nowMs: number, policy: SessionPolicy, touch: boolean): Promise<ConsoleMember | undefined>;
  endConsoleSession(tokenHash: Buffer): Promise<void>;
  recordAudit(entry: AuditEntry): Promise<void>;
  /** Newest first; `beforeId` pages on to older entries; `actions`, when given, keeps those actions only. */
  auditLog(query: { limit: number; beforeId?: number; actions?: readonly string[] }): Promise<AuditRow[]>;
  /** A member's email and name by id, removed members too. */
  staffById(staffId: number): Promise<{ email: string; name: string } | undefined>;
  /** `lastHour` counts activations from `hourAgoMs` to `nowMs`, both inclusive. */
  overview(query: { hourAgoMs: number; nowMs: number; policy: SessionPolicy }): Promise<Overview>;
  /** The kept counts of [fromMs, beforeMs), both on quarter hours (QUARTER_MS), oldest first. */
  scanCounts(fromMs: number, beforeMs: number): Promise<ScanCount[]>;
  scanSpans(ranges: readonly TimeRange[]): Promise<ScanSpan[]>;
  /** The kept counts summed over each range (on quarter hours), in the order given. */
  rangeTotals(ranges: readonly TimeRange[]): Promise<RangeTotal[]>;
  /** Undone activations whose activation was in [fromMs, beforeMs): when it was and by whom. */
  undoneActivations(fromMs: number, beforeMs: number): Promise<{ at: number; staffId: number }[]>;
  /** When the venue's day starts, in minutes after local midnight (DEFAULT_DAY_STARTS_MIN unless set). */
  dayStartsMin(): Promise<number>;
  setDayStartsMin(minutes: number): Promise<void>;
  /**
   * A read-only link to the overview for a manager (not removed), lasting until `untilMs`; it replaces the
   * member's earlier link, and ends with their sessions. False when the member is no manager.
   */
  createScreenLink(staffId: number, tokenHash: Buffer, nowMs: number, untilMs: number): Promise<boolean>;
  /** The manager a live screen link belongs to; an ended one is deleted. */
  screenLink(tokenHash: Buffer, nowMs: number): Promise<ConsoleMember | undefined>;
  /** The newest scans, activations and refusals, as activityLog orders them; read from the newest end only. */
  latestScans(limit: number): Promise<LogRow[]>;
  staffByEmail(email: string): Promise<StaffRow | undefined>;
  /**
   * Creates a session only while the member is not removed and still has `passwordHash`, the hash the
   * password was checked against, in one statement: a removal or a new password that lands during the
   * check wins. False when no session was made. (An engine with row locks reads the staff row FOR SHARE.)
   */
  createSession(
    staffId: number,
    passwordHash: string,
    tokenHash: Buffer,
    nowMs: number,
    policy: SessionPolicy,
  ): Promise<boolean>;
  /**
   * The staff member of a live session of a member not removed; a use restarts its idle clock. An expired
   * session, or one of a removed member, is deleted.
   */
  sessionStaffId(tokenHash: Buffer, nowMs: number, policy: SessionPolicy): Promise<number | undefined>;
  /** As sessionStaffId, with the session's id. */
  session(tokenHash: Buffer, nowMs: number, policy: SessionPolicy): Promise<SessionRef | undefined>;
  /** Inserts all codes or none, in the batch when given; a code issued before makes it throw DuplicateError. */
  issueTickets(codes: readonly string[], opts?: { batchId?: number | undefined }): Promise<void>;
  hasTicket(code: string): Promise<boolean>;
  activate(code: string, staffId: number, nowMs: number): Promise<ActivationOutcome>;
  /**
   * Activates the code, or stores the refused attempt, in one step (except a session's own recent
   * activation, see ScanResult).
   */
  scan(attempt: ScanAttempt): Promise<ScanResult>;
  readWeek(): Promise<{ week: string; updatedAt: number } | undefined>;
  storeWeek(week: string, staffId: number, nowS: number): Promise<void>;
  activations(limit: number): Promise<ActivationRow[]>;
  /**
   * Counts a login attempt in fixed windows of `windowMs`, atomically (attempts arriving together must not
   * both find a count below its limit): when every limited counter is below its limit, adds one to each
   * counter and gives the counts from before, in order; otherwise changes nothing and gives undefined.
   * A window is over `windowMs` after its first attempt; windows that are over are deleted.
   */
  countLoginAttempt(counters: readonly LoginCounter[], nowMs: number, windowMs: number): Promise<number[] | undefined>;
  /** Whether `subject` signed in successfully after `sinceMs`. */
  knownLogin(subject: string, sinceMs: number): Promise<boolean>;
  settleLoginSuccess(success: LoginSuccess): Promise<void>;
  /**
   * Stores every code not known yet, all in one transaction; gives those that were known already, in the
   * order given. The caller passes each code once.
   */
  importTickets(codes: readonly string[], opts?: ImportOptions): Promise<string[]>;
  /** Keeps a refused scan for the log; drops those older than REFUSED_KEEP_MS and beyond REFUSED_KEEP_ROWS. */
  recordRefusal(attempt: { code: string; staffId: number; outcome: RefusalOutcome; atMs: number }): Promise<void>;
  /** Activations (and refused attempts when asked), newest first; `sinceMs` inclusive. */
  activityLog(query: { sinceMs?: number; limit?: number; withRefused: boolean }): Promise<LogRow[]>;
  /** Counts for the status report; `refusedSince` counts refused attempts at or after `refusedSinceMs`. */
  summary(nowMs: number, refusedSinceMs: number, policy: SessionPolicy): Promise<Summary>;
  /** Every member, removed ones too, in the order they were added. */
  staffList(nowMs: number, policy: SessionPolicy): Promise<StaffListRow[]>;
  close(): Promise<void>;
}

/** The SQLite store, with what only a database file can do. */
export interface SqliteVenueDb extends VenueDb {
  /**
   * A consistent copy of the database in `file` (which must exist, for its permissions), taken while others
   * keep writing (for a file, on a thread of its own); a file of its own, without a WAL beside it. Not
   * `durable`: left unsynced, for a copy that is sent on and deleted.
   */
  backupTo(file: string, options?: { durable?: boolean }): Promise<void>;
  /** The database's file, for a thread's own connection to read; undefined for a database in memory. */
  readonly file: string | undefined;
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
        // Another process opening the same new file may have taken this step meanwhile.
        if ((db.pragma('user_version', { simple: true }) as number) > v) return;
        db.exec(migrations[v]!);
        if ((db.pragma('foreign_key_check') as unknown[]).length > 0) {
          throw new Error(`migration ${v + 1} would break a reference`);
        }
        db.pragma(`user_version = ${v + 1}`);
      }).immediate();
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
 * Opens (and makes, and brings up to date) the store. `existing`: the file must be there and its permissions
 * are left as they are. `readOnly` opens an existing one for reading only: nothing is made, migrated or
 * chmodded, for the commands that only report.
 */
export function openDatabase(
  file: string,
  { existing = false, readOnly = false }: { existing?: boolean; readOnly?: boolean } = {},
): SqliteVenueDb {
  const onDisk = file !== ':memory:';
  if (onDisk && !readOnly && !existing) tightenDatabaseFiles(file);
  const fresh = onDisk && !readOnly && !existsSync(file);
  const db = new Database(file, readOnly ? { readonly: true, fileMustExist: true } : { fileMustExist: existing });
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
    // Every write here is acknowledged to a phone or an operator; with NORMAL a power cut could take back
    // activations already reported as done. FULL syncs the WAL at each commit.
    db.pragma('synchronous = FULL');
    // Deleted rows (old password hashes) must not linger in free pages.
    db.pragma('secure_delete = ON');
    migrate(db);
  }
  db.pragma('foreign_keys = ON');

  const insertStaff = db.prepare<[string, string, string, string, number, string]>(
    'INSERT INTO staff (email, email_key, name, password_hash, created_at, role) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const updatePassword = db.prepare<[string, number]>('UPDATE staff SET password_hash = ? WHERE id = ?');
  const replaceHash = db.prepare<[string, number, string]>(
    'UPDATE staff SET password_hash = ? WHERE id = ? AND password_hash = ?',
  );
  const markRemoved = db.prepare<[number, number]>(
    `UPDATE staff SET email_key = NULL, password_hash = '', removed_at = ? WHERE id = ?`,
  );
  const selectStaff = db.prepare<[string], StaffRow>(
    'SELECT id, email, name, password_hash, role FROM staff WHERE email_key = ?',
  );
  const insertSession = db.prepare<[Buffer, number, number, number, string]>(
    `INSERT INTO sessions (staff_id, token_hash, created_at, last_used_at)
     SELECT id, ?, ?, ? FROM staff WHERE id = ? AND password_hash = ? AND removed_at IS NULL`,
  );
  const stampLogin = db.prepare<[number, number]>('UPDATE staff SET last_login_at = ? WHERE id = ?');
  const selectSession = db.prepare<
    [Buffer],
    { id: number; staff_id: number; created_at: number; last_used_at: number; removed: number }
  >(
    `SELECT s.id, s.staff_id, s.created_at, s.last_used_at, t.removed_at IS NOT NULL AS removed
       FROM sessions s JOIN staff t ON t.id = s.staff_id
      WHERE s.token_hash = ?`,
  );
  const touchSession = db.prepare<[number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?');
  const deleteSession = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
  const deleteSessionsOf = db.prepare<[number]>('DELETE FROM sessions WHERE staff_id = ?');
  const deleteExpired = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE last_used_at <= ? OR created_at <= ?',
  );
  const insertTicket = db.prepare<[string, number, number | null]>('INSERT INTO tickets (code, issued_at, batch_id) VALUES (?, ?, ?)');
  const ticketExists = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM tickets WHERE code = ?');
  // The only write of an activation: whoever's statement changes the row first wins.
  const activateTicket = db.prepare<[number, number, number | null, string]>(
    `UPDATE tickets SET activated_at = ?, activated_by = ?, activated_session = ?,
       activation_seq = (SELECT COALESCE(MAX(activation_seq), 0) + 1 FROM tickets)
     WHERE code = ? AND activated_at IS NULL`,
  );
  // A scan looks its code up once: a code activated before (most refusals) needs nothing more.
  const selectScanned = db.prepare<[string], { id: number; activated_at: number | null; activated_session: number | null }>(
    'SELECT id, activated_at, activated_session FROM tickets WHERE code = ?',
  );
  const activateScanned = db.prepare<[number, number, number, number]>(
    `UPDATE tickets SET activated_at = ?, activated_by = ?, activated_session = ?,
       activation_seq = (SELECT COALESCE(MAX(activation_seq), 0) + 1 FROM tickets)
     WHERE id = ? AND activated_at IS NULL`,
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

  const selectWindow = db.prepare<[string], { attempts: number }>(
    'SELECT attempts FROM login_windows WHERE subject = ?',
  );
  const countWindow = db.prepare<[string, number]>(
    `INSERT INTO login_windows (subject, started_at, attempts) VALUES (?, ?, 1)
     ON CONFLICT (subject) DO UPDATE SET attempts = login_windows.attempts + 1`,
  );
  const deleteOverWindows = db.prepare<[number]>('DELETE FROM login_windows WHERE started_at <= ?');
  const deleteWindow = db.prepare<[string]>('DELETE FROM login_windows WHERE subject = ?');
  const takeBackAttempt = db.prepare<[string, number]>(
    'UPDATE login_windows SET attempts = attempts - 1 WHERE subject = ? AND started_at <= ? AND attempts > 0',
  );
  const selectKnown = db.prepare<[string, number], { one: number }>(
    'SELECT 1 AS one FROM login_known WHERE subject = ? AND succeeded_at > ?',
  );
  const upsertKnown = db.prepare<[string, number]>(
    `INSERT INTO login_known (subject, succeeded_at) VALUES (?, ?)
     ON CONFLICT (subject) DO UPDATE SET succeeded_at = excluded.succeeded_at`,
  );
  const deleteOldKnown = db.prepare<[number]>('DELETE FROM login_known WHERE succeeded_at <= ?');
  const deleteKnown = db.prepare<[string]>('DELETE FROM login_known WHERE subject = ?');

  const countAttempt = db.transaction((counters: readonly LoginCounter[], nowMs: number, windowMs: number) => {
    // What is left is windows still running.
    deleteOverWindows.run(nowMs - windowMs);
    const counts = counters.map((c) => selectWindow.get(c.subject)?.attempts ?? 0);
    if (counters.some((c, i) => c.limit !== undefined && counts[i]! >= c.limit)) return undefined;
    for (const c of counters) countWindow.run(c.subject, nowMs);
    return counts;
  });
  const settleSuccess = db.transaction((s: LoginSuccess) => {
    for (const subject of s.clear) deleteWindow.run(subject);
    takeBackAttempt.run(s.takeBack, s.countedAtMs);
    deleteOldKnown.run(s.forgetBeforeMs);
    if (s.forget !== undefined) deleteKnown.run(s.forget);
    upsertKnown.run(s.known, s.nowMs);
    if (s.alsoKnown !== undefined) upsertKnown.run(s.alsoKnown, s.nowMs);
  });
  const insertRefusal = db.prepare<[string, number, number, string]>(
    'INSERT INTO refused_attempts (code, staff_id, at, outcome) VALUES (?, ?, ?, ?)',
  );
  // A few of the oldest at a time, as many as the refusals just added and more: a table far past the cap
  // (kept from before, or restored) shrinks over the next scans instead of holding one batch for seconds.
  const pruneOldRefusals = db.prepare<[number, number]>(
    'DELETE FROM refused_attempts WHERE id IN (SELECT id FROM refused_attempts WHERE at < ? ORDER BY at LIMIT ?)',
  );
  const pruneManyRefusals = db.prepare<[number, number]>(
    `DELETE FROM refused_attempts WHERE id IN (
       SELECT id FROM refused_attempts WHERE id <= (SELECT MAX(id) FROM refused_attempts) - ? ORDER BY id LIMIT ?)`,
  );
  // Both halves are ordered by time, then by the order they were written in.
  const logQuery = (withRefused: boolean) =>
    db.prepare<[{ since: number; limit: number }], LogRow>(
      `SELECT at, outcome, code, staff_id, email, name FROM (
         SELECT t.activated_at AS at, 'activated' AS outcome, t.code, s.id AS staff_id, s.email, s.name,
                t.activation_seq AS seq, 0 AS kind
           FROM tickets t JOIN staff s ON s.id = t.activated_by
          WHERE t.activated_at IS NOT NULL AND t.activated_at >= @since
         ${
           withRefused
             ? `UNION ALL
         SELECT r.at, r.outcome, r.code, s.id, s.email, s.name, r.id, 1
           FROM refused_attempts r JOIN staff s ON s.id = r.staff_id
          WHERE r.at >= @since`
             : ''
         }
       )
       ORDER BY at DESC, kind DESC, seq DESC
       LIMIT @limit`,
    );
  const selectLog = logQuery(false);
  const selectLogWithRefused = logQuery(true);
  const selectSummary = db.prepare<[{ refusedSince: number; usedAfter: number; madeAfter: number }], Summary>(
    `SELECT (SELECT COALESCE(SUM(tickets), 0) FROM ticket_totals) AS tickets,
            (SELECT COALESCE(SUM(activated), 0) FROM ticket_totals) AS activated,
            (SELECT COUNT(*) FROM refused_attempts WHERE at >= @refusedSince) AS refusedSince,
            (SELECT COUNT(*) FROM staff WHERE removed_at IS NULL) AS staff,
            (SELECT COUNT(*) FROM staff WHERE removed_at IS NOT NULL) AS removedStaff,
            (SELECT COUNT(*) FROM sessions WHERE last_used_at > @usedAfter AND created_at > @madeAfter) AS sessionsAlive`,
  );
  const selectStaffList = db.prepare<[{ usedAfter: number; madeAfter: number }], StaffListRow>(
    `SELECT s.id, s.email, s.name, s.role, s.last_login_at, s.removed_at,
            (SELECT COUNT(*) FROM sessions x
              WHERE x.staff_id = s.id AND x.last_used_at > @usedAfter AND x.created_at > @madeAfter) AS sessions_alive
       FROM staff s
      ORDER BY s.id`,
  );

  const imports = importBatches(db);
  if (!readOnly) imports.settleAbandoned();
  // Sessions looked up before, kept while no session has ended anywhere since (the epoch is read at every
  // look-up, so an ending committed by any process counts from the next request on). A kept session is
  // judged by its own times: the ones kept are never newer than the stored ones, so what they call alive is.
  const selectEpoch = readOnly ? undefined : db.prepare<[], number>('SELECT n FROM session_epoch WHERE id = 1').pluck();
  const knownSessions = new Map<string, { id: number; staff_id: number; created_at: number; last_used_at: number }>();
  let sessionEpoch: number | undefined;
  const KNOWN_SESSIONS_MAX = 10_000;
  const liveSession = (tokenHash: Buffer, nowMs: number, policy: SessionPolicy): SessionRef | undefined => {
    const touchAfterMs = Math.min(60_000, policy.idleMs / 1000);
    const epoch = selectEpoch?.get();
    if (epoch !== sessionEpoch || epoch === undefined) {
      knownSessions.clear();
      sessionEpoch = epoch;
    }
    const key = tokenHash.toString('latin1');
    const known = knownSessions.get(key);
    if (
      known &&
      nowMs - known.last_used_at < touchAfterMs &&
      nowMs - known.last_used_at < policy.idleMs &&
      nowMs - known.created_at < policy.maxAgeMs
    ) {
      return { staffId: known.staff_id, sessionId: known.id };
    }
    const row = selectSession.get(tokenHash);
    if (!row) return undefined;
    const expired = nowMs - row.last_used_at >= policy.idleMs || nowMs - row.created_at >= policy.maxAgeMs;
    if (row.removed || expired) {
      deleteSession.run(row.id);
      return undefined;
    }
    // One write a minute at most for a busy session (sooner when sessions are short).
    let lastUsed = row.last_used_at;
    if (nowMs - row.last_used_at >= touchAfterMs) {
      touchSession.run(nowMs, row.id);
      lastUsed = nowMs;
    }
    if (epoch !== undefined) {
      if (knownSessions.size >= KNOWN_SESSIONS_MAX) knownSessions.clear();
      knownSessions.set(key, { id: row.id, staff_id: row.staff_id, created_at: row.created_at, last_used_at: lastUsed });
    }
    return { staffId: row.staff_id, sessionId: row.id };
  };

  // Activations and refusals are written in batches; the refusals kept are trimmed once per batch.
  let pruneAt: number | undefined;
  let refusedInBatch = 0;
  const writes = new GroupCommit(db, {
    // Synced off the event loop: the next batch gathers while the last one syncs, and commits as it ends.
    ...(onDisk && !readOnly ? { wal: `${file}-wal` } : {}),
    afterBatch: () => {
      if (pruneAt === undefined) return;
      const at = pruneAt;
      const most = PRUNED_PER_REFUSAL * refusedInBatch;
      pruneAt = undefined;
      refusedInBatch = 0;
      pruneOldRefusals.run(at - REFUSED_KEEP_MS, most);
      pruneManyRefusals.run(REFUSED_KEEP_ROWS, most);
    },
  });
  const refuse = (code: string, staffId: number, outcome: RefusalOutcome, atMs: number) => {
    insertRefusal.run(code, staffId, atMs, outcome);
    pruneAt = Math.max(pruneAt ?? atMs, atMs);
    refusedInBatch++;
  };
  const scanOne = (a: ScanAttempt): ScanResult => {
    const row = selectScanned.get(a.code);
    // Nobody else writes while the batch's transaction is open: what was read is what the update finds.
    if (row?.activated_at === null && activateScanned.run(a.nowMs, a.staffId, a.sessionId, row.id).changes === 1) {
      return { outcome: 'activated' };
    }
    if (!row) {
      refuse(a.code, a.staffId, 'unknown_code', a.nowMs);
      return { outcome: 'unknown_code' };
    }
    if (row.activated_session === a.sessionId && row.activated_at !== null && row.activated_at >= a.ownSinceMs) {
      return { outcome: 'already_activated', own: { activatedAtMs: row.activated_at } };
    }
    refuse(a.code, a.staffId, 'already_activated', a.nowMs);
    return { outcome: 'already_activated' };
  };
  const login = db.transaction(
    (staffId: number, passwordHash: string, tokenHash: Buffer, nowMs: number, policy: SessionPolicy) => {
      // Sign-ins are rare; a good moment to drop the sessions that ran out.
      deleteExpired.run(nowMs - policy.idleMs, nowMs - policy.maxAgeMs);
      if (insertSession.run(tokenHash, nowMs, nowMs, staffId, passwordHash).changes !== 1) return false;
      stampLogin.run(nowMs, staffId);
      return true;
    },
  );

  const issueAll = db.transaction((codes: readonly string[], now: number, batchId: number | null) => {
    for (const code of codes) {
      if (ticketExists.get(code)) throw new DuplicateError(`code already issued: ${code}`);
      insertTicket.run(code, now, batchId);
    }
  });

  const deleteConsoleSessionsOf = db.prepare<[number]>('DELETE FROM console_sessions WHERE staff_id = ?');
  const endAll = db.transaction((staffId: number) => {
    return deleteSessionsOf.run(staffId).changes + deleteConsoleSessionsOf.run(staffId).changes;
  });
  const changePassword = db.transaction((staffId: number, passwordHash: string) => {
    updatePassword.run(passwordHash, staffId);
    endAll(staffId);
  });
  const otherManagers = db.prepare<[number], { n: number }>(
    `SELECT COUNT(*) AS n FROM staff WHERE role = 'manager' AND removed_at IS NULL AND id <> ?`,
  );
  const roleOf = db.prepare<[number], { role: Role }>('SELECT role FROM staff WHERE id = ? AND removed_at IS NULL');
  /** Whether the change would leave no manager: the member is one, and no other is left. */
  const lastManager = (staffId: number) => roleOf.get(staffId)?.role === 'manager' && otherManagers.get(staffId)!.n === 0;
  const remove = db.transaction((staffId: number, keepManager: boolean) => {
    if (keepManager && lastManager(staffId)) return false;
    markRemoved.run(Date.now(), staffId);
    endAll(staffId);
    return true;
  });
  const updateRole = db.prepare<[string, number]>('UPDATE staff SET role = ? WHERE id = ? AND removed_at IS NULL');
  const changeRole = db.transaction((staffId: number, role: Role, keepManager: boolean) => {
    if (role !== 'manager' && keepManager && lastManager(staffId)) return false;
    updateRole.run(role, staffId);
    if (role !== 'manager') deleteConsoleSessionsOf.run(staffId);
    return true;
  });
  const insertConsoleSession = db.prepare<[Buffer, number, number, number, string]>(
    `INSERT INTO console_sessions (staff_id, token_hash, created_at, last_used_at)
     SELECT id, ?, ?, ? FROM staff WHERE id = ? AND password_hash = ? AND removed_at IS NULL AND role = 'manager'`,
  );
  const deleteExpiredConsole = db.prepare<[number, number, number]>(
    'DELETE FROM console_sessions WHERE CASE WHEN screen_until IS NULL THEN last_used_at <= ? OR created_at <= ? ELSE screen_until <= ? END',
  );
  const consoleLogin = db.transaction(
    (staffId: number, passwordHash: string, tokenHash: Buffer, nowMs: number, policy: SessionPolicy) => {
      deleteExpiredConsole.run(nowMs - policy.idleMs, nowMs - policy.maxAgeMs, nowMs);
      if (insertConsoleSession.run(tokenHash, nowMs, nowMs, staffId, passwordHash).changes !== 1) return false;
      stampLogin.run(nowMs, staffId);
      return true;
    },
  );
  const selectConsoleSession = db.prepare<
    [Buffer],
    { id: number; staff_id: number; created_at: number; last_used_at: number; email: string; name: string; usable: number }
  >(
    `SELECT c.id, c.staff_id, c.created_at, c.last_used_at, t.email, t.name,
            t.removed_at IS NULL AND t.role = 'manager' AS usable
       FROM console_sessions c JOIN staff t ON t.id = c.staff_id
      WHERE c.token_hash = ? AND c.screen_until IS NULL`,
  );
  const selectScreenLink = db.prepare<[Buffer], { id: number; staff_id: number; email: string; name: string; screen_until: number; usable: number }>(
    `SELECT c.id, c.staff_id, t.email, t.name, c.screen_until, t.removed_at IS NULL AND t.role = 'manager' AS usable
       FROM console_sessions c JOIN staff t ON t.id = c.staff_id
      WHERE c.token_hash = ? AND c.screen_until IS NOT NULL`,
  );
  const deleteScreenLinksOf = db.prepare<[number]>('DELETE FROM console_sessions WHERE staff_id = ? AND screen_until IS NOT NULL');
  const insertScreenLink = db.prepare<[Buffer, number, number, number, number]>(
    `INSERT INTO console_sessions (staff_id, token_hash, created_at, last_used_at, screen_until)
     SELECT id, ?, ?, ?, ? FROM staff WHERE id = ? AND removed_at IS NULL AND role = 'manager'`,
  );
  const screenLogin = db.transaction((staffId: number, tokenHash: Buffer, nowMs: number, untilMs: number) => {
    deleteScreenLinksOf.run(staffId);
    return insertScreenLink.run(tokenHash, nowMs, nowMs, untilMs, staffId).changes === 1;
  });
  const touchConsoleSession = db.prepare<[number, number]>('UPDATE console_sessions SET last_used_at = ? WHERE id = ?');
  const deleteConsoleSession = db.prepare<[number]>('DELETE FROM console_sessions WHERE id = ?');
  const deleteConsoleToken = db.prepare<[Buffer]>('DELETE FROM console_sessions WHERE token_hash = ?');
  const insertAudit = db.prepare<[number, string, string, string, string]>(
    'INSERT INTO audit_log (at, actor, action, subject, detail) VALUES (?, ?, ?, ?, ?)',
  );
  const selectAudit = db.prepare<[number, number], AuditRow>(
    'SELECT id, at, actor, action, subject, detail FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?',
  );
  const selectAuditOf = db.prepare<[string, number, number], AuditRow>(
    `SELECT id, at, actor, action, subject, detail FROM audit_log
      WHERE action IN (SELECT value FROM json_each(?)) AND id < ? ORDER BY id DESC LIMIT ?`,
  );
  const selectStaffById = db.prepare<[number], { email: string; name: string }>('SELECT email, name FROM staff WHERE id = ?');
  // The last hour: whole quarter hours from the counts, the parts of a quarter at either end from the index.
  const selectOverview = db.prepare<
    [{ hourAgo: number; now: number; firstQuarter: number; nowQuarter: number; usedAfter: number; madeAfter: number }],
    Overview
  >(
    `SELECT (SELECT COALESCE(SUM(activations), 0) FROM scan_counts WHERE bucket >= @firstQuarter AND bucket < @nowQuarter)
              + (SELECT COUNT(*) FROM tickets WHERE activated_at >= @hourAgo AND activated_at < @firstQuarter * 900000)
              + (SELECT COUNT(*) FROM tickets WHERE activated_at >= @nowQuarter * 900000 AND activated_at <= @now) AS lastHour,
            (SELECT COUNT(DISTINCT s.staff_id) FROM sessions s JOIN staff t ON t.id = s.staff_id
              WHERE t.removed_at IS NULL AND s.last_used_at > @usedAfter AND s.created_at > @madeAfter) AS activeStaff`,
  );
  const selectLatest = db.prepare<[{ limit: number }], LogRow>(
    `SELECT at, outcome, code, staff_id, email, name FROM (
       SELECT * FROM (
         SELECT t.activated_at AS at, 'activated' AS outcome, t.code, s.id AS staff_id, s.email, s.name,
                t.activation_seq AS seq, 0 AS kind
           FROM tickets t JOIN staff s ON s.id = t.activated_by
          WHERE t.activated_at IS NOT NULL
          ORDER BY t.activated_at DESC, t.activation_seq DESC LIMIT @limit)
       UNION ALL
       SELECT * FROM (
         SELECT r.at, r.outcome, r.code, s.id, s.email, s.name, r.id, 1
           FROM refused_attempts r JOIN staff s ON s.id = r.staff_id
          ORDER BY r.at DESC, r.id DESC LIMIT @limit)
     )
     ORDER BY at DESC, kind DESC, seq DESC
     LIMIT @limit`,
  );
  const selectCounts = db.prepare<[number, number], ScanCount>(
    `SELECT bucket * 900000 AS at, staff_id AS staffId, SUM(activations) AS activations, SUM(refused) AS refused
       FROM scan_counts WHERE bucket >= ? AND bucket < ? GROUP BY bucket, staff_id ORDER BY bucket, staff_id`,
  );
  const spanEnds = [
    'SELECT activated_at AS at FROM tickets WHERE activated_at >= ? AND activated_at < ? ORDER BY activated_at LIMIT 1',
    'SELECT at FROM refused_attempts WHERE at >= ? AND at < ? ORDER BY at LIMIT 1',
    'SELECT activated_at AS at FROM tickets WHERE activated_at >= ? AND activated_at < ? ORDER BY activated_at DESC LIMIT 1',
    'SELECT at FROM refused_attempts WHERE at >= ? AND at < ? ORDER BY at DESC LIMIT 1',
  ].map((sql) => db.prepare<[number, number], { at: number }>(sql));
  const selectTotal = db.prepare<[number, number], { activations: number; refused: number }>(
    'SELECT COALESCE(SUM(activations), 0) AS activations, COALESCE(SUM(refused), 0) AS refused FROM scan_counts WHERE bucket >= ? AND bucket < ?',
  );
  const selectBusiest = db.prepare<[number, number, number], { hour: number; count: number }>(
    `SELECT (bucket - CAST(? AS INTEGER)) / 4 AS hour, SUM(activations) AS count FROM scan_counts WHERE bucket >= ? AND bucket < ?
      GROUP BY hour HAVING count > 0 ORDER BY count DESC, hour LIMIT 1`,
  );
  const selectUndone = db.prepare<[number, number], { at: number; staffId: number }>(
    'SELECT activated_at AS at, activated_by AS staffId FROM undone_activations WHERE activated_at >= ? AND activated_at < ?',
  );
  const selectSetting = db.prepare<[string], { value: string }>('SELECT value FROM venue_settings WHERE key = ?');
  const upsertSetting = db.prepare<[string, string]>(
    'INSERT INTO venue_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );

  return {
    ...sqliteTicketDesk(db),
    ...sqlitePagedReads(db),
    async addStaff({ email, name, passwordHash, role = 'staff' }) {
      checkMemberText(email, name);
      try {
        return Number(insertStaff.run(email, emailKey(email), name, passwordHash, Date.now(), role).lastInsertRowid);
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new DuplicateError(`a staff member with the email ${email} already exists`);
        }
        throw e;
      }
    },
    async setPassword(staffId, passwordHash) {
      changePassword.immediate(staffId, passwordHash);
    },
    async rehashPassword(staffId, oldHash, newHash) {
      replaceHash.run(newHash, staffId, oldHash);
    },
    async endSessions(staffId) {
      return endAll.immediate(staffId);
    },
    async removeStaff(staffId, opts = {}) {
      return remove.immediate(staffId, opts.keepManager ?? false);
    },
    async setRole(staffId, role, opts = {}) {
      return changeRole.immediate(staffId, role, opts.keepManager ?? false);
    },
    async createConsoleSession(staffId, passwordHash, tokenHash, nowMs, policy) {
      return consoleLogin.immediate(staffId, passwordHash, tokenHash, nowMs, policy);
    },
    async consoleSession(tokenHash, nowMs, policy, touch) {
      const row = selectConsoleSession.get(tokenHash);
      if (!row) return undefined;
      const expired = nowMs - row.last_used_at >= policy.idleMs || nowMs - row.created_at >= policy.maxAgeMs;
      if (!row.usable || expired) {
        deleteConsoleSession.run(row.id);
        return undefined;
      }
      if (touch && nowMs - row.last_used_at >= consoleTouchMs(policy)) touchConsoleSession.run(nowMs, row.id);
      return { staffId: row.staff_id, email: row.email, name: row.name };
    },
    async endConsoleSession(tokenHash) {
      deleteConsoleToken.run(tokenHash);
    },
    async recordAudit({ actor, action, subject = '', detail = '', atMs = Date.now() }) {
      insertAudit.run(atMs, actor, action, subject, detail);
    },
    async auditLog({ limit, beforeId, actions }) {
      if (actions) return selectAuditOf.all(JSON.stringify(actions), beforeId ?? Number.MAX_SAFE_INTEGER, limit);
      return selectAudit.all(beforeId ?? Number.MAX_SAFE_INTEGER, limit);
    },
    async staffById(staffId) {
      return selectStaffById.get(staffId);
    },
    async latestScans(limit) {
      return selectLatest.all({ limit });
    },
    async overview({ hourAgoMs, nowMs, policy }) {
      return selectOverview.get({
        hourAgo: hourAgoMs,
        now: nowMs,
        firstQuarter: Math.ceil(hourAgoMs / QUARTER_MS),
        nowQuarter: Math.max(Math.ceil(hourAgoMs / QUARTER_MS), Math.floor(nowMs / QUARTER_MS)),
        usedAfter: nowMs - policy.idleMs,
        madeAfter: nowMs - policy.maxAgeMs,
      })!;
    },
    async scanCounts(fromMs, beforeMs) {
      return selectCounts.all(Math.floor(fromMs / QUARTER_MS), Math.ceil(beforeMs / QUARTER_MS));
    },
    async scanSpans(ranges) {
      return ranges.map(({ from, before }) => {
        const [a, r, la, lr] = spanEnds.map((q) => q.get(from, before)?.at ?? null);
        const pick = (x: number | null, y: number | null, f: (a: number, b: number) => number) => (x === null ? y : y === null ? x : f(x, y));
        return { first: pick(a!, r!, Math.min), last: pick(la!, lr!, Math.max) };
      });
    },
    async undoneActivations(fromMs, beforeMs) {
      return selectUndone.all(fromMs, beforeMs);
    },
    async rangeTotals(ranges) {
      return ranges.map(({ from, before }) => {
        const first = Math.floor(from / QUARTER_MS);
        const end = Math.ceil(before / QUARTER_MS);
        const busiest = selectBusiest.get(first, first, end);
        return { ...selectTotal.get(first, end)!, busiest: busiest && { from: first * QUARTER_MS + busiest.hour * 3_600_000, count: busiest.count } };
      });
    },
    async dayStartsMin() {
      return storedDayStarts(selectSetting.get(DAY_STARTS_KEY)?.value);
    },
    async setDayStartsMin(minutes) {
      upsertSetting.run(DAY_STARTS_KEY, String(minutes));
    },
    async createScreenLink(staffId, tokenHash, nowMs, untilMs) {
      return screenLogin.immediate(staffId, tokenHash, nowMs, untilMs);
    },
    async screenLink(tokenHash, nowMs) {
      const row = selectScreenLink.get(tokenHash);
      if (!row) return undefined;
      if (!row.usable || nowMs >= row.screen_until) {
        deleteConsoleSession.run(row.id);
        return undefined;
      }
      return { staffId: row.staff_id, email: row.email, name: row.name };
    },
    async staffByEmail(email) {
      return selectStaff.get(emailKey(email));
    },
    async createSession(staffId, passwordHash, tokenHash, nowMs, policy) {
      return login.immediate(staffId, passwordHash, tokenHash, nowMs, policy);
    },
    async sessionStaffId(tokenHash, nowMs, policy) {
      return liveSession(tokenHash, nowMs, policy)?.staffId;
    },
    async session(tokenHash, nowMs, policy) {
      return liveSession(tokenHash, nowMs, policy);
    },
    async issueTickets(codes, opts = {}) {
      issueAll.immediate(codes, Date.now(), opts.batchId ?? null);
    },
    async hasTicket(code) {
      return ticketExists.get(code) !== undefined;
    },
    async activate(code, staffId, nowMs) {
      return writes.run(
        () => {
          if (activateTicket.run(nowMs, staffId, null, code).changes === 1) return 'activated';
          return ticketExists.get(code) ? 'already_activated' : 'unknown_code';
        },
        { single: true },
      );
    },
    async scan(attempt) {
      // An activation or a refusal, never both.
      return writes.run(() => scanOne(attempt), { single: true });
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
    async countLoginAttempt(counters, nowMs, windowMs) {
      return countAttempt.immediate(counters, nowMs, windowMs);
    },
    async knownLogin(subject, sinceMs) {
      return selectKnown.get(subject, sinceMs) !== undefined;
    },
    async settleLoginSuccess(success) {
      settleSuccess.immediate(success);
    },
    async importTickets(codes, opts) {
      return imports.importTickets(codes, opts);
    },
    async recordRefusal({ code, staffId, outcome, atMs }) {
      return writes.run(() => refuse(code, staffId, outcome, atMs), { single: true });
    },
    async activityLog({ sinceMs, limit, withRefused }) {
      // -1: no limit.
      return (withRefused ? selectLogWithRefused : selectLog).all({ since: sinceMs ?? Number.MIN_SAFE_INTEGER, limit: limit ?? -1 });
    },
    async summary(nowMs, refusedSinceMs, policy) {
      return selectSummary.get({
        refusedSince: refusedSinceMs,
        usedAfter: nowMs - policy.idleMs,
        madeAfter: nowMs - policy.maxAgeMs,
      })!;
    },
    async staffList(nowMs, policy) {
      return selectStaffList.all({ usedAfter: nowMs - policy.idleMs, madeAfter: nowMs - policy.maxAgeMs });
    },
    file: db.memory ? undefined : db.name,
    async backupTo(target, { durable = true } = {}) {
      // A file is copied on a thread of its own: the door keeps being served meanwhile.
      if (!db.memory) return backupOnThread(db.name, target, durable);
      // One step copies every page inside one read transaction: writers carry on (WAL), and the copy
      // cannot restart over and over under a steady stream of writes as small steps would.
      await db.backup(target, { progress: () => 0x7fffffff });
      const copy = new Database(target, { fileMustExist: true });
      try {
        copy.pragma('journal_mode = DELETE');
      } finally {
        copy.close();
      }
    },
    async close() {
      // What is queued is written first.
      await writes.close();
      db.close();
    },
  };
}

/**
 * Why `file` cannot be restored as a venue database, or undefined when it can: it must be an intact SQLite
 * database of this service, of a schema version this service knows.
 */
export function backupProblem(file: string): string | undefined {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (e) {
    return `cannot open it (${(e as Error).message})`;
  }
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    const names = new Set(tables.map((t) => t.name));
    if (version < 1 || !['staff', 'sessions', 'tickets'].every((t) => names.has(t))) return 'it is not a venue database';
    if (version > migrations.length) return `its schema version ${version} is newer than this service knows (${migrations.length})`;
    const check = db.pragma('integrity_check') as { integrity_check: string }[];
    if (check.length !== 1 || check[0]!.integrity_check !== 'ok') return 'it is damaged (integrity check failed)';
    return undefined;
  } catch (e) {
    return `it is not a readable database (${(e as Error).message})`;
  } finally {
    db.close();
  }
}

/**
 * Moves every change of the WAL into the database file and leaves no WAL behind, so that the file alone is
 * the whole database. Only while nobody else has it open.
 */
export function settleDatabaseFile(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}
