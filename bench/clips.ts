import { mkdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ClipOptions } from '../e2e/fixtures/y4m.ts';

/** Writes one clip per text into `dir`, in parallel, and gives their paths in the same order. */
export async function writeClips(texts: readonly string[], dir: string, options: ClipOptions): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const files = texts.map((_, i) => join(dir, `clip-${i}.y4m`));
  const threads = Math.max(1, Math.min(texts.length, availableParallelism() - 2, 8));
  const script = pathToFileURL(join(import.meta.dirname, 'clip-worker.ts')).href;
  // Worker threads do not inherit the TypeScript loader: register it before loading the script.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`;
  await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const jobs = texts.flatMap((text, i) => (i % threads === t ? [{ text, file: files[i]! }] : []));
      return new Promise<void>((resolve, reject) => {
        const worker = new Worker(boot, { eval: true, workerData: { jobs, options } });
        worker.once('error', reject);
        worker.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`clip worker exited (${code})`))));
      });
    }),
  );
  return files;
}
