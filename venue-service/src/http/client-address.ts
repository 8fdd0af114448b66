import { isIP } from 'node:net';

/** A host (as a URL's hostname gives it) naming this machine whatever any DNS says. */
export const isLoopback = (hostname: string) =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  hostname === '[::1]' ||
  (isIP(hostname) === 4 && hostname.startsWith('127.'));

/**
 * The key a client is counted by: an IPv4 address as it is, an IPv6 address by its /64 (one household or
 * phone gets a whole /64 and can pick any address in it), an IPv4-mapped IPv6 address as its IPv4 address.
 */
export function clientKey(address: string): string {
  const zoneless = address.replace(/%.*$/, '');
  if (isIP(zoneless) !== 6) return zoneless;
  const groups = expandIPv6(zoneless);
  if (groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':') + '::/64';
}

/** The eight 16-bit groups of a valid IPv6 address, with "::" and a dotted IPv4 tail resolved. */
function expandIPv6(address: string): number[] {
  let text = address.toLowerCase();
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number) as [number, number, number, number];
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const front = parse(head);
  if (tail === undefined) return front;
  const back = parse(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}
