// The driving map inside the real app in Chromium: opened at start-up when the setting is on, on the
// real renderer over the fake tile service (real dark style, Andorra roads), kept in the tile store,
// reopened offline from it; the renderer loads only with the map; failures never stop the alerts.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { send, startServer, type FakeServer } from '../test/fakes/http';
import { startPublisher, type Publisher } from '../test/fakes/publisher';
import { startTiles, type FakeTiles } from '../test/fakes/tiles';
import { launch } from './browser';
import { differing, mapShot } from './mapPixels';

const MAP_FAILED = "No s'ha pogut obrir el mapa.";
const MAP_FAILED_MSG = `${MAP_FAILED} Es tornarà a provar tot sol. Els avisos funcionen igual.`;
const NO_COVERAGE =
  'Sense connexió: es veu el mapa desat al mòbil; les zones no descarregades surten buides. Els avisos funcionen igual.';
const STORE = 'tirvonel-mapa-v1';

// An Andorra camera of the shipped data (public/radars.json), and a drive toward it from the west,
// along its parallel: the first fix has no heading (map north-up, radar to the right of the car),
// the second, 41 m further east, gives heading 90 and brings the radar within `first`.
const RADAR = { id: 'osm-992007162', lat: 42.50706, lon: 1.53756 };
const FIX1 = { latitude: RADAR.lat, longitude: 1.53576, accuracy: 5 };
const FIX2 = { latitude: RADAR.lat, longitude: 1.53626, accuracy: 5 };
// far enough that no tile of the first views covers it
const UNSEEN = { latitude: 42.556, longitude: 1.64, accuracy: 5 };

const W = 600;
const H = 800;
// zoom with no known speed; the renderer's world is 512 px wide at zoom 0
const ZOOM = 16.5;
const pxPerDegLon = (512 * 2 ** ZOOM) / 360;

const RED: Rgb = [217, 52, 30];
const ORANGE: Rgb = [255, 168, 46];
type Rgb = [number, number, number];

const DIST = resolve('dist');
const assets = () => readdirSync(resolve(DIST, 'assets'));
const MAP_FILES = /\/assets\/(map-[^/]+\.js|maplibre-gl[^/]*)$/;

let browser: Browser;
let pub: Publisher;
let tiles: FakeTiles;
let badStyle: FakeServer;

beforeAll(async () => {
  tiles = await startTiles();
  // a tile service whose style is not JSON
  badStyle = await startServer((_q, res) => send(res, 200, '<html>Bad gateway</html>', 'application/json'));
  pub = await startPublisher({ config: { openfreemap: tiles.origin } });
  browser = await launch();
}, 120000);

afterAll(async () => {
  await browser?.close();
  await pub?.close();
  await tiles?.close();
  await badStyle?.close();
});

beforeEach(() => {
  tiles.dark = false;
  tiles.stallDocs = false;
  tiles.tileStatus.clear();
  pub.config.openfreemap = tiles.origin;
});

const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
});

/** A context with the stored settings (map on unless said otherwise) and geolocation allowed. */
async function newContext(settings: object | null = { map: true }, init = ''): Promise<BrowserContext> {
  // the fake tile service has a self-signed certificate
  const ctx = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: W, height: H },
    timezoneId: 'Europe/Madrid',
  });
  contexts.push(ctx);
  await ctx.grantPermissions(['geolocation'], { origin: pub.origin });
  await ctx.setGeolocation(FIX1);
  if (settings)
    await ctx.addInitScript(`localStorage.setItem('settings', ${JSON.stringify(JSON.stringify(settings))});`);
  if (init) await ctx.addInitScript(init);
  return ctx;
}

/** Waits until the offline shell that start-up registers controls the page. */
async function shellControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
  });
}

const mapCanvas = (page: Page) => page.waitForSelector('#map canvas.maplibregl-canvas', { timeout: 30000 });

const storeKeys = (page: Page) =>
  page.evaluate(async (name) => {
    const c = await caches.open(name);
    return (await c.keys()).map((r) => new URL(r.url).pathname.slice(1));
  }, STORE);

const statusLine = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('status')!;
    return { text: el.textContent, error: el.classList.contains('error') };
  });

const mapMsg = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('mapMsg')!;
    return { shown: !el.hidden, text: el.textContent };
  });

/** The car marker's centre on the screen. */
async function carAt(page: Page): Promise<{ x: number; y: number }> {
  const box = await page.locator('#map .car-marker').boundingBox();
  if (!box) throw new Error('no car marker');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Screen pixels of one colour, read from a screenshot of the map alone (the main screen and the car
 * marker hidden for the shot): how many lie within `radius` of a spot, and their centre.
 */
async function colourNear(
  page: Page,
  rgb: Rgb,
  spot: { x: number; y: number } | null,
  radius = 45,
): Promise<{ n: number; x: number; y: number }> {
  const png = await mapShot(page);
  return page.evaluate(
    async ([b64, rgb, spot, radius]) => {
      // decoded here: the page's policy allows no data: connections
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let n = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < bmp.height; y++)
        for (let x = 0; x < bmp.width; x++) {
          if (spot && Math.hypot(x - spot.x, y - spot.y) > radius) continue;
          const i = (y * bmp.width + x) * 4;
          if (Math.abs(d[i] - rgb[0]) + Math.abs(d[i + 1] - rgb[1]) + Math.abs(d[i + 2] - rgb[2]) > 24)
            continue;
          n++;
          sx += x;
          sy += y;
        }
      return { n, x: n ? sx / n : NaN, y: n ? sy / n : NaN };
    },
    [png.toString('base64'), rgb, spot, radius] as const,
  );
}

/** The zoom 14 tile under a position, as "z/x/y". */
function tileUnder(p: { latitude: number; longitude: number }): string {
  const n = 2 ** 14;
  const x = Math.floor(((p.longitude + 180) / 360) * n);
  const lat = (p.latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * n);
  return `14/${x}/${y}`;
}

/** Where the radar must stand with the map north-up at the first fix: on the car's row, to its right. */
async function radarSpotNorthUp(page: Page) {
  const car = await carAt(page);
  return { x: car.x + (RADAR.lon - FIX1.longitude) * pxPerDegLon, y: car.y };
}

/** Taps "Engega" and drives the two fixes; the map ends heading-up with the radar straight ahead. */
async function drive(page: Page, ctx: BrowserContext): Promise<void> {
  await ctx.setGeolocation(FIX1);
  await page.click('#startBtn');
  // first fix: no heading yet, the radar drawn orange on the car's row
  await expect
    .poll(
      async () => {
        const spot = await radarSpotNorthUp(page);
        const o = await colourNear(page, ORANGE, spot, 25);
        return o.n > 30 && Math.hypot(o.x - spot.x, o.y - spot.y) < 4;
      },
      { timeout: 30000, interval: 500 },
    )
    .toBe(true);
  await ctx.setGeolocation(FIX2);
}

/** The red highlight once the camera has turned: straight above the car, within the screen. */
async function redAhead(page: Page) {
  const car = await carAt(page);
  const red = await colourNear(page, RED, null);
  return { red, car };
}

async function waitRedAhead(page: Page): Promise<{ x: number; y: number }> {
  let last: Awaited<ReturnType<typeof redAhead>> | null = null;
  await expect
    .poll(
      async () => {
        last = await redAhead(page);
        const { red, car } = last;
        return red.n > 150 && Math.abs(red.x - car.x) < 6 && red.y < car.y - 40 && red.y > car.y - 250;
      },
      { timeout: 30000, interval: 500 },
    )
    .toBe(true);
  return last!.red;
}

describe('the map in the app', () => {
  test('with the map off, start-up loads neither the map module nor the renderer', async () => {
    const ctx = await newContext(null);
    const page = await ctx.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(pub.appUrl);
    await shellControls(page);
    await expect.poll(() => page.textContent('#dataInfo')).not.toBe('Carregant radars…');
    await page.waitForTimeout(500);
    // the build has the map files, so the check below can fail
    expect(assets().some((f) => /^map-.+\.js$/.test(f))).toBe(true);
    expect(asked.filter((p) => MAP_FILES.test(p))).toEqual([]);
    expect(await page.isHidden('#map')).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('map-on'))).toBe(false);
    await ctx.close();
  });

  test('map on: tiles through xt are stored, the radars are drawn where they are, the next one red; offline it reopens from the store', async () => {
    const ctx = await newContext();
    const page = await ctx.newPage();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(pub.appUrl);
    // a second opening, once the shell holds the page, so the renderer's files go through it too
    await shellControls(page);
    await page.reload();
    await mapCanvas(page);
    expect(await page.evaluate(() => document.body.classList.contains('map-on'))).toBe(true);
    // the map module and the renderer's worker and stylesheet come with the map
    expect(asked.some((p) => /\/assets\/map-.+\.js$/.test(p))).toBe(true);
    expect(asked.some((p) => /\/assets\/maplibre-gl-worker-.+\.mjs$/.test(p))).toBe(true);
    expect(asked.some((p) => /\/assets\/maplibre-gl-.+\.css$/.test(p))).toBe(true);

    await drive(page, ctx);
    const red = await waitRedAhead(page);
    // only the highlight is left at the radar's spot: its orange icon is gone
    expect((await colourNear(page, ORANGE, red, 20)).n).toBe(0);
    await expect.poll(() => page.textContent('#alertTitle')).not.toBe('Cap radar al davant');

    // tiles came from the service through xt and are kept, with the style and TileJSON
    expect(tiles.count(`/planet/${tiles.version}/14/`)).toBeGreaterThan(0);
    await expect
      .poll(async () => (await storeKeys(page)).filter((k) => k.startsWith('t/14/')).length)
      .toBeGreaterThan(0);
    const keys = await storeKeys(page);
    expect(keys).toEqual(expect.arrayContaining(['style', 'tilejson/openmaptiles']));
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('mapaDesat') ?? '{}'));
    expect(saved.tiles).toBeGreaterThan(0);
    expect(await mapMsg(page)).toMatchObject({ shown: false });
    await page.waitForTimeout(1500);
    const online = await mapShot(page);

    // offline: the page reloads from the shell, the map from the store
    await ctx.setGeolocation(FIX1);
    await ctx.setOffline(true);
    const before = tiles.requests.length;
    await page.reload();
    await mapCanvas(page);
    await drive(page, ctx);
    await waitRedAhead(page);
    await page.waitForTimeout(1500);
    expect(await differing(page, online, await mapShot(page))).toBeLessThan(0.02);
    expect(tiles.requests.length).toBe(before);
    expect((await statusLine(page)).text).not.toBe(MAP_FAILED);
    // nothing stored was lost
    expect(await storeKeys(page)).toEqual(expect.arrayContaining(keys));

    // the first view of the reopened map (its start centre, never seen) has shown the message;
    // once that has gone, the stored spot raises no new one
    await expect.poll(() => mapMsg(page), { timeout: 12000 }).toMatchObject({ shown: false });
    await page.waitForTimeout(1000);
    expect(await mapMsg(page)).toMatchObject({ shown: false });
    // somewhere never seen: the tiles cannot be had, and the map says so
    await ctx.setGeolocation(UNSEEN);
    await expect.poll(() => mapMsg(page), { timeout: 20000 }).toEqual({ shown: true, text: NO_COVERAGE });
    await ctx.close();
  });

  test('a tile answered 404 reaches the map as empty and is not stored', async () => {
    const key = tileUnder(FIX1);
    tiles.tileStatus.set(key, 404);
    const ctx = await newContext();
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await mapCanvas(page);
    const path = `/planet/${tiles.version}/${key}.pbf`;
    const asks = () => tiles.requests.filter((r) => r.path === path).length;
    await drive(page, ctx);
    await waitRedAhead(page);
    expect(asks()).toBeGreaterThan(0);
    const keys = await storeKeys(page);
    expect(keys.filter((k) => k.startsWith('t/14/')).length).toBeGreaterThan(0);
    expect(keys).not.toContain(`t/${key}`);
    // an empty tile is no error
    expect(await mapMsg(page)).toMatchObject({ shown: false });
    // and, not stored, it is asked for again at the next opening
    const seen = asks();
    await page.reload();
    await mapCanvas(page);
    await drive(page, ctx);
    await expect.poll(asks, { timeout: 20000 }).toBeGreaterThan(seen);
    await ctx.close();
  });

  test('a full response cache: the map keeps drawing from the network, and what was stored stays', async () => {
    // the store refuses every write from the second opening on
    const ctx = await newContext(
      { map: true },
      `if (sessionStorage.getItem('full'))
         Cache.prototype.put = () => Promise.reject(new DOMException('full', 'QuotaExceededError'));`,
    );
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await mapCanvas(page);
    await drive(page, ctx);
    await waitRedAhead(page);
    await expect
      .poll(async () => (await storeKeys(page)).filter((k) => k.startsWith('t/')).length)
      .toBeGreaterThan(0);
    await page.waitForTimeout(500);
    const keys = (await storeKeys(page)).sort();
    const saved = await page.evaluate(() => localStorage.getItem('mapaDesat'));

    await page.evaluate(() => sessionStorage.setItem('full', '1'));
    await ctx.setGeolocation(FIX1);
    await page.reload();
    await mapCanvas(page);
    // somewhere new, so the tiles must come from the service
    const there = { latitude: 42.5352, longitude: 1.5828, accuracy: 5 };
    const path = `/planet/${tiles.version}/${tileUnder(there)}.pbf`;
    expect(keys).not.toContain(`t/${tileUnder(there)}`);
    await ctx.setGeolocation(there);
    await page.click('#startBtn');
    await expect.poll(() => tiles.requests.some((r) => r.path === path)).toBe(true);
    await page.waitForTimeout(1500);
    expect(await mapMsg(page)).toMatchObject({ shown: false });
    expect((await statusLine(page)).text).not.toBe(MAP_FAILED);
    expect((await storeKeys(page)).sort()).toEqual(keys);
    expect(await page.evaluate(() => localStorage.getItem('mapaDesat'))).toBe(saved);
    await ctx.close();
  });

  test.each([
    ['a style that is not JSON, with nothing stored', 'bad-style', ''],
    [
      'no WebGL context',
      '',
      `for (const C of [HTMLCanvasElement, OffscreenCanvas]) {
         const get = C.prototype.getContext;
         C.prototype.getContext = function (type, ...rest) {
           return /webgl/.test(type) ? null : get.call(this, type, ...rest);
         };
       }`,
    ],
  ])('%s: the map cannot open, says so, and the alerts go on', async (_name, service, init) => {
    if (service === 'bad-style') pub.config.openfreemap = badStyle.origin;
    const ctx = await newContext({ map: true }, init);
    const page = await ctx.newPage();
    const warns: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warns.push(m.text());
    });
    await page.goto(pub.appUrl);
    // said where the map is; the status line is the alerter's
    await expect.poll(() => mapMsg(page), { timeout: 30000 }).toEqual({ shown: true, text: MAP_FAILED_MSG });
    expect(await statusLine(page)).toEqual({ text: 'Aturat', error: false });
    expect(warns.some((w) => w.startsWith('Mapa:'))).toBe(true);
    expect(await page.locator('#map canvas.maplibregl-canvas').count()).toBe(0);
    // over the map's own place on the screen
    const [msgBox, mapBox] = await Promise.all([
      page.locator('#mapMsg').boundingBox(),
      page.locator('#map').boundingBox(),
    ]);
    expect(msgBox!.x).toBeGreaterThanOrEqual(mapBox!.x);
    expect(msgBox!.x + msgBox!.width).toBeLessThanOrEqual(mapBox!.x + mapBox!.width);

    await ctx.setGeolocation(FIX1);
    await page.click('#startBtn');
    await expect.poll(() => page.textContent('#startBtn')).toBe('Atura');
    await page.waitForTimeout(300);
    await ctx.setGeolocation(FIX2);
    await expect.poll(() => page.getAttribute('#alert', 'class'), { timeout: 15000 }).toMatch(/\bnear\b/);
    expect(await page.textContent('#alertDist')).toMatch(/m$/);
    // the fixes did not take the message away, nor the alerter's state its line
    expect(await mapMsg(page)).toEqual({ shown: true, text: MAP_FAILED_MSG });
    expect((await statusLine(page)).text).toBe('Vigilant');
    await ctx.close();
  });

  test('a style service that stalls: its time-out closes the map with the message, and a later try opens it by itself', async () => {
    tiles.stallDocs = true;
    const asked = tiles.count('/styles/dark');
    const ctx = await newContext({ map: true });
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await expect.poll(() => tiles.count('/styles/dark')).toBe(asked + 1);
    await expect.poll(() => mapMsg(page), { timeout: 30000 }).toEqual({ shown: true, text: MAP_FAILED_MSG });
    expect(await statusLine(page)).toEqual({ text: 'Aturat', error: false });
    expect(await page.locator('#map canvas.maplibregl-canvas').count()).toBe(0);

    // the service answers again: the next try, by itself, opens the map and takes the message away
    tiles.stallDocs = false;
    await page.waitForSelector('#map canvas.maplibregl-canvas', { timeout: 60000 });
    await expect.poll(() => mapMsg(page)).toMatchObject({ shown: false });
    expect(tiles.count('/styles/dark')).toBe(asked + 2);
    expect(await statusLine(page)).toEqual({ text: 'Aturat', error: false });
    await ctx.close();
  });

  test('offline, the map cannot open and says so; when the connection comes back it opens by itself', async () => {
    const ctx = await newContext({});
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await expect.poll(() => page.textContent('#dataInfo')).not.toBe('Carregant radars…');
    await ctx.setOffline(true);
    page.on('dialog', (d) => void d.accept());
    await page.click('#settingsBtn');
    await page.click('#opt-map');
    await page.click('#closeSettings');
    await expect.poll(() => mapMsg(page), { timeout: 30000 }).toEqual({ shown: true, text: MAP_FAILED_MSG });
    expect(await page.locator('#map canvas.maplibregl-canvas').count()).toBe(0);
    expect(await statusLine(page)).toEqual({ text: 'Aturat', error: false });

    await ctx.setOffline(false);
    await mapCanvas(page);
    await expect.poll(() => mapMsg(page)).toMatchObject({ shown: false });
    await ctx.close();
  });
});
