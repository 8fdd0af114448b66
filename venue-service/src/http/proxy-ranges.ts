import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { proxyBlockList } from './guards.ts';

const named = new Set(['loopback', 'linklocal', 'uniquelocal']);

/** An entry that names more than one address: a named range, or a CIDR range wider than one address. */
function isRange(entry: string): boolean {
  if (named.has(entry)) return true;
  const [address = '', bits] = entry.split('/');
  return bits !== undefined && Number(bits) < (isIP(address) === 6 ? 128 : 32);
}

/** The addresses clients reach the service at: the one it listens on, or all of this machine's. */
function ownAddresses(host: string, interfaces: ReturnType<typeof networkInterfaces>): string[] {
  if (host === 'localhost') return ['127.0.0.1', '::1'];
  if (host !== '0.0.0.0' && host !== '::' && isIP(host) !== 0) return [host];
  return Object.values(interfaces)
    .flat()
    .map((i) => i?.address)
    .filter((a): a is string => a !== undefined);
}

/**
 * The warning for `--trust-proxy` ranges that hold the service's own addresses, so that the clients
 * themselves (the venue's Wi-Fi, this machine) are trusted to say who they are: any of them can then
 * write another address into X-Forwarded-For for each login attempt.
 */
export function proxyRangeWarning(
  trusted: readonly string[],
  host: string,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string | undefined {
  const own = ownAddresses(host, interfaces);
  const broad: string[] = [];
  for (const entry of trusted.filter(isRange)) {
    const list = proxyBlockList([entry]);
    const held = own.find((a) => list.check(a.replace(/%.*$/, ''), isIP(a.replace(/%.*$/, '')) === 6 ? 'ipv6' : 'ipv4'));
    if (held !== undefined) broad.push(`${entry} (holds ${held})`);
  }
  if (broad.length === 0) return undefined;
  return (
    `warning: --trust-proxy ${broad.join(', ')} covers the clients' own network: any client there can name ` +
    'another address in X-Forwarded-For and so get past the login limits; give the proxy\'s own address instead'
  );
}
