// A data folder set up for the venue's network: `init --lan` makes its CA and address, `serve` takes the
// pair with no flags and renews it, and `phones` and the console's Telefóny page say the same.
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { connect } from 'node:tls';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { writeBuiltApp } from '../../test/app-dir.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';
import { ensureLanTls, lanNames } from '../http/tls.ts';

const tempDir = useTempDirs();
const { start, run } = useVenueCli();
const DAY = 24 * 60 * 60 * 1000;

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the listener has
 * closed, since the service has to bind the same number next.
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

/**
 * Polls every 50 ms for up to 1200 rounds, about a minute. The last expect makes a condition that
 * never came true fail here, well inside the 120 second limit of the test.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 1200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(check()).toBe(true);
}

/** The certificate a phone trusting only `ca` gets from 127.0.0.1, its chain and name checked. */
function served(port: number, ca: string): Promise<X509Certificate> {
  return new Promise((res, rej) => {
    const c = connect({ host: '127.0.0.1', port, ca }, () => {
      res(c.getPeerX509Certificate()!);
      c.end();
    });
    c.on('error', rej);
  });
}

/**
 * Resolves with whatever status came back and follows no redirect, so a test can look at a 303 and
 * its cookie. A failed TLS check rejects.
 */
function https(url: string, ca: string, opts: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((res, rej) => {
    const r = request(url, { ca, method: opts.method ?? 'GET', headers: opts.headers ?? {} }, (answer) => {
      let body = '';
      answer.setEncoding('utf8').on('data', (d: string) => (body += d));
      answer.on('end', () => res({ status: answer.statusCode!, headers: answer.headers, body }));
    });
    r.on('error', rej);
    r.end(opts.body);
  });
}

/** The QR code printed below the App line (block characters, two rows a line), read as a camera would. */
function printedQr(out: string): string | undefined {
  // The code is taken to lie between the App line and the next line holding a letter. Lines made
  // of anything but blocks and spaces are dropped from that stretch.
  const rows = out.split('\n');
  const start = rows.findIndex((l) => l.includes('App:'));
  const end = rows.findIndex((l, i) => i > start && /[A-Za-z]/.test(l));
  const lines = rows.slice(start + 1, end).filter((l) => /^[ █▀▄]+$/.test(l));
  // Each printed line yields two rows of modules: "█" is dark in both, "▀" only in the upper one,
  // "▄" only in the lower one.
  const grid = lines.flatMap((l) => [[...l].map((c) => c === '█' || c === '▀'), [...l].map((c) => c === '█' || c === '▄')]);
  // Each module becomes 4 by 4 pixels, with 8 light modules around the code as the quiet zone a
  // reader needs. A code 29 modules wide gives (29 + 16) * 4 = 180 pixels.
  const [scale, pad] = [4, 8];
  const w = (Math.max(...grid.map((r) => r.length)) + 2 * pad) * scale;
  const h = (grid.length + 2 * pad) * scale;
  const pixels = new Uint8ClampedArray(w * h * 4).fill(255);
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        // Byte offset of the first pixel in one row of the module, at four bytes a pixel. In an
        // image 180 wide, module 0,0 starts at (32 * 180 + 32) * 4 = 23168.
        const at = (((y + pad) * scale + dy) * w + (x + pad) * scale) * 4;
        pixels.fill(0, at, at + scale * 4);
      }
    }),
  );
  // The fill above zeroed the alpha bytes of dark pixels too; this makes every pixel opaque again.
  for (let i = 3; i < pixels.length; i += 4) pixels[i] = 255;
  return jsQR(pixels, w, h)?.data;
}

/**
 * The first word after a label at the start of a line, or undefined if the label was not printed.
 * The label goes into the pattern unescaped, so it must hold no special characters.
 */
const printed = (out: string, label: string) => new RegExp(`^\\s*${label}:\\s+(\\S+)`, 'm').exec(out)?.[1];

describe('a folder on the venue network', { timeout: 120_000 }, () => {
  it('is refused in one line, nothing made, when the address or the options do not fit', async () => {
    const data = tempDir('venue-lan-');
    const cases: [string[], string][] = [
      [['init', '--lan', '--url', 'https://venue.example/'], 'venue init: --lan sets the address itself: give --url or --lan, not both'],
      [['init', '--port', '8443'], 'venue init: --port goes with --lan'],
      [['init', '--lan', '--host', '192.0.2.7'], 'venue init: --host 192.0.2.7 is not an address of this machine'],
      [['init', '--lan', '--host', 'venue-pc'], 'venue init: --host must be an IP address of this machine, got "venue-pc"'],
      [['config', '--lan'], `venue config: no venue data in ${data}`],
      [['phones'], `venue phones: no venue data in ${data}`],
    ];
    for (const [args, line] of cases) {
      const r = await run([...args, '--data', data]);
      expect(r.code, args.join(' ')).toBe(2);
      expect(r.stderr.split('\n')[0], args.join(' ')).toContain(line);
    }
    // Looked at after all the cases, so a single one that began to set up the folder before
    // refusing would show here.
    expect(existsSync(join(data, 'venue.db'))).toBe(false);
    expect(existsSync(join(data, 'tls'))).toBe(false);
  });

  it('is served with its own pair, renewed at start, and shows the phones the same address and CA everywhere', async () => {
    const data = tempDir('venue-lan-');
    const port = await freePort();
    const init = await run(['init', '--lan', '--host', '127.0.0.1', '--port', String(port), '--data', data]);
    expect(init.code, init.stderr).toBe(0);
    const url = `https://127.0.0.1:${port}/`;
    expect(readFileSync(join(data, 'app-url'), 'utf8')).toBe(`${url}\n`);
    expect(init.stdout).toContain(`VITE_SERVICE_BASE_URL=${url}\n`);
    const caPem = readFileSync(join(data, 'tls', 'ca.crt'), 'utf8');
    const ca = new X509Certificate(caPem);
    const pw = join(tempDir('venue-pw-'), 'pw');
    writeFileSync(pw, 'správne-heslo-1');
    expect((await run(['add-staff', '--email', 'boss@example.com', '--name', 'Boss', '--role', 'manager', '--password-file', pw, '--data', data])).code).toBe(0);

    // A server certificate with 17 days left, signed by the folder's CA.
    await ensureLanTls(join(data, 'tls'), lanNames('127.0.0.1'), new Date(Date.now() - 380 * DAY));
    // The third argument above takes the place of the current time, which is how a nearly expired
    // certificate gets made. This serial is kept to tell the renewed certificate from it later.
    const nearEnd = new X509Certificate(readFileSync(join(data, 'tls', 'server.crt')));
    expect(Date.parse(nearEnd.validTo) - Date.now()).toBeLessThan(20 * DAY);

    const app = tempDir('venue-app-');
    writeBuiltApp(app);
    // Several workers whatever this machine's cores: the writer alone renews, each worker serves the pair.
    const proc = start(['serve', '--data', data, '--app', app, '--workers', '3']);
    // Also stops waiting when the process exits, so a failed start shows up at the next expect
    // instead of after a minute.
    await until(() => proc.stdout().includes('The CA ends on') || proc.child.exitCode !== null);
    expect(proc.stdout()).toMatch(new RegExp(`^venue service ready at https://0\\.0\\.0\\.0:${port}/$`, 'm'));

    // Exactly one message from three workers: a second would mean that more than one process had
    // renewed the pair.
    expect(proc.stderr().match(/the server certificate was issued again by the local CA/g)).toHaveLength(1);
    // Checked against the CA read before the service started, so this also shows that renewal kept
    // the CA. Phones that already trust it need nothing new.
    const now = await served(port, caPem);
    expect(now.serialNumber).not.toBe(nearEnd.serialNumber);
    expect(Date.parse(now.validTo)).toBeGreaterThan(Date.now() + 300 * DAY);
    // The CA phones download is the folder's, and every place names it alike.
    const download = await https(`${url}ca.crt`, caPem);
    expect(new X509Certificate(download.body).fingerprint256).toBe(ca.fingerprint256);
    const phones = await run(['phones', '--data', data]);
    // Both outputs go through the same checks, the QR code included, so the text and the picture
    // cannot drift apart.
    for (const out of [proc.stdout(), phones.stdout]) {
      expect(printedQr(out)).toBe(url);
      expect(printed(out, 'App')).toBe(url);
      expect(printed(out, 'CA certificate')).toBe(`${url}ca.crt`);
      expect(printed(out, 'SHA-256')).toBe(ca.fingerprint256);
    }

    // The origin header is the address without its closing slash, the form a browser sends.
    const signIn = await https(`${url}manage/login`, caPem, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: url.slice(0, -1) },
      body: new URLSearchParams({ email: 'boss@example.com', password: 'správne-heslo-1' }).toString(),
    });
    expect(signIn.status, signIn.body).toBe(303);
    // Only the name=value part before the first semicolon goes back to the server; the rest are
    // attributes meant for the browser.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const page = (await https(`${url}manage/phones`, caPem, { headers: { cookie } })).body;
    expect(/data-app-url="?[^>]*>([^<]+)</.exec(page)?.[1]).toBe(url);
    expect(/data-fingerprint="?[^>]*>([^<]+)</.exec(page)?.[1]).toBe(ca.fingerprint256);

    // SIGHUP gives new connections the folder's pair again.
    proc.child.kill('SIGHUP');
    // The serial is compared only after the reload was logged. It has to be unchanged, because a
    // certificate far from its end is loaded again but not issued again.
    await until(() => proc.stderr().includes('certificate reloaded from'));
    expect((await served(port, caPem)).serialNumber).toBe(now.serialNumber);

    // Near its end while the service runs: the writer's look issues it again once, and every worker hands
    // the new one to new connections (a dozen connections reach all three).
    await ensureLanTls(join(data, 'tls'), lanNames('127.0.0.1'), new Date(Date.now() - 380 * DAY));
    proc.child.kill('SIGHUP');
    // Stderr accumulates over the whole run, so the renewal at start is the first match and this
    // one the second.
    await until(() => (proc.stderr().match(/issued again by the local CA/g) ?? []).length === 2);
    const renewed = new X509Certificate(readFileSync(join(data, 'tls', 'server.crt'))).serialNumber;
    expect(renewed).not.toBe(now.serialNumber);
    // The set must hold the new serial alone; one worker still handing out the old pair would add
    // a second.
    const seen = await Promise.all(Array.from({ length: 12 }, () => served(port, caPem)));
    expect(new Set(seen.map((c) => c.serialNumber))).toEqual(new Set([renewed]));
    proc.child.kill('SIGTERM');
    // The service started next uses the same port, so this one has to be gone first.
    await proc.done;

    // A pair given on the command line wins over the folder's, and no local CA is offered beside it.
    const own = await ensureLanTls(tempDir('venue-own-tls-'), ['127.0.0.1']);
    const given = start(['serve', '--data', data, '--app', app, '--port', String(port), '--tls-cert', own.files.cert, '--tls-key', own.files.key]);
    await until(() => /ready at/.test(given.stdout()) || given.child.exitCode !== null);
    // Verified with the other CA, so the folder's own pair would already fail in the handshake.
    expect((await served(port, own.caPem)).serialNumber).toBe(new X509Certificate(readFileSync(own.files.cert)).serialNumber);
    expect(given.stdout()).not.toContain('CA certificate:');
    // The folder's CA still exists on disk at this point; it just must not be handed out while
    // another pair is in use.
    expect((await https(`${url}ca.crt`, own.caPem)).body).not.toContain('BEGIN CERTIFICATE');
  });
});
