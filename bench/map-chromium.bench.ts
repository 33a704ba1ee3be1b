// The tile store in real Chromium: a stored tile served through "xt" (browser response cache and
// gunzip included), and the gzipped size of the start-up script beside the map chunk that loads
// only with the map.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launch } from '../e2e/browser';
import { send, startServer } from '../test/fakes/http';
import { andorraTiles } from '../test/fakes/tiles';
import { target } from './fixtures';

const ROOT = resolve(import.meta.dirname, '..');
const gz = (file: string) => gzipSync(readFileSync(file)).length;
const kb = (n: number) => (n / 1024).toFixed(1);

// sizes of the production build
const app = mkdtempSync(join(tmpdir(), 'tirvonel-bench-app-'));
await build({ root: ROOT, logLevel: 'error', build: { outDir: app, emptyOutDir: true } });
const assets = readdirSync(join(app, 'assets'));
const pick = (re: RegExp) => assets.filter((f) => re.test(f)).map((f) => join(app, 'assets', f));
const sizes: [string, string[]][] = [
  ['start-up script (index)', pick(/^index-.+\.js$/)],
  ['map chunk (module + renderer)', pick(/^map-.+\.js$/)],
  ['renderer worker', pick(/^maplibre-gl-worker-.+\.mjs$/)],
  ['renderer stylesheet', pick(/^maplibre-gl-.+\.css$/)],
];
console.log('| file | KB | gzip KB |');
console.log('|---|---|---|');
for (const [name, files] of sizes) {
  const raw = files.reduce((n, f) => n + readFileSync(f).length, 0);
  const zipped = files.reduce((n, f) => n + gz(f), 0);
  console.log(`| ${name} | ${kb(raw)} | ${kb(zipped)} |`);
}
rmSync(app, { recursive: true, force: true });

// the store's page
const out = mkdtempSync(join(tmpdir(), 'tirvonel-bench-page-'));
await build({
  configFile: false,
  root: ROOT,
  base: './',
  logLevel: 'error',
  publicDir: false,
  build: {
    outDir: out,
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: { page: join(ROOT, 'bench/map-page/index.html') } },
  },
});
const site = await startServer((_req, res, url) => {
  const file = normalize(join(out, decodeURIComponent(url.pathname)));
  if (!file.startsWith(out)) return send(res, 403, 'forbidden');
  try {
    const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript';
    send(res, 200, readFileSync(file), type);
  } catch {
    send(res, 404, 'not found');
  }
});

// real Andorra tiles: a few screenfuls at zoom 14, and the largest ones, at zooms 9 to 11
type T = { z: number; x: number; y: number; b64: string };
type Bench = { run(t: T[], rounds: number): Promise<{ each: number[]; burst: number }> };
const idx = andorraTiles();
/** The tiles of Andorra's box at zoom z that hold data. */
function tileSet(z: number): T[] {
  const n = 2 ** z;
  const tx = (lon: number) => Math.floor(((lon + 180) / 360) * n);
  const ty = (lat: number) => {
    const r = (lat * Math.PI) / 180;
    return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  };
  const set: T[] = [];
  for (let x = tx(1.4); x <= tx(1.79); x++)
    for (let y = ty(42.66); y <= ty(42.42); y++) {
      const b = idx.tile(z, x, y);
      if (b && b.length) set.push({ z, x, y, b64: Buffer.from(b).toString('base64') });
    }
  return set;
}
const sets: [string, T[]][] = [
  ['zoom 14', tileSet(14).slice(0, 150)],
  ['zooms 9-11', [9, 10, 11].flatMap(tileSet)],
];
for (const [name, t] of sets) if (!t.length) throw new Error(`no tiles for ${name}`);
const browser = await launch();
try {
  const page = await browser.newPage();
  await page.goto(`${site.origin}/bench/map-page/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  const rounds = 5;
  console.log('');
  console.log(
    '| stored tiles | count | mean KB/tile | served | median ms | p90 ms | max ms | all at once, ms/tile |',
  );
  console.log('|---|---|---|---|---|---|---|---|');
  const medians: [string, number][] = [];
  for (const [name, tiles] of sets) {
    const { each, burst } = await page.evaluate(
      ([t, r]) => (window as unknown as { bench: Bench }).bench.run(t, r),
      [tiles, rounds] as const,
    );
    const sorted = [...each].sort((a, b) => a - b);
    const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
    const meanKb = tiles.reduce((n, t) => n + Buffer.from(t.b64, 'base64').length, 0) / 1024 / tiles.length;
    console.log(
      `| ${name} | ${tiles.length} | ${meanKb.toFixed(1)} | ${sorted.length} | ${q(0.5).toFixed(2)} | ${q(0.9).toFixed(2)} | ${sorted[sorted.length - 1].toFixed(2)} | ${(burst / tiles.length).toFixed(2)} |`,
    );
    medians.push([name, q(0.5)]);
  }
  for (const [name, med] of medians)
    console.log(target(`a stored tile served through "xt", ${name}, median`, med, 'ms', 5));
} finally {
  await browser.close();
  await site.close();
  rmSync(out, { recursive: true, force: true });
}
