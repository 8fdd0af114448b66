// The service as a venue installs it: its package alone, without dev dependencies, run by plain node.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from './data-dir.ts';

/**
 * Registers the clean-up hook while the file loads; the clone and the password folder made below
 * are both deleted by it after the last test.
 */
const tempDir = useTempDirs();
const root = resolve(import.meta.dirname, '../..');

// What the outer npm (npm test) passes down would steer the inner one.
const env = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k) && k !== 'INIT_CWD' && k !== 'VENUE_DATA' && k !== 'VENUE_ACCESS_TOKEN'),
);

/**
 * Runs one command to its end with the filtered environment and requires exit code 0. The
 * assertion's message carries both output streams, so a failed install or CLI call shows its own
 * error. A command stopped by the 15-minute limit has a null status, which fails the same check.
 */
function sh(cwd: string, command: string, args: string[]) {
  const r = spawnSync(command, args, { cwd, env, encoding: 'utf8', timeout: 15 * 60_000 });
  expect(r.status, `${command} ${args.join(' ')}\n${r.stdout}\n${r.stderr}`).toBe(0);
  return r;
}

describe('the installed service package', { timeout: 20 * 60_000 }, () => {
  it('installs without dev dependencies, starts with npx venue, signs in and activates', async () => {
    // A clone as far as the service needs it: the workspace root and the service's own folder.
    const clone = tempDir('venue-package-');
    for (const f of ['package.json', 'package-lock.json']) cpSync(join(root, f), join(clone, f));
    cpSync(join(root, 'venue-service'), join(clone, 'venue-service'), {
      recursive: true,
      // Returning false for a folder leaves out everything below it, so the clone starts with
      // neither installed packages nor build output. Whatever is found there later was put there
      // by the install.
      filter: (src) => !/[/\\](node_modules|dist)$/.test(src),
    });
    // The local cache first: the packages are the ones the project's own install fetched.
    sh(clone, 'npm', ['ci', '--omit=dev', '-w', 'venue-service', '--prefer-offline', '--no-audit', '--no-fund']);
    for (const dev of ['vite', 'tsx', 'vitest', '@types/better-sqlite3', 'react']) {
      expect(existsSync(join(clone, 'node_modules', dev)), dev).toBe(false);
    }
    // As dist was not copied, this file shows that the install itself compiled the service; the
    // next line shows that tests were not compiled along with it.
    expect(existsSync(join(clone, 'venue-service', 'dist', 'cli', 'cli.js'))).toBe(true);
    expect(existsSync(join(clone, 'venue-service', 'dist', 'cli', 'cli.test.js'))).toBe(false);

    const init = sh(clone, 'npx', ['venue', 'init']);
    const data = join(clone, '.data');
    // The token that init stored and the one it printed must be the same; it authorizes the
    // requests below.
    const token = readFileSync(join(data, 'access-token'), 'utf8').trim();
    expect(init.stdout).toContain(`VITE_SERVICE_ACCESS_TOKEN=${token}\n`);
    // The file ends in a newline but the login below sends the password without it, so signing in
    // works only if add-staff drops the line ending.
    const pw = join(tempDir('venue-package-pw-'), 'pw');
    writeFileSync(pw, 'a long enough password\n');
    sh(clone, 'npx', ['venue', 'add-staff', '--email', 'eva@example.com', '--name', 'Eva', '--password-file', pw]);
    sh(clone, 'npx', ['venue', 'issue-tickets', '--code', 'WRISTBAND-1']);

    // Port 0 lets the system choose a free port, which is then read from the output. Being
    // detached makes npx the leader of its own process group, so the service it starts can be
    // stopped together with it.
    const server = spawn('npx', ['venue', 'serve', '--port', '0'], { cwd: clone, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    let out = '';
    let err = '';
    server.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    server.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
    // Listening begins before the kill, so the event cannot be missed. It fires once the process
    // has ended and its output pipes are closed.
    const closed = new Promise<number | null>((res) => server.on('close', res));
    try {
      // Output arrives in pieces, so the whole text so far is searched every 100 ms. An early exit
      // ends the wait with the service's error output.
      while (!/ready at (\S+)/.test(out)) {
        if (server.exitCode !== null) throw new Error(`serve ended: ${err}`);
        await new Promise((r) => setTimeout(r, 100));
      }
      const url = /ready at (\S+)/.exec(out)![1]!;
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const login = await (
        await fetch(url + 'login', { method: 'POST', headers, body: '{"email":"eva@example.com","password":"a long enough password"}' })
      ).json();
      expect(login).toMatchObject({ code: 200, data: [{ email: 'eva@example.com' }] });
      const { ID, token: session } = login.data[0];
      // Each call sends two credentials: the access token in the header and the session token from
      // the login in the query. Sent twice unchanged, the first call activates the code and the
      // second gets 409.
      const activate = () => fetch(`${url}create?user_id=${ID}&token=${session}&code=WRISTBAND-1`, { method: 'POST', headers });
      expect(await (await activate()).json()).toEqual({ code: 200, error_message: null });
      expect(await (await activate()).json()).toMatchObject({ code: 409 });
      // The console's pages are compiled into the package, with their renderer.
      const signIn = await fetch(url + 'manage/login');
      expect(signIn.status).toBe(200);
      expect(await signIn.text()).toContain('<h1>Prihlásenie do správy</h1>');
    } finally {
      // A negative pid signals the whole group; killing npx alone could leave the service running
      // and holding the pipes open.
      process.kill(-server.pid!, 'SIGTERM');
    }
    await closed;
    // Read after the server has gone, so the activation must have reached the data folder. The
    // pattern is tied to the end of the output.
    expect(sh(clone, 'npx', ['venue', 'activations']).stdout).toMatch(/\tWRISTBAND-1\tEva <eva@example\.com> \(1\)\n$/);
  });
});
