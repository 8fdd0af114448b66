// `venue serve --tls-cert/--tls-key` takes a renewed pair on SIGHUP, and keeps a bad one out.
import { X509Certificate } from 'node:crypto';
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';
import { ensureLanTls } from '../http/tls.ts';

const tempDir = useTempDirs();
const { start } = useVenueCli();

/** The fingerprint of the certificate a new connection gets. */
function servedCert(port: number): Promise<string> {
  // Each call makes a connection of its own, since a connection already open keeps the certificate
  // it began with. Verification is off because these test certificates come from no authority the
  // system knows.
  return new Promise((res, rej) => {
    const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      res(socket.getPeerX509Certificate()!.fingerprint256);
      socket.end();
    });
    socket.on('error', rej);
  });
}

async function until(check: () => boolean) {
  // At most 1200 waits of 50 ms, about 60 seconds, which is half the suite's timeout. The check
  // after the loop turns running out of time into a failed expectation.
  for (let i = 0; i < 1200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(check()).toBe(true);
}

describe('SIGHUP', { timeout: 120_000 }, () => {
  it('gives new connections the new pair, and keeps the one in use when the new one is bad', async () => {
    const [a, b] = [await ensureLanTls(tempDir('venue-tls-a-'), ['127.0.0.1']), await ensureLanTls(tempDir('venue-tls-b-'), ['127.0.0.1'])];
    // The service is given these two paths for its whole run. A renewal is played by overwriting
    // the files in place.
    const live = tempDir('venue-tls-live-');
    const [cert, key] = [join(live, 'cert.pem'), join(live, 'key.pem')];
    copyFileSync(a.files.cert, cert);
    copyFileSync(a.files.key, key);
    const fingerprint = (file: string) => new X509Certificate(file === a.files.cert ? a.certChain : b.certChain).fingerprint256;

    const proc = start(['serve', '--port', '0', '--data', tempDir('venue-data-'), '--tls-cert', cert, '--tls-key', key]);
    // An early exit ends the wait too, so a service that fails to start does not use up the full
    // minute.
    await until(() => /ready at/.test(proc.stdout()) || proc.child.exitCode !== null);
    // Port 0 lets the system choose, so the number is read from the ready line: a URL ending in
    // :41873/ gives 41873.
    const port = Number(/:(\d+)\/$/m.exec(proc.stdout())![1]);
    expect(await servedCert(port)).toBe(fingerprint(a.files.cert));

    copyFileSync(b.files.cert, cert);
    copyFileSync(b.files.key, key);
    proc.child.kill('SIGHUP');
    await until(() => proc.stderr().includes('certificate reloaded'));
    expect(await servedCert(port)).toBe(fingerprint(b.files.cert));

    const lines = () => proc.stderr().split('\n').filter((l) => l.startsWith('venue serve:'));
    const bad: [string, () => void][] = [
      ['a key of another certificate', () => copyFileSync(a.files.key, key)],
      ['a certificate that is no PEM', () => writeFileSync(cert, 'half a file')],
    ];
    for (const [why, spoil] of bad) {
      // Both files are made good again first, so each case has exactly one thing wrong.
      copyFileSync(b.files.cert, cert);
      copyFileSync(b.files.key, key);
      spoil();
      // The earlier case left a line with the same beginning, so only lines added after this count
      // are looked at.
      const before = lines().length;
      proc.child.kill('SIGHUP');
      await until(() => lines().length > before);
      expect(lines().slice(before), why).toEqual([expect.stringMatching(/^venue serve: the certificate is not reloaded, the one in use stays: /)]);
      expect(await servedCert(port), why).toBe(fingerprint(b.files.cert));
    }
    // Still null means the process has not exited: no bad pair brought the service down.
    expect(proc.child.exitCode).toBeNull();
  });
});
