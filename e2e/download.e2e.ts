// The map downloads of the settings dialog in real Chromium, over the fake tile service (real dark
// style, Andorra roads), a fake Nominatim and a fake OSRM: the area around the position, stopped by a
// second tap and repeated over what it kept; the route to a named place with its question; the
// saved-map line and clearing; then, offline, the map opens and draws from what was downloaded.
import type { Browser, BrowserContext, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { formatCount, formatSize } from '../src/core/index';
import { tilesAlongPath, tilesInRadius } from '../src/map/download';
import { place, startNominatim, type FakeNominatim } from '../test/fakes/nominatim';
import { startOsrm } from '../test/fakes/osrm';
import type { FakeServer } from '../test/fakes/http';
import { startPublisher, type Publisher } from '../test/fakes/publisher';
import { startTiles, type FakeTiles } from '../test/fakes/tiles';
import { launch } from './browser';
import { roadPixels } from './mapPixels';

/** how near a pixel must be to a road grey to count as road */
const ROAD_TOLERANCE = 12;

const STORE = 'tirvonel-mapa-v1';
const HERE = { latitude: 42.50706, longitude: 1.53576, accuracy: 5 };
const ENCAMP = { lat: 42.5345, lon: 1.5807 };
/** the road the fake route service gives from here to Encamp */
const ROAD = [
  [HERE.longitude, HERE.latitude],
  [1.5521, 42.5123],
  [1.5702, 42.5251],
  [ENCAMP.lon, ENCAMP.lat],
];
const ROAD_METRES = 8734;
const NOTHING_SAVED = 'Encara no hi ha mapa desat.';
const NO_COVERAGE =
  'Sense connexió: es veu el mapa desat al mòbil; les zones no descarregades surten buides. Els avisos funcionen igual.';
const W = 600;
const H = 800;

let browser: Browser;
let pub: Publisher;
let tiles: FakeTiles;
let nom: FakeNominatim;
let osrm: FakeServer;

beforeAll(async () => {
  tiles = await startTiles();
  nom = await startNominatim({ encamp: [place('Encamp, Andorra', ENCAMP.lat, ENCAMP.lon)] });
  osrm = await startOsrm(() => ({
    doc: {
      code: 'Ok',
      routes: [{ geometry: { type: 'LineString', coordinates: ROAD }, distance: ROAD_METRES, duration: 600 }],
    },
  }));
  pub = await startPublisher({
    config: { openfreemap: tiles.origin, nominatim: nom.origin, osrm: osrm.origin },
  });
  browser = await launch();
}, 120000);

afterAll(async () => {
  await browser?.close();
  for (const s of [pub, tiles, nom, osrm]) await s?.close();
});

beforeEach(() => {
  tiles.holdAfter = Infinity;
  tiles.tileStatus.clear();
  tiles.stallDocs = false;
  nom.stall = false;
});

async function newContext(): Promise<BrowserContext> {
  // the fake tile service has a self-signed certificate
  const ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: W, height: H } });
  await ctx.grantPermissions(['geolocation'], { origin: pub.origin });
  await ctx.setGeolocation(HERE);
  return ctx;
}

async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(pub.appUrl);
  // the offline shell controls the page, so it can reopen without a network
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
  });
  return page;
}

async function openDialog(page: Page): Promise<void> {
  if (await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open))
    await page.click('#closeSettings');
  await page.click('#settingsBtn');
  await page.waitForFunction(() => document.getElementById('settings')!.matches(':modal'));
}

const mapMsg = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('mapMsg')!;
    return { shown: !el.hidden, text: el.textContent };
  });
const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent, id);
const saved = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('mapaDesat') ?? '{"tiles":0,"bytes":0}')) as Promise<{
    tiles: number;
    bytes: number;
  }>;
const storeKeys = (page: Page) =>
  page.evaluate(async (name) => {
    if (!(await caches.has(name))) return [];
    const c = await caches.open(name);
    return (await c.keys()).map((r) => new URL(r.url).pathname.slice(1));
  }, STORE);
const tileKeys = async (page: Page) =>
  (await storeKeys(page)).filter((k) => k.startsWith('t/')).map((k) => k.slice(2));
/** the tiles asked of the service since a count of its requests, as "z/x/y" */
const tilesAskedSince = (from: number) =>
  tiles.requests
    .slice(from)
    .map((r) => /^\/planet\/[^/]+\/(\d+\/\d+\/\d+)\.pbf$/.exec(r.path)?.[1])
    .filter((k): k is string => !!k);

/** Answers the page's next prompt, handing back its text. */
function nextPrompt(page: Page, accept: boolean): Promise<string> {
  return new Promise((ok) =>
    page.once('dialog', (d: Dialog) => {
      ok(d.message());
      void (accept ? d.accept() : d.dismiss());
    }),
  );
}

describe('the map downloads', () => {
  test(
    'the area: texts, a second tap stops it, the repeat skips what is stored, the saved line; offline the map draws from it',
    { timeout: 240000 },
    async () => {
      const ctx = await newContext();
      const page = await openApp(ctx);
      const area = tilesInRadius({ lat: HERE.latitude, lon: HERE.longitude }, 25);
      await openDialog(page);
      await expect.poll(() => text(page, 'offInfo')).toBe(NOTHING_SAVED);
      await page.selectOption('#offRadius', '25');

      // the service answers k tiles, then stalls: the second tap finds the download running. k is
      // the first count to show its percent, so the line tells when exactly k are stored
      const pc = (k: number) => Math.round((k / area.length) * 100);
      let k = 150;
      while (pc(k) === pc(k - 1)) k++;
      tiles.holdAfter = tiles.tilesServed + k;
      await page.click('#offBtn');
      expect(await text(page, 'offBtn')).toBe('Atura la descàrrega');
      const percent = pc(k);
      await expect
        .poll(() => text(page, 'offInfo'), { timeout: 60000 })
        .toMatch(new RegExp(`^Descarregant ${percent}% · \\d+,\\d MB…$`));
      await page.click('#offBtn');
      await expect.poll(() => text(page, 'offBtn')).toBe('Descarrega el mapa de la zona');
      const stopped = await saved(page);
      expect(await text(page, 'offInfo')).toBe(`Aturat. Mapa desat: ${formatSize(stopped.bytes)}.`);
      const kept = await tileKeys(page);
      expect(kept).toHaveLength(k);
      expect(stopped.tiles).toBe(k);
      // the style, its TileJSON, the sprite and the glyphs came with the first tiles
      const keys = await storeKeys(page);
      expect(keys).toEqual(expect.arrayContaining(['style', 'tilejson/openmaptiles']));
      expect(keys.filter((k) => k.startsWith(`c/https://${tiles.host}/sprites/`))).toHaveLength(4);
      expect(
        keys.filter((k) => k.startsWith(`c/https://${tiles.host}/fonts/Noto%20Sans%20Regular/`)),
      ).toHaveLength(3);
      // the renderer names a glyph range with the stack as it stands; the store finds it under that name
      expect(
        await page.evaluate(
          async ([name, host]) =>
            !!(await (
              await caches.open(name)
            ).match(`https://tirvonel-mapa.invalid/c/https://${host}/fonts/Noto Sans Regular/0-255.pbf`)),
          [STORE, tiles.host],
        ),
      ).toBe(true);

      // the repeat asks only for what the first run did not keep
      tiles.release();
      const from = tiles.requests.length;
      await page.click('#offBtn');
      await expect
        .poll(() => text(page, 'offInfo'), { timeout: 60000 })
        .toMatch(/^Fet: 25 km al voltant d'on ets\. Mapa desat: /);
      const done = await saved(page);
      expect(await text(page, 'offInfo')).toBe(
        `Fet: 25 km al voltant d'on ets. Mapa desat: ${formatSize(done.bytes)}.`,
      );
      const asked = tilesAskedSince(from);
      expect(asked).toHaveLength(area.length - k);
      expect(asked.filter((k) => kept.includes(k))).toEqual([]);
      expect((await tileKeys(page)).sort()).toEqual(area.map((t) => t.join('/')).sort());
      // the sprite and glyphs were not asked again
      expect(tiles.requests.slice(from).filter((r) => /^\/(sprites|fonts)\//.test(r.path))).toEqual([]);

      // a third run has everything: no tile is asked for
      const again = tiles.requests.length;
      await page.click('#offBtn');
      await expect.poll(() => text(page, 'offBtn'), { timeout: 30000 }).toBe('Descarrega el mapa de la zona');
      await expect.poll(() => text(page, 'offInfo')).toMatch(/^Fet: 25 km/);
      expect(tilesAskedSince(again)).toEqual([]);

      // the saved-map line at the next opening
      await openDialog(page);
      const all = await saved(page);
      await expect
        .poll(() => text(page, 'offInfo'))
        .toBe(`Mapa desat al mòbil: ${formatSize(all.bytes)} (${formatCount(all.tiles)} trossos).`);
      await page.click('#closeSettings');

      // offline: the map opens from the store and draws the downloaded roads where the car is
      await ctx.setOffline(true);
      await page.reload();
      await openDialog(page);
      const prompt = nextPrompt(page, true);
      await page.click('#opt-map');
      expect(await prompt).toMatch(/^El mapa fa servir dades mòbils:/);
      await page.click('#closeSettings');
      await page.waitForSelector('#map canvas.maplibregl-canvas', { timeout: 30000 });
      // before the first fix it shows its start view, never downloaded: no roads, and it says so
      await expect.poll(() => mapMsg(page), { timeout: 30000 }).toEqual({ shown: true, text: NO_COVERAGE });
      expect(await roadPixels(page, ROAD_TOLERANCE)).toBeLessThan(100);
      await page.click('#startBtn');
      await expect.poll(() => roadPixels(page, ROAD_TOLERANCE), { timeout: 30000 }).toBeGreaterThan(2000);
      // once the start view's message has gone, the downloaded spot raises none
      await expect.poll(() => mapMsg(page), { timeout: 15000 }).toMatchObject({ shown: false });
      await page.waitForTimeout(1500);
      expect(await mapMsg(page)).toMatchObject({ shown: false });
      expect((await tileKeys(page)).length).toBe(area.length);
      await ctx.close();
    },
  );

  test(
    'the route to a named place: the search and route asked, the estimate question, the texts; clearing',
    { timeout: 180000 },
    async () => {
      const ctx = await newContext();
      const page = await openApp(ctx);
      await openDialog(page);
      await page.fill('#routeTo', ' Encamp ');
      const path = ROAD.map(([lon, lat]) => ({ lat, lon }));
      const n = tilesAlongPath(path, 3).length;
      const lo = Math.max(1, Math.round((n * 15) / 1024));
      const hi = Math.max(2, Math.round((n * 120) / 1024));
      const question = `Ruta fins a Encamp: 9 km. Es descarregaran ${formatCount(n)} trossos de mapa: entre ${lo} i ${hi} MB (més si passa per ciutats grans). Continuar?`;

      // declined: nothing downloaded, the line emptied
      const searches = nom.searches.length;
      let prompt = nextPrompt(page, false);
      await page.click('#routeBtn');
      expect(await prompt).toBe(question);
      await expect.poll(() => text(page, 'routeBtn')).toBe('Descarrega el mapa de la ruta');
      expect(await text(page, 'routeInfo')).toBe('');
      expect(await tileKeys(page)).toEqual([]);
      expect(nom.searches.length).toBe(searches + 1);
      const routeAsked = osrm.requests.at(-1)!;
      expect(routeAsked.url).toBe(
        '/route/v1/driving/1.53576,42.50706;1.58070,42.53450?overview=full&geometries=geojson',
      );
      expect(nom.requests.at(-1)!.url).toBe(
        '/search?format=json&limit=1&accept-language=ca&countrycodes=es,ad,fr,pt,it&q=Encamp',
      );

      // accepted: downloaded, then the done text and the saved line
      prompt = nextPrompt(page, true);
      await page.click('#routeBtn');
      expect(await prompt).toBe(question);
      await expect
        .poll(() => text(page, 'routeInfo'), { timeout: 60000 })
        .toBe('Fet: mapa de la ruta fins a Encamp (9 km) desat.');
      expect((await tileKeys(page)).sort()).toEqual(
        tilesAlongPath(path)
          .map((t) => t.join('/'))
          .sort(),
      );
      const all = await saved(page);
      await expect
        .poll(() => text(page, 'offInfo'))
        .toBe(`Mapa desat al mòbil: ${formatSize(all.bytes)} (${formatCount(all.tiles)} trossos).`);
      expect(await text(page, 'routeBtn')).toBe('Descarrega el mapa de la ruta');

      // a place the search does not know
      await page.fill('#routeTo', 'Enlloc');
      await page.click('#routeBtn');
      await expect.poll(() => text(page, 'routeInfo')).toBe('No trobo «Enlloc».');

      // clearing: asked first, then the store and its tally are gone
      prompt = nextPrompt(page, true);
      await page.click('#offClear');
      expect(await prompt).toBe(
        "Vols esborrar el mapa desat al mòbil? Es tornarà a baixar d'internet quan el facis servir.",
      );
      await expect.poll(() => text(page, 'offInfo')).toBe(NOTHING_SAVED);
      expect(await page.evaluate((name) => caches.has(name), STORE)).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem('mapaDesat'))).toBeNull();
      await ctx.close();
    },
  );
});

describe('services that stall', () => {
  const AREA_FAILED = "No s'ha pogut descarregar (sense connexió?).";
  const ROUTE_FAILED = "No s'ha pogut calcular o descarregar la ruta (sense connexió?).";

  test('the style: the area download waits on "Buscant on ets…" until its time-out ends it with the failure text', async () => {
    tiles.stallDocs = true;
    const ctx = await newContext();
    const page = await openApp(ctx);
    await openDialog(page);
    const asked = tiles.count('/styles/dark');
    await page.click('#offBtn');
    await expect.poll(() => tiles.count('/styles/dark')).toBe(asked + 1);
    expect(await text(page, 'offInfo')).toBe('Buscant on ets…');
    await expect.poll(() => text(page, 'offInfo'), { timeout: 40000 }).toBe(AREA_FAILED);
    expect(await text(page, 'offBtn')).toBe('Descarrega el mapa de la zona');
    expect(await tileKeys(page)).toEqual([]);
    await ctx.close();
  });

  test('the place search: the stop button ends it at once; left alone, its time-out ends it with the failure text', async () => {
    nom.stall = true;
    const ctx = await newContext();
    const page = await openApp(ctx);
    await openDialog(page);
    await page.fill('#routeTo', 'Encamp');
    const searches = nom.searches.length;
    const osrmAsked = osrm.requests.length;
    await page.click('#routeBtn');
    await expect.poll(() => nom.searches.length).toBe(searches + 1);
    expect(await text(page, 'routeInfo')).toBe('Buscant «Encamp»…');
    expect(await text(page, 'routeBtn')).toBe('Atura la descàrrega');
    await page.click('#routeBtn');
    await expect.poll(() => text(page, 'routeInfo')).toBe('Aturat.');
    expect(await text(page, 'routeBtn')).toBe('Descarrega el mapa de la ruta');

    await page.click('#routeBtn');
    await expect.poll(() => nom.searches.length).toBe(searches + 2);
    expect(await text(page, 'routeInfo')).toBe('Buscant «Encamp»…');
    await expect.poll(() => text(page, 'routeInfo'), { timeout: 40000 }).toBe(ROUTE_FAILED);
    expect(await text(page, 'routeBtn')).toBe('Descarrega el mapa de la ruta');
    // nothing went on to the route service
    expect(osrm.requests.length).toBe(osrmAsked);
    await ctx.close();
  });
});
