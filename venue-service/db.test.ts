/*
 * Checks the SQLite store through its public methods: how long sessions live, how an old schema is
 * carried forward, and whether an activation reaches the disk before it is acknowledged. The
 * session tests pass their own clock values to an in-memory database, so months go by without
 * waiting. The other two need real files in temporary folders, one to build an old database by
 * hand and one to watch a child process under strace.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSessionPolicy, migrations, openDatabase, sessionPolicy } from './db.ts';
import { useTempDirs } from './test-data-dir.ts';

const tempDir = useTempDirs();
const DAY = 24 * 60 * 60_000;
/**
 * Stands in for a token hash: 32 bytes of the value n, so different numbers satisfy the unique
 * column.
 */
const token = (n: number) => Buffer.alloc(32, n);

describe('sessions', () => {
  it('live for the idle time after each use, and never past the maximum age', async () => {
    const db = openDatabase(':memory:');
    const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
    const policy = sessionPolicy(30);
    expect(policy).toEqual({ idleMs: 30 * DAY, maxAgeMs: 180 * DAY });
    const t0 = 1_000_000_000_000;
    await db.createSession(id, token(1), t0, policy);
    await db.createSession(id, token(2), t0, policy);

    // Used every 29 days, the first lives on until its 180th day; the second, never used, ends after 30.
    for (let now = t0 + 29 * DAY; now < t0 + 180 * DAY; now += 29 * DAY) {
      // Runs on days 29, 58, 87, 116, 145 and 174. Each gap of 29 days is under the idle limit,
      // and each look restarts the idle clock.
      expect(await db.sessionStaffId(token(1), now, policy), `day ${(now - t0) / DAY}`).toBe(id);
    }
    // This look is itself a use and moves the idle clock to a millisecond before day 30. On day 60
    // the session has then been idle for 30 days and 1 ms, so it is refused and deleted.
    expect(await db.sessionStaffId(token(2), t0 + 30 * DAY - 1, { ...policy, idleMs: 31 * DAY })).toBe(id);
    expect(await db.sessionStaffId(token(2), t0 + 60 * DAY, policy)).toBeUndefined();
    // Last used on day 174, it has been idle for only 6 days, so the maximum age alone ends it;
    // reaching the limit exactly already counts.
    expect(await db.sessionStaffId(token(1), t0 + 180 * DAY, policy)).toBeUndefined();
    // An expired session is gone, not just refused: a longer policy later does not bring it back.
    expect(await db.sessionStaffId(token(2), t0, { idleMs: 1000 * DAY, maxAgeMs: 1000 * DAY })).toBeUndefined();
    await db.close();
  });

  it('ends all of a member at once, and no one else', async () => {
    const db = openDatabase(':memory:');
    const a = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
    const b = await db.addStaff({ email: 'b@example.com', name: 'B', passwordHash: 'x' });
    const p = defaultSessionPolicy;
    await db.createSession(a, token(1), 0, p);
    await db.createSession(a, token(2), 0, p);
    await db.createSession(b, token(3), 0, p);
    expect(await db.endSessions(a)).toBe(2);
    // One millisecond after sign-in nothing can have expired, so the two missing sessions are the
    // work of endSessions.
    expect(await Promise.all([1, 2, 3].map((n) => db.sessionStaffId(token(n), 1, p)))).toEqual([undefined, undefined, b]);
    await db.close();
  });
});

it('moves a database of the first schema forward, keeping staff, sessions and activations', async () => {
  const file = join(tempDir('venue-db-'), 'venue.db');
  // Opened with the bare driver, because openDatabase would migrate the file at once.
  const old = new Database(file);
  old.exec(migrations[0]!);
  old.pragma('user_version = 1');
  // The explicit id 7 lets the later checks show that rebuilding the staff table keeps ids.
  old.prepare("INSERT INTO staff (id, email, email_key, name, password_hash, created_at) VALUES (7, 'A@x.sk', 'a@x.sk', 'A', 'h', 5)").run();
  old.prepare('INSERT INTO sessions (staff_id, token_hash, created_at) VALUES (7, ?, ?)').run(token(1), 1000);
  old.prepare("INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq) VALUES ('T', 1, 2, 7, 1)").run();
  old.close();

  const db = openDatabase(file);
  expect(await db.staffByEmail('a@X.sk')).toMatchObject({ id: 7, email: 'A@x.sk' });
  // An old session's idle clock starts at its sign-in.
  expect(await db.sessionStaffId(token(1), 1000 + DAY, defaultSessionPolicy)).toBe(7);
  await db.removeStaff(7);
  expect(await db.staffByEmail('a@x.sk')).toBeUndefined();
  expect(await db.sessionStaffId(token(1), 1000 + DAY, defaultSessionPolicy)).toBeUndefined();
  // The removed member's row is kept, so the join behind this list still finds the name.
  expect(await db.activations(5)).toMatchObject([{ code: 'T', staff_id: 7, name: 'A' }]);
  await db.close();
  // Opening again changes nothing and references still hold.
  const again = new Database(file);
  expect(again.pragma('user_version', { simple: true })).toBe(migrations.length);
  // Lists one row per broken reference. Empty means sessions and tickets point correctly at the
  // rebuilt staff table.
  expect(again.pragma('foreign_key_check')).toEqual([]);
  again.close();
});

/**
 * When strace is not installed the status is null, and the test below is skipped.
 */
const strace = spawnSync('strace', ['-V']).status === 0;

describe('an acknowledged write', () => {
  // Only a power cut tells NORMAL from FULL; what differs before it is whether the log reaches the disk
  // before the write returns, which strace sees.
  it.skipIf(!strace)('is synced to disk before it is acknowledged', { timeout: 60_000 }, () => {
    const dir = tempDir('venue-sync-');
    const script = join(dir, 'writes.mts');
    // The writes run in a process of their own so strace can follow them. Opening a mark file
    // leaves an openat line in the trace, which divides the syncs by activation. Setup comes
    // before the first mark and closing the database after the last, so their syncs are not
    // counted.
    writeFileSync(
      script,
      `import { closeSync, openSync } from 'node:fs';
       import { openDatabase } from ${JSON.stringify(resolve(import.meta.dirname, 'db.ts'))};
       const db = openDatabase(${JSON.stringify(join(dir, 'venue.db'))});
       const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
       await db.issueTickets(['A', 'B', 'C']);
       const mark = (name: string) => closeSync(openSync(${JSON.stringify(dir)} + '/' + name, 'w'));
       mark('mark-begin');
       for (const code of ['A', 'B', 'C']) { await db.activate(code, id, Date.now()); mark('mark-' + code); }
       await db.close();`,
    );
    const log = join(dir, 'trace');
    // -f follows threads and child processes as well; only the sync calls and the openat calls
    // that show the marks are recorded.
    const run = spawnSync('strace', ['-f', '-qq', '-e', 'trace=fsync,fdatasync,openat', '-o', log, process.execPath, '--import', 'tsx', script], {
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    // Between one mark and the next: the activation's write, which must have synced the log.
    const lines = readFileSync(log, 'utf8').split('\n');
    const at = (name: string) => lines.findIndex((l) => l.includes(name));
    for (const [from, to] of [['mark-begin', 'mark-A'], ['mark-A', 'mark-B'], ['mark-B', 'mark-C']] as const) {
      const syncs = lines.slice(at(from), at(to)).filter((l) => /\bf(data)?sync\(/.test(l));
      expect(syncs.length, `${from} → ${to}`).toBeGreaterThan(0);
    }
  });
});
