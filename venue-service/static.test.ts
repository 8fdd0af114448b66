/*
 * Checks over real HTTP how the service serves a built app: types, caching, compressed copies,
 * security headers and the border between files and exchanges. One server on a free loopback port
 * serves the first group of tests, and the map returned by writeBuiltApp holds the bytes that each
 * answer is compared with. Requests go through fetch where the decoded body matters and through a
 * plain Node request where the coded bytes or a conditional request do. The HTTPS group builds a
 * second app and injects its request without listening.
 */
import type { FastifyInstance } from 'fastify';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from './db.ts';
import { checkAppDir } from './static.ts';
import { writeBuiltApp } from './test-app-dir.ts';
import { useTempDirs } from './test-data-dir.ts';

const tempDir = useTempDirs();
const ACCESS = 'ab'.repeat(32);
/**
 * The service's origin as the app's build would name it. It has to turn up verbatim in
 * connect-src, and the pattern for foreign origins in the header test makes its exception for this
 * host.
 */
const service = 'https://venue.example:8443';

let app: FastifyInstance;
let base: string;
let appDir: string;
/**
 * Contents by path relative to the app folder, without a leading slash: the request path loses its
 * first character before a lookup here.
 */
let files: Record<string, string | Buffer>;

beforeAll(async () => {
  appDir = tempDir('venue-app-');
  files = writeBuiltApp(appDir);
  const db = openDatabase(join(tempDir('venue-data-'), 'venue.db'));
  app = await buildApp({ db, accessToken: ACCESS, app: { dir: appDir, connectOrigins: [service] } });
  // The hook has to be added before listen, since Fastify takes no more hooks once it has started.
  // It ties the database to the app, so closing the app is enough afterwards.
  app.addHook('onClose', async () => await db.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
// The app is still undefined when the setup failed before building it.
afterAll(() => app?.close());

const get = (path: string, headers: Record<string, string> = {}) => fetch(base + path, { headers });

/** The body as the browser sees it: fetch undoes the content coding. */
const decoded = async (r: Response) => Buffer.from(await r.arrayBuffer());

// Node's fetch decodes a content coding it understands; asking for a raw connection keeps the bytes.
async function rawGet(path: string, acceptEncoding: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  // Settles only at the end of the response, with the whole body still in its content coding. A
  // 304 has no body but ends too, giving an empty buffer.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((res, rej) => {
    request(base + path, { headers: { ...headers, 'accept-encoding': acceptEncoding } }, (r) => {
      const chunks: Buffer[] = [];
      r.on('data', (c: Buffer) => chunks.push(c)).on('end', () => res({ status: r.statusCode!, headers: r.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', rej)
      .end();
  });
}

describe('the built app served by the service', () => {
  it('gives each file its type and caching: index.html, sw.js and unhashed files revalidated, hashed ones immutable', async () => {
    const immutable = 'public, max-age=31536000, immutable';
    // Hashed means eight word characters or hyphens between a hyphen and the extension, directly
    // in assets/. So index-Dx_9-k2A.js is immutable, while login-backdrop.png, whose "backdrop"
    // also has eight letters, stays no-cache because it lies one folder deeper.
    const cases: [string, RegExp, string][] = [
      ['/', /^text\/html/, 'no-cache'],
      ['/index.html', /^text\/html/, 'no-cache'],
      ['/sw.js', /javascript/, 'no-cache'],
      ['/manifest.webmanifest', /^application\/manifest\+json/, 'no-cache'],
      ['/workbox-0123abcd.js', /javascript/, immutable],
      ['/assets/index-Dx_9-k2A.js', /javascript/, immutable],
      ['/assets/index-CqPJUQLA.css', /^text\/css/, immutable],
      ['/assets/zxing_reader-BkN3z-7q.wasm', /^application\/wasm$/, immutable],
      ['/assets/images/logo.png', /^image\/png$/, 'no-cache'],
      ['/assets/images/login-backdrop.png', /^image\/png$/, 'no-cache'],
    ];
    for (const [path, type, cache] of cases) {
      // With brotli accepted, the larger text files are sent from their .br copies, so type and
      // caching must still follow the original name.
      const r = await get(path, { 'accept-encoding': 'br' });
      expect(r.status, path).toBe(200);
      expect(r.headers.get('content-type'), path).toMatch(type);
      expect(r.headers.get('cache-control'), path).toBe(cache);
      const name = path === '/' ? 'index.html' : path.slice(1);
      expect((await decoded(r)).equals(Buffer.from(files[name]!)), path).toBe(true);
    }
    // Revalidation answers 304 while the file is unchanged.
    // (Through plain HTTP: fetch makes a conditional request uncacheable.)
    const first = await rawGet('/index.html', 'br');
    // Both requests accept brotli, so both are answered from the same copy and its etag can match.
    expect((await rawGet('/index.html', 'br', { 'if-none-match': String(first.headers.etag) })).status).toBe(304);
  });

  it('sends text files compressed as the browser accepts', async () => {
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      // Each of these has a compressible extension and exceeds the 1024-byte minimum for copies;
      // the page body alone has 200 × 12 = 2400 bytes.
      for (const path of ['/index.html', '/assets/index-Dx_9-k2A.js', '/assets/index-CqPJUQLA.css', '/assets/zxing_reader-BkN3z-7q.wasm']) {
        const r = await rawGet(path, accept);
        expect(r.headers['content-encoding'], `${path} for ${accept}`).toBe(coding);
        // Required even for identity: without it a shared cache could hand a brotli body to a
        // client that accepts only gzip.
        expect(r.headers.vary).toMatch(/accept-encoding/i);
        const plain = coding === 'br' ? brotliDecompressSync(r.body) : coding === 'gzip' ? gunzipSync(r.body) : r.body;
        expect(plain.equals(Buffer.from(files[path.slice(1)]!)), `${path} for ${accept}`).toBe(true);
      }
    }
    // The copies themselves are no files of the app.
    expect((await get('/index.html.br')).status).not.toBe(200);
  });

  it('puts the security headers on every answer: files, exchanges and refusals', async () => {
    // One answer from each route to a reply: the index page, a script, a POST exchange and the
    // not-found handler.
    const answers = [
      await get('/'),
      await get('/assets/index-Dx_9-k2A.js'),
      await fetch(`${base}/login`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' },
        body: '{"email":"nobody@example.com","password":"x"}',
      }),
      await get('/no-such-file.js'),
    ];
    for (const r of answers) {
      const csp = r.headers.get('content-security-policy') ?? '';
      const directives = Object.fromEntries(csp.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]));
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives['connect-src']).toEqual(["'self'", service]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      // The lookbehind lets 'wasm-unsafe-eval' pass but not plain unsafe-eval; a wildcard or an
      // origin on another host fails as well.
      expect(csp).not.toMatch(/(?<!wasm-)unsafe-eval|\*|https?:\/\/(?!venue\.example)/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('permissions-policy')).toMatch(/^camera=\(self\)(,|$)/);
      // Plain HTTP here: HSTS belongs to HTTPS only.
      expect(r.headers.get('strict-transport-security')).toBeNull();
    }
  });

  it('never lets a file and an exchange shadow each other', async () => {
    // The exchanges answer as the service, not as files.
    const login = await fetch(`${base}/login`, {
      method: 'POST',
      headers: { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' },
      body: '{"email":"nobody@example.com","password":"x"}',
    });
    expect(await login.json()).toEqual({ code: 404, error_message: 'user_not_found' });
    const config = await get('/access/config?user_id=1&token=x');
    expect(config.status).toBe(401);
    expect(config.headers.get('content-type')).toMatch(/^application\/json/);
    // Files need no access token, and an unknown path is no page of the app.
    expect((await get('/sw.js')).status).toBe(200);
    // Login answers POST, so a GET for it must fail like an unknown path. A page route such as
    // /scanner must not fall back to index.html, which the repeated word "Vstup" would give away.
    for (const path of ['/no-such-file.js', '/login', '/scanner']) {
      const r = await get(path);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(await r.text(), path).not.toContain('Vstup');
    }
    // A build that would put a file where an exchange answers is refused at start.
    for (const clash of ['login', 'access/config', 'create/index.html']) {
      // A new folder for each clash: in a shared one the leftover login file would be reported
      // first. The third case covers a folder's index.html, which would answer for /create.
      const dir = tempDir('venue-app-');
      writeBuiltApp(dir, { [clash]: 'x' });
      expect(() => checkAppDir(dir), clash).toThrow(`the file ${clash} would sit where the service answers`);
    }
  });
});

describe('the headers on HTTPS', () => {
  it('add HSTS', async () => {
    const { ensureLanTls } = await import('./tls.ts');
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1']);
    const db = openDatabase(join(tempDir('venue-data-'), 'venue.db'));
    const secure = await buildApp({ db, accessToken: ACCESS, app: { dir: appDir }, https: { cert: tls.certChain, key: tls.key } });
    try {
      // Injected without a socket, so there is no handshake and the certificate need not be
      // trusted.
      const r = await secure.inject({ url: '/' });
      // An exact match, so includeSubDomains must be absent.
      expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
      // The semicolon directly after 'self' shows that no other origin follows when connectOrigins
      // is left out.
      expect(r.headers['content-security-policy']).toContain("connect-src 'self';");
    } finally {
      // This app has no onClose hook for its database, so both are closed here, the app first,
      // even when an expectation fails.
      await secure.close();
      await db.close();
    }
  });
});
