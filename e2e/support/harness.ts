import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '../..');
const outBase = join(root, 'e2e', '.out');

/** Each test run gets a folder of its own, so two runs on one machine never share a database or build. */
export function runDir(): string {
  const fromEnv = process.env.E2E_RUN_DIR;
  if (fromEnv) return fromEnv;
  const dir = join(outBase, `run-${process.pid}`);
  process.env.E2E_RUN_DIR = dir;
  return dir;
}

/** Removes the folders of earlier runs whose runner has ended. */
export function removeStaleRuns(): void {
  if (!existsSync(outBase)) return;
  for (const name of readdirSync(outBase)) {
    const m = /^run-(\d+)$/.exec(name);
    if (!m || Number(m[1]) === process.pid) continue;
    let alive = true;
    try {
      process.kill(Number(m[1]), 0);
    } catch {
      alive = false;
    }
    if (!alive) rmSync(join(outBase, name), { recursive: true, force: true });
  }
}

const harnessFile = () => join(runDir(), 'harness.json');

export interface HarnessState {
  appUrl: string;
  serviceUrl: string;
  servicePort: number;
  accessToken: string;
  dataDir: string;
  origin: string;
  servicePid: number;
  /** The built app the service serves beside its exchanges. */
  appDir: string;
  demo: { email: string; password: string };
}

export function readHarness(): HarnessState {
  return JSON.parse(readFileSync(harnessFile(), 'utf8')) as HarnessState;
}

export function writeHarness(state: HarnessState): void {
  writeFileSync(harnessFile(), JSON.stringify(state, null, 2));
}

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? res(addr.port) : rej(new Error('no port'))));
    });
  });
}

const tsx = join(root, 'node_modules', '.bin', 'tsx');
const cli = join(root, 'venue-service', 'src', 'cli', 'cli.ts');

/** Runs a venue-service command to completion and gives its stdout. */
export function venueCommand(args: string[], env: NodeJS.ProcessEnv = {}): string {
  const r = spawnSync(tsx, [cli, ...args], { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } });
  if (r.status !== 0) throw new Error(`venue ${args[0]} failed (${r.status}): ${r.stderr}`);
  return r.stdout;
}

/**
 * Starts `venue serve` and resolves once it prints its ready line. Its output goes to a file, so the
 * service outlives the process that started it (a test worker may restart it and then end).
 */
export function startService(opts: {
  port: number;
  dataDir: string;
  origin: string;
  accessToken: string;
  appDir?: string;
  detached?: boolean;
}): Promise<{ child: ChildProcess; url: string }> {
  const log = join(opts.dataDir, '..', `service-${Date.now()}-${process.pid}.log`);
  const fd = openSync(log, 'w');
  const child = spawn(
    tsx,
    [
      cli,
      'serve',
      '--host',
      '127.0.0.1',
      '--port',
      String(opts.port),
      '--data',
      opts.dataDir,
      '--origin',
      opts.origin,
      ...(opts.appDir ? ['--app', opts.appDir] : []),
    ],
    {
      cwd: root,
      env: { ...process.env, VENUE_ACCESS_TOKEN: opts.accessToken },
      stdio: ['ignore', fd, fd],
      detached: opts.detached ?? false,
    },
  );
  closeSync(fd);
  return new Promise((res, rej) => {
    let exited: number | null | undefined;
    child.on('exit', (code) => {
      exited = code;
    });
    const until = Date.now() + 30_000;
    const poll = () => {
      const out = readFileSync(log, 'utf8');
      const m = /^venue service ready at (https?:\/\/\S+\/)$/m.exec(out);
      if (m) return res({ child, url: m[1]! });
      if (exited !== undefined) return rej(new Error(`venue service exited (${exited}):\n${out.slice(-4000)}`));
      if (Date.now() > until) {
        // Never left running behind a failed start.
        killPid(child.pid!);
        return rej(new Error(`venue service did not start:\n${out.slice(-4000)}`));
      }
      setTimeout(poll, 100);
    };
    poll();
  });
}

/**
 * One request of the harness's own, on a connection of its own: a kept-alive connection that the
 * service closes as the request goes out would fail it with no answer.
 */
export function request(
  url: URL | string,
  { method = 'GET', headers = {}, body }: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<{ status: number; body: string }> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((res, rej) => {
    const req = send(target, { method, headers, agent: false }, (r) => {
      let text = '';
      r.setEncoding('utf8').on('data', (d: string) => (text += d));
      r.on('end', () => res({ status: r.statusCode ?? 0, body: text }));
      r.on('error', rej);
    });
    req.on('error', rej);
    req.end(body);
  });
}

export async function waitForHttp(url: string, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      const r = await request(url);
      if (r.status < 500) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${url} did not answer`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function waitForClosed(port: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      await request(`http://127.0.0.1:${port}/`);
    } catch {
      return;
    }
    if (Date.now() > until) throw new Error(`port ${port} still answers`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits until the process is gone: the port closes before the service has let go of its data folder. */
export async function waitForExit(pid: number, timeoutMs = 30_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    if (Date.now() > until) throw new Error(`process ${pid} is still running`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function killPid(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

export function freshDir(path: string): string {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(path, { recursive: true });
  return path;
}
