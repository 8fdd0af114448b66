/*
 * Runs ensureLanTls and readTlsPair against real files in temporary folders and inspects the
 * resulting certificates with Node's own X.509 parser. The CA tests call ensureLanTls repeatedly
 * on one folder, changing the names, the clock or a file between calls, so each step depends on
 * the state the previous one left. What they pin down is the difference in treatment: a server
 * certificate is replaced freely, while a CA stays or causes an error.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from './test-data-dir.ts';
import { ensureLanTls, readTlsPair, spkiSha256, TlsError } from './tls.ts';

const tempDir = useTempDirs();
const DAY = 24 * 60 * 60 * 1000;
const names = ['192.168.7.20', 'localhost', 'gate-laptop'];

/**
 * Given several PEM blocks, X509Certificate parses the first, which is the server certificate
 * because the chain puts it ahead of the CA.
 */
const leafOf = (chain: string) => new X509Certificate(chain);
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the local CA and its server certificate', () => {
  it('makes a CA and a server certificate for the address, localhost and the host name, chained to it', async () => {
    const tls = await ensureLanTls(tempDir('tls-'), names);
    const ca = new X509Certificate(readFileSync(tls.files.caCert));
    const leaf = leafOf(tls.certChain);

    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // The order differs from the input because sanList sorts the names before the certificate is
    // issued.
    expect(leaf.subjectAltName).toBe('IP Address:192.168.7.20, DNS:gate-laptop, DNS:localhost');
    expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']); // server authentication
    // checkIssued compares the issuer details only; verify checks the signature itself, so both
    // are needed.
    expect(leaf.checkIssued(ca) && leaf.verify(ca.publicKey)).toBe(true);
    // The chain sent to clients ends with the CA.
    expect(tls.certChain.trimEnd().endsWith(tls.caPem.trimEnd())).toBe(true);
    expect(leaf.checkPrivateKey(createPrivateKey(tls.key))).toBe(true);

    // Length in days from start to end: 397 for the server certificate, and 3651 for the CA, whose
    // 3650 days are preceded by one day of backdating.
    const span = (c: X509Certificate) => (Date.parse(c.validTo) - Date.parse(c.validFrom)) / DAY;
    expect(span(leaf)).toBeLessThanOrEqual(397);
    expect(span(ca)).toBeGreaterThan(3600);
    expect(tls.caFingerprint).toBe(ca.fingerprint256);
    expect(tls.caSpki).toBe(spkiSha256(ca));
    for (const key of [tls.files.caKey, tls.files.key]) expect(mode(key)).toBe(0o600);
  });

  it('reuses both on a restart, reissues only the server certificate for a new address or near its end', async () => {
    const dir = tempDir('tls-');
    const first = await ensureLanTls(dir, names);
    // Reversed names form the same sorted list, so the order in which addresses are found must not
    // cause a reissue.
    const again = await ensureLanTls(dir, [...names].reverse());
    expect(again).toMatchObject({ createdCa: false, issuedCert: false, caFingerprint: first.caFingerprint });
    expect(again.certChain).toBe(first.certChain);

    const moved = await ensureLanTls(dir, ['10.0.0.5', 'localhost', 'gate-laptop']);
    expect(moved).toMatchObject({ createdCa: false, issuedCert: true, caFingerprint: first.caFingerprint });
    expect(leafOf(moved.certChain).subjectAltName).toContain('IP Address:10.0.0.5');
    expect(leafOf(moved.certChain).checkIssued(new X509Certificate(first.caPem))).toBe(true);
    expect(moved.key).not.toBe(first.key);

    // The certificate just issued lasts 397 days, so about 17 remain at this moment, under the
    // 30-day renewal limit. The CA is still far from its end.
    const later = new Date(Date.now() + 380 * DAY);
    const renewed = await ensureLanTls(dir, ['10.0.0.5', 'localhost', 'gate-laptop'], later);
    expect(renewed).toMatchObject({ createdCa: false, issuedCert: true, caFingerprint: first.caFingerprint });
    expect(Date.parse(leafOf(renewed.certChain).validTo)).toBeGreaterThan(later.getTime() + 300 * DAY);
  });

  it('replaces a damaged server certificate, but never a CA it cannot read', async () => {
    const dir = tempDir('tls-');
    const first = await ensureLanTls(dir, names);
    // The parse error makes usableServerCert return false, which leads to a new certificate.
    writeFileSync(first.files.cert, 'garbage');
    expect((await ensureLanTls(dir, names)).issuedCert).toBe(true);

    const caBefore = readFileSync(first.files.caCert, 'utf8');
    // The CA certificate is still good here, so loadCa gets past it and the error names the key.
    // Once the certificate is damaged too, it is read first and named instead.
    writeFileSync(first.files.caKey, 'not a key');
    await expect(ensureLanTls(dir, names)).rejects.toThrow(new TlsError(`${first.files.caKey} is not a PEM private key`));
    writeFileSync(first.files.caCert, 'not a certificate');
    await expect(ensureLanTls(dir, names)).rejects.toThrow(first.files.caCert);
    chmodSync(first.files.caCert, 0o000);
    // As root the file stays readable; either way the error names it and nothing is replaced.
    await expect(ensureLanTls(dir, names)).rejects.toThrow(first.files.caCert);
    // Restores read permission so that the next line can confirm the content was left alone.
    chmodSync(first.files.caCert, 0o644);
    expect(readFileSync(first.files.caCert, 'utf8')).toBe('not a certificate');
    expect(caBefore).toContain('BEGIN CERTIFICATE');
  });
});

describe('an operator certificate and key', () => {
  it('are read when they belong together; otherwise the error names the file', async () => {
    // Two folders give two separate CAs and key pairs, so b's key is valid in itself but cannot
    // match a's certificate.
    const a = await ensureLanTls(tempDir('tls-'), names);
    const b = await ensureLanTls(tempDir('tls-'), names);
    expect(readTlsPair(a.files.cert, a.files.key).cert).toContain('BEGIN CERTIFICATE');
    expect(() => readTlsPair(a.files.cert, b.files.key)).toThrow(`${b.files.key} is not the key of ${a.files.cert}`);
    // The certificate is parsed before the key, so a key file passed as both is reported as a bad
    // certificate.
    expect(() => readTlsPair(a.files.key, a.files.key)).toThrow(`${a.files.key} is not a PEM certificate`);
    // A path below a regular file cannot be opened, even by root, so the read error is certain.
    expect(() => readTlsPair(join(a.files.cert, 'missing'), a.files.key)).toThrow(/cannot read .*missing/);
  });
});
