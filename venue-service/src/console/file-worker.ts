// The worker thread that reads an uploaded ticket file: decoding, splitting and sorting a 4 MiB file takes
// long enough to hold a door's scan, so none of it runs on the service's event loop.
import { parentPort } from 'node:worker_threads';
import { FileFormError, readAnyTicketFile, sortCodes } from '../formats/spreadsheet.ts';
import { summarise, transferOf, type ReadJob, type ReadAnswer } from './file-reader.ts';

parentPort!.on('message', async (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    const file = await readAnyTicketFile(job.bytes, job.options);
    answer = { id: job.id, ok: true, read: summarise(file, sortCodes(file.codes)) };
  } catch (e) {
    answer =
      e instanceof FileFormError
        ? { id: job.id, ok: false, problem: e.problem }
        : { id: job.id, ok: false, failure: e instanceof Error ? e.message : String(e) };
  }
  parentPort!.postMessage(answer, answer.ok ? transferOf(answer.read) : []);
});
