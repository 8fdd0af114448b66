// A small built app for the service's tests: what the build leaves in dist/, in miniature.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** A small built app: what Vite and the service worker plugin leave in dist/. */
export function writeBuiltApp(dir: string, extra: Record<string, string> = {}): Record<string, string | Buffer> {
  const files: Record<string, string | Buffer> = {
    'index.html': `<!doctype html><html><head><link rel="manifest" href="./manifest.webmanifest"></head><body>${'<p>Vstup</p>'.repeat(200)}</body></html>`,
    'sw.js': `importScripts('./workbox-0123abcd.js');${'self.precache=[];'.repeat(100)}`,
    'workbox-0123abcd.js': 'var workbox=1;'.repeat(200),
    'manifest.webmanifest': JSON.stringify({ name: 'Venue Staff', start_url: '.', pad: 'x'.repeat(2000) }),
    'assets/index-Dx_9-k2A.js': 'export const answer=42;'.repeat(300),
    'assets/index-CqPJUQLA.css': 'body{margin:0}'.repeat(300),
    // A wasm module is mostly zeros and compresses well, like the decoder's.
    'assets/zxing_reader-BkN3z-7q.wasm': Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(8000)]),
    'assets/images/logo.png': Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
    // A public file whose name merely looks hashed; it lives below assets/images/ and keeps its name.
    'assets/images/login-backdrop.png': Buffer.from('89504e470d0a1a0a', 'hex'),
    ...extra,
  };
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return files;
}
