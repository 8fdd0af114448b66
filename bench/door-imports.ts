// The door while the office imports: a door's `POST /create` answered with nothing else going on, and
// again while ten managers' 4 MiB ticket files are read into previews at once, by the service as it runs
// (its own process, SQLite). The service's peak memory is read from the kernel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../e2e/support/harness.ts';
import { defaultSessionPolicy, openDatabase } from '../venue-service/src/store/db.ts';
import { hashPassword, newSessionToken } from '../venue-service/src/store/secrets.ts';
import { onCleanup, ownChild, progress } from './env.ts';
import { ms, quantile, ratio, type Section } from './report.ts';

const accessToken = '6d'.repeat(32);
const IMPORTS = 10;
const FILE_BYTES = 4 * 1024 * 1024 - 100;
/** Phones scanning: this many at once, each pausing between its scans. */
const PHONES = 8;
const PAUSE_MS = 20;
const ALONE_MS = 8000;

function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const args = ['serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--log', 'none'];
  const child = spawn(process.execPath, [...(process.env.BENCH_TRACE_GC ? ['--trace-gc'] : []), ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []), '--import', 'tsx', join(root, 'venue-service', 'src', 'cli', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VENUE_ACCESS_TOKEN: accessToken, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ownChild(child);
  onCleanup(() => void child.kill('SIGTERM'));
  if (process.env.BENCH_TRACE_GC) child.stdout!.on('data', (d: Buffer) => process.stderr.write(d));
  let err = '';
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

/** The kernel's figures of the process, in MiB: peak (VmHWM) and now (VmRSS). */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

function send(base: string, opts: { method: string; path: string; headers: Record<string, string>; body?: Buffer; agent?: Agent }) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const url = new URL(base);
    const req = request({ host: url.hostname, port: url.port, method: opts.method, path: opts.path, headers: opts.headers, agent: opts.agent ?? false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Scans from PHONES phones until `stop` says so; the latencies of every scan. */
async function door(base: string, paths: string[], stop: () => boolean): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: PHONES });
  const latencies: number[] = [];
  let next = 0;
  const phone = async () => {
    while (!stop() && next < paths.length) {
      const t0 = performance.now();
      const r = await send(base, { method: 'POST', path: `/${paths[next++]!}`, headers: { authorization: `Bearer ${accessToken}`, 'content-length': '0' }, agent });
      latencies.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`a door scan was answered ${r.status}`);
      await new Promise((res) => setTimeout(res, PAUSE_MS));
    }
  };
  await Promise.all(Array.from({ length: PHONES }, phone));
  agent.destroy();
  return latencies;
}

function ticketFile(n: number): Buffer {
  const lines = ['kód;meno'];
  let size = 10;
  for (let i = 0; size < FILE_BYTES; i++) {
    const line = `IMP${n}-${String(i).padStart(7, '0')};Návštevník ${i}`;
    lines.push(line);
    size += Buffer.byteLength(line) + 2;
  }
  return Buffer.from(lines.join('\r\n') + '\r\n');
}

/** Rows for the manager's section: the door alone and beside ten imports at once. */
export async function doorBesideImportsRows(s: Section): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'venue-bench-door-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase(join(dir, 'venue.db'));
  const passwordHash = await hashPassword('bench manager password');
  const doorId = await db.addStaff({ email: 'door@example.com', name: 'Door', passwordHash });
  const managers = await Promise.all(Array.from({ length: IMPORTS }, (_, i) => db.addStaff({ email: `boss${i}@example.com`, name: `Boss ${i}`, passwordHash, role: 'manager' })));
  const session = newSessionToken();
  await db.createSession(doorId, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
  const codes = Array.from({ length: 60_000 }, (_, i) => `door-${i}`);
  await db.issueTickets(codes);
  await db.close();
  void managers;
  const paths = codes.map((c) => `create?user_id=${doorId}&token=${session.token}&code=${c}`);

  const { child, url } = await serve(dir);
  const origin = new URL(url).origin;
  // The service's own process (tsx runs it in the one it was given).
  const pid = child.pid!;

  const consoleSignIn = async (email: string) => {
    const body = Buffer.from(new URLSearchParams({ email, password: 'bench manager password' }).toString());
    const res = await send(url, { method: 'POST', path: '/manage/login', headers: { 'content-type': 'application/x-www-form-urlencoded', origin, 'content-length': String(body.length) }, body });
    const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]!;
    const page = await send(url, { method: 'GET', path: '/manage/', headers: { cookie } });
    const form = /name="_form" value="([^"]+)"/.exec(page.body)?.[1];
    if (!form) throw new Error(`${email} could not sign in to the console (${res.status})`);
    return { cookie, form };
  };
  const browsers: { cookie: string; form: string }[] = [];
  for (let i = 0; i < IMPORTS; i++) browsers.push(await consoleSignIn(`boss${i}@example.com`));
  const files = Array.from({ length: IMPORTS }, (_, i) => ticketFile(i));

  progress('door alone…');
  let stopAlone = false;
  const aloneTimer = setTimeout(() => (stopAlone = true), ALONE_MS);
  const alone = await door(url, paths.slice(0, 30_000), () => stopAlone);
  clearTimeout(aloneTimer);
  const before = memoryOf(pid);

  progress(`door beside ${IMPORTS} imports of ${(FILE_BYTES / 2 ** 20).toFixed(1)} MiB at once…`);
  let importsDone = false;
  const t0 = performance.now();
  const imports = Promise.all(
    files.map(async (file, i) => {
      const boundary = `bench${i}`;
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="_form"\r\n\r\n${browsers[i]!.form}\r\n--${boundary}\r\nContent-Disposition: form-data; name="subor"; filename="predaj-${i}.csv"\r\nContent-Type: text/csv\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const res = await send(url, {
        method: 'POST',
        path: '/manage/tickets/import',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(body.length), origin, cookie: browsers[i]!.cookie },
        body,
      });
      if (res.status !== 303) throw new Error(`an import was answered ${res.status}: ${res.body.slice(0, 300)}`);
      const preview = await send(url, { method: 'GET', path: String(res.headers.location), headers: { cookie: browsers[i]!.cookie } });
      if (!/<dt>Nové<\/dt><dd>[\d\u00a0]+<\/dd>/.test(preview.body)) throw new Error('a preview did not show its new codes');
    }),
  ).finally(() => (importsDone = true));
  const [beside] = await Promise.all([door(url, paths.slice(30_000), () => importsDone), imports]);
  const importSeconds = (performance.now() - t0) / 1000;
  const after = memoryOf(pid);
  child.kill('SIGTERM');

  const p99Alone = quantile(alone, 0.99);
  const p99Beside = quantile(beside, 0.99);
  s.rows.push({ figure: `door /create alone (${alone.length} scans, ${PHONES} phones)`, value: `p50 ${ms(quantile(alone, 0.5))}, p99 ${ms(p99Alone)}, max ${ms(Math.max(...alone))}` });
  s.rows.push({
    figure: `door /create beside ${IMPORTS} × 4 MiB imports at once (${beside.length} scans)`,
    value: `p50 ${ms(quantile(beside, 0.5))}, p99 ${ms(p99Beside)}, max ${ms(Math.max(...beside))}`,
    against: 'p99 alone',
    ratio: p99Beside / p99Alone,
    budget: '≤ 1.5×',
    over: p99Beside / p99Alone > 1.5,
  });
  s.rows.push({ figure: `the ${IMPORTS} previews ready`, value: `${importSeconds.toFixed(1)} s` });
  s.rows.push({ figure: 'service memory: peak before → peak after (now after)', value: `${before.peak.toFixed(0)} → ${after.peak.toFixed(0)} MiB (${after.now.toFixed(0)} MiB)`, budget: '≤ 400 MiB', over: after.peak > 400 });
  s.notes.push(`p99 ratio ${ratio(p99Beside / p99Alone)}: the files are read in a worker thread, their codes checked against the store in chunks between the door's scans`);
}
