import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { framesOf, NoNavigationStart, textSeen, type Frame } from './frames.ts';

// Screenshots at half the viewport's CSS width, as the trace gives them: a 224 px frame of a 448 px view.
const W = 224;
const H = 120;
// The text at rest: 60 × 14 px of the frame at (20, 50), i.e. (40, 100) 120 × 28 in CSS pixels.
const text = { x: 20, y: 50, width: 60, height: 14 };
const box = { x: 40, y: 100, width: 120, height: 28 };

/** A frame with the text `dx` px right of its place (cut off by the frame's edge), or none. */
async function frame(at: number, dx: number | null, shade = 0): Promise<Frame> {
  const px = Buffer.alloc(W * H, 255 - shade);
  if (dx !== null) {
    for (let y = 0; y < text.height; y++) {
      for (let x = 0; x < text.width; x++) {
        const fx = text.x + x + dx;
        // Strokes of a few pixels, unlike each other, as letters are.
        if (fx < W && ((x * 7 + y * 3) % 11 < 4 || (x % 13 === 0 && y > 2))) px[(text.y + y) * W + fx] = 20;
      }
    }
  }
  const jpeg = await sharp(px, { raw: { width: W, height: H, channels: 1 } }).jpeg({ quality: 80 }).toBuffer();
  return { at, jpeg };
}

describe('textSeen', () => {
  it.each([
    { name: 'slides in and rests', shots: [[10, null], [20, 180], [30, 90], [40, 2], [50, 0], [60, 0]], atRest: 50, inView: 30 },
    { name: 'there from the first frame', shots: [[10, 0], [20, 0]], atRest: 10, inView: 10 },
    // A frame at rest, then one put in anew (e.g. drawn a second time), then rest: seen only from the last.
    { name: 'drawn again after resting', shots: [[10, 0], [20, null], [30, 0], [40, 0]], atRest: 30, inView: 10 },
  ] as { name: string; shots: [number, number | null][]; atRest: number; inView: number }[])('$name', async ({ shots, atRest, inView }) => {
    const frames = await Promise.all(shots.map(([at, dx]) => frame(at, dx)));
    expect(await textSeen(frames, box, 2 * W)).toMatchObject({ atRest, inView });
  });

  it('a page gone slightly darker around the text is not yet at rest', async () => {
    const frames = [await frame(10, 0, 30), await frame(20, 0)];
    expect((await textSeen(frames, box, 2 * W)).atRest).toBe(20);
  });
});

describe('framesOf', () => {
  const snapshot = Buffer.from('x').toString('base64');
  const trace = (events: object[]) => Buffer.from(JSON.stringify({ traceEvents: events }));
  const start = (url: string, ts: number) => ({ name: 'navigationStart', ts, args: { data: { documentLoaderURL: url, isLoadingMainFrame: true } } });

  it('times each screenshot by its display time from the navigation to the page, in that order', () => {
    const got = framesOf(
      trace([
        start('', 500),
        start('http://x/', 1_000),
        { name: 'Screenshot', ts: 40_000, args: { snapshot, expected_display_time: 34_000 } },
        { name: 'Screenshot', ts: 30_000, args: { snapshot, expected_display_time: 17_000 } },
        { name: 'Screenshot', ts: 900, args: { snapshot } },
      ]),
      'http://x/',
    );
    expect(got.map((f) => f.at)).toEqual([16, 33]);
  });

  it('tells a trace without the navigation apart', () => {
    expect(() => framesOf(trace([start('', 500)]), 'http://x/')).toThrow(NoNavigationStart);
  });
});
