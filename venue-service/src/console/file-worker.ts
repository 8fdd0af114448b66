// The worker thread that reads an uploaded ticket file: decoding, splitting and sorting a 4 MiB file takes
// long enough to hold a door's scan, so none of it runs on the service's event loop. Nor does splitting
// the upload's form: its boundary search is a pass over the whole file.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { KNOWN_CODES_SQL } from '../store/tickets.ts';
import { FileFormError, isZip, readAnyTicketFile, sortCodes, type SortedCodes } from '../formats/spreadsheet.ts';
import { LISTED, summarise, transferOf, type Checked, type FileRead, type FormParts, type ReadJob, type ReadAnswer } from './file-reader.ts';
import { MultipartError, parseMultipart } from './multipart.ts';

function splitForm(job: Extract<ReadJob, { kind: 'form' }>): ReadAnswer {
  const shared = new SharedArrayBuffer(job.body.length);
  const body = Buffer.from(shared);
  let at = 0;
  for (const piece of job.body.pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  try {
    const form: FormParts = {};
    for (const [name, part] of Object.entries(parseMultipart(body, job.boundary))) {
      form[name] = typeof part === 'string' ? part : { filename: part.filename, start: part.data.byteOffset, length: part.data.length };
    }
    return { id: job.id, ok: true, form, shared };
  } catch (e) {
    if (e instanceof MultipartError) return { id: job.id, ok: false, multipart: e.message };
    throw e;
  }
}

/** Codes a statement checks: no event loop here to give back between them. */
const CHECK_CHUNK = 1000;

let store: { file: string; known: Database.Statement<[string], string>; db: Database.Database } | undefined;

/** This thread's own read-only connection to the store's file: it sees what is committed, as a preview needs. */
function knownIn(file: string) {
  if (store?.file !== file) {
    store?.db.close();
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma('busy_timeout = 5000');
    store = { file, db, known: db.prepare<[string], string>(KNOWN_CODES_SQL).pluck() };
  }
  return store.known;
}

function check(unique: SortedCodes['unique'], file: string): Checked {
  const known = knownIn(file);
  const checked: Checked = { fresh: { count: 0, first: [] }, known: { count: 0, first: [] } };
  // One read transaction for the file: back-to-back reads, each at the newest commit, keep the WAL from
  // being reset, and then every door's commit copies its pages into the database and syncs it.
  store!.db.transaction(() => {
    for (let at = 0; at < unique.length; at += CHECK_CHUNK) {
      const chunk = unique.slice(at, at + CHECK_CHUNK);
      const stored = new Set(known.all(JSON.stringify(chunk.map((l) => l.code))));
      for (const l of chunk) {
        if (stored.has(l.code)) {
          if (checked.known.count++ < LISTED) checked.known.first.push({ code: l.code, line: l.line });
        } else if (checked.fresh.count++ < LISTED) checked.fresh.first.push({ code: l.code, holder: l.holder ?? null });
      }
    }
  })();
  return checked;
}

parentPort!.on('message', async (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    if (job.kind === 'form') {
      answer = splitForm(job);
    } else {
      // Text is read from the shared bytes as they are (nothing writes them); a workbook's unzipper gets a
      // copy of this thread's own.
      const bytes = job.bytes.buffer instanceof SharedArrayBuffer && isZip(job.bytes) ? new Uint8Array(job.bytes) : job.bytes;
      const file = await readAnyTicketFile(bytes, job.options);
      const sorted = sortCodes(file.codes);
      let read: FileRead;
      if (job.check === undefined) read = summarise(file, sorted);
      else {
        // The event loop gets the counts and the first few; the codes themselves stay here.
        const all = summarise(file, { ...sorted, unique: [] });
        read = { ...all, count: sorted.unique.length, codes: new Uint8Array(0), holders: new Uint8Array(0), lines: new Uint32Array(0), checked: check(sorted.unique, job.check) };
      }
      answer = { id: job.id, ok: true, read };
    }
  } catch (e) {
    answer =
      e instanceof FileFormError
        ? { id: job.id, ok: false, problem: e.problem }
        : { id: job.id, ok: false, failure: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer, answer.ok && answer.read ? transferOf(answer.read) : []);
});
