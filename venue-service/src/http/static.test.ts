/*
 * Checks against running services how the built app is served and which headers go with its
 * answers, and tests the app folder's rules by calling checkAppDir directly. One service is
 * started before the tests, and its address, folder and file contents are shared through module
 * variables that the tests only read. Tests needing HTTPS, captured logs, other files or a CA
 * certificate build their own service and close it in a finally block. Requests go by fetch where
 * a decoded body will do, by node:http where the sent coding matters, by a bare socket for
 * malformed requests, and by inject where no connection is needed.
 */
import type { FastifyInstance } from 'fastify';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { connect as netConnect } from 'node:net';
import { join } from 'node:path';
import { connect as tlsConnect } from 'node:tls';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from '../store/db.ts';
import { checkAppDir } from './static.ts';
import { writeBuiltApp } from '../../test/app-dir.ts';
import { useTempDirs } from '../../test/data-dir.ts';

const tempDir = useTempDirs();
/**
 * 64 characters of repeated "ab". The symbolic link test searches bodies for "abab" to notice this
 * token leaking, so a new value here needs a new pattern there.
 */
const ACCESS = 'ab'.repeat(32);
const service = 'https://venue.example:8443';

let app: FastifyInstance;
let base: string;
let appDir: string;
/**
 * Contents by path below the app folder, without a leading slash. Tests therefore look up "/sw.js"
 * through slice(1), and "/" has to be turned into "index.html" first.
 */
let files: Record<string, string | Buffer>;

beforeAll(async () => {
  appDir = tempDir('venue-app-');
  files = writeBuiltApp(appDir);
  const db = openDatabase(join(tempDir('venue-data-'), 'venue.db'));
  app = await buildApp({ db, accessToken: ACCESS, app: { dir: appDir, connectOrigins: [service] } });
  // Ties the database to the service's life, so afterAll has only the app to close. Fastify
  // refuses new hooks once it is listening, which is why this comes before listen.
  app.addHook('onClose', async () => await db.close());
  // Port 0 lets the system pick a free port, so the base address can be put together only after
  // listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});
// The optional call covers a beforeAll that failed before the app was assigned; the setup's own
// error is then the one reported.
afterAll(() => app?.close());

const get = (path: string, headers: Record<string, string> = {}) => fetch(base + path, { headers });

/** The body as the browser sees it: fetch undoes the content coding. */
const decoded = async (r: Response) => Buffer.from(await r.arrayBuffer());

// Node's fetch decodes a content coding it understands; asking for a raw connection keeps the bytes.
async function rawGet(path: string, acceptEncoding: string, headers: Record<string, string> = {}) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((res, rej) => {
    // accept-encoding is spread in last, so the argument wins over a header of the same name in
    // the extra ones.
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
    // Path, content type, cache-control. The hashed names end in a dash and eight characters, as
    // "Dx_9-k2A" does. "login-backdrop.png" has that shape too, since "backdrop" is eight letters;
    // it stays "no-cache" only because it sits in assets/images/ and the hashed pattern allows no
    // further folder below assets/.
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
    // The tag belongs to one coding: a brotli copy's ends in "-br". The second request must accept
    // the same coding as the first, or it would be compared with another variant's tag and get a
    // 200.
    expect((await rawGet('/index.html', 'br', { 'if-none-match': String(first.headers.etag) })).status).toBe(304);
  });

  it('sends text files compressed as the browser accepts', async () => {
    // With "br, gzip" both copies would do, and brotli is expected to win. For "identity" the
    // header must be absent altogether, hence undefined.
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      for (const path of ['/index.html', '/assets/index-Dx_9-k2A.js', '/assets/index-CqPJUQLA.css', '/assets/zxing_reader-BkN3z-7q.wasm']) {
        const r = await rawGet(path, accept);
        expect(r.headers['content-encoding'], `${path} for ${accept}`).toBe(coding);
        // Expected on the uncompressed answer as well: a cache that stored it without Vary could
        // hand it to a client asking for another coding, or the reverse.
        expect(r.headers.vary).toMatch(/accept-encoding/i);
        const plain = coding === 'br' ? brotliDecompressSync(r.body) : coding === 'gzip' ? gunzipSync(r.body) : r.body;
        expect(plain.equals(Buffer.from(files[path.slice(1)]!)), `${path} for ${accept}`).toBe(true);
      }
    }
    // The copies themselves are no files of the app.
    expect((await get('/index.html.br')).status).not.toBe(200);
  });

  it('puts the security headers on every answer: files, exchanges and refusals', async () => {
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
      // Turns "name value value;name value" into a map from directive name to its list of values,
      // so that each list is compared whole and an extra source fails the test.
      const directives = Object.fromEntries(csp.split(';').map((d) => [d.trim().split(' ')[0], d.trim().split(' ').slice(1)]));
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(directives['connect-src']).toEqual(["'self'", service]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      // Looks over the whole policy, including directives not compared above: no unsafe-eval
      // except as part of wasm-unsafe-eval, no wildcard, and no http or https address whose host
      // does not begin with venue.example.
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
    // Sent without an access token, so the 401 in JSON shows that the exchange's own check
    // answered and no file did.
    const config = await get('/access/config?user_id=1&token=x');
    expect(config.status).toBe(401);
    expect(config.headers.get('content-type')).toMatch(/^application\/json/);
    // Files need no access token, and an unknown path is no page of the app.
    expect((await get('/sw.js')).status).toBe(200);
    // A route is registered per file and there is no fallback to index.html, so a path such as
    // /scanner gets an error instead of the page. /login is asked with GET here, while the
    // exchange is used with POST.
    for (const path of ['/no-such-file.js', '/login', '/scanner']) {
      const r = await get(path);
      expect(r.status, path).toBeGreaterThanOrEqual(400);
      expect(await r.text(), path).not.toContain('Vstup');
    }
    // A build that would put a file where an exchange answers is refused at start.
    for (const clash of ['login', 'access/config', 'create/index.html', 'manage/index.html', 'manage/assets/x.css']) {
      // A fresh folder for each clash, because checkAppDir stops at the first one it finds.
      // "login" and "access/config" clash by their exact path, "create/index.html" because a
      // folder's index also answers for the folder, and the two under "manage" by their prefix
      // alone.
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
      // inject opens no TLS connection, so HSTS has to follow from the service being built with
      // https options, not from the socket a request came in on.
      const r = await secure.inject({ url: '/' });
      expect(r.headers['strict-transport-security']).toBe('max-age=31536000');
      // The semicolon matters: directives are joined by it, so finding it right after 'self'
      // proves that no other origin follows when connectOrigins is left out.
      expect(r.headers['content-security-policy']).toContain("connect-src 'self';");
    } finally {
      // No onClose hook closes the database in this test, so the service is closed first and the
      // database after it.
      await secure.close();
      await db.close();
    }
  });
});

describe('what the app folder gives away', () => {
  // Starts a service on the given folder and collects its log lines, including the warnings
  // written while the folder is read at start. Options in extra are spread last and so replace the
  // defaults. Closing the service closes its in-memory database too.
  async function serveDir(dir: string, extra: Partial<Parameters<typeof buildApp>[0]> = {}) {
    const db = openDatabase(':memory:');
    const lines: string[] = [];
    const served = await buildApp({
      db,
      accessToken: ACCESS,
      app: { dir },
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
      ...extra,
    });
    served.addHook('onClose', async () => await db.close());
    return { served, lines };
  }

  it('serves only its own regular files: no symbolic link, not even to a file of its own', async () => {
    const data = tempDir('venue-data-');
    writeFileSync(join(data, 'venue.db'), 'SQLite format 3 secrets');
    writeFileSync(join(data, 'access-token'), ACCESS);
    const dir = tempDir('venue-app-');
    writeBuiltApp(dir);
    // Three kinds of link: to a file outside the folder, to a folder outside, and to a file that
    // is itself served. The last shows that being a link is enough to be left out, wherever it
    // points.
    symlinkSync(join(data, 'venue.db'), join(dir, 'db.js'));
    symlinkSync(data, join(dir, 'data'));
    symlinkSync(join(dir, 'sw.js'), join(dir, 'alias.js'));
    const { served, lines } = await serveDir(dir);
    try {
      for (const path of ['/db.js', '/data/venue.db', '/data/access-token', '/alias.js']) {
        const r = await served.inject({ url: path });
        expect(r.statusCode, path).not.toBe(200);
        expect(r.body, path).not.toMatch(/SQLite|abab/);
      }
      expect((await served.inject({ url: '/sw.js' })).statusCode).toBe(200);
      const warned = lines.filter((l) => l.includes('"level":40') && l.includes('symbolic link'));
      // Four paths were asked for but only three entries are links: db.js, data and alias.js. The
      // listing does not descend into a linked folder, so both paths under /data/ come from one
      // warning. Level 40 is the logger's "warn".
      expect(warned).toHaveLength(3);
    } finally {
      await served.close();
    }
  });

  it('refuses a data folder inside the app folder, or the other way round', () => {
    const dir = tempDir('venue-app-');
    writeBuiltApp(dir);
    // The .data folder does not exist yet. Its real path is worked out from the nearest existing
    // parent with the rest appended, so a data folder still to be created is refused as well.
    expect(() => checkAppDir(dir, { dataDir: join(dir, '.data') })).toThrow(`the data folder ${join(dir, '.data')} is inside it`);
    // The same folder counts as inside. Its files are then also data files and so skipped,
    // index.html among them; the data folder check runs before the one for index.html, which is
    // why this message appears and not the one about a missing page.
    expect(() => checkAppDir(dir, { dataDir: dir })).toThrow('is inside it');
    const outer = tempDir('venue-data-');
    const inner = join(outer, 'dist');
    writeBuiltApp(inner);
    expect(() => checkAppDir(inner, { dataDir: outer })).toThrow(`it is inside the data folder ${outer}`);
    // Side by side is how npm start and the test harness lay them out.
    expect(() => checkAppDir(inner, { dataDir: join(outer, 'data') })).not.toThrow();
  });

  it('sends every client the same bytes: copies are made from what is served, old ones removed', async () => {
    const dir = tempDir('venue-app-');
    // Hides the shared files of the same name: these belong to this test's own folder, which it
    // goes on to change.
    const files = writeBuiltApp(dir);
    const js = 'assets/index-Dx_9-k2A.js';
    // A copy left from an older file, newer than it (as `cp -p`, `rsync -a` or a tarball leave them).
    writeFileSync(join(dir, js + '.br'), brotliCompressSync('export const old=1;'.repeat(100)));
    writeFileSync(join(dir, 'sw.js.gz'), gzipSync('stale'));
    // A copy with no original beside it. Old copies are recognised by name alone, so it is removed
    // like the others.
    writeFileSync(join(dir, 'gone-12345678.js.br'), brotliCompressSync('orphan'));
    const future = new Date(Date.now() + 3600_000);
    // Dates the stale copy an hour ahead of its original, so that any choice by modification time
    // would take it for current.
    utimesSync(join(dir, js + '.br'), future, future);
    const { served } = await serveDir(dir);
    try {
      for (const name of [js + '.br', 'sw.js.gz', 'gone-12345678.js.br']) expect(existsSync(join(dir, name)), name).toBe(false);
      // A change while running reaches nobody until the next start, whatever they accept.
      writeFileSync(join(dir, js), 'export const changed=1;'.repeat(300));
      for (const [path, want] of [[js, files[js]!], ['sw.js', files['sw.js']!]] as const) {
        const bodies = [];
        for (const coding of ['br', 'gzip', 'identity']) {
          const r = await served.inject({ url: `/${path}`, headers: { 'accept-encoding': coding } });
          const raw = r.rawPayload;
          const encoding = r.headers['content-encoding'];
          // Also requires that both files get compressed copies: they must hold at least 1024
          // bytes and shrink, otherwise the answer would carry no coding and this would fail for
          // br and gzip.
          expect(encoding ?? 'identity', `${path} ${coding}`).toBe(coding);
          bodies.push(encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw);
        }
        // sw.js can be compared with the bytes first written because no settings are given; with
        // settings its index.html revision would be rewritten at start.
        for (const b of bodies) expect(b.equals(Buffer.from(want)), path).toBe(true);
      }
    } finally {
      await served.close();
    }
  });
});

describe('answers made before any route', () => {
  const exchange = { authorization: `Bearer ${ACCESS}`, 'content-type': 'application/json' };

  // Sends the request text as it stands, since an ordinary client would refuse or rewrite the
  // malformed ones. It never rejects: a failed connection resolves with whatever arrived, perhaps
  // nothing, and the status check then fails. The secure argument is the CA certificate to trust,
  // and giving it also selects TLS.
  function rawAnswer(port: number, request: string, secure?: string) {
    return new Promise<string>((res) => {
      let text = '';
      const s = secure
        ? tlsConnect({ host: '127.0.0.1', port, ca: secure, servername: 'localhost' }, () => s.write(request))
        : netConnect(port, '127.0.0.1', () => s.write(request));
      // latin1 maps each byte to one character, so a chunk boundary cannot split a character.
      s.on('data', (d: Buffer) => (text += d.toString('latin1')));
      s.on('close', () => res(text));
      s.on('error', () => res(text));
      s.on('end', () => s.destroy());
    });
  }

  // Takes the head up to the blank line, drops the status line and cuts each line at its first
  // colon only, so a value holding an address with colons stays whole. Names are lowercased for
  // lookup; of a repeated header the last one is kept.
  const headersOf = (answer: string) =>
    Object.fromEntries(
      answer
        .split('\r\n\r\n')[0]!
        .split('\r\n')
        .slice(1)
        .map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
    );

  it('carry the security headers, with HSTS over HTTPS, and no exchange answer may be stored', async () => {
    const { ensureLanTls } = await import('./tls.ts');
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1', 'localhost']);
    for (const secure of [undefined, tls.caPem]) {
      const db = openDatabase(':memory:');
      const svc = await buildApp({
        db,
        accessToken: ACCESS,
        app: { dir: appDir },
        ...(secure ? { https: { cert: tls.certChain, key: tls.key } } : {}),
      });
      svc.addHook('onClose', async () => await db.close());
      await svc.listen({ host: '127.0.0.1', port: 0 });
      const port = (svc.server.address() as { port: number }).port;
      try {
        // Each extra line must bring its own line ending; the final one then makes the blank line
        // that ends the head. "connection: close" has the server end the connection, which is what
        // lets rawAnswer resolve.
        const head = (line: string, extra = '') => `${line}\r\nhost: x\r\nconnection: close\r\n${extra}\r\n`;
        // Request and expected status. The bad escape, the control character and the preflight
        // need no exchange to answer them. The 413 case announces 9000 bytes and sends none, so it
        // must be refused on the declared length, without waiting for a body.
        const cases: [string, string][] = [
          [head('GET /%zz HTTP/1.1'), '400'],
          [head('GET /a\u0001b HTTP/1.1'), '400'],
          [head('OPTIONS /login HTTP/1.1', 'origin: http://localhost:5173\r\naccess-control-request-method: POST\r\n'), '204'],
          [head('POST /login HTTP/1.1', `authorization: Bearer ${ACCESS}\r\ncontent-type: application/json\r\ncontent-length: 9000\r\n`), '413'],
          [head('GET /access/config?user_id=1&token=x HTTP/1.1', `authorization: Bearer ${ACCESS}\r\n`), '200'],
          [head('GET /access/config HTTP/1.1'), '401'],
          [head('GET /nowhere HTTP/1.1', `authorization: Bearer ${ACCESS}\r\n`), '404'],
        ];
        for (const [request, status] of cases) {
          const answer = await rawAnswer(port, request, secure);
          const h = headersOf(answer);
          const what = `${secure ? 'https' : 'http'} ${request.split('\r\n')[0]}`;
          // In "HTTP/1.1 400 Bad Request" the version and the space take up positions 0 to 8, so
          // the status is at 9 to 11.
          expect(answer.slice(9, 12), what).toBe(status);
          expect(h['x-content-type-options'], what).toBe('nosniff');
          expect(h['content-security-policy'], what).toContain("frame-ancestors 'none'");
          expect(h['permissions-policy'], what).toMatch(/^camera=\(self\)/);
          expect(h['cache-control'], what).toBe('no-store');
          expect(h['strict-transport-security'], what).toBe(secure ? 'max-age=31536000' : undefined);
        }
        // The sign-in answer, which carries the session token.
        const login = await svc.inject({ method: 'POST', url: '/login', headers: exchange, payload: { email: 'x@example.com', password: 'x' } });
        expect(login.headers['cache-control']).toBe('no-store');
        // Files keep their own caching.
        expect((await svc.inject({ url: '/sw.js' })).headers['cache-control']).toBe('no-cache');
      } finally {
        await svc.close();
      }
    }
  });
});

describe('the CA certificate offered to phones', () => {
  it('is the certificate alone, whatever else the PEM given holds', async () => {
    const { ensureLanTls } = await import('./tls.ts');
    const tls = await ensureLanTls(tempDir('venue-tls-'), ['127.0.0.1']);
    const db = openDatabase(':memory:');
    const caKey = readFileSync(tls.files.caKey, 'utf8');
    // The private key is appended to the certificate on purpose: the service parses the
    // certificate out of the text and encodes it again, so the key must not reach the answer.
    const svc = await buildApp({ db, accessToken: ACCESS, app: { dir: appDir, caPem: tls.caPem + caKey } });
    try {
      const r = await svc.inject({ url: '/ca.crt' });
      expect(r.statusCode).toBe(200);
      expect(r.body).not.toContain('PRIVATE KEY');
      // The absence of a key would also hold for an unrelated certificate; the matching
      // fingerprint shows that it is the very CA phones need to install.
      expect(new X509Certificate(r.body).fingerprint256).toBe(tls.caFingerprint);
    } finally {
      await svc.close();
      await db.close();
    }
  });
});
