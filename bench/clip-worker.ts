// Writes fake-camera clips in a worker thread: drawing a clip takes about a second of CPU.
import { renameSync, writeFileSync } from 'node:fs';
import { workerData } from 'node:worker_threads';
import { y4mClip, type ClipOptions } from '../e2e/fixtures/y4m.ts';

const { jobs, options } = workerData as { jobs: { text: string; file: string }[]; options: ClipOptions };
for (const { text, file } of jobs) {
  writeFileSync(`${file}.tmp`, y4mClip(text, options));
  renameSync(`${file}.tmp`, file);
}
