// The service over HTTPS as phones and an attacker on the venue's Wi-Fi meet it: what a kept-alive
// connection saves an activation, what 512 stalled TLS handshakes leave to everyone else, and what syncing
// each acknowledged write to disk costs.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Agent, request } from 'node:https';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { freePort, freshDir, root, venueCommand } from '../e2e/support/harness.ts';
import { migrate } from '../venue-service/src/store/db.ts';
import { defaultConnectionLimits } from '../venue-service/src/http/guards.ts';
import { ensureLanTls } from '../venue-service/src/http/tls.ts';
import { onCleanup, outDir, ownChild, progress } from './env.ts';
import { ms, perSecond, quantile, section, type Section } from './report.ts';

/**
 * Sets up a staff member and a stock of tickets through the command line, starts the service as a
 * child process with TLS, and signs in once for the token that the activation paths carry.
 * Activations are timed over three kinds of connection, then silent sockets are held open while an
 * ordinary request tries to get through. Last, the service is told to stop and the store's
 * statement is timed directly on two database files. This token goes to the child in its
 * environment and into each request's header, so both must use the same constant.
 */
const ACCESS = 'cd'.repeat(32);

/**
 * Resolves once the child prints "ready at" and rejects if it exits first or 30 s pass. An exit
 * after that changes nothing, because the promise is already settled.
 */
async function startHttpsService(dataDir: string, cert: string, key: string): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  const child = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'venue-service', 'src', 'cli', 'cli.ts'), 'serve', '--host', '127.0.0.1', '--port', String(port), '--data', dataDir, '--tls-cert', cert, '--tls-key', key],
    { cwd: root, env: { ...process.env, VENUE_ACCESS_TOKEN: ACCESS }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  ownChild(child);
  onCleanup(() => {
    child.kill('SIGTERM');
  });
  // Nobody reads stderr here, but it is a pipe: left undrained it could fill up and block the
  // child.
  child.stderr!.resume();
  await new Promise<void>((resolve, reject) => {
    // Output is gathered across chunks, since "ready at" may arrive split between two of them.
    let out = '';
    const timer = setTimeout(() => reject(new Error('the HTTPS service did not start within 30 s')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('ready at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`the HTTPS service exited (${code})`)));
  });
  return { child, port };
}

/**
 * Resolves with any HTTP status as long as the body is JSON, so callers check the outcome
 * themselves. With `agent` false, Node makes a new agent for the one request, so there is neither
 * a connection to reuse nor a TLS session to resume. The host is an IP address, so `servername`
 * supplies the name for the handshake and the certificate check.
 */
function call(port: number, ca: string, method: string, path: string, agent: Agent | false, body?: string) {
  return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        servername: 'localhost',
        port,
        method,
        path,
        ca,
        agent,
        headers: {
          authorization: `Bearer ${ACCESS}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body ?? '')),
        },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () => {
          // A throw inside this event handler would not reach the promise by itself, so a body
          // that is not JSON is turned into a rejection.
          try {
            resolve({ status: res.statusCode!, json: JSON.parse(Buffer.concat(parts).toString()) });
          } catch (e) {
            reject(e as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Opens a bare TCP connection and sends nothing, so the server waits for a TLS handshake that does
 * not begin. `localAddress` sets the source address, which lets one machine pose as several
 * clients.
 */
function stalledFrom(localAddress: string, port: number): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () =>
      resolve({ socket, closed: new Promise((r) => socket.once('close', () => r())) }),
    );
    // An 'error' event without a listener would be thrown. 'close' still follows an error, so
    // `closed` resolves for a reset connection too.
    socket.on('error', () => undefined);
  });
}

/** Time from now until a request on a new connection gets its answer, trying again while refused. */
async function timeToAnswer(port: number, ca: string, path: string, giveUpMs: number): Promise<number> {
  const t0 = performance.now();
  for (;;) {
    try {
      await call(port, ca, 'GET', path, false);
      // Any answer with a JSON body ends the wait, whatever its status: the question is whether
      // the service responds, not whether it accepts the request.
      return performance.now() - t0;
    } catch {
      if (performance.now() - t0 > giveUpMs) return Number.NaN;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * Waits until all the sockets are connected before it sends the probing request, then watches how
 * many the service closes. The clock starts before the first connection, so `allClosedMs` includes
 * the time to open them.
 */
async function stalledHandshakes(port: number, ca: string, addresses: string[], perAddress: number) {
  const t0 = performance.now();
  const held = (
    await Promise.all(addresses.map((a) => Promise.all(Array.from({ length: perAddress }, () => stalledFrom(a, port)))))
  ).flat();
  let closed = 0;
  // `closed` has been listening since each socket connected, so one dropped while others were
  // still opening is counted as well.
  held.forEach((h) => void h.closed.then(() => closed++));
  const answered = await timeToAnswer(port, ca, '/access/config?user_id=1&token=x', 30_000);
  // Taken before the wait below, while the count still tells how many stalled sockets the answered
  // request had beside it.
  const openAtAnswer = held.length - closed;
  // Past the handshake timeout, with room for a loaded machine.
  const wait = defaultConnectionLimits.tlsHandshakeTimeoutMs + 5_000;
  while (closed < held.length && performance.now() - t0 < wait) await new Promise((r) => setTimeout(r, 100));
  // Counted before the sockets are destroyed, so that only closings by the service lower it.
  const left = held.length - closed;
  const allClosedMs = performance.now() - t0;
  held.forEach((h) => h.socket.destroy());
  return { answered, openAtAnswer, left, allClosedMs };
}

/** Sequential activations straight on the store's schema, with the log synced as `synchronous` says. */
function storeRate(dir: string, synchronous: 'NORMAL' | 'FULL', count: number): number {
  // Each mode gets a file of its own, so neither run inherits the other's rows or log.
  const db = new Database(join(dir, `sync-${synchronous}.db`));
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, while NORMAL leaves syncing to the checkpoints.
  db.pragma(`synchronous = ${synchronous}`);
  migrate(db);
  db.prepare("INSERT INTO staff (email, email_key, name, password_hash, created_at) VALUES ('a', 'a', 'A', 'x', 0)").run();
  const insert = db.prepare('INSERT INTO tickets (code, issued_at) VALUES (?, 0)');
  // One transaction around the inserts means a single commit, and it happens before the clock
  // starts.
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`T${i}`);
  })();
  // The store's activation statement.
  const activate = db.prepare(
    `UPDATE tickets SET activated_at = ?, activated_by = 1,
       activation_seq = (SELECT COALESCE(MAX(activation_seq), 0) + 1 FROM tickets)
     WHERE code = ? AND activated_at IS NULL`,
  );
  const t0 = performance.now();
  // No transaction surrounds this loop, so each update commits by itself; that per-commit cost is
  // what the two modes differ in.
  for (let i = 0; i < count; i++) activate.run(Date.now(), `T${i}`);
  const seconds = (performance.now() - t0) / 1000;
  db.close();
  return count / seconds;
}

export async function networkSection(): Promise<Section> {
  const s = section('6. Network (the service over HTTPS on loopback, as `serve --tls-*` runs it)');
  const base = freshDir(join(outDir, 'network'));
  const dataDir = join(base, 'data');
  const tls = await ensureLanTls(join(base, 'tls'), ['127.0.0.1', 'localhost']);
  const email = 'bench-tls@example.com';
  const password = 'bench-heslo-123';
  writeFileSync(join(base, 'pw'), password, { mode: 0o600 });
  venueCommand(['add-staff', '--email', email, '--name', 'Bench TLS', '--password-file', join(base, 'pw'), '--data', dataDir]);
  const perKind = 200;
  // 200 × 3 + 20 = 620 codes; the three runs and one warm-up use 601.
  const codes = venueCommand(['issue-tickets', '--count', String(perKind * 3 + 20), '--data', dataDir]).trim().split('\n');
  const { child, port } = await startHttpsService(dataDir, tls.files.cert, tls.files.key);

  const signIn = await call(port, tls.caPem, 'POST', '/login', false, JSON.stringify({ email, password }));
  const who = (signIn.json as { data?: { ID: number; token: string }[] }).data?.[0];
  if (!who) throw new Error(`bench sign-in failed: ${JSON.stringify(signIn.json)}`);
  const path = (code: string) => `/create?user_id=${who.ID}&token=${encodeURIComponent(who.token)}&code=${encodeURIComponent(code)}`;

  progress('network: activations on reused, resumed and new TLS connections');
  // Shared by the runs and the warm-up, so that no code is sent twice; a ticket can be activated
  // only once.
  let next = 0;
  // Sends one request at a time, so each figure is the latency of a single activation without
  // queueing behind others. The result is read from the `code` field in the body, and one failure
  // ends the section.
  const timed = async (agent: Agent | false) => {
    const times: number[] = [];
    for (let i = 0; i < perKind; i++) {
      const t0 = performance.now();
      const r = await call(port, tls.caPem, 'POST', path(codes[next++]!), agent);
      times.push(performance.now() - t0);
      if ((r.json as { code?: number }).code !== 200) throw new Error(`activation failed: ${JSON.stringify(r.json)}`);
    }
    return times;
  };
  const kept = new Agent({ keepAlive: true, maxSockets: 1 });
  // Opens the kept connection beforehand, so its handshake is not in the first measured time.
  await call(port, tls.caPem, 'POST', path(codes[next++]!), kept);
  const reused = await timed(kept);
  kept.destroy();
  // The connection closes after each request, but the agent keeps the TLS session for the next.
  // The first request has none to resume, which hardly moves a median of 200.
  const resumedAgent = new Agent({ keepAlive: false, maxCachedSessions: 10 });
  const resumed = await timed(resumedAgent);
  resumedAgent.destroy();
  const fresh = await timed(false);
  const reusedP50 = quantile(reused, 0.5);
  for (const [label, times] of [
    ['reused (kept-alive) connection', reused],
    ['new connection, TLS session resumed', resumed],
    ['new connection, full TLS handshake', fresh],
  ] as const) {
    s.rows.push({
      figure: `activation on a ${label}: p50`,
      value: ms(quantile(times, 0.5)),
      against: `reused ${ms(reusedP50)}`,
      ratio: quantile(times, 0.5) / reusedP50,
    });
  }
  s.notes.push(
    `keep-alive: the service keeps an idle connection ${defaultConnectionLimits.keepAliveTimeoutMs / 1000} s; on loopback a new ` +
      'connection costs only CPU, on Wi-Fi it adds a TCP and a TLS round trip on top',
  );

  progress('network: 512 stalled TLS handshakes from one address, then from eight');
  const one = await stalledHandshakes(port, tls.caPem, ['127.0.0.2'], 512);
  s.rows.push({ figure: '512 stalled handshakes from one address: a phone answered in', value: ms(one.answered), against: `${one.openAtAnswer} stalled still open` });
  s.rows.push({ figure: '  stalled sockets left after the handshake timeout', value: String(one.left), budget: '0', over: one.left > 0 });
  const eight = Array.from({ length: 8 }, (_, i) => `127.0.0.${10 + i}`);
  const many = await stalledHandshakes(port, tls.caPem, eight, 64);
  s.rows.push({ figure: '512 stalled handshakes from 8 addresses (overall cap full): a phone answered in', value: ms(many.answered), against: `handshake timeout ${ms(defaultConnectionLimits.tlsHandshakeTimeoutMs)}` });
  s.rows.push({ figure: '  stalled sockets left after the handshake timeout', value: String(many.left), budget: '0', over: many.left > 0 });
  s.notes.push(`stalled: all closed by the service ${(one.allClosedMs / 1000).toFixed(1)} s and ${(many.allClosedMs / 1000).toFixed(1)} s after they opened`);
  child.kill('SIGTERM');

  progress('network: acknowledged writes, WAL synced at each commit or not');
  const count = 1000;
  const normal = storeRate(base, 'NORMAL', count);
  const full = storeRate(base, 'FULL', count);
  s.rows.push({ figure: 'store activations/s, synchronous=NORMAL (before)', value: perSecond(normal) });
  // The rates are divided NORMAL by FULL, so a ratio above 1 is the slowdown: 20,000/s against
  // 5,000/s gives 4.
  s.rows.push({ figure: 'store activations/s, synchronous=FULL (the service now)', value: perSecond(full), against: `NORMAL ${perSecond(normal)}`, ratio: normal / full });
  s.notes.push(`store: ${count} activations one after another in ${base}, the service's statement on its schema; section 5 measures the whole service`);
  return s;
}
