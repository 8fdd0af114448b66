// Certificates the tests make as an attacker holding a local CA's key could.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createPrivateKey, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';

// The x509 library signs and exports through this provider, so it is set before a certificate is
// made.
x509.cryptoProvider.set(webcrypto as unknown as Crypto);
const DAY = 24 * 60 * 60 * 1000;

/** A server certificate for `name`, signed with the CA's key as anyone holding it could. */
export async function signedFor(files: { caCert: string; caKey: string }, name: string): Promise<{ cert: string; key: string }> {
  const alg = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' } as const;
  // WebCrypto imports binary PKCS#8, not PEM, so Node parses the file and exports it as DER first.
  // The imported key can sign but not be exported again.
  const caKey = await webcrypto.subtle.importKey(
    'pkcs8',
    createPrivateKey(readFileSync(files.caKey, 'utf8')).export({ type: 'pkcs8', format: 'der' }),
    alg,
    false,
    ['sign'],
  );
  // Extractable, unlike the CA key above, because the private half is exported as PEM at the end.
  const keys = (await webcrypto.subtle.generateKey(alg, true, ['sign', 'verify'])) as CryptoKeyPair;
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: '02',
    subject: 'CN=Some server',
    issuer: new x509.X509Certificate(readFileSync(files.caCert, 'utf8')).subject,
    notBefore: new Date(Date.now() - DAY),
    notAfter: new Date(Date.now() + 30 * DAY),
    signingAlgorithm: alg,
    publicKey: keys.publicKey,
    signingKey: caKey as CryptoKey,
    extensions: [
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([{ type: /^[0-9.]+$/.test(name) ? 'ip' : 'dns', value: name }]),
    ],
  });
  const pkcs8 = await webcrypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { cert: cert.toString('pem') + '\n', key: x509.PemConverter.encode(pkcs8, 'PRIVATE KEY') };
}

