// Reads uploaded ticket files in one worker thread, a job at a time, and hands back what a preview needs in
// a compact form: the codes as one string, their lines as one typed array, and the first few of each
// kind of problem. Passing a few large values between threads is a copy; 300,000 small objects would be
// rebuilt one by one on the event loop this is meant to keep free. An upload's body is moved here in
// pieces (see upload.ts) and joined into memory both threads share, so that its file is read again
// (another column, "Uložiť") without a copy on the event loop either.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FileProblem, ReadOptions, SortedCodes, TicketFile } from '../formats/spreadsheet.ts';
import type { MultipartBody } from './multipart.ts';
import type { ReceivedBody } from './upload.ts';

/** Problems of each kind listed in full; the rest are counted. */
export const LISTED = 200;

export interface FileRead {
  encoding: TicketFile['encoding'];
  table: TicketFile['table'];
  /** Each usable code once, in the file's order, joined by line feeds (a code holds none), as UTF-8. */
  codes: Uint8Array;
  /** The holder of each of those codes, joined the same way; empty: none. */
  holders: Uint8Array;
  /** The line each of those codes is on. */
  lines: Uint32Array;
  count: number;
  repeats: SortedCodes['repeats'];
  repeatCount: number;
  faulty: SortedCodes['faulty'];
  faultyCount: number;
  /** Set when the reader checked the codes against the store itself; `codes`, `holders`, `lines` are then empty. */
  checked?: Checked;
}

/** A file's codes sorted against the store: how many are new and how many known, the first LISTED of each. */
export interface Checked {
  fresh: { count: number; first: { code: string; holder: string | null }[] };
  known: { count: number; first: { code: string; line: number }[] };
}

export type ReadJob =
  /** `check`: a SQLite file the reader opens itself to sort the codes into new and known. */
  | { id: number; kind: 'read'; bytes: Uint8Array; options: ReadOptions; check?: string | undefined }
  /** A multipart body to join and split: its text fields, and where each file lies in it. */
  | { id: number; kind: 'form'; body: ReceivedBody; boundary: string };

/** A form's parts as the reader's thread found them: a file as its place in the shared body. */
export type FormParts = Record<string, string | { filename: string; start: number; length: number }>;

export type ReadAnswer =
  | { id: number; ok: true; read: FileRead; form?: undefined }
  /** `shared`: the joined body, which the files of `form` lie in. */
  | { id: number; ok: true; form: FormParts; shared: SharedArrayBuffer; read?: undefined }
  | { id: number; ok: false; problem: FileProblem; multipart?: undefined }
  | { id: number; ok: false; multipart: string; problem?: undefined }
  | { id: number; ok: false; failure: string; problem?: undefined; multipart?: undefined };

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder();

/** The buffers of a read, handed over to the other thread rather than copied. */
export const transferOf = (read: FileRead) => [read.codes.buffer as ArrayBuffer, read.holders.buffer as ArrayBuffer, read.lines.buffer as ArrayBuffer];

/** Lines of UTF-8 text joined by line feeds, decoded a few at a time (one decoding a take). */
export function lineCursor(bytes: Uint8Array) {
  let at = 0;
  return {
    take(n: number): string[] {
      if (n <= 0 || at > bytes.length) return [];
      let end = at - 1;
      let lines = 0;
      while (lines < n) {
        const next = bytes.indexOf(0x0a, end + 1);
        lines++;
        if (next < 0) {
          end = bytes.length;
          break;
        }
        end = next;
      }
      const out = fromUtf8.decode(bytes.subarray(at, Math.min(end, bytes.length))).split('\n');
      at = end + 1;
      return out;
    },
  };
}

export function summarise(file: TicketFile, sorted: SortedCodes): FileRead {
  return {
    encoding: file.encoding,
    table: file.table,
    codes: utf8.encode(sorted.unique.map((l) => l.code).join('\n')),
    holders: utf8.encode(sorted.unique.map((l) => l.holder ?? '').join('\n')),
    lines: Uint32Array.from(sorted.unique, (l) => l.line),
    count: sorted.unique.length,
    repeats: sorted.repeats.slice(0, LISTED),
    repeatCount: sorted.repeats.length,
    faulty: sorted.faulty.slice(0, LISTED),
    faultyCount: sorted.faulty.length,
  };
}

/** The codes and holders of a read, as arrays. */
export function codesOf(read: FileRead): { codes: string[]; holders: (string | null)[] } {
  if (read.count === 0) return { codes: [], holders: [] };
  return { codes: fromUtf8.decode(read.codes).split('\n'), holders: fromUtf8.decode(read.holders).split('\n').map((h) => (h === '' ? null : h)) };
}

/** The file cannot be read as a ticket file; `problem` says why. */
export class FileReadError extends Error {
  constructor(readonly problem: FileProblem) {
    super(problem.kind);
  }
}

/** The reader stopped while reading a file (it ran out of its memory): that file cannot be read. */
export class FileReaderStopped extends Error {}

/** A form body that is not multipart/form-data as a browser sends it. */
export class FormError extends Error {}

/** A worker's heap cap: a hostile workbook that inflates without end ends the worker, not the service. */
const WORKER_HEAP_MB = 256;
/** Its young generation kept small: a file's short-lived lines are collected sooner, not held as resident memory. */
const WORKER_YOUNG_MB = 8;

function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./file-worker.js', here), { resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB } });
  // From the sources (tests, `npm start`): a worker thread does not inherit the TypeScript loader.
  const loader = pathToFileURL(join(dirname(createRequire(here).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;
  const script = new URL('./file-worker.ts', here).href;
  const boot = `import(${JSON.stringify(loader)}).then(({ register }) => { register(); return import(${JSON.stringify(script)}); })`;
  return new Worker(boot, { eval: true, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, maxYoungGenerationSizeMb: WORKER_YOUNG_MB } });
}

export class FileReader {
  #worker: Worker | undefined;
  #next = 1;
  readonly #waiting = new Map<number, { resolve: (a: ReadAnswer) => void; reject: (e: Error) => void }>();

  #started(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startWorker();
    worker.unref();
    worker.on('message', (a: ReadAnswer) => {
      const w = this.#waiting.get(a.id);
      this.#waiting.delete(a.id);
      w?.resolve(a);
    });
    const fail = (e: Error) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const w of this.#waiting.values()) w.reject(e);
      this.#waiting.clear();
    };
    worker.on('error', (e) => fail(new FileReaderStopped(`the file reader failed: ${e.message}`, { cause: e })));
    worker.on('exit', (code) => fail(new FileReaderStopped(`the file reader stopped (${code})`)));
    this.#worker = worker;
    return worker;
  }

  #ask(job: ReadJob, transfer: ArrayBuffer[] = []): Promise<ReadAnswer> {
    return new Promise<ReadAnswer>((resolve, reject) => {
      this.#waiting.set(job.id, { resolve, reject });
      this.#started().postMessage(job, transfer);
    });
  }

  /**
   * The file read and sorted; a FileReadError when its form is wrong. With `check` (a SQLite file) its codes
   * are also sorted against that store there (`checked`), and do not come back.
   */
  async read(bytes: Uint8Array, options: ReadOptions, check?: string): Promise<FileRead> {
    // Shared memory (an upload) goes as it is, and the thread copies it there. Anything else is copied
    // here: the caller keeps its bytes for the next read of the same file.
    const sent = bytes.buffer instanceof SharedArrayBuffer ? bytes : new Uint8Array(bytes);
    const answer = await this.#ask({ id: this.#next++, kind: 'read', bytes: sent, options, check });
    if (answer.ok && answer.read) return answer.read;
    if (!answer.ok && answer.problem) throw new FileReadError(answer.problem);
    throw new Error(`reading the file failed: ${answer.ok ? 'no read' : (answer.multipart ?? answer.failure)}`);
  }

  /**
   * The parts of a multipart body; a file's bytes are a view of the joined body, in shared memory. A
   * FormError when it is not one. The body's pieces move to the reader: they are unusable here after.
   */
  async form(body: ReceivedBody, boundary: string): Promise<MultipartBody> {
    const answer = await this.#ask({ id: this.#next++, kind: 'form', body, boundary }, body.pieces.map((p) => p.buffer as ArrayBuffer));
    if (!answer.ok) throw answer.multipart !== undefined ? new FormError(answer.multipart) : new Error(`splitting the form failed: ${answer.problem ? answer.problem.kind : answer.failure}`);
    if (!answer.form) throw new Error('splitting the form failed: no parts');
    const parts: MultipartBody = {};
    for (const [name, part] of Object.entries(answer.form)) {
      parts[name] = typeof part === 'string' ? part : { filename: part.filename, data: Buffer.from(answer.shared, part.start, part.length) };
    }
    return parts;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    await worker?.terminate();
  }
}
