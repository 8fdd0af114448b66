import { readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import type { FoundBarcode } from './barcode-reader.ts';
import { analysisDimensions, analysisSize } from './frame-size.ts';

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

// A QR code holding "warm-up" (21 × 21 modules, each row as 24 bits in hex, the first 3 unused).
const warmUpCode = '1fde7f104441174f5d17595d17515d105e411fd57f001300117af9020f061ff2720794f31ef1c90019f41fd59e104b13175261174f3b174a50104cd81fd9f1';

/** A camera-sized frame showing the warm-up code, 8 pixels a module, on white. */
export function warmUpFrame(): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } {
  const { width, height } = analysisDimensions(analysisSize, (analysisSize * 3) / 4);
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const size = 21;
  const scale = 8;
  const left = (width - size * scale) >> 1;
  const top = (height - size * scale) >> 1;
  for (let row = 0; row < size; row++) {
    const bits = parseInt(warmUpCode.slice(row * 6, row * 6 + 6), 16);
    for (let col = 0; col < size; col++) {
      if (!((bits >> (size - 1 - col)) & 1)) continue;
      for (let y = top + row * scale; y < top + (row + 1) * scale; y++) {
        const start = (y * width + left + col * scale) * 4;
        for (let i = start; i < start + scale * 4; i += 4) data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width, height };
}

/**
 * Reads a code once each way before the first camera frame comes: the engine compiles the
 * module's code on first use and speeds up what runs often, and the module grows its memory to
 * hold a frame, which would otherwise make the first real frame take several times as long. Off
 * the page's thread, during the wait for a tap.
 */
export async function warmUpReader(): Promise<void> {
  const frame = warmUpFrame();
  for (const options of [quickReaderOptions, zxingReaderOptions]) await readWithZxing(frame, options).catch(() => []);
}
