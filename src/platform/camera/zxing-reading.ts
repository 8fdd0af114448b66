import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { FoundBarcode } from './barcode-reader.ts';

// Every format, and frames are read as they are: no inverted pass (it also costs a third of the
// time on frames without a code). Plain text, not the human-readable form. The reader stops at the
// first code it finds: only a capture's first code is ever used, and a full search of the frame
// for more costs about two camera frames.
export const zxingReaderOptions: ReaderOptions = { formats: [], tryInvert: false, textMode: 'Plain', maxNumberOfSymbols: 1 };

// The quick look: the same formats and settings without the thorough search, which is most of the
// cost of a frame with nothing in it (about 10 ms against 4 ms here).
export const quickReaderOptions: ReaderOptions = { ...zxingReaderOptions, tryHarder: false };

/** One frame in this many gets the thorough read; the others the quick look. */
export const thoroughEvery = 3;

/** Reads a frame with ZXing (its WebAssembly module must have been prepared). */
export async function readWithZxing(
  frame: Pick<ImageData, 'data' | 'width' | 'height'>,
  options: ReaderOptions = zxingReaderOptions,
): Promise<FoundBarcode[]> {
  return (await readBarcodes(frame as ImageData, options))
    .filter((r) => r.isValid)
    .map((r) => (r.contentType === 'Binary' ? { format: r.format } : { rawValue: r.text, format: r.format }));
}

/**
 * Reads a stream of camera frames: a quick look at most, the thorough read at every
 * `thoroughEvery`-th frame, so a code only the thorough read finds is still read within a few
 * frames (it stays in view far longer), while an empty view costs far less per frame.
 */
export function createFrameReader(): (frame: Pick<ImageData, 'data' | 'width' | 'height'>) => Promise<FoundBarcode[]> {
  let count = 0;
  return (frame) => {
    count = (count + 1) % thoroughEvery;
    return readWithZxing(frame, count === 0 ? zxingReaderOptions : quickReaderOptions);
  };
}
