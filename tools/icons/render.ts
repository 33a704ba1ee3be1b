// Renders the app icons from the brand mark (falco.svg): the page logo as SVG and the PNG sizes.
// Run with `npm run icons`; the output in public/icons/ is committed, and render.test.ts fails
// when it no longer matches what this script draws.
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));
export const MARK_FILE = resolve(HERE, 'falco.svg');
export const OUT_DIR = resolve(HERE, '../../public/icons');

export const NIGHT = '#0A0B0E';
/** Maskable icons may be cut to any shape inside the central circle of this radius (share of the size). */
export const SAFE_RADIUS = 0.4;

export interface Icon {
  /** name under public/icons/ */
  file: string;
  svg: string;
  /** PNG side in pixels; absent for the SVG logo */
  size?: number;
}

/** The drawing inside the mark's <svg> element. */
export function markBody(markSvg: string): string {
  const m = /<svg\b[^>]*>([\s\S]*)<\/svg>\s*$/.exec(markSvg.trim());
  if (!m) throw new Error('falco.svg: no <svg> element');
  return m[1].trim();
}

const svg = (body: string, viewBox = '0 0 512 512') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" width="512" height="512">\n${body}\n</svg>\n`;

/** The falcon on a dark rounded square, its neck running off the bottom edge. */
function tile(mark: string): string {
  return svg(
    [
      '  <defs><clipPath id="tile"><rect width="512" height="512" rx="112"/></clipPath></defs>',
      `  <rect width="512" height="512" rx="112" fill="${NIGHT}"/>`,
      '  <g clip-path="url(#tile)">',
      `    <g transform="translate(-18 44) scale(0.92)">${mark}</g>`,
      '  </g>',
    ].join('\n'),
  );
}

/** Full-bleed dark square; the falcon sits in a disc well inside the safe zone. */
function maskable(mark: string): string {
  const r = Math.floor(512 * SAFE_RADIUS) - 12;
  return svg(
    [
      `  <defs><clipPath id="disc"><circle cx="256" cy="256" r="${r}"/></clipPath></defs>`,
      `  <rect width="512" height="512" fill="${NIGHT}"/>`,
      `  <circle cx="256" cy="256" r="${r}" fill="#1A1C22"/>`,
      '  <g clip-path="url(#disc)">',
      `    <g transform="translate(36 60) scale(0.78)">${mark}</g>`,
      '  </g>',
    ].join('\n'),
  );
}

export function icons(markSvg: string): Icon[] {
  const mark = markBody(markSvg);
  const logo = tile(mark);
  return [
    { file: 'logo.svg', svg: logo },
    { file: 'icon-192.png', svg: logo, size: 192 },
    { file: 'icon-512.png', svg: logo, size: 512 },
    { file: 'maskable-512.png', svg: maskable(mark), size: 512 },
    // the header's brand image: the bare mark cropped to the bird, for its 48 px on screen at one, two
    // and three device pixels per CSS pixel
    { file: 'falco-48.png', svg: svg(mark, '86 102 410 410'), size: 48 },
    { file: 'falco-96.png', svg: svg(mark, '86 102 410 410'), size: 96 },
    { file: 'falco.png', svg: svg(mark, '86 102 410 410'), size: 144 },
  ];
}

function resvg(svgText: string, size: number): Resvg {
  return new Resvg(svgText, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
}

export function renderPng(svgText: string, size: number): Buffer {
  return resvg(svgText, size).render().asPng();
}

/** Straight RGBA pixels, row by row, for checks on the drawing. */
export function renderPixels(
  svgText: string,
  size: number,
): { width: number; height: number; pixels: Buffer } {
  const img = resvg(svgText, size).render();
  return { width: img.width, height: img.height, pixels: img.pixels };
}

/** The bytes of each output file. */
export function outputs(markSvg = readFileSync(MARK_FILE, 'utf8')): { file: string; data: Buffer }[] {
  return icons(markSvg).map((i) => ({
    file: i.file,
    data: i.size ? renderPng(i.svg, i.size) : Buffer.from(i.svg, 'utf8'),
  }));
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  mkdirSync(OUT_DIR, { recursive: true });
  for (const o of outputs()) {
    writeFileSync(resolve(OUT_DIR, o.file), o.data);
    console.log(`public/icons/${o.file}  ${(o.data.length / 1024).toFixed(1)} kB`);
  }
}
