import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { FoundBarcode } from './barcode-reader.ts';

// Every format, and frames are read as they are: no inverted pass (it also costs a third of the
// time on frames without a code). Plain text, not the human-readable form. The reader stops at the
// first code it finds: only a capture's first code is ever used, and a full search of the frame
// for more costs about two camera frames.
export const zxingReaderOptions: ReaderOptions = { formats: [], tryInvert: false, textMode: 'Plain', maxNumberOfSymbols: 1 };

/** Reads a frame with ZXing (its WebAssembly module must have been prepared). */
export async function readWithZxing(frame: Pick<ImageData, 'data' | 'width' | 'height'>): Promise<FoundBarcode[]> {
  return (await readBarcodes(frame as ImageData, zxingReaderOptions))
    .filter((r) => r.isValid)
    .map((r) => (r.contentType === 'Binary' ? { format: r.format } : { rawValue: r.text, format: r.format }));
}
