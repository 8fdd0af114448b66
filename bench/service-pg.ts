// Activations at 64 connections on each engine: SQLite in one process, PostgreSQL behind one and behind two
// instances, each set against a bare Node HTTP server measured in the same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../e2e/support/harness.ts';
import { defaultSessionPolicy, openDatabase, type VenueDb } from '../venue-service/src/store/db.ts';
import { openPostgres } from '../venue-service/src/store/db-pg.ts';
import { hashPassword, newSessionToken } from '../venue-service/src/store/secrets.ts';
import { createDatabase, findPostgresBinaries, startCluster } from '../venue-service/test/postgres.ts';
import { onCleanup, ownChild, progress } from './env.ts';
import { ms, perSecond, quantile, section, type Section } from './report.ts';
import { drive, startFloorServer } from './service-load.ts';

const CONNECTIONS = 64;
const REQUESTS = 4000;
const ROUNDS = 2;
const accessToken = '5e'.repeat(32);
const headers = { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', accept: 'application/json' };

function serve(dataDir: string, database?: string): Promise<{ child: ChildProcess; url: string }> {
  const args = ['serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, ...(database ? ['--database', database] : [])];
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
  const session = newSessionToken();
  await db.createSession(id, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
  const codes = Array.from({ length: count }, (_, i) => `bench-${i}`);
  await db.issueTickets(codes);
  await db.close();
  return codes.map((c) => `create?user_id=${id}&token=${session.token}&code=${c}`);
}

interface Measured {
  rate: number;
  p99: number;
  wrong: number;
}

/** The faster of the rounds, the paths split evenly over the given servers. */
async function measure(urls: readonly string[], paths: readonly string[]): Promise<Measured> {
  let best: Measured | undefined;
  let wrong = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const batch = paths.slice(r * REQUESTS, (r + 1) * REQUESTS);
    const parts = urls.map((_, i) => batch.filter((_, j) => j % urls.length === i));
    const results = await Promise.all(urls.map((u, i) => drive(u, parts[i]!, CONNECTIONS / urls.length, headers)));
    const seconds = Math.max(...results.map((x) => x.seconds));
    wrong += results.reduce((a, x) => a + x.codes.filter((c) => c !== 200).length, 0);
    const m = { rate: batch.length / seconds, p99: quantile(results.flatMap((x) => x.latencies), 0.99), wrong: 0 };
    if (!best || m.rate > best.rate) best = m;
  }
  return { ...best!, wrong };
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
  const paths = {
    sqlite: await seed(openDatabase(join(dir, 'venue.db')), total),
    one: await seed(await openPostgres(one), total),
    two: await seed(await openPostgres(two), total),
  };
  const [floor, sqlite, pgOne, pgA, pgB] = await Promise.all([
    startFloorServer(),
    serve(dir),
    serve(join(dir, 'one'), one),
    serve(join(dir, 'a'), two),
    serve(join(dir, 'b'), two),
  ]);
  const floorPaths = Array.from({ length: total }, (_, i) => paths.sqlite[i]!);
  // Warm the connections and the JIT a little first.
  await drive(floor.url, floorPaths.slice(0, 500), CONNECTIONS, headers);

  const runs: [string, readonly string[], readonly string[]][] = [
    ['SQLite, one process', [sqlite.url], paths.sqlite],
    ['PostgreSQL, one instance', [pgOne.url], paths.one],
    ['PostgreSQL, two instances', [pgA.url, pgB.url], paths.two],
  ];
  for (const [label, urls, p] of runs) {
    progress(`engines: ${label}`);
    // The floor beside each, so a machine that slows down in between does not tilt the ratios.
    const bare = await measure([floor.url], floorPaths);
    const real = await measure(urls, p);
    s.rows.push({ figure: `${label}: activations`, value: perSecond(real.rate), against: `floor ${perSecond(bare.rate)}`, ratio: bare.rate / real.rate });
    s.rows.push({ figure: `${label}: p99 latency`, value: ms(real.p99), against: `floor ${ms(bare.p99)}`, ratio: real.p99 / bare.p99 });
    if (real.wrong > 0) s.notes.push(`${label}: ${real.wrong} requests were not activations`);
  }
  s.notes.push('ratio: the floor’s rate ÷ the engine’s (above 1: slower than bare HTTP); latencies: engine ÷ floor');
  s.notes.push('PostgreSQL: a throwaway cluster on this machine, synced to disk as SQLite is; 10 connections per instance; requests logged at level info to a pipe');
  return s;
}
