// The title font as the page ships it: Montserrat ExtraBold from its npm package, cut down at build time
// to the characters the page can show in it, as WOFF2.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const PACKAGE = dirname(require.resolve('@expo-google-fonts/montserrat/package.json'));
export const TITLE_FONT_TTF = resolve(PACKAGE, '800ExtraBold/Montserrat_800ExtraBold.ttf');
export const TITLE_FONT_LICENSE = resolve(PACKAGE, 'LICENSE_FONT');
/** where the page finds the font, beside the brand stylesheet */
export const TITLE_FONT = 'marca/Montserrat-ExtraBold.woff2';

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');

/**
 * What the title font must draw: printable ASCII, the Latin-1 letters and signs (Catalan's accented
 * letters and ç in both cases, with the other Western European ones for names of places), and the
 * typographic marks the app's texts use (dashes, quotes, the bullet, the ellipsis).
 */
export const TITLE_CHARS = range(0x20, 0x7e) + range(0xa0, 0xff) + '‐–—‘’‚“”„•…‹›€ŀĿ';

/** The subset of the title font, as WOFF2 for the page or as plain OpenType. */
export function titleFont(format: 'woff2' | 'sfnt' = 'woff2'): Promise<Buffer> {
  return subsetFont(readFileSync(TITLE_FONT_TTF), TITLE_CHARS, { targetFormat: format });
}
