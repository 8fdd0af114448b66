// A throwaway PostgreSQL cluster for tests: made by initdb in a temporary folder, listening on a free loopback
// port, run as an unprivileged user when the tests run as root, and removed afterwards.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The role the service connects as in tests: no superuser, no right to make databases or roles. */
export const SERVICE_ROLE = 'venue_service';

/** What the global set-up hands to test files. */
export type PostgresProvided =
  | { skip: string }
  | { skip?: undefined; adminUrl: string; host: string; port: number; password: string };

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresProvided;
  }
}

/** The server binaries: VENUE_PG_BINDIR when set (and only there), else pg_config's, else Debian's newest. */
export function findPostgresBinaries(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const has = (dir: string) => ['initdb', 'postgres'].every((b) => existsSync(join(dir, b)));
  if (env.VENUE_PG_BINDIR !== undefined) return has(env.VENUE_PG_BINDIR) ? env.VENUE_PG_BINDIR : undefined;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    if (has(dir)) return dir;
  } catch {
    // No pg_config: look where Debian puts the server.
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^[0-9]+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(root, v, 'bin')).find(has);
}

/** The uid and gid to run the server as: root may not, so the package's `postgres` user, else `nobody`. */
function unprivilegedUser(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync('/etc/passwd', 'utf8').split('\n').map((l) => l.split(':'));
  for (const name of ['postgres', 'nobody']) {
    const entry = passwd.find((f) => f[0] === name);
    if (entry) return { uid: Number(entry[2]), gid: Number(entry[3]) };
  }
  throw new Error('running as root and no unprivileged user (postgres, nobody) to run PostgreSQL as');
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => res(port));
    });
  });
}

const hasSetpriv = (() => {
  try {
    execFileSync('setpriv', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface Cluster {
  /** The superuser, over the cluster's unix socket. */
  adminUrl: string;
  host: string;
  port: number;
  /** The service role's password (the server asks for it over TCP). */
  password: string;
  /** Stops the server (fast shutdown); `start` brings it back on the same port with the same data. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops the server and removes every file of the cluster. */
  remove(): Promise<void>;
  /** What the server wrote, for a failure's message. */
  log(): string;
}

/** Folders of clusters whose test run was killed (their server died with it): an hour old, no server alive. */
function removeAbandoned(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith('venue-pg-')) continue;
    const dir = join(tmpdir(), name);
    try {
      if (Date.now() - statSync(dir).mtimeMs < 3_600_000) continue;
      const pidFile = join(dir, 'data', 'postmaster.pid');
      if (existsSync(pidFile) && isAlive(Number(readFileSync(pidFile, 'utf8').split('\n')[0]))) continue;
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Another run's, or gone meanwhile.
    }
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** `durable`: the server syncs to disk as a real one does (for measuring); tests do without. */
export async function startCluster(bindir: string, options: { durable?: boolean } = {}): Promise<Cluster> {
  removeAbandoned();
  const user = unprivilegedUser();
  const dir = mkdtempSync(join(tmpdir(), 'venue-pg-'));
  const data = join(dir, 'data');
  const socketDir = join(dir, 'socket');
  mkdirSync(socketDir);
  if (user) for (const d of [dir, socketDir]) chownSync(d, user.uid, user.gid);
  const port = await freePort();
  const password = randomBytes(12).toString('hex');
  let output = '';
  const ids = user ? { uid: user.uid, gid: user.gid } : {};

  execFileSync(
    join(bindir, 'initdb'),
    ['-D', data, '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--auth-local=trust', '--auth-host=scram-sha-256', '-N'],
    { ...ids, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );

  let server: ChildProcess | undefined;
  const start = async () => {
    const args = [
      '-D', data, '-p', String(port), '-k', socketDir,
      '-c', 'listen_addresses=127.0.0.1',
      // A throwaway cluster: nothing to keep across a crash of the machine.
      ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'full_page_writes=off']),
      '-c', 'max_connections=300',
    ];
    // The server dies with whoever started it, even when that process is killed.
    const [cmd, argv] = hasSetpriv
      ? ['setpriv', ['--pdeathsig', 'KILL', '--', join(bindir, 'postgres'), ...args]]
      : [join(bindir, 'postgres'), args];
    const child = spawn(cmd, argv as string[], { ...ids, cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout!.setEncoding('utf8').on('data', (d: string) => (output += d));
    child.stderr!.setEncoding('utf8').on('data', (d: string) => (output += d));
    server = child;
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`PostgreSQL did not start:\n${output}`);
      const c = new pg.Client({ host: socketDir, port, user: 'postgres', database: 'postgres' });
      try {
        await c.connect();
        await c.end();
        return;
      } catch (e) {
        await c.end().catch(() => {});
        if (i > 600) throw new Error(`PostgreSQL did not accept connections:\n${output}`, { cause: e });
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const stop = async () => {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGINT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    await exited;
    clearTimeout(timer);
  };

  try {
    await start();
    const admin = new pg.Client({ host: socketDir, port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    // The password is this run's own random text; identifiers are constants.
    await admin.query(`CREATE ROLE ${SERVICE_ROLE} LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE PASSWORD ${admin.escapeLiteral(password)}`);
    await admin.end();
  } catch (e) {
    await stop();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }

  return {
    adminUrl: `postgres://postgres@${encodeURIComponent(socketDir)}:${port}/postgres`,
    host: '127.0.0.1',
    port,
    password,
    stop,
    start,
    remove: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
    log: () => output,
  };
}

/** A fresh database owned by the service role; gives the URL the service connects with. */
export async function createDatabase(
  pgInfo: { adminUrl: string; host: string; port: number; password: string },
  prefix = 'venue',
): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgInfo.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${admin.escapeIdentifier(name)} OWNER ${SERVICE_ROLE}`);
  } finally {
    await admin.end();
  }
  return `postgres://${SERVICE_ROLE}:${pgInfo.password}@${pgInfo.host}:${pgInfo.port}/${name}`;
}
