import type { FoundBarcode } from './barcode-reader.ts';
import type { WorkerReply, WorkerRequest } from './decode-worker.ts';

export interface FrameDecoder {
  /** Takes over the frame's pixels (they are moved to the worker). */
  decode(frame: ImageData): Promise<FoundBarcode[]>;
}

let shared: Promise<FrameDecoder> | null = null;

/**
 * The page's one decoder, kept between camera pages: starting it (worker, WebAssembly) costs more
 * than keeping it, and staff scan one ticket after another.
 */
export function loadFrameDecoder(): Promise<FrameDecoder> {
  if (!shared) {
    const loading: Promise<FrameDecoder> = startDecoder(() => {
      // A worker that died is replaced on the next call.
      if (shared === loading) shared = null;
    });
    shared = loading;
    loading.catch(() => {
      if (shared === loading) shared = null;
    });
  }
  return shared;
}

async function startDecoder(onDead: () => void): Promise<FrameDecoder> {
  if (typeof Worker === 'function') {
    try {
      return await startWorker(onDead);
    } catch (e) {
      // The reader itself failed: it would fail here too.
      if (e instanceof DOMException) throw e;
      // The worker could not run at all (old engine, policy): read on this thread instead.
    }
  }
  const { createBarcodeReader } = await import('./barcode-reader.ts');
  const read = await createBarcodeReader();
  return { decode: read };
}

function startWorker(onDead: () => void): Promise<FrameDecoder> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module' });
    const pending = new Map<number, { resolve: (b: FoundBarcode[]) => void; reject: (e: Error) => void }>();
    let nextId = 0;
    let dead: Error | null = null;
    const decoder: FrameDecoder = {
      decode(frame) {
        if (dead) return Promise.reject(dead);
        return new Promise((resolve, reject) => {
          const id = ++nextId;
          pending.set(id, { resolve, reject });
          const request: WorkerRequest = { id, width: frame.width, height: frame.height, pixels: frame.data.buffer };
          worker.postMessage(request, [request.pixels]);
        });
      },
    };
    const settle = (id: number) => {
      const entry = pending.get(id);
      pending.delete(id);
      return entry;
    };
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      switch (data.kind) {
        case 'ready':
          resolve(decoder);
          break;
        case 'failed':
          worker.terminate();
          reject(new DOMException(data.message, data.name));
          break;
        case 'result':
          settle(data.id)?.resolve(data.barcodes);
          break;
        case 'error':
          settle(data.id)?.reject(new Error('The frame could not be read.'));
          break;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      dead = new Error(event.message || 'The barcode decoder stopped.');
      for (const entry of pending.values()) entry.reject(dead);
      pending.clear();
      onDead();
      reject(dead);
    };
  });
}
