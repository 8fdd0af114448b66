// Reads barcodes from a frame's pixels. Runs inside the decode worker (or on the main thread
// where workers are unavailable), so it must not touch the DOM.
import { prepareZXingModule } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { readWithZxing } from './zxing-reading.ts';

export interface FoundBarcode {
  /** Absent when the content is not text. */
  rawValue?: string;
  format: string;
}

export type BarcodeReader = (frame: ImageData) => Promise<FoundBarcode[]>;

interface NativeDetector {
  detect(image: ImageData): Promise<{ rawValue: string; format: string }[]>;
}
interface NativeDetectorClass {
  new (options?: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The platform's own detector when it has one that reads anything, else ZXing in WebAssembly,
 * served by the app itself (never fetched from a CDN). Rejects with NotSupportedError when
 * neither can run here.
 */
export async function createBarcodeReader(): Promise<BarcodeReader> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      const formats = await Native.getSupportedFormats();
      if (formats.length > 0) {
        const detector = new Native({ formats });
        return async (frame) => (await detector.detect(frame)).map((b) => ({ rawValue: b.rawValue, format: b.format }));
      }
    } catch {
      // A detector that cannot list its formats is no detector: fall back to ZXing.
    }
  }
  if (typeof WebAssembly !== 'object') {
    throw new DOMException('No barcode detector is available.', 'NotSupportedError');
  }
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  return readWithZxing;
}
