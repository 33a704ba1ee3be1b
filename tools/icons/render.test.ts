/*
 * Compares the committed icon files with a fresh rendering of the mark, then examines pixels
 * rendered in memory from that same mark. The first group reads public/icons, so it depends on the
 * script having been run; the second does not touch those files.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, test } from 'vitest';
import { icons, MARK_FILE, OUT_DIR, outputs, renderPixels, SAFE_RADIUS } from './render';

const mark = readFileSync(MARK_FILE, 'utf8');
const committed = (file: string) => readFileSync(resolve(OUT_DIR, file));

/** Width and height from a PNG's header chunk. */
function pngSize(data: Buffer): [number, number] {
  // A PNG opens with this eight-byte signature, then the first chunk's length, its type at byte
  // 12, and the width and height as big-endian numbers at 16 and 20.
  expect(data.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(data.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe('committed icons', () => {
  test('match what the script renders from falco.svg (run `npm run icons` after changing it)', () => {
    // Whole files are compared, so a change in the PNG encoding fails here even when the picture
    // looks the same.
    for (const o of outputs(mark)) expect(committed(o.file).equals(o.data), o.file).toBe(true);
  });

  test.each([
    ['icon-192.png', 192],
    ['icon-512.png', 512],
    ['maskable-512.png', 512],
    ['falco-48.png', 48],
    ['falco-96.png', 96],
    ['falco.png', 144],
  ])('%s is a %i px square PNG', (file, size) => {
    expect(pngSize(committed(file))).toEqual([size, size]);
  });

  test('logo.svg is a standalone SVG with no outside references', () => {
    const svg = committed('logo.svg').toString('utf8');
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 512 512"/);
    // References to an id within the file, starting with #, are let through.
    expect(svg).not.toMatch(/<image|href="(?!#)|xlink:href/);
  });
});

describe('drawing', () => {
  const pixel = (img: ReturnType<typeof renderPixels>, x: number, y: number) => [
    ...img.pixels.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
  ];
  const byFile = (file: string) => icons(mark).find((i) => i.file === file)!;

  test('the maskable icon is full-bleed dark and draws only inside the safe zone', () => {
    const img = renderPixels(byFile('maskable-512.png').svg, 512);
    const night = [0x0a, 0x0b, 0x0e, 255];
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
      [256, 2],
    ])
      expect(pixel(img, x, y)).toEqual(night);
    let drawn = 0;
    let farthest = 0;
    for (let y = 0; y < 512; y++)
      for (let x = 0; x < 512; x++) {
        // The disc behind the bird has a lighter fill than the background, so it counts as drawn.
        if (pixel(img, x, y).every((v, i) => v === night[i])) continue;
        drawn++;
        // Adding 0.5 measures from the pixel's centre, not its corner.
        farthest = Math.max(farthest, Math.hypot(x + 0.5 - 256, y + 0.5 - 256));
      }
    // The limit is 512 * 0.4 = 204.8, while the disc's radius is 204 - 12 = 192, which leaves room
    // for blended edge pixels.
    expect(farthest).toBeLessThanOrEqual(512 * SAFE_RADIUS);
    // The disc covers about 44% of the square, so 30% rules out a nearly empty icon.
    expect(drawn).toBeGreaterThan(512 * 512 * 0.3);
  });

  test('the round-cornered icon and the header image leave their corners transparent', () => {
    for (const [file, size] of [
      ['icon-512.png', 512],
      ['falco-48.png', 48],
      ['falco-96.png', 96],
      ['falco.png', 144],
    ] as const) {
      const img = renderPixels(byFile(file).svg, size);
      // Index 3 is the alpha byte.
      expect(pixel(img, 0, 0)[3], file).toBe(0);
      expect(pixel(img, size - 1, 0)[3], file).toBe(0);
    }
  });

  test('the mark shows the brand orange and cream at header size', () => {
    const img = renderPixels(byFile('falco.png').svg, 48);
    const colours = new Set<string>();
    for (let i = 0; i < img.pixels.length; i += 4) {
      const [r, g, b, a] = img.pixels.subarray(i, i + 4);
      // Partly transparent edge pixels are skipped.
      if (a < 255) continue;
      if (r > 230 && g > 130 && g < 190 && b < 80) colours.add('orange');
      if (r > 235 && g > 225 && b > 210) colours.add('cream');
      if (r < 20 && g < 20 && b < 20) colours.add('night');
    }
    // A set keeps the order of first appearance, so sorting makes the comparison independent of
    // the drawing's layout.
    expect([...colours].sort()).toEqual(['cream', 'night', 'orange']);
  });
});
