// The door while the office imports: a door's `POST /create` answered with nothing else going on, and
// again while ten managers' 4 MiB ticket files are read into previews at once, by the service as it runs
// (one process, SQLite), in several rounds taking turns. The managers' browsers send from a thread of their
// own, so that pushing 40 MB out never delays the door's phones here. The service's peak memory is read
// from the kernel.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from '../e2e/support/harness.ts';
import { defaultSessionPolicy, openDatabase } from '../venue-service/src/store/db.ts';
import { hashPassword, newSessionToken } from '../venue-service/src/store/secrets.ts';
import { onCleanup, ownChild, progress } from './env.ts';
import { ms, quantile, ratio, type Section } from './report.ts';

/**
 * Serves both ends: serve() hands it to the service in VENUE_ACCESS_TOKEN and doorScans sends it
 * as the Bearer header, so the two have to stay the same value.
 */
const accessToken = '6d'.repeat(32);
const IMPORTS = 10;
/**
 * ticketFile stops at the first row that reaches this size, so a file overshoots by up to a row,
 * about 35 bytes. The 100 spare bytes keep the finished file under 4 MiB.
 */
const FILE_BYTES = 4 * 1024 * 1024 - 100;
/** Phones scanning: this many at once, each pausing between its scans. */
const PHONES = 8;
/**
 * The pause starts once an answer is in, so slow answers also lower the scan rate. Eight phones at
 * 20 ms can reach at most 8 / 0.02 s = 400 scans a second.
 */
const PAUSE_MS = 20;
/** Rounds of the door alone then beside the imports (BENCH_ROUNDS): one stall decides the p99 of a single round. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/**
 * At no more than 400 scans a second this gives at most about 1,200 scans a window, so one round's
 * p99 rests on its dozen slowest.
 */
const ALONE_MS = 3000;
/** Fresh codes a window may scan: more than the phones get through in one. */
const WINDOW_CODES = 20_000;
/** Door traffic after the last preview is ready, so that its last stall is counted. */
const AFTER_MS = 300;

/**
 * One process unless BENCH_WORKERS says otherwise ("default": serve's own default): the door and the console
 * on one event loop is the hard case. With more, the memory read is the first process's alone.
 */
export function workersArgs(): string[] {
  // Unset gives `--workers 1`, "default" leaves the flag out, and any other value is passed on as
  // it stands: BENCH_WORKERS=4 gives `--workers 4`.
  const asked = process.env.BENCH_WORKERS;
  return asked === 'default' ? [] : ['--workers', asked ?? '1'];
}

/**
 * Resolves once the service prints its ready line, and rejects if the process exits before that.
 * There is no time limit of its own.
 */
function serve(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read back from the
  // service's output.
  const args = ['serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--log', 'none', ...workersArgs()];
  // Node's own flags have to come before the script path, and the service's arguments after it.
  // Loading tsx with --import keeps the service in this very process, so child.pid is the one
  // whose memory is read.
  const child = spawn(process.execPath, [...(process.env.BENCH_TRACE_GC ? ['--trace-gc'] : []), ...(process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : []), '--import', 'tsx', join(root, 'venue-service', 'src', 'cli', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VENUE_ACCESS_TOKEN: accessToken, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ownChild(child);
  onCleanup(() => void child.kill('SIGTERM'));
  if (process.env.BENCH_TRACE_GC) child.stdout!.on('data', (d: Buffer) => process.stderr.write(d));
  let err = '';
  // Keeps the last 4,000 characters for the error message. Reading also drains the pipe, which
  // could otherwise fill up and block the service.
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      // Output is gathered across chunks because the ready line may arrive in pieces. The listener
      // stays on afterwards, so stdout keeps being drained; resolving again does nothing.
      out += d.toString();
      const m = /ready at (http:\/\/\S+\/)/.exec(out);
      if (m) resolve({ child, url: m[1]! });
    });
    // After the ready line this rejection has no effect, so the SIGTERM at the end of the run
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`the venue service exited (${code}):\n${err}`)));
  });
}

/** The kernel's figures of the process, in MiB: peak (VmHWM) and now (VmRSS). */
function memoryOf(pid: number): { peak: number; now: number } {
  // /proc is Linux's, and the entry goes away with the process, so this has to be called while the
  // service is still running.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel writes these in kB: 204800 kB becomes 200 MiB below. A key that is not found counts
  // as 0.
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

function send(base: string, opts: { method: string; path: string; headers: Record<string, string>; body?: Buffer; agent?: Agent }) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const url = new URL(base);
    // Without an agent, `false` gives the request a connection of its own instead of a shared
    // pool.
    const req = request({ host: url.hostname, port: url.port, method: opts.method, path: opts.path, headers: opts.headers, agent: opts.agent ?? false }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      // Resolves after the whole body has arrived, so a latency timed around send() includes
      // reading the answer. The status is left for the caller to judge.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts).toString() }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Scans from PHONES phones until `stop` says so; the latencies of every scan. */
async function doorScans(base: string, paths: string[], stop: () => boolean): Promise<number[]> {
  // Connections are reused, so most scans carry no connection set-up in their time. One socket per
  // phone means no scan waits here for another's.
  const agent = new Agent({ keepAlive: true, maxSockets: PHONES });
  const latencies: number[] = [];
  // Shared by all the phones. Nothing is awaited between the bounds check and the `next++` below,
  // so no two phones take the same code.
  let next = 0;
  const phone = async () => {
    // `stop` is asked between scans, so a scan already under way when the window ends is still
    // finished and counted.
    while (!stop() && next < paths.length) {
      const t0 = performance.now();
      const r = await send(base, { method: 'POST', path: `/${paths[next++]!}`, headers: { authorization: `Bearer ${accessToken}`, 'content-length': '0' }, agent });
      latencies.push(performance.now() - t0);
      if (r.status !== 200) throw new Error(`a door scan was answered ${r.status}`);
      await new Promise((res) => setTimeout(res, PAUSE_MS));
    }
  };
  await Promise.all(Array.from({ length: PHONES }, phone));
  // Closes the kept-alive sockets, so the next window starts on new connections.
  agent.destroy();
  return latencies;
}

/**
 * The manager's number is part of each code, so the ten files share none with each other or with
 * the door's `door-` codes. A file comes to roughly 123,000 rows.
 */
function ticketFile(n: number): Buffer {
  const lines = ['kód;meno'];
  let size = 10;
  for (let i = 0; size < FILE_BYTES; i++) {
    const line = `IMP${n}-${String(i).padStart(7, '0')};Návštevník ${i}`;
    lines.push(line);
    // Counted in UTF-8 bytes, as á, š and í take two each, plus 2 for the row's CRLF.
    size += Buffer.byteLength(line) + 2;
  }
  return Buffer.from(lines.join('\r\n') + '\r\n');
}

/** The managers' browsers, plain script for a thread: each sends her file at once, then opens her preview; or closes it. */
const BROWSERS_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, origin, browsers } = workerData;
const send = (opts) => new Promise((resolve, reject) => {
  const req = http.request(new URL(opts.path, url), { method: opts.method, headers: opts.headers, agent: false }, (res) => {
    const parts = [];
    res.on('data', (d) => parts.push(d));
    res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(parts).toString() }));
  });
  req.on('error', reject);
  req.end(opts.body);
});
let previews = [];
parentPort.on('message', async ({ kind, files }) => {
  try {
    if (kind === 'import') {
      const at = [];
      previews = await Promise.all(files.map(async (file, i) => {
        const b = browsers[i];
        const boundary = 'bench' + i + Math.random().toString(36).slice(2);
        const body = Buffer.concat([
          Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="_form"\\r\\n\\r\\n' + b.form + '\\r\\n--' + boundary + '\\r\\nContent-Disposition: form-data; name="subor"; filename="predaj-' + i + '.csv"\\r\\nContent-Type: text/csv\\r\\n\\r\\n'),
          Buffer.from(file),
          Buffer.from('\\r\\n--' + boundary + '--\\r\\n'),
        ]);
        const res = await send({ method: 'POST', path: 'manage/tickets/import', headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, 'content-length': String(body.length), origin, cookie: b.cookie }, body });
        if (res.status !== 303) throw new Error('an import was answered ' + res.status + ': ' + res.body.slice(0, 300));
        const location = String(res.headers.location);
        const preview = await send({ method: 'GET', path: location.replace(/^\\//, ''), headers: { cookie: b.cookie } });
        if (!/<dt>Nové<\\/dt><dd>[\\d\\u00a0]+<\\/dd>/.test(preview.body)) throw new Error('a preview did not show its new codes');
        return location;
      }));
      parentPort.postMessage({ ok: true });
    } else {
      // Each manager closes her preview: the next round starts with the console's memory as before.
      await Promise.all(previews.map(async (location, i) => {
        const b = browsers[i];
        const body = '_form=' + encodeURIComponent(b.form);
        const res = await send({ method: 'POST', path: location.replace(/^\\//, '') + '/zavriet', headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(body.length), origin, cookie: b.cookie }, body });
        if (res.status !== 303) throw new Error('closing a preview was answered ' + res.status);
      }));
      previews = [];
      parentPort.postMessage({ ok: true });
    }
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
  }
});
`;

/** Rows for the manager's section: the door alone and beside ten imports at once, in rounds. */
export async function doorBesideImportsRows(s: Section): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'venue-bench-door-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  // The store is filled directly, before the service starts, and closed again before serve() opens
  // the same directory.
  const db = openDatabase(join(dir, 'venue.db'));
  // Hashed once and shared by all the accounts; consoleSignIn has to send this same plain
  // password.
  const passwordHash = await hashPassword('bench manager password');
  const doorId = await db.addStaff({ email: 'door@example.com', name: 'Door', passwordHash });
  for (let i = 0; i < IMPORTS; i++) await db.addStaff({ email: `boss${i}@example.com`, name: `Boss ${i}`, passwordHash, role: 'manager' });
  const session = newSessionToken();
  // The door's session is written straight to the store, which gets the hash, while the phones
  // send the token itself in their paths.
  await db.createSession(doorId, passwordHash, session.hash, Date.now(), defaultSessionPolicy);
  // Two windows a round, alone and beside: 20,000 × 2 × 5 = 200,000 codes by default. The first
  // window takes door-0 to door-19999, the second starts at door-20000.
  const codes = Array.from({ length: WINDOW_CODES * 2 * ROUNDS }, (_, i) => `door-${i}`);
  await db.issueTickets(codes);
  await db.close();
  const paths = codes.map((c) => `create?user_id=${doorId}&token=${session.token}&code=${c}`);

  const { child, url } = await serve(dir);
  const origin = new URL(url).origin;
  // The service's own process (tsx runs it in the one it was given).
  const pid = child.pid!;

  // Signs in, then loads the console page for its `_form` value, which the browsers' later posts
  // carry along with the cookie. A failed login shows up as that value missing, and the error
  // gives the login's status.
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
  const managers = new Worker(BROWSERS_SCRIPT, { eval: true, workerData: { url, origin, browsers } });
  onCleanup(() => managers.terminate().then(() => undefined));
  // One message out, one reply back. Replies carry no id, so a second call must wait for the first
  // to settle, or both would take the same reply.
  const ask = (message: { kind: 'import' | 'close'; files?: Buffer[] }) =>
    new Promise<void>((resolve, reject) => {
      managers.once('message', (m: { ok: boolean; error?: string }) => (m.ok ? resolve() : reject(new Error(m.error))));
      // The files are copied to the thread, not transferred, so the same buffers can be sent again
      // in the next round.
      managers.postMessage(message);
    });

  const alone: number[] = [];
  const beside: number[] = [];
  const rounds: { alone: number; beside: number; seconds: number }[] = [];
  let next = 0;
  const door = async (stop: () => boolean) => {
    const from = next;
    // Each window its own codes: a code is activated once.
    next += WINDOW_CODES;
    return doorScans(url, paths.slice(from, next), stop);
  };
  // Read after the sign-ins and before any scan. The peak is a lifetime high that does not fall,
  // so the later reading covers every round.
  const before = memoryOf(pid);
  for (let round = 0; round < ROUNDS; round++) {
    progress(`door alone, then beside ${IMPORTS} imports of ${(FILE_BYTES / 2 ** 20).toFixed(1)} MiB at once: round ${round + 1} of ${ROUNDS}…`);
    let stopAlone = false;
    const aloneTimer = setTimeout(() => (stopAlone = true), ALONE_MS);
    const a = await door(() => stopAlone);
    // Matters when the codes run out before the time does; otherwise the timer has already fired.
    clearTimeout(aloneTimer);
    let importsDone = false;
    const t0 = performance.now();
    let seconds = 0;
    // Posting the files happens here, before the door's scans start, so copying them falls outside
    // the latencies but inside `seconds`. `finally` also runs when an import fails; without it the
    // phones would go on until their codes ran out.
    const imports = ask({ kind: 'import', files }).finally(() => {
      seconds = (performance.now() - t0) / 1000;
      setTimeout(() => (importsDone = true), AFTER_MS);
    });
    const [b] = await Promise.all([door(() => importsDone), imports]);
    // Awaited so that the next round's door-alone window does not overlap with the closing of
    // previews.
    await ask({ kind: 'close' });
    alone.push(...a);
    beside.push(...b);
    rounds.push({ alone: quantile(a, 0.99), beside: quantile(b, 0.99), seconds });
  }
  // Has to come before the SIGTERM below, while the process still has its /proc entry.
  const after = memoryOf(pid);
  await managers.terminate();
  child.kill('SIGTERM');

  // Taken over the scans of all rounds pooled, not as an average of the rounds' own p99s, so a
  // single stalled round weighs less.
  const p99Alone = quantile(alone, 0.99);
  const p99Beside = quantile(beside, 0.99);
  const spread = (values: number[]) => `${ratio(Math.min(...values))}–${ratio(Math.max(...values))}`;
  s.rows.push({ figure: `door /create alone (${alone.length} scans in ${ROUNDS} windows, ${PHONES} phones)`, value: `p50 ${ms(quantile(alone, 0.5))}, p99 ${ms(p99Alone)}, max ${ms(Math.max(...alone))}` });
  // The budget compares the pooled p99s: 4 ms alone and 6 ms beside is exactly 1.5 and passes, 6.1
  // ms is over.
  s.rows.push({
    figure: `door /create beside ${IMPORTS} × 4 MiB imports at once (${beside.length} scans in ${ROUNDS} rounds)`,
    value: `p50 ${ms(quantile(beside, 0.5))}, p99 ${ms(p99Beside)}, max ${ms(Math.max(...beside))}`,
    against: 'p99 alone',
    ratio: p99Beside / p99Alone,
    budget: '≤ 1.5×',
    over: p99Beside / p99Alone > 1.5,
  });
  // These are seconds, so the × sign is taken out of the text that `spread` builds for ratios.
  s.rows.push({ figure: `the ${IMPORTS} previews ready`, value: `${spread(rounds.map((r) => r.seconds)).replace(/×/g, '')} s` });
  // The budget is held against the lifetime peak; the current figure is there for information.
  s.rows.push({ figure: 'service memory: peak before → peak after (now after)', value: `${before.peak.toFixed(0)} → ${after.peak.toFixed(0)} MiB (${after.now.toFixed(0)} MiB)`, budget: '≤ 400 MiB', over: after.peak > 400 });
  // The ratios round by round show whether the pooled figure comes from every round or from one
  // bad one.
  s.notes.push(
    `p99 beside ÷ p99 alone round by round: ${rounds.map((r) => ratio(r.beside / r.alone)).join(', ')} (${spread(rounds.map((r) => r.beside / r.alone))}); ` +
      'each round\'s previews are closed before the next',
  );
  s.notes.push('the bodies are read a piece a turn of the loop and joined and split on the file reader\'s thread; the codes are checked against the store there too, on the reader\'s own connection');
}
