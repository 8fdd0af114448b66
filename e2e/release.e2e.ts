// The release as a venue installs it: the archive unpacked where no checkout is near, its own
// `npm ci --omit=dev`, and the `venue` command configuring the app it serves. Slow (an install from the
// registry), so every wait here is for a condition, bounded generously.
import { test, expect, type Browser, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer } from 'node:tls';
import { writeQrClip } from './fixtures/y4m.ts';
import { chromiumPath, fakeCameraArgs } from './support/browser.ts';
import { freePort, root, waitForExit } from './support/harness.ts';
import { newTicketCode } from '../venue-service/src/store/secrets.ts';
import { spkiSha256 } from '../venue-service/src/http/tls.ts';
import { signedFor } from '../venue-service/test/tls.ts';

test.describe.configure({ mode: 'serial' });
test.setTimeout(20 * 60_000);

// Without npm's own variables of the run that started this: the venue machine has none of them.
const cleanEnv = () => Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_/i.test(k) && k !== 'INIT_CWD'));

function run(command: string, args: string[], cwd: string): string {
  const r = spawnSync(command, args, { cwd, encoding: 'utf8', env: cleanEnv(), maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (${r.status ?? r.signal}):\n${r.stdout}\n${r.stderr}`);
  return r.stdout;
}

function serve(venue: string, args: string[], cwd: string): Promise<{ child: ChildProcess; log: () => string }> {
  const child = spawn(venue, ['serve', ...args], { cwd, env: cleanEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((res, rej) => {
    child.once('exit', (code) => rej(new Error(`venue serve exited (${code}):\n${out}`)));
    child.stdout!.on('data', () => {
      if (/^venue service ready at /m.test(out)) res({ child, log: () => out });
    });
  });
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGTERM');
  await waitForExit(child.pid!, 60_000);
}

// The service's own warnings; request lines name files, any of which may be called warning-….js.
const warnings = (log: string) => log.split('\n').filter((l) => /^\S+ WARN /.test(l) || /"level":40/.test(l));

const activated = 'Daný kód bol úspešne uložený a aktivovaný.';
const refused = 'Daný kód je buď už aktivovaný alebo neplatný.';

async function signInAndScan(page: Page, url: string, staff: { email: string; password: string }, answer: string) {
  await page.goto(url);
  await page.getByLabel('Email').fill(staff.email);
  await page.getByLabel('Heslo').fill(staff.password);
  await page.getByRole('button', { name: 'Prihlásiť sa' }).click();
  await expect(page.getByRole('heading', { name: 'Skener kódov' })).toBeVisible();
  await page.getByRole('button', { name: 'Načítať QR kód' }).click();
  await expect(page.locator('[data-banner]').filter({ hasText: answer })).toBeVisible();
}

const work = mkdtempSync(join(tmpdir(), 'venue-release-test-'));
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

interface Installed {
  venue: string;
  install: string;
  version: string;
  commit: string;
}
let installed: Promise<Installed> | undefined;

/**
 * The archive made and installed once for the tests here. A checkout with changes of its own (a developer's)
 * makes a …-dirty archive; a clean clone, as CI's, a plain one.
 */
function installRelease(): Promise<Installed> {
  return (installed ??= (async () => {
    const dirty = run('git', ['status', '--porcelain'], root).trim() !== '';
    const commit = run('git', ['rev-parse', 'HEAD'], root).trim();
    run('npm', ['run', 'release', '--', '--out', work, ...(dirty ? ['--allow-dirty'] : [])], root);
    const install = join(work, 'install');
    run('mkdir', [install], work);
    const { version: base } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
    const version = `${base}${dirty ? '-dirty' : ''}`;
    run('tar', ['-xzf', join(work, `venue-staff-${version}.tgz`), '-C', install, '--strip-components=1'], work);
    expect(existsSync(join(install, 'src'))).toBe(false);
    expect(existsSync(join(install, 'PRIRUCKA.md'))).toBe(true);
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], install);

    // `venue` on the PATH is a link to the package's bin, started from any folder; its default data folder
    // sits beside the release's folder, kept across updates.
    const onPath = join(work, 'bin');
    run('mkdir', [onPath], work);
    symlinkSync(join(install, 'bin', 'venue.js'), join(onPath, 'venue'));
    return { venue: join(onPath, 'venue'), install, version, commit };
  })());
}

test('the release installs in a folder of its own, serves the app at its address, and a new address reaches even an installed app', async ({
  playwright,
}) => {
  const children: ChildProcess[] = [];
  try {
    const { venue } = await installRelease();
    const cmd = (...args: string[]) => run(venue, args, work);
    const p = await freePort();
    let q = await freePort();
    while (q === p) q = await freePort();
    cmd('init', '--url', `http://127.0.0.1:${p}/`);
    const staff = { email: 'gate@example.com', password: 'brána-heslo-1' };
    writeFileSync(join(work, 'pw'), staff.password, { mode: 0o600 });
    cmd('add-staff', '--email', staff.email, '--name', 'Gate', '--password-file', join(work, 'pw'));
    const tickets = [newTicketCode(), newTicketCode()];
    cmd('issue-tickets', '--code', tickets[0]!, '--code', tickets[1]!);

    const calls: string[] = [];
    const browsers: Browser[] = [];
    const browser = async (ticket: string) => {
      const b = await playwright.chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(writeQrClip(ticket)) });
      browsers.push(b);
      const context = await b.newContext({ serviceWorkers: 'allow', locale: 'sk-SK', viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
      context.on('request', (r) => {
        if (r.method() === 'POST') calls.push(r.url().split('?')[0]!);
      });
      return context;
    };
    try {
      const first = await serve(venue, ['--port', String(p)], work);
      children.push(first.child);
      const installed = await browser(tickets[0]!);
      const page = await installed.newPage();
      await signInAndScan(page, `http://127.0.0.1:${p}/`, staff, activated);
      await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
      expect(calls).toEqual([`http://127.0.0.1:${p}/login`, `http://127.0.0.1:${p}/create`]);
      expect(warnings(first.log())).toEqual([]);
      await stop(first.child);

      // A new address on the same origin: the installed app starts once more from its cache, finds a new
      // service worker, and has the new address from its next start on.
      cmd('config', '--url', `http://localhost:${p}/`);
      const again = await serve(venue, ['--port', String(p)], work);
      children.push(again.child);
      const calledBy = async (page: Page) => JSON.parse((await page.locator('meta[name="venue-service"]').getAttribute('content'))!) as { baseUrl: string };
      const cached = await installed.newPage();
      await page.close();
      await cached.goto(`http://127.0.0.1:${p}/`);
      expect((await calledBy(cached)).baseUrl).toBe(`http://127.0.0.1:${p}/`);
      await cached.waitForFunction(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting != null;
      });
      await cached.close();
      // The waiting worker takes over once no page of the old one is open.
      await expect
        .poll(async () => {
          const next = await installed.newPage();
          await next.goto(`http://127.0.0.1:${p}/`);
          const url = (await calledBy(next)).baseUrl;
          await next.close();
          return url;
        }, { timeout: 300_000 })
        .toBe(`http://localhost:${p}/`);
      await stop(again.child);

      cmd('config', '--url', `http://127.0.0.1:${q}/`);
      const second = await serve(venue, ['--port', String(q)], work);
      children.push(second.child);
      calls.length = 0;
      // The browser that has the service worker of P: its code was activated there already.
      await signInAndScan(await installed.newPage(), `http://127.0.0.1:${q}/`, staff, refused);
      // And one that never saw P.
      await signInAndScan(await (await browser(tickets[1]!)).newPage(), `http://127.0.0.1:${q}/`, staff, activated);
      const atQ = [`http://127.0.0.1:${q}/login`, `http://127.0.0.1:${q}/create`];
      expect(calls).toEqual([...atQ, ...atQ]);
      expect(warnings(second.log())).toEqual([]);
    } finally {
      for (const b of browsers) await b.close();
    }
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  }
});

/** What a TLS client trusting only `ca` makes of 127.0.0.1:port, offered `servername`: its chain and name checked. */
function tlsOutcome(port: number, ca: string, servername?: string): Promise<string> {
  return new Promise((res) => {
    const c = connect({ host: '127.0.0.1', port, ca, ...(servername ? { servername } : {}) }, () => {
      res(c.authorized ? 'verified' : String(c.authorizationError));
      c.end();
    });
    c.on('error', (e) => res(e.message));
  });
}

test('on the venue network: init --lan, serve with no flags, a phone trusting the served CA signs in and activates', async ({ playwright }) => {
  const { venue, install, version, commit } = await installRelease();
  const cmd = (...args: string[]) => run(venue, args, work);
  // The version printed is the archive's, with the commit it was made from.
  expect(JSON.parse(readFileSync(join(install, 'release.json'), 'utf8'))).toMatchObject({ version, commit });
  expect(cmd('--version')).toBe(`venue-staff ${version} (commit ${commit})\n`);

  const data = join(work, 'lan-data');
  const port = await freePort();
  const url = `https://127.0.0.1:${port}/`;
  cmd('init', '--lan', '--host', '127.0.0.1', '--port', String(port), '--data', data);
  const manager = { email: 'sefka@example.com', password: 'šéfka-heslo-1' };
  writeFileSync(join(work, 'pw-lan'), manager.password, { mode: 0o600 });
  cmd('add-staff', '--email', manager.email, '--name', 'Šéfka', '--role', 'manager', '--password-file', join(work, 'pw-lan'), '--data', data);
  const ticket = newTicketCode();
  cmd('issue-tickets', '--code', ticket, '--data', data);

  const browsers: Browser[] = [];
  const served = await serve(venue, ['--data', data], work);
  try {
    // A phone downloads the CA past the first warning, and from then on trusts that CA alone.
    const caPem = await new Promise<string>((res, rej) =>
      get(`${url}ca.crt`, { rejectUnauthorized: false }, (r) => {
        let body = '';
        r.setEncoding('utf8').on('data', (d: string) => (body += d));
        r.on('end', () => res(body));
      }).on('error', rej),
    );
    const ca = new X509Certificate(caPem);
    expect(await tlsOutcome(port, caPem)).toBe('verified');
    // Whoever holds the CA's key cannot make phones trust it for a public name.
    const forged = await signedFor({ caCert: join(data, 'tls', 'ca.crt'), caKey: join(data, 'tls', 'ca.key') }, 'bank.example');
    const impostor = createServer({ cert: forged.cert + caPem, key: forged.key }, (s) => s.end());
    await new Promise<void>((r) => impostor.listen(0, '127.0.0.1', r));
    try {
      const at = (impostor.address() as { port: number }).port;
      expect(await tlsOutcome(at, caPem, 'bank.example')).toMatch(/subtree violation|name constraint/i);
    } finally {
      impostor.close();
    }

    // The terminal, `venue phones` and the console's page give the phones one address and one fingerprint.
    const printed = (out: string, label: string) => new RegExp(`^\\s*${label}:\\s+(\\S+)`, 'm').exec(out)?.[1];
    const phones = cmd('phones', '--data', data);
    for (const out of [served.log(), phones]) {
      expect(printed(out, 'App')).toBe(url);
      expect(printed(out, 'SHA-256')).toBe(ca.fingerprint256);
    }

    const b = await playwright.chromium.launch({
      executablePath: chromiumPath(),
      args: fakeCameraArgs(writeQrClip(ticket)).concat(`--ignore-certificate-errors-spki-list=${spkiSha256(ca)}`),
    });
    browsers.push(b);
    const context = await b.newContext({ locale: 'sk-SK', viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    await signInAndScan(await context.newPage(), url, manager, activated);

    const page = await context.newPage();
    await page.goto(`${url}manage/`);
    await page.getByLabel('E-mail').fill(manager.email);
    await page.getByLabel('Heslo').fill(manager.password);
    await page.getByRole('button', { name: 'Prihlásiť sa' }).click();
    await page.getByRole('link', { name: 'Telefóny' }).click();
    await expect(page.getByRole('heading', { name: 'Telefóny', level: 1 })).toBeVisible();
    expect(await page.locator('[data-app-url]').textContent()).toBe(url);
    expect(await page.locator('[data-fingerprint]').textContent()).toBe(ca.fingerprint256);
    expect(await page.locator('[data-version]').textContent()).toBe(version);
    expect(await page.locator('[data-commit]').textContent()).toBe(commit.slice(0, 12));
    expect(warnings(served.log())).toEqual([]);
  } finally {
    for (const b of browsers) await b.close();
    await stop(served.child);
  }
});
