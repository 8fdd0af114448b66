// The overview's poll at a season's size: 1,000,000 activations (half of them in the current venue day)
// written by direct SQL, then the door's /create paced as a busy gate, alone and while 5 overview tabs poll
// the live figures every 2 s; and the live figures' own time on an otherwise idle service. On each engine.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { root } from '../e2e/support/harness.ts';
import { defaultSessionPolicy, openDatabase, type VenueDb } from '../venue-service/src/store/db.ts';
import { openPostgres } from '../venue-service/src/store/db-pg.ts';
import { DEFAULT_DAY_STARTS_MIN, venueDay } from '../venue-service/src/formats/venue-day.ts';
import { hashPassword, newSessionToken } from '../venue-service/src/store/secrets.ts';
import { createDatabase, findPostgresBinaries, startCluster } from '../venue-service/test/postgres.ts';
import { onCleanup, ownChild, progress } from './env.ts';
import { figures, liveAnswer } from '../venue-service/src/console/overview.tsx';
import { performance } from 'node:perf_hooks';
import { median, ms, quantile, section, type Section } from './report.ts';

/**
 * Runs the same measurement on a SQLite file and, where server binaries are found, on a PostgreSQL
 * cluster. For each engine it creates the staff, session and door codes through the store, closes
 * it, adds the bulk rows by SQL, and only then starts the service on that data. It times the live
 * figures in this process and over HTTP, then runs the door three times with tabs polling in the
 * middle run. The order matters, because each door code is scanned at most once and the runs take
 * separate thirds of the list.
 */
const ACTIVATIONS = 1_000_000;
const REFUSALS = 50_000;
const TABS = 5;
const POLL_MS = 2000;
/** The door: one scan every this many ms, for this long. */
const DOOR_EVERY_MS = 5;
const DOOR_FOR_MS = 12_000;
const LIVE_BUDGET_MS = 5;
const accessToken = '7a'.repeat(32);
const password = 'heslo na meranie';
const DAY = 24 * 60 * 60_000;

/**
 * Port 0 lets the system pick a free port, so the address has to be read from what the service
 * prints.
 */
function serve(dataDir: string, database?: string): Promise<{ child: ChildProcess; url: string }> {
  const args = ['serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--log', 'none', ...(database ? ['--database', database] : [])];
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'venue-service', 'src', 'cli', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VENUE_ACCESS_TOKEN: accessToken, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ownChild(child);
  onCleanup(() => void child.kill('SIGTERM'));
  let err = '';
  // Keeps the last 4000 characters for the error message below; reading also keeps the pipe from
  // filling up and blocking the child.
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // The closing slash is required, so an address cut off between two chunks does not match too
      // early. It also lets `new URL('manage/live', base)` resolve below the address.
      const m = /ready at (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the venue service exited (${code}):\n${err}`)));
  });
}

/** A manager, a door member signed in to the app, and codes for the door; the season's rows come after. */
async function members(db: VenueDb, doorCodes: number): Promise<{ doorId: number; doorToken: string; codes: string[] }> {
  const passwordHash = await hashPassword(password);
  await db.addStaff({ email: 'boss@example.com', name: 'Boss', passwordHash, role: 'manager' });
  const doorId = await db.addStaff({ email: 'door@example.com', name: 'Door', passwordHash });
  const session = newSessionToken();
  // The session is written straight to the store, with no sign-in over HTTP. The store gets the
  // hash, and the token itself is returned for the scan paths.
  await db.createSession(doorId, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
  const codes = Array.from({ length: doorCodes }, (_, i) => `door-${i}`);
  await db.issueTickets(codes);
  return { doorId, doorToken: session.token, codes };
}

/** Activation times: half spread over the venue day so far, half over the 29 days before it. */
function seasonBounds(now: number): { dayFrom: number; span: number; pastFrom: number } {
  const dayFrom = venueDay(now, DEFAULT_DAY_STARTS_MIN).from;
  // The span ends a minute before now: three hours into the day it is 10,800,000 − 60,000 =
  // 10,740,000 ms. It is at least 60,000 ms, so just after the day starts some times can lie
  // slightly ahead of now, but the division in the seeding still spreads the rows.
  return { dayFrom, span: Math.max(60_000, now - dayFrom - 60_000), pastFrom: dayFrom - 29 * DAY };
}

function seedSqlite(file: string, staffId: number): string[] {
  // Opens the file directly, past the store; measureEngine has closed its own connection by then,
  // and the service has not started.
  const db = new Database(file);
  const { dayFrom, span, pastFrom } = seasonBounds(Date.now());
  const half = ACTIVATIONS / 2;
  db.transaction(() => {
    // Row 0 falls on the day's start and row 250,000 halfway through the span; row 500,000 starts
    // the older half at `pastFrom`, and row 750,000 lies 14.5 days later. better-sqlite3 binds
    // plain numbers as floating point, so the CAST drops the fractions and keeps whole
    // milliseconds.
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${ACTIVATIONS - 1})
       INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq)
       SELECT 'season-' || i, @past, CAST(CASE WHEN i < ${half} THEN @dayFrom + i * @span / ${half} ELSE @past + (i - ${half}) * ${29 * DAY} / ${half} END AS INTEGER),
              @staff, 1000000 + i FROM n`,
    ).run({ past: pastFrom, dayFrom, span, staff: staffId });
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${REFUSALS - 1})
       INSERT INTO refused_attempts (code, staff_id, at, outcome) SELECT 'junk-' || i, @staff, CAST(@dayFrom + i * @span / ${REFUSALS} AS INTEGER), 'unknown_code' FROM n`,
    ).run({ dayFrom, span, staff: staffId });
  })();
  // EXPLAIN QUERY PLAN describes a query without running it, so the narrow ranges 1 to 2 serve
  // only to give it the right shape. The text ends up in the section's notes, where a change of
  // index use would show.
  const plans = [
    'SELECT bucket, staff_id, SUM(activations) FROM scan_counts WHERE bucket >= 1 AND bucket < 2 GROUP BY bucket, staff_id',
    'SELECT activated_at FROM tickets WHERE activated_at >= 1 AND activated_at < 2 ORDER BY activated_at DESC LIMIT 1',
    'SELECT COUNT(*) FROM tickets WHERE activated_at >= 1 AND activated_at < 2',
  ].map((sql) => (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail).join('; '));
  db.close();
  return plans;
}

async function seedPostgres(url: string, staffId: number): Promise<string[]> {
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const { dayFrom, span, pastFrom } = seasonBounds(Date.now());
    const half = ACTIVATIONS / 2;
    // The bigint casts keep the products in 64 bits: 499,999 × 2,505,600,000 is far beyond a
    // 32-bit integer. Integer division drops the remainder here, so no further cast is needed.
    await pool.query(
      `INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq)
       SELECT 'season-' || i, $1::bigint, CASE WHEN i < ${half} THEN $2::bigint + i * $3::bigint / ${half} ELSE $1::bigint + (i - ${half}) * ${29 * DAY}::bigint / ${half} END,
              $4::bigint, 1000000 + i FROM generate_series(0, ${ACTIVATIONS - 1}) AS i`,
      [pastFrom, dayFrom, span, staffId],
    );
    await pool.query(
      `INSERT INTO refused_attempts (code, staff_id, at, outcome)
       SELECT 'junk-' || i, $3::bigint, $1::bigint + i * $2::bigint / ${REFUSALS}, 'unknown_code' FROM generate_series(0, ${REFUSALS - 1}) AS i`,
      [dayFrom, span, staffId],
    );
    // The planner's statistics are refreshed after the bulk insert, so that the plans below and
    // the service's queries are chosen for the tables at their new size.
    await pool.query('ANALYZE');
    const plans: string[] = [];
    for (const sql of [
      'SELECT bucket, staff_id, sum(activations) FROM scan_counts WHERE bucket >= 1 AND bucket < 2 GROUP BY bucket, staff_id',
      'SELECT activated_at FROM tickets WHERE activated_at >= 1 AND activated_at < 2 ORDER BY activated_at DESC LIMIT 1',
    ]) {
      const { rows } = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`);
      plans.push(rows.map((r) => r['QUERY PLAN'].trim()).join('; '));
    }
    return plans;
  } finally {
    // Runs on failure too, so an error while seeding leaves no open connection behind.
    await pool.end();
  }
}

/**
 * Does not reject on a connection error: it resolves with status 0 and the time spent, so a paced
 * run goes on and counts the failure. The clock starts before the request is handed to the agent,
 * so waiting for a free socket is part of the time.
 */
function timed(url: URL, agent: Agent, opts: { method: string; headers: Record<string, string>; body?: string }): Promise<{ ms: number; status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = request({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: opts.method, agent, headers: opts.headers }, (res) => {
      // The body is not needed, but 'end' comes only once it has been consumed.
      res.resume();
      res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', () => resolve({ ms: Number(process.hrtime.bigint() - t0) / 1e6, status: 0, headers: {} }));
    req.end(opts.body);
  });
}

async function consoleCookie(base: string): Promise<string> {
  const url = new URL('manage/login', base);
  const body = new URLSearchParams({ email: 'boss@example.com', password }).toString();
  const agent = new Agent();
  const res = await timed(url, agent, {
    method: 'POST',
    headers: { origin: url.origin, 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) },
    body,
  });
  agent.destroy();
  // Keeps the name=value part before the first semicolon, which is what a Cookie header sends
  // back; the attributes after it stay out.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0];
  // Node's `request` does not follow redirects, so a successful sign-in shows up here as the 303
  // itself.
  if (res.status !== 303 || !cookie) throw new Error(`the console sign-in failed (${res.status})`);
  return cookie;
}

/** The door's scans, paced; with `tabs`, that many overview tabs poll meanwhile. */
async function doorRun(base: string, paths: string[], cookie: string, tabs: number): Promise<{ door: number[]; live: number[]; wrong: number }> {
  const door: number[] = [];
  const live: number[] = [];
  let wrong = 0;
  let running = true;
  // At most four scans are on the wire at once; further ones queue in the agent, and their wait
  // counts in their times.
  const doorAgent = new Agent({ keepAlive: true, maxSockets: 4 });
  const tabAgent = new Agent({ keepAlive: true, maxSockets: tabs || 1 });
  const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', 'content-length': '0' };
  const pollers = Array.from({ length: tabs }, async (_, t) => {
    // Spreads the tabs' first polls over the interval: with five tabs they start at 0, 400, 800,
    // 1200 and 1600 ms, not all together.
    await sleep((POLL_MS / tabs) * t);
    while (running) {
      const r = await timed(new URL('manage/live', base), tabAgent, { method: 'GET', headers: { cookie } });
      if (r.status !== 200) wrong++;
      live.push(r.ms);
      // The pause begins after the answer, so a tab's polls are 2 s plus the answer time apart.
      await sleep(POLL_MS);
    }
  });
  const started = Date.now();
  const inFlight: Promise<void>[] = [];
  // Stops at the time limit or at the end of the paths, whichever comes first, and does not start
  // over, since a code already used would not activate again.
  for (let i = 0; i < paths.length && Date.now() - started < DOOR_FOR_MS; i++) {
    // The scan is not awaited, so a slow answer does not hold back the next one; a stall then
    // shows in all the scans sent during it.
    inFlight.push(
      timed(new URL(paths[i]!, base), doorAgent, { method: 'POST', headers }).then((r) => {
        if (r.status !== 200) wrong++;
        door.push(r.ms);
      }),
    );
    await sleep(DOOR_EVERY_MS);
  }
  // The tabs go on polling until the last scan is answered, so the tail of the door's run is
  // measured under the same load. A poller notices the flag only after its pause, so the wait for
  // them can take about 2 s more.
  await Promise.all(inFlight);
  running = false;
  await Promise.all(pollers);
  doorAgent.destroy();
  tabAgent.destroy();
  return { door, live, wrong };
}

async function measureEngine(s: Section, name: string, dataDir: string, open: () => Promise<VenueDb>, seedRows: (staffId: number) => Promise<string[]>, database?: string) {
  // One code for each scan of three runs: 12,000 / 5 = 2400, times 3 is 7200.
  const need = Math.ceil(DOOR_FOR_MS / DOOR_EVERY_MS) * 3;
  const db = await open();
  const { doorId, doorToken, codes } = await members(db, need);
  await db.close();
  progress(`poll, ${name}: writing ${ACTIVATIONS.toLocaleString('en')} activations and ${REFUSALS.toLocaleString('en')} refusals by SQL`);
  const plans = await seedRows(doorId);
  const server = await serve(dataDir, database);
  const cookie = await consoleCookie(server.url);
  const paths = codes.map((c) => `create?user_id=${doorId}&token=${encodeURIComponent(doorToken)}&code=${c}`);

  // The event loop's own time for one poll: the same figures made and rendered in this process, the loop's
  // busy time (not the database's) counted by its utilisation over each call.
  const store = await open();
  // Only these three fields exist, and the cast hides that from the type checker: if `figures`
  // starts to read another one, it gets undefined here with no compile error.
  const ctx = { db: store, now: Date.now, sessions: defaultSessionPolicy } as unknown as Parameters<typeof figures>[0];
  const busy: number[] = [];
  for (let i = 0; i < 40; i++) {
    const before = performance.eventLoopUtilization();
    liveAnswer(await figures(ctx), true);
    // `active` is the milliseconds the loop was busy since `before`; time spent idle, waiting for
    // the database, is left out.
    busy.push(performance.eventLoopUtilization(before).active);
  }
  await store.close();
  // The first ten calls are warm-up and are dropped, which leaves 30 samples.
  const loop = median(busy.slice(10));
  s.rows.push({
    figure: `${name}: one live poll's event-loop time (median; p90 ${ms(quantile(busy.slice(10), 0.9))})`,
    value: ms(loop),
    budget: `≤ ${LIVE_BUDGET_MS} ms`,
    over: loop > LIVE_BUDGET_MS,
  });

  // The live figures alone on an idle service, from outside (HTTP and the database's own time included).
  const idle: number[] = [];
  const agent = new Agent({ keepAlive: true });
  // One request after another on a kept connection; the first five are left out of the figures
  // below.
  for (let i = 0; i < 30; i++) idle.push((await timed(new URL('manage/live', server.url), agent, { method: 'GET', headers: { cookie } })).ms);
  agent.destroy();
  const liveMedian = median(idle.slice(5));
  s.rows.push({ figure: `${name}: one live poll over HTTP, idle service (median; max ${ms(Math.max(...idle.slice(5)))})`, value: ms(liveMedian) });

  progress(`poll, ${name}: the door alone, then with ${TABS} tabs polling (${DOOR_FOR_MS / 1000} s each)`);
  const third = Math.floor(paths.length / 3);
  const alone = await doorRun(server.url, paths.slice(0, third), cookie, 0);
  // The polled run sits between two runs alone, so a drift in the machine's speed shows as a
  // difference between those two.
  const polled = await doorRun(server.url, paths.slice(third, 2 * third), cookie, TABS);
  const alone2 = await doorRun(server.url, paths.slice(2 * third), cookie, 0);
  // The lower p99 is the stricter baseline: with 12 ms and 10 ms alone and 15 ms polled, the ratio
  // is 15 / 10 = 1.5.
  const aloneP99 = Math.min(quantile(alone.door, 0.99), quantile(alone2.door, 0.99));
  const aloneSpread = `${ms(quantile(alone.door, 0.99))}, ${ms(quantile(alone2.door, 0.99))}`;
  const p99 = quantile(polled.door, 0.99);
  s.rows.push({ figure: `${name}: door /create p50 with ${TABS} tabs polling`, value: ms(quantile(polled.door, 0.5)), against: `alone ${ms(quantile(alone.door, 0.5))}` });
  s.rows.push({
    figure: `${name}: door /create p99 with ${TABS} tabs polling`,
    value: ms(p99),
    against: `alone ${ms(aloneP99)} (runs before and after: ${aloneSpread})`,
    ratio: p99 / aloneP99,
  });
  s.rows.push({ figure: `${name}: live poll under the door's load (p50 / max)`, value: `${ms(median(polled.live))} / ${ms(Math.max(...polled.live))}` });
  if (alone.wrong + polled.wrong + alone2.wrong > 0) s.notes.push(`${name}: ${alone.wrong + polled.wrong + alone2.wrong} requests did not answer 200`);
  s.notes.push(`${name} plans: ${plans.join(' | ')}`);
  server.child.kill('SIGTERM');
}

export async function overviewPollSection(title: string): Promise<Section> {
  const s = section(`${title} (${ACTIVATIONS.toLocaleString('en')} activations; the door scans every ${DOOR_EVERY_MS} ms)`);
  const dir = mkdtempSync(join(tmpdir(), 'venue-bench-poll-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'venue.db');
  // The service is given only the directory, so `file` must be the database it opens there;
  // otherwise it would not see the seeded rows.
  await measureEngine(s, 'SQLite', dir, async () => openDatabase(file), async (staffId) => seedSqlite(file, staffId));

  const bindir = findPostgresBinaries();
  // Without server binaries the section still returns its SQLite rows, and a note tells why the
  // other engine is absent.
  if (!bindir) {
    s.notes.push('PostgreSQL: server binaries not found, not measured');
    return s;
  }
  progress('poll: a throwaway PostgreSQL cluster');
  const cluster = await startCluster(bindir, { durable: true });
  onCleanup(() => cluster.remove());
  const url = await createDatabase(cluster, 'bench_poll');
  // This service gets a data directory of its own, apart from the one that holds the SQLite run's
  // file.
  const pgDir = join(dir, 'pg');
  mkdirSync(pgDir);
  await measureEngine(s, 'PostgreSQL', pgDir, () => openPostgres(url), (staffId) => seedPostgres(url, staffId), url);
  s.notes.push('ratio: door p99 while polled ÷ the better of the two runs alone; a poll is measured from outside, so it includes HTTP');
  return s;
}
