// The door beside the console: a member's POST /create at a steady rate while the manager prints a sheet of
// 100,000 codes page by page, exports 1,000,000 activations, sends five 4 MiB imports at once and downloads
// a backup, against the same door load alone; and the service's peak memory in each.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { root } from '../e2e/support/harness.ts';
import { login } from '../e2e/support/test.ts';
import { openDatabase } from '../venue-service/src/store/db.ts';
import { hashPassword } from '../venue-service/src/store/secrets.ts';
import { workersArgs } from './door-imports.ts';
import { onCleanup, ownChild, progress } from './env.ts';
import { ms, quantile, section, type Section } from './report.ts';

const ACTIVATIONS = 1_000_000;
const SHEET_CODES = 100_000;
const DOOR_CODES = 40_000;
/** The door's steady load: requests a second, a few gates' worth. */
const DOOR_RATE = 50;
/** Windows of door traffic, alone and beside the work, taking turns. */
const WINDOW_S = 5;
const ROUNDS = 3;
const IMPORTS = 5;
const IMPORT_BYTES = 4 * 1024 * 1024 - 4096;
const P99_BUDGET = 1.5;
const RSS_BUDGET_MIB = 400;
const PASSWORD = 'a bench password';
const DAY_MS = 24 * 60 * 60_000;

interface Http {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  bytes: number;
}

/** One request; with `discard` the answer's bytes are counted, not kept. */
function http(url: string, opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; discard?: boolean; agent?: Agent } = {}): Promise<Http> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent: opts.agent }, (res) => {
      const parts: Buffer[] = [];
      let bytes = 0;
      res.on('data', (d: Buffer) => {
        bytes += d.length;
        if (!opts.discard) parts.push(d);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts), bytes }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The service's resident memory, sampled; and its high-water mark, reset at the start where the kernel lets us.
 * With workers the service is a tree of processes: `peakKb` is its largest process, `totalPeakKb` the whole
 * tree's proportional share (PSS, so pages the processes share count once).
 */
class Memory {
  #timer: NodeJS.Timeout | undefined;
  #ticks = 0;
  peakKb = 0;
  totalPeakKb = 0;
  processes = 1;
  constructor(readonly pid: number) {}
  #pids(): number[] {
    const out = [this.pid];
    for (let i = 0; i < out.length; i++) {
      try {
        for (const task of readdirSync(`/proc/${out[i]}/task`)) {
          const kids = readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8').trim();
          if (kids !== '') out.push(...kids.split(/\s+/).map(Number));
        }
      } catch {
        // Gone meanwhile.
      }
    }
    return out;
  }
  #read(pid: number, file: 'status' | 'smaps_rollup', field: string): number {
    try {
      const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/${file}`, 'utf8'));
      return m ? Number(m[1]) : 0;
    } catch {
      return 0;
    }
  }
  #sample(withTotal: boolean): void {
    const pids = this.#pids();
    this.processes = Math.max(this.processes, pids.length);
    for (const pid of pids) this.peakKb = Math.max(this.peakKb, this.#read(pid, 'status', 'VmRSS'));
    if (withTotal) this.totalPeakKb = Math.max(this.totalPeakKb, pids.reduce((sum, pid) => sum + this.#read(pid, 'smaps_rollup', 'Pss'), 0));
  }
  start(): void {
    for (const pid of this.#pids()) {
      try {
        // 5: resets the peak resident set size to the present one.
        writeFileSync(`/proc/${pid}/clear_refs`, '5');
      } catch {
        // An older kernel: the sampled peak alone.
      }
    }
    this.peakKb = 0;
    this.totalPeakKb = 0;
    this.#sample(true);
    // The whole tree's PSS walks every mapping: every fifth sample only.
    this.#timer = setInterval(() => this.#sample(++this.#ticks % 5 === 0), 20);
  }
  stop(): number {
    clearInterval(this.#timer);
    this.#sample(true);
    for (const pid of this.#pids()) this.peakKb = Math.max(this.peakKb, this.#read(pid, 'status', 'VmHWM'));
    return this.peakKb;
  }
}

/** A member at the door: POST /create at a fixed rate, whatever the answers' pace (open loop). */
function doorLoad(serviceUrl: string, accessToken: string, member: { id: number; token: string }, codes: string[]) {
  const agent = new Agent({ keepAlive: true, maxSockets: 32 });
  const latencies: number[] = [];
  let failures = 0;
  let timer: NodeJS.Timeout | undefined;
  const inFlight = new Set<Promise<void>>();
  const one = (code: string) => {
    const t0 = process.hrtime.bigint();
    const p = http(`${serviceUrl}create?user_id=${member.id}&token=${encodeURIComponent(member.token)}&code=${encodeURIComponent(code)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json', 'content-length': '0' },
      agent,
    }).then(
      (r) => {
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        const code = (JSON.parse(r.body.toString()) as { code?: number }).code;
        if (r.status !== 200 || (code !== 200 && code !== 409)) failures++;
      },
      () => {
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        failures++;
      },
    );
    const tracked = p.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  };
  return {
    start() {
      latencies.length = 0;
      failures = 0;
      const started = Date.now();
      let sent = 0;
      // Catches up after a late timer, so the rate holds.
      timer = setInterval(() => {
        const due = Math.floor(((Date.now() - started) / 1000) * DOOR_RATE);
        for (; sent < due; sent++) one(codes.shift() ?? `DOOR-GONE-${sent}`);
      }, 5);
    },
    async stop() {
      clearInterval(timer);
      await Promise.all(inFlight);
      return { latencies: [...latencies], failures };
    },
    close: () => agent.destroy(),
  };
}

/** The data folder with a season in it, written straight into SQLite: a year of activations, a day's printed codes. */
async function seed(dataDir: string, now: number): Promise<{ sheetDay: string; doorCodes: string[]; emails: { door: string; boss: string; office: string[] } }> {
  const file = join(dataDir, 'venue.db');
  const store = openDatabase(file);
  const hash = await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 });
  // The office: a manager for each import sent at once, each with her own previews.
  const emails = { door: 'door@bench.example', boss: 'boss@bench.example', office: Array.from({ length: IMPORTS }, (_, i) => `office${i}@bench.example`) };
  const doorId = await store.addStaff({ email: emails.door, name: 'Door', passwordHash: hash });
  await store.addStaff({ email: emails.boss, name: 'Boss', passwordHash: hash, role: 'manager' });
  for (const [i, email] of emails.office.entries()) await store.addStaff({ email, name: `Office ${i}`, passwordHash: hash, role: 'manager' });
  await store.close();
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  const yearAgo = now - 365 * DAY_MS;
  const day = new Date(now - 2 * DAY_MS);
  // Noon: well inside the venue day of that date, whenever the day starts.
  day.setHours(12, 0, 0, 0);
  const sheetDay = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  db.transaction(() => {
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
       INSERT INTO tickets (code, issued_at, activated_at, activated_by, activation_seq)
       SELECT 'SEASON-' || i, @from + i * 30, @from + i * 30 + 1000, @staff, i FROM n`,
    ).run({ count: ACTIVATIONS, from: yearAgo, staff: doorId });
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
       INSERT INTO tickets (code, issued_at) SELECT 'PRINT-' || i, @day + i FROM n`,
    ).run({ count: SHEET_CODES, day: day.getTime() });
    db.prepare(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @count)
       INSERT INTO tickets (code, issued_at) SELECT 'DOOR-' || i, @now FROM n`,
    ).run({ count: DOOR_CODES, now });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { sheetDay, doorCodes: Array.from({ length: DOOR_CODES }, (_, i) => `DOOR-${i + 1}`), emails };
}

function startService(dataDir: string, accessToken: string): Promise<{ child: ChildProcess; url: string }> {
  // Node itself with the TypeScript loader: the process whose memory is measured is the service.
  const args = ['serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, ...workersArgs()];
  const flags = process.env.BENCH_CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROF] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', join(root, 'venue-service', 'src', 'cli', 'cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, VENUE_ACCESS_TOKEN: accessToken },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  ownChild(child);
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${err}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready at (http:\/\/\S+\/)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited (${code}):\n${err}`));
    });
  });
}

/** The manager's browser: the console's cookie and form token, requests from the service's own origin. */
async function consoleSignIn(serviceUrl: string, email: string) {
  const origin = new URL(serviceUrl).origin;
  const res = await http(`${serviceUrl}manage/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
    body: new URLSearchParams({ email, password: PASSWORD }).toString(),
  });
  if (res.status !== 303) throw new Error(`console sign-in refused (${res.status}): ${res.body.toString().slice(0, 300)}`);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const page = await http(`${serviceUrl}manage/`, { headers: { cookie } });
  const form = /name="_form" value="([^"]+)"/.exec(page.body.toString())?.[1];
  if (!form) throw new Error('no form token on the console');
  return { cookie, form, origin };
}

/** The manager's side, plain script for a thread: a sheet's next page, an export, a backup, imports at once. */
const MANAGER_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, cookie, form, origin, sheetDay, office } = workerData;
const call = (path, { method = 'GET', headers = {}, body, keep = false } = {}) =>
  new Promise((resolve, reject) => {
    const req = http.request(new URL(path, url), { method, headers: { cookie, ...headers } }, (res) => {
      const parts = [];
      let bytes = 0;
      res.on('data', (d) => { bytes += d.length; if (keep) parts.push(d); });
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, bytes, text: keep ? Buffer.concat(parts).toString() : '' }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
let next;
let pages = 0, codes = 0, prints = 0, imported = 0;
const units = {
  async sheet() {
    if (next === undefined) { next = 'manage/tickets/sheet?den=' + sheetDay; prints++; }
    const r = await call(next, { keep: true });
    if (r.status !== 200) throw new Error('sheet page ' + (pages + 1) + ': ' + r.status);
    codes += (r.text.match(/<figcaption>/g) || []).length;
    pages++;
    const link = /<a href="([^"]+)" rel="next">/.exec(r.text);
    next = link ? link[1].replace(/&#38;/g, '&').replace(/^\\//, '') : undefined;
    return pages + ' pages of ' + prints + ' print' + (prints === 1 ? '' : 's') + ', ' + codes + ' codes';
  },
  async export() {
    const r = await call('manage/export/csv?od=&do=&format=excel');
    if (r.status !== 200) throw new Error('export: ' + r.status);
    return (r.bytes / 1e6).toFixed(0) + ' MB';
  },
  async backup() {
    const r = await call('manage/export/backup', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin }, body: '_form=' + encodeURIComponent(form) });
    if (r.status !== 200) throw new Error('backup: ' + r.status);
    return (r.bytes / 1e6).toFixed(0) + ' MB';
  },
  async imports(files) {
    const answers = await Promise.all(files.map((bytes, i) => {
      const { cookie, form } = office[i];
      const boundary = '----bench' + i + Math.random().toString(36).slice(2);
      const body = Buffer.concat([
        Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="_form"\\r\\n\\r\\n' + form + '\\r\\n'),
        Buffer.from('--' + boundary + '\\r\\nContent-Disposition: form-data; name="subor"; filename="import-' + i + '.csv"\\r\\nContent-Type: text/csv\\r\\n\\r\\n'),
        Buffer.from(bytes),
        Buffer.from('\\r\\n--' + boundary + '--\\r\\n'),
      ]);
      return call('manage/tickets/import', { method: 'POST', headers: { 'content-type': 'multipart/form-data; boundary=' + boundary, origin, 'content-length': String(body.length), cookie }, body });
    }));
    // Each preview closed again by its manager: the next five start with the console's memory as before.
    for (const [i, a] of answers.entries()) {
      if (a.status !== 303) throw new Error('import: ' + a.status);
      const { cookie, form } = office[i];
      const closed = await call(String(a.headers.location).slice(1) + '/zavriet', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie }, body: '_form=' + encodeURIComponent(form) });
      if (closed.status !== 303) throw new Error('closing a preview: ' + closed.status);
    }
    imported += answers.length;
    return imported + ' previews';
  },
};
parentPort.on('message', async ({ id, unit, files }) => {
  try {
    parentPort.postMessage({ id, result: await units[unit](files) });
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) });
  }
});
`;

const sleep = (msTime: number) => new Promise((r) => setTimeout(r, msTime));

function importFile(n: number): Buffer {
  const lines: string[] = ['kód'];
  let size = 5;
  for (let i = 0; size < IMPORT_BYTES - 64; i++) {
    const line = `IMPORT-${n}-${String(i).padStart(8, '0')}-${randomBytes(4).toString('hex')}`;
    lines.push(line);
    size += line.length + 2;
  }
  return Buffer.from(lines.join('\r\n') + '\r\n');
}

export async function consoleLoadSection(title: string): Promise<Section> {
  const s = section(title);
  const dir = mkdtempSync(join(tmpdir(), 'venue-bench-console-'));
  onCleanup(() => rmSync(dir, { recursive: true, force: true }));
  const accessToken = randomBytes(32).toString('hex');
  progress(`console: seeding ${ACTIVATIONS.toLocaleString('en')} activations and ${SHEET_CODES.toLocaleString('en')} codes to print`);
  const { sheetDay, doorCodes, emails } = await seed(dir, Date.now());
  const { child, url } = await startService(dir, accessToken);
  onCleanup(() => {
    child.kill('SIGTERM');
  });
  const memory = new Memory(child.pid!);
  const member = await login(url, accessToken, emails.door, PASSWORD);
  const browser = await consoleSignIn(url, emails.boss);
  const office: { cookie: string; form: string }[] = [];
  for (const email of emails.office) office.push(await consoleSignIn(url, email));
  const door = doorLoad(url, accessToken, { id: member.id, token: member.token }, doorCodes);
  const files = Array.from({ length: IMPORTS }, (_, i) => importFile(i));

  // The manager's browser works on a thread of its own: reading 72 MB of an export on the door's client
  // thread would delay the door's answers there and count against the service.
  const manager = new Worker(MANAGER_SCRIPT, { eval: true, workerData: { url, cookie: browser.cookie, form: browser.form, origin: browser.origin, sheetDay, office } });
  onCleanup(() => manager.terminate().then(() => undefined));
  let nextId = 0;
  const asked = new Map<number, { resolve: (v: string) => void; reject: (e: Error) => void }>();
  manager.on('message', (m: { id: number; result?: string; error?: string }) => {
    const p = asked.get(m.id)!;
    asked.delete(m.id);
    if (m.error !== undefined) p.reject(new Error(m.error));
    else p.resolve(m.result!);
  });
  const ask = (unit: string, files?: Buffer[]) =>
    new Promise<string>((resolve, reject) => {
      const id = nextId++;
      asked.set(id, { resolve, reject });
      manager.postMessage({ id, unit, files });
    });

  // Each kind of work in units (a page, an export, a download), run back to back through a window.
  const work: { name: string; once?: boolean; perWindow?: number; unit: () => Promise<string>; tally: (done: string[]) => string }[] = [
    {
      name: `sheet of ${SHEET_CODES.toLocaleString('en')} codes, page by page`,
      unit: () => ask('sheet'),
      tally: (done) => done.at(-1)!,
    },
    {
      name: `export of ${ACTIVATIONS.toLocaleString('en')} activations (Pre Excel)`,
      unit: () => ask('export'),
      tally: (done) => `${done.length} exports of ${done[0]}`,
    },
    {
      // One a window: a manager downloads one, and back to back they would measure the disk's writeback.
      name: 'backup download',
      perWindow: 1,
      unit: () => ask('backup'),
      tally: (done) => `${done.length} downloads of ${done[0]}`,
    },
    {
      // Five at once, their previews closed, again through the window.
      name: `${IMPORTS} imports of 4 MiB at once (previews)`,
      unit: () => ask('imports', files),
      tally: (done) => `${done.at(-1)} made and closed`,
    },
  ];

  // BENCH_WORK=imports,backup: only those (by the first word of their name's key below).
  const only = process.env.BENCH_WORK?.split(',');
  const keys = ['sheet', 'export', 'backup', 'imports'];
  if (only) for (let i = work.length - 1; i >= 0; i--) if (!only.includes(keys[i]!)) work.splice(i, 1);

  // Warm the door's path and the JIT.
  door.start();
  await sleep(3000);
  await door.stop();

  const aloneAll: number[] = [];
  let alonePeakKb = 0;
  for (const w of work) {
    const alone: number[] = [];
    const busy: number[] = [];
    const done: string[] = [];
    let peakKb = 0;
    let totalKb = 0;
    let failures = 0;
    let workSeconds = 0;
    const rounds = w.once ? 1 : ROUNDS;
    for (let round = 0; round < rounds; round++) {
      progress(`console: ${w.name}, round ${round + 1} of ${rounds}: the door alone, then beside it`);
      // The door alone just before, on the machine as it is now.
      memory.start();
      door.start();
      await sleep(WINDOW_S * 1000);
      const a = await door.stop();
      alone.push(...a.latencies);
      alonePeakKb = Math.max(alonePeakKb, memory.stop());
      memory.start();
      door.start();
      const t0 = Date.now();
      try {
        let units = 0;
        do {
          done.push(await w.unit());
          units++;
        } while (!w.once && units < (w.perWindow ?? Infinity) && Date.now() - t0 < WINDOW_S * 1000);
        // The rest of the window with the door alone beside a download's aftermath.
        if (w.perWindow !== undefined) await sleep(Math.max(0, WINDOW_S * 1000 - (Date.now() - t0)));
      } catch (e) {
        done.push(`failed: ${(e as Error).message}`);
      }
      workSeconds += (Date.now() - t0) / 1000;
      // A moment more of door traffic after the work, so that its last stall is counted.
      await sleep(500);
      const d = await door.stop();
      busy.push(...d.latencies);
      failures += d.failures;
      peakKb = Math.max(peakKb, memory.stop());
      totalKb = Math.max(totalKb, memory.totalPeakKb);
    }
    aloneAll.push(...alone);
    const p99 = quantile(busy, 0.99);
    const aloneP99 = quantile(alone, 0.99);
    s.rows.push({
      figure: `${w.name}: door p99 (p50 ${ms(quantile(busy, 0.5))}, max ${ms(Math.max(...busy))}, ${busy.length} requests)`,
      value: ms(p99),
      against: `alone ${ms(aloneP99)}`,
      ratio: p99 / aloneP99,
      budget: `≤ ${P99_BUDGET}×`,
      over: p99 / aloneP99 > P99_BUDGET,
    });
    const rssMib = peakKb / 1024;
    const tree = memory.processes > 1 ? ` (largest of ${memory.processes} processes; all of them ${Math.round(totalKb / 1024)} MiB PSS)` : '';
    s.rows.push({ figure: `${w.name}: service peak RSS${tree}`, value: `${Math.round(rssMib)} MiB`, budget: `< ${RSS_BUDGET_MIB} MiB`, over: rssMib >= RSS_BUDGET_MIB });
    const failed = done.find((d) => d.startsWith('failed'));
    s.notes.push(`${w.name}: ${failed ?? w.tally(done)} in ${workSeconds.toFixed(1)} s${failures > 0 ? `; ${failures} door requests without a usable answer` : ''}`);
  }
  door.close();
  await manager.terminate();
  s.rows.unshift(
    { figure: `alone: door p99 (p50 ${ms(quantile(aloneAll, 0.5))}, max ${ms(Math.max(...aloneAll))}, ${aloneAll.length} requests)`, value: ms(quantile(aloneAll, 0.99)) },
    { figure: 'alone: service peak RSS', value: `${Math.round(alonePeakKb / 1024)} MiB` },
  );
  s.notes.push(
    `door: ${DOOR_RATE} POST /create a second (open loop), activations of fresh codes; each work's p99 is set against the door alone in ` +
      `the ${WINDOW_S} s just before each of its ${ROUNDS} windows (a shared machine's load drifts)`,
  );
  s.notes.push('peak RSS: the highest of VmRSS sampled every 20 ms and VmHWM reset at each window\'s start (clear_refs)');
  return s;
}
