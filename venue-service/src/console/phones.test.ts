// Telefóny: the QR codes on the page read back as the addresses they stand for, with the CA and its
// fingerprint where the service has a local CA, and the footer naming the version.
import jsQR from 'jsqr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type SqliteVenueDb } from '../store/db.ts';
import { addMember, consoleApp, get, signIn } from '../../test/console.ts';
import { useTempDirs } from '../../test/data-dir.ts';
import { ensureLanTls, type PhonesInfo } from '../http/tls.ts';
import { buildInfo } from '../version.ts';

const tempDir = useTempDirs();
/**
 * Opened afresh for each test, but shared by all pages that one test asks for.
 */
let db: SqliteVenueDb;
beforeEach(() => {
  db = openDatabase(':memory:');
});
afterEach(async () => {
  await db.close();
});

/** Each QR code of the page, drawn from its SVG path as a camera would see it, and decoded. */
function qrTexts(html: string): string[] {
  // The \1 demands a square viewBox, whose side is then the width of the picture in modules,
  // margin included. The path is the first one after the opening tag.
  return [...html.matchAll(/<svg class="qr"[^>]*viewBox="0 0 (\d+) \1"[^>]*>.*?<path d="([^"]*)"/g)].map(([, side, d]) => {
    const n = Number(side);
    const scale = 6;
    const w = n * scale;
    // Every byte at 255 is opaque white, so only dark modules need painting.
    const pixels = new Uint8ClampedArray(w * w * 4).fill(255);
    // Reads back each rectangle of the path; \3 requires the stroke back to be as long as the one
    // out. At 6 pixels a module, "M4 4h7v1h-7z" paints columns 24 to 65 of rows 24 to 29.
    for (const [, x, y, run] of d!.matchAll(/M(\d+) (\d+)h(\d+)v1h-\3z/g)) {
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale * Number(run); dx++) {
          const at = ((Number(y) * scale + dy) * w + Number(x) * scale + dx) * 4;
          // Blackens red, green and blue and leaves the fourth byte, alpha, at 255.
          pixels.fill(0, at, at + 3);
        }
      }
    }
    // A code that cannot be read becomes a text, so the comparison fails showing which one it was.
    return jsQR(pixels, w, w)?.data ?? '(unreadable)';
  });
}

/**
 * One test asks for two pages on the same database, so each call needs an e-mail of its own.
 */
let members = 0;

async function phonesPage(phones: PhonesInfo | undefined) {
  const app = await consoleApp(db, {}, phones ? { phones: () => phones } : {});
  // The app is closed even when the sign-in or an expectation fails.
  try {
    const email = `boss${++members}@example.com`;
    await addMember(db, email);
    const browser = await signIn(app, email);
    const res = await get(app, '/manage/phones', browser);
    expect(res.statusCode).toBe(200);
    return res.body;
  } finally {
    await app.close();
  }
}

describe('Telefóny', () => {
  it('shows the app address and the local CA as QR codes that read back, with its fingerprint and the steps', async () => {
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['192.168.1.10', 'localhost']);
    const appUrl = 'https://192.168.1.10:8443/';
    const html = await phonesPage({
      appUrl,
      ca: { url: `${appUrl}ca.crt`, pem: tls.caPem, fingerprint: tls.caFingerprint, validTo: tls.caValidTo },
    });
    // The order counts as well: the app's address first, then the CA's.
    expect(qrTexts(html)).toEqual([appUrl, `${appUrl}ca.crt`]);
    expect(html).toContain(`<code data-app-url="true">${appUrl}</code>`);
    expect(html).toContain(`<code data-fingerprint="true">${tls.caFingerprint}</code>`);
    expect(html).toContain(`href="${appUrl}ca.crt"`);
    for (const heading of ['Android', 'iPhone (iOS)']) expect(html).toContain(`<h3>${heading}</h3>`);
    expect(html).toContain(`<span data-version="true">${buildInfo().version}</span>`);
  });

  it('without a local CA has nothing to install, and without an address shows the one it was reached at', async () => {
    // An https address without a CA stands for a certificate that phones accept already.
    const venue = await phonesPage({ appUrl: 'https://staff.venue.example/' });
    expect(qrTexts(venue)).toEqual(['https://staff.venue.example/']);
    expect(venue).toContain('telefóny nič neinštalujú');
    expect(venue).not.toContain('ca.crt');
    // With no address given, the page falls back to the one of the request, which for an injected
    // request is plain http on localhost, hence the notice about missing HTTPS.
    const reached = await phonesPage(undefined);
    expect(qrTexts(reached)).toEqual(['http://localhost:80/']);
    expect(reached).toContain('Služba beží bez HTTPS');
  });
});
