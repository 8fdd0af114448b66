/*
 * Checks the function createBarcodeReader returns, with ZXing replaced by mocks, so no pixels are
 * decoded. One test feeds made-up results through the reader and looks at what comes out; the
 * other looks at the options each frame is read with. Both go through the mocked readBarcodes,
 * which also serves the warm-up reads made while a reader is being created.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBarcodes } from 'zxing-wasm/reader';
import { createBarcodeReader } from './barcode-reader.ts';
import { quickReaderOptions, thoroughEvery, zxingReaderOptions } from './zxing-reading.ts';

// Vitest hoists these mocks above the imports, so the reader under test loads without a real
// WebAssembly module or asset URL.
vi.mock('zxing-wasm/reader', () => ({ prepareZXingModule: vi.fn(async () => ({})), readBarcodes: vi.fn() }));
vi.mock('zxing-wasm/reader/zxing_reader.wasm?url', () => ({ default: '/assets/zxing_reader.wasm' }));
const read = vi.mocked(readBarcodes);

const frame = { data: new Uint8ClampedArray(16), width: 2, height: 2 } as ImageData;
/**
 * Holds just the fields readWithZxing looks at, hence the cast.
 */
const result = (contentType: string, text: string) =>
  ({ isValid: true, contentType, text, format: 'QRCode' }) as unknown as Awaited<ReturnType<typeof readBarcodes>>[number];

describe('barcode reader', () => {
  afterEach(() => {
    delete (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
    // A reset drops the resolved value as well as the recorded calls, so each test sets its own.
    read.mockReset();
  });

  it('reads with ZXing even where the platform has a detector, so a code without text stays without one', async () => {
    const detect = vi.fn(async () => [{ rawValue: 'text the platform made up', format: 'qr_code' }]);
    (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector = class {
      static getSupportedFormats = async () => ['qr_code'];
      detect = detect;
    };
    read.mockResolvedValue([result('Binary', '\u0000\u0001'), result('Text', 'VSTUP-1')]);
    const reader = await createBarcodeReader();
    expect(await reader(frame)).toEqual([{ format: 'QRCode' }, { rawValue: 'VSTUP-1', format: 'QRCode' }]);
    expect(detect).not.toHaveBeenCalled();
  });

  it('takes a quick look at most frames and reads every third thoroughly, from the first frame of each reader', async () => {
    read.mockResolvedValue([]);
    for (const reader of [await createBarcodeReader(), await createBarcodeReader()]) {
      // Creating a reader already makes two warm-up reads; clearing removes those and the previous
      // reader's calls but keeps the resolved value. The counter then runs 1, 2, 0, 1, 2, 0, and 0
      // selects the thorough read.
      read.mockClear();
      for (let i = 0; i < 2 * thoroughEvery; i++) await reader(frame);
      expect(read.mock.calls.map(([, options]) => options)).toEqual([
        quickReaderOptions,
        quickReaderOptions,
        zxingReaderOptions,
        quickReaderOptions,
        quickReaderOptions,
        zxingReaderOptions,
      ]);
    }
    // The quick look differs from the thorough read only in the search.
    expect(quickReaderOptions).toEqual({ ...zxingReaderOptions, tryHarder: false });
  });
});
