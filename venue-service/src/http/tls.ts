// A local certificate authority for trying the app on phones in the venue's network, and the server
// certificate it signs. The CA is made once: phones that installed it trust exactly that key.
import type * as X509 from '@peculiar/x509';
import {
  createHash,
  createPrivateKey,
  randomBytes,
  webcrypto,
  X509Certificate,
} from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { createSecureContext } from 'node:tls';
import { join } from 'node:path';

/** The certificate maker, loaded when a certificate is made: a process that only serves a pair does without it. */
let maker: typeof X509 | undefined;
async function x509Maker(): Promise<typeof X509> {
  if (!maker) {
    await import('reflect-metadata');
    maker = await import('@peculiar/x509');
    maker.cryptoProvider.set(webcrypto as unknown as Crypto);
  }
  return maker;
}

const DAY = 24 * 60 * 60 * 1000;
// Long enough for a venue's seasons, short enough that a lost laptop's CA dies on its own.
const CA_DAYS = 730;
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
  /** When the CA ends; after that phones need a new one (`--new-ca`). */
  caValidTo: Date;
  createdCa: boolean;
  issuedCert: boolean;
  /** Names the CA may not sign (it was made for other ones): left out of the server certificate. */
  leftOut: string[];
  /** What to tell the operator at start: a CA without name constraints. */
  warning?: string;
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
  return createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' }).export({ type: 'pkcs8', format: 'pem' }).toString();
}

// ---- name constraints: the CA may sign only this machine's names and the private address ranges --------

const NAME_CONSTRAINTS = '2.5.29.30';

function der(tag: number, content: Buffer): Buffer {
  const n = content.length;
  const len = n < 0x80 ? Buffer.from([n]) : n < 0x100 ? Buffer.from([0x81, n]) : Buffer.from([0x82, n >> 8, n & 0xff]);
  return Buffer.concat([Buffer.from([tag]), len, content]);
}

/** The TLV elements in `buf`, each as its tag and content. */
function derItems(buf: Buffer): { tag: number; content: Buffer }[] {
  const out: { tag: number; content: Buffer }[] = [];
  for (let i = 0; i < buf.length; ) {
    const tag = buf[i]!;
    let len = buf[i + 1]!;
    let at = i + 2;
    if (len & 0x80) {
      const bytes = len & 0x7f;
      len = 0;
      for (let k = 0; k < bytes; k++) len = len * 256 + buf[at + k]!;
      at += bytes;
    }
    out.push({ tag, content: buf.subarray(at, at + len) });
    i = at + len;
  }
  return out;
}

const ipBytes = (ip: string): Buffer => {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  const [head = '', tail] = ip.split('::') as [string, string | undefined];
  const groups = (p: string) => (p === '' ? [] : p.split(':').map((g) => parseInt(g, 16)));
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const all = [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
  return Buffer.from(all.flatMap((g) => [g >> 8, g & 0xff]));
};

const maskOf = (bits: number, bytes: number) =>
  Buffer.from(Array.from({ length: bytes }, (_, i) => (bits >= (i + 1) * 8 ? 0xff : bits <= i * 8 ? 0 : (0xff << (8 - (bits - i * 8))) & 0xff)));

/** The private, loopback and link-local ranges every local CA may sign for. */
const localRanges: [string, number][] = [
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['127.0.0.0', 8],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
];

interface Permitted {
  dns: string[];
  ip: { base: Buffer; mask: Buffer }[];
}

function permittedFor(names: readonly string[]): Permitted {
  const ip = localRanges.map(([net, bits]) => {
    const base = ipBytes(net);
    return { base, mask: maskOf(bits, base.length) };
  });
  const dns: string[] = [];
  for (const n of names) {
    if (isIP(n) !== 0) {
      // An address outside the ranges (a public one) is permitted by itself alone.
      if (!permits({ dns: [], ip }, n)) ip.push({ base: ipBytes(n), mask: maskOf(128, ipBytes(n).length) });
    } else {
      dns.push(n);
      if (n !== 'localhost' && !n.endsWith('.local')) dns.push(`${n}.local`);
    }
  }
  return { dns: [...new Set(dns)], ip };
}

function nameConstraintsExtension(x509: typeof X509, p: Permitted): X509.Extension {
  const subtrees = [
    ...p.dns.map((d) => der(0x30, der(0x82, Buffer.from(d, 'ascii')))),
    ...p.ip.map(({ base, mask }) => der(0x30, der(0x87, Buffer.concat([base, mask])))),
  ];
  const value = der(0x30, der(0xa0, Buffer.concat(subtrees)));
  return new x509.Extension(NAME_CONSTRAINTS, true, new Uint8Array(value));
}

/** The DER of 2.5.29.30, as it stands in a certificate's extension. */
const NAME_CONSTRAINTS_OID = Buffer.from([0x06, 0x03, 0x55, 0x1d, 0x1e]);

/** The value of a certificate's name constraints extension (the content of its OCTET STRING), if it has one. */
function nameConstraintsOf(cert: X509Certificate): Buffer | undefined {
  const [whole] = derItems(cert.raw);
  const [tbs] = derItems(whole?.content ?? Buffer.alloc(0));
  const extensions = derItems(tbs?.content ?? Buffer.alloc(0)).find((i) => i.tag === 0xa3);
  const [list] = derItems(extensions?.content ?? Buffer.alloc(0));
  for (const ext of derItems(list?.content ?? Buffer.alloc(0))) {
    const parts = derItems(ext.content);
    const oid = parts[0];
    if (oid?.tag !== 0x06 || !der(0x06, oid.content).equals(NAME_CONSTRAINTS_OID)) continue;
    return parts.find((i) => i.tag === 0x04)?.content;
  }
  return undefined;
}

/** What a CA's name constraints permit; undefined for a CA without them (one made before they were). */
function permittedBy(ca: X509Certificate): Permitted | undefined {
  const value = nameConstraintsOf(ca);
  if (!value) return undefined;
  const p: Permitted = { dns: [], ip: [] };
  const [seq] = derItems(value);
  const permitted = derItems(seq?.content ?? Buffer.alloc(0)).find((i) => i.tag === 0xa0);
  for (const subtree of derItems(permitted?.content ?? Buffer.alloc(0))) {
    const [name] = derItems(subtree.content);
    if (name?.tag === 0x82) p.dns.push(name.content.toString('ascii').toLowerCase());
    if (name?.tag === 0x87) {
      const half = name.content.length / 2;
      p.ip.push({ base: name.content.subarray(0, half), mask: name.content.subarray(half) });
    }
  }
  return p;
}

function permits(p: Permitted, name: string): boolean {
  if (isIP(name) === 0) return p.dns.some((d) => name === d || name.endsWith(`.${d}`));
  const bytes = ipBytes(name);
  return p.ip.some(({ base, mask }) => base.length === bytes.length && bytes.every((b, i) => (b & mask[i]!) === (base[i]! & mask[i]!)));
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

/**
 * The existing CA, checked to be a current CA whose P-256 key matches; never replaced, since phones trust
 * it. Its file is offered to phones as the CA: it must hold the certificate alone.
 */
function loadCa(files: TlsFiles, now: Date): { cert: X509Certificate; pem: string; keyPem: string } {
  const text = readOrFail(files.caCert);
  const blocks = [...text.matchAll(/-----BEGIN ([A-Z0-9 ]+)-----/g)].map((m) => m[1]!);
  if (blocks.length > 1 || (blocks.length === 1 && blocks[0] !== 'CERTIFICATE')) {
    throw new TlsError(
      `${files.caCert} holds ${blocks.join(', ')}: it is offered to phones, so it must hold the CA certificate alone (its key goes in ${files.caKey})`,
    );
  }
  let cert: X509Certificate;
  try {
    cert = new X509Certificate(text);
  } catch {
    throw new TlsError(`${files.caCert} is not a PEM certificate (it is kept: phones may trust it; move it away to make a new CA)`);
  }
  if (!cert.ca) throw new TlsError(`${files.caCert} is not a CA certificate`);
  if (Date.parse(cert.validTo) <= now.getTime()) {
    throw new TlsError(`${files.caCert} expired on ${new Date(cert.validTo).toISOString().slice(0, 10)}: make a new CA with --new-ca (phones install it again)`);
  }
  const keyText = readOrFail(files.caKey);
  let key;
  try {
    key = createPrivateKey(keyText);
  } catch {
    throw new TlsError(`${files.caKey} is not a PEM private key`);
  }
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (key.asymmetricKeyType !== 'ec' || curve !== 'prime256v1') {
    const kind = key.asymmetricKeyType === 'ec' ? `an EC ${curve ?? ''} key` : `an ${String(key.asymmetricKeyType).toUpperCase()} key`;
    throw new TlsError(`${files.caKey} is ${kind}; the local CA signs with ECDSA P-256 only: make a new CA with --new-ca`);
  }
  if (!cert.checkPrivateKey(key)) throw new TlsError(`${files.caKey} is not the key of ${files.caCert}`);
  // Encoded afresh from the parsed certificate: nothing else of the file reaches a phone or the chain.
  return { cert, pem: cert.toString(), keyPem: keyText };
}

async function createCa(files: TlsFiles, label: string, names: readonly string[], now: Date): Promise<void> {
  const x509 = await x509Maker();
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
      // A phone that installs it trusts it for nothing but this machine and the local networks.
      nameConstraintsExtension(x509, permittedFor(names)),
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
  const x509 = await x509Maker();
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const caCert = new x509.X509Certificate(ca.cert.raw);
  const notBefore = new Date(now.getTime() - 60 * 60 * 1000);
  // Never past its CA: a chain with an expired CA fails however new the server certificate is.
  const notAfter = new Date(Math.min(notBefore.getTime() + SERVER_DAYS * DAY, Date.parse(ca.cert.validTo)));
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    // Not a host name, so no client holds it to the CA's DNS constraints; the alternative names say where.
    subject: [{ CN: ['Venue Staff service'] }],
    issuer: caCert.subjectName,
    notBefore,
    notAfter,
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
    const left = Date.parse(cert.validTo) - now.getTime();
    // Near its end, unless that is its CA's end (then it is issued again only once it has run out).
    if (left < RENEW_BEFORE_DAYS * DAY && Date.parse(cert.validTo) < Date.parse(ca.validTo)) return false;
    if (left <= 0 || Date.parse(cert.validTo) > Date.parse(ca.validTo)) return false;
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
 * The CA in `tlsDir` (made on first use, or anew with `newCa`, the old one kept aside) and a server
 * certificate it signed for `names` (IP addresses and host names), issued again when the names change or
 * its end is near.
 */
export async function ensureLanTls(
  tlsDir: string,
  names: readonly string[],
  now = new Date(),
  opts: { newCa?: boolean } = {},
): Promise<LanTls> {
  let wanted = sanList(names);
  if (wanted.length === 0) throw new TlsError('no names for the server certificate');
  mkdirSync(tlsDir, { recursive: true, mode: 0o700 });
  const files = tlsFiles(tlsDir);

  if (opts.newCa) {
    const stamp = now.toISOString().replace(/[-:]/g, '').slice(0, 15);
    for (const [file, ext] of [[files.caCert, 'crt'], [files.caKey, 'key']] as const) {
      if (existsSync(file)) renameSync(file, join(tlsDir, `ca-retired-${stamp}.${ext}`));
    }
  }
  let createdCa = false;
  if (!existsSync(files.caCert) && !existsSync(files.caKey)) {
    const label = wanted.find((n) => isIP(n) === 0 && n !== 'localhost') ?? wanted[0]!;
    await createCa(files, label, wanted, now);
    createdCa = true;
  }
  const ca = loadCa(files, now);
  const permitted = permittedBy(ca.cert);
  const leftOut = permitted ? wanted.filter((n) => !permits(permitted, n)) : [];
  wanted = wanted.filter((n) => !leftOut.includes(n));
  if (wanted.length === 0) {
    throw new TlsError(`${files.caCert} may sign none of ${leftOut.join(', ')}: make a new CA with --new-ca`);
  }

  let issuedCert = false;
  if (createdCa || !usableServerCert(files, ca.cert, wanted, now)) {
    await issueServerCert(files, ca, wanted, now);
    issuedCert = true;
  }
  const cert = readFileSync(files.cert, 'utf8');
  // Kept, since phones trust it; but its key could sign for any site.
  const warning = permitted
    ? undefined
    : `${files.caCert} has no name constraints (an earlier version made it): phones that installed it would trust a certificate it signs for any site; make a new CA with --new-ca (phones install it again)`;
  return {
    ...(warning ? { warning } : {}),
    caPem: ca.pem,
    caFingerprint: ca.cert.fingerprint256,
    caSpki: spkiSha256(ca.cert),
    caValidTo: new Date(ca.cert.validTo),
    certChain: cert.trimEnd() + '\n' + ca.pem.trimEnd() + '\n',
    key: readFileSync(files.key, 'utf8'),
    createdCa,
    issuedCert,
    leftOut,
    files,
  };
}

/**
 * The folder's CA and server pair as they are, nothing issued: what a worker of several serves with, the
 * writer having looked after them (ensureLanTls) before it started the workers.
 */
export function readLanTls(tlsDir: string, now = new Date()): LanTls {
  const files = tlsFiles(tlsDir);
  const ca = loadCa(files, now);
  const cert = readOrFail(files.cert);
  return {
    caPem: ca.pem,
    caFingerprint: ca.cert.fingerprint256,
    caSpki: spkiSha256(ca.cert),
    caValidTo: new Date(ca.cert.validTo),
    certChain: cert.trimEnd() + '\n' + ca.pem.trimEnd() + '\n',
    key: readOrFail(files.key),
    createdCa: false,
    issuedCert: false,
    leftOut: [],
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

// ---- a data folder served on the venue's network ----------------------------------------------------------
// Its CA and server certificate sit in DATA/tls/, and the folder's address (`app-url`) is
// https://ADDRESS:PORT/ with ADDRESS one the CA may sign for. `venue init --lan`, `venue serve`,
// `venue phones`, the console's phones page and `npm start -- --lan` all go by these files.

export const LAN_TLS_DIR = 'tls';
/** How often a running service looks at its server certificate's end. */
export const RENEW_CHECK_MS = DAY;

export const lanTlsDir = (dataDir: string) => join(dataDir, LAN_TLS_DIR);

/** The names a server certificate on this machine is for: the address phones reach, localhost, the host name. */
export function lanNames(host: string): string[] {
  return [host, 'localhost', hostname()];
}

/** The address to serve phones on: the one given, which must be this machine's, or its first network IPv4 address. */
export function lanHost(given: string | undefined): string {
  const all = Object.values(networkInterfaces()).flatMap((list) => list ?? []);
  if (given === undefined) {
    const found = all.find((a) => a.family === 'IPv4' && !a.internal);
    if (!found) throw new TlsError('this machine has no network IPv4 address: name one with --host ADDRESS');
    return found.address;
  }
  const bare = given.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 0) throw new TlsError(`--host must be an IP address of this machine, got ${JSON.stringify(given)}`);
  if (!all.some((a) => a.address === bare)) {
    throw new TlsError(`--host ${given} is not an address of this machine (it has ${all.map((a) => a.address).join(', ')})`);
  }
  return bare;
}

/** Whether `host` is one of this machine's addresses now. */
export function isOwnAddress(host: string): boolean {
  return Object.values(networkInterfaces()).some((list) => (list ?? []).some((a) => a.address === host));
}

export interface LanAddress {
  /** The address phones reach, bare (no brackets). */
  host: string;
  port: number;
  tlsDir: string;
}

/**
 * The folder's address when the folder is served with its local CA: a CA with its key in DATA/tls/ and an
 * https address the CA may sign for. Otherwise undefined (the venue's own certificate, or plain HTTP).
 */
export function lanAddressOf(dataDir: string, appUrl: string | undefined): LanAddress | undefined {
  const tlsDir = lanTlsDir(dataDir);
  const files = tlsFiles(tlsDir);
  if (appUrl === undefined || !existsSync(files.caKey) || !existsSync(files.caCert)) return undefined;
  const url = new URL(appUrl);
  if (url.protocol !== 'https:') return undefined;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  let ca: X509Certificate;
  try {
    ca = new X509Certificate(readFileSync(files.caCert));
  } catch {
    // Served as LAN, so that ensureLanTls names the fault at start.
    return { host, port: Number(url.port || 443), tlsDir };
  }
  const permitted = permittedBy(ca) ?? permittedFor([hostname(), 'localhost']);
  return permits(permitted, host.toLowerCase()) ? { host, port: Number(url.port || 443), tlsDir } : undefined;
}

/** Whether the CA in `tlsDir` may sign for `host`; true where there is no CA yet (one is made for it). */
export function caMaySign(tlsDir: string, host: string): boolean {
  const files = tlsFiles(tlsDir);
  if (!existsSync(files.caCert)) return true;
  let ca: X509Certificate;
  try {
    ca = new X509Certificate(readFileSync(files.caCert));
  } catch {
    // ensureLanTls names what is wrong with it.
    return true;
  }
  const permitted = permittedBy(ca);
  return permitted === undefined || permits(permitted, host.toLowerCase());
}

/** The wildcard address of the host's family: the service answers on every interface, the address may move. */
export const wildcardOf = (host: string) => (isIP(host) === 6 ? '::' : '0.0.0.0');

interface TlsTarget {
  setSecureContext(options: { cert: string; key: string }): void;
}

export interface Renewal {
  /** Looks now: issues the server certificate again where due, hands a new one to the server. */
  check(): Promise<LanTls | undefined>;
  /** As check(), and hands the server the folder's pair even when nothing was issued (SIGHUP). */
  reload(): Promise<LanTls | undefined>;
  stop(): void;
}

/**
 * Keeps a running server's certificate current: checked every day (and at each `check()`), issued again
 * near its end, and set on the server for new connections, without a restart. Failures are reported and
 * the certificate in use stays.
 */
export function keepLanTlsCurrent(
  server: TlsTarget,
  tlsDir: string,
  names: readonly string[],
  opts: {
    now?: () => Date;
    every?: (run: () => void, ms: number) => () => void;
    report: (line: string) => void;
  },
): Renewal {
  const now = opts.now ?? (() => new Date());
  const every =
    opts.every ??
    ((run, ms) => {
      const timer = setInterval(run, ms);
      timer.unref();
      return () => clearInterval(timer);
    });
  // One look at a time: a SIGHUP during the daily check waits for it.
  let last: Promise<unknown> = Promise.resolve();
  const look = (always: boolean): Promise<LanTls | undefined> => {
    const next = last.then(async () => {
      try {
        const tls = await ensureLanTls(tlsDir, names, now());
        if (tls.issuedCert || always) {
          server.setSecureContext({ cert: tls.certChain, key: tls.key });
          const until = new X509Certificate(tls.certChain).validTo;
          opts.report(
            tls.issuedCert
              ? `the server certificate was issued again by the local CA (valid until ${until}); new connections get it`
              : `certificate reloaded from ${tls.files.cert} (valid until ${until})`,
          );
        }
        if (tls.caValidTo.getTime() - now().getTime() < RENEW_BEFORE_DAYS * DAY) {
          opts.report(
            `warning: the local CA ends on ${tls.caValidTo.toISOString().slice(0, 10)}: make a new one with venue config --lan --new-ca, and install it on the phones again`,
          );
        }
        return tls;
      } catch (e) {
        opts.report(`the server certificate is not renewed, the one in use stays: ${(e as Error).message}`);
        return undefined;
      }
    });
    last = next;
    return next;
  };
  const cancel = every(() => void look(false), RENEW_CHECK_MS);
  return { check: () => look(false), reload: () => look(true), stop: cancel };
}

/** What phones need: the app's address, and where the folder has its local CA, that CA and its fingerprint. */
export interface PhonesInfo {
  appUrl: string;
  ca?: { url: string; pem: string; fingerprint: string; validTo: Date };
}

export function phonesInfo(dataDir: string, appUrl: string): PhonesInfo {
  const lan = lanAddressOf(dataDir, appUrl);
  if (lan === undefined) return { appUrl };
  const cert = new X509Certificate(readOrFail(tlsFiles(lan.tlsDir).caCert));
  return { appUrl, ca: { url: `${appUrl}ca.crt`, pem: cert.toString(), fingerprint: cert.fingerprint256, validTo: new Date(cert.validTo) } };
}

/**
 * The phones' address as a QR code for the terminal, the CA's link and fingerprint, and how to install it.
 * The code is drawn in colours on a terminal; elsewhere (the journal) in plain block characters.
 */
export async function phonesText(info: PhonesInfo, opts: { terminal: boolean }): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  const qr = opts.terminal
    ? await QRCode.toString(info.appUrl, { type: 'terminal', small: true })
    : await QRCode.toString(info.appUrl, { type: 'utf8', margin: 2 });
  const lines = [
    `  App:            ${info.appUrl}`,
    '',
    qr.trimEnd().replace(/^/gm, '  '),
    '',
  ];
  if (info.ca) {
    lines.push(
      `  CA certificate: ${info.ca.url}`,
      `  SHA-256:        ${info.ca.fingerprint}`,
      '  Phones on the same network open the app by the QR code, past the browser\'s warning, and can scan.',
      '  Installing the CA removes the warning and lets the app install and start offline',
      '  (service workers refuse a certificate error):',
      '    Android: Settings → Security → Install a certificate → CA certificate, pick the downloaded file.',
      '    iOS: open the CA link in Safari, install the profile, then Settings → General → About →',
      '         Certificate Trust Settings → enable full trust for it.',
      `  The CA ends on ${info.ca.validTo.toISOString().slice(0, 10)}.`,
    );
  } else if (info.appUrl.startsWith('https:')) {
    lines.push('  Phones open the app by the QR code; its certificate is the venue\'s own, nothing to install.');
  } else {
    lines.push('  Plain HTTP works on this machine only: phones need https:// for the camera (venue config --lan).');
  }
  return lines.join('\n') + '\n';
}
