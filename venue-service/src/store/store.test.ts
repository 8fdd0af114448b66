// The store's contract, one table of cases run against each engine.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import {
  defaultSessionPolicy,
  DuplicateError,
  migrations,
  openDatabase,
  REFUSED_KEEP_MS,
  REFUSED_KEEP_ROWS,
  sessionPolicy,
  type VenueDb,
} from './db.ts';
import { openPostgres, pgMigrations } from './db-pg.ts';
import { createDatabase } from '../../test/postgres.ts';
import { useTempDirs } from '../../test/data-dir.ts';

/**
 * The temporary folders come from a shared test helper; each SQLite place asks it for a folder of
 * its own, so no two places share a database file.
 */
const tempDir = useTempDirs();
const DAY = 24 * 60 * 60_000;
/**
 * Makes a 32-byte stand for a token hash, the length of a SHA-256 digest, with every byte set to
 * n. Buffer.alloc keeps just the low byte of a numeric fill, so values must stay within 0 to 255
 * to be distinct: token(256) would equal token(0). The largest used here is 20 * 8 + 3 = 163.
 */
const token = (n: number) => Buffer.alloc(32, n);
/**
 * Read while the module loads, because the engine literals and the skip decision below need it
 * before any case runs. Its skip field holds the reason PostgreSQL cannot be used, or undefined
 * when it can.
 */
const postgres = inject('postgres');

/** One empty database of an engine, opened through the engine and looked into directly. */
interface Place {
  /**
   * May be called several times on one place. Each call gives another opening of the same
   * database, which is how cases imitate several instances or the CLI working beside the service.
   * Whoever calls it must close the result.
   */
  open(): Promise<VenueDb>;
  /**
   * The schema version as the database itself records it, read without going through the store.
   */
  version(): Promise<number>;
  /**
   * SQLite overwrites its one number, while PostgreSQL gets a further row of which version() reads
   * the highest. A lower value would therefore show on SQLite alone; the cases here just raise it.
   */
  setVersion(v: number): Promise<void>;
  /** Makes the schema of the version before the newest and fills it with member 7, a session and an activation. */
  seedPrevious(): Promise<void>;
  /** Writes `count` refused attempts of the member straight into the table, at times from `atMs` on. */
  bulkRefusals(staffId: number, count: number, atMs: number): Promise<void>;
  /** Runs SQL straight on the database, outside the store. */
  exec(sql: string): Promise<void>;
  /**
   * Gives the first column of the first row as a number, so the query must yield at least one row
   * with a numeric value.
   */
  scalar(sql: string): Promise<number>;
  /** The ticket totals counted from the rows themselves, and each batch's as [id, tickets, activated], newest first. */
  countedTotals(): Promise<{ tickets: number; activated: number; batches: number[][] }>;
}

/**
 * What the shared cases need to know of a database engine. A case asks place() for an empty
 * database and then works through Place alone, so the same assertions hold both engines to one
 * contract.
 */
interface Engine {
  name: string;
  /**
   * The reason the engine's cases are skipped, or undefined when they run.
   */
  skip: string | undefined;
  /**
   * The number of migration steps, which is also the newest schema version: a database at version
   * v has had the first v steps applied.
   */
  versions: number;
  place(): Promise<Place>;
}

/**
 * Runs the contract against a file rather than an in-memory database, because the store, further
 * openings and the direct helper connections must all see the same data.
 */
const sqlite: Engine = {
  name: 'SQLite',
  skip: undefined,
  versions: migrations.length,
  // Nothing is created here but the folder. The file appears when the first connection opens it,
  // whether that is the store's or a direct one.
  async place() {
    const file = join(tempDir('venue-store-'), 'venue.db');
    // Opens a connection of its own for one piece of direct work and closes it straight after, so
    // it sees what the store has committed and leaves no lock behind. The callback must be
    // synchronous: a returned promise would still be pending when the connection closes.
    const raw = <T>(f: (db: Database.Database) => T): T => {
      const db = new Database(file);
      try {
        return f(db);
      } finally {
        db.close();
      }
    };
    return {
      // The async wrapper turns an error thrown while opening into a rejected promise. The case
      // that refuses a newer schema relies on this, since it checks for a rejection on both
      // engines.
      open: async () => openDatabase(file),
      version: async () => raw((db) => db.pragma('user_version', { simple: true }) as number),
      setVersion: async (v) => raw((db) => void db.pragma(`user_version = ${v}`)),
      seedPrevious: async () =>
        raw((db) => {
          // The schema from before the step that derives the last sign-in, which this checks; later steps may follow.
          const before = migrations.findIndex((m) => m.includes('ADD COLUMN last_login_at'));
          // The index found equals the number of steps that come before it. Were the step at index
          // 4, steps 0 to 3 would run here and the version written next would be 4, so that
          // opening the store resumes at exactly the step under test.
          for (const m of migrations.slice(0, before)) db.exec(m);
          db.pragma(`user_version = ${before}`);
          // The ticket is already activated by member 7, so the migration has an activation to
          // carry over and totals to get right. The address and its lowercase key differ, as they
          // do for a member added in mixed case.
          db.exec(`INSERT INTO staff (id, email, email_key, name, password_hash, created_at) VALUES (7, 'A@x.sk', 'a@x.sk', 'A', 'h', 5);
            INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq) VALUES ('T', 1, 2, 7, 1);`);
          // Bound as a parameter because the token hash is binary. The creation time of 1000 is
          // the value the migration case later expects as the last sign-in.
          db.prepare('INSERT INTO sessions (staff_id, token_hash, created_at, last_used_at) VALUES (7, ?, 1000, 1000)').run(token(1));
        }),
      // Gives the rows the codes J0, J1 and so on, one millisecond apart, so that cases can tell
      // from a code which rows were pruned.
      bulkRefusals: async (staffId, count, atMs) =>
        raw((db) => {
          const insert = db.prepare("INSERT INTO refused_attempts (code, staff_id, at, outcome) VALUES (?, ?, ?, 'unknown_code')");
          // One transaction around the whole loop, since inserts on their own would each commit
          // separately, far too slow for the number of rows a full table takes. transaction()
          // returns a function, and the call at the end runs it.
          db.transaction(() => {
            for (let i = 0; i < count; i++) insert.run(`J${i}`, staffId, atMs + i);
          })();
        }),
      exec: async (sql) => raw((db) => void db.exec(sql)),
      // pluck() makes the statement return the first column itself instead of a row object.
      scalar: async (sql) => raw((db) => db.prepare<[], number>(sql).pluck().get()!),
      // COUNT over activated_at skips nulls, so it counts just the activated tickets. These
      // figures come from the ticket rows, independent of any totals the store keeps, which makes
      // them the reference the totals are compared with.
      countedTotals: async () =>
        raw((db) => ({
          ...db.prepare<[], { tickets: number; activated: number }>('SELECT COUNT(*) AS tickets, COUNT(activated_at) AS activated FROM tickets').get()!,
          batches: db.prepare<[], number[]>(countedBatches).raw().all(),
        })),
    };
  },
};

/**
 * Runs the same contract against a server. Each place is a newly created database there, and the
 * direct helpers use short-lived clients beside the pools that the store opens.
 */
const postgresEngine: Engine = {
  name: 'PostgreSQL',
  skip: postgres.skip,
  versions: pgMigrations.length,
  async place() {
    // Cases are skipped before they get here when a reason is set. A direct call fails with that
    // reason rather than with a connection error.
    if (postgres.skip !== undefined) throw new Error(postgres.skip);
    const url = await createDatabase(postgres);
    // The counterpart of the SQLite helper with an asynchronous callback: connects, runs it and
    // disconnects whether it succeeds or throws.
    const raw = async <T>(f: (c: pg.Client) => Promise<T>): Promise<T> => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        // The await matters: returning the bare promise would let the finally block begin closing
        // the client before the callback had finished its queries.
        return await f(c);
      } finally {
        await c.end();
      }
    };
    return {
      open: () => openPostgres(url, { poolSize: 4 }),
      // The table holds a row per recorded version, so the highest one is the current version.
      version: () => raw(async (c) => (await c.query('SELECT max(version) AS v FROM schema_version')).rows[0].v as number),
      setVersion: (v) => raw(async (c) => void (await c.query('INSERT INTO schema_version (version) VALUES ($1)', [v]))),
      seedPrevious: async () => {
        // As for SQLite: the schema from before the step that derives the last sign-in.
        const before = pgMigrations.findIndex((m) => m.includes('ADD COLUMN last_login_at'));
        // Lets the store build the older schema itself by stopping at the given version. It is
        // closed at once, before the rows are written, so that the case's own open() is what
        // performs the remaining steps.
        await (await openPostgres(url, { schemaVersion: before })).close();
        await raw(async (c) => {
          // OVERRIDING SYSTEM VALUE is what PostgreSQL demands before it accepts an explicit id in
          // an identity column that is always generated. The fixed id 7 is needed because the
          // ticket and the session refer to it.
          await c.query(`INSERT INTO staff (id, email, email_key, name, password_hash, created_at) OVERRIDING SYSTEM VALUE VALUES (7, 'A@x.sk', 'a@x.sk', 'A', 'h', 5)`);
          await c.query(`INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq) VALUES ('T', 1, 2, 7, 1)`);
          await c.query('INSERT INTO sessions (staff_id, token_hash, created_at, last_used_at) VALUES (7, $1, 1000, 1000)', [token(1)]);
        });
      },
      bulkRefusals: (staffId, count, atMs) =>
        raw(async (c) => {
          // generate_series includes its end, hence $3 - 1: a count of 3 gives i = 0, 1, 2. The
          // bigint cast keeps the parameter from being taken as a 32-bit integer like i, which
          // times in milliseconds would overflow.
          await c.query(
            `INSERT INTO refused_attempts (code, staff_id, at, outcome)
             SELECT 'J' || i, $1, $2::bigint + i, 'unknown_code' FROM generate_series(0, $3 - 1) AS i`,
            [staffId, atMs, count],
          );
        }),
      exec: (sql) => raw(async (c) => void (await c.query(sql))),
      // The driver returns a bigint such as count(*) as a string, so the value is converted before
      // it is compared as a number.
      scalar: (sql) => raw(async (c) => Number(Object.values((await c.query(sql)).rows[0] as object)[0])),
      // The casts to int make the two overall counts arrive as numbers. The batch rows carry no
      // cast, so their fields are converted one by one, and rowMode gives them as arrays in the
      // same shape as on SQLite.
      countedTotals: () =>
        raw(async (c) => ({
          ...(await c.query('SELECT count(*)::int AS tickets, count(activated_at)::int AS activated FROM tickets')).rows[0],
          batches: (await c.query({ text: countedBatches, rowMode: 'array' })).rows.map((r: unknown[]) => r.map(Number)),
        })),
    };
  },
};

/**
 * Shared by both engines, which read it when a case runs, after the module has loaded, so it may
 * stand below them. The left join keeps a batch whose tickets are all gone, and COUNT(t.id) then
 * gives 0 where COUNT(*) would give 1.
 */
const countedBatches = `SELECT b.id, COUNT(t.id), COUNT(t.activated_at) FROM ticket_batches b LEFT JOIN tickets t ON t.batch_id = b.id
  GROUP BY b.id ORDER BY b.id DESC`;

/**
 * Gives a case a fresh database and one open store, and closes that store even when an assertion
 * fails. Further openings that a case makes through the place are its own to close.
 */
async function withStore(engine: Engine, body: (db: VenueDb, place: Place) => Promise<void>): Promise<void> {
  const place = await engine.place();
  const db = await place.open();
  try {
    await body(db, place);
  } finally {
    await db.close();
  }
}

// Registers the whole table of cases once per engine. The longer timeout leaves room for the cases
// that fill the refusal table to its cap.
describe.each([sqlite, postgresEngine])('the store on $name', { timeout: 60_000 }, (engine) => {
  // Decided per engine while the cases are registered, so an engine that cannot run shows up as
  // skipped rather than passed.
  const test = it.skipIf(engine.skip !== undefined);

  test('signs in by email in any letter case, once per address, and re-hashes only the hash it checked', () =>
    withStore(engine, async (db) => {
      const id = await db.addStaff({ email: 'Eva@Example.com', name: 'Eva', passwordHash: 'h1' });
      await expect(db.addStaff({ email: 'eva@example.COM', name: 'Other', passwordHash: 'x' })).rejects.toThrow(DuplicateError);
      // The lookup ignores letter case, yet the address comes back as it was first written.
      expect(await db.staffByEmail('EVA@example.com')).toEqual({ id, email: 'Eva@Example.com', name: 'Eva', password_hash: 'h1', role: 'staff' });
      expect(await db.staffByEmail('nobody@example.com')).toBeUndefined();
      // A re-hash names the hash it was computed from. With another hash stored, as after a
      // password change in between, it must change nothing, otherwise a slow login could put the
      // old password back.
      await db.rehashPassword(id, 'stale', 'h2');
      expect((await db.staffByEmail('eva@example.com'))?.password_hash).toBe('h1');
      await db.rehashPassword(id, 'h1', 'h2');
      expect((await db.staffByEmail('eva@example.com'))?.password_hash).toBe('h2');
    }));

  // Three members part ways after being added with the same hash: a is left alone, b is removed
  // and c gets a new password. A sign-in checked against h1 may then succeed for a alone.
  test('makes a session only for a member still there with the hash that was checked', () =>
    withStore(engine, async (db) => {
      const p = defaultSessionPolicy;
      // Added at the same time, so the ids may come in any order, but Promise.all returns them in
      // the order of the names.
      const ids = await Promise.all(['a', 'b', 'c'].map((n) => db.addStaff({ email: `${n}@x.sk`, name: n, passwordHash: 'h1' })));
      const [a, b, c] = ids as [number, number, number];
      await db.removeStaff(b);
      await db.setPassword(c, 'h2');
      expect(await db.createSession(a, 'h1', token(1), 0, p)).toBe(true);
      expect(await db.createSession(b, 'h1', token(2), 0, p)).toBe(false);
      expect(await db.createSession(b, '', token(2), 0, p)).toBe(false);
      expect(await db.createSession(c, 'h1', token(3), 0, p)).toBe(false);
      expect(await db.createSession(c, 'h2', token(3), 0, p)).toBe(true);
      expect(await db.createSession(99, 'h1', token(4), 0, p)).toBe(false);
      // Looks the tokens up as well, so a refused sign-in is shown to have left no session behind
      // and not merely to have returned false.
      expect(await Promise.all([1, 2, 3, 4].map((n) => db.sessionStaffId(token(n), 1, p)))).toEqual([a, undefined, c, undefined]);
    }));

  // Either order of the race must end without a session. If the sign-in is written first, the
  // password change ends it; if the change is first, the hash that was checked no longer matches.
  test('makes no session that outlives a new password written while the sign-in was being checked', () =>
    withStore(engine, async (db) => {
      const p = defaultSessionPolicy;
      const id = await db.addStaff({ email: 'a@x.sk', name: 'A', passwordHash: 'h0' });
      // Each round: sign-ins checked against the hash of the round before race the change to the next one.
      for (let round = 1; round <= 20; round++) {
        // Eight apart with four used, so rounds never share a token: round 1 takes 8 to 11 and
        // round 20 takes 160 to 163, all within one byte.
        const tokens = Array.from({ length: 4 }, (_, i) => token(round * 8 + i));
        await Promise.all([
          db.setPassword(id, `h${round}`),
          ...tokens.map((t) => db.createSession(id, `h${round - 1}`, t, 0, p)),
        ]);
        expect(await Promise.all(tokens.map((t) => db.sessionStaffId(t, 1, p))), `round ${round}`).toEqual(tokens.map(() => undefined));
      }
    }));

  test('counts login attempts all or nothing, each window over its length after its first attempt', () =>
    withStore(engine, async (db, place) => {
      const W = 1000;
      // The pair is limited to 2 while the client is counted without a limit. A call that gets
      // through returns the counts from before it, one per counter and in the same order.
      const counters = [{ subject: 'pair', limit: 2 }, { subject: 'client' }];
      // Asked together through two openings, as attempts arriving at two instances ask: only two get through.
      const other = await place.open();
      const all = await Promise.all(Array.from({ length: 24 }, (_, i) => (i % 2 ? db : other).countLoginAttempt(counters, 0, W)));
      await other.close();
      // The two that got through saw [0, 0] and [1, 1], in whichever order they finished, hence
      // the sort. The other 22 were refused.
      expect(all.filter((x) => x !== undefined).sort()).toEqual([[0, 0], [1, 1]]);
      // The client's count is 2, so the 22 refused attempts added nothing to it, although the
      // client counter itself had no limit. This call brings it to 3.
      expect(await db.countLoginAttempt([{ subject: 'client', limit: 3 }], 0, W)).toEqual([2]);
      // The client now stands at its limit of 3, which refuses the whole call. The next line shows
      // that the other subject was not counted either, as its first count is still 0.
      expect(await db.countLoginAttempt([{ subject: 'other' }, { subject: 'client', limit: 3 }], 0, W)).toBeUndefined();
      expect(await db.countLoginAttempt([{ subject: 'other' }], 0, W)).toEqual([0]);
      // The window opened at 0 is still closed to the pair at 999 and starts afresh at exactly
      // 1000.
      expect(await db.countLoginAttempt(counters, W - 1, W)).toBeUndefined();
      expect(await db.countLoginAttempt(counters, W, W)).toEqual([0, 0]);
    }));

  // Three subjects are counted together: p and e are cleared by a success, while c gives back just
  // the one attempt that succeeded, so a good login does not wipe out the failures counted under
  // it.
  test('settles a login success: cleared counts start afresh, the taken-back one only in its own window', () =>
    withStore(engine, async (db) => {
      const W = 1000;
      const count = (at: number) => db.countLoginAttempt([{ subject: 'p' }, { subject: 'c' }, { subject: 'e' }], at, W);
      await count(0);
      await count(10);
      const settle = (countedAtMs: number, nowMs: number) =>
        db.settleLoginSuccess({ clear: ['p', 'e'], takeBack: 'c', countedAtMs, known: 'p', nowMs, forgetBeforeMs: nowMs - 5 * W });
      await settle(10, 20);
      // Both earlier calls left each count at 2. The success cleared p and e and took one from c,
      // so this call finds 0, 1 and 0 and leaves c at 2.
      expect(await count(30)).toEqual([0, 1, 0]);
      // The time given is an exclusive lower bound: the sign-in recorded at 20 is later than 19
      // but not later than 20.
      expect(await db.knownLogin('p', 19)).toBe(true);
      expect(await db.knownLogin('p', 20)).toBe(false);
      await count(W + 40);
      // The attempt at 30 belongs to c's window from 0 to 1000, while the count at 1040 has opened
      // a new one. Nothing may be taken back from the new window, so the next call finds c at 1; a
      // wrong subtraction would show 0.
      await settle(30, W + 50);
      expect(await count(W + 60)).toEqual([0, 1, 0]);
      // A sign-in long past is forgotten.
      await db.settleLoginSuccess({ clear: [], takeBack: 'x', countedAtMs: 0, known: 'q', nowMs: 100 * W, forgetBeforeMs: 99 * W });
      expect(await db.knownLogin('p', 0)).toBe(false);
    }));

  test('keeps a session for the idle time after each use, writing its last use at most once a minute', () =>
    withStore(engine, async (db) => {
      const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
      const policy = sessionPolicy(30);
      const t0 = 1_000_000_000_000;
      await db.createSession(id, 'x', token(1), t0, policy);
      await db.createSession(id, 'x', token(2), t0, policy);
      await db.createSession(id, 'x', token(3), t0, policy);
      // Used every 29 days, the first lives on until its 180th day; the second, never used, ends after 30.
      for (let now = t0 + 29 * DAY; now < t0 + 180 * DAY; now += 29 * DAY) {
        // The loop uses the session on days 29, 58, 87, 116, 145 and 174, every gap being shorter
        // than the 30 idle days.
        expect(await db.sessionStaffId(token(1), now, policy), `day ${(now - t0) / DAY}`).toBe(id);
      }
      // Just six days after the last use, so it is the greatest age and not the idle time that
      // ends this session.
      expect(await db.sessionStaffId(token(1), t0 + 180 * DAY, policy)).toBeUndefined();
      // The end of the idle time is exclusive: at exactly 30 days the session is already over.
      expect(await db.sessionStaffId(token(2), t0 + 30 * DAY, policy)).toBeUndefined();
      // An expired session is gone, not just refused: a longer policy later does not bring it back.
      expect(await db.sessionStaffId(token(2), t0, { idleMs: 1000 * DAY, maxAgeMs: 1000 * DAY })).toBeUndefined();
      // A use within the minute is not written, so the idle clock still runs from sign-in.
      expect(await db.sessionStaffId(token(3), t0 + 30_000, policy)).toBe(id);
      expect(await db.sessionStaffId(token(3), t0 + 30 * DAY, policy)).toBeUndefined();
    }));

  test('ends sessions: revoked, new password, removed member, each only of that member, from any opening at once', () =>
    withStore(engine, async (db, place) => {
      const p = defaultSessionPolicy;
      const [a, b, c, d] = await Promise.all(
        ['a', 'b', 'c', 'd'].map((n) => db.addStaff({ email: `${n}@example.com`, name: n.toUpperCase(), passwordHash: 'x' })),
      );
      // The position in the list is the token number, so tokens 0 and 1 belong to a, 2 to b, 3 to
      // c and 4 to d. Member a has two, which the count returned by endSessions must show.
      for (const [i, s] of [a, a, b, c, d].entries()) await db.createSession(s!, 'x', token(i), 0, p);
      await db.issueTickets(['T']);
      expect(await db.activate('T', c!, 5)).toBe('activated');
      // Looked up once already, as a busy gate's session is, before they end here and elsewhere (the CLI).
      expect(await Promise.all([0, 1, 2, 3, 4].map((n) => db.sessionStaffId(token(n), 1, p)))).toEqual([a, a, b, c, d]);
      const other = await place.open();
      try {
        // The endings come through two openings, a and c through the other one and b through the
        // first. The first must then refuse them all, even though it has just looked those
        // sessions up, while d's session lives on.
        expect(await other.endSessions(a!)).toBe(2);
        await db.setPassword(b!, 'new');
        await other.removeStaff(c!);
      } finally {
        await other.close();
      }
      expect(await Promise.all([0, 1, 2, 3, 4].map((n) => db.sessionStaffId(token(n), 1, p)))).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        d,
      ]);
      expect((await db.staffByEmail('b@example.com'))?.password_hash).toBe('new');
      // The removed member's address is free again; their activation still names them.
      expect(await db.staffByEmail('c@example.com')).toBeUndefined();
      const again = await db.addStaff({ email: 'C@example.com', name: 'C2', passwordHash: 'y' });
      // The address is reused but not the id, otherwise the newcomer would inherit the activations
      // of the removed member.
      expect(again).not.toBe(c);
      expect(await db.activations(10)).toEqual([{ code: 'T', activated_at: 5, staff_id: c, email: 'c@example.com', name: 'C' }]);
    }));

  test('activates a code once however many try at the same moment, and lists activations newest first', () =>
    withStore(engine, async (db) => {
      const a = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
      const b = await db.addStaff({ email: 'b@example.com', name: 'B', passwordHash: 'x' });
      await db.issueTickets(['ONE', 'TWO', 'a&b#ž']);
      // Odd attempts come from b and even ones from a, so either may win, which is why the list
      // below accepts any name for ONE.
      const outcomes = await Promise.all(Array.from({ length: 64 }, (_, i) => db.activate('ONE', i % 2 ? a : b, 100)));
      expect(outcomes.filter((o) => o === 'activated')).toHaveLength(1);
      expect(outcomes.filter((o) => o === 'already_activated')).toHaveLength(63);
      expect(await db.activate('nope', a, 101)).toBe('unknown_code');
      // Same millisecond: the order of the writes still tells them apart.
      expect(await db.activate('a&b#ž', a, 100)).toBe('activated');
      expect(await db.activate('TWO', b, 100)).toBe('activated');
      expect((await db.activations(10)).map((r) => [r.code, r.name])).toEqual([
        ['TWO', 'B'],
        ['a&b#ž', 'A'],
        ['ONE', expect.any(String)],
      ]);
      expect(await db.activations(1)).toHaveLength(1);
    }));

  test('scans: activates once among many at once, keeps each refusal in the same step, and leaves a session its own recent activation', () =>
    withStore(engine, async (db, place) => {
      const p = defaultSessionPolicy;
      const a = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
      const b = await db.addStaff({ email: 'b@example.com', name: 'B', passwordHash: 'x' });
      await db.createSession(a, 'x', token(1), 0, p);
      await db.createSession(b, 'x', token(2), 0, p);
      const sa = (await db.session(token(1), 1, p))!;
      const sb = (await db.session(token(2), 1, p))!;
      expect(sa.staffId).toBe(a);
      expect(sa.sessionId).not.toBe(sb.sessionId);
      await db.issueTickets(['ONE', 'OLD']);
      // A scan names both the member and the session, and counts an activation as the session's
      // own only when it is recent: here the window reaches back 120,000 ms from the scan.
      const scan = (s: typeof sa, code: string, nowMs: number) =>
        db.scan({ code, staffId: s.staffId, sessionId: s.sessionId, nowMs, ownSinceMs: nowMs - 120_000 });

      const race = await Promise.all(Array.from({ length: 32 }, (_, i) => scan(i % 2 ? sa : sb, 'ONE', 1000)));
      expect(race.filter((r) => r.outcome === 'activated')).toHaveLength(1);
      expect(race.filter((r) => r.outcome === 'already_activated')).toHaveLength(31);
      // Odd positions in the race were scanned by sa and even ones by sb, so the winner's position
      // tells which session holds the activation.
      const winner = race.findIndex((r) => r.outcome === 'activated') % 2 ? sa : sb;
      const other = winner === sa ? sb : sa;

      // Later: the winner's own scan is left to the caller, inside the window only; everyone else's is refused.
      expect(await scan(winner, 'ONE', 2000)).toEqual({ outcome: 'already_activated', own: { activatedAtMs: 1000 } });
      expect(await scan(other, 'ONE', 2000)).toEqual({ outcome: 'already_activated' });
      // At 121,001 the window begins at 1,001, one millisecond after the activation at 1,000, so
      // the winner is now refused like everyone else.
      expect(await scan(winner, 'ONE', 1000 + 120_001)).toEqual({ outcome: 'already_activated' });
      expect(await scan(sa, 'nope', 3000)).toEqual({ outcome: 'unknown_code' });
      expect(await db.activate('OLD', a, 4000)).toBe('activated');
      // An activation no session made is never a session's own.
      expect(await scan(sa, 'OLD', 4001)).toEqual({ outcome: 'already_activated' });

      // Undone or refused outcomes are told apart from activations by the outcome field, since the
      // log returns both kinds in one list.
      const refusals = (await db.activityLog({ withRefused: true })).filter((r) => r.outcome !== 'activated');
      // The race's losers that saw the winner (all but those that raced it in PostgreSQL), the other member,
      // the winner past the window, the unknown code and the code activated without a session: never the
      // winner's own scan within the window.
      expect(refusals.filter((r) => r.at === 2000).map((r) => r.staff_id)).toEqual([other.staffId]);
      expect(refusals.filter((r) => r.at > 2000).map((r) => `${r.at} ${r.outcome} ${r.code}`)).toEqual([
        '121001 already_activated ONE',
        '4001 already_activated OLD',
        '3000 unknown_code nope',
      ]);

      // Refused scans keep the cap on what is kept, a few beyond it at a time.
      await place.bulkRefusals(a, REFUSED_KEEP_ROWS, 200_000);
      // These times come after those of the rows just written, so the new refusals are the newest
      // and the pruning has to fall on the old rows.
      for (let i = 0; i < 20; i++) expect((await scan(sb, `junk-${i}`, 300_000 + i)).outcome).toBe('unknown_code');
      const kept = (await db.activityLog({ withRefused: true })).filter((r) => r.outcome !== 'activated');
      expect(kept).toHaveLength(REFUSED_KEEP_ROWS);
      expect(kept[0]!.code).toBe('junk-19');
    }));

  test('keeps every refusal of scans arriving together over a full table, pruning without a deadlock', () =>
    withStore(engine, async (db, place) => {
      const a = await db.addStaff({ email: 'a@x.sk', name: 'A', passwordHash: 'x' });
      const b = await db.addStaff({ email: 'b@x.sk', name: 'B', passwordHash: 'x' });
      await db.issueTickets(['DONE']);
      // Activated by member a in session 1, while the scans below come from b in session 2.
      // Repeats of this code are therefore refusals that must be kept, never the session's own
      // activation.
      await db.scan({ code: 'DONE', staffId: a, sessionId: 1, nowMs: 1, ownSinceMs: 0 });
      // At the cap already, so every scan prunes the oldest; several openings, as several instances scan. Each
      // scan counts back from its own refusal, so scans at once prune overlapping sets of rows: PostgreSQL
      // hands such a set to the DELETE through a hash of the ids, locking them in differing orders.
      const t0 = 10 * DAY;
      await place.bulkRefusals(a, REFUSED_KEEP_ROWS, t0);
      // Eight openings in all, the case's own store first. The 32 workers are spread over them by
      // remainder, four to each.
      const openings = [db, ...(await Promise.all(Array.from({ length: 7 }, () => place.open())))];
      const scanned: string[] = [];
      try {
        await Promise.all(
          Array.from({ length: 32 }, async (_, w) => {
            for (let i = 0; i < 20; i++) {
              // Fresh unknown codes and repeats of one activated code, mixed.
              const code = i % 2 ? `new-${w}-${i}` : 'DONE';
              // Gives each of the 640 scans its own time, as worker w covers w * 20 to w * 20 +
              // 19. All lie after the rows written in bulk, which end at t0 + REFUSED_KEEP_ROWS -
              // 1, so pruning the oldest must not touch them.
              const r = await openings[w % openings.length]!.scan({ code, staffId: b, sessionId: 2, nowMs: t0 + REFUSED_KEEP_ROWS + w * 20 + i, ownSinceMs: 0 });
              expect(r.outcome).toBe(code === 'DONE' ? 'already_activated' : 'unknown_code');
              scanned.push(code);
            }
          }),
        );
      } finally {
        // Leaves out the first opening, which withStore closes.
        await Promise.all(openings.slice(1).map((o) => o.close()));
      }
      // More one at a time bring the table back to the cap (those at once may each have found their rows taken).
      const count = async () => (await db.summary(0, 0, defaultSessionPolicy)).refusedSince;
      for (let i = 0; i < scanned.length && (await count()) > REFUSED_KEEP_ROWS; i++) {
        // Dated after all the concurrent scans, so it too is among the newest. It is added to the
        // list of scanned codes because the final comparison expects its refusal as well.
        await db.scan({ code: 'DONE', staffId: b, sessionId: 2, nowMs: t0 + 2 * REFUSED_KEEP_ROWS + i, ownSinceMs: 0 });
        scanned.push('DONE');
      }
      const kept = (await db.activityLog({ withRefused: true })).filter((r) => r.outcome !== 'activated');
      expect(kept).toHaveLength(REFUSED_KEEP_ROWS);
      // Every refusal of these scans is among the newest, none lost.
      const ours = kept.filter((r) => r.staff_id === b).map((r) => r.code);
      // Compared as sorted lists because the scans finish in no fixed order. Repeats of DONE count
      // one by one, so a single lost refusal would make the lists differ.
      expect(ours.sort()).toEqual(scanned.sort());
    }));

  test('issues all codes or none', () =>
    withStore(engine, async (db) => {
      await db.issueTickets(['A']);
      // The new code B comes before the known A, so a store that wrote codes as it went would
      // leave B behind. The lookup below shows that it does not.
      await expect(db.issueTickets(['B', 'A'])).rejects.toThrow(/already issued: A/);
      // A repeat within one call is refused like a code issued earlier, and C is not kept either.
      await expect(db.issueTickets(['C', 'C'])).rejects.toThrow(DuplicateError);
      expect(await Promise.all(['A', 'B', 'C'].map((c) => db.hasTicket(c)))).toEqual([true, false, false]);
      // A large issue in a single call, which must work whatever limits the engine sets on one
      // statement.
      await db.issueTickets(Array.from({ length: 2000 }, (_, i) => `bulk-${i}`));
      expect(await db.hasTicket('bulk-1999')).toBe(true);
    }));

  test('keeps the opening hours as given, the last write winning', () =>
    withStore(engine, async (db) => {
      const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
      expect(await db.readWeek()).toBeUndefined();
      const week = JSON.stringify({ Monday: [{ open_from: '0900', open_to: '1700' }], Sunday: [] });
      await db.storeWeek(week, id, 1_700_000_000);
      // The week comes back as the same text, not parsed and written again, so the store leaves
      // its meaning to the caller.
      expect(await db.readWeek()).toEqual({ week, updatedAt: 1_700_000_000 });
      await db.storeWeek('{}', id, 1_700_000_001);
      expect(await db.readWeek()).toEqual({ week: '{}', updatedAt: 1_700_000_001 });
    }));

  test('imports only codes not known yet, in one go, naming those it skipped', () =>
    withStore(engine, async (db) => {
      await db.issueTickets(['A-1']);
      // Returns the codes it skipped and imports the others, unlike issueTickets, which refuses
      // the whole call over one known code.
      expect(await db.importTickets(['B-1', 'A-1', 'C-1'])).toEqual(['A-1']);
      expect(await db.importTickets(['C-1', 'D-1'])).toEqual(['C-1']);
      // A-1, B-1, C-1 and D-1: the two skipped codes were not counted twice.
      expect((await db.summary(0, 0, defaultSessionPolicy)).tickets).toBe(4);
    }));

  test('logs activations and refused scans newest first, keeping refusals for 30 days and the newest 100,000', () =>
    withStore(engine, async (db, place) => {
      const a = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
      await db.issueTickets(['T-1', 'T-2']);
      await db.activate('T-1', a, 100);
      await db.recordRefusal({ code: 'T-1', staffId: a, outcome: 'already_activated', atMs: 100 });
      await db.activate('T-2', a, 200);
      await db.recordRefusal({ code: 'X', staffId: a, outcome: 'unknown_code', atMs: 300 });
      const log = (q: Parameters<typeof db.activityLog>[0]) =>
        db.activityLog(q).then((rows) => rows.map((r) => `${r.at} ${r.outcome} ${r.code} ${r.name}`));
      // Two entries share the time 100. The refusal is listed before the activation it followed,
      // so the order stays fixed where the time alone does not decide it.
      expect(await log({ withRefused: true })).toEqual([
        '300 unknown_code X A',
        '200 activated T-2 A',
        '100 already_activated T-1 A',
        '100 activated T-1 A',
      ]);
      // The lower bound is inclusive, as the activation at exactly 100 is still listed.
      expect(await log({ withRefused: false, sinceMs: 100 })).toEqual(['200 activated T-2 A', '100 activated T-1 A']);
      expect(await log({ withRefused: true, sinceMs: 200, limit: 1 })).toEqual(['300 unknown_code X A']);

      const t0 = 1_000_000_000_000;
      // Recording a refusal is also what prunes the old ones: this one, dated long after the
      // refusals at 100 and 300, makes both of them too old.
      await db.recordRefusal({ code: 'NOW', staffId: a, outcome: 'unknown_code', atMs: t0 });
      const refusals = async () => (await db.activityLog({ withRefused: true })).filter((r) => r.outcome !== 'activated');
      // The ones 30 days older than the newest are gone.
      expect((await refusals()).map((r) => r.code)).toEqual(['NOW']);
      await place.bulkRefusals(a, REFUSED_KEEP_ROWS, t0 + 1);
      // With NOW, the rows written in bulk and this one, the table holds two more than the cap.
      // NOW and J0 are the oldest and go, which leaves J1 as the last one kept.
      await db.recordRefusal({ code: 'LAST', staffId: a, outcome: 'unknown_code', atMs: t0 + REFUSED_KEEP_MS });
      const kept = await refusals();
      expect(kept).toHaveLength(REFUSED_KEEP_ROWS);
      expect([kept[0]!.code, kept.at(-1)!.code]).toEqual(['LAST', 'J1']);
    }));

  // The store reports totals without the case trusting them: after every step they are compared
  // with a count of the ticket rows. Steps build on one another, so their order matters, and they
  // include changes that must leave the totals alone.
  test('keeps the ticket totals equal to a count of the rows through every change of the tickets', () =>
    withStore(engine, async (db, place) => {
      const a = await db.addStaff({ email: 'a@x.sk', name: 'A', passwordHash: 'h' });
      const change = { byStaffId: null, nowMs: 9000 };
      // Records the batch first, because its id has to be handed to the issue or import that fills
      // it.
      const batch = (kind: 'issue' | 'import') => db.recordBatch({ kind, actor: 'CLI', source: '', atMs: 1 });
      const steps: [string, () => Promise<unknown>][] = [
        ['issue', async () => db.issueTickets(['T-1', 'T-2', 'T-3', 'T-4'], { batchId: await batch('issue') })],
        ['issue without a batch', () => db.issueTickets(['N-1', 'N-2'])],
        ['activate', () => db.activate('T-1', a, 1000)],
        ['activate an activated one', () => db.activate('T-1', a, 1001)],
        ['scan', () => db.scan({ code: 'T-2', staffId: a, sessionId: 1, nowMs: 1002, ownSinceMs: 1002 })],
        ['scan an unknown code', () => db.scan({ code: 'NOPE', staffId: a, sessionId: 1, nowMs: 1003, ownSinceMs: 1003 })],
        ['undo', () => db.undoActivation('T-1', { ...change, reason: 'omylom' })],
        ['undo an unused one', () => db.undoActivation('T-1', { ...change, reason: 'znova' })],
        ['activate again', () => db.activate('T-1', a, 2000)],
        // Several connections at once (PostgreSQL keeps a row for each).
        ['scans at once', () => Promise.all(['T-3', 'T-4', 'T-3'].map((code, i) => db.activate(code, a, 3000 + i)))],
        ['import', async () => db.importTickets(['T-2', ...Array.from({ length: 1200 }, (_, i) => `I-${i}`)], { batchId: await batch('import') })],
        ['remove', () => db.removeTickets(['I-0', 'I-1', 'T-1', 'NOPE'], change)],
        [
          'rows written outside the store, many in one statement',
          () =>
            place.exec(`INSERT INTO tickets (code, issued_at, activated_at, activated_by) VALUES ('W-1', 1, 5, ${a}), ('W-2', 1, NULL, NULL);
              UPDATE tickets SET activated_at = 6, activated_by = ${a} WHERE code LIKE 'I-1%';
              UPDATE tickets SET activated_at = activated_at + 1 WHERE activated_at IS NOT NULL;
              DELETE FROM tickets WHERE code LIKE 'I-2%' OR code = 'W-1';
              UPDATE tickets SET batch_id = (SELECT min(id) FROM ticket_batches) WHERE code LIKE 'I-3%' OR code = 'N-1';`),
        ],
      ];
      // Totals on this engine are spread over several rows per batch, told apart by shard. The 200
      // added rows hold +1 and -1 in turn and so sum to 0, which is why the count of the tickets
      // still has to match.
      if (engine === postgresEngine) {
        // Rows of many connections that are gone: a read folds them, changing no total.
        steps.push([
          'rows of connections gone',
          () =>
            place.exec(`INSERT INTO ticket_totals (batch, shard, tickets, activated)
              SELECT (SELECT max(id) FROM ticket_batches), 100000 + i, CASE WHEN i % 2 = 0 THEN 1 ELSE -1 END, 0 FROM generate_series(0, 199) AS i`),
        ]);
      }
      for (const [step, run] of steps) {
        await run();
        const { tickets, activated } = await db.summary(0, 0, defaultSessionPolicy);
        const batches = (await db.batches({ limit: 10 })).map((b) => [b.id, b.tickets, b.activated]);
        // The step's name is the assertion message, so a mismatch points to the change that caused
        // it.
        expect({ tickets, activated, batches }, step).toEqual(await place.countedTotals());
      }
      // Of the 200 shards added, most must have been folded away by the reads in the loop,
      // otherwise the distinct count would exceed 100.
      if (engine === postgresEngine) expect(await place.scalar('SELECT count(DISTINCT shard) FROM ticket_totals')).toBeLessThan(100);
    }));

  test('reports counts and the staff list, removed members and live sessions included', () =>
    withStore(engine, async (db) => {
      const p = sessionPolicy(1);
      // Added one after another: the list is in the order members were added.
      const ids: number[] = [];
      for (const n of ['a', 'b', 'c']) ids.push(await db.addStaff({ email: `${n}@x.sk`, name: n, passwordHash: 'h' }));
      const [a, b, c] = ids;
      await db.createSession(a!, 'h', token(1), 1000, p);
      await db.createSession(a!, 'h', token(2), 5000, p);
      await db.createSession(b!, 'h', token(3), 1000, p);
      await db.removeStaff(c!);
      await db.issueTickets(['T-1', 'T-2', 'T-3']);
      await db.activate('T-1', a!, 6000);
      await db.recordRefusal({ code: 'T-1', staffId: a!, outcome: 'already_activated', atMs: 6000 });
      await db.recordRefusal({ code: 'Y', staffId: a!, outcome: 'unknown_code', atMs: 100 });
      // A day later the session made at 1000 has run out; the one made at 5000 has not.
      const now = 1000 + 24 * 60 * 60_000;
      // The refusal at 6000 falls after the bound of 5000 and the one at 100 before it, so one is
      // counted. The removed member is counted apart from the two who remain.
      expect(await db.summary(now, 5000, p)).toEqual({
        tickets: 3,
        activated: 1,
        refusedSince: 1,
        staff: 2,
        removedStaff: 1,
        sessionsAlive: 1,
      });
      // A last sign-in outlives its session: b still shows 1000 with no session alive. The removed
      // member stays in the list and never signed in, hence the null.
      expect(await db.staffList(now, p)).toEqual([
        { id: a, email: 'a@x.sk', name: 'a', role: 'staff', last_login_at: 5000, removed_at: null, sessions_alive: 1 },
        { id: b, email: 'b@x.sk', name: 'b', role: 'staff', last_login_at: 1000, removed_at: null, sessions_alive: 0 },
        { id: c, email: 'c@x.sk', name: 'c', role: 'staff', last_login_at: null, removed_at: expect.any(Number), sessions_alive: 0 },
      ]);
    }));

  test('keeps console sessions for managers alone, apart from the app\'s, ended with them and by a role change', () =>
    withStore(engine, async (db) => {
      // One second of idle time and ten of greatest age, so the times below can be followed in
      // milliseconds.
      const p = { idleMs: 1000, maxAgeMs: 10_000 };
      const m = await db.addStaff({ email: 'm@x.sk', name: 'M', passwordHash: 'hm', role: 'manager' });
      const s = await db.addStaff({ email: 's@x.sk', name: 'S', passwordHash: 'hs' });
      // Correct hash but the wrong role, then the right role with an outdated hash: both
      // conditions must hold for a console session.
      expect(await db.createConsoleSession(s, 'hs', token(1), 0, p)).toBe(false);
      expect(await db.createConsoleSession(m, 'stale', token(2), 0, p)).toBe(false);
      expect(await db.createConsoleSession(m, 'hm', token(3), 0, p)).toBe(true);
      expect(await db.createSession(m, 'hm', token(4), 0, p)).toBe(true);
      expect(await db.consoleSession(token(3), 900, p, true)).toEqual({ staffId: m, email: 'm@x.sk', name: 'M' });
      // Neither token opens the other's door.
      expect(await db.sessionStaffId(token(3), 900, p)).toBeUndefined();
      expect(await db.consoleSession(token(4), 900, p, true)).toBeUndefined();
      // Used at 900: alive at 1800; a passive read does not move the clock.
      expect(await db.consoleSession(token(3), 1800, p, false)).toBeDefined();
      // The use at 900 keeps the session until 1900, so 1950 is too late. Had the passive read at
      // 1800 counted as a use, it would have lasted until 2800.
      expect(await db.consoleSession(token(3), 1950, p, false)).toBeUndefined();

      expect(await db.createConsoleSession(m, 'hm', token(5), 2000, p)).toBe(true);
      // M is the only manager at this point, so with keepManager both the demotion and the removal
      // are refused, and the console session survives the attempts. Without the option the same
      // role change goes through.
      expect(await db.setRole(m, 'staff', { keepManager: true })).toBe(false);
      expect(await db.removeStaff(m, { keepManager: true })).toBe(false);
      expect(await db.consoleSession(token(5), 2100, p, true)).toBeDefined();
      expect(await db.setRole(m, 'staff')).toBe(true);
      expect(await db.consoleSession(token(5), 2200, p, true)).toBeUndefined();
      // The password is still right, but the member is no longer a manager.
      expect(await db.createConsoleSession(m, 'hm', token(6), 2300, p)).toBe(false);

      await db.setRole(s, 'manager');
      expect(await db.createConsoleSession(s, 'hs', token(7), 3000, p)).toBe(true);
      expect(await db.createSession(s, 'hs', token(8), 3000, p)).toBe(true);
      // The number covers both kinds, one console session and one of the app's.
      expect(await db.endSessions(s)).toBe(2);
      expect(await db.consoleSession(token(7), 3100, p, true)).toBeUndefined();
      expect((await db.staffList(3100, p)).map((r) => [r.email, r.role])).toEqual([['m@x.sk', 'staff'], ['s@x.sk', 'manager']]);
    }));

  test('keeps the audit log newest first, paged by id, and counts the overview by the local day\'s hours', () =>
    withStore(engine, async (db) => {
      for (const [i, action] of ['staff.add', 'hours.update', 'tickets.issue'].entries()) {
        await db.recordAudit({ actor: i === 0 ? 'CLI' : 'm@x.sk', action, subject: `s${i}`, atMs: 100 + i });
      }
      const newest = await db.auditLog({ limit: 2 });
      expect(newest.map((r) => [r.actor, r.action, r.subject, r.detail, r.at])).toEqual([
        ['m@x.sk', 'tickets.issue', 's2', '', 102],
        ['m@x.sk', 'hours.update', 's1', '', 101],
      ]);
      // The page continues below the given id without repeating that entry, so passing the id of
      // the last row read walks the log without gaps.
      expect((await db.auditLog({ limit: 2, beforeId: newest[1]!.id })).map((r) => r.action)).toEqual(['staff.add']);

      const id = await db.addStaff({ email: 'd@x.sk', name: 'D', passwordHash: 'h' });
      await db.issueTickets(['A', 'B', 'C', 'D']);
      const day = 10 * DAY;
      const hour = 3_600_000;
      await db.activate('A', id, day - 1);
      await db.activate('B', id, day + 2 * hour + 5);
      await db.activate('C', id, day + 2 * hour + 59 * 60_000);
      await db.activate('D', id, day + 5 * hour);
      await db.recordRefusal({ code: 'A', staffId: id, outcome: 'already_activated', atMs: day + 5 * hour });
      await db.recordRefusal({ code: 'Z', staffId: id, outcome: 'unknown_code', atMs: day - 5 });
      await db.createSession(id, 'h', token(9), day + 5 * hour, defaultSessionPolicy);
      // Only D, at five hours into the day, lies within the hour asked for, which shows that an
      // activation at the very end of the range is counted.
      expect(await db.overview({ hourAgoMs: day + 4 * hour, nowMs: day + 5 * hour, policy: defaultSessionPolicy })).toEqual({ lastHour: 1, activeStaff: 1 });
      // A last hour that starts inside a quarter hour: its part before the first whole one counts too.
      expect((await db.overview({ hourAgoMs: day + 2 * hour + 58 * 60_000, nowMs: day + 5 * hour, policy: defaultSessionPolicy })).lastHour).toBe(2);
      // Counts kept per quarter hour as activations, undos and refusals are written.
      const quarter = 15 * 60_000;
      // Times are rounded down to their quarter: 2:00:00.005 falls in the one starting at 2:00 and
      // 2:59 in the one starting at 2:45. The activation and the refusal at 5:00 share one row,
      // and quarters without scans have none.
      expect(await db.scanCounts(day, day + 6 * hour)).toEqual([
        { at: day + 2 * hour, staffId: id, activations: 1, refused: 0 },
        { at: day + 2 * hour + 3 * quarter, staffId: id, activations: 1, refused: 0 },
        { at: day + 5 * hour, staffId: id, activations: 1, refused: 1 },
      ]);
      expect(await db.undoActivation('C', { reason: 'vrátený náramok', byStaffId: null, nowMs: day + 6 * hour })).toBe('undone');
      // The undone activation lowers its quarter to 0, yet the row remains.
      expect((await db.scanCounts(day + 2 * hour, day + 3 * hour)).map((c) => c.activations)).toEqual([1, 0]);
      // Reported at the time of the activation, 2:59, and not at the time it was undone.
      expect(await db.undoneActivations(day, day + 6 * hour)).toEqual([{ at: day + 2 * hour + 59 * 60_000, staffId: id }]);
      // The span takes in refusals as well: its first time is the refusal 5 ms before the day,
      // earlier than the activation 1 ms before it. A range without scans gives nulls, in the
      // place of that range.
      expect(await db.scanSpans([{ from: day - hour, before: day + 6 * hour }, { from: day + 3 * hour, before: day + 4 * hour }])).toEqual([
        { first: day - 5, last: day + 5 * hour },
        { first: null, last: null },
      ]);
      // The overview's latest scans are the log's newest, read from the newest end.
      for (const n of [1, 3, 10]) expect(await db.latestScans(n)).toEqual(await db.activityLog({ limit: n, withRefused: true }));
    }));

  // Works on the place directly instead of through withStore, because opening the store is itself
  // what is tested. If simultaneous openings repeated a step, one of them would fail or the
  // version would come out wrong.
  test('migrates an empty database once, also when opened by several at once, and refuses a newer one', async () => {
    const place = await engine.place();
    const stores = await Promise.all([place.open(), place.open(), place.open()]);
    await Promise.all(stores.map((s) => s.close()));
    expect(await place.version()).toBe(engine.versions);
    const reopened = await place.open();
    await reopened.close();
    expect(await place.version()).toBe(engine.versions);
    // One version above the newest known step, as a later release would leave it. Opening must
    // fail rather than work on a schema it does not know.
    await place.setVersion(engine.versions + 1);
    await expect(place.open()).rejects.toThrow(/newer than this service knows/);
  });

  // Needs at least two versions, since with one there is no older schema to start from.
  it.skipIf(engine.skip !== undefined || engine.versions < 2)(
    'moves a database of an older schema forward, keeping staff, sessions and activations',
    async () => {
      const place = await engine.place();
      await place.seedPrevious();
      const db = await place.open();
      try {
        expect(await place.version()).toBe(engine.versions);
        expect(await db.staffByEmail('a@X.sk')).toMatchObject({ id: 7, email: 'A@x.sk' });
        // A day after its last use the old session still signs its member in, so the migration
        // kept the token and its times.
        expect(await db.sessionStaffId(token(1), 1000 + DAY, defaultSessionPolicy)).toBe(7);
        expect(await db.activations(5)).toMatchObject([{ code: 'T', staff_id: 7, name: 'A' }]);
        expect(await db.summary(2000, 0, defaultSessionPolicy)).toMatchObject({ tickets: 1, activated: 1 });
        // The last sign-in is taken from the sessions the member has.
        expect(await db.staffList(2000, defaultSessionPolicy)).toMatchObject([{ id: 7, last_login_at: 1000, sessions_alive: 1, role: 'staff' }]);
      } finally {
        await db.close();
      }
    },
  );
});
