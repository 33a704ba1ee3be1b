// A tile from an installed regional package in real Chromium: the reader in the page asks the fake
// host's Mapes for byte ranges (llegeix), the host reads the real file and answers base64, the page
// decodes it. Figures: the first tile (header and root directory), then the median per tile and the
// host calls per tile once the directories are cached. Also the built sizes of the start-up script,
// the map chunk and the reader's own chunk, which loads only when packages are first registered.
import { copyFileSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { BrowserContext } from 'playwright-core';
import { launch } from '../e2e/browser';
import { installFakeHost } from '../test/fakes/bridge';
import { send, startServer } from '../test/fakes/http';
import { attachMapesHost, MAPES_BINDING, startMapesHost } from '../test/fakes/mapesHost';
import { ANDORRA_BOX, writeAndorraSource } from '../test/fakes/packages';
import { inBounds, tileCenter } from '../src/map/packages';
import { makePackage, tileRange } from '../tools/packages/make';
import { target } from './fixtures';

const ROOT = resolve(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const kb = (n: number) => (n / 1024).toFixed(1);
const TARGET_MS = 5;
const TARGET_CALLS = 2;

// sizes of the production build
const app = mkdtempSync(join(tmpdir(), 'tirvonel-bench-app-'));
await build({ root: ROOT, logLevel: 'error', build: { outDir: app, emptyOutDir: true } });
const assets = readdirSync(join(app, 'assets')).filter((f) => f.endsWith('.js'));
const text = (f: string) => readFileSync(join(app, 'assets', f), 'utf8');
const rows: [string, string[]][] = [
  ['start-up script (index)', assets.filter((f) => /^index-/.test(f))],
  ['map chunk (module + renderer)', assets.filter((f) => /^map-/.test(f))],
  ['PMTiles reader chunk', assets.filter((f) => text(f).includes('Wrong magic number for PMTiles archive'))],
];
console.log('| file | KB | gzip KB |');
console.log('|---|---|---|');
for (const [name, files] of rows) {
  const raw = files.reduce((n, f) => n + readFileSync(join(app, 'assets', f)).length, 0);
  const zipped = files.reduce((n, f) => n + gzipSync(readFileSync(join(app, 'assets', f))).length, 0);
  console.log(`| ${name} (${files.join(', ')}) | ${kb(raw)} | ${kb(zipped)} |`);
}
const readerInMain = rows[0][1]
  .concat(rows[1][1])
  .some((f) => text(f).includes('Wrong magic number for PMTiles'));
console.log(
  target('PMTiles reader files in the start-up script and the map chunk', readerInMain ? 1 : 0, 'files', 0),
);
rmSync(app, { recursive: true, force: true });

// the page
const out = mkdtempSync(join(tmpdir(), 'tirvonel-bench-pkg-page-'));
await build({
  configFile: false,
  root: join(ROOT, 'bench/packages-page'),
  base: './',
  logLevel: 'error',
  publicDir: false,
  build: { outDir: out, emptyOutDir: true, target: 'es2020' },
});
copyFileSync(require.resolve('@capacitor/core/dist/capacitor.js'), join(out, 'capacitor.js'));
const site = await startServer((_req, res, url) => {
  const file = normalize(join(out, decodeURIComponent(url.pathname === '/' ? '/index.html' : url.pathname)));
  if (!file.startsWith(out)) return send(res, 403, 'forbidden');
  try {
    const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript';
    send(res, 200, readFileSync(file), type);
  } catch {
    send(res, 404, 'not found');
  }
});

// the package: Andorra, cut by the package maker from an archive of the fake tile service's roads
const work = mkdtempSync(join(tmpdir(), 'tirvonel-bench-pkg-'));
await writeAndorraSource(join(work, 'font.pmtiles'));
const made = await makePackage({
  source: join(work, 'font.pmtiles'),
  bounds: ANDORRA_BOX,
  id: 'andorra',
  pais: 'Andorra',
  nom: 'Andorra',
  url: 'https://paquets.test/',
  out: join(work, 'andorra.pmtiles'),
});
const host = await startMapesHost();
await host.put('andorra.pmtiles', readFileSync(made.file));
const r = tileRange(ANDORRA_BOX, 14);
const tiles: number[][] = [];
// the tiles whose middle lies inside the package: those it answers
for (let x = r.x0; x <= r.x1; x++)
  for (let y = r.y0; y <= r.y1; y++) {
    const c = tileCenter(14, x, y);
    if (inBounds(ANDORRA_BOX, c.lon, c.lat)) tiles.push([14, x, y]);
  }

type Res = { first: { ms: number; calls: number }; each: number[]; calls: number };
type BenchWindow = {
  bench: { run(p: unknown, t: unknown, n: number): Promise<Res>; roundTrip(n: number): Promise<number[]> };
};
const rounds = 5;
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const p90 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.9)];

/** The package read in one page whose fake host keeps the file where the options say. */
async function measure(ctx: BrowserContext): Promise<{ res: Res; trip: number }> {
  const page = await ctx.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(`${site.origin}/index.html`);
  await page.waitForFunction(() => 'bench' in window);
  const res = await page.evaluate(([p, t, n]) => (window as unknown as BenchWindow).bench.run(p, t, n), [
    { id: 'andorra', fitxer: 'andorra.pmtiles', bounds: ANDORRA_BOX },
    tiles,
    rounds,
  ] as const);
  const trips = await page.evaluate(() => (window as unknown as BenchWindow).bench.roundTrip(200));
  await page.close();
  return { res, trip: median(trips) };
}

const browser = await launch();
try {
  // the host's side in Node over the real file, reached through a page binding (as the Android
  // bridge reaches its host), and the same host keeping the file in the page itself
  const overFile = await browser.newContext();
  await attachMapesHost(overFile, host);
  await installFakeHost(overFile, { mapesBinding: MAPES_BINDING });
  const inPage = await browser.newContext();
  await installFakeHost(inPage, { files: { 'andorra.pmtiles': readFileSync(made.file).toString('base64') } });
  const a = await measure(overFile);
  const b = await measure(inPage);

  console.log('');
  console.log(
    `package: ${made.tiles} tiles, ${kb(made.entry.bytes)} KB; read: ${tiles.length} tiles at zoom 14, ${rounds} rounds`,
  );
  console.log('');
  console.log(
    '| host | first tile ms (calls) | median ms/tile | p90 ms/tile | host calls/tile, cached | bare host round trip ms |',
  );
  console.log('|---|---|---|---|---|---|');
  for (const [name, m] of [
    ['Node side, real file, page binding', a],
    ['in the page, file in memory', b],
  ] as const)
    console.log(
      `| ${name} | ${m.res.first.ms.toFixed(2)} (${m.res.first.calls}) | ${median(m.res.each).toFixed(2)} | ${p90(m.res.each).toFixed(2)} | ${(m.res.calls / m.res.each.length).toFixed(2)} | ${m.trip.toFixed(2)} |`,
    );
  const med = median(a.res.each);
  const perTile = a.res.calls / a.res.each.length;
  console.log('');
  console.log(target('median per tile through the host over the file', med, 'ms', TARGET_MS));
  console.log(target('host calls per tile once the directories are cached', perTile, 'calls', TARGET_CALLS));
  await overFile.close();
  await inPage.close();
} finally {
  await browser.close();
  await site.close();
  await host.close();
  rmSync(out, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
}
