/*
 * Checks when a trusted proxy range earns a warning, and that the warning reaches the operator.
 * The table calls `proxyRangeWarning` directly with fixed interfaces; the last test starts a real
 * `serve` process and reads its stderr.
 */
import { describe, expect, it } from 'vitest';
import { proxyRangeWarning } from './proxy-ranges.ts';
import { useVenueCli } from '../../test/cli.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
const cli = useVenueCli({ VENUE_ACCESS_TOKEN: 'cd'.repeat(32), DATABASE_URL: '' });
/**
 * Fixed interfaces keep the results independent of the machine running the tests. They matter only
 * for the wildcard host; a concrete host or `localhost` stands for itself.
 */
const lan = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '', internal: true, cidr: '127.0.0.1/8' }],
  wlan0: [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', mac: '', internal: false, cidr: '192.168.1.20/24' }],
} as const;

describe('a --trust-proxy range that covers the clients themselves', () => {
  // On the wildcard host the own addresses are both of those in `lan`, and `uniquelocal` holds the
  // second, so it is named; on loopback alone the same range holds nothing. Single addresses are
  // left out of the message even when they match.
  it.each([
    [['loopback'], '127.0.0.1', 'loopback (holds 127.0.0.1)'],
    [['uniquelocal'], '0.0.0.0', 'uniquelocal (holds 192.168.1.20)'],
    [['192.168.0.0/16', '127.0.0.1'], '192.168.1.20', '192.168.0.0/16 (holds 192.168.1.20)'],
    [['loopback', '10.0.0.0/8'], 'localhost', 'loopback (holds 127.0.0.1)'],
    // The proxy's own address, or a range of proxies elsewhere: nobody else is trusted.
    [['127.0.0.1'], '127.0.0.1', undefined],
    [['10.9.0.0/24'], '0.0.0.0', undefined],
    [['uniquelocal'], '127.0.0.1', undefined],
    [[], '0.0.0.0', undefined],
  ] as const)('%j listening on %s: %s', (trusted, host, named) => {
    const warning = proxyRangeWarning(trusted, host, lan as never);
    if (named === undefined) expect(warning).toBeUndefined();
    else expect(warning).toMatch(new RegExp(`^warning: --trust-proxy ${named.replace(/[()./]/g, '\\$&')} covers the clients' own network: `));
  });

  it('is warned of at start, in one line', async () => {
    const served = await cli.serve(tempDir('venue-proxy-'), {}, ['--trust-proxy', 'loopback']);
    // Comparing the whole filtered list proves both the exact text and that it is printed once.
    expect(served.stderr().split('\n').filter((l) => l.includes('--trust-proxy'))).toEqual([
      "venue serve: warning: --trust-proxy loopback (holds 127.0.0.1) covers the clients' own network: any client there can name another address in X-Forwarded-For and so get past the login limits; give the proxy's own address instead",
    ]);
    served.child.kill('SIGTERM');
    await served.done;
  });
});
