// `npm start [-- --lan [--host ADDRESS] [--port N] [--data DIR] [--out DIR] [--workers N]]`: the venue service
// serving the freshly built app and its exchanges from one origin, with a demo account and demo tickets.
// `--lan` makes it HTTPS on this machine's network address, with a local certificate authority phones can
// install. As `venue serve`, HTTP is served by several workers beside the one writer (`--workers 1`: one process).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:https';
import { defaultOrigins } from '../venue-service/src/http/app.ts';
import { CliError, describeFailure, UsageError, userPath, writableDataDir } from '../venue-service/src/cli/cli-support.ts';
import { openDatabase, type VenueDb } from '../venue-service/src/store/db.ts';
import { prepareDemo } from '../venue-service/src/cli/demo.ts';
import { lockDataFolder } from '../venue-service/src/cli/folder-lock.ts';
import { baseUrl, buildServer, checkListen, startServer } from '../venue-service/src/http/server.ts';
import { withConsole } from '../venue-service/src/service.ts';
import {
  ensureLanTls,
  keepLanTlsCurrent,
  lanHost,
  lanNames,
  lanTlsDir,
  phonesText,
  readLanTls,
  type LanTls,
  type PhonesInfo,
} from '../venue-service/src/http/tls.ts';
import {
  consoleRole,
  defaultWorkers,
  isServeWorker,
  MAX_WORKERS,
  onRenewedPair,
  startWorkers,
  takeConnections,
  workerListens,
  workerPlace,
  writerGate,
  writerSignInLimits,
  type Workers,
} from '../venue-service/src/cli/workers.ts';
import { localGate } from '../venue-service/src/http/gate.ts';
import { AnswerTracker } from '../venue-service/src/http/answers.ts';
import { LoginQueue, LOGINS_IN_FLIGHT } from '../venue-service/src/http/login-queue.ts';
import { handOn, isConsoleRequest, takeHandedOn } from '../venue-service/src/http/one-console.ts';
import { hashGate, useHashGate } from '../venue-service/src/store/secrets.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const usage = 'usage: npm start -- [--lan [--host ADDRESS] [--new-ca]] [--port N] [--data DIR] [--out DIR] [--workers N]\n';
// What a worker needs of its writer's run: the build it made and the demo's access token.
const WORKER_RUN = 'VENUE_START_RUN';

const children = new Set<ChildProcess>();
let app: FastifyInstance | undefined;
let workers: Workers | undefined;
let db: VenueDb | undefined;
let stopping = false;
// The build this run made for itself, removed when it stops.
let ownBuild: string | undefined;

class StartError extends CliError {}

function say(line = ''): void {
  process.stdout.write(line + '\n');
}

/**
 * Runs a command in its own process group, so stopping it also stops whatever it started. Its output is
 * kept, and shown only if it fails: the app's address stays the first URL on the terminal.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; output: () => string } {
  // No stdin: a background group that reads the terminal would be stopped by it.
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
  child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
  children.add(child);
  child.on('exit', () => children.delete(child));
  return { child, output: () => output };
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function exited(child: ChildProcess): Promise<number> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((res) => {
    child.once('exit', (code, signal) => res(code ?? (signal ? 128 : 1)));
    child.once('error', (e) => {
      process.stderr.write(`${e.message}\n`);
      res(127);
    });
  });
}

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    const all = [...children];
    for (const child of all) signalGroup(child, 'SIGTERM');
    const timer = setTimeout(() => all.forEach((c) => signalGroup(c, 'SIGKILL')), 5000);
    await Promise.all(all.map(exited));
    clearTimeout(timer);
    // A phone's request still under way gets a moment, then its connection goes too.
    if (app) setTimeout(() => app?.server.closeAllConnections(), 3000).unref();
    await app?.close();
    await workers?.stop();
    await db?.close();
    removeOwnBuild();
  }
  process.exit(code);
}

function removeOwnBuild(): void {
  if (ownBuild !== undefined) rmSync(ownBuild, { recursive: true, force: true });
  ownBuild = undefined;
}

const buildPrefix = 'venue-start-';

/**
 * A folder no other command writes into: a later `npm run build`, `native:sync` or a second `npm start`
 * builds elsewhere, so the files this run serves never change under it. Those of runs that ended
 * without cleaning up are removed.
 */
function freshBuildDir(): string {
  for (const name of readdirSync(tmpdir())) {
    const pid = new RegExp(`^${buildPrefix}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || alive(Number(pid))) continue;
    rmSync(join(tmpdir(), name), { recursive: true, force: true });
  }
  return mkdtempSync(join(tmpdir(), `${buildPrefix}${process.pid}-`));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function options() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: {
      lan: { type: 'boolean', default: false },
      // A new local CA, the old one kept aside: phones must install the new one.
      'new-ca': { type: 'boolean', default: false },
      host: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      // Where the app is built, when not in a folder of this run's own.
      out: { type: 'string' },
      workers: { type: 'string' },
    },
  });
  if (!values.lan && values.host !== undefined) throw new UsageError('--host goes with --lan');
  if (!values.lan && values['new-ca']) throw new UsageError('--new-ca goes with --lan');
  const port = values.port === undefined ? (values.lan ? 8443 : 8787) : Number(values.port);
  if (!/^[0-9]+$/.test(values.port ?? '0') || port < 1 || port > 65535) {
    throw new UsageError(`--port must be a whole number from 1 to 65535, got ${JSON.stringify(values.port)}`);
  }
  const workers = values.workers === undefined ? defaultWorkers() : Number(values.workers);
  if (!/^[0-9]+$/.test(values.workers ?? '1') || workers < 1 || workers > MAX_WORKERS) {
    throw new UsageError(`--workers must be a whole number from 1 to ${MAX_WORKERS}, got ${JSON.stringify(values.workers)}`);
  }
  return {
    workers,
    lan: values.lan,
    newCa: values['new-ca'],
    host: values.lan ? lanHost(values.host) : '127.0.0.1',
    port,
    // The project's own folder, never $VENUE_DATA: that may name a venue's store, and this adds a demo account.
    dataDir: values.data === undefined ? join(root, '.data') : userPath(values.data),
    distDir: values.out === undefined ? undefined : userPath(values.out),
  };
}

/** The app's options, the same in a lone process and in each worker. */
function appOptions(o: {
  db: VenueDb;
  accessToken: string;
  names: string[];
  host: string;
  port: number;
  protocol: 'http' | 'https';
  url: string;
  distDir: string;
  dataDir: string;
  tls: LanTls | undefined;
  phones: PhonesInfo;
}) {
  // The same app opened by another of its names still talks to the address it was built for.
  const otherOrigins = o.names.filter((n) => n !== o.host).map((n) => baseUrl(n, o.port, o.protocol).slice(0, -1));
  return withConsole(
    {
      db: o.db,
      accessToken: o.accessToken,
      origins: [...defaultOrigins, ...otherOrigins],
      logger: { level: 'warn', stream: process.stderr },
      app: { dir: o.distDir, dataDir: o.dataDir, connectOrigins: [o.url.slice(0, -1)], ...(o.tls ? { caPem: o.tls.caPem } : {}) },
      ...(o.tls ? { https: { cert: o.tls.certChain, key: o.tls.key } } : {}),
    },
    { phones: () => o.phones },
  );
}

const phonesOf = (url: string, tls: LanTls | undefined): PhonesInfo =>
  tls ? { appUrl: url, ca: { url: `${url}ca.crt`, pem: tls.caPem, fingerprint: tls.caFingerprint, validTo: tls.caValidTo } } : { appUrl: url };

/** One of the writer's workers: serves what the writer built, its scans and sign-in limits judged there. */
async function worker(): Promise<void> {
  const { lan, host, port, dataDir } = options();
  const run = JSON.parse(process.env[WORKER_RUN] ?? '{}') as { distDir: string; accessToken: string };
  const protocol = lan ? 'https' : 'http';
  const { url, limits } = workerPlace();
  const tls = lan ? readLanTls(lanTlsDir(dataDir)) : undefined;
  db = openDatabase(join(dataDir, 'venue.db'));
  const signIn = writerSignInLimits();
  useHashGate(signIn.gate);
  const role = consoleRole();
  const options_ = appOptions({ db, accessToken: run.accessToken, names: lanNames(host), host, port, protocol, url, distDir: run.distDir, dataDir, tls, phones: phonesOf(url, tls) });
  app = await buildServer(
    { ...options_, limits, gate: writerGate(), loginLine: signIn.queue },
    role && !role.serves ? (req, res) => isConsoleRequest(req.url) && (handOn(role.link, req, res, {}), true) : undefined,
  );
  await app.ready();
  takeConnections(app.server);
  const handedOn = role?.serves ? await takeHandedOn(role.link, app.routing.bind(app)) : undefined;
  if (tls) onRenewedPair((pair) => (app!.server as unknown as Server).setSecureContext(pair));
  workerListens(url);
  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    handedOn?.close();
    setTimeout(() => app?.server.closeAllConnections(), 3000).unref();
    void Promise.resolve(app?.close())
      .then(() => db?.close())
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  // The writer reloads; a hang-up of the terminal ends the writer, and with it this worker.
  process.on('SIGHUP', () => {});
}

async function main(): Promise<void> {
  const { lan, newCa, host, port, dataDir, distDir: given, workers: count } = options();
  const protocol = lan ? 'https' : 'http';
  const url = baseUrl(host, port, protocol);
  await checkListen(host, port).catch((e: Error) => {
    const hint = e.message.includes('in use') ? ': is another `npm start` running? (another port: --port N)' : '';
    throw new StartError(e.message + hint);
  });

  writableDataDir(dataDir);
  lockDataFolder(dataDir, 'npm start', 'stop it first, or give another --data folder').setAddress(url);
  let tls: LanTls | undefined;
  // The folder's tls/ as `venue init --lan` makes it: the same CA, the same rules.
  const names = lanNames(host);
  if (lan) tls = await ensureLanTls(lanTlsDir(dataDir), names, new Date(), { newCa });
  if (tls?.warning) process.stderr.write(`npm start: warning: ${tls.warning.replace('--new-ca', 'npm start -- --lan --new-ca')}\n`);

  db = openDatabase(join(dataDir, 'venue.db'));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      say('\nstopping…');
      void stop(0);
    });
  }
  // Whatever ends this process, the build must not outlive it.
  process.on('exit', () => {
    children.forEach((c) => signalGroup(c, 'SIGTERM'));
    removeOwnBuild();
  });

  const demo = await prepareDemo(dataDir, db);

  const distDir = given ?? (ownBuild = freshBuildDir());
  say('building the app…');
  const env = { ...process.env, VITE_SERVICE_BASE_URL: url, VITE_SERVICE_ACCESS_TOKEN: demo.accessToken };
  // Vite refuses a second build of the project while one runs; this one writes only into its own folder,
  // so an `npm run build` or another `npm start` at the same time cannot meet it there.
  const build = run('npx', ['vite', 'build', '--outDir', distDir, '--emptyOutDir', '--bypass-lock'], env);
  const built = await exited(build.child);
  if (stopping) return;
  if (built !== 0) {
    process.stderr.write(build.output());
    throw new StartError(`the app did not build (vite build exited with ${built}); see the error above`);
  }

  const phones = phonesOf(url, tls);
  try {
    if (count > 1) {
      process.env[WORKER_RUN] = JSON.stringify({ distDir, accessToken: demo.accessToken });
      const held = { gate: localGate(db, new AnswerTracker()), queue: new LoginQueue(LOGINS_IN_FLIGHT), hashes: hashGate };
      workers = await startWorkers(count, held, { host, port, https: tls !== undefined }, (line) =>
        process.stderr.write(line.replace(/^venue serve:/, 'npm start:')),
      );
    } else {
      ({ app } = await startServer(
        { host, port },
        appOptions({ db, accessToken: demo.accessToken, names, host, port, protocol, url, distDir, dataDir, tls, phones }),
      ));
    }
  } catch (e) {
    const inUse = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
    throw new StartError(
      inUse ? `port ${port} on ${host} was taken while the app was built` : `the venue service did not start: ${(e as Error).message}`,
    );
  }

  if (tls) {
    // Issued again near its end while it runs, as `venue serve` does: here alone, handed to every worker.
    const target = workers ? { setSecureContext: (pair: { cert: string; key: string }) => workers!.renewed(pair) } : (app!.server as unknown as Server);
    keepLanTlsCurrent(target, lanTlsDir(dataDir), names, {
      report: (line) => process.stderr.write(`npm start: ${line.replace('venue config --lan --new-ca', 'npm start -- --lan --new-ca')}\n`),
    });
  }

  say();
  if (!tls) say(`  App:            ${url}`);
  if (tls) {
    process.stdout.write(await phonesText(phones, { terminal: process.stdout.isTTY === true }));
    if (tls.createdCa) say(`  A new CA was made in ${dirname(tls.files.caCert)}; keep it: phones that install it trust it.`);
    say('  `npm start -- --lan --new-ca` makes a new CA.');
    if (tls.leftOut.length > 0) say(`  Not in the server certificate (the CA was made for other names): ${tls.leftOut.join(', ')}`);
  }
  say();
  say(`  Venue service:  the same origin (${url}login, …)`);
  say(`  Console:        ${url}manage/  (the manager's pages; the demo account is a manager)`);
  say(`  Demo sign-in:   ${demo.email}`);
  say(`  Password:       ${demo.password}`);
  say(`  Ticket sheet:   ${demo.sheetPath}`);
  say(`                  ${pathToFileURL(demo.sheetPath).href}`);
  say();
  say(`  Data folder:    ${dataDir}`);
  say('  More staff and tickets: npm run venue -- add-staff | issue-tickets (see npm run venue -- help)');
  if (!lan) say('  On a phone in this network: npm start -- --lan');
  say('  Press Ctrl-C to stop.');
}

(isServeWorker() ? worker() : main()).catch((e: unknown) => {
  const failure = describeFailure(e);
  process.stderr.write(`npm start: ${failure.message}\n`);
  if (process.env.VENUE_DEBUG) process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  if (failure.usage) process.stderr.write(usage);
  void stop(failure.status);
});
