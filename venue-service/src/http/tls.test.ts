/*
 * Checks the certificate code of tls.ts with real keys, real files in temporary folders and real
 * TLS connections on 127.0.0.1. Nearly every case calls ensureLanTls on a folder, changes the
 * folder, the names or the clock, and calls it again to see what was kept and what was issued.
 * State passes between the calls through the files alone, so the order of the steps within a test
 * matters. Two helpers widen this: foreignCa plants a CA that ensureLanTls did not make, and
 * accepted reports how a client judges a chain. The last group runs a server whose clock and daily
 * timer the test drives by hand.
 */
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createPrivateKey, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, connect, type TLSSocket } from 'node:tls';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/data-dir.ts';
import { signedFor } from '../../test/tls.ts';
import { caMaySign, ensureLanTls, keepLanTlsCurrent, readTlsPair, spkiSha256, TlsError } from './tls.ts';

const tempDir = useTempDirs();
const DAY = 24 * 60 * 60 * 1000;
const names = ['192.168.7.20', 'localhost', 'gate-laptop'];

/**
 * Parsing takes the first PEM block, which is the server certificate because certChain puts it
 * ahead of the CA.
 */
const leafOf = (chain: string) => new X509Certificate(chain);
/**
 * The mask drops the file type bits that stat returns along with the permissions.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the local CA and its server certificate', () => {
  it('makes a CA and a server certificate for the address, localhost and the host name, chained to it', async () => {
    const tls = await ensureLanTls(tempDir('tls-'), names);
    const ca = new X509Certificate(readFileSync(tls.files.caCert));
    const leaf = leafOf(tls.certChain);

    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // sanList sorts the names as strings, so digits come before letters and gate-laptop before
    // localhost, whatever order the caller used.
    expect(leaf.subjectAltName).toBe('IP Address:192.168.7.20, DNS:gate-laptop, DNS:localhost');
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']); // server authentication
    // Both calls are needed: checkIssued compares the issuer data of the two certificates, and
    // verify proves the signature with the CA's key.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    // The chain sent to clients ends with the CA.
    expect(tls.certChain.trimEnd().endsWith(tls.caPem.trimEnd())).toBe(true);
    expect(leaf.checkPrivateKey(createPrivateKey(tls.key))).toBe(true);

    // The start dates are set back to tolerate clocks that run behind. The CA runs from one day
    // before now to 730 days after it, which makes 731; the server certificate counts its 397 days
    // from its own start, an hour before now.
    const span = (c: X509Certificate) => (Date.parse(c.validTo) - Date.parse(c.validFrom)) / DAY;
    expect(span(leaf)).toBeLessThanOrEqual(397);
    expect(span(ca)).toBeLessThanOrEqual(731);
    expect(tls.caFingerprint).toBe(ca.fingerprint256);
    expect(tls.caSpki).toBe(spkiSha256(ca));
    for (const key of [tls.files.caKey, tls.files.key]) expect(mode(key)).toBe(0o600);
  });

  it('reuses both on a restart, reissues only the server certificate for a new address or near its end', async () => {
    const dir = tempDir('tls-');
    const first = await ensureLanTls(dir, names);
    // Reversed names sort to the same list, so the stored certificate still matches and its text
    // comes back unchanged.
    const again = await ensureLanTls(dir, [...names].reverse());
    expect(again).toMatchObject({ createdCa: false, issuedCert: false, caFingerprint: first.caFingerprint });
    expect(again.certChain).toBe(first.certChain);

    const moved = await ensureLanTls(dir, ['10.0.0.5', 'localhost', 'gate-laptop']);
    expect(moved).toMatchObject({ createdCa: false, issuedCert: true, caFingerprint: first.caFingerprint });
    expect(leafOf(moved.certChain).subjectAltName).toContain('IP Address:10.0.0.5');
    expect(leafOf(moved.certChain).checkIssued(new X509Certificate(first.caPem))).toBe(true);
    expect(moved.key).not.toBe(first.key);

    // After 380 of its 397 days the certificate has about 17 left, below the 30 at which it is
    // issued again. The CA still has 350, and the new certificate is cut to that end, hence a
    // bound of 300 days below and not 397.
    const later = new Date(Date.now() + 380 * DAY);
    const renewed = await ensureLanTls(dir, ['10.0.0.5', 'localhost', 'gate-laptop'], later);
    expect(renewed).toMatchObject({ createdCa: false, issuedCert: true, caFingerprint: first.caFingerprint });
    expect(Date.parse(leafOf(renewed.certChain).validTo)).toBeGreaterThan(later.getTime() + 300 * DAY);
  });

  it('replaces a damaged server certificate, but never a CA it cannot read', async () => {
    const dir = tempDir('tls-');
    const first = await ensureLanTls(dir, names);
    writeFileSync(first.files.cert, 'garbage');
    expect((await ensureLanTls(dir, names)).issuedCert).toBe(true);

    const caBefore = readFileSync(first.files.caCert, 'utf8');
    // The CA certificate is still intact here, so loadCa gets as far as the key and names that
    // file. Once the certificate is overwritten too, its check comes first and the error names it
    // instead.
    writeFileSync(first.files.caKey, 'not a key');
    await expect(ensureLanTls(dir, names)).rejects.toThrow(new TlsError(`${first.files.caKey} is not a PEM private key`));
    writeFileSync(first.files.caCert, 'not a certificate');
    await expect(ensureLanTls(dir, names)).rejects.toThrow(first.files.caCert);
    // The file still exists without read permission, and a CA is created only when both of its
    // files are absent, so this ends in an error and not in a new CA.
    chmodSync(first.files.caCert, 0o000);
    // As root the file stays readable; either way the error names it and nothing is replaced.
    await expect(ensureLanTls(dir, names)).rejects.toThrow(first.files.caCert);
    chmodSync(first.files.caCert, 0o644);
    expect(readFileSync(first.files.caCert, 'utf8')).toBe('not a certificate');
    expect(caBefore).toContain('BEGIN CERTIFICATE');
  });
});

describe('an operator certificate and key', () => {
  it('are read when they belong together; otherwise the error names the file', async () => {
    const a = await ensureLanTls(tempDir('tls-'), names);
    const b = await ensureLanTls(tempDir('tls-'), names);
    expect(readTlsPair(a.files.cert, a.files.key).cert).toContain('BEGIN CERTIFICATE');
    // Each file parses by itself; the mismatch shows when createSecureContext loads the two
    // together.
    expect(() => readTlsPair(a.files.cert, b.files.key)).toThrow(`${b.files.key} is not the key of ${a.files.cert}`);
    expect(() => readTlsPair(a.files.key, a.files.key)).toThrow(`${a.files.key} is not a PEM certificate`);
    // A path below a regular file cannot be opened, which reaches the read error without relying
    // on permissions.
    expect(() => readTlsPair(join(a.files.cert, 'missing'), a.files.key)).toThrow(/cannot read .*missing/);
  });
});

/** A CA made the way an earlier version made them (ten years, no name constraints), or of another key type. */
async function foreignCa(dir: string, opts: { days: number; rsa?: boolean }) {
  const alg = opts.rsa
    ? { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' }
    : { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
  // The key must be extractable, or the export to ca.key below would fail.
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: '01',
    name: 'CN=Old local CA',
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + opts.days * DAY),
    signingAlgorithm: alg,
    keys,
    extensions: [new x509.BasicConstraintsExtension(true, 0, true), new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign, true)],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  // The two file names must be those of tlsFiles, or ensureLanTls would see an empty folder and
  // make its own CA.
  writeFileSync(join(dir, 'ca.key'), x509.PemConverter.encode(pkcs8, 'PRIVATE KEY'), { mode: 0o600 });
  writeFileSync(join(dir, 'ca.crt'), cert.toString('pem') + '\n');
  return { keys, cert };
}

/** Whether a TLS client that trusts only `caPem` accepts a server showing `certPem` (signed by that CA). */
async function accepted(caPem: string, certPem: string, key: string): Promise<string> {
  const server = createServer({ cert: certPem + caPem, key }, (s) => s.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  try {
    // A refused handshake resolves with its error message instead of rejecting, so callers can
    // compare either outcome as a string.
    return await new Promise<string>((res) => {
      const c: TLSSocket = connect(
        { host: '127.0.0.1', port: (server.address() as { port: number }).port, ca: caPem, checkServerIdentity: () => undefined },
        () => (res('accepted'), c.destroy()),
      );
      c.on('error', (e) => res(e.message));
    });
  } finally {
    server.close();
  }
}

describe('what a phone that installed the CA trusts', () => {
  it('is this machine and the local networks only, whatever else the CA key signs', async () => {
    const tls = await ensureLanTls(tempDir('tls-'), names);
    expect(await accepted(tls.caPem, readFileSync(tls.files.cert, 'utf8'), tls.key)).toBe('accepted');
    const cases: [string, boolean][] = [
      ['bank.example', false],
      ['8.8.8.8', false],
      ['gate-laptop.local', true],
      ['10.20.30.40', true],
      ['localhost', true],
    ];
    for (const [name, ok] of cases) {
      const { cert, key } = await signedFor(tls.files, name);
      const outcome = await accepted(tls.caPem, cert, key);
      if (ok) expect(outcome, name).toBe('accepted');
      else expect(outcome, name).toMatch(/subtree violation|name constraint/i);
    }
  });

  it('keeps a CA made before, never with a server certificate outliving it, and makes a new one only when asked', async () => {
    const dir = tempDir('tls-');
    const old = await foreignCa(dir, { days: 100 });
    const kept = await ensureLanTls(dir, names);
    // Without constraints there is nothing to filter the names by, so leftOut is empty; the folder
    // had no server certificate yet, so one is issued.
    expect(kept).toMatchObject({ createdCa: false, issuedCert: true, leftOut: [] });
    expect(kept.warning).toBe(
      `${join(dir, 'ca.crt')} has no name constraints (an earlier version made it): phones that installed it would trust a certificate it signs for any site; make a new CA with --new-ca (phones install it again)`,
    );
    expect(kept.caFingerprint).toBe(new X509Certificate(old.cert.toString('pem')).fingerprint256);
    // The usual 397 days would outlast this CA's 100, so the certificate ends with the CA.
    expect(Date.parse(leafOf(kept.certChain).validTo)).toBeLessThanOrEqual(Date.parse(old.cert.notAfter.toISOString()));

    // Both CA files are renamed first; the folder then looks as if it had no CA, and the normal
    // creation path runs.
    const renewed = await ensureLanTls(dir, names, new Date(), { newCa: true });
    expect(renewed.createdCa).toBe(true);
    expect(renewed.warning).toBeUndefined();
    expect((await ensureLanTls(dir, names)).warning).toBeUndefined();
    expect(renewed.caFingerprint).not.toBe(kept.caFingerprint);
    // The certificate and its key, each set aside once; the call without newCa retires nothing.
    expect(readdirSync(dir).filter((f) => f.startsWith('ca-retired-')).sort()).toHaveLength(2);
  });

  it('refuses at start, in a line naming the file, a CA that ran out, of another key type, or with more in its file', async () => {
    const expired = tempDir('tls-');
    const first = await ensureLanTls(expired, names);
    await expect(ensureLanTls(expired, names, new Date(Date.now() + 800 * DAY))).rejects.toThrow(
      new RegExp(`^${first.files.caCert} expired on \\d{4}-\\d\\d-\\d\\d: make a new CA with --new-ca`),
    );

    const rsa = tempDir('tls-');
    await foreignCa(rsa, { days: 100, rsa: true });
    // The key type is checked before the key is compared with the certificate, so a matching RSA
    // pair is refused as well.
    await expect(ensureLanTls(rsa, names)).rejects.toThrow(new TlsError(`${join(rsa, 'ca.key')} is an RSA key; the local CA signs with ECDSA P-256 only: make a new CA with --new-ca`));

    const bundled = tempDir('tls-');
    const made = await ensureLanTls(bundled, names);
    writeFileSync(made.files.caCert, made.caPem + readFileSync(made.files.caKey, 'utf8'));
    await expect(ensureLanTls(bundled, names)).rejects.toThrow(`${made.files.caCert} holds CERTIFICATE, PRIVATE KEY`);
    expect(existsSync(made.files.caCert)).toBe(true);
  });
});

describe('a new address for the folder', () => {
  it('is one the CA may sign for only within its constraints; with no CA yet any is', async () => {
    const dir = tempDir('tls-');
    expect(caMaySign(dir, '203.0.113.5')).toBe(true);
    await ensureLanTls(dir, ['127.0.0.1', 'localhost']);
    const cases: [string, boolean][] = [
      ['10.1.2.3', true],
      ['192.168.0.20', true],
      ['LOCALHOST', true],
      ['203.0.113.5', false],
      ['bank.example', false],
    ];
    for (const [host, ok] of cases) expect(caMaySign(dir, host), host).toBe(ok);
  });
});

describe('a running server kept current', () => {
  /** The certificate a client trusting only the CA gets, checked for its name as a phone checks it. */
  function served(port: number, ca: string): Promise<X509Certificate> {
    return new Promise((res, rej) => {
      const c = connect({ host: '127.0.0.1', port, ca }, () => {
        res(c.getPeerX509Certificate()!);
        c.end();
      });
      c.on('error', rej);
    });
  }

  it('issues the certificate again at the daily check once its end nears, and new connections get it without a restart', async () => {
    const dir = tempDir('tls-');
    const local = ['127.0.0.1', 'localhost'];
    // Made 380 days ago: 17 days left now.
    const made = new Date(Date.now() - 380 * DAY);
    // The client in served goes by the real clock, so the certificate is backdated yet still valid
    // today; a faked future date would not work for the handshakes.
    const first = await ensureLanTls(dir, local, made);
    const server = createServer({ cert: first.certChain, key: first.key }, (s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    let now = new Date(made.getTime() + DAY);
    const daily: (() => void)[] = [];
    const lines: string[] = [];
    const renewal = keepLanTlsCurrent(server, dir, local, {
      now: () => now,
      // Stands in for the timer: it keeps the callback for the test to call, checks the interval,
      // and returns a cancel function that empties the list.
      every: (run, ms) => (daily.push(run), expect(ms).toBe(DAY), () => daily.splice(0)),
      report: (l) => lines.push(l),
    });
    try {
      const before = await served(port, first.caPem);
      daily[0]!();
      // The daily callback returns no promise. Looks are queued one after another, so awaiting
      // this check also waits for the daily one before it.
      await renewal.check();
      expect(lines).toEqual([]);
      expect((await served(port, first.caPem)).serialNumber).toBe(before.serialNumber);

      // Today, 17 days before its end: the next daily look replaces it.
      now = new Date();
      daily[0]!();
      await renewal.check();
      // The daily look issues and reports; the check queued behind it finds a fresh certificate
      // and adds no second line.
      expect(lines).toEqual([expect.stringMatching(/^the server certificate was issued again by the local CA \(valid until .*\); new connections get it$/)]);
      const after = await served(port, first.caPem);
      expect(after.serialNumber).not.toBe(before.serialNumber);
      expect(Date.parse(after.validTo)).toBeGreaterThan(now.getTime() + 300 * DAY);
      expect(after.serialNumber).toBe(new X509Certificate(readFileSync(first.files.cert)).serialNumber);

      // Ten days before the CA's own end the look names it, and the certificate (ending with the CA) stays.
      now = new Date(first.caValidTo.getTime() - 10 * DAY);
      // Ten days are left for both certificates. The server certificate was cut to the CA's end,
      // and issuing it again could not extend it, so the look adds the warning and nothing else.
      await renewal.check();
      expect(lines.at(-1)).toBe(
        `warning: the local CA ends on ${first.caValidTo.toISOString().slice(0, 10)}: make a new one with venue config --lan --new-ca, and install it on the phones again`,
      );
      expect(lines).toHaveLength(2);
      now = new Date();

      // A CA that can no longer be read leaves the certificate in use.
      writeFileSync(first.files.caKey, 'not a key');
      // The failure is reported and the promise resolves to undefined, so a failing daily look
      // cannot become an unhandled rejection.
      expect(await renewal.check()).toBeUndefined();
      expect(lines.at(-1)).toBe(`the server certificate is not renewed, the one in use stays: ${first.files.caKey} is not a PEM private key`);
      expect((await served(port, first.caPem)).serialNumber).toBe(after.serialNumber);
      renewal.stop();
      expect(daily).toEqual([]);
    } finally {
      server.close();
    }
  });
});
