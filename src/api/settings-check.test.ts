/*
 * Runs checkServiceSettings on a valid pair of settings and on variants of it, matching the text
 * of the error that lists the problems. The last test looks at the values settings.ts exports,
 * which went through the same check when that module was loaded.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceSettings } from './settings-check.ts';
import { serviceAuthorization, serviceBaseUrl } from './settings.ts';

/**
 * Sixteen hex digits four times make the required 64.
 */
const goodToken = '0123456789abcdef'.repeat(4);
const good = { VITE_SERVICE_BASE_URL: 'https://venue.example.com/api/', VITE_SERVICE_ACCESS_TOKEN: goodToken };

describe('checkServiceSettings', () => {
  it('accepts an http(s) address ending with "/" and 64 lowercase hex digits', () => {
    expect(checkServiceSettings(good)).toEqual({ baseUrl: good.VITE_SERVICE_BASE_URL, accessToken: goodToken });
    for (const local of ['http://127.0.0.1:8787/', 'http://localhost:8787/', 'http://[::1]:8787/', 'http://127.4.5.6/']) {
      expect(checkServiceSettings({ ...good, VITE_SERVICE_BASE_URL: local }).baseUrl).toBe(local);
    }
  });

  // Each row changes one setting and leaves the other valid. The address checks stop at the first
  // problem, so a row must pass the earlier ones: the query example ends with "/" to get beyond
  // the trailing slash check.
  it.each<[string, Record<string, string | undefined>, RegExp]>([
    ['a missing address', { VITE_SERVICE_BASE_URL: undefined }, /VITE_SERVICE_BASE_URL is not set/],
    ['an empty address', { VITE_SERVICE_BASE_URL: '' }, /VITE_SERVICE_BASE_URL is not set/],
    ['a relative address', { VITE_SERVICE_BASE_URL: 'api/' }, /absolute http\(s\)/],
    ['another scheme', { VITE_SERVICE_BASE_URL: 'ftp://venue.example.com/' }, /absolute http\(s\)/],
    ['no trailing "/"', { VITE_SERVICE_BASE_URL: 'https://venue.example.com/api' }, /must end with "\/"/],
    ['a query', { VITE_SERVICE_BASE_URL: 'https://venue.example.com/?a=1/' }, /query/],
    ['credentials', { VITE_SERVICE_BASE_URL: 'https://u:p@venue.example.com/' }, /credentials/],
    // Only loopback addresses are secure origins without TLS: a phone's camera would not start.
    ['plain http to a LAN address', { VITE_SERVICE_BASE_URL: 'http://192.168.1.20:8787/' }, /must be https:\/\//],
    ['plain http to a name', { VITE_SERVICE_BASE_URL: 'http://venue.example.com/' }, /must be https:\/\//],
    ['plain http to a look-alike of loopback', { VITE_SERVICE_BASE_URL: 'http://127.0.0.1.example.com/' }, /must be https:\/\//],
    ['a missing token', { VITE_SERVICE_ACCESS_TOKEN: undefined }, /VITE_SERVICE_ACCESS_TOKEN is not set/],
    ['an upper-case token', { VITE_SERVICE_ACCESS_TOKEN: goodToken.toUpperCase() }, /64 lowercase hex/],
    ['a short token', { VITE_SERVICE_ACCESS_TOKEN: goodToken.slice(1) }, /got 63 characters/],
  ])('refuses %s with a clear message', (_, change, message) => {
    // A row's undefined overwrites the valid value in the spread, which is how a missing setting
    // is made.
    expect(() => checkServiceSettings({ ...good, ...change })).toThrow(message);
  });

  it('never echoes the access token, and names every problem at once', () => {
    // 64 characters long, so only the final G breaks the pattern.
    const secret = `${'f'.repeat(63)}G`;
    // Stays empty if nothing is thrown, and then the match below fails.
    let message = '';
    try {
      checkServiceSettings({ VITE_SERVICE_ACCESS_TOKEN: secret });
    } catch (e) {
      message = (e as Error).message;
    }
    // Problems stand on separate lines, and a plain dot would not match the line breaks between
    // them.
    expect(message).toMatch(/VITE_SERVICE_BASE_URL is not set[\s\S]*VITE_SERVICE_ACCESS_TOKEN must be/);
    // Looking for the first 16 characters also catches a shortened echo.
    expect(message).not.toContain(secret.slice(0, 16));
  });
});

describe('settings', () => {
  it('come from the build environment (the test mode supplies local values)', () => {
    expect(serviceBaseUrl).toBe('http://127.0.0.1:8787/');
    expect(serviceAuthorization()).toBe(`Bearer ${'a'.repeat(64)}`);
  });
});
