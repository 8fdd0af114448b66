// The built app served beside the exchanges, from one origin, and the security headers of every answer.
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/** The exchanges' paths: no file of the app may sit at one of them. */
export const exchangePaths: readonly string[] = ['login', 'create', 'access/config', 'access/config/update'];

/** Where the local CA certificate is offered for download (LAN mode only). */
export const caCertPath = 'ca.crt';

export interface ServedApp {
  /** A built app: a folder with index.html. */
  dir: string;
  /** Origins the app talks to besides its own (its service, when the build names another address). */
  connectOrigins?: readonly string[];
  /** A CA certificate (PEM) offered at /ca.crt for phones to install. */
  caPem?: string;
}

export interface WebFrontOptions {
  app?: ServedApp;
  https: boolean;
}

export class AppDirError extends Error {}

function filesOf(dir: string, base = dir): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesOf(full, base));
    else if (entry.isFile()) out.push(relative(base, full).split(sep).join('/'));
  }
  return out;
}

/** The app folder's files, after checking it is a built app that shadows none of the service's paths. */
export function checkAppDir(dir: string, reserved: readonly string[] = exchangePaths): string[] {
  let files: string[];
  try {
    if (!statSync(dir).isDirectory()) throw new AppDirError(`--app ${dir}: not a folder`);
    files = filesOf(dir);
  } catch (e) {
    if (e instanceof AppDirError) throw e;
    throw new AppDirError(`--app ${dir}: cannot read it (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  if (!files.includes('index.html')) throw new AppDirError(`--app ${dir}: no index.html in it (is it a built app?)`);
  for (const path of reserved) {
    const clash = files.find((f) => f === path || f === `${path}/index.html`);
    if (clash) throw new AppDirError(`--app ${dir}: the file ${clash} would sit where the service answers /${path}`);
  }
  return files;
}

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt|xml|map)$/;
const MIN_SIZE = 1024;

/**
 * Writes brotli and gzip copies beside the text files once, so no answer is compressed on the fly.
 * Brotli 9: here 0.5 s for the app against 4.5 s at 10, for 8 % more bytes.
 * Copies newer than their file are kept. A folder that cannot be written is served uncompressed.
 */
export function precompress(dir: string, files: readonly string[]): { written: number; failed?: string } {
  let written = 0;
  for (const file of files) {
    if (!COMPRESSIBLE.test(file)) continue;
    const full = join(dir, file);
    const st = statSync(full);
    if (st.size < MIN_SIZE) continue;
    let body: Buffer | undefined;
    for (const [ext, compress] of [
      ['.br', (b: Buffer) => brotliCompressSync(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length } })],
      ['.gz', (b: Buffer) => gzipSync(b, { level: 9 })],
    ] as const) {
      const target = full + ext;
      if (existsSync(target) && statSync(target).mtimeMs >= st.mtimeMs) continue;
      body ??= readFileSync(full);
      const out = compress(body);
      if (out.length >= body.length) continue;
      try {
        // Through a temporary name, so a running server never sends half a file.
        const tmp = `${target}.${process.pid}.tmp`;
        writeFileSync(tmp, out);
        renameSync(tmp, target);
        written++;
      } catch (e) {
        return { written, failed: `${target}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}` };
      }
    }
  }
  return { written };
}

// Vite's hashed output sits directly in assets/ as name-HASH.ext; pictures copied from public/ keep their names.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;
const WORKBOX = /^workbox-[0-9a-f]{8}\.js$/;

/** index.html, sw.js and every unhashed file are revalidated on each load; hashed files never change. */
export function cacheControlFor(path: string): string {
  return HASHED.test(path) || WORKBOX.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The CSP of the app: its own origin, the service, the decoder's wasm and the inline styles of its toolkit. */
export function contentSecurityPolicy(connectOrigins: readonly string[] = []): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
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

const permissionsPolicy = 'camera=(self), microphone=(), geolocation=()';

const appFiles: FastifyPluginAsync<ServedApp> = async (app, opts) => {
  const dir = resolve(opts.dir);
  const reserved = opts.caPem === undefined ? exchangePaths : [...exchangePaths, caCertPath];
  const files = checkAppDir(dir, reserved);
  const packed = precompress(dir, files);
  if (packed.failed) app.log.warn(`cannot write compressed copies (${packed.failed}); serving the app uncompressed`);

  await app.register(fastifyStatic, {
    root: dir,
    // Only the files there at start get routes: a missing file is the service's 404, never a guess.
    wildcard: false,
    globIgnore: ['**/*.br', '**/*.gz', '**/*.tmp'],
    preCompressed: true,
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (reply: FastifyReply, path: string) => {
      const logical = relative(dir, path).split(sep).join('/').replace(/\.(br|gz)$/, '');
      reply.header('cache-control', cacheControlFor(logical));
    },
  });

  if (opts.caPem !== undefined) {
    const pem = opts.caPem;
    app.get(`/${caCertPath}`, async (_req, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('content-disposition', 'attachment; filename="venue-staff-ca.crt"')
        .header('cache-control', 'no-cache')
        .send(pem),
    );
  }
};

/** Security headers on every answer, and the app's files when a built app is given. */
export const webFront = fp<WebFrontOptions>(async (app, opts) => {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(opts.app?.connectOrigins) },
    // On plain HTTP the header means nothing; on a venue's domain it must not bind its other sites.
    strictTransportSecurity: opts.https ? { maxAge: 31536000, includeSubDomains: false } : false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('permissions-policy', permissionsPolicy);
  });
  if (opts.app) await app.register(appFiles, opts.app);
});
