// Reading the driving map's pixels in the end-to-end tests: a screenshot of the map alone (the main
// screen, the message line, the car marker and the renderer's controls hidden for the shot), decoded
// in the page itself, since the page's policy allows no data: connections.
import type { Page } from 'playwright-core';

const OVERLAYS =
  'header, main, #mapMsg, .car-marker, .maplibregl-control-container { visibility: hidden !important; }';

export const mapShot = (page: Page): Promise<Buffer> => page.screenshot({ style: OVERLAYS });

/** The dark style's road greys of the app's overrides: minor, major inner and major casing lines. */
const ROAD_GREYS: readonly (readonly [number, number, number])[] = [
  [0x45, 0x4b, 0x55],
  [0x55, 0x5b, 0x66],
  [0x6b, 0x71, 0x7c],
];

/** Pixels of the map drawn in a road grey, each channel summed off by less than `tolerance`. */
export async function roadPixels(page: Page, tolerance: number): Promise<number> {
  const png = await mapShot(page);
  return page.evaluate(
    async ([b64, greys, tolerance]) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let n = 0;
      for (let i = 0; i < d.length; i += 4)
        if (
          greys.some(
            ([r, gg, b]) => Math.abs(d[i] - r) + Math.abs(d[i + 1] - gg) + Math.abs(d[i + 2] - b) < tolerance,
          )
        )
          n++;
      return n;
    },
    [png.toString('base64'), ROAD_GREYS, tolerance] as const,
  );
}

/** Share of pixels that differ between two screenshots of the same size. */
export function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const read = async (s: string) => {
        const bytes = Uint8Array.from(atob(s), (ch) => ch.charCodeAt(0));
        const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        return g.getImageData(0, 0, bmp.width, bmp.height).data;
      };
      const [da, db] = [await read(a), await read(b)];
      let diff = 0;
      for (let i = 0; i < da.length; i += 4)
        if (Math.abs(da[i] - db[i]) + Math.abs(da[i + 1] - db[i + 1]) + Math.abs(da[i + 2] - db[i + 2]) > 30)
          diff++;
      return diff / (da.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}
