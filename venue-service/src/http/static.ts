// The built app served beside the exchanges, from one origin, and the security headers of every answer.
// The app's files are read once at start and served from memory: what is served is exactly what was
// checked, and every compressed copy is made from those same bytes.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, X509Certificate } from 'node:crypto';
import {
  closeSync,
  constants as fsc,
  fstatSync,
  lstatSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { withIndexRevision, withSettings, type AppSettings } from './app-settings.ts';

/** The exchanges' paths: no file of the app may sit at one of them. */
export const exchangePaths: readonly string[] = ['login', 'create', 'access/config', 'access/config/update'];

/** Where the local CA certificate is offered for download (LAN mode only). */
export const caCertPath = 'ca.crt';
export const consoleFolder = 'manage';

export interface ServedApp {
  /** A built app: a folder with index.html. */
  dir: string;
  /** Origins the app talks to besides its own (its service, when the build names another address). */
  connectOrigins?: readonly string[];
  /** A CA certificate (PEM) offered at /ca.crt for phones to install. */
  caPem?: string;
  /** The service's data folder: it may neither sit inside the app folder nor hold it. */
  dataDir?: string;
  /** Put into the served index.html (and so into the service worker), over whatever the build has. */
  settings?: AppSettings;
}

export interface WebFrontOptions {
  app?: ServedApp;
}

export class AppDirError extends Error {}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml|map)$/;
const MIN_SIZE = 1024;
/** Copies an earlier version of the service wrote beside the files, and its half-written ones. */
const OLD_COPY = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml|map)\.(br|gz)(\.\d+\.tmp)?$/;
const NOT_SERVED = /\.(br|gz|tmp)$/;
// What a route can name literally; Vite's output never needs more.
const ROUTABLE = /^[A-Za-z0-9._~\-@+,=/]+$/;

export interface AppDirContents {
  /** The app folder's real path. */
  root: string;
  /** The regular files to serve, as "/"-separated paths below the folder. */
  files: string[];
  /** Entries left out, each with why. */
  skipped: string[];
  /** Compressed copies from an earlier version: never served, removed at start. */
  oldCopies: string[];
  /** Device and inode of each data-folder file, checked again as each file is read. */
  dataFiles: ReadonlySet<string>;
}

/** Device and inode of a file, as one key. */
const fileId = (st: { dev: number; ino: number }) => `${st.dev}:${st.ino}`;

/** Why a regular file is not the folder's own: a second name of it, or a data-folder file's. */
function sharedFile(st: { dev: number; ino: number; nlink: number }, dataFiles: ReadonlySet<string>): string | undefined {
  if (dataFiles.has(fileId(st))) return 'the same file as one in the data folder';
  if (st.nlink > 1) return 'a hard link: a file with another name elsewhere is not the folder\'s own';
  return undefined;
}

/** The ids of the regular files in the data folder, at any depth. */
function dataFileIds(dir: string | undefined): Set<string> {
  const ids = new Set<string>();
  const visit = (d: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = join(d, e.name);
      if (e.isDirectory() && depth < 8) visit(full, depth + 1);
      else if (e.isFile()) {
        try {
          ids.add(fileId(lstatSync(full)));
        } catch {
          // Gone meanwhile.
        }
      }
    }
  };
  if (dir !== undefined) visit(dir, 0);
  return ids;
}

function walk(root: string, rel: string, out: AppDirContents, dataFiles: ReadonlySet<string>): void {
  for (const entry of readdirSync(rel ? join(root, rel) : root, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) walk(root, path, out, dataFiles);
    else if (entry.isSymbolicLink()) out.skipped.push(`${path} (a symbolic link: only the folder's own files are served)`);
    else if (!entry.isFile()) out.skipped.push(`${path} (not a regular file)`);
    else if (OLD_COPY.test(path)) out.oldCopies.push(path);
    else if (NOT_SERVED.test(path)) continue;
    else if (!ROUTABLE.test(path)) out.skipped.push(`${path} (a name no address can hold as it is)`);
    else {
      const shared = sharedFile(lstatSync(join(root, ...path.split('/'))), dataFiles);
      if (shared) out.skipped.push(`${path} (${shared})`);
      else out.files.push(path);
    }
  }
}

/** The real path of `p`, or of its nearest existing folder with the rest appended. */
function realPath(p: string): string {
  const tail: string[] = [];
  let head = resolve(p);
  for (;;) {
    try {
      return join(realpathSync(head), ...tail.reverse());
    } catch {
      const up = dirname(head);
      if (up === head) return resolve(p);
      tail.push(basename(head));
      head = up;
    }
  }
}

const within = (path: string, folder: string) => path === folder || path.startsWith(folder.endsWith(sep) ? folder : folder + sep);

/**
 * The app folder's files, after checking it is a built app that shadows none of the service's paths and
 * shares nothing with the data folder. Nothing is read or written but the folder's listing.
 */
export function checkAppDir(
  dir: string,
  opts: { reserved?: readonly string[]; dataDir?: string } = {},
): AppDirContents {
  const reserved = opts.reserved ?? exchangePaths;
  let out: AppDirContents;
  try {
    if (!statSync(dir).isDirectory()) throw new AppDirError(`--app ${dir}: not a folder`);
    out = { root: realpathSync(dir), files: [], skipped: [], oldCopies: [], dataFiles: dataFileIds(opts.dataDir) };
    walk(out.root, '', out, out.dataFiles);
  } catch (e) {
    if (e instanceof AppDirError) throw e;
    throw new AppDirError(`--app ${dir}: cannot read it (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  if (opts.dataDir !== undefined) {
    const data = realPath(opts.dataDir);
    if (within(data, out.root)) throw new AppDirError(`--app ${dir}: the data folder ${opts.dataDir} is inside it, and would be served`);
    if (within(out.root, data)) throw new AppDirError(`--app ${dir}: it is inside the data folder ${opts.dataDir}`);
  }
  if (!out.files.includes('index.html')) {
    const why = out.skipped.find((w) => w.startsWith('index.html '));
    throw new AppDirError(`--app ${dir}: ${why ? `its index.html is not served ${why.slice('index.html '.length)}` : 'no index.html in it (is it a built app?)'}`);
  }
  for (const path of reserved) {
    const clash = out.files.find((f) => f === path || f === `${path}/index.html`);
    if (clash) throw new AppDirError(`--app ${dir}: the file ${clash} would sit where the service answers /${path}`);
  }
  // The manager's console answers everything under it.
  const underConsole = out.files.find((f) => f.startsWith(`${consoleFolder}/`));
  if (underConsole) throw new AppDirError(`--app ${dir}: the file ${underConsole} would sit where the service answers /${consoleFolder}/`);
  return out;
}

/** A file's bytes, if it is still a regular file of the folder's own (not swapped for a link since the listing). */
function readOwnFile(root: string, path: string, dataFiles: ReadonlySet<string>): Buffer | undefined {
  const full = join(root, ...path.split('/'));
  let fd: number;
  try {
    fd = openSync(full, fsc.O_RDONLY | fsc.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || sharedFile(st, dataFiles) || !within(realpathSync(full), root)) return undefined;
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  map: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  wasm: 'application/wasm',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  webm: 'video/webm',
  pdf: 'application/pdf',
};

const typeOf = (path: string) => TYPES[/\.([^./]+)$/.exec(path)?.[1]?.toLowerCase() ?? ''] ?? 'application/octet-stream';

interface Variant {
  body: Buffer;
  etag: string;
}

interface ServedFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  br?: Variant;
  gzip?: Variant;
}

/**
 * Brotli and gzip copies of a text file, made from the bytes being served (kept only when smaller).
 * Brotli 9: here 0.3 s for the whole app at each start, against seconds at 10, for 8 % more bytes.
 */
function compressedCopies(path: string, body: Buffer, tag: string): Pick<ServedFile, 'br' | 'gzip'> {
  if (!COMPRESSIBLE.test(path) || body.length < MIN_SIZE) return {};
  const br = brotliCompressSync(body, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const gz = gzipSync(body, { level: 9 });
  return {
    ...(br.length < body.length ? { br: { body: br, etag: `"${tag}-br"` } } : {}),
    ...(gz.length < body.length ? { gzip: { body: gz, etag: `"${tag}-gz"` } } : {}),
  };
}

/** The codings a client takes, from its Accept-Encoding (a q of 0 refuses; "*" takes any). */
export function acceptedCodings(header: string | undefined): Set<string> {
  const taken = new Set<string>();
  const refusedOnes = new Set<string>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    if (name === '') continue;
    const q = params.find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) refusedOnes.add(name);
    else taken.add(name);
  }
  if (taken.has('*')) for (const c of ['br', 'gzip']) if (!refusedOnes.has(c)) taken.add(c);
  for (const c of refusedOnes) taken.delete(c);
  return taken;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((t) => {
    const tag = t.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

function sendFile(file: ServedFile, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const codings = acceptedCodings(req.headers['accept-encoding']);
  const [variant, coding] =
    file.br && codings.has('br')
      ? [file.br, 'br']
      : file.gzip && codings.has('gzip')
        ? [file.gzip, 'gzip']
        : [file.identity, undefined];
  const vary = reply.getHeader('vary');
  reply
    .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
    .header('cache-control', file.cacheControl)
    .header('etag', variant.etag);
  if (matchesEtag(req.headers['if-none-match'], variant.etag)) return reply.code(304).send();
  if (coding) reply.header('content-encoding', coding);
  return reply.type(file.type).send(variant.body);
}

// Vite's hashed output sits directly in assets/ as name-HASH.ext; pictures copied from public/ keep their names.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;
const WORKBOX = /^workbox-[0-9a-f]{8}\.js$/;

/** index.html, sw.js and every unhashed file are revalidated on each load; hashed files never change. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) || WORKBOX.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * The CSP of the app: its own origin, the service, the decoder's wasm, the inline styles of its
 * toolkit and, by their hashes, the inline scripts of its index.html.
 */
export function contentSecurityPolicy(connectOrigins: readonly string[] = [], scriptHashes: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'", ...scriptHashes],
    // The styling library writes its rules into <style> elements at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...connectOrigins],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/**
 * The headers of every answer: files, exchanges, refusals and answers made before any route is found.
 * Nothing but the app's files may be cached: the sign-in answer carries the session token.
 */
export function answerHeaders(opts: { https: boolean; connectOrigins?: readonly string[]; scriptHashes?: readonly string[] }): Record<string, string> {
  const csp = Object.entries(contentSecurityPolicy(opts.connectOrigins, opts.scriptHashes))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join(';');
  return {
    'content-security-policy': csp,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    // On plain HTTP the header means nothing; on a venue's domain it must not bind its other sites.
    ...(opts.https ? { 'strict-transport-security': 'max-age=31536000' } : {}),
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'SAMEORIGIN',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
    'permissions-policy': 'camera=(self), microphone=(), geolocation=()',
    'cache-control': 'no-store',
  };
}

const appFiles: FastifyPluginAsync<ServedApp> = async (app, opts) => {
  const reserved = opts.caPem === undefined ? exchangePaths : [...exchangePaths, caCertPath];
  const found = checkAppDir(opts.dir, { reserved, dataDir: opts.dataDir });
  for (const why of found.skipped) app.log.warn(`--app: not served: ${why}`);

  let removed = 0;
  for (const path of found.oldCopies) {
    try {
      rmSync(join(found.root, ...path.split('/')));
      removed++;
    } catch (e) {
      app.log.warn(`--app: cannot remove the old compressed copy ${path} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message}); it is not served`);
    }
  }
  if (removed > 0) app.log.info(`--app: removed ${removed} compressed copies of an earlier start`);

  // index.html first: the service worker's bytes follow from the page as served.
  const files = found.files.includes('sw.js') ? [...found.files.filter((f) => f !== 'sw.js'), 'sw.js'] : found.files;
  let servedIndex: Buffer | undefined;
  for (const path of files) {
    let body = readOwnFile(found.root, path, found.dataFiles);
    if (body !== undefined && opts.settings !== undefined && path === 'index.html') body = servedIndex = withSettings(body, opts.settings);
    if (body !== undefined && servedIndex !== undefined && path === 'sw.js') {
      const sw = withIndexRevision(body, servedIndex);
      if (sw === undefined) app.log.warn('--app: sw.js lists no index.html: an installed app may keep its old settings');
      else body = sw;
    }
    if (body === undefined) {
      app.log.warn(`--app: not served: ${path} (changed while it was read)`);
      continue;
    }
    const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
    const file: ServedFile = {
      type: typeOf(path),
      cacheControl: cacheControlFor(path),
      identity: { body, etag: `"${tag}"` },
      ...compressedCopies(path, body, tag),
    };
    const handler = (req: FastifyRequest, reply: FastifyReply) => sendFile(file, req, reply);
    app.get(`/${path}`.replaceAll(':', '::'), handler);
    if (path === 'index.html' || path.endsWith('/index.html')) app.get(`/${path.slice(0, -'index.html'.length)}`, handler);
  }

  if (opts.caPem !== undefined) {
    // The certificate alone, encoded afresh: whatever else its file holds is never sent.
    const pem = new X509Certificate(opts.caPem).toString();
    app.get(`/${caCertPath}`, async (_req, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="venue-staff-ca.crt"')
        .header('cache-control', 'no-cache')
        .send(pem),
    );
  }
};

/** The app's files, when a built app is given. */
export const webFront = fp<WebFrontOptions>(async (app, opts) => {
  if (opts.app) await app.register(appFiles, opts.app);
});
