/*
 * Runs the SQLite store through its own methods and checks sessions, login counts, the manager's
 * records, schema migrations, syncing and writing beside another process. Times are passed in as
 * plain numbers, so expiry and windows are tested without waiting. Where one connection is enough,
 * the database is in memory; a file in a temporary directory is used where an older schema, a
 * second connection or a child process must reach the same data. The migration tests run the
 * leading entries of `migrations` by hand, set `user_version` to match, and leave the remaining
 * steps to `openDatabase`.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSessionPolicy, migrations, openDatabase, REFUSED_KEEP_MS, REFUSED_KEEP_ROWS, sessionPolicy } from './db.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const DAY = 24 * 60 * 60_000;
/**
 * Thirty-two bytes all equal to n, standing in for a token's digest. `token_hash` is UNIQUE, so
 * sessions alive together in one database need different numbers.
 */
const token = (n: number) => Buffer.alloc(32, n);

describe('sessions', () => {
  it('live for the idle time after each use, and never past the maximum age', async () => {
    const db = openDatabase(':memory:');
    const id = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
    const policy = sessionPolicy(30);
    expect(policy).toEqual({ idleMs: 30 * DAY, maxAgeMs: 180 * DAY });
    const t0 = 1_000_000_000_000;
    // The second argument must equal the stored hash 'x'; otherwise the insert matches no staff
    // row and no session exists for the look-ups below.
    await db.createSession(id, 'x', token(1), t0, policy);
    await db.createSession(id, 'x', token(2), t0, policy);

    // Used every 29 days, the first lives on until its 180th day; the second, never used, ends after 30.
    for (let now = t0 + 29 * DAY; now < t0 + 180 * DAY; now += 29 * DAY) {
      // Six look-ups, on days 29, 58, 87, 116, 145 and 174. Each comes 29 days after the last use,
      // inside the idle time, and writes a new `last_used_at`.
      expect(await db.sessionStaffId(token(1), now, policy), `day ${(now - t0) / DAY}`).toBe(id);
    }
    // This look-up is itself a use: it moves the idle clock to one millisecond before day 30.
    expect(await db.sessionStaffId(token(2), t0 + 30 * DAY - 1, { ...policy, idleMs: 31 * DAY })).toBe(id);
    // Idle for 30 days and 1 ms by now, so the row is deleted. The delete trigger moves the
    // session epoch, which empties the map of kept sessions; otherwise the look-up back at t0
    // further down would be answered from the entry kept there, whose last use lies later than t0.
    expect(await db.sessionStaffId(token(2), t0 + 60 * DAY, policy)).toBeUndefined();
    // Last used on day 174, this session has been idle for only 6 days: the maximum age ends it,
    // and exactly 180 days already counts as over.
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
    await db.createSession(a, 'x', token(1), 0, p);
    await db.createSession(a, 'x', token(2), 0, p);
    await db.createSession(b, 'x', token(3), 0, p);
    // The number adds the member's app and console sessions, here two and none.
    expect(await db.endSessions(a)).toBe(2);
    expect(await Promise.all([1, 2, 3].map((n) => db.sessionStaffId(token(n), 1, p)))).toEqual([undefined, undefined, b]);
    await db.close();
  });

  it('are made only for a member still there with the hash that was checked', async () => {
    const db = openDatabase(':memory:');
    const p = defaultSessionPolicy;
    const ids = await Promise.all(['a', 'b', 'c'].map((n) => db.addStaff({ email: `${n}@x.sk`, name: n, passwordHash: 'h1' })));
    const [a, b, c] = ids as [number, number, number];
    // Both changes land after 'h1' was checked and before a session is asked for. The removed
    // member's row stays but has `removed_at` set, and c now holds 'h2', so the insert, which
    // selects from `staff` by id, hash and not being removed, finds nothing to insert.
    await db.removeStaff(b);
    await db.setPassword(c, 'h2');
    expect(await db.createSession(a, 'h1', token(1), 0, p)).toBe(true);
    expect(await db.createSession(b, 'h1', token(2), 0, p)).toBe(false);
    // A removed member's hash is empty: checking against what the row now holds makes no session either.
    expect(await db.createSession(b, '', token(2), 0, p)).toBe(false);
    expect(await db.createSession(c, 'h1', token(3), 0, p)).toBe(false);
    // The refusal just before stored nothing, so the same token can be used here without breaking
    // the UNIQUE constraint.
    expect(await db.createSession(c, 'h2', token(3), 0, p)).toBe(true);
    // An id nobody has gives false too, not a foreign key error, because the insert takes the id
    // from the staff row it finds.
    expect(await db.createSession(99, 'h1', token(4), 0, p)).toBe(false);
    expect(await Promise.all([1, 2, 3, 4].map((n) => db.sessionStaffId(token(n), 1, p)))).toEqual([a, undefined, c, undefined]);
    await db.close();
  });
});

describe('login counts', () => {
  const W = 1000;

  it('count all or nothing: a limited counter at its limit refuses the attempt and counts nothing', async () => {
    const db = openDatabase(':memory:');
    const counters = [{ subject: 'pair', limit: 2 }, { subject: 'client' }];
    // Asked together, as attempts arriving at once ask: only two get through.
    const all = await Promise.all(Array.from({ length: 5 }, () => db.countLoginAttempt(counters, 0, W)));
    // Each result holds the counts from before the attempt. The third finds 'pair' at 2, its
    // limit, and is refused, as are the two after it.
    expect(all).toEqual([[0, 0], [1, 1], undefined, undefined, undefined]);
    // The client count is 2, not 5: the three refused attempts did not add to it. This attempt
    // brings it to 3.
    expect(await db.countLoginAttempt([{ subject: 'client', limit: 3 }], 0, W)).toEqual([2]);
    expect(await db.countLoginAttempt([{ subject: 'other' }, { subject: 'client', limit: 3 }], 0, W)).toBeUndefined();
    // Still 0, although 'other' was listed ahead of the counter that refused: limits are all
    // checked before anything is written.
    expect(await db.countLoginAttempt([{ subject: 'other' }], 0, W)).toEqual([0]);
    // A window is over W after its first attempt.
    expect(await db.countLoginAttempt(counters, W - 1, W)).toBeUndefined();
    // Windows that started at or before W - W = 0 are deleted first, so both counts begin again.
    // One millisecond earlier the cutoff was -1 and they still stood.
    expect(await db.countLoginAttempt(counters, W, W)).toEqual([0, 0]);
    await db.close();
  });

  it('settle a success: cleared counts start afresh, the taken-back one only in its own window', async () => {
    const db = openDatabase(':memory:');
    const count = (at: number) => db.countLoginAttempt([{ subject: 'p' }, { subject: 'c' }, { subject: 'e' }], at, W);
    await count(0);
    await count(10);
    const settle = (countedAtMs: number, nowMs: number) =>
      db.settleLoginSuccess({ clear: ['p', 'e'], takeBack: 'c', countedAtMs, known: 'p', nowMs, forgetBeforeMs: nowMs - 5 * W });
    // Each subject stands at 2. 'p' and 'e' lose their windows, while 'c' goes down to 1, since
    // its window began at 0, before the attempt counted at 10.
    await settle(10, 20);
    expect(await count(30)).toEqual([0, 1, 0]);
    expect(await db.knownLogin('p', 19)).toBe(true);
    // The sign-in was stored at 20 and the comparison is strict, so one at exactly `sinceMs` does
    // not count.
    expect(await db.knownLogin('p', 20)).toBe(false);
    // Counted in a window that has since given way to a new one: the new one keeps its count.
    await count(W + 40);
    // The window of 'c' now starts at 1040, after the attempt counted at 30, so nothing is taken
    // back and its count stays 1.
    await settle(30, W + 50);
    expect(await count(W + 60)).toEqual([0, 1, 0]);
    await db.close();
  });

  it('keep no row of a window that is over, nor of a sign-in long past', async () => {
    const file = join(tempDir('venue-db-'), 'venue.db');
    const db = openDatabase(file);
    for (let i = 0; i < 50; i++) await db.countLoginAttempt([{ subject: `s${i}` }], i, W);
    // Nothing was counted for 'x', so taking back changes no row. 'old' is stored at 0, which a
    // cutoff of -1 leaves alone.
    await db.settleLoginSuccess({ clear: [], takeBack: 'x', countedAtMs: 0, known: 'old', nowMs: 0, forgetBeforeMs: -1 });
    // Counting any attempt clears the windows of all subjects: the cutoff is 9000, and the fifty
    // above started between 0 and 49.
    await db.countLoginAttempt([{ subject: 'late' }], 10 * W, W);
    await db.settleLoginSuccess({ clear: [], takeBack: 'x', countedAtMs: 0, known: 'new', nowMs: 10 * W, forgetBeforeMs: W });
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT subject FROM login_windows').pluck().all()).toEqual(['late']);
    expect(raw.prepare('SELECT subject FROM login_known').pluck().all()).toEqual(['new']);
    raw.close();
    await db.close();
  });
});

it('moves a database of the first schema forward, keeping staff, sessions and activations', async () => {
  const file = join(tempDir('venue-db-'), 'venue.db');
  const old = new Database(file);
  old.exec(migrations[0]!);
  // `user_version` is the number of steps already applied, so `migrate` goes on from index 1.
  old.pragma('user_version = 1');
  // The id is set to 7 because a later step rebuilds the `staff` table: it must carry ids over
  // unchanged, or the session and the activation below would lose their member.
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
  // Removal keeps the staff row and its name, so the join from `activated_by` still finds the
  // member.
  expect(await db.activations(5)).toMatchObject([{ code: 'T', staff_id: 7, name: 'A' }]);
  await db.close();
  // Opening again changes nothing and references still hold.
  const again = new Database(file);
  expect(again.pragma('user_version', { simple: true })).toBe(migrations.length);
  expect(again.pragma('foreign_key_check')).toEqual([]);
  again.close();
});

it('makes the search index of tickets stored before it folded diacritics again, so they are found without them', async () => {
  const file = join(tempDir('venue-db-'), 'venue.db');
  const old = new Database(file);
  // Found by its content, so entries added after it do not matter. It is at index 13: entries 0 to
  // 12 run here and the version is set to 13.
  const folding = migrations.findIndex((m) => m.includes('remove_diacritics'));
  for (const m of migrations.slice(0, folding)) old.exec(m);
  old.pragma(`user_version = ${folding}`);
  // The trigger of the older schema indexes this row with its accents kept, so only an index made
  // again can find it by 'kovac'.
  old.prepare("INSERT INTO tickets (code, issued_at, holder) VALUES ('T-1', 1, 'Ján Kováč')").run();
  old.close();

  const db = openDatabase(file);
  for (const search of ['kovac', 'kováč', 'KOVAC']) expect((await db.ticketList({ search, filter: 'all', limit: 5 })).map((r) => r.code), search).toEqual(['T-1']);
  await db.close();
});

describe('the manager\'s records', () => {
  it('imports only codes not known yet, in one go, naming those it skipped', async () => {
    const db = openDatabase(':memory:');
    await db.issueTickets(['A-1']);
    expect(await db.importTickets(['B-1', 'A-1', 'C-1'])).toEqual(['A-1']);
    expect(await db.importTickets(['C-1', 'D-1'])).toEqual(['C-1']);
    // A-1, B-1, C-1 and D-1. The figure is read from `ticket_totals`, so it also shows that the
    // triggers counted the imported rows.
    expect((await db.summary(0, 0, defaultSessionPolicy)).tickets).toBe(4);
    await db.close();
  });

  it('keeps refused attempts for 30 days and 100,000 at most, the newest', async () => {
    const db = openDatabase(':memory:');
    const a = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
    const t0 = 1_000_000_000_000;
    await db.recordRefusal({ code: 'OLD', staffId: a, outcome: 'unknown_code', atMs: t0 });
    await db.recordRefusal({ code: 'KEPT', staffId: a, outcome: 'already_activated', atMs: t0 + DAY });
    // This refusal sets the age cutoff to t0 + 1, which drops OLD. Without the extra millisecond
    // OLD would be exactly 30 days old and stay.
    await db.recordRefusal({ code: 'NOW', staffId: a, outcome: 'unknown_code', atMs: t0 + REFUSED_KEEP_MS + 1 });
    expect((await db.activityLog({ withRefused: true })).map((r) => r.code)).toEqual(['NOW', 'KEPT']);

    // These refusals span 100 seconds, so the age cutoff never reaches KEPT, a day after t0. Only
    // the cap on rows can push out KEPT and NOW.
    for (let i = 0; i < REFUSED_KEEP_ROWS; i++) {
      await db.recordRefusal({ code: `J${i}`, staffId: a, outcome: 'unknown_code', atMs: t0 + REFUSED_KEEP_MS + 2 + i });
    }
    const log = await db.activityLog({ withRefused: true });
    expect(log).toHaveLength(REFUSED_KEEP_ROWS);
    expect([log[0]!.code, log.at(-1)!.code]).toEqual([`J${REFUSED_KEEP_ROWS - 1}`, 'J0']);
    await db.close();
  });

  it('orders activations and refusals by time, from a given moment on', async () => {
    const db = openDatabase(':memory:');
    const a = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'x' });
    await db.issueTickets(['T-1', 'T-2']);
    await db.activate('T-1', a, 100);
    await db.recordRefusal({ code: 'T-1', staffId: a, outcome: 'already_activated', atMs: 100 });
    await db.activate('T-2', a, 200);
    await db.recordRefusal({ code: 'X', staffId: a, outcome: 'unknown_code', atMs: 300 });
    const log = (q: Parameters<typeof db.activityLog>[0]) => db.activityLog(q).then((rows) => rows.map((r) => `${r.at} ${r.outcome} ${r.code}`));
    // At the same millisecond a refusal sorts above an activation, so the re-scan of T-1 appears
    // as the newer of the two.
    expect(await log({ withRefused: true })).toEqual(['300 unknown_code X', '200 activated T-2', '100 already_activated T-1', '100 activated T-1']);
    expect(await log({ withRefused: false, sinceMs: 100 })).toEqual(['200 activated T-2', '100 activated T-1']);
    // The activation at 200 passes `sinceMs` as well; the limit is applied after sorting and keeps
    // only the newest row.
    expect(await log({ withRefused: true, sinceMs: 200, limit: 1 })).toEqual(['300 unknown_code X']);
    await db.close();
  });
});

it('moves a database of the second schema forward: last sign-ins from the sessions it has', async () => {
  const file = join(tempDir('venue-db-'), 'venue.db');
  const old = new Database(file);
  old.exec(migrations[0]!);
  old.exec(migrations[1]!);
  old.pragma('user_version = 2');
  old.prepare("INSERT INTO staff (id, email, email_key, name, password_hash, created_at) VALUES (1, 'a@x.sk', 'a@x.sk', 'A', 'h', 5), (2, 'b@x.sk', 'b@x.sk', 'B', 'h', 5)").run();
  old.prepare('INSERT INTO sessions (staff_id, token_hash, created_at, last_used_at) VALUES (1, ?, 1000, 1000), (1, ?, 3000, 3000)').run(token(1), token(2));
  old.close();
  const db = openDatabase(file);
  // The migration takes the latest `created_at` of each member's sessions, 3000 for the first. The
  // second has none, and MAX over no rows gives null.
  expect((await db.staffList(4000, defaultSessionPolicy)).map((s) => [s.email, s.last_login_at, s.sessions_alive])).toEqual([
    ['a@x.sk', 3000, 2],
    ['b@x.sk', null, 0],
  ]);
  await db.createSession(2, 'h', token(3), 5000, defaultSessionPolicy);
  expect((await db.staffList(5000, defaultSessionPolicy))[1]).toMatchObject({ last_login_at: 5000, sessions_alive: 1 });
  await db.close();
});

/**
 * When strace cannot be started the status is null, so this is false and the test that needs it is
 * skipped.
 */
const strace = spawnSync('strace', ['-V']).status === 0;

describe('an acknowledged write', () => {
  // Only a power cut tells NORMAL from FULL; what differs before it is whether the log reaches the disk
  // before the write returns, which strace sees.
  it.skipIf(!strace)('is synced to disk before it is acknowledged', { timeout: 60_000 }, () => {
    const dir = tempDir('venue-sync-');
    const script = join(dir, 'writes.mts');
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
    // With -f, strace follows threads too, which matters because the store syncs the log off the
    // event loop. Tracing openat makes the mark files show up among the syncs.
    const run = spawnSync('strace', ['-f', '-qq', '-e', 'trace=fsync,fdatasync,openat', '-o', log, process.execPath, '--import', 'tsx', script], {
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    // Between one mark and the next: the activation's write, which must have synced the log.
    const lines = readFileSync(log, 'utf8').split('\n');
    const at = (name: string) => lines.findIndex((l) => l.includes(name));
    for (const [from, to] of [['mark-begin', 'mark-A'], ['mark-A', 'mark-B'], ['mark-B', 'mark-C']] as const) {
      // Counts the sync calls begun between two marks; a line that only reports a call as resumed
      // has no bracket after the name and does not match.
      const syncs = lines.slice(at(from), at(to)).filter((l) => /\bf(data)?sync\(/.test(l));
      expect(syncs.length, `${from} → ${to}`).toBeGreaterThan(0);
    }
  });
});

it('writes beside another process that keeps writing, as the CLI does beside a running service', { timeout: 120_000 }, async () => {
  const dir = tempDir('venue-busy-');
  const file = join(dir, 'venue.db');
  const db = openDatabase(file);
  const staff = await db.addStaff({ email: 'a@example.com', name: 'A', passwordHash: 'h' });
  const { spawn } = await import('node:child_process');
  // Another connection committing all the time: a transaction that read before one of its commits must
  // wait for the lock rather than fail at once.
  const writer = spawn(
    process.execPath,
    [
      '-e',
      `const D = require(${JSON.stringify(require.resolve('better-sqlite3'))});
       const d = new D(${JSON.stringify(file)}); d.pragma('busy_timeout = 5000');
       const w = d.prepare('UPDATE staff SET last_login_at = ? WHERE id = ?');
       process.stdout.write('ready\\n');
       for (let i = 0; ; i++) w.run(i, ${staff});`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    // The writer prints just before its endless loop, so the writes below compete with it from the
    // start.
    await new Promise((res) => writer.stdout.once('data', res));
    for (let i = 0; i < 300; i++) {
      // Both calls read before they write. They run as immediate transactions, which take the
      // write lock at the start, where the busy timeout lets them wait. There is no expectation
      // here: the test fails if either call throws.
      await db.issueTickets([`T-${i}`]);
      // The counter padded to 32 digits gives each session a token of its own.
      await db.createSession(staff, 'h', Buffer.from(String(i).padStart(32, '0')), i, defaultSessionPolicy);
    }
  } finally {
    // The writer's loop has no end, so it is killed here even when a write above failed.
    writer.kill('SIGKILL');
    await db.close();
  }
});
