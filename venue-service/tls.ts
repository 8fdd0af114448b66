// A local certificate authority for trying the app on phones in the venue's network, and the server
// certificate it signs. The CA is made once: phones that installed it trust exactly that key.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import {
  createHash,
  createPrivateKey,
  randomBytes,
  webcrypto,
  X509Certificate,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';
import { join } from 'node:path';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

const DAY = 24 * 60 * 60 * 1000;
const CA_DAYS = 3650;
// Browsers refuse server certificates valid for longer than 398 days.
const SERVER_DAYS = 397;
/** A server certificate this close to its end is issued again at start. */
const RENEW_BEFORE_DAYS = 30;
const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;

export interface TlsFiles {
  caCert: string;
  caKey: string;
  cert: string;
  key: string;
}

export function tlsFiles(tlsDir: string): TlsFiles {
  return {
    caCert: join(tlsDir, 'ca.crt'),
    caKey: join(tlsDir, 'ca.key'),
    cert: join(tlsDir, 'server.crt'),
    key: join(tlsDir, 'server.key'),
  };
}

export interface LanTls {
  /** PEM of the CA, what phones download and install. */
  caPem: string;
  /** SHA-256 of the CA certificate, as colon-separated hex. */
  caFingerprint: string;
  /** Base64 SHA-256 of the CA's SubjectPublicKeyInfo (what Chromium's SPKI allow-list takes). */
  caSpki: string;
  /** The server certificate followed by the CA, so clients get the whole chain. */
  certChain: string;
  key: string;
  createdCa: boolean;
  issuedCert: boolean;
  files: TlsFiles;
}

export class TlsError extends Error {}

function serial(): string {
  const b = randomBytes(16);
  b[0]! &= 0x7f; // positive
  b[0]! |= 0x01; // and no leading zero byte
  return b.toString('hex');
}

function keyPem(pkcs8: ArrayBuffer): string {
  return x509.PemConverter.encode(pkcs8, 'PRIVATE KEY');
}

function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // The mode above only applies to new files.
  chmodSync(file, 0o600);
}

/** Names are split into IP addresses and DNS names, lowercased and sorted, so sets compare as strings. */
export function sanList(names: readonly string[]): string[] {
  return [...new Set(names.map((n) => n.trim().toLowerCase()).filter((n) => n !== ''))].sort();
}

function sanOf(cert: X509Certificate): string[] {
  const text = cert.subjectAltName ?? '';
  const names: string[] = [];
  for (const part of text.split(/,\s*/)) {
    const m = /^(DNS|IP Address):(.*)$/.exec(part);
    if (m) names.push(m[2]!);
  }
  return sanList(names);
}

async function importSigningKey(pem: string): Promise<CryptoKey> {
  const der = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
  return webcrypto.subtle.importKey('pkcs8', der, { name: alg.name, namedCurve: alg.namedCurve }, false, [
    'sign',
  ]) as Promise<CryptoKey>;
}

function readOrFail(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new TlsError(`cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
  }
}

/** The existing CA, checked to be a CA whose key matches; never replaced, since phones trust it. */
function loadCa(files: TlsFiles): { cert: X509Certificate; pem: string; keyPem: string } {
  const pem = readOrFail(files.caCert);
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(pem);
  } catch {
    throw new TlsError(`${files.caCert} is not a PEM certificate (it is kept: phones may trust it; move it away to make a new CA)`);
  }
  if (!cert.ca) throw new TlsError(`${files.caCert} is not a CA certificate`);
  const keyText = readOrFail(files.caKey);
  let key;
  try {
    key = createPrivateKey(keyText);
  } catch {
    throw new TlsError(`${files.caKey} is not a PEM private key`);
  }
  if (!cert.checkPrivateKey(key)) throw new TlsError(`${files.caKey} is not the key of ${files.caCert}`);
  return { cert, pem, keyPem: keyText };
}

async function createCa(files: TlsFiles, label: string, now: Date): Promise<void> {
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: [{ CN: [`Venue Staff local CA (${label})`] }, { O: ['Venue Staff'] }],
    notBefore: new Date(now.getTime() - DAY),
    notAfter: new Date(now.getTime() + CA_DAYS * DAY),
    signingAlgorithm: alg,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  // The key first: a CA certificate without its key would be an error at the next start.
  writeSecret(files.caKey, keyPem(pkcs8));
  writeFileSync(files.caCert, cert.toString('pem') + '\n', { mode: 0o644 });
}

async function issueServerCert(
  files: TlsFiles,
  ca: { cert: X509Certificate; keyPem: string },
  names: string[],
  now: Date,
): Promise<void> {
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const caCert = new x509.X509Certificate(ca.cert.raw);
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    subject: [{ CN: [names.find((n) => isIP(n) !== 0) ?? names[0]!] }],
    issuer: caCert.subjectName,
    notBefore,
    notAfter: new Date(notBefore.getTime() + SERVER_DAYS * DAY),
    signingAlgorithm: alg,
    publicKey: keys.publicKey,
    signingKey: await importSigningKey(ca.keyPem),
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((n) => ({ type: isIP(n) !== 0 ? ('ip' as const) : ('dns' as const), value: n })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(caCert.publicKey),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  writeSecret(files.key, keyPem(pkcs8));
  writeFileSync(files.cert, cert.toString('pem') + '\n', { mode: 0o644 });
}

/** Whether the stored server certificate can be used again for these names. */
function usableServerCert(files: TlsFiles, ca: X509Certificate, names: string[], now: Date): boolean {
  if (!existsSync(files.cert) || !existsSync(files.key)) return false;
  try {
    const cert = new X509Certificate(readFileSync(files.cert, 'utf8'));
    const key = createPrivateKey(readFileSync(files.key, 'utf8'));
    if (!cert.checkPrivateKey(key) || !cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    if (new Date(cert.validTo).getTime() - now.getTime() < RENEW_BEFORE_DAYS * DAY) return false;
    if (new Date(cert.validFrom).getTime() > now.getTime()) return false;
    return sanOf(cert).join(',') === names.join(',');
  } catch {
    // Unreadable or damaged: it is ours to replace, unlike the CA.
    return false;
  }
}

export function spkiSha256(cert: X509Certificate): string {
  return createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

/**
 * The CA in `tlsDir` (made on first use) and a server certificate it signed for `names` (IP addresses and
 * host names), issued again when the names change or its end is near.
 */
export async function ensureLanTls(tlsDir: string, names: readonly string[], now = new Date()): Promise<LanTls> {
  const wanted = sanList(names);
  if (wanted.length === 0) throw new TlsError('no names for the server certificate');
  mkdirSync(tlsDir, { recursive: true, mode: 0o700 });
  const files = tlsFiles(tlsDir);

  let createdCa = false;
  if (!existsSync(files.caCert) && !existsSync(files.caKey)) {
    const label = wanted.find((n) => isIP(n) === 0 && n !== 'localhost') ?? wanted[0]!;
    await createCa(files, label, now);
    createdCa = true;
  }
  const ca = loadCa(files);

  let issuedCert = false;
  if (createdCa || !usableServerCert(files, ca.cert, wanted, now)) {
    await issueServerCert(files, ca, wanted, now);
    issuedCert = true;
  }
  const cert = readFileSync(files.cert, 'utf8');
  return {
    caPem: ca.pem,
    caFingerprint: ca.cert.fingerprint256,
    caSpki: spkiSha256(ca.cert),
    certChain: cert.trimEnd() + '\n' + ca.pem.trimEnd() + '\n',
    key: readFileSync(files.key, 'utf8'),
    createdCa,
    issuedCert,
    files,
  };
}

/** A certificate and key given by the operator, read and checked to belong together. */
export function readTlsPair(certFile: string, keyFile: string): { cert: string; key: string } {
  const cert = readOrFail(certFile);
  const key = readOrFail(keyFile);
  try {
    new X509Certificate(cert);
  } catch {
    throw new TlsError(`${certFile} is not a PEM certificate`);
  }
  try {
    createPrivateKey(key);
  } catch {
    throw new TlsError(`${keyFile} is not a PEM private key (an encrypted key is not supported)`);
  }
  try {
    createSecureContext({ cert, key });
  } catch {
    throw new TlsError(`${keyFile} is not the key of ${certFile}`);
  }
  return { cert, key };
}
