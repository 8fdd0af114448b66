// A renewed certificate is taken on SIGHUP (`systemctl reload`): the new pair is checked first, and a
// pair that would fail phones' connections is kept out, the old one serving on. New connections get the
// new pair; those already open keep theirs.
import { X509Certificate } from 'node:crypto';
import type { SecureContextOptions } from 'node:tls';
import { readTlsPair } from '../http/tls.ts';
import { describeFailure } from './cli-support.ts';

interface TlsServer {
  setSecureContext(options: SecureContextOptions): void;
}

/**
 * Reads and checks the pair; undefined and one line on stderr when it is not to be used. `quiet`: a reload
 * is not reported (a worker's, once the writer has checked and reported the pair).
 */
export function reloadTls(server: TlsServer, certFile: string, keyFile: string, now = new Date(), quiet = false): boolean {
  try {
    const pair = readTlsPair(certFile, keyFile);
    const cert = new X509Certificate(pair.cert);
    if (new Date(cert.validTo) <= now) throw new Error(`${certFile} expired on ${cert.validTo}`);
    if (new Date(cert.validFrom) > now) throw new Error(`${certFile} is valid only from ${cert.validFrom}`);
    server.setSecureContext({ cert: pair.cert, key: pair.key });
    if (!quiet) process.stderr.write(`venue serve: certificate reloaded from ${certFile} (valid until ${cert.validTo})\n`);
    return true;
  } catch (e) {
    process.stderr.write(`venue serve: the certificate is not reloaded, the one in use stays: ${describeFailure(e).message}\n`);
    return false;
  }
}

/** Reloads the pair at each SIGHUP, for as long as the process runs. */
export function reloadTlsOnHangup(server: TlsServer, certFile: string, keyFile: string, quiet = false): void {
  process.on('SIGHUP', () => reloadTls(server, certFile, keyFile, new Date(), quiet));
}
