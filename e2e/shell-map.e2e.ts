// The offline shell and the map in real Chromium: the map's files are stored as the page loads them
// once the map has been turned on online, fetched at install only while the map setting is on and
// kept by a start with the map off, and a new build with the map on brings its own map files, so the
// map opens offline after it has opened once online.
import { readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { startTiles, type FakeTiles } from '../test/fakes/tiles';
import { launch } from './browser';
import { buildDeploy, mapFiles, shellKeys as keysOf, updateShell } from './deploys';

const DIST = resolve('dist');
const MAP_FAILED = "No s'ha pogut obrir el mapa.";

let browser: Browser;
let pub: Publisher;
let tiles: FakeTiles;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  tiles = await startTiles();
  pub = await startPublisher({ config: { openfreemap: tiles.origin } });
  browser = await launch();
}, 120000);
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await pub?.close();
  await tiles?.close();
});

/** A context with the map setting as given; the fake tile service has a self-signed certificate. */
async function newContext(map: boolean): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 600, height: 800 },
    timezoneId: 'Europe/Madrid',
  });
  contexts.push(ctx);
  if (map) await ctx.addInitScript(`localStorage.setItem('settings', '{"map":true}');`);
  return ctx;
}

/** Waits until the shell registered with `map` in its address is active and holds the page. */
async function shellWith(page: Page, withMap: boolean): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          return navigator.serviceWorker.controller && reg?.active?.state === 'activated'
            ? reg.active.scriptURL
            : null;
        }),
      { timeout: 30000 },
    )
    .toBe(pub.appUrl + (withMap ? 'sw.js?map=1' : 'sw.js'));
}

const shellKeys = (page: Page) => keysOf(page, pub.appUrl);

const mapOpen = (page: Page) => page.waitForSelector('#map canvas.maplibregl-canvas', { timeout: 30000 });

/** Opened offline from the shell: the map draws and the status line holds no error. */
async function opensOffline(page: Page): Promise<void> {
  await page.context().setOffline(true);
  await page.reload();
  await mapOpen(page);
  expect(await page.evaluate(() => document.body.classList.contains('map-on'))).toBe(true);
  await page.waitForTimeout(500);
  expect(await page.textContent('#status')).not.toBe(MAP_FAILED);
}

/** The map switched in the settings dialog, as the driver does. */
async function switchMap(page: Page, on: boolean): Promise<void> {
  await page.click('#settingsBtn');
  await page.setChecked('#opt-map', on);
  await page.click('#closeSettings');
}

const asked = (from: number) => pub.requests.slice(from).map((r) => r.path);

describe("the shell and the map's files", () => {
  test('the map turned on online is stored as the page loads it: offline, the reloaded app opens it; the next start registers the shell with the map', async () => {
    const map = mapFiles(DIST);
    // what the page loads to open the map: all but the package reader, which only packages need
    const opened = map.filter((f) => !f.includes('/esm-'));
    const ctx = await newContext(false);
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await shellWith(page, false);
    expect((await shellKeys(page)).filter((k) => map.includes(k))).toEqual([]);

    page.on('dialog', (d) => void d.accept());
    await switchMap(page, true);
    await mapOpen(page);
    await expect
      .poll(async () => (await shellKeys(page)).filter((k) => map.includes(k)).sort())
      .toEqual([...opened].sort());
    // no new shell takes over the busy page: the setting waits for the next start
    await shellWith(page, false);
    await opensOffline(page);

    await ctx.setOffline(false);
    await page.reload();
    await shellWith(page, true);
    expect((await shellKeys(page)).filter((k) => map.includes(k)).sort()).toEqual([...map].sort());
  });

  test('the map opened once online, then turned off: a start without it keeps its files, and turned on offline it opens', async () => {
    const map = mapFiles(DIST);
    const ctx = await newContext(false);
    const page = await ctx.newPage();
    page.on('dialog', (d) => void d.accept());
    await page.goto(pub.appUrl);
    await shellWith(page, false);
    await switchMap(page, true);
    await mapOpen(page);
    await page.reload();
    await shellWith(page, true);
    await switchMap(page, false);
    // a start with the map off registers the plain shell again, whose install keeps the map's files
    await page.reload();
    await shellWith(page, false);
    expect((await shellKeys(page)).filter((k) => map.includes(k)).sort()).toEqual([...map].sort());

    await ctx.setOffline(true);
    await page.reload();
    await page.waitForFunction(() =>
      /^[\d.]+ radars/.test(document.getElementById('dataInfo')?.textContent ?? ''),
    );
    await switchMap(page, true);
    await mapOpen(page);
    await page.waitForTimeout(500);
    expect(await page.textContent('#status')).not.toBe(MAP_FAILED);
  });

  test('with the map on at install, the renderer’s files are installed, each fetched once', async () => {
    const map = mapFiles(DIST);
    const seen = pub.requests.length;
    const ctx = await newContext(true);
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await mapOpen(page);
    await shellWith(page, true);
    expect((await shellKeys(page)).filter((k) => map.includes(k)).sort()).toEqual([...map].sort());
    // the install took what the page had just loaded from the browser's cache
    const times = map.map((f) => asked(seen).filter((p) => p === APP_PATH + f).length);
    expect(times).toEqual(map.map(() => 1));
    await opensOffline(page);
  });
});

describe('a new build while the map is on', () => {
  let next: string;
  beforeAll(async () => {
    next = await buildDeploy('B');
  }, 120000);
  afterAll(() => {
    pub.distDir = DIST;
    if (next) rmSync(next, { recursive: true, force: true });
  });

  test('takes in its changed map module and lets the old one go; offline the new build opens the map', async () => {
    const [oldMap, newMap] = [mapFiles(DIST), mapFiles(next)];
    const changed = newMap.filter((f) => !oldMap.includes(f));
    // the map module imports from the app module, so its name changes with it
    expect(changed).toEqual([newMap[0]]);
    const ctx = await newContext(true);
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await mapOpen(page);
    await shellWith(page, true);
    const script = readFileSync(resolve(next, 'sw.js'), 'utf8');
    expect(script).not.toBe(readFileSync(resolve(DIST, 'sw.js'), 'utf8'));

    pub.distDir = next;
    const seen = pub.requests.length;
    expect(await updateShell(page)).toBe('activated');
    // the update asked for the script the registration carries, the map setting with it
    expect(pub.requests.slice(seen).map((r) => r.url)).toContain(APP_PATH + 'sw.js?map=1');
    const keys = await shellKeys(page);
    expect(keys).toEqual(expect.arrayContaining(newMap));
    expect(keys).not.toContain(oldMap[0]);
    await opensOffline(page);
    expect(await page.evaluate(() => document.documentElement.dataset.deploy)).toBe('B');
  });
});
