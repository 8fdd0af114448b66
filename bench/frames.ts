// What the screen showed, frame by frame: the compositor's own screenshots from a performance trace
// (one per presented frame, with the time it was meant for the display), so that a slide carried by
// the compositor is seen as it was, however busy the page's main thread is.
import sharp from 'sharp';

export const traceCategories = ['disabled-by-default-devtools.screenshot', 'blink.user_timing'];

export interface Frame {
  /** ms after the navigation's start. */
  at: number;
  jpeg: Buffer;
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { snapshot?: string; expected_display_time?: number; data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean } };
}

/** Now and then a trace holds none of the page's own events (its renderer's part did not come in). */
export class NoNavigationStart extends Error {
  constructor(url: string) {
    super(`the trace has no navigation start for ${url}`);
  }
}

/** The screenshots after the main frame's navigation to `url` started, in display order. */
export function framesOf(trace: Buffer, url: string): Frame[] {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const start = events.find(
    (e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame === true && e.args.data.documentLoaderURL === url,
  );
  if (!start) throw new NoNavigationStart(url);
  return events
    .filter((e) => e.name === 'Screenshot' && e.args?.snapshot)
    .map((e) => ({ at: ((e.args!.expected_display_time ?? e.ts) - start.ts) / 1000, jpeg: Buffer.from(e.args!.snapshot!, 'base64') }))
    .filter((f) => f.at >= 0)
    .sort((a, b) => a.at - b.at);
}

/** A box in CSS pixels of the viewport. */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Gray {
  width: number;
  height: number;
  px: Uint8Array;
}

async function gray(jpeg: Buffer): Promise<Gray> {
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, px: new Uint8Array(data.buffer, data.byteOffset, info.width * info.height) };
}

/** Mean absolute difference (0–255) between `a` at `box` shifted by `dx` and `b` at `box`. */
function difference(a: Gray, b: Gray, box: { x0: number; y0: number; x1: number; y1: number }, dx = 0): number {
  let sum = 0;
  for (let y = box.y0; y < box.y1; y++) {
    const row = y * a.width;
    for (let x = box.x0; x < box.x1; x++) sum += Math.abs(a.px[row + x + dx]! - b.px[row + x]!);
  }
  return sum / ((box.x1 - box.x0) * (box.y1 - box.y0));
}

/** Normalised cross-correlation (−1…1) of `a` at `box` shifted by `dx` with `b` at `box`. */
function likeness(a: Gray, b: Gray, box: { x0: number; y0: number; x1: number; y1: number }, dx = 0): number {
  let sa = 0, sb = 0, saa = 0, sbb = 0, sab = 0;
  const n = (box.x1 - box.x0) * (box.y1 - box.y0);
  for (let y = box.y0; y < box.y1; y++) {
    const row = y * a.width;
    for (let x = box.x0; x < box.x1; x++) {
      const p = a.px[row + x + dx]!, q = b.px[row + x]!;
      sa += p; sb += q; saa += p * p; sbb += q * q; sab += p * q;
    }
  }
  const va = saa - (sa * sa) / n, vb = sbb - (sb * sb) / n;
  return va <= 0 || vb <= 0 ? 0 : (sab - (sa * sb) / n) / Math.sqrt(va * vb);
}

/** The frame differs from the screen at rest by less than a compressor's noise. */
export const restTolerance = 1.5;
/**
 * The text is there, if moving: the look at rest matched along the line. Sliding, the text is drawn
 * at fractions of a pixel and matches at 0.87–1.0; with any part of it still outside, at most ~0.5.
 */
export const inViewLikeness = 0.85;

export interface TextSeen {
  /** The first frame from which on the text's box looks as it does at rest, for good. */
  atRest: number;
  /** The first frame that holds the whole text, at its place or further along its line (sliding in). */
  inView: number;
  /** Frames looked at. */
  frames: number;
}

/**
 * When the text in `box` (at rest, in a viewport `viewWidth` wide) was on screen. The last frame is
 * the screen at rest; a screen slides in sideways, so before it rests the text is looked for along
 * its line.
 */
export async function textSeen(frames: Frame[], box: Box, viewWidth: number): Promise<TextSeen> {
  if (frames.length === 0) throw new Error('the trace holds no screenshots');
  const shots = await Promise.all(frames.map((f) => gray(f.jpeg)));
  const last = shots[shots.length - 1]!;
  const scale = last.width / viewWidth;
  const at = {
    x0: Math.max(0, Math.floor(box.x * scale)),
    y0: Math.max(0, Math.floor(box.y * scale)),
    x1: Math.min(last.width, Math.ceil((box.x + box.width) * scale)),
    y1: Math.min(last.height, Math.ceil((box.y + box.height) * scale)),
  };
  if (at.x1 <= at.x0 || at.y1 <= at.y0) throw new Error('the text is outside the screenshots');
  let atRest = frames[frames.length - 1]!.at;
  for (let i = shots.length - 1; i >= 0; i--) {
    const s = shots[i]!;
    if (s.width !== last.width || s.height !== last.height || difference(s, last, at) >= restTolerance) break;
    atRest = frames[i]!.at;
  }
  let inView = atRest;
  for (let i = 0; i < shots.length && frames[i]!.at < atRest; i++) {
    const s = shots[i]!;
    if (s.width !== last.width || s.height !== last.height) continue;
    let found = false;
    for (let dx = 0; at.x1 + dx <= s.width && !found; dx++) found = likeness(s, last, at, dx) >= inViewLikeness;
    if (found) {
      inView = frames[i]!.at;
      break;
    }
  }
  return { atRest, inView, frames: frames.length };
}
