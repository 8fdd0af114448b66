/*
 * Checks that settings written into a page's meta element can be read back, and that a service
 * worker's revision of index.html follows that page. Pages made by withSettings are passed to
 * builtSettings in the first group and to withIndexRevision in the second, where the expected
 * revision is recomputed as the first 32 hex digits of the page's SHA-256.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { builtSettings, withIndexRevision, withSettings } from './app-settings.ts';

const settings = { baseUrl: 'https://venue.example/', accessToken: 'ab'.repeat(32) };
const empty = '<html><head><meta name="venue-service" content=""><title>x</title></head><body></body></html>';

describe('the settings in index.html', () => {
  it.each([
    ['fills the empty element of a release build', empty],
    ['replaces the settings of a build of its own', empty.replace('content=""', `content="{&quot;baseUrl&quot;:&quot;https://old.example/&quot;}"`)],
    ['adds the element to a build without one', '<html><head><title>x</title></head><body></body></html>'],
  ])('%s', (_name, html) => {
    const out = withSettings(Buffer.from(html), settings).toString();
    // Exactly one element whatever the input held: filling or replacing must not leave the old one
    // beside the new.
    expect(out.match(/name="venue-service"/g)).toHaveLength(1);
    // toEqual fails on an extra defined key, so this also pins that the token is not in what
    // builtSettings returns; the next check finds it in the raw markup, where the JSON's quotes
    // are escaped.
    expect(builtSettings(out)).toEqual({ empty: false, baseUrl: settings.baseUrl });
    expect(out).toContain(`&quot;accessToken&quot;:&quot;${settings.accessToken}&quot;`);
    expect(out).toContain('<title>x</title>');
  });

  it('keeps markup out of the attribute', () => {
    // The quote and bracket in this URL would end the attribute if written raw; reading it back
    // must still give the same string.
    const out = withSettings(Buffer.from(empty), { ...settings, baseUrl: 'https://a.example/"><script>x</script>&/' }).toString();
    expect(out).not.toContain('<script>');
    expect(builtSettings(out)?.baseUrl).toBe('https://a.example/"><script>x</script>&/');
  });

  it('tells a release build, a build of its own and one without the element apart', () => {
    expect(builtSettings(empty)).toEqual({ empty: true });
    // No element gives undefined, while an element with empty content gives an object, so callers
    // can tell the two apart.
    expect(builtSettings('<html><head></head></html>')).toBeUndefined();
  });
});

describe("the service worker's revision of index.html", () => {
  // The neighbouring entries carry revisions of their own, so a replacement that hit the wrong one
  // would fail the whole-string comparison below.
  const sw = 'define(["./workbox-1"],function(e){e.precacheAndRoute([{url:"assets/a.png",revision:"111"},{url:"index.html",revision:"4b38c46d"},{url:"manifest.webmanifest",revision:"222"}])});';

  it('follows the page as served, and only its own entry changes', () => {
    const a = withSettings(Buffer.from(empty), settings);
    const b = withSettings(Buffer.from(empty), { ...settings, baseUrl: 'https://other.example/' });
    const swA = withIndexRevision(Buffer.from(sw), a)!.toString();
    const swB = withIndexRevision(Buffer.from(sw), b)!.toString();
    expect(swA).not.toBe(swB);
    const revision = createHash('sha256').update(a).digest('hex').slice(0, 32);
    expect(swA).toBe(sw.replace('revision:"4b38c46d"', `revision:"${revision}"`));
  });

  it('finds the entry as a development build writes it too, keys quoted over several lines', () => {
    // Here a space follows each colon, the old revision has another length and the neighbour's is
    // null, so matching cannot rely on the compact form.
    const dev = 'workbox.precacheAndRoute([{\n    "url": "index.html",\n    "revision": "320358232f"\n  }, {\n    "url": "a.png",\n    "revision": null\n  }]);';
    const page = withSettings(Buffer.from(empty), settings);
    const revision = createHash('sha256').update(page).digest('hex').slice(0, 32);
    expect(withIndexRevision(Buffer.from(dev), page)?.toString()).toBe(dev.replace('320358232f', revision));
  });

  it('is undefined for a worker that lists no index.html', () => {
    expect(withIndexRevision(Buffer.from('self.x=1'), Buffer.from(empty))).toBeUndefined();
  });
});
