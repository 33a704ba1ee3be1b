/*
 * Compares three sets of characters: those found in the page and the sources, those listed in
 * TITLE_CHARS, and those the font files map to glyphs. The last test looks at the shipped format
 * and its size. The texts are gathered with regular expressions, not a parser, so the first set is
 * approximate.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Blob, Face } from 'harfbuzzjs';
import { describe, expect, test } from 'vitest';
import { TITLE_CHARS, TITLE_FONT_TTF, titleFont } from './subset';

const ROOT = resolve(import.meta.dirname, '../..');
const unicodes = (font: Uint8Array) => new Set(new Face(new Blob(font), 0).collectUnicodes());

/** Every text the page can show: index.html's, and the string literals of the screens and the controller. */
function pageTexts(): string {
  // Comments and drawings go first, whole; the tags are stripped afterwards, and attribute values
  // go with them.
  const html = readFileSync(resolve(ROOT, 'index.html'), 'utf8')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<svg[\s\S]*?<\/svg>/g, '');
  const texts = [html.replace(/<[^>]*>/g, ' ')];
  for (const dir of ['src/app', 'src/ui', 'src/core']) {
    for (const f of readdirSync(resolve(ROOT, dir))) {
      if (!f.endsWith('.ts') || f.endsWith('.test.ts')) continue;
      const src = readFileSync(resolve(ROOT, dir, f), 'utf8');
      // A template literal is taken whole, including any code inside its placeholders, which can
      // only add characters to check.
      for (const m of src.matchAll(/'([^'\\\n]*)'|`([^`\\]*)`|"([^"\\\n]*)"/g))
        texts.push(m[1] ?? m[2] ?? m[3]);
    }
  }
  return texts.join(' ');
}

describe('the title font', () => {
  test("covers every letter, digit and mark of the page and of the app's texts", () => {
    // symbols such as ⚠ or → are none of the font's: the system's fonts draw them
    const used = new Set([...pageTexts()].filter((c) => /[\p{L}\p{N}\p{P}\p{Zs}]/u.test(c)));
    const missing = [...used].filter((c) => !TITLE_CHARS.includes(c));
    expect(missing).toEqual([]);
    // Had the patterns matched nothing, the missing list would be empty too; this minimum catches
    // that.
    expect(used.size).toBeGreaterThan(60);
  });

  test("the subset keeps the face's glyph for every one of those characters, and nothing more", async () => {
    const whole = unicodes(readFileSync(TITLE_FONT_TTF));
    // Plain OpenType, because HarfBuzz reads font tables uncompressed and does not unpack WOFF2.
    const cut = unicodes(await titleFont('sfnt'));
    const wanted = [...TITLE_CHARS].map((c) => c.codePointAt(0)!);
    // A listed character that the whole face lacks is not counted as lost by the cut.
    expect(wanted.filter((u) => !cut.has(u) && whole.has(u))).toEqual([]);
    expect([...cut].filter((u) => !wanted.includes(u))).toEqual([]);
    // the face itself lacks none of the characters the app's texts use
    expect(
      ['à', 'è', 'é', 'í', 'ï', 'ò', 'ó', 'ú', 'ü', 'ç', 'Ç', '·', '«', '»', '…', '–'].filter(
        (c) => !cut.has(c.codePointAt(0)!),
      ),
    ).toEqual([]);
  });

  test('ships as WOFF2, a small part of the whole face', async () => {
    const woff2 = await titleFont('woff2');
    expect(woff2.subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(woff2.length).toBeLessThan(readFileSync(TITLE_FONT_TTF).length / 10);
  });
});
