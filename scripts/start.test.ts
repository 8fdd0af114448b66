/*
 * Runs scripts/start.ts as a real child process, with its own port and data folder, and judges it
 * by what it prints, serves and leaves on disk. The start helper gathers a child's output and
 * hands back promises for its stages: a test awaits ready for the address, printed for the
 * remaining lines, and done for the exit code. One test keeps a first run serving while two more
 * builds are made beside it; the other feeds wrong arguments and reads stderr.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { useTempDirs } from '../venue-service/test/data-dir.ts';

const tempDir = useTempDirs();
const root = resolve(import.meta.dirname, '..');
const script = join(root, 'scripts', 'start.ts');
/**
 * Filled by start and swept in afterAll, so an expectation that fails midway leaves no server
 * running.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
});

function start(args: string[]) {
  // Node runs the script directly, without npm between: child.pid is then the pid in the build
  // folder's name, and SIGTERM reaches the script's own handler.
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    env: { ...process.env, VENUE_DATA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
  child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
  // 'close' comes after both pipes have ended, unlike 'exit', so the two texts are complete here.
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((res) =>
    child.on('close', (code) => res({ code, stdout, stderr })),
  );
  const ready = async () => {
    // A build takes a while on a busy machine; only its end is waited for, never timed.
    while (!/App: +(\S+)/.test(stdout)) {
      // Without this check, a start that failed would be polled until the test's timeout, and its
      // stderr never shown.
      if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode}): ${stderr}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    return /App: +(\S+)/.exec(stdout)![1]!;
  };
  /** What it printed once it has printed all of it. */
  const printed = async () => {
    // This is the last line the script prints; the App line comes earlier, so ready can resolve
    // before the console and sign-in lines have arrived.
    while (!/Press Ctrl-C to stop\./.test(stdout)) {
      if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode}): ${stderr}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    return stdout;
  };
  return { child, done, ready, printed };
}

/**
 * Port 0 lets the system pick, but the script itself accepts only 1 to 65535, so the number is
 * found first. It is handed out only once the probe has closed and released it.
 */
function freePort(): Promise<number> {
  return new Promise((res) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as AddressInfo;
      srv.close(() => res(port));
    });
  });
}

/** The index a running app serves and the script it loads first. */
async function loaded(url: string) {
  const index = await (await fetch(url)).text();
  // The entry the page's start-up runs (or, in a page without drawn first screens, its module script).
  const m = /<meta name="app-entry" content="\.\/([^"]+)"|<script type="module"[^>]* src="\.\/([^"]+)"/.exec(index);
  // Only the alternative that matched fills its group. Both leave out the leading "./", so
  // "./assets/a.js" gives "assets/a.js", which can be appended to a url ending in a slash.
  const src = m?.[1] ?? m?.[2];
  expect(src, index).toBeDefined();
  const res = await fetch(url + src);
  return { index, src, status: res.status };
}

/**
 * The dash after the pid matters: without it, pid 12 would also match the folders of pid 123.
 */
const ownBuilds = (pid: number) => readdirSync(tmpdir()).filter((n) => n.startsWith(`venue-start-${pid}-`));

describe('npm start', { timeout: 600_000 }, () => {
  it('keeps serving its own build while another one is made', async () => {
    const first = start(['--port', String(await freePort()), '--data', tempDir('start-a-')]);
    const url = await first.ready();
    const before = await loaded(url);
    expect(before.status).toBe(200);
    expect(ownBuilds(first.child.pid!)).toHaveLength(1);

    // The console's address is printed, and the demo account signs in there as a manager.
    const out = await first.printed();
    const consoleUrl = /Console: +(\S+)/.exec(out)?.[1];
    expect(consoleUrl).toBe(`${url}manage/`);
    const email = /Demo sign-in: +(\S+)/.exec(out)![1]!;
    const password = /Password: +(\S+)/.exec(out)![1]!;
    const signIn = await fetch(`${url}manage/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(url).origin },
      body: new URLSearchParams({ email, password }).toString(),
    });
    expect(signIn.status).toBe(303);
    expect(signIn.headers.get('location')).toBe('/manage/');

    // A second run builds for another address, so its files differ from the first one's; a plain build
    // (as `npm run build` makes) runs at the same time, and Vite's one-build-at-a-time lock stops neither.
    const second = start(['--port', String(await freePort()), '--data', tempDir('start-b-')]);
    // spawnSync blocks this process until the plain build ends, while the second run goes on
    // building in its own; its output waits in the pipe until ready reads it.
    const plain = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', tempDir('start-plain-'), '--emptyOutDir'], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, VITE_SERVICE_BASE_URL: 'https://venue.example/', VITE_SERVICE_ACCESS_TOKEN: 'b'.repeat(64) },
    });
    expect(plain.status, plain.stderr).toBe(0);
    const otherUrl = await second.ready();
    expect((await loaded(otherUrl)).src).not.toBe(before.src);

    // Compares page, script name and status together, so a build that was overwritten or removed
    // would show here.
    expect(await loaded(url)).toEqual(before);
    for (const run of [first, second]) {
      // The signal handler ends in stop(0), which deletes the build folder before exiting; the
      // folder is therefore looked for only after done.
      run.child.kill('SIGTERM');
      expect((await run.done).code).toBe(0);
      expect(ownBuilds(run.child.pid!)).toEqual([]);
    }
  });

  it('answers a mistake with one line and status 2', async () => {
    const file = join(tempDir('start-file-'), 'f');
    writeFileSync(file, '');
    // The last field says whether a usage line follows the message. The file case needs a free
    // port because the script tries the port before it looks at the data folder.
    const cases: [string[], RegExp, boolean][] = [
      [['--port', 'x'], /^npm start: --port must be a whole number from 1 to 65535, got "x"$/, true],
      [['--frob'], /^npm start: unknown option --frob$/, true],
      [['--host', '127.0.0.1'], /^npm start: --host goes with --lan$/, true],
      [['--port', String(await freePort()), '--data', file], /^npm start: .* is a file, not a folder: give --data a folder$/, false],
    ];
    for (const [args, line, withUsage] of cases) {
      const r = await start(args).done;
      expect(r.code, args.join(' ')).toBe(2);
      const lines = r.stderr.trimEnd().split('\n');
      expect(lines[0]).toMatch(line);
      expect(lines.slice(1)).toEqual(withUsage ? [expect.stringMatching(/^usage: npm start /)] : []);
    }
    expect(existsSync(join(file, 'venue.db'))).toBe(false);
  });
});
