// Reads barcodes from a frame's pixels. Runs inside the decode worker (or on the main thread
// where workers are unavailable), so it must not touch the DOM.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { createFrameReader, warmUpReader } from './zxing-reading.ts';

export interface FoundBarcode {
  /** Absent when the content is not text. */
  rawValue?: string;
  format: string;
}

export type BarcodeReader = (frame: ImageData) => Promise<FoundBarcode[]>;

/**
 * ZXing in WebAssembly, served by the app itself (never fetched from a CDN), on every platform:
 * a platform detector would give a code without text a text of its own and ignore the reading
 * settings, so what runs on a phone would not be what the tests prove. Rejects with
 * NotSupportedError where WebAssembly cannot run.
 */
export async function createBarcodeReader(): Promise<BarcodeReader> {
  if (typeof WebAssembly !== 'object') {
    throw new DOMException('No barcode detector is available.', 'NotSupportedError');
  }
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  await warmUpReader();
  return createFrameReader();
}
