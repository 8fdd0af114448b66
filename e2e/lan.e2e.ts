// `npm start -- --lan` as a phone on the venue's network meets it: one HTTPS origin with a local CA.
// Chromium trusts that CA through its SPKI allow-list (certificate errors are not ignored otherwise),
// which also lets the service worker install, as an installed CA does on a phone.
import { chromium, test, expect, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { newTicketCode } from '../venue-service/src/store/secrets.ts';
import { spkiSha256 } from '../venue-service/src/http/tls.ts';
import { writeQrClip } from './fixtures/y4m.ts';
import { chromiumArgs, chromiumPath, fakeCameraArgs } from './support/browser.ts';
import { freePort, freshDir, root, runDir, venueCommand } from './support/harness.ts';

// Loopback by default; E2E_LAN_HOST=<this machine's network address> runs the same over the network.
const host = process.env.E2E_LAN_HOST ?? '127.0.0.1';
/**
 * Made once when the module loads: the clip shows this code to the fake camera, and `beforeAll`
 * issues the same code into the service's data, so both sides must use this one constant.
 */
const ticket = newTicketCode();
const clip = writeQrClip(ticket);

/**
 * Read out of the start command's own output, so the tests use what a person would read on the
 * terminal.
 */
interface Printed {
  app: string;
  caUrl: string;
  fingerprint: string;
  email: string;
  password: string;
}

let start: ChildProcess | undefined;
let printed: Printed;
let dataDir: string;
let outDir: string;

/**
 * Clears `start` before waiting, so a second call (a failed `beforeAll`, then `afterAll`) resolves
 * at once. A child that has already ended is skipped too: its `exit` event would not fire again
 * and the wait would never finish.
 */
function stopStart(): Promise<void> {
  const child = start;
  start = undefined;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  // Ctrl-C, as a user stops it; it takes down its whole group.
  process.kill(-child.pid!, 'SIGINT');
  return gone;
}

// Both tests use the one server and data directory set up in `beforeAll`.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Longer than the 200 s deadline below, so a start that hangs fails with the collected output
  // instead of a bare timeout.
  test.setTimeout(240_000);
  const base = freshDir(join(runDir(), `lan-${process.pid}`));
  dataDir = join(base, 'data');
  outDir = join(base, 'dist');
  const port = await freePort();
  // `detached` makes the child the leader of its own process group; `stopStart` relies on that
  // when it signals the negative pid.
  start = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['scripts/start.ts', '--lan', '--host', host, '--port', String(port), '--data', dataDir, '--out', outDir],
    { cwd: root, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams go into one string, which is searched for the printed values and quoted in the
  // errors.
  let out = '';
  start.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
  start.stderr!.setEncoding('utf8').on('data', (d: string) => (out += d));
  try {
    const until = Date.now() + 200_000;
    // The values are parsed only after this line has appeared; parsing earlier could find some of
    // them not printed yet.
    while (!out.includes('Press Ctrl-C to stop.')) {
      if (start.exitCode !== null) throw new Error(`npm start --lan exited (${start.exitCode}):\n${out}`);
      if (Date.now() > until) throw new Error(`npm start --lan did not come up:\n${out}`);
      await new Promise((r) => setTimeout(r, 200));
    }
    const line = (label: string) => new RegExp(`^\\s*${label}:\\s+(\\S+)`, 'm').exec(out)?.[1] ?? '';
    printed = {
      app: line('App'),
      caUrl: line('CA certificate'),
      fingerprint: line('SHA-256'),
      email: line('Demo sign-in'),
      password: line('Password'),
    };
    // The app's address is the first https URL printed.
    expect(/https:\/\/\S+/.exec(out)?.[0]).toBe(printed.app);
    expect(printed.app).toBe(`https://${host.includes(':') ? `[${host}]` : host}:${port}/`);
  } catch (e) {
    // The child is detached, so it is stopped here before the error goes on.
    await stopStart();
    throw e;
  }
  venueCommand(['issue-tickets', '--code', ticket, '--data', dataDir]);
});

test.afterAll(stopStart);

/**
 * A function, because `dataDir` is set only in `beforeAll`.
 */
const caPem = () => readFileSync(join(dataDir, 'tls', 'ca.crt'), 'utf8');

/**
 * `ca` replaces Node's default roots for this request, so it succeeds only if the server's
 * certificate chains to that CA; otherwise the promise rejects.
 */
function httpsGet(url: string, ca: string) {
  return new Promise<{ type: string | undefined; body: string }>((res, rej) => {
    request(url, { ca }, (r) => {
      let body = '';
      r.setEncoding('utf8').on('data', (d: string) => (body += d));
      r.on('end', () => res({ type: r.headers['content-type'], body }));
    })
      .on('error', rej)
      .end();
  });
}

/**
 * `off` and `csp` are returned empty and keep filling while the page runs, so check them at the
 * end. The caller must close the browser.
 */
async function phone(args: string[]): Promise<{ browser: Browser; page: Page; off: string[]; csp: string[] }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'sk-SK',
    serviceWorkers: 'allow',
  });
  const origin = new URL(printed.app).origin;
  const off: string[] = [];
  // Only http and https URLs are matched, so `data:` and `blob:` URLs pass. A request to another
  // origin is recorded and then aborted.
  await context.route(
    (url) => (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== origin,
    async (route) => {
      off.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  const csp: string[] = [];
  // The binding writes to an array in the test process, so violations reported before a reload are
  // kept. The init script runs again in each new document.
  await context.exposeBinding('reportPolicyViolation', (_source, text: string) => void csp.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (window as unknown as { reportPolicyViolation(t: string): void }).reportPolicyViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  const page = await context.newPage();
  // A violation in the decoder's worker shows only on the console.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) csp.push(m.text());
  });
  return { browser, page, off, csp };
}

test('a phone trusting the CA opens the printed URL, signs in, scans green then red, saves hours, and starts again offline', async () => {
  test.setTimeout(240_000);
  const ca = caPem();
  const caCert = new X509Certificate(ca);
  // The CA is offered for download, and the printed fingerprint is the one of that certificate.
  const download = await httpsGet(printed.caUrl, ca);
  expect(download.type).toBe('application/x-x509-ca-cert');
  // Compares the downloaded certificate with the one on disk, so the fingerprint check that
  // follows covers both.
  expect(new X509Certificate(download.body).fingerprint256).toBe(caCert.fingerprint256);
  expect(printed.fingerprint).toBe(caCert.fingerprint256);
  // The build refers to its files relatively, so it also works under a path.
  expect(readFileSync(join(outDir, 'index.html'), 'utf8')).not.toMatch(/(src|href)="\/|url\(['"]?\//);

  const { browser, page, off, csp } = await phone(fakeCameraArgs(clip).concat(`--ignore-certificate-errors-spki-list=${spkiSha256(caCert)}`));
  try {
    await page.goto(printed.app);
    await page.getByLabel('Email').fill(printed.email);
    await page.getByLabel('Heslo').fill(printed.password);
    await page.getByRole('button', { name: 'Prihlásiť sa' }).click();
    await expect(page.getByRole('heading', { name: 'Skener kódov' })).toBeVisible();

    const scan = page.getByRole('button', { name: 'Načítať QR kód' });
    const banner = (text: string) => page.locator('[data-banner]').filter({ hasText: text });
    await scan.click();
    await expect(banner('Daný kód bol úspešne uložený a aktivovaný.')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    // The camera page must be gone before the next tap on the scan button.
    await expect(page.locator('[data-screen="camera-page"]')).toHaveCount(0);
    // The clip still shows the same ticket, now activated by the first scan, so this time the red
    // banner is expected.
    await scan.click();
    await expect(banner('Daný kód je buď už aktivovaný alebo neplatný.')).toHaveCSS('background-color', 'rgb(255, 23, 68)');
    await expect(page.locator('[data-screen="camera-page"]')).toHaveCount(0);

    // The opening hours are saved over the same origin.
    await page.getByRole('button', { name: 'Otváracie hodiny', exact: true }).click();
    const editor = page.locator('[data-screen="access-config"]');
    // Waits for all seven regions before saving, so the button is not pressed on a partly drawn
    // editor.
    await expect(editor.getByRole('region')).toHaveCount(7);
    await editor.getByRole('button', { name: 'ULOŽIŤ' }).click();
    await expect(banner('Otváracie hodiny boli uložené.')).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(editor).toHaveCount(0);

    // Installed: the service worker controls the page, and the app starts with no network at all.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready) && navigator.serviceWorker.controller !== null);
    // Goes offline only once a worker controls the page. The reload then has to show the scanner
    // heading, not the login, so the sign-in must have been kept as well.
    await page.context().setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Skener kódov' })).toBeVisible();
    await page.context().setOffline(false);

    // Checked last, so both lists cover the whole run, from sign-in to the offline start.
    expect(csp, 'content security policy violations').toEqual([]);
    expect(off, 'requests that left the one origin').toEqual([]);
  } finally {
    await browser.close();
  }
});

test('a browser that does not trust the CA refuses the page with a certificate error', async () => {
  // Same phone without the SPKI argument: the refusal shows that the other test gets through
  // because of that argument, not because certificate errors go unnoticed.
  const { browser, page } = await phone(chromiumArgs());
  try {
    await expect(page.goto(printed.app)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await browser.close();
  }
});
