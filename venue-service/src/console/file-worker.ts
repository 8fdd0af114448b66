// The worker thread that reads an uploaded ticket file: decoding, splitting and sorting a 4 MiB file takes
// long enough to hold a door's scan, so none of it runs on the service's event loop. Nor does splitting
// the upload's form: its boundary search is a pass over the whole file.
import { parentPort } from 'node:worker_threads';
import { FileFormError, readAnyTicketFile, sortCodes } from '../formats/spreadsheet.ts';
import { summarise, transferOf, type FormParts, type ReadJob, type ReadAnswer } from './file-reader.ts';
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

parentPort!.on('message', async (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    if (job.kind === 'form') {
      answer = splitForm(job);
    } else {
      // This thread's own copy of shared bytes: the readers may hold on to what they are given.
      const bytes = job.bytes.buffer instanceof SharedArrayBuffer ? new Uint8Array(job.bytes) : job.bytes;
      const file = await readAnyTicketFile(bytes, job.options);
      answer = { id: job.id, ok: true, read: summarise(file, sortCodes(file.codes)) };
    }
  } catch (e) {
    answer =
      e instanceof FileFormError
        ? { id: job.id, ok: false, problem: e.problem }
        : { id: job.id, ok: false, failure: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer, answer.ok && answer.read ? transferOf(answer.read) : []);
});
