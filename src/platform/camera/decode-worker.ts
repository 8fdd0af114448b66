// Decodes frames off the main thread, so reading a frame never stalls the page.
import { createBarcodeReader, type FoundBarcode } from './barcode-reader.ts';

/**
 * The id comes back in the reply, which is how the page finds the promise waiting for that frame.
 */
export type WorkerRequest = { id: number; width: number; height: number; pixels: ArrayBuffer };
export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'failed'; name: string; message: string }
  | { kind: 'result'; id: number; barcodes: FoundBarcode[] }
  | { kind: 'error'; id: number };

const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
};

/**
 * Created once as the worker loads; every frame awaits this same promise, so one that comes early
 * waits for the start to finish.
 */
const reader = createBarcodeReader();
reader.then(
  () => scope.postMessage({ kind: 'ready' }),
  (e: unknown) => {
    // Only the name and message are posted, enough for the page to rebuild a DOMException.
    const error = e instanceof Error ? e : new Error(String(e));
    scope.postMessage({ kind: 'failed', name: error.name, message: error.message });
  },
);

scope.onmessage = async ({ data: { id, width, height, pixels } }) => {
  try {
    const read = await reader;
    const barcodes = await read(new ImageData(new Uint8ClampedArray(pixels), width, height));
    scope.postMessage({ kind: 'result', id, barcodes });
  } catch {
    // A reply is sent on failure too, otherwise the page's promise for this id would stay pending.
    scope.postMessage({ kind: 'error', id });
  }
};
