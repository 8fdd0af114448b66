// Draws the app's pictures (background, logo, login backdrop, scan illustration) from code so that every
// asset is our own and can be regenerated: `npx tsx scripts/make-images.ts`. The output is committed;
// the app never runs this.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');

// ---------------------------------------------------------------------------------------------------------
// Shapes as signed distance fields (negative inside, in pixels) with a bounding box to keep painting cheap.

type Box = readonly [x0: number, y0: number, x1: number, y1: number];
/**
 * The box must enclose everything drawn, because fill() and union() skip points outside it without
 * asking d(). A box that is too small cuts the shape off; one that is too large only costs time.
 */
interface Shape {
  d(x: number, y: number): number;
  box: Box;
}
type RGB = readonly [number, number, number];

/**
 * Splits a 0xRRGGBB number into channels: 0xff6900 becomes [255, 105, 0].
 */
const hex = (v: number): RGB => [(v >> 16) & 255, (v >> 8) & 255, v & 255];
const clamp = (v: number, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v);
const mix = (a: RGB, b: RGB, t: number): RGB => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
/**
 * Smoothstep for t in 0..1: it keeps 0, 0.5 and 1 where they are and flattens the slope at both
 * ends, so soft edges start and stop without a visible crease.
 */
const smooth = (t: number) => t * t * (3 - 2 * t);
const deg = (a: number) => (a * Math.PI) / 180;

function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  // Not exact, but close enough near the edge for antialiasing.
  const k = Math.min(rx, ry);
  // The scaled radius minus one is zero on the edge, and k turns it back into pixels. Along the
  // longer axis this understates the distance: for radii 400 and 26, a point 10 px beyond the long
  // end gives 0.025 * 26 = 0.65.
  return { d: (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * k, box: [cx - rx, cy - ry, cx + rx, cy + ry] };
}

/**
 * Rounded rectangle centred on the origin, given by half width, half height and corner radius;
 * place() moves it. The radius should not exceed either half size. For rrect(100, 178, 26) the
 * point (100, 0) has qx = 26 and qy = -152, so d = 26 + 0 - 26 = 0, exactly on the edge.
 */
function rrect(hw: number, hh: number, r: number): Shape {
  return {
    d(x, y) {
      const qx = Math.abs(x) - hw + r;
      const qy = Math.abs(y) - hh + r;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [-hw, -hh, hw, hh],
  };
}

function rect(x0: number, y0: number, x1: number, y1: number, r = 0): Shape {
  return place(rrect((x1 - x0) / 2, (y1 - y0) / 2, r), (x0 + x1) / 2, (y0 + y1) / 2);
}

function capsule(ax: number, ay: number, bx: number, by: number, r: number): Shape {
  const vx = bx - ax;
  const vy = by - ay;
  // Both ends may be the same point; dividing by 1 instead of 0 then gives t = 0 and the capsule
  // becomes a circle.
  const len2 = vx * vx + vy * vy || 1;
  return {
    d(x, y) {
      // Clamping the projection to 0..1 picks the nearest point on the segment itself, not on the
      // endless line, which is what rounds the ends.
      const t = clamp(((x - ax) * vx + (y - ay) * vy) / len2);
      return Math.hypot(x - ax - vx * t, y - ay - vy * t) - r;
    },
    box: [Math.min(ax, bx) - r, Math.min(ay, by) - r, Math.max(ax, bx) + r, Math.max(ay, by) + r],
  };
}

/**
 * Each pair of neighbouring points gives one capsule, so n points make n - 1 strokes, and their
 * round ends overlap into round joints. The union lets a translucent fill cover those joints once.
 */
function polyline(pts: readonly (readonly [number, number])[], r: number): Shape {
  const parts: Shape[] = [];
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1]!;
    const b = pts[i]!;
    parts.push(capsule(a[0], a[1], b[0], b[1], r));
  }
  return union(...parts);
}

function polygon(pts: readonly (readonly [number, number])[]): Shape {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return {
    d(x, y) {
      let best = Infinity;
      let inside = false;
      // j trails i and starts at the last point, which closes the outline without repeating the
      // first point in the list.
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i]!;
        const [xj, yj] = pts[j]!;
        const ex = xj - xi;
        const ey = yj - yi;
        const t = clamp(((x - xi) * ex + (y - yi) * ey) / (ex * ex + ey * ey || 1));
        best = Math.min(best, Math.hypot(x - xi - ex * t, y - yi - ey * t));
        // Even-odd test: a ray towards larger x flips the flag at each edge it crosses. A
        // horizontal edge fails the first comparison, so the division by ey never meets zero.
        if (yi > y !== yj > y && x < xi + ((y - yi) * ex) / ey) inside = !inside;
      }
      return inside ? -best : best;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

function union(...s: Shape[]): Shape {
  return {
    d(x, y) {
      let m = Infinity;
      // Parts whose box is more than 2 px away are skipped, which keeps a union of hundreds of
      // cells affordable. With no part nearby the result is 1e6, simply "far outside", and not a
      // true distance.
      for (const p of s) if (x >= p.box[0] - 2 && x <= p.box[2] + 2 && y >= p.box[1] - 2 && y <= p.box[3] + 2) m = Math.min(m, p.d(x, y));
      return m === Infinity ? 1e6 : m;
    },
    box: [Math.min(...s.map((p) => p.box[0])), Math.min(...s.map((p) => p.box[1])), Math.max(...s.map((p) => p.box[2])), Math.max(...s.map((p) => p.box[3]))],
  };
}

function subtract(a: Shape, ...cut: Shape[]): Shape {
  const c = union(...cut);
  // Negating the cut swaps its inside and outside, so the maximum is negative only inside a and
  // outside each cut. Far from the cuts union() gives 1e6, and -1e6 leaves a's distance unchanged.
  // Cutting cannot enlarge a, so its box still holds.
  return { d: (x, y) => Math.max(a.d(x, y), -c.d(x, y)), box: a.box };
}

function intersect(a: Shape, b: Shape): Shape {
  // The overlap lies within both shapes, so a's box is large enough; passing the smaller shape
  // first means fewer pixels to visit.
  return { d: (x, y) => Math.max(a.d(x, y), b.d(x, y)), box: a.box };
}

function outline(s: Shape, width: number): Shape {
  const h = width / 2;
  // The band straddles the original edge, half inside and half outside, which is why the box grows
  // by only half the width.
  return { d: (x, y) => Math.abs(s.d(x, y)) - h, box: [s.box[0] - h, s.box[1] - h, s.box[2] + h, s.box[3] + h] };
}

/** Moves a shape drawn around the origin to (cx, cy), turned by `angle` radians. */
function place(s: Shape, cx: number, cy: number, angle = 0): Shape {
  const c = Math.cos(angle);
  const n = Math.sin(angle);
  const [x0, y0, x1, y1] = s.box;
  // The box has to stay aligned with the axes, so all four corners are turned and their extremes
  // taken below. After a rotation it is looser than the shape.
  const corners = [[x0, y0], [x1, y0], [x0, y1], [x1, y1]].map(([x, y]) => [cx + x! * c - y! * n, cy + x! * n + y! * c] as const);
  return {
    d(x, y) {
      const dx = x - cx;
      const dy = y - cy;
      // The shape itself is never rotated: the queried point is moved and turned the opposite way
      // into the shape's own coordinates. Rotation keeps lengths, so the result is still a
      // distance in pixels.
      return s.d(dx * c + dy * n, -dx * n + dy * c);
    },
    box: [Math.min(...corners.map((p) => p[0])), Math.min(...corners.map((p) => p[1])), Math.max(...corners.map((p) => p[0])), Math.max(...corners.map((p) => p[1]))],
  };
}

// ---------------------------------------------------------------------------------------------------------
// A floating-point RGBA raster (premultiplied, 0..255) that shapes are painted onto.

type Paint = RGB | ((x: number, y: number) => RGB);
interface FillOptions {
  alpha?: number;
  /** Width of the soft edge in pixels; 0 gives a crisp antialiased edge. */
  soft?: number;
  /**
   * Adds the colour like light instead of covering what lies below. Sums may pass 255 and are
   * clamped only in rgba8(), so later fills still work on the unclamped values.
   */
  add?: boolean;
}

class Raster {
  /**
   * Four floats per pixel, row by row from the top left. Colours run 0..255 already multiplied by
   * alpha, and alpha itself runs 0..1. It starts as zeros, so unpainted pixels are fully
   * transparent.
   */
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4);
  }

  /**
   * Paints the shape pixel by pixel within its box, widened by half the soft edge plus one pixel
   * and cut to the raster, so shapes may hang over the border. A paint function is called with
   * pixel centres and must return a colour that is not premultiplied.
   */
  fill(s: Shape, paint: Paint, { alpha = 1, soft = 0, add = false }: FillOptions = {}): void {
    const pad = soft / 2 + 1;
    const x0 = Math.max(0, Math.floor(s.box[0] - pad));
    const y0 = Math.max(0, Math.floor(s.box[1] - pad));
    const x1 = Math.min(this.w, Math.ceil(s.box[2] + pad));
    const y1 = Math.min(this.h, Math.ceil(s.box[3] + pad));
    const px = this.px;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const d = s.d(x + 0.5, y + 0.5);
        // Coverage is one half on the edge itself. A crisp edge fades over one pixel, from d =
        // -0.5 to 0.5; with soft = 20 the fade runs from -10 to 10. The soft edge therefore
        // reaches inwards as well as outwards.
        const cov = soft > 1 ? smooth(clamp(0.5 - d / soft)) : clamp(0.5 - d);
        if (cov <= 0) continue;
        const a = cov * alpha;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        const i = (y * this.w + x) * 4;
        if (add) {
          px[i] = px[i]! + c[0] * a;
          px[i + 1] = px[i + 1]! + c[1] * a;
          px[i + 2] = px[i + 2]! + c[2] * a;
          px[i + 3] = Math.min(1, px[i + 3]! + a);
        } else {
          // Normal "over" blending in premultiplied form: the new colour is weighted by a, and
          // what was there keeps the rest, alpha included.
          const k = 1 - a;
          px[i] = c[0] * a + px[i]! * k;
          px[i + 1] = c[1] * a + px[i + 1]! * k;
          px[i + 2] = c[2] * a + px[i + 2]! * k;
          px[i + 3] = a + px[i + 3]! * k;
        }
      }
    }
  }

  /** Runs `f` over every pixel, for full-frame effects (gradients, grain, vignette). */
  each(f: (x: number, y: number, p: Float32Array, i: number) => void): void {
    // The order is fixed, row by row, so a callback that draws random numbers gets the same one
    // for the same pixel on each run.
    for (let y = 0; y < this.h; y++) for (let x = 0; x < this.w; x++) f(x, y, this.px, (y * this.w + x) * 4);
  }

  /** Straight (not premultiplied) 8-bit RGBA. */
  rgba8(): Buffer {
    const out = Buffer.alloc(this.w * this.h * 4);
    for (let i = 0; i < out.length; i += 4) {
      const a = this.px[i + 3]!;
      // Fully transparent pixels have no colour to recover; using 0 avoids dividing by zero and
      // writes them as transparent black.
      const inv = a > 0 ? 1 / a : 0;
      out[i] = Math.round(clamp(this.px[i]! * inv, 0, 255));
      out[i + 1] = Math.round(clamp(this.px[i + 1]! * inv, 0, 255));
      out[i + 2] = Math.round(clamp(this.px[i + 2]! * inv, 0, 255));
      out[i + 3] = Math.round(clamp(a) * 255);
    }
    return out;
  }
}

/**
 * The distance is deep inside everywhere, so a fill covers each pixel completely, without an
 * antialiased rim at the picture's border.
 */
const full = (r: Raster): Shape => ({ d: () => -1e6, box: [0, 0, r.w, r.h] });

function pngOf(r: Raster, opaque: boolean): Buffer {
  const png = new PNG({ width: r.w, height: r.h });
  png.data = r.rgba8();
  // Colour type 2 stores RGB without alpha and 6 stores RGBA, so opaque is meant for rasters whose
  // alpha is 1 throughout.
  return PNG.sync.write(png, { colorType: opaque ? 2 : 6, deflateLevel: 9, deflateStrategy: 1 });
}

/** Small deterministic generator so every run draws the same picture. */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number, and dividing by 2^32 below gives a value
    // from 0 up to but not including 1. Each call moves the state on, so inserting or removing one
    // draw changes everything drawn after it.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------------------------------------
// Baseline JPEG encoder: 4:2:0, the standard quantisation and Huffman tables (ITU T.81 Annex K).

const zigzag = (() => {
  // Lists the row-by-row index of each coefficient in zigzag order, one diagonal s = x + y at a
  // time: 0, 1, 8, 16, 9, 2 and so on.
  const order: number[] = [];
  for (let s = 0; s < 15; s++) {
    const cells: number[] = [];
    for (let y = 0; y < 8; y++) {
      const x = s - y;
      if (x >= 0 && x < 8) cells.push(y * 8 + x);
    }
    // Even diagonals run bottom-left to top-right.
    order.push(...(s % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/**
 * Both tables are held row by row, like the output of fdct(), and are put into zigzag order only
 * when the header is written.
 */
const lumaQ = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const chromaQ = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * Runs each start value up to size 10 with the same high nibble: 0x43 yields 0x43 to 0x4a.
 */
const acTail = (firsts: number[]) => firsts.flatMap((f) => range(f, (f & 0xf0) | 0x0a));
interface HuffSpec {
  /**
   * bits[l - 1] is the number of codes of length l, and vals lists the symbols in the order those
   * codes are handed out. Their sum must equal the number of symbols.
   */
  bits: number[];
  vals: number[];
}
const dcLuma: HuffSpec = { bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], vals: range(0, 11) };
const dcChroma: HuffSpec = { bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], vals: range(0, 11) };
const acLuma: HuffSpec = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  vals: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
    0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    ...acTail([0x43, 0x53, 0x63, 0x73, 0x83, 0x92, 0xa2, 0xb2, 0xc2, 0xd2, 0xe1, 0xf1]),
  ],
};
const acChroma: HuffSpec = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  vals: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
    0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
    ...acTail([0x43, 0x53, 0x63, 0x73, 0x82, 0x92, 0xa2, 0xb2, 0xc2, 0xd2, 0xe2, 0xf2]),
  ],
};

/** Code and length per symbol, assigned in the canonical order a decoder rebuilds from the DHT segment. */
function huffCodes(spec: HuffSpec): { code: number[]; len: number[] } {
  const total = spec.bits.reduce((a, b) => a + b, 0);
  if (total !== spec.vals.length || new Set(spec.vals).size !== total) throw new Error('bad Huffman table');
  // AC tables must cover every run/size pair plus end-of-block and the zero run.
  const ac = [0x00, 0xf0, ...range(0, 15).flatMap((run) => range(1, 10).map((size) => (run << 4) | size))];
  // The DC tables have exactly 12 symbols, so a larger total marks an AC table. A symbol missing
  // there would otherwise surface only later, when block() looked up a code that does not exist.
  if (total > 12 && !ac.every((v) => spec.vals.includes(v))) throw new Error('incomplete AC Huffman table');
  const code: number[] = [];
  const len: number[] = [];
  let c = 0;
  let k = 0;
  for (let l = 1; l <= 16; l++) {
    for (let n = 0; n < spec.bits[l - 1]!; n++) {
      const v = spec.vals[k++]!;
      // Codes count upwards within a length and gain a zero bit at each longer one. For dcLuma,
      // symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6 gets 1110.
      code[v] = c++;
      len[v] = l;
    }
    c <<= 1;
  }
  return { code, len };
}

const cosTable = (() => {
  const t = new Float64Array(64);
  // Row u holds the eight samples of cosine u with the scaling already included, so fdct() needs
  // no factor afterwards.
  for (let u = 0; u < 8; u++) for (let x = 0; x < 8; x++) t[u * 8 + x] = (u === 0 ? Math.SQRT1_2 : 1) * Math.cos(((2 * x + 1) * u * Math.PI) / 16) / 2;
  return t;
})();

/**
 * Forward 8x8 transform in two passes: rows into tmp, then the columns of tmp into out, which is
 * fully overwritten. out[v * 8 + u] holds vertical frequency v and horizontal frequency u. A flat
 * block of 10s gives 80 in out[0] and practically zero elsewhere.
 */
function fdct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++)
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += cosTable[u * 8 + x]! * block[y * 8 + x]!;
      tmp[y * 8 + u] = s;
    }
  for (let u = 0; u < 8; u++)
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += cosTable[v * 8 + y]! * tmp[y * 8 + u]!;
      out[v * 8 + u] = s;
    }
}

/**
 * Writes the headers first, then the 16x16 units as one bit stream, and finally the end marker.
 * Alpha is ignored, so the input should be opaque. The tables in the headers must be the same ones
 * block() uses, or a decoder would read the stream wrongly.
 */
function encodeJpeg(rgba: Buffer, w: number, h: number, quality: number): Buffer {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  // At quality 70 the scale is 60, so a table entry of 16 becomes floor(1010 / 100) = 10. The
  // lower bound prevents division by zero in block(), and the upper one keeps each entry within a
  // byte.
  const q = (t: number[]) => t.map((v) => clamp(Math.floor((v * scale + 50) / 100), 1, 255));
  const qY = q(lumaQ);
  const qC = q(chromaQ);

  const bytes: number[] = [];
  const u16 = (v: number) => bytes.push(v >> 8, v & 255);
  const segment = (marker: number, body: number[]) => {
    bytes.push(0xff, marker);
    // The stored length includes its own two bytes but not the marker.
    u16(body.length + 2);
    bytes.push(...body);
  };
  bytes.push(0xff, 0xd8);
  segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  segment(0xdb, [0, ...zigzag.map((n) => qY[n]!), 1, ...zigzag.map((n) => qC[n]!)]);
  // Frame header: 8 bits per sample, height before width, three components. 0x22 gives Y two
  // blocks each way per unit, while 0x11 gives Cb and Cr one; the number after it selects the
  // quantisation table.
  segment(0xc0, [8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const dht: number[] = [];
  // The first byte of each table holds its class in the high nibble, 0 for DC and 1 for AC, and
  // its number in the low one. The scan header below refers to these numbers.
  for (const [cls, spec] of [[0x00, dcLuma], [0x10, acLuma], [0x01, dcChroma], [0x11, acChroma]] as const) dht.push(cls, ...spec.bits, ...spec.vals);
  segment(0xc4, dht);
  segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

  let acc = 0;
  let nbits = 0;
  const put = (code: number, len: number) => {
    // Appends the low len bits, highest first; the mask also cuts a negative value down to its low
    // bits. At most 7 bits are left waiting between calls and a code has at most 16, so acc stays
    // well within 32 bits.
    acc = (acc << len) | (code & ((1 << len) - 1));
    nbits += len;
    while (nbits >= 8) {
      const b = (acc >> (nbits - 8)) & 255;
      bytes.push(b);
      if (b === 0xff) bytes.push(0); // byte stuffing
      nbits -= 8;
    }
    acc &= (1 << nbits) - 1;
  };
  // Number of bits needed for the magnitude: 0 gives 0, 1 and -1 give 1, 5 gives 3.
  const category = (v: number) => (v === 0 ? 0 : 32 - Math.clz32(Math.abs(v)));

  const tables = {
    y: { dc: huffCodes(dcLuma), ac: huffCodes(acLuma), q: qY },
    c: { dc: huffCodes(dcChroma), ac: huffCodes(acChroma), q: qC },
  };
  const coef = new Float64Array(64);
  const zz = new Int32Array(64);
  // Transforms, quantises and writes one block, then returns its DC value. The caller must pass
  // that value as prev for the next block of the same component, because only the difference is
  // stored.
  const block = (samples: Float64Array, t: (typeof tables)['y'], prev: number): number => {
    fdct(samples, coef);
    for (let i = 0; i < 64; i++) {
      const n = zigzag[i]!;
      zz[i] = Math.round(coef[n]! / t.q[n]!);
    }
    const diff = zz[0]! - prev;
    const dcCat = category(diff);
    put(t.dc.code[dcCat]!, t.dc.len[dcCat]!);
    // A negative value is written as the low bits of v - 1, so its first bit is 0: 5 is 101 and -5
    // is 010. A difference of 0 has no extra bits.
    if (dcCat) put(diff < 0 ? diff - 1 : diff, dcCat);
    let run = 0;
    for (let i = 1; i < 64; i++) {
      const v = zz[i]!;
      if (v === 0) {
        run++;
        continue;
      }
      // A symbol has room for a run of at most 15 zeros, so 0xf0 stands for 16 of them. Twenty
      // zeros before a 5 become 0xf0 and then run 4, size 3: symbol 0x43.
      while (run > 15) {
        put(t.ac.code[0xf0]!, t.ac.len[0xf0]!);
        run -= 16;
      }
      const cat = category(v);
      const sym = (run << 4) | cat;
      put(t.ac.code[sym]!, t.ac.len[sym]!);
      put(v < 0 ? v - 1 : v, cat);
      run = 0;
    }
    // End-of-block replaces the trailing zeros. When coefficient 63 is not zero the run is 0 and
    // no such code may follow.
    if (run) put(t.ac.code[0]!, t.ac.len[0]!);
    return zz[0]!;
  };

  // Colour planes, edges repeated out to whole 16x16 units.
  const pw = Math.ceil(w / 16) * 16;
  // A size that is already a multiple of 16 stays: 1920 is kept, while a width of 1080 grows to
  // 1088.
  const ph = Math.ceil(h / 16) * 16;
  const Y = new Float64Array(pw * ph);
  const Cb = new Float64Array(pw * ph);
  const Cr = new Float64Array(pw * ph);
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++) {
      const i = (Math.min(y, h - 1) * w + Math.min(x, w - 1)) * 4;
      const r = rgba[i]!;
      const g = rgba[i + 1]!;
      const b = rgba[i + 2]!;
      const o = y * pw + x;
      // Baseline JPEG codes samples centred on zero, hence the -128. The chroma formulas below are
      // centred there already and need no shift.
      Y[o] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
      Cb[o] = -0.168736 * r - 0.331264 * g + 0.5 * b;
      Cr[o] = 0.5 * r - 0.418688 * g - 0.081312 * b;
    }

  const samples = new Float64Array(64);
  // Last DC value per component. They are kept apart and run on across units, since no restart
  // markers are written.
  let pY = 0;
  let pCb = 0;
  let pCr = 0;
  for (let my = 0; my < ph; my += 16)
    for (let mx = 0; mx < pw; mx += 16) {
      // Each unit holds four Y blocks, left to right and top to bottom, then one Cb and one Cr. A
      // decoder derives this order from the sampling factors in the frame header.
      for (const [bx, by] of [[0, 0], [8, 0], [0, 8], [8, 8]] as const) {
        for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) samples[y * 8 + x] = Y[(my + by + y) * pw + mx + bx + x]!;
        pY = block(samples, tables.y, pY);
      }
      for (const [plane, which] of [[Cb, 0], [Cr, 1]] as const) {
        for (let y = 0; y < 8; y++)
          for (let x = 0; x < 8; x++) {
            // Each chroma sample averages a 2x2 square of the plane, so one 8x8 block spans the
            // whole 16x16 unit.
            const o = (my + y * 2) * pw + mx + x * 2;
            samples[y * 8 + x] = (plane[o]! + plane[o + 1]! + plane[o + pw]! + plane[o + pw + 1]!) / 4;
          }
        if (which === 0) pCb = block(samples, tables.c, pCb);
        else pCr = block(samples, tables.c, pCr);
      }
    }
  if (nbits > 0) put(0x7f, 8 - nbits); // pad the last byte with ones
  bytes.push(0xff, 0xd9);
  return Buffer.from(bytes);
}

// ---------------------------------------------------------------------------------------------------------
// The pictures.

const ORANGE = hex(0xff6900);
const DARK = hex(0x222222);
const WHITE: RGB = [255, 255, 255];

/** Calm, warm off-white backdrop with soft light pools and faint contour lines. */
function background(): Raster {
  const w = 720;
  const h = 1280;
  const r = new Raster(w, h);
  const top = hex(0xf8f6f3);
  const bottom = hex(0xf1eeea);
  // The first fill covers the whole raster, which makes alpha 1 everywhere; the later fills keep
  // it there.
  r.fill(full(r), (_x, y) => mix(top, bottom, y / h));
  // The wide soft edge makes this a pool of light: full strength within 300 - 260 = 40 px of the
  // centre, fading out at 560 px.
  r.fill(circle(620, 120, 300), hex(0xfcf1e7), { soft: 520, alpha: 0.9 });
  r.fill(circle(60, 700, 280), WHITE, { soft: 460, alpha: 0.8 });
  r.fill(circle(680, 1180, 260), hex(0xf9eee4), { soft: 460, alpha: 0.8 });
  r.fill(circle(140, 80, 200), WHITE, { soft: 360, alpha: 0.6 });

  // Gentle contour lines from a smooth field; the line width is kept even by dividing by the gradient.
  const field = (x: number, y: number) =>
    Math.sin(x / 210 + Math.sin(y / 330) * 1.4) * 1.1 + Math.cos(y / 260 - x / 520) * 0.9 + Math.sin((x + y) / 400) * 0.5;
  const line = hex(0xd9cfc5);
  r.each((x, y, p, i) => {
    const v = field(x, y) * 2.2;
    // Central difference of field times 2.2: half of 2.2 is the 1.1, so the gradient matches the
    // scaling of v.
    const gx = (field(x + 1, y) - field(x - 1, y)) * 1.1;
    const gy = (field(x, y + 1) - field(x, y - 1)) * 1.1;
    // Lines lie where v is a whole number. Dividing by the slope turns the gap in level into
    // pixels, and the 1e-4 guards flat spots where the slope is zero.
    const dist = Math.abs(v - Math.round(v)) / Math.max(Math.hypot(gx, gy), 1e-4);
    // Lines have a quarter of their strength down to y = 300 and reach full strength at y = 1200.
    const fade = 0.25 + 0.75 * smooth(clamp((y - 300) / 900));
    const a = clamp(1.1 - dist) * 0.22 * fade;
    for (let c = 0; c < 3; c++) p[i + c] = p[i + c]! * (1 - a) + line[c]! * a;
  });
  return r;
}

function ticket(): Shape {
  const hw = 206;
  const hh = 132;
  const perf = 92;
  const holes = range(-3, 3).map((k) => circle(perf, k * 30, 7.5));
  // The two notches in the top and bottom edges share the x of the seven holes, so together they
  // read as one tear line. The last notch bites into the left edge.
  return subtract(rrect(hw, hh, 40), circle(perf, -hh, 27), circle(perf, hh, 27), circle(-hw, 0, 24), ...holes);
}

/** Ticket with a check: the mark for admitting a guest. Transparent around it. */
function logo(): Raster {
  const r = new Raster(512, 512);
  const angle = deg(-12);
  // Applies the same turn and centre that place() gets for the ticket below, so the check and bars
  // can be given in ticket coordinates. Changing one without the other makes them drift apart.
  const t = (x: number, y: number) => {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    return [256 + x * c - y * s, 262 + x * s + y * c] as const;
  };
  // A dark ticket peeking out behind gives depth without a drop shadow.
  r.fill(place(rrect(196, 124, 40), 266, 266, deg(2)), DARK);
  r.fill(place(ticket(), 256, 262, angle), ORANGE);
  r.fill(polyline([t(-150, 4), t(-92, 60), t(22, -58)], 24), WHITE);
  // Stub: two short bars like a printed code.
  r.fill(polyline([t(140, -60), t(140, 60)], 10), WHITE, { alpha: 0.9 });
  r.fill(polyline([t(170, -40), t(170, 40)], 10), WHITE, { alpha: 0.9 });
  return r;
}

/** Blurred evening crowd at a venue: stage glow, light beams, string lights and bokeh. */
function slide(): Raster {
  const w = 1080;
  const h = 1920;
  const r = new Raster(w, h);
  // One generator feeds all the random shapes, so the order of the calls is part of the picture.
  const rand = rng(6);
  const stops: [number, RGB][] = [
    [0, hex(0x0f0c22)],
    [0.45, hex(0x2a1642)],
    [0.75, hex(0x5b2140)],
    [1, hex(0x7a2a2a)],
  ];
  r.fill(full(r), (_x, y) => {
    const t = y / h;
    for (let k = 1; k < stops.length; k++) {
      const [t1, c1] = stops[k]!;
      const [t0, c0] = stops[k - 1]!;
      if (t <= t1) return mix(c0, c1, smooth((t - t0) / (t1 - t0)));
    }
    return stops[stops.length - 1]![1];
  });

  // Stage glow and beams.
  r.fill(circle(540, 1560, 380), hex(0xff6900), { soft: 900, alpha: 0.7, add: true });
  r.fill(circle(540, 1620, 160), hex(0xffb36b), { soft: 500, alpha: 0.5, add: true });
  // Each entry gives the x of the beam's top, the y of its foot, the x of the foot's centre and
  // the colour. The beam widens from 28 px above the frame to 360 px at the foot.
  const beams: [number, number, number, RGB][] = [
    [140, 1560, 330, hex(0xff8a3d)],
    [540, 1620, 240, hex(0xffd2a0)],
    [940, 1560, 760, hex(0xff5c8a)],
    [330, 1600, 860, hex(0x8a7dff)],
  ];
  for (const [sx, ex, spread, c] of beams) {
    const tip = -80;
    const end = ex;
    r.fill(polygon([[sx - 14, tip], [sx + 14, tip], [spread + 180, end], [spread - 180, end]]), c, { soft: 160, alpha: 0.1, add: true });
  }

  // Haze.
  for (let k = 0; k < 6; k++) r.fill(circle(rand() * w, 500 + rand() * 1000, 200 + rand() * 200), hex(0xffe6d0), { soft: 500, alpha: 0.05, add: true });

  // Bokeh: mostly warm, a few cool.
  const palette = [0xff6900, 0xffa24a, 0xffd27f, 0xff5c8a, 0xffc46b, 0x7fb8ff].map(hex);
  for (let k = 0; k < 110; k++) {
    // Squaring favours small values, so most circles stay near 16 px while a few approach 96.
    const rad = 16 + rand() ** 2 * 80;
    const cx = rand() * w;
    const cy = 120 + rand() ** 1.3 * 1450;
    // Nine times in ten only the first five, warm colours are in reach; otherwise the blue one may
    // be picked as well, which makes it about 1 in 60.
    const c = palette[Math.floor(rand() * (rand() < 0.9 ? 5 : 6))]!;
    const a = 0.1 + rand() * 0.28;
    r.fill(circle(cx, cy, rad), c, { soft: rad * 0.35, alpha: a, add: true });
    r.fill(outline(circle(cx, cy, rad * 0.9), rad * 0.12), c, { soft: rad * 0.15, alpha: a * 0.5, add: true });
  }

  // Two strings of lights sagging across the upper part.
  for (const [y0, sag, n] of [[300, 160, 14], [520, 120, 11]] as const) {
    for (let k = 0; k <= n; k++) {
      const t = k / n;
      const x = -40 + t * (w + 80);
      // A parabola that is 0 at both ends and 1 in the middle: the first string hangs from y = 300
      // down to 460. The ends lie 40 px outside the frame, so the string seems to continue.
      const y = y0 + sag * (1 - (2 * t - 1) ** 2);
      r.fill(circle(x, y, 60), hex(0xffb35c), { soft: 120, alpha: 0.18, add: true });
      r.fill(circle(x, y, 12), hex(0xffe2b0), { soft: 10, alpha: 0.9, add: true });
    }
  }

  // Crowd silhouettes, soft as if out of focus, some with raised arms and lit phones.
  const crowd = hex(0x0c0915);
  for (let row = 0; row < 2; row++) {
    const baseY = row === 0 ? 1610 : 1740;
    for (let x = -60; x < w + 80; x += 120 + rand() * 50) {
      const hx = x + rand() * 30;
      const hy = baseY + rand() * 60;
      const head = 52 + rand() * 18;
      const soft = row === 0 ? 26 : 16;
      // About a quarter of the figures raise an arm, built from shoulder (sx, sy) over elbow (ex,
      // ey) to wrist (wx, wy). The glow, the phone's body and its screen are painted in that
      // order, each over the one before.
      if (rand() < 0.25) {
        const side = rand() < 0.5 ? -1 : 1;
        const [sx, sy] = [hx + side * head * 1.4, hy + head * 1.7];
        const [ex, ey] = [sx + side * (40 + rand() * 40), sy - 150 - rand() * 30];
        const [wx, wy] = [ex - side * (10 + rand() * 30), ey - 140 - rand() * 30];
        r.fill(union(capsule(sx, sy, ex, ey, 24), capsule(ex, ey, wx, wy, 19), circle(wx, wy - 14, 24)), crowd, { soft });
        const tilt = side * deg(8 + rand() * 10);
        r.fill(circle(wx, wy - 60, 90), hex(0xcfe0ff), { soft: 160, alpha: 0.16, add: true });
        r.fill(place(rrect(24, 42, 8), wx, wy - 58, tilt), crowd, { soft: soft * 0.6 });
        r.fill(place(rrect(19, 36, 6), wx, wy - 58, tilt), hex(0xdde8ff), { soft: 12, alpha: 0.75 });
      }
      // Head and shoulders come after the arm, so they cover the place where it begins.
      r.fill(circle(hx, hy, head), crowd, { soft });
      r.fill(ellipse(hx, hy + head + 125, head * 2.3, 150), crowd, { soft });
    }
  }
  r.fill(rect(-10, 1860, w + 10, h + 10), crowd, { soft: 60 });

  // Vignette and a little grain so the gradients do not band.
  const grain = rng(66);
  r.each((x, y, p, i) => {
    const dx = (x - w / 2) / w;
    const dy = (y - h * 0.55) / h;
    // The centre is left alone until the squared distance passes 0.08; from there it darkens, by
    // at most 55 percent. The grain below shifts a pixel by up to 1.5 levels, equally in all three
    // channels.
    const v = 1 - clamp((dx * dx + dy * dy - 0.08) * 1.3) * 0.55;
    const n = (grain() - 0.5) * 3;
    for (let c = 0; c < 3; c++) p[i + c] = p[i + c]! * v + n;
    p[i + 3] = 1;
  });
  return r;
}

/** A phone reading the QR code on a guest's wristband, in flat style on a transparent ground. */
function scan(): Raster {
  const r = new Raster(1000, 500);
  const GREY = hex(0xd9d9d9);
  const LIGHT = hex(0xefefef);
  const MID = hex(0x9a9a9a);
  const DEEP = hex(0xd65800);

  r.fill(ellipse(500, 455, 400, 26), LIGHT);
  r.fill(circle(500, 240, 205), hex(0xf6f3f0));
  for (const [x, y, s] of [[130, 120, 9], [880, 90, 7], [905, 330, 10], [185, 400, 6], [420, 60, 6]] as const) r.fill(circle(x, y, s), GREY);
  for (const [x, y] of [[250, 70], [820, 420]] as const) {
    r.fill(capsule(x - 12, y, x + 12, y, 3), ORANGE);
    r.fill(capsule(x, y - 12, x, y + 12, 3), ORANGE);
  }

  // Wristband seen slightly from above: back half in shade, front half over the tag's strap.
  const bx = 340;
  const by = 330;
  const band = (cy: number) => outline(ellipse(bx, cy, 210, 72), 34);
  // The ring is split at its centre line y = by, so each half can have its own colour.
  const back = intersect(band(by), rect(0, 0, 1000, by));
  const front = intersect(band(by), rect(0, by, 1000, 500));
  r.fill(back, DEEP);
  r.fill(front, ORANGE);
  r.fill(intersect(outline(ellipse(bx, by, 210, 72), 4), rect(0, by, 1000, 500)), hex(0xff8a3d));

  // Tag with the code.
  const qr = QRCode.create('VSTUP-00421', { errorCorrectionLevel: 'L' }).modules;
  const m = 6;
  const quiet = 10;
  // Side of the square with the code: with 21 modules it is 21 * 6 + 20 = 146 px.
  const side = qr.size * m + quiet * 2;
  const tx = Math.round(bx - side / 2);
  const ty = Math.round(by + 72 - side / 2 - 8);
  r.fill(rect(tx - 6, ty - 4, tx + side + 6, ty + side + 10, 14), MID, { alpha: 0.35 });
  r.fill(rect(tx - 6, ty - 8, tx + side + 6, ty + side + 6, 14), WHITE);
  r.fill(outline(rect(tx - 6, ty - 8, tx + side + 6, ty + side + 6, 14), 3), GREY);
  for (let row = 0; row < qr.size; row++)
    for (let col = 0; col < qr.size; col++)
      if (qr.get(row, col)) r.fill(rect(tx + quiet + col * m, ty + quiet + row * m - 2, tx + quiet + (col + 1) * m, ty + quiet + (row + 1) * m - 2), DARK);

  // Phone, tilted toward the band, and the scanning beam between them.
  const px = 725;
  const py = 215;
  const pa = deg(18);
  // Turns phone coordinates into canvas coordinates with the same centre and tilt that place()
  // uses for the phone, so points computed here stay attached to it.
  const local = (x: number, y: number) => [px + x * Math.cos(pa) - y * Math.sin(pa), py + x * Math.sin(pa) + y * Math.cos(pa)] as const;
  const [b1x, b1y] = local(-70, 150);
  const [b2x, b2y] = local(70, 150);
  // Painted before the phone, which then covers the beam's upper end.
  r.fill(polygon([[b1x, b1y], [b2x, b2y], [tx + side + 10, ty + side], [tx - 10, ty - 4]]), ORANGE, { alpha: 0.16 });
  r.fill(place(rrect(104, 182, 28), px + 10, py + 12, pa), MID, { alpha: 0.3, soft: 8 });
  r.fill(place(rrect(100, 178, 26), px, py, pa), DARK);
  r.fill(place(rrect(86, 150, 12), px, py + 4, pa), hex(0xf7f7f7));
  r.fill(place(rrect(22, 4, 4), px, py - 164, pa), hex(0x444444));

  // Viewfinder on the screen: corner marks, a small copy of the code and the scan line.
  const v = 54;
  const corner = (sx: number, sy: number) => {
    const [ax, ay] = local(sx * v, sy * v - 10);
    const [cx, cy] = local(sx * (v - 26), sy * v - 10);
    const [dx, dy] = local(sx * v, sy * (v - 26) - 10);
    return polyline([[cx, cy], [ax, ay], [dx, dy]], 4);
  };
  for (const [sx, sy] of [[-1, -1], [1, -1], [-1, 1], [1, 1]] as const) r.fill(corner(sx, sy), ORANGE);
  const sm = 3.6;
  const half = (qr.size * sm) / 2;
  const cells: Shape[] = [];
  for (let row = 0; row < qr.size; row++)
    for (let col = 0; col < qr.size; col++)
      if (qr.get(row, col)) cells.push(rect(-half + col * sm, -half + row * sm - 10, -half + (col + 1) * sm + 0.3, -half + (row + 1) * sm - 10 + 0.3));
  // All cells go into one union and are painted once. They overlap by 0.3 px to hide seams, and
  // separate fills at alpha 0.85 would darken those overlaps.
  r.fill(place(union(...cells), px, py, pa), DARK, { alpha: 0.85 });
  const [l1x, l1y] = local(-v - 6, 4);
  const [l2x, l2y] = local(v + 6, 4);
  r.fill(capsule(l1x, l1y, l2x, l2y, 3), ORANGE);
  r.fill(place(rrect(v + 6, 16, 4), px, py - 12, pa), ORANGE, { alpha: 0.12 });
  const [okx, oky] = local(0, 112);
  r.fill(place(rrect(48, 12, 12), okx, oky, pa), ORANGE);

  // Success badge.
  r.fill(circle(860, 70, 34), ORANGE);
  r.fill(polyline([[844, 70], [856, 82], [877, 58]], 5.5), WHITE);
  return r;
}

// ---------------------------------------------------------------------------------------------------------

mkdirSync(outDir, { recursive: true });
/**
 * Each picture is a function, so one that is not asked for costs nothing. The names are also what
 * the command line accepts.
 */
const outputs: [string, () => Buffer][] = [
  ['background.png', () => pngOf(background(), true)],
  ['logo.png', () => pngOf(logo(), false)],
  ['slide6.jpg', () => {
    const s = slide();
    return encodeJpeg(s.rgba8(), s.w, s.h, 70);
  }],
  ['tavri_scan.png', () => pngOf(scan(), false)],
];
/**
 * With no arguments all pictures are written; with arguments such as logo.png, only those named. A
 * name not in the list is ignored silently.
 */
const only = process.argv.slice(2);
for (const [name, make] of outputs) {
  if (only.length && !only.includes(name)) continue;
  const data = make();
  writeFileSync(join(outDir, name), data);
  console.log(`${name}: ${(data.length / 1024).toFixed(1)} KB`);
}
