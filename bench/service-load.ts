// Activations per second and latency at a gate's worth of clients and far beyond, against a bare
// HTTP server on the same loopback (the floor: what Node's HTTP alone costs), then the exactly-once count.
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { root } from '../e2e/support/harness.ts';
import { onCleanup, ownChild, progress, type BenchEnv } from './env.ts';
import { ms, perSecond, quantile, section, type Section } from './report.ts';

/**
 * Latencies and codes are indexed like the paths sent, not by completion, so callers can tell
 * which request got which answer.
 */
interface LoadResult {
  seconds: number;
  /**
   * Milliseconds from just before the request is created to the end of the answer; requests that
   * failed have an entry too.
   */
  latencies: number[];
  /** The answer's "code" per request, in request order; -1 when there was no usable answer. */
  codes: number[];
  /**
   * Counts the -1 codes. A refusal such as 409 in the body of an HTTP 200 is a usable answer and
   * does not count.
   */
  failures: number;
}

/** Sends every path once, `concurrency` at a time over kept-alive connections. */
export async function drive(base: string, paths: readonly string[], concurrency: number, headers: Record<string, string>): Promise<LoadResult> {
  const url = new URL(base);
  // One socket for each worker below. With fewer, requests would queue inside the agent and the
  // wait would show up as latency.
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies = new Array<number>(paths.length);
  // Prefilled with -1 because the error path below sets no code.
  const codes = new Array<number>(paths.length).fill(-1);
  let failures = 0;
  let next = 0;
  // Resolves on an error as well and never rejects, so one broken connection is counted and the
  // load goes on.
  const one = (i: number) =>
    new Promise<void>((resolve) => {
      const t0 = process.hrtime.bigint();
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          method: 'POST',
          path: new URL(paths[i]!, base).pathname + new URL(paths[i]!, base).search,
          agent,
          headers: { ...headers, 'content-length': '0' },
        },
        (res) => {
          const parts: Buffer[] = [];
          // The body has to be read: without a reader 'end' would not fire, and the socket would
          // not return to the agent for the next request.
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            latencies[i] = Number(process.hrtime.bigint() - t0) / 1e6;
            try {
              const body = JSON.parse(Buffer.concat(parts).toString()) as { code?: unknown };
              codes[i] = res.statusCode === 200 && typeof body.code === 'number' ? body.code : -1;
            } catch {
              codes[i] = -1;
            }
            if (codes[i] === -1) failures++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        latencies[i] = Number(process.hrtime.bigint() - t0) / 1e6;
        failures++;
        resolve();
      });
      req.end();
    });
  // Each worker sends its next request when the last one has been answered, so at most
  // `concurrency` are in flight. The test and next++ run without an await between them, so no two
  // workers take the same path.
  const worker = async () => {
    while (next < paths.length) await one(next++);
  };
  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: Math.min(concurrency, paths.length) }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // Closes the idle kept-alive sockets, which would otherwise outlast this run.
  agent.destroy();
  return { seconds, latencies, codes, failures };
}

/**
 * Like drive, from `processes` load processes at once, each with its share of the paths and connections;
 * latencies and codes come back in the order of the paths.
 */
export async function driveFrom(processes: number, base: string, paths: readonly string[], concurrency: number, headers: Record<string, string>): Promise<LoadResult> {
  // Deals the paths out in turn. With 3 processes, path 7 goes to process 1 (7 % 3) as its entry
  // 2, and the merge below puts it back at 2 * 3 + 1 = 7.
  const shares = Array.from({ length: processes }, (_, p) => paths.filter((_, i) => i % processes === p));
  const children = shares.map(() => {
    const child = fork(join(root, 'bench', 'load-process.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    ownChild(child);
    return child;
  });
  const ready = children.map((child, p) => {
    // Listeners are attached before the job is sent, so no message is missed. The first message
    // other than 'ready' is the result; an exit after that changes nothing, as the promise is
    // settled.
    const result = new Promise<LoadResult>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`a load process exited (${code})`)));
      child.on('message', (m) => {
        if (m !== 'ready') resolve(m as LoadResult);
      });
    });
    // Nobody awaits the result until all processes are ready. Without this handler, a process that
    // exits early would raise an unhandled rejection; the Promise.all below still sees the
    // failure.
    result.catch(() => {});
    const isReady = new Promise<void>((resolve) => child.once('message', () => resolve()));
    // The share of the connections is rounded and at least 1, so the sum can differ from what was
    // asked: 64 over 3 processes gives 21 each, 63 in all.
    child.send({ base, paths: shares[p], concurrency: Math.max(1, Math.round(concurrency / processes)), headers });
    return { isReady, result };
  });
  // Loading the processes takes a varying time, so none gets 'go' before the last is ready. Their
  // loads then overlap from the start.
  await Promise.all(ready.map((r) => r.isReady));
  for (const child of children) child.send('go');
  const results = await Promise.all(ready.map((r) => r.result));
  const latencies = new Array<number>(paths.length);
  const codes = new Array<number>(paths.length);
  results.forEach((r, p) => {
    r.latencies.forEach((l, j) => (latencies[j * processes + p] = l));
    r.codes.forEach((c, j) => (codes[j * processes + p] = c));
  });
  // The processes run side by side, so the slowest one's time is the time of the whole load;
  // adding them up would understate the rate.
  return {
    seconds: Math.max(...results.map((r) => r.seconds)),
    latencies,
    codes,
    failures: results.reduce((a, r) => a + r.failures, 0),
  };
}

/** The service's own list of activations (far more text than spawnSync keeps by default). */
function listActivations(dataDir: string): string {
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'venue-service', 'src', 'cli', 'cli.ts'), 'activations', '--limit', '1000000', '--data', dataDir], {
    cwd: root,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  // A command that could not start, or that overran maxBuffer, has a null status and its reason in
  // r.error, hence both checks.
  if (r.status !== 0 || r.error) throw new Error(`venue activations failed (${r.error?.message ?? r.status}): ${r.stderr}`);
  return r.stdout;
}

/** A bare HTTP server in its own process, answering every request as an activation would be answered. */
export function startFloorServer(): Promise<{ child: ChildProcess; url: string }> {
  // Plain JavaScript passed with -e, so the child needs no loader. It listens on port 0, letting
  // the system choose a free port, and reports that port on stdout.
  const code = `
    const http = require('node:http');
    const body = JSON.stringify({ code: 200, error_message: null });
    const server = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    server.keepAliveTimeout = 72000;
    server.listen(0, '127.0.0.1', () => console.log('ready ' + server.address().port));
    process.on('SIGTERM', () => process.exit(0));`;
  // A separate process keeps the server off the event loop that sends the load; sharing it would
  // make the floor look slower than it is.
  const child = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  ownChild(child);
  onCleanup(() => {
    child.kill('SIGTERM');
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the floor server did not start')), 10_000);
    child.stdout!.once('data', (d: Buffer) => {
      clearTimeout(timer);
      const m = /ready (\d+)/.exec(d.toString());
      if (m) resolve({ child, url: `http://127.0.0.1:${m[1]}/` });
      else reject(new Error(`the floor server said: ${d.toString()}`));
    });
    // Matters only before the ready line. When the server is stopped later, this rejects a promise
    // that is already settled, which does nothing.
    child.once('exit', (c) => reject(new Error(`the floor server exited (${c})`)));
  });
}

const levels = [
  { clients: 1, requests: 1000 },
  { clients: 16, requests: 3000 },
  { clients: 64, requests: 3000 },
];
/** Each level runs this often, floor and service taking turns; the faster round of each counts. */
const rounds = 2;
/**
 * 500 codes in 4 copies make 2000 requests, of which 500 should activate and 1500 be refused.
 */
const raceCodes = 500;
const raceCopies = 4;

export async function serviceSection(env: BenchEnv): Promise<Section> {
  const s = section('5. Service (activations on loopback; floor: a bare Node HTTP server answering the same JSON)');
  const staff = env.addStaff();
  const signIn = await env.signIn(staff);
  // A code can be activated once, so each round needs fresh ones: (1000 + 3000 + 3000) * 2 =
  // 14000, plus 500 for the race.
  const total = levels.reduce((a, l) => a + l.requests * rounds, 0);
  progress(`service: issuing ${total + raceCodes} ticket codes`);
  const codes = env.issueTickets(total + raceCodes);
  // Relative, without a leading slash: drive resolves it against the base URL, so the same path
  // serves the floor server and the service.
  const path = (code: string) =>
    `create?user_id=${signIn.id}&token=${encodeURIComponent(signIn.token)}&code=${encodeURIComponent(code)}`;
  const headers = { authorization: `Bearer ${env.accessToken}`, 'content-type': 'application/json', accept: 'application/json' };
  const floor = await startFloorServer();

  let used = 0;
  let activated = 0;
  let wrong = 0;
  const activatedCodes: string[] = [];
  for (const { clients, requests } of levels) {
    progress(`service: ${requests} activations at ${clients} client${clients === 1 ? '' : 's'}, ${rounds} rounds`);
    let bare: LoadResult | undefined;
    let real: LoadResult | undefined;
    for (let r = 0; r < rounds; r++) {
      // Both servers get the same batch, so the requests are identical; only the service uses the
      // codes up.
      const batch = codes.slice(used, used + requests);
      used += requests;
      // Warm the connections and the JIT a little first.
      if (r === 0) await drive(floor.url, batch.slice(0, 200).map(path), clients, headers);
      const b = await drive(floor.url, batch.map(path), clients, headers);
      const v = await drive(env.serviceUrl, batch.map(path), clients, headers);
      // Counted over both rounds, not just the faster one, since the exactly-once check covers
      // every code sent.
      activated += v.codes.filter((c) => c === 200).length;
      wrong += v.codes.filter((c) => c !== 200).length;
      activatedCodes.push(...batch);
      // The best floor round and the best service round are kept separately, and may come from
      // different turns.
      if (!bare || b.seconds < bare.seconds) bare = b;
      if (!real || v.seconds < real.seconds) real = v;
    }
    if (!bare || !real) continue;
    const rate = requests / real.seconds;
    const floorRate = requests / bare.seconds;
    const label = `${clients} client${clients === 1 ? '' : 's'}`;
    s.rows.push({
      figure: `${label}: activations`,
      value: perSecond(rate),
      against: `floor ${perSecond(floorRate)}`,
      ratio: floorRate / rate,
    });
    for (const q of [0.5, 0.99]) {
      const v = quantile(real.latencies, q);
      const f = quantile(bare.latencies, q);
      s.rows.push({ figure: `${label}: p${q * 100} latency`, value: ms(v), against: `floor ${ms(f)}`, ratio: v / f });
    }
    if (real.failures > 0) s.notes.push(`${label}: ${real.failures} requests got no usable answer`);
  }

  // The same code from several clients at once: exactly one of them may activate it.
  progress('service: exactly-once checks');
  const race = codes.slice(used, used + raceCodes);
  // The copies of a code sit next to each other, so with 64 workers they go out almost together
  // and really compete.
  const racePaths = race.flatMap((c) => Array.from({ length: raceCopies }, () => path(c)));
  const raced = await drive(env.serviceUrl, racePaths, 64, headers);
  const perCode = new Map<string, number>();
  // Maps an answer back to its code by position: request 6 is a copy of code 1, as 6 / 4 rounds
  // down to 1.
  raced.codes.forEach((c, i) => {
    const code = race[Math.floor(i / raceCopies)]!;
    if (c === 200) perCode.set(code, (perCode.get(code) ?? 0) + 1);
  });
  // A code that nobody activated has no entry in the map and fails this test, just like one
  // activated twice.
  const raceOnce = race.every((c) => perCode.get(c) === 1);
  const raceRefused = raced.codes.filter((c) => c === 409).length;

  // Every code again: each must now be refused as already activated.
  const repeat = await drive(env.serviceUrl, activatedCodes.map(path), 64, headers);
  // The list holds every code sent in the rounds, whatever the answer was. One that was not
  // activated then would be activated now, and leave this count short.
  const repeats409 = repeat.codes.filter((c) => c === 409).length;

  // And the service's own record.
  const listed = listActivations(env.dataDir)
    .split('\n')
    .filter((l) => l.includes(`<${staff.email}>`)).length;
  // 14000 from the rounds plus 500 from the race. The repeats add nothing, since a refused request
  // must leave no activation in the list.
  const expected = activatedCodes.length + race.length;
  // The conditions cover different faults: the answers of the rounds, double or lost wins in the
  // race, refusals of used codes, and what the service actually recorded.
  const ok =
    wrong === 0 &&
    activated === activatedCodes.length &&
    raceOnce &&
    raceRefused === race.length * (raceCopies - 1) &&
    repeats409 === activatedCodes.length &&
    listed === expected;
  // A broken result is marked as over budget but sets no section error, so it does not change the
  // exit status.
  s.rows.push({
    figure: 'exactly once',
    value: ok ? 'holds' : 'BROKEN',
    against: `${expected} codes`,
    budget: 'every code once',
    over: !ok,
  });
  s.notes.push(
    `exactly once: ${activated}/${activatedCodes.length} activated, ${repeats409}/${activatedCodes.length} sent again got 409, ` +
      `${race.length} codes sent ${raceCopies}× at once → ${[...perCode.values()].filter((n) => n === 1).length} activated exactly once, ` +
      `${listed}/${expected} in the service's list of activations`,
  );
  s.notes.push('ratio: the floor’s rate ÷ the service’s (above 1: slower than bare HTTP); latencies: service ÷ floor');
  s.notes.push('the service writes one line per request (--log json) to a pipe');
  floor.child.kill('SIGTERM');
  return s;
}
