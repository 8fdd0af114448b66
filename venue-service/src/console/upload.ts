// A file form's body, gathered as it arrives and handed whole to the file reader's thread. Ten managers'
// 4 MiB files arriving together used to be copied whole three or four times on the event loop (joined,
// searched for their boundaries, copied, cloned to the reader) while the door's scans waited; here the
// pieces are only kept, then moved to the reader's thread (transferred, not copied), which joins them
// and splits the form.
import type { Readable } from 'node:stream';
import { errorCodes } from 'fastify';

export interface ReceivedBody {
  /** The body's pieces in order, each the sole view of its own memory, so that it can be transferred. */
  pieces: Uint8Array[];
  length: number;
}

/** Whether a piece is all of its own memory (what the HTTP parser hands over): then it moves as it is. */
const ownsItsMemory = (b: Uint8Array) => b.byteOffset === 0 && b.buffer.byteLength === b.length && b.buffer instanceof ArrayBuffer;

/**
 * The whole body of `payload`, at most `limit` bytes (413 past it, at once when its Content-Length says so).
 * A body that ends short of its Content-Length, or breaks off, is refused (400).
 */
export function receiveBody(payload: Readable, contentLength: string | undefined, limit: number): Promise<ReceivedBody> {
  const declared = contentLength === undefined ? Number.NaN : Number(contentLength);
  if (declared > limit) return Promise.reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
  return new Promise((resolve, reject) => {
    const pieces: Uint8Array[] = [];
    let length = 0;
    let over = false;
    const finish = (e: Error | undefined) => {
      if (over) return;
      over = true;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
      if (e) {
        // The rest of the body is not kept.
        payload.resume();
        pieces.length = 0;
        reject(e);
      } else resolve({ pieces, length });
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      if (length + bytes.length > limit) return finish(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      // A view into shared or pooled memory (a test's injected body, say) is copied into memory of its own.
      pieces.push(ownsItsMemory(bytes) ? bytes : new Uint8Array(bytes));
      length += bytes.length;
      // One piece a turn of the loop: left alone, the loop reads every upload's socket dry in one turn
      // while the door's scans wait behind them.
      payload.pause();
      setImmediate(() => over || payload.resume());
    };
    const onEnd = () =>
      finish(Number.isInteger(declared) && length !== declared ? new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH() : undefined);
    const onError = (e: Error & { statusCode?: number }) => {
      if (!(typeof e.statusCode === 'number' && e.statusCode >= 400)) e.statusCode = 400;
      finish(e);
    };
    const onClose = () => finish(Object.assign(new Error('the body broke off'), { statusCode: 400 }));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
  });
}
