// The app `venue serve` serves, configured from its data folder, and the warning when it would call
// another address than the one it is served at.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeBuiltApp } from '../../test/app-dir.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';
import { addressMismatch } from './app-config.ts';
import { openDatabase } from '../store/db.ts';

const tempDir = useTempDirs();
const { run, start } = useVenueCli();

/**
 * Port 0 makes the system pick an unused port. The promise resolves only once the probing server
 * has closed, so that `serve` can bind the number itself. The port has to be known before `serve`
 * starts, because `init --url` stores an address that contains it.
 */
const freePort = () =>
  new Promise<number>((res) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => res(port));
    });
  });

/**
 * A small stand-alone worker with one precache entry. Its revision "0000" is there to be replaced:
 * the first test looks for a digest of the served page in its place.
 */
const sw = 'define(["./workbox-0123abcd"],function(e){e.precacheAndRoute([{url:"index.html",revision:"0000"}])});';
/**
 * The default meta tag has empty content, an app still without an address, which `serve` must fill
 * in or refuse. Passing a filled tag makes it a build that carries its own address.
 */
const releaseApp = (meta = '<meta name="venue-service" content="">') => {
  const dir = tempDir('venue-app-');
  writeBuiltApp(dir, { 'index.html': `<!doctype html><html><head>${meta}</head><body><p>Vstup</p></body></html>`, 'sw.js': sw });
  return dir;
};

/**
 * Polls for up to 600 × 50 ms, about 30 seconds, and stops early if the process exits. Either way
 * the `expect` below decides, with the process's stderr as its failure message.
 */
async function serveOn(port: number, args: string[]) {
  const proc = start(['serve', '--port', String(port), ...args]);
  for (let i = 0; i < 600 && !/ready at/.test(proc.stdout()) && proc.child.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
  expect(proc.stdout(), proc.stderr()).toContain('ready at');
  return proc;
}

/**
 * Keeps the raw bytes, since the page is hashed exactly as it was sent.
 */
const get = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());

describe('venue serve with the app of a release', { timeout: 120_000 }, () => {
  it('serves it with the address and token of the folder, and its service worker changes with them', async () => {
    const data = tempDir('venue-data-');
    const app = releaseApp();
    const port = await freePort();
    expect((await run(['init', '--url', `http://127.0.0.1:${port}`, '--data', data])).code).toBe(0);
    const token = readFileSync(join(data, 'access-token'), 'utf8').trim();

    // Each call starts a process of its own and waits for its end before returning. Without that
    // wait the second call could find the port or the data folder still taken. stderr is read last
    // so that it is complete.
    const served = async () => {
      const proc = await serveOn(port, ['--data', data, '--app', app]);
      const page = await get(`http://127.0.0.1:${port}/`);
      const worker = (await get(`http://127.0.0.1:${port}/sw.js`)).toString();
      proc.child.kill('SIGTERM');
      await proc.done;
      return { page, worker, stderr: proc.stderr() };
    };
    const first = await served();
    // The settings are JSON inside an HTML attribute, hence `&quot;` for each quote. The address
    // was given to `init` without a final slash and comes out with one.
    expect(first.page.toString()).toContain(`{&quot;baseUrl&quot;:&quot;http://127.0.0.1:${port}/&quot;,&quot;accessToken&quot;:&quot;${token}&quot;}`);
    // The revision is the first 32 hex digits of the SHA-256 of the page as served, not of the
    // file on disk. A new address therefore changes the worker's bytes, which is what makes a
    // browser install the new worker.
    expect(first.worker).toContain(`revision:"${createHash('sha256').update(first.page).digest('hex').slice(0, 32)}"`);
    expect(first.stderr).not.toContain('warning');

    // The same port under another name, so the address changes while the service stays reachable
    // where it was.
    const other = `http://localhost:${port}/`;
    expect(await run(['config', '--url', other, '--data', data])).toMatchObject({ code: 0, stdout: `url ${other}\n` });
    expect((await run(['config', '--data', data])).stdout).toBe(`url ${other}\n`);
    const second = await served();
    expect(second.page.toString()).toContain(`&quot;baseUrl&quot;:&quot;${other}&quot;`);
    expect(second.worker).not.toBe(first.worker);
    expect(second.worker).toContain(`revision:"${createHash('sha256').update(second.page).digest('hex').slice(0, 32)}"`);
  });

  it('refuses to serve it without an address, in one line', async () => {
    const data = tempDir('venue-data-');
    expect((await run(['init', '--data', data])).code).toBe(0);
    // `init` ran without `--url` and the app's meta tag is empty, so no address is to be had from
    // either.
    const r = await run(['serve', '--port', '0', '--data', data, '--app', releaseApp()]);
    expect(r.code).toBe(2);
    expect(r.stderr).toMatch(/^venue serve: the app in .* needs the address phones reach the service at: venue config --url/);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('config refuses a folder with no venue data, and an address phones cannot use', async () => {
    const data = tempDir('venue-data-');
    // The `typo` folder is never created: a mistyped path must be reported, not turned into a new
    // data folder.
    expect((await run(['config', '--url', 'https://venue.example/', '--data', join(data, 'typo')])).stderr).toContain('no venue data in');
    expect((await run(['init', '--data', data])).code).toBe(0);
    expect((await run(['config', '--url', 'http://venue.example/', '--data', data])).stderr).toContain('phones need https://');
  });
});

describe('the address the app calls against the one it is served at', { timeout: 120_000 }, () => {
  it('warns in one line naming both when a build of its own calls another port', async () => {
    const p = await freePort();
    // 65535 is the highest port, so there the neighbour is 65534; otherwise it is the next one up.
    const q = p === 65535 ? p - 1 : p + 1;
    const meta = `<meta name="venue-service" content="{&quot;baseUrl&quot;:&quot;http://127.0.0.1:${q}/&quot;}">`;
    const data = tempDir('venue-data-');
    // No `init` ran on this folder. An app that brings its own address can be served without a
    // stored one.
    const proc = await serveOn(p, ['--data', data, '--app', releaseApp(meta)]);
    const warnings = proc.stderr().split('\n').filter((l) => l.includes('warning'));
    // Comparing the whole array also proves that there is exactly one warning line.
    expect(warnings).toEqual([
      `venue serve: warning: the app calls http://127.0.0.1:${q}/ but is served at http://127.0.0.1:${p}/ (another port): it cannot sign in there; give serve --url http://127.0.0.1:${p}/, or change the address with venue config --url`,
    ]);
    // --url stands for the folder's address: the try-out then works as it is.
    proc.child.kill('SIGTERM');
    await proc.done;
    const tryOut = await serveOn(p, ['--data', data, '--app', releaseApp(meta), '--url', `http://127.0.0.1:${p}/`]);
    expect(tryOut.stderr()).not.toContain('warning');
    expect((await get(`http://127.0.0.1:${p}/`)).toString()).toContain(`&quot;baseUrl&quot;:&quot;http://127.0.0.1:${p}/&quot;`);
  });

  it.each([
    ['https://venue.example/', 'https://127.0.0.1:443/', '127.0.0.1', undefined],
    ['https://venue.example/', 'https://127.0.0.1:8443/', '127.0.0.1', 'another port'],
    ['https://venue.example:8443/', 'https://0.0.0.0:8443/', '0.0.0.0', undefined],
    ['http://127.0.0.1:8787/', 'https://127.0.0.1:8787/', '127.0.0.1', 'another scheme'],
    ['http://127.0.0.2:8787/', 'http://127.0.0.1:8787/', '127.0.0.1', 'another host'],
    ['http://localhost:8787/', 'http://127.0.0.1:8787/', '127.0.0.1', undefined],
    ['https://192.168.1.5/', 'https://[::]:443/', '::', undefined],
    ['https://venue.example/api/', 'https://10.0.0.2:443/', '10.0.0.2', undefined],
  ])('%s served at %s (listening on %s): %s', (called, served, host, why) => {
    expect(addressMismatch(called, served, host)).toBe(why);
  });

  it('config --url records the change; serve\'s console then answers at that address\'s name only', async () => {
    const data = tempDir('venue-url-');
    expect((await run(['init', '--url', 'http://127.0.0.1:8787/', '--data', data])).code).toBe(0);
    expect((await run(['config', '--url', 'https://venue.example/', '--data', data])).code).toBe(0);
    // Reads the log straight from the database file, and closes it before `serve` opens the same
    // folder.
    const db = openDatabase(join(data, 'venue.db'));
    const [line] = await db.auditLog({ limit: 1 });
    await db.close();
    expect(line).toMatchObject({ actor: 'CLI', action: 'config.url', subject: 'https://venue.example/', detail: 'predtým http://127.0.0.1:8787/' });

    const port = await freePort();
    await serveOn(port, ['--data', data]);
    const statusAt = (host: string) =>
      new Promise<number>((res, rej) =>
        request({ host: '127.0.0.1', port, path: '/manage/login', headers: { host } }, (r) => {
          // Drains the unread body so that the response can end and free its socket.
          r.resume();
          res(r.statusCode!);
        })
          .on('error', rej)
          .end(),
      );
    // 421 is HTTP's "Misdirected Request". The stored address's name is accepted without a port,
    // and the loopback address being listened on still answers.
    expect(await statusAt('evil.test')).toBe(421);
    expect(await statusAt('venue.example')).toBe(200);
    expect(await statusAt(`127.0.0.1:${port}`)).toBe(200);
  });
});
