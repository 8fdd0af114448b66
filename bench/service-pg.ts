// Activations at 64 connections on each engine: SQLite in one process (with and without its request log),
// PostgreSQL behind one and behind two instances, and refusals (codes scanned again), each set against a bare
// Node HTTP server measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { root } from '../e2e/support/harness.ts';
import { defaultSessionPolicy, openDatabase, type VenueDb } from '../venue-service/src/store/db.ts';
import { openPostgres } from '../venue-service/src/store/db-pg.ts';
import { hashPassword, newSessionToken } from '../venue-service/src/store/secrets.ts';
import { createDatabase, findPostgresBinaries, startCluster } from '../venue-service/test/postgres.ts';
import { onCleanup, ownChild, progress } from './env.ts';
import { ms, perSecond, quantile, section, type Section } from './report.ts';
import { drive, driveFrom, startFloorServer } from './service-load.ts';
import { defaultWorkers } from '../venue-service/src/cli/workers.ts';

const CONNECTIONS = 64;
const REQUESTS = 4000;
const ROUNDS = 2;
/** The request log's cost: SQLite with and without it, taking turns this many rounds. */
const LOG_ROUNDS = 4;
/**
 * One value used on both sides: `serve` hands it to the services through the environment and
 * `headers` sends it with each request. The two must stay equal.
 */
const accessToken = '5e'.repeat(32);
const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', accept: 'application/json' };

function serve(dataDir: string, database?: string, log = 'text', more: string[] = []): Promise<{ child: ChildProcess; url: string }> {
  // One process unless told otherwise: serve's own default is several workers.
  const workers = more.includes('--workers') ? [] : ['--workers', '1'];
  const args = ['serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--log', log, ...(database ? ['--database', database] : []), ...workers, ...more];
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'venue-service', 'src', 'cli', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VENUE_ACCESS_TOKEN: accessToken, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ownChild(child);
  onCleanup(() => void child.kill('SIGTERM'));
  let err = '';
  // Always drained: a full pipe would stall the service.
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready at (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`the venue service exited (${code}):\n${err}`)));
  });
}

/** One member signed in and enough fresh codes; gives the request paths. */
async function seed(db: VenueDb, count: number): Promise<string[]> {
  const passwordHash = await hashPassword('x'.repeat(10));
  const id = await db.addStaff({ email: 'bench@example.com', name: 'Bench', passwordHash });
  // The database is given only the hash; the plain token goes into the request paths.
  const session = newSessionToken();
  await db.createSession(id, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
  // From `bench-0` upwards, with no character that needs escaping in a query. The same names recur
  // in each database, which is harmless because each is seeded separately.
  const codes = Array.from({ length: count }, (_, i) => `bench-${i}`);
  await db.issueTickets(codes);
  // Closed before the caller starts a service on the same database, so the seeding connection is
  // gone by the time anything is measured.
  await db.close();
  return codes.map((c) => `create?user_id=${id}&token=${session.token}&code=${c}`);
}

/** Refused scans already kept when the refusal rounds start, far past the cap, so every scan prunes. */
const KEPT_REFUSALS = 1_000_000;

/** Writes `count` refused scans of the first member straight into the table, recent ones. */
async function keepRefusals(target: { file: string } | { url: string }, count: number): Promise<void> {
  const at = Date.now() - 3_600_000;
  if ('file' in target) {
    const db = new Database(target.file);
    try {
      const insert = db.prepare("INSERT INTO refused_attempts (code, staff_id, at, outcome) VALUES (?, 1, ?, 'unknown_code')");
      db.transaction(() => {
        for (let i = 0; i < count; i++) insert.run(`kept-${i}`, at + (i >> 10));
      })();
    } finally {
      db.close();
    }
    return;
  }
  const c = new pg.Client({ connectionString: target.url });
  await c.connect();
  try {
    await c.query(
      `INSERT INTO refused_attempts (code, staff_id, at, outcome)
       SELECT 'kept-' || i, (SELECT min(id) FROM staff), $1::bigint + (i >> 10), 'unknown_code' FROM generate_series(0, $2::int - 1) AS i`,
      [at, count],
    );
    await c.query('ANALYZE refused_attempts');
  } finally {
    await c.end();
  }
}

/** Another member signed in on the same database, for scans that must all be refused. */
async function secondSession(open: () => Promise<VenueDb> | VenueDb): Promise<{ id: number; token: string }> {
  const db = await open();
  try {
    const passwordHash = await hashPassword('y'.repeat(10));
    const id = await db.addStaff({ email: `again-${Date.now()}@example.com`, name: 'Again', passwordHash });
    const session = newSessionToken();
    await db.createSession(id, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
    return { id, token: session.token };
  } finally {
    await db.close();
  }
}

interface Measured {
  rate: number;
  p99: number;
  wrong: number;
}

/** The faster of the rounds, the paths split evenly over the given servers; every answer should be `expected`. */
async function measure(urls: readonly string[], paths: readonly string[], expected = 200, rounds = [0, 1]): Promise<Measured> {
  let best: Measured | undefined;
  let wrong = 0;
  for (const r of rounds) {
    const batch = paths.slice(r * REQUESTS, (r + 1) * REQUESTS);
    const parts = urls.map((_, i) => batch.filter((_, j) => j % urls.length === i));
    const results = await Promise.all(urls.map((u, i) => drive(u, parts[i]!, CONNECTIONS / urls.length, headers)));
    const seconds = Math.max(...results.map((x) => x.seconds));
    wrong += results.reduce((a, x) => a + x.codes.filter((c) => c !== expected).length, 0);
    const m = { rate: batch.length / seconds, p99: quantile(results.flatMap((x) => x.latencies), 0.99), wrong: 0 };
    if (!best || m.rate > best.rate) best = m;
  }
  return { ...best!, wrong };
}

/** Load processes for the comparison of one process with several: one process sending tops out too soon. */
const LOAD_PROCESSES = 4;
const WORKER_ROUNDS = 3;
/** Requests a round: enough that a round lasts about a second here. */
const WORKER_REQUESTS = 20_000;
/** Requests that warm each service up first, as the floor is (their answers are checked as well). */
const WARM_UP = 6_000;

/**
 * Durable SQLite activations at 64 connections from several load processes: one process, and HTTP in
 * several workers beside the one writer, each against the bare server in the same round; then every
 * answer 200 looked up among the stored activations.
 */
async function workerRows(s: Section, dir: string, floorUrl: string): Promise<void> {
  // BENCH_WORKERS=N measures another number of workers than serve's suggestion for this machine.
  const workers = Number(process.env.BENCH_WORKERS ?? defaultWorkers());
  const dirs = { one: join(dir, 'w1'), many: join(dir, `w${workers}`) };
  const paths: Record<'one' | 'many', string[]> = { one: [], many: [] };
  for (const k of ['one', 'many'] as const) {
    mkdirSync(dirs[k]);
    paths[k] = await seed(openDatabase(join(dirs[k], 'venue.db')), WORKER_REQUESTS * WORKER_ROUNDS + WARM_UP);
  }
  // For the refusals through the workers after the activations.
  await keepRefusals({ file: join(dirs.many, 'venue.db') }, KEPT_REFUSALS);
  const [one, many] = await Promise.all([serve(dirs.one, undefined, 'text', ['--workers', '1']), serve(dirs.many, undefined, 'text', ['--workers', String(workers)])]);
  const floorPaths = paths.one.map((p) => p.replace(/code=[^&]+/, 'code=floor'));
  await driveFrom(LOAD_PROCESSES, floorUrl, floorPaths.slice(0, 1000), CONNECTIONS, headers);
  type Round = { rate: number; p99: number };
  const rounds: Record<'floor' | 'one' | 'many', Round[]> = { floor: [], one: [], many: [] };
  const answered = { one: [] as string[], many: [] as string[] };
  let wrong = 0;
  const warmUp = (p: string[]) => p.slice(WORKER_REQUESTS * WORKER_ROUNDS);
  for (const [k, server] of [['one', one], ['many', many]] as const) {
    const batch = warmUp(paths[k]);
    const v = await driveFrom(LOAD_PROCESSES, server.url, batch, CONNECTIONS, headers);
    v.codes.forEach((c, i) => (c === 200 ? answered[k].push(/code=([^&]+)/.exec(batch[i]!)![1]!) : wrong++));
  }
  for (let r = 0; r < WORKER_ROUNDS; r++) {
    progress(`engines: SQLite in one process and in ${workers} workers, round ${r + 1} of ${WORKER_ROUNDS}`);
    const slice = (p: string[]) => p.slice(r * WORKER_REQUESTS, (r + 1) * WORKER_REQUESTS);
    const f = await driveFrom(LOAD_PROCESSES, floorUrl, slice(floorPaths), CONNECTIONS, headers);
    rounds.floor.push({ rate: WORKER_REQUESTS / f.seconds, p99: quantile(f.latencies, 0.99) });
    for (const [k, server] of [['one', one], ['many', many]] as const) {
      const batch = slice(paths[k]);
      const v = await driveFrom(LOAD_PROCESSES, server.url, batch, CONNECTIONS, headers);
      rounds[k].push({ rate: WORKER_REQUESTS / v.seconds, p99: quantile(v.latencies, 0.99) });
      v.codes.forEach((c, i) => (c === 200 ? answered[k].push(/code=([^&]+)/.exec(batch[i]!)![1]!) : wrong++));
    }
  }
  const best = (rs: Round[]) => rs.reduce((x, y) => (y.rate > x.rate ? y : x));
  const spread = (rs: Round[]) => `${perSecond(Math.min(...rs.map((x) => x.rate)))}–${perSecond(Math.max(...rs.map((x) => x.rate)))}`;
  const floor = best(rounds.floor);
  for (const [k, label] of [['one', 'SQLite, one process'], ['many', `SQLite, ${workers} workers and one writer`]] as const) {
    const real = best(rounds[k]);
    const label2 = `${label} (${LOAD_PROCESSES} load processes)`;
    s.rows.push({ figure: `${label2}: activations`, value: perSecond(real.rate), against: `floor ${perSecond(floor.rate)}`, ratio: floor.rate / real.rate });
    s.rows.push({ figure: `${label2}: p99 latency`, value: ms(real.p99), against: `floor ${ms(floor.p99)}`, ratio: real.p99 / floor.p99 });
    s.notes.push(`${label2}: rounds ${spread(rounds[k])} (floor ${spread(rounds.floor)}); p99 ${rounds[k].map((x) => ms(x.p99)).join(', ')} (floor ${rounds.floor.map((x) => ms(x.p99)).join(', ')})`);
  }
  // Refusals through the workers: the codes just activated scanned again by another member, each round beside
  // the floor, against the activations' best round.
  const refusing = await secondSession(() => openDatabase(join(dirs.many, 'venue.db')));
  const again = paths.many.map((x) => x.replace(/token=[^&]+/, `token=${refusing.token}`).replace(/user_id=\d+/, `user_id=${refusing.id}`));
  const refusals: Round[] = [];
  const refusalFloor: Round[] = [];
  await driveFrom(LOAD_PROCESSES, many.url, warmUp(again), CONNECTIONS, headers);
  let notRefused = 0;
  for (let r = 0; r < WORKER_ROUNDS; r++) {
    progress(`engines: SQLite in ${workers} workers, codes scanned again, round ${r + 1} of ${WORKER_ROUNDS}`);
    const slice = (p: string[]) => p.slice(r * WORKER_REQUESTS, (r + 1) * WORKER_REQUESTS);
    const f = await driveFrom(LOAD_PROCESSES, floorUrl, slice(floorPaths), CONNECTIONS, headers);
    refusalFloor.push({ rate: WORKER_REQUESTS / f.seconds, p99: quantile(f.latencies, 0.99) });
    const v = await driveFrom(LOAD_PROCESSES, many.url, slice(again), CONNECTIONS, headers);
    refusals.push({ rate: WORKER_REQUESTS / v.seconds, p99: quantile(v.latencies, 0.99) });
    notRefused += v.codes.filter((c) => c !== 409).length;
  }
  {
    const label = `SQLite, ${workers} workers and one writer, codes scanned again (${LOAD_PROCESSES} load processes)`;
    const real = best(refusals);
    const bare = best(refusalFloor);
    s.rows.push({ figure: `${label}: refused`, value: perSecond(real.rate), against: `floor ${perSecond(bare.rate)}`, ratio: bare.rate / real.rate });
    s.rows.push({ figure: `${label}: p99 latency`, value: ms(real.p99), against: `floor ${ms(bare.p99)}`, ratio: real.p99 / bare.p99 });
    s.notes.push(`${label}: rounds ${spread(refusals)} (floor ${spread(refusalFloor)}); p99 ${refusals.map((x) => ms(x.p99)).join(', ')}`);
    if (notRefused > 0) s.notes.push(`${label}: ${notRefused} requests were not answered 409`);
    const activated = best(rounds.many).rate;
    s.rows.push({
      figure: `SQLite, ${workers} workers, codes scanned again: refusals against activations`,
      value: `${(real.rate / activated).toFixed(2)}×`,
      against: `${perSecond(real.rate)} refused, ${perSecond(activated)} activated`,
      budget: '≥ 1×',
      over: real.rate < activated,
    });
  }
  const share = best(rounds.many).rate / floor.rate;
  s.rows.push({ figure: `SQLite, ${workers} workers: share of bare HTTP`, value: `${share.toFixed(2)}×`, against: 'aim 0.75×', budget: '≥ 0.5×', over: share < 0.5 });
  // Every answer 200 is a stored activation.
  let unmatched = 0;
  for (const k of ['one', 'many'] as const) {
    const db = openDatabase(join(dirs[k], 'venue.db'), { readOnly: true });
    const stored = new Set((await db.activations(WORKER_REQUESTS * WORKER_ROUNDS + WARM_UP + 1)).map((x) => x.code));
    await db.close();
    unmatched += answered[k].filter((c) => !stored.has(c)).length;
  }
  s.rows.push({
    figure: 'SQLite, one process and workers: answers 200 stored',
    value: unmatched === 0 ? 'all' : `${unmatched} missing`,
    against: `${answered.one.length + answered.many.length} answers 200`,
    budget: 'every one',
    over: unmatched > 0,
  });
  if (wrong > 0) s.notes.push(`SQLite, one process and workers: ${wrong} requests were not answered 200`);
  one.child.kill('SIGTERM');
  many.child.kill('SIGTERM');
}

export async function postgresSection(title: string): Promise<Section> {
  const s = section(`${title} (activations at ${CONNECTIONS} connections; floor: a bare Node HTTP server)`);
  const bindir = findPostgresBinaries();
  if (!bindir) {
    s.error = 'PostgreSQL server binaries not found (install the postgresql package)';
    return s;
  }
  const dir = mkdtempSync(join(tmpdir(), 'venue-bench-pg-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const total = REQUESTS * ROUNDS;

  progress('engines: a throwaway PostgreSQL cluster');
  // Synced to disk like the SQLite file, so the two are compared doing the same work.
  const cluster = await startCluster(bindir, { durable: true });
  onCleanup(() => cluster.remove());
  const one = await createDatabase(cluster, 'bench_one');
  const two = await createDatabase(cluster, 'bench_two');
  const quiet = join(dir, 'quiet');
  mkdirSync(quiet);
  const paths = {
    sqlite: await seed(openDatabase(join(dir, 'venue.db')), REQUESTS * LOG_ROUNDS),
    quiet: await seed(openDatabase(join(quiet, 'venue.db')), REQUESTS * LOG_ROUNDS),
    one: await seed(await openPostgres(one), total),
    two: await seed(await openPostgres(two), total),
  };
  progress(`engines: ${KEPT_REFUSALS} kept refusals on each engine`);
  await keepRefusals({ file: join(dir, 'venue.db') }, KEPT_REFUSALS);
  await keepRefusals({ url: one }, KEPT_REFUSALS);
  const [floor, sqlite, sqliteQuiet, pgOne, pgA, pgB] = await Promise.all([
    startFloorServer(),
    serve(dir),
    serve(quiet, undefined, 'none'),
    serve(join(dir, 'one'), one),
    serve(join(dir, 'a'), two),
    serve(join(dir, 'b'), two),
  ]);
  const floorPaths = Array.from({ length: total }, (_, i) => paths.sqlite[i]!);
  // Warm the connections and the JIT a little first.
  await drive(floor.url, floorPaths.slice(0, 500), CONNECTIONS, headers);

  // Refusals: the same codes scanned again (a fresh session, so none is its own recent activation).
  const refusing = { id: 0, token: '' };
  const again = (p: readonly string[]) => p.map((x) => x.replace(/token=[^&]+/, `token=${refusing.token}`).replace(/user_id=\d+/, `user_id=${refusing.id}`));
  // With and without the log taking turns, so that a machine whose load changes tilts neither.
  progress('engines: SQLite with and without its request log');
  const sqliteFloor = await measure([floor.url], floorPaths);
  const logRuns = { logged: [] as Measured[], quiet: [] as Measured[] };
  // SQLite's refusals take turns with the activations they are set against, the codes of each round scanned
  // again right after it: measured apart, a change in the machine's load tilted their ratio either way.
  Object.assign(refusing, await secondSession(() => openDatabase(join(dir, 'venue.db'))));
  const refusalRuns: Measured[] = [];
  for (let r = 0; r < LOG_ROUNDS; r++) {
    logRuns.logged.push(await measure([sqlite.url], paths.sqlite, 200, [r]));
    refusalRuns.push(await measure([sqlite.url], again(paths.sqlite), 409, [r]));
    logRuns.quiet.push(await measure([sqliteQuiet.url], paths.quiet, 200, [r]));
  }
  const best = (ms: Measured[]) => ms.reduce((x, y) => (y.rate > x.rate ? y : x));
  for (const [label, m] of [['SQLite, one process', logRuns.logged], ['SQLite, without request log', logRuns.quiet]] as const) {
    const real = best(m);
    const wrongs = m.reduce((a, x) => a + x.wrong, 0);
    s.rows.push({ figure: `${label}: activations`, value: perSecond(real.rate), against: `floor ${perSecond(sqliteFloor.rate)}`, ratio: sqliteFloor.rate / real.rate });
    s.rows.push({ figure: `${label}: p99 latency`, value: ms(real.p99), against: `floor ${ms(sqliteFloor.p99)}`, ratio: real.p99 / sqliteFloor.p99 });
    if (wrongs > 0) s.notes.push(`${label}: ${wrongs} requests were not answered 200`);
  }
  s.notes.push(
    `request log turns (activations/s): with ${logRuns.logged.map((m) => perSecond(m.rate)).join(', ')}; without ${logRuns.quiet.map((m) => perSecond(m.rate)).join(', ')}`,
  );
  const rates = new Map<string, number>([
    ['SQLite, one process', best(logRuns.logged).rate],
    ['SQLite, without request log', best(logRuns.quiet).rate],
  ]);
  {
    const label = 'SQLite, one process, codes scanned again';
    const real = best(refusalRuns);
    const wrongs = refusalRuns.reduce((a, x) => a + x.wrong, 0);
    rates.set(label, real.rate);
    s.rows.push({ figure: `${label}: refused`, value: perSecond(real.rate), against: `floor ${perSecond(sqliteFloor.rate)}`, ratio: sqliteFloor.rate / real.rate });
    s.rows.push({ figure: `${label}: p99 latency`, value: ms(real.p99), against: `floor ${ms(sqliteFloor.p99)}`, ratio: real.p99 / sqliteFloor.p99 });
    s.notes.push(`${label} (refused/s), taking turns with the activations: ${refusalRuns.map((m) => perSecond(m.rate)).join(', ')}`);
    if (wrongs > 0) s.notes.push(`${label}: ${wrongs} requests were not answered 409`);
  }

  const runs: [string, readonly string[], readonly string[], number][] = [
    ['PostgreSQL, one instance', [pgOne.url], paths.one, 200],
    ['PostgreSQL, one instance, codes scanned again', [pgOne.url], paths.one, 409],
    ['PostgreSQL, two instances', [pgA.url, pgB.url], paths.two, 200],
  ];
  for (const [label, urls, p, expected] of runs) {
    progress(`engines: ${label}`);
    if (expected === 409) Object.assign(refusing, await secondSession(() => openPostgres(one)));
    // The floor beside each, so a machine that slows down in between does not tilt the ratios.
    const bare = await measure([floor.url], floorPaths);
    const real = await measure(urls, expected === 409 ? again(p) : p, expected);
    rates.set(label, real.rate);
    const what = expected === 409 ? 'refused' : 'activations';
    s.rows.push({ figure: `${label}: ${what}`, value: perSecond(real.rate), against: `floor ${perSecond(bare.rate)}`, ratio: bare.rate / real.rate });
    s.rows.push({ figure: `${label}: p99 latency`, value: ms(real.p99), against: `floor ${ms(bare.p99)}`, ratio: real.p99 / bare.p99 });
    if (real.wrong > 0) s.notes.push(`${label}: ${real.wrong} requests were not answered ${expected}`);
  }
  for (const [refusals, activations] of [
    ['SQLite, one process, codes scanned again', 'SQLite, one process'],
    ['PostgreSQL, one instance, codes scanned again', 'PostgreSQL, one instance'],
  ] as const) {
    const r = rates.get(refusals)!;
    const a = rates.get(activations)!;
    s.rows.push({
      figure: `${refusals}: refusals against activations`,
      value: `${(r / a).toFixed(2)}×`,
      against: `${perSecond(r)} refused, ${perSecond(a)} activated`,
      budget: '≥ 1×',
      over: r < a,
    });
  }
  await workerRows(s, dir, floor.url);
  const logged = rates.get('SQLite, one process')!;
  const quietRate = rates.get('SQLite, without request log')!;
  const cost = (quietRate - logged) / quietRate;
  s.rows.push({
    figure: 'SQLite: the request log costs',
    value: `${(cost * 100).toFixed(1)} %`,
    against: `${perSecond(logged)} with, ${perSecond(quietRate)} without (best of ${LOG_ROUNDS} turns each)`,
    budget: '≤ 10 %',
    over: cost > 0.1,
  });
  s.notes.push('ratio: the floor’s rate ÷ the engine’s (above 1: slower than bare HTTP); latencies: engine ÷ floor');
  s.notes.push('PostgreSQL: a throwaway cluster on this machine, synced to disk as SQLite is; 10 connections per instance; one request line each (--log text) to a pipe');
  s.notes.push(`refusals: the codes of the activation rounds scanned again by another member, ${KEPT_REFUSALS} refusals kept before them (every scan prunes)`);
  return s;
}
