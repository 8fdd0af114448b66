// Decode: the app's own reading path (every format, no inverted pass, the frame scaled to 640 px
// on its longer side, a quick look on most frames and the thorough read on every third) against
// the thorough read on every frame, jsQR and @zxing/library on the same frames: the fake camera's
// tilted, blurred and noisy clips at 640×480 and 1280×720, with and without a code, and harder
// scenes at 640×480 (a small code far away, a steep tilt, a dim room).
// Runs in Node, whose V8 and WebAssembly engine are Chromium's; in the app the reading happens in
// a worker, so it costs the page no main-thread time.
//   npx tsx bench/decode.ts
import { BinaryBitmap, DecodeHintType, HybridBinarizer, MultiFormatReader, RGBLuminanceSource } from '@zxing/library';
import jsQR from 'jsqr';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { lumaToRgba, qrMatrix, renderLuma } from '../e2e/fixtures/y4m.ts';
import { analysisDimensions } from '../src/platform/camera/frame-size.ts';
import { createFrameReader, readWithZxing, thoroughEvery } from '../src/platform/camera/zxing-reading.ts';
import type { ClipOptions } from '../e2e/fixtures/y4m.ts';
import { median, ms, quantile, render, section, type Row, type Section } from './report.ts';

const text = 'VSTUP-42 & #7 žltý';
// Harder than the standard clip, each in one way.
const harderScenes: { name: string; about: string; options: ClipOptions }[] = [
  { name: 'small code far away', about: 'the code and its margin 20% of the height, ≈2.6 px a module', options: { codeShare: 0.2 } },
  { name: 'tilted code', about: '30° tilt', options: { tilt: 30 } },
  { name: 'dim code', about: 'ink 20, paper 55 of 255: a dark room', options: { ink: 20, paper: 55 } },
];
const framesPerScene = 8;
const rounds = 4;

interface Frame {
  data: Uint8ClampedArray<ArrayBuffer>;
  width: number;
  height: number;
}

type Decoder = (frame: Frame) => Promise<string | null> | string | null;

/** Bilinear, sampling at pixel centres: what a canvas's drawImage does when it scales down. */
function downscale(frame: Frame): Frame {
  const { width, height } = analysisDimensions(frame.width, frame.height);
  if (width === frame.width && height === frame.height) return frame;
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = frame.width / width;
  const sy = frame.height / height;
  const src = frame.data;
  const w = frame.width;
  for (let y = 0; y < height; y++) {
    const fy = Math.max(0, (y + 0.5) * sy - 0.5);
    const y0 = Math.floor(fy);
    const y1 = Math.min(frame.height - 1, y0 + 1);
    const ty = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.max(0, (x + 0.5) * sx - 0.5);
      const x0 = Math.floor(fx);
      const x1 = Math.min(w - 1, x0 + 1);
      const tx = fx - x0;
      for (let c = 0; c < 4; c++) {
        const a = src[(y0 * w + x0) * 4 + c]! * (1 - tx) + src[(y0 * w + x1) * 4 + c]! * tx;
        const b = src[(y1 * w + x0) * 4 + c]! * (1 - tx) + src[(y1 * w + x1) * 4 + c]! * tx;
        out[(y * width + x) * 4 + c] = a * (1 - ty) + b * ty;
      }
    }
  }
  return { data: out, width, height };
}

function firstText(found: { rawValue?: string }[]): string | null {
  return found.find((b) => b.rawValue !== undefined)?.rawValue ?? null;
}

const zxingJs = new MultiFormatReader();
// Every format it knows, and its thorough mode, like the app's reader.
zxingJs.setHints(new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]));

// The app reads a stream of frames: one reader per scene, as one per camera page.
const appReader = () => {
  const read = createFrameReader();
  return async (f: Frame) => firstText(await read(downscale(f)));
};

const decoders: [string, () => Decoder][] = [
  ['app path (640 px, all formats)', appReader],
  ['thorough read on every frame (640 px)', () => async (f) => firstText(await readWithZxing(downscale(f)))],
  ['app reader, full frame', () => {
    const read = createFrameReader();
    return async (f) => firstText(await read(f));
  }],
  // Like the app, no inverted pass.
  ['jsQR (QR only)', () => (f) => jsQR(f.data, f.width, f.height, { inversionAttempts: 'dontInvert' })?.data ?? null],
  [
    '@zxing/library (all formats)',
    () => (f) => {
      const luma = new Uint8ClampedArray(f.width * f.height);
      for (let i = 0; i < luma.length; i++) {
        luma[i] = (f.data[i * 4]! * 299 + f.data[i * 4 + 1]! * 587 + f.data[i * 4 + 2]! * 114) / 1000;
      }
      try {
        return zxingJs.decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luma, f.width, f.height)))).getText();
      } catch {
        return null;
      } finally {
        zxingJs.reset();
      }
    },
  ],
];

async function prepareWasm(): Promise<void> {
  const require = createRequire(import.meta.url);
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer },
    fireImmediately: true,
  });
}

interface Measured {
  /** Per frame over a run of frames: what a camera page pays frame after frame. */
  mean: number;
  median: number;
  p90: number;
  read: number;
  wrong: number;
}

async function measure(make: () => Decoder, frames: Frame[], expected: string | null): Promise<Measured> {
  // Warmed on a reader of its own, so the measured one starts its frame count afresh.
  await make()(frames[0]!);
  const decode = make();
  const times: number[] = [];
  let read = 0;
  let wrong = 0;
  for (let r = 0; r < rounds; r++) {
    for (const f of frames) {
      // Decoders may take the pixels over: each gets a fresh copy, outside the timing.
      const frame = { ...f, data: new Uint8ClampedArray(f.data) };
      const t0 = performance.now();
      const got = await decode(frame);
      times.push(performance.now() - t0);
      if (r === 0) {
        if (got === expected && got !== null) read++;
        else if (got !== null) wrong++;
      }
    }
  }
  // The app's reads take turns (quick, quick, thorough): the cost per frame is the mean over one
  // turn of the median at each place in it, which a busy machine's stray slow read does not move.
  const places = Array.from({ length: thoroughEvery }, (_, p) => median(times.filter((_, i) => i % thoroughEvery === p)));
  return { mean: places.reduce((a, b) => a + b, 0) / places.length, median: median(times), p90: quantile(times, 0.9), read, wrong };
}

export async function decodeSection(): Promise<Section> {
  const s = section('Decode (ms per frame, mean over a run of frames as a camera page reads them; ratio: app path ÷ peer)');
  await prepareWasm();
  const code = qrMatrix(text);
  const scenes: { name: string; width: number; height: number; withCode: boolean; options?: ClipOptions }[] = [
    ...([
      [640, 480],
      [1280, 720],
    ] as const).flatMap(([width, height]) =>
      [true, false].map((withCode) => ({ name: `${width}×${height} ${withCode ? 'code' : 'no code'}`, width, height, withCode })),
    ),
    ...harderScenes.map(({ name, options }) => ({ name: `640×480 ${name}`, width: 640, height: 480, withCode: true, options })),
  ];
  for (const scene of scenes) {
    const { width, height, withCode } = scene;
    const frames = Array.from({ length: framesPerScene }, (_, i) => ({
      data: lumaToRgba(renderLuma(withCode ? code : null, i * 3, { ...scene.options, width, height })),
      width,
      height,
    }));
    const results = new Map<string, Measured>();
    for (const [name, make] of decoders) results.set(name, await measure(make, frames, withCode ? text : null));
    const readText = (m: Measured) => (withCode ? `${m.read}/${framesPerScene} read` : m.wrong ? `${m.wrong} false reads` : 'none read');
    const [appName] = decoders[0]!;
    const app = results.get(appName)!;
    const target = width === 640 && !scene.options ? (withCode ? 5 : 10) : undefined;
    const row: Row = {
      figure: `${scene.name}: ${appName}`,
      value: `${ms(app.mean)} per frame (median ${ms(app.median)}, p90 ${ms(app.p90)})`,
      against: readText(app),
    };
    s.rows.push(target === undefined ? row : { ...row, budget: `≤ ${target} ms`, over: app.mean > target });
    for (const [name] of decoders.slice(1)) {
      const peer = results.get(name)!;
      s.rows.push({
        figure: `${scene.name}: vs ${name}`,
        value: ms(app.mean),
        against: `${ms(peer.mean)}, ${readText(peer)}`,
        ratio: app.mean / peer.mean,
      });
    }
  }
  s.notes.push(
    'frames: the fake-camera clip (3.5° tilt, [1 2 1]² blur, σ≈5 noise), 8 per scene × 4 rounds; first call not timed; per frame: the mean over one quick-quick-thorough turn of the median at each place',
    `harder scenes: ${harderScenes.map((h) => `${h.name} (${h.about})`).join('; ')}`,
    `app path = scale to 640 px on the longer side (bilinear, as a canvas does) + ZXing WebAssembly, every format, no inverted pass, a quick look (no thorough search) on two frames of ${thoroughEvery} and the thorough read on the third; in the app it runs in a worker`,
    'read: frames whose own read gave the code (8 frames, each read once); the thorough read on every frame is the path before the quick look',
    'jsQR reads QR codes only; @zxing/library runs with TRY_HARDER and every format; both get the full frame',
  );
  return s;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log(render(await decodeSection()));
}
