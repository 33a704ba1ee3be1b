// The real map module on the real renderer in Chromium, drawing the fake tile service's style and
// Andorra tiles through the private schemes, with the tile store in the browser's response cache.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { send, startServer, type FakeServer } from '../test/fakes/http';
import { startTiles, type FakeTiles } from '../test/fakes/tiles';
import { contentSecurityPolicy } from '../tools/csp/plugin';
import { launch } from './browser';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Browsers refuse a module script without a JavaScript MIME type, so the scripts need their
 * entries here; an extension not listed goes out as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
};
// Andorra la Vella, where the fake tiles have roads
const ANDORRA = { lat: 42.5063, lon: 1.5218 };

let out: string;
let site: FakeServer;
let tiles: FakeTiles;
let browser: Browser;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'tirvonel-map-'));
  // Builds the harness page alone into the temporary folder. The project's own Vite config is not
  // read, so whatever the page needs, such as the policy plugin, has to be named here.
  await build({
    configFile: false,
    root: ROOT,
    base: './',
    logLevel: 'warn',
    publicDir: false,
    // the harness page runs under the app's own policy
    plugins: [contentSecurityPolicy()],
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      minify: false,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: { harness: join(ROOT, 'e2e/map-harness/index.html') } },
    },
  });
  // Serves the built files from disk. The path is decoded and normalized before the prefix check,
  // so that ".." segments are resolved by the time it is compared with the output folder.
  site = await startServer((_req, res, url) => {
    const file = normalize(join(out, decodeURIComponent(url.pathname)));
    if (!file.startsWith(out)) return send(res, 403, 'forbidden');
    try {
      send(res, 200, readFileSync(file), TYPES[extname(file)] ?? 'application/octet-stream');
    } catch {
      // readFileSync throws for a missing file and for a directory alike, so both answer 404.
      send(res, 404, 'not found');
    }
  });
  tiles = await startTiles();
  browser = await launch();
}, 120000);

afterAll(async () => {
  // If beforeAll failed partway, the later variables are still unset; the optional calls let the
  // rest be cleaned up.
  await browser?.close();
  await site?.close();
  await tiles?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

async function openPage(): Promise<{ ctx: BrowserContext; page: Page }> {
  // the fake tile service has a self-signed certificate
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 480, height: 640 } });
  // The init script runs in each page of the context before the page's own scripts, so a second
  // page opened from ctx gets the same tile origin. mapHarness is a function because
  // window.harness does not exist yet at that moment; it is looked up at each call.
  await ctx.addInitScript(
    `window.TIRVONEL_CONFIG = ${JSON.stringify({ openfreemap: tiles.origin })}; window.mapHarness = () => window.harness;`,
  );
  const page = await ctx.newPage();
  await page.goto(`${site.origin}/e2e/map-harness/index.html`);
  await page.waitForFunction(() => 'harness' in window);
  return { ctx, page };
}

/**
 * Types the page's harness for the callbacks passed to evaluate. Here view is not nullable, though
 * the page starts it as null: tests await open() first.
 */
type Harness = {
  open(): Promise<void>;
  errors: string[];
  pixel(name: string, x: number, y: number): number[];
  view: {
    update(p: unknown, h: number | null, k: number | null, id?: string): void;
    setRadars(l: unknown[]): void;
    setIncidents(l: unknown[]): void;
  };
  stats(): { tiles: number; bytes: number };
};
// evaluated in the page, where the init script defines it
declare global {
  function mapHarness(): Harness;
}

/**
 * Lists the tile store's keys as the page's Cache Storage holds them. Each key is the request's
 * path without its leading slash, such as "style" or "t/14/...". Opening a cache that does not
 * exist creates it, so before anything is stored the list is empty.
 */
const storeKeys = (page: Page) =>
  page.evaluate(async () => {
    const c = await caches.open('tirvonel-mapa-v1');
    return (await c.keys()).map((r) => new URL(r.url).pathname.slice(1));
  });

describe('the map on the real renderer', () => {
  // The fake tile service is shared by the tests, so a failure that left it dark or answering with
  // errors must not carry over to the next one.
  beforeEach(() => {
    tiles.dark = false;
    tiles.tileStatus.clear();
  });

  test('opens, asks tiles through xt, keeps them, and serves them again offline', async () => {
    const { ctx, page } = await openPage();
    await page.evaluate(() => mapHarness().open());
    await page.waitForSelector('#map canvas.maplibregl-canvas');
    // The callback is serialized and run in the page, where it cannot see this file's constants,
    // so the position goes in as an argument.
    await page.evaluate((p) => {
      const v = mapHarness().view;
      v.setRadars([
        { id: 'r1', t: 'fix', lat: p.lat + 0.0015, lon: p.lon + 0.001, s: 'osm', c: 'AD' },
        { id: 'r2', t: 'tram', lat: p.lat + 0.003, lon: p.lon - 0.001, s: 'osm', c: 'AD' },
      ]);
      v.setIncidents([{ id: 'i1', kind: 'accident', road: 'CG-1', lat: p.lat + 0.002, lon: p.lon + 0.002 }]);
      v.update(p, 30, 50, 'r1');
    }, ANDORRA);
    await expect
      .poll(() => tiles.count(`/planet/${tiles.version}/14/`), { timeout: 30000 })
      .toBeGreaterThan(0);
    // A tile is requested before it is stored, so the request count above does not prove the
    // write; the store is polled separately.
    await expect
      .poll(async () => (await storeKeys(page)).filter((k) => k.startsWith('t/14/')).length, {
        timeout: 30000,
      })
      .toBeGreaterThan(0);
    const keys = await storeKeys(page);
    expect(keys).toEqual(expect.arrayContaining(['style', 'tilejson/openmaptiles']));
    expect(keys.some((k) => k.startsWith(`c/${tiles.origin}/sprites/`))).toBe(true);
    const stats = await page.evaluate(() => mapHarness().stats());
    expect(stats.tiles).toBeGreaterThan(0);
    expect(await page.evaluate(() => mapHarness().errors)).toEqual([]);
    // the car marker stands in the map
    expect(await page.locator('#map .car-marker[aria-hidden="true"]').count()).toBe(1);
    await page.waitForTimeout(1000);
    await page.screenshot({ path: join(tmpdir(), 'tirvonel-map-e2e.png') });

    // a fresh page with the service dark: the style and tiles come from the store
    const stored = keys.filter((k) => k.startsWith('t/'));
    tiles.dark = true;
    // The request log keeps growing, so its present length marks where the second page's requests
    // begin.
    const before = tiles.requests.length;
    // The new page comes from the same context because Cache Storage belongs to it; a new context
    // would start with an empty store.
    const again = await ctx.newPage();
    await again.goto(`${site.origin}/e2e/map-harness/index.html`);
    await again.waitForFunction(() => 'harness' in window);
    await again.evaluate(() => mapHarness().open());
    await again.evaluate((p) => mapHarness().view.update(p, 30, 50), ANDORRA);
    await again.waitForSelector('#map canvas.maplibregl-canvas');
    // the only network attempts are the style and TileJSON revalidation, and tiles not stored
    await again.waitForTimeout(1500);
    const asked = tiles.requests.slice(before).map((r) => r.path);
    // Slicing off "t/" turns a store key into the service's path: "t/14/5/7" becomes
    // /planet/<version>/14/5/7.pbf. None of the tiles stored by the first page may be asked for
    // again.
    for (const k of stored) expect(asked).not.toContain(`/planet/${tiles.version}/${k.slice(2)}.pbf`);
    expect(asked).toEqual(expect.arrayContaining(['/styles/dark', '/planet']));
    // tiles never stored still go to the network, and fail as missing coverage
    expect(asked.some((p) => p.startsWith(`/planet/${tiles.version}/`))).toBe(true);
    // "Failed to fetch" is Chromium's own message for a request that got no response.
    expect(await again.evaluate(() => mapHarness().errors)).toContain('Failed to fetch');
    await ctx.close();
  });

  test('tile failures reach onError; a 404 tile does not', async () => {
    const { ctx, page } = await openPage();
    tiles.tileStatus.set('*', 404);
    await page.evaluate(() => mapHarness().open());
    await page.evaluate((p) => mapHarness().view.update(p, 0, 20), { lat: 42.55, lon: 1.6 });
    // Waiting for a tile request first gives the empty error list below its meaning: without one,
    // it would also pass when no tile was asked for. The short pause then leaves time for the 404
    // answers to be handled.
    await expect.poll(() => tiles.count(`/planet/${tiles.version}/`), { timeout: 30000 }).toBeGreaterThan(0);
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => mapHarness().errors)).toEqual([]);
    tiles.tileStatus.set('*', 500);
    // The position moves so that the map needs tiles it has not asked for yet; those meet the 500,
    // and its status must appear in the message.
    await page.evaluate((p) => mapHarness().view.update(p, 0, 120), { lat: 42.45, lon: 1.45 });
    await expect
      .poll(() => page.evaluate(() => mapHarness().errors), { timeout: 30000 })
      .toContain('Tessel·la 500');
    tiles.tileStatus.clear();
    await ctx.close();
  });
});

// name, pixel, colour: outline, ring, inner face, pictogram, transparent corner
const PIXELS: [string, number, number, number[]][] = [
  ['radar', 32, 3, [10, 11, 14, 255]],
  ['radar', 32, 9, [255, 168, 46, 255]],
  ['radar', 32, 16, [246, 239, 226, 255]],
  ['radar', 26, 32, [10, 11, 14, 255]],
  ['radar', 32, 33, [246, 239, 226, 255]],
  ['radar', 0, 0, [0, 0, 0, 0]],
  ['radar-next', 40, 9, [217, 52, 30, 255]],
  ['radar-next', 79, 79, [0, 0, 0, 0]],
  ['radar-tram', 22, 32, [10, 11, 14, 255]],
  ['radar-tram', 32, 31, [10, 11, 14, 255]],
  ['radar-tram', 32, 40, [246, 239, 226, 255]],
  ['inc', 32, 53, [255, 168, 46, 255]],
  ['inc-red', 32, 53, [217, 52, 30, 255]],
  ['inc', 32, 30, [10, 11, 14, 255]],
  ['inc', 24, 47, [246, 239, 226, 255]],
  ['inc', 2, 2, [0, 0, 0, 0]],
];

// Needs no open(), since pixel draws the icon on a canvas of its own. Only name and coordinates
// are sent; the page returns rows shaped like those of PIXELS, so a single comparison covers the
// table and a mismatch shows its icon and pixel. For example, ['radar', 32, 9] must come back with
// [255, 168, 46, 255], the ring.
test('the icons are drawn with their geometry and palette', async () => {
  const { ctx, page } = await openPage();
  const got = await page.evaluate(
    (cases) => cases.map(([n, x, y]) => [n, x, y, mapHarness().pixel(n, x, y)]),
    PIXELS.map(([n, x, y]) => [n, x, y] as [string, number, number]),
  );
  expect(got).toEqual(PIXELS);
  await ctx.close();
});
