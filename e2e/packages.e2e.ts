// Regional map packages in native mode, in real Chromium, through the fake Android host whose
// package store keeps real files: the section drawn from a served manifest, a whole-country
// download with its progress, the regions it covers included, a stop and its continuation, an
// update offered, a removal; then the map, offline and with an empty tile store, drawing Andorra
// from the installed package alone; last, a package that arrives while the storage is full.
//
// The packages are cut by the package maker from a source archive built from the fake tile
// service's real Andorra roads: the shared data hold no vector archive of a real region.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deliverLocation, hostCalls, installFakeHost } from '../test/fakes/bridge';
import { sendJson } from '../test/fakes/http';
import { attachMapesHost, MAPES_BINDING, startMapesHost, type MapesHost } from '../test/fakes/mapesHost';
import {
  ANDORRA_BOX,
  startPackageServer,
  writeAndorraSource,
  type PackageServer,
} from '../test/fakes/packages';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { startTiles, type FakeTiles } from '../test/fakes/tiles';
import { makePackage, type Bounds, type PackageEntry } from '../tools/packages/make';
import { launch } from './browser';
import { differing, mapShot, roadPixels } from './mapPixels';

/** how near a pixel must be to a road grey to count as road */
const ROAD_TOLERANCE = 18;

const STORE = 'tirvonel-mapa-v1';
// Andorra la Vella, inside every package of the country but la Seu
const HERE = { latitude: 42.50706, longitude: 1.53756 };
// Soldeu, up the valley on the CG-2
const THERE = { latitude: 42.5766, longitude: 1.6676 };

let browser: Browser;
let pub: Publisher;
let tiles: FakeTiles;
let pkgs: PackageServer;
let host: MapesHost;
let work: string;
let ctx: BrowserContext;
let page: Page;
let manifest: { generated: string; paquets: PackageEntry[] };
const confirms: string[] = [];

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tirvonel-pkg-e2e-'));
  const source = join(work, 'andorra-font.pmtiles');
  await writeAndorraSource(source);
  const files = join(work, 'paquets');
  await mkdir(files);
  pkgs = await startPackageServer(files);
  const cut = async (id: string, nom: string, bounds: Bounds, sencer = false) =>
    (
      await makePackage({
        source,
        bounds,
        id,
        pais: 'Andorra',
        nom,
        sencer,
        data: '2026-11',
        url: pkgs.url(''),
        out: join(files, `${id}.pmtiles`),
      })
    ).entry;
  manifest = {
    generated: '2026-11-30',
    paquets: [
      await cut('andorra', 'Andorra sencera', ANDORRA_BOX, true),
      await cut('andorra-vella', 'Andorra la Vella', [1.48, 42.48, 1.56, 42.53]),
      // its middle lies south of the whole country's box, as an island group would
      await cut('la-seu', 'la Seu', [1.4, 42.3, 1.5, 42.4]),
    ],
  };
  tiles = await startTiles();
  pub = await startPublisher({ config: { openfreemap: tiles.origin } });
  pub.config.publisher = pub.origin;
  pub.routes.set(APP_PATH + 'mapes.json', (_q, res) => sendJson(res, manifest));
  host = await startMapesHost();
  browser = await launch();
  // the fake tile service has a self-signed certificate
  ctx = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 600, height: 800 } });
  await attachMapesHost(ctx, host);
  await installFakeHost(ctx, { mapesBinding: MAPES_BINDING });
  page = await ctx.newPage();
  page.on('dialog', (d) => {
    confirms.push(d.message());
    void d.accept();
  });
  await page.goto(pub.appUrl);
  await page.waitForFunction(() => document.body.classList.contains('native'));
}, 120000);

afterAll(async () => {
  await ctx?.close();
  await browser?.close();
  await pub?.close();
  await tiles?.close();
  await pkgs?.close();
  await host?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const info = () => page.textContent('#pkgInfo');
const countryButton = () =>
  page.$eval('#pkgCountries button', (b) => ({
    text: b.textContent,
    disabled: (b as HTMLButtonElement).disabled,
    title: (b as HTMLButtonElement).title,
  }));
const rowOf = (id: string) =>
  page.$eval(`#pkgList li.pkg[data-id="${id}"]`, (r) => ({
    sub: r.querySelector('small')!.textContent,
    button: r.querySelector('button')!.textContent,
    disabled: r.querySelector('button')!.disabled,
  }));
const tap = (id: string) => page.click(`#pkgList li.pkg[data-id="${id}"] button`);
const installedIds = () =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('mapesInstal') ?? '[]') as { id: string }[]).map((e) => e.id),
  );
const openDialog = async () => {
  if (await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open))
    await page.click('#closeSettings');
  await page.click('#settingsBtn');
};
const size = (p: PackageEntry) => `${(p.bytes / 1048576).toFixed(1).replace('.', ',')} MB`;

describe('regional packages in native mode', () => {
  test('the section from the served manifest: a whole-country download, included regions, a stop, an update, a removal', async () => {
    const [whole, vella, seu] = manifest.paquets;
    await openDialog();
    await expect.poll(() => page.$$eval('#pkgList li.pkg', (l) => l.length)).toBe(3);
    // only Spain's group starts open
    expect(await page.$eval('#pkgList details', (d) => (d as HTMLDetailsElement).open)).toBe(false);
    await page.click('#pkgList summary');
    expect(await countryButton()).toEqual({
      text: `Tota Andorra (${((whole.bytes + seu.bytes) / 1048576).toFixed(1).replace('.', ',')} MB)`,
      disabled: false,
      title: 'Un sol fitxer',
    });
    expect(await page.textContent('#pkgList summary')).toBe(
      `Andorra (3 paquets, ${((whole.bytes + vella.bytes + seu.bytes) / 1048576).toFixed(1).replace('.', ',')} MB)`,
    );
    expect(await rowOf('andorra-vella')).toEqual({ sub: size(vella), button: 'Descarrega', disabled: false });

    // the country: one question, then the whole-country package, held halfway, and la Seu, stopped
    const holdWhole = pkgs.hold('andorra.pmtiles', 100_000);
    const holdSeu = pkgs.hold('la-seu.pmtiles', 20_000);
    await page.click('#pkgCountries button');
    await holdWhole.reached;
    await expect.poll(info).toMatch(/^Descarregant andorra: 0,\d MB de 0,4 MB \(\d+%\)…$/);
    expect(await rowOf('andorra')).toMatchObject({ button: 'Atura' });
    expect(await countryButton()).toMatchObject({ disabled: true });
    expect(confirms).toEqual([
      `Descarregar el mapa de tota Andorra: 2 paquets (${((whole.bytes + seu.bytes) / 1048576).toFixed(1).replace('.', ',')} MB en total)?\n\n` +
        "Fes-ho amb WiFi i el mòbil carregant: pot trigar una bona estona. Si es talla, en tornar-ho a provar continua des d'on era.",
    ]);
    // nothing is installed while the file is not whole
    expect(await installedIds()).toEqual([]);
    holdWhole.release();
    await holdSeu.reached;
    // once the host has the first part
    await expect.poll(info).toMatch(/^Descarregant la-seu: /);
    expect(await rowOf('la-seu')).toMatchObject({ button: 'Atura' });
    expect(await installedIds()).toEqual(['andorra']);
    await tap('la-seu');
    await expect.poll(info).toBe('Descàrrega aturada.');
    holdSeu.release();
    expect(await installedIds()).toEqual(['andorra']);
    expect(await host.file('la-seu.pmtiles')).toBeNull();

    // the region inside the whole country is included; the one outside it keeps its button
    expect(await rowOf('andorra')).toEqual({
      sub: `${size(whole)} · descarregat (2026-11)`,
      button: 'Esborra',
      disabled: false,
    });
    expect(await rowOf('andorra-vella')).toEqual({
      sub: `${size(vella)} · inclòs al paquet sencer`,
      button: 'Inclòs',
      disabled: true,
    });
    expect(await rowOf('la-seu')).toMatchObject({ button: 'Descarrega' });
    expect(await countryButton()).toMatchObject({ text: `Tota Andorra (${size(seu)})`, disabled: false });
    expect(await host.file('andorra.pmtiles')).toEqual(await pkgs.file('andorra.pmtiles'));

    // asked again, la Seu continues from where it was stopped
    await tap('la-seu');
    await expect.poll(info).toBe('la Seu: descarregat.');
    expect(pkgs.ranges.get('la-seu.pmtiles')?.at(-1)).toMatch(/^bytes=[1-9]\d*-$/);
    expect(await host.file('la-seu.pmtiles')).toEqual(await pkgs.file('la-seu.pmtiles'));
    expect(await countryButton()).toEqual({
      text: 'Andorra: ja la tens',
      disabled: true,
      title: 'Un sol fitxer',
    });

    // a newer edition on the server is offered at the next opening
    manifest.paquets[0] = { ...whole, data: '2026-12' };
    await openDialog();
    await expect
      .poll(() => rowOf('andorra'))
      .toEqual({
        sub: `${size(whole)} · descarregat (2026-11) · hi ha versió nova`,
        button: 'Actualitza',
        disabled: false,
      });
    expect(await countryButton()).toMatchObject({ text: `Tota Andorra (${size(whole)})`, disabled: false });

    // removal
    await tap('la-seu');
    await expect.poll(installedIds).toEqual(['andorra']);
    expect(confirms.at(-1)).toBe('Vols esborrar el mapa de la Seu?');
    expect(await host.file('la-seu.pmtiles')).toBeNull();
    expect(await rowOf('la-seu')).toMatchObject({ button: 'Descarrega' });
    await page.click('#closeSettings');
  });

  test('offline, with an empty tile store, the map draws Andorra from the installed package', async () => {
    // the map opens online, so that its style and TileJSON are kept; Andorra la Vella comes from the package
    await page.click('#settingsBtn');
    await page.click('#opt-map');
    await page.click('#closeSettings');
    await page.waitForSelector('#map canvas.maplibregl-canvas', { timeout: 30000 });
    await page.click('#startBtn');
    await expect.poll(() => deliverLocation(page, { ...HERE, accuracy: 5, bearing: 0, speed: 0 })).toBe(1);
    await expect
      .poll(() => roadPixels(page, ROAD_TOLERANCE), { timeout: 30000, interval: 500 })
      .toBeGreaterThan(2000);
    await expect
      .poll(async () => (await storeKeys()).filter((k) => k === 'style' || k.startsWith('tilejson/')).length)
      .toBe(2);
    const here = await mapShot(page);

    // offline, the tile store emptied of tiles, the car drives on to a part never seen
    await ctx.setOffline(true);
    await page.evaluate(async (name) => {
      const c = await caches.open(name);
      for (const r of await c.keys()) if (new URL(r.url).pathname.startsWith('/t/')) await c.delete(r);
    }, STORE);
    const served = tiles.requests.length;
    const reads = (await hostCalls(page, 'Mapes', 'llegeix')).length;
    const asked: string[] = [];
    page.on('request', (r) => {
      if (/\/planet\//.test(r.url())) asked.push(r.url());
    });
    await deliverLocation(page, { ...THERE, accuracy: 5, bearing: 0, speed: 0 });
    const newReads = async () => (await hostCalls(page, 'Mapes', 'llegeix')).slice(reads);
    await expect.poll(async () => (await newReads()).length, { timeout: 20000 }).toBeGreaterThan(0);
    // the camera's ease has ended: what shows is the new place, its roads drawn from the package's file
    await page.waitForTimeout(1500);
    await expect
      .poll(() => roadPixels(page, ROAD_TOLERANCE), { timeout: 30000, interval: 500 })
      .toBeGreaterThan(2000);
    expect(await differing(page, here, await mapShot(page))).toBeGreaterThan(0.05);
    const read = await newReads();
    expect(new Set(read.map((c) => (c.options as { fitxer: string }).fitxer))).toEqual(
      new Set(['andorra.pmtiles']),
    );
    // no tile request reached the network, and the package's tiles were not copied into the store
    expect(tiles.requests.length).toBe(served);
    expect(asked).toEqual([]);
    expect((await storeKeys()).filter((k) => k.startsWith('t/'))).toEqual([]);
    expect(await page.textContent('#status')).not.toBe("No s'ha pogut obrir el mapa.");
    await ctx.setOffline(false);
  });
});

describe('the installed list cannot be written', () => {
  test('with the storage full, a package that arrived is reported as not kept and its file goes', async () => {
    const filled = await page.evaluate(() => {
      // the page's storage filled to the last character it takes
      let n = 0;
      for (let size = 1 << 20; size >= 1; size >>= 1) {
        for (;;) {
          try {
            localStorage.setItem(`__ple${n}`, 'x'.repeat(size));
            n++;
          } catch {
            break;
          }
        }
      }
      return n;
    });
    expect(filled).toBeGreaterThan(0);
    await openDialog();
    await expect.poll(() => rowOf('la-seu')).toMatchObject({ button: 'Descarrega' });
    await tap('la-seu');
    await expect.poll(info).toBe("la Seu: s'ha descarregat, però no s'ha pogut desar.");
    expect(await installedIds()).toEqual(['andorra']);
    expect(await rowOf('la-seu')).toMatchObject({ button: 'Descarrega' });
    expect(host.calls.filter((c) => c.method === 'esborra').at(-1)?.options).toEqual({
      fitxer: 'la-seu.pmtiles',
    });
    expect(await host.file('la-seu.pmtiles')).toBeNull();
    await page.evaluate((n) => {
      for (let i = 0; i < n; i++) localStorage.removeItem(`__ple${i}`);
    }, filled);
    await page.click('#closeSettings');
  });
});

const storeKeys = () =>
  page.evaluate(async (name) => {
    const c = await caches.open(name);
    return (await c.keys()).map((r) => new URL(r.url).pathname.slice(1));
  }, STORE);
