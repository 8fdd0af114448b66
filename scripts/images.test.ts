/*
 * Guards the bundled pictures: it reads the files from the public images folder and checks their
 * size in bytes, their dimensions and, for the logo, its transparency. PNGs are fully decoded with
 * pngjs, while the JPEG is measured by jpegSize from its headers alone.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'images');
const read = (name: string) => readFileSync(join(dir, name));

/** Width and height from the baseline frame header, walking the marker segments. */
function jpegSize(b: Buffer): { width: number; height: number } {
  expect(b.readUInt16BE(0)).toBe(0xffd8);
  expect(b.readUInt16BE(b.length - 2)).toBe(0xffd9);
  for (let i = 2; i + 9 < b.length; ) {
    expect(b[i]).toBe(0xff);
    const marker = b[i + 1]!;
    if (marker === 0xc0) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    expect(marker).not.toBe(0xda); // scan data before any frame header
    // The length field counts its own two bytes but not the marker's two: a length of 16 moves i
    // on by 18.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('no baseline frame header');
}

describe('bundled pictures', () => {
  it.each([
    ['background.png', 720, 1280],
    ['logo.png', 512, 512],
    ['tavri_scan.png', 1000, 500],
  ])('%s decodes at %ix%i and stays small', (name, width, height) => {
    const data = read(name);
    expect(data.length).toBeLessThan(200 * 1024);
    const png = PNG.sync.read(data);
    expect([png.width, png.height]).toEqual([width, height]);
  });

  it('logo is a 512 square icon on a transparent ground', () => {
    // The web manifest declares it as the 512x512 app icon.
    const png = PNG.sync.read(read('logo.png'));
    expect(png.data[3]).toBe(0);
    expect(png.data[png.data.length - 1]).toBe(0);
    // Byte offset of pixel (256, 256) at four bytes per pixel; adding 3 reaches its alpha. The two
    // checks above read the alpha of the first and last pixels.
    const centre = (256 * 512 + 256) * 4;
    expect(png.data[centre + 3]).toBe(255);
  });

  it('login backdrop is a small portrait baseline JPEG', () => {
    const data = read('slide6.jpg');
    expect(data.length).toBeLessThan(200 * 1024);
    expect(jpegSize(data)).toEqual({ width: 1080, height: 1920 });
  });
});
