// `npm start`: the venue service and the built app side by side, with a demo account and demo tickets.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { defaultOrigins } from '../venue-service/app.ts';
import { openDatabase, type VenueDb } from '../venue-service/db.ts';
import { prepareDemo } from '../venue-service/demo.ts';
import { ensureDataDir } from '../venue-service/secrets.ts';
import { startServer } from '../venue-service/server.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = join(root, '.data');
const service = { host: '127.0.0.1', port: 8787 };
const serviceUrl = `http://${service.host}:${service.port}/`;
const appHost = '127.0.0.1';
const appPort = 4173;
const appUrl = `http://${appHost}:${appPort}/`;

const children = new Set<ChildProcess>();
let app: FastifyInstance | undefined;
let db: VenueDb | undefined;
let stopping = false;

function say(line = ''): void {
  process.stdout.write(line + '\n');
}

/** Runs a command in its own process group, so stopping it also stops whatever it started. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  // No stdin: a background group that reads the terminal would be stopped by it.
  const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'], detached: true });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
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
    await app?.close();
    db?.close();
  }
  process.exit(code);
}

async function waitForApp(preview: ChildProcess): Promise<boolean> {
  let gone = false;
  void exited(preview).then(() => (gone = true));
  const deadline = Date.now() + 60_000;
  while (!gone && Date.now() < deadline) {
    try {
      if ((await fetch(appUrl)).ok) return true;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  return false;
}

async function main(): Promise<void> {
  ensureDataDir(dataDir);
  db = openDatabase(join(dataDir, 'venue.db'));
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      say('\nstopping…');
      void stop(0);
    });
  }
  // Whatever ends this process, the app's processes must not outlive it.
  process.on('exit', () => children.forEach((c) => signalGroup(c, 'SIGTERM')));

  const demo = await prepareDemo(dataDir, db);

  try {
    ({ app } = await startServer(service, {
      db,
      accessToken: demo.accessToken,
      origins: defaultOrigins,
      logger: { level: 'warn', stream: process.stderr },
    }));
  } catch (e) {
    const inUse = (e as NodeJS.ErrnoException).code === 'EADDRINUSE';
    process.stderr.write(
      inUse
        ? `port ${service.port} is already in use: is another \`npm start\` running?\n`
        : `the venue service did not start: ${(e as Error).message}\n`,
    );
    return stop(1);
  }

  const env = {
    ...process.env,
    VITE_SERVICE_BASE_URL: serviceUrl,
    VITE_SERVICE_ACCESS_TOKEN: demo.accessToken,
  };
  say('building the app…');
  const built = await exited(run('npx', ['vite', 'build'], env));
  if (stopping) return;
  if (built !== 0) {
    process.stderr.write(`\nthe app did not build (vite build exited with ${built}); see the error above\n`);
    return stop(1);
  }

  // Something already answering there would pass for the preview below.
  if (await fetch(appUrl).then(() => true, () => false)) {
    process.stderr.write(`port ${appPort} is already in use: is another \`npm start\` or \`vite preview\` running?\n`);
    return stop(1);
  }
  const preview = run(
    'npx',
    ['vite', 'preview', '--host', appHost, '--port', String(appPort), '--strictPort'],
    env,
  );
  if (!(await waitForApp(preview))) {
    if (stopping) return;
    process.stderr.write(`\nthe app preview did not come up at ${appUrl}\n`);
    return stop(1);
  }
  void exited(preview).then((code) => {
    if (stopping) return;
    process.stderr.write(`the app preview stopped (exit ${code}); stopping the service too\n`);
    void stop(code === 0 ? 1 : code);
  });

  say();
  say(`  App:            ${appUrl}`);
  say(`  Venue service:  ${serviceUrl}`);
  say(`  Demo sign-in:   ${demo.email}`);
  say(`  Password:       ${demo.password}`);
  say(`  Ticket sheet:   ${demo.sheetPath}`);
  say(`                  ${pathToFileURL(demo.sheetPath).href}`);
  say();
  say('  More staff and tickets: npm run venue -- add-staff | issue-tickets (see npm run venue -- help)');
  say('  Press Ctrl-C to stop.');
}

main().catch((e: unknown) => {
  process.stderr.write(`${(e as Error).stack ?? String(e)}\n`);
  void stop(1);
});
