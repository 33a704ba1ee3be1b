// The offline shell in real Chromium against the built app: install, offline start, the radar
// data's network-first rule, untouched foreign requests, a new shell version, failed installs, and a
// second deploy that either installs whole or leaves the previous build whole.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { send, sendJson, startServer, type FakeServer } from '../test/fakes/http';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { launch } from './browser';
import { buildDeploy, hashedFiles, mapFiles, shellKeys as keysOf, SHELL_CACHE, updateShell } from './deploys';

const DIST = resolve('dist');
const SHELL = SHELL_CACHE;
const TILES = 'tirvonel-mapa-v1';

// more than 100 good records: what the shell takes for radar data
const DOC = {
  generated: '2026-11-14T11:49:32.284Z',
  sources: { dgt: 2, sct: 0, fr: 0, osm: 1 },
  countries: ['ES'],
  radars: Array.from({ length: 120 }, (_, i) => ({
    id: `dgt-${i + 1}`,
    lat: 41 + i / 100,
    lon: 2.1,
    t: 'fix',
    r: 'AP-7',
    pk: 100 + i,
    s: 'dgt',
    c: 'ES',
    v: 120,
  })),
};
const DATA_LINE = '120 radars · dades del 14/11/2026 (DGT 2, OSM 1)';
const LOGIN_PAGE = '<!doctype html><title>Wi-Fi</title><form>Inicia la sessió per navegar</form>';

/** The build's hashed output less the map's files, which a shell with the map off does not hold. */
const appFiles = (dir: string) => hashedFiles(dir).filter((f) => !mapFiles(dir).includes(f));
const scriptsOf = (dir: string) => appFiles(dir).filter((f) => /\.m?js$/.test(f));

/** What the shell must hold, read from the build independently of the shell's own list. */
function expectedEntries(): string[] {
  const fixed = [
    'index.html',
    'marca/marca.css',
    'marca/Montserrat-ExtraBold.woff2',
    'capacitor.js',
    'config.js',
    'tirvonel-actualitza.js',
    'manifest.webmanifest',
    'icons/logo.svg',
    'icons/falco-48.png',
    'icons/falco-96.png',
    'icons/falco.png',
    'icons/icon-192.png',
    'icons/icon-512.png',
    'icons/maskable-512.png',
  ].filter((f) => existsSync(resolve(DIST, f)));
  return ['./', 'radars.json', ...fixed, ...appFiles(DIST)].sort();
}

let browser: Browser;
let pub: Publisher;
let other: FakeServer;
const contexts: BrowserContext[] = [];

function serveDoc() {
  pub.portal = null;
  pub.routes.clear();
  pub.routes.set(APP_PATH + 'radars.json', (_q, res) => sendJson(res, DOC));
}

beforeAll(async () => {
  pub = await startPublisher();
  other = await startServer((_q, res) => send(res, 200, '{"tile":true}', 'application/json'));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
  await other?.close();
});
beforeEach(() => serveDoc());

async function open(url = pub.appUrl): Promise<Page> {
  const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(url);
  return page;
}

/** Waits until the shell that the app's start-up registers controls the page. */
async function installShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
  });
}

const shellKeys = (page: Page, name = SHELL) => keysOf(page, pub.appUrl, name);

/** Every entry of the shell cache: its content type and a digest of its body. */
function shellDigests(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async (name) => {
    const c = await caches.open(name);
    const out: Record<string, string> = {};
    for (const req of await c.keys()) {
      const res = (await c.match(req))!;
      const sum = new Uint8Array(await crypto.subtle.digest('SHA-256', await res.arrayBuffer()));
      out[req.url] = `${res.headers.get('Content-Type')} ${Array.from(sum, (b) => b.toString(16)).join('')}`;
    }
    return out;
  }, SHELL);
}

function pageFetch(page: Page, path: string, init: RequestInit = {}) {
  return page.evaluate(
    async ([path, init]) => {
      try {
        const r = await fetch(path, init as RequestInit);
        return { status: r.status, text: await r.text() };
      } catch (e) {
        return { error: String(e) };
      }
    },
    [path, init] as const,
  );
}

describe('offline shell', () => {
  test('the first visit installs the shell with exactly the listed files and the radar data', async () => {
    const page = await open();
    await installShell(page);
    // the hashed output holds the map module, the renderer's worker and stylesheet, and the incident worker
    expect(hashedFiles(DIST).some((f) => /maplibre-gl-worker-.+\.mjs$/.test(f))).toBe(true);
    expect(hashedFiles(DIST).some((f) => /incidentWorker-.+\.js$/.test(f))).toBe(true);
    expect(hashedFiles(DIST).some((f) => /maplibre-gl-.+\.css$/.test(f))).toBe(true);
    expect(await shellKeys(page)).toEqual(expectedEntries());
    const stored = await page.evaluate(async () =>
      (await (await caches.open('v7-icones')).match('radars.json'))?.json(),
    );
    expect(stored).toEqual(DOC);
  });

  test('the shell is registered once the page has loaded and the data line is shown, without the map', async () => {
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    contexts.push(ctx);
    await ctx.addInitScript(() => {
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (url, opts) {
        const w = window as unknown as { registered: unknown[] };
        (w.registered ??= []).push({
          url: String(url),
          loaded: document.readyState,
          dataLine: document.getElementById('dataInfo')?.textContent,
        });
        return register.call(this, url, opts);
      };
    });
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    await installShell(page);
    expect(await page.evaluate(() => (window as unknown as { registered: unknown[] }).registered)).toEqual([
      { url: pub.appUrl + 'sw.js', loaded: 'complete', dataLine: DATA_LINE },
    ]);
  });

  test('with the map off, a first visit then an offline start works, and no file of the map is ever asked for', async () => {
    const seen = pub.requests.length;
    const page = await open();
    await installShell(page);
    expect(await shellKeys(page)).toEqual(expectedEntries());
    // config.js is on the list, so the first visit alone must be enough
    expect(await shellKeys(page)).toContain('config.js');
    await page.context().setOffline(true);
    const failed: string[] = [];
    page.on('requestfailed', (r) => {
      // the next navigation may cut a late icon load short: that is no missing answer
      if (r.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(`${r.url()} ${r.failure()?.errorText}`);
    });
    for (const url of [pub.appUrl, pub.appUrl + '?utm_source=pantalla', pub.appUrl + 'index.html?x=1']) {
      const res = await page.goto(url);
      expect(res?.status(), url).toBe(200);
      expect(res?.fromServiceWorker()).toBe(true);
      expect(await page.title()).toBe('Tirvonel Radars');
    }
    // the start-up read its radar data from the stored copy
    await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
    // the page's stylesheet came from the store too
    expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
    expect(failed).toEqual([]);
    const r = await pageFetch(page, 'radars.json', { cache: 'no-cache' });
    expect(JSON.parse((r as { text: string }).text).generated).toBe(DOC.generated);
    // neither the page nor the shell's install asked the server for the map module or the renderer
    const asked = pub.requests.slice(seen).map((q) => q.path);
    expect(asked).toContain(APP_PATH + 'sw.js');
    const map = mapFiles(DIST).map((f) => APP_PATH + f);
    expect(asked.filter((p) => map.includes(p))).toEqual([]);
  });

  test.each([404, 500, 503])(
    'radars.json answered %i after a first visit: the page gets the last good copy, online and offline',
    async (status) => {
      const page = await open();
      await installShell(page);
      await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
      pub.routes.set(APP_PATH + 'radars.json', (_q, res) => send(res, status, 'error'));
      const seen = pub.requests.length;
      await page.reload();
      await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
      expect(pub.requests.slice(seen).some((r) => r.path.endsWith('radars.json'))).toBe(true);
      const online = await pageFetch(page, 'radars.json', { cache: 'no-cache' });
      expect(online).toMatchObject({ status: 200 });
      expect(JSON.parse((online as { text: string }).text)).toEqual(DOC);
      await page.context().setOffline(true);
      const r = await pageFetch(page, 'radars.json?t=1');
      expect(r).toMatchObject({ status: 200 });
      expect(JSON.parse((r as { text: string }).text)).toEqual(DOC);
    },
  );

  test('an opening behind a captive portal overwrites nothing: a new tab offline opens styled, with its data', async () => {
    const page = await open();
    await installShell(page);
    await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
    const before = await shellDigests(page);
    // every request answered 200 with the portal's login page, and the browser's HTTP cache evicted,
    // so every file the page loads is asked of the network again
    pub.portal = (_q, res) => send(res, 200, LOGIN_PAGE, 'text/html; charset=utf-8');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const seen = pub.requests.length;
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
    // the background refreshes reached the portal
    const refreshed = [
      'config.js',
      'capacitor.js',
      'tirvonel-actualitza.js',
      'marca/marca.css',
      'radars.json',
    ];
    await expect
      .poll(() => pub.requests.slice(seen).map((r) => r.path))
      .toEqual(expect.arrayContaining(refreshed.map((f) => APP_PATH + f)));
    // and the shell has had time to store what it took from them
    await page.waitForTimeout(500);
    expect(await shellDigests(page)).toEqual(before);

    await page.context().setOffline(true);
    const tab = await page.context().newPage();
    await tab.goto(pub.appUrl);
    await expect.poll(() => tab.textContent('#dataInfo')).toBe(DATA_LINE);
    const look = await tab.evaluate(async () => {
      await document.fonts.ready;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        brandFont: [...document.fonts].some((f) => f.family.includes('Montserrat') && f.status === 'loaded'),
      };
    });
    expect(look).toEqual({ background: 'rgb(10, 11, 14)', brandFont: true });
  });

  test('requests to other origins and other methods pass untouched and are never stored', async () => {
    const page = await open();
    await installShell(page);
    pub.routes.set(APP_PATH + 'eco', (req, res) => send(res, 200, req.method ?? ''));
    const foreign = `${other.origin}/styles/dark`;
    expect(await pageFetch(page, foreign)).toEqual({ status: 200, text: '{"tile":true}' });
    expect(await pageFetch(page, 'eco', { method: 'POST', body: 'x' })).toEqual({
      status: 200,
      text: 'POST',
    });
    expect(other.requests.some((r) => r.path === '/styles/dark')).toBe(true);
    const keys = await shellKeys(page);
    expect(keys.some((k) => k.includes('styles/dark') || k === 'eco')).toBe(false);
    await page.context().setOffline(true);
    expect(await pageFetch(page, foreign)).toHaveProperty('error');
  });

  test('a new shell version takes over the open page and leaves only the new shell cache and the tile store', async () => {
    const page = await open();
    await installShell(page);
    await page.evaluate(async () => {
      await (
        await caches.open('tirvonel-mapa-v1')
      ).put('https://store.invalid/t/1/2/3', new Response('tile'));
      await caches.open('v6-antic');
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });
    const before = await shellKeys(page);
    const script = readFileSync(resolve(DIST, 'sw.js'), 'utf8');
    expect(script).toContain(SHELL);
    pub.routes.set(APP_PATH + 'sw.js', (_q, res) =>
      send(res, 200, script.replaceAll(SHELL, 'v8-prova'), 'text/javascript'),
    );
    const after = await page.evaluate(async () => {
      const changed = new Promise((ok) =>
        navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
      );
      const reg = (await navigator.serviceWorker.getRegistration())!;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      // the page changes hands at activation; the old caches are gone once activation has finished
      await new Promise<void>((ok) => {
        const done = () => (!next || next.state === 'activated' ? ok() : undefined);
        next?.addEventListener('statechange', done);
        done();
      });
      await changed;
      return {
        caches: (await caches.keys()).sort(),
        tile: await (
          await (await caches.open('tirvonel-mapa-v1')).match('https://store.invalid/t/1/2/3')
        )?.text(),
        notReloaded: (window as unknown as { notReloaded?: boolean }).notReloaded,
      };
    });
    expect(after).toEqual({ caches: [TILES, 'v8-prova'].sort(), tile: 'tile', notReloaded: true });
    expect(await shellKeys(page, 'v8-prova')).toEqual(before);
  });

  test.each([
    ['a listed file missing', 'capacitor.js', 404, 'not found', 'text/plain'],
    ['the radar data a login page', 'radars.json', 200, LOGIN_PAGE, 'text/html; charset=utf-8'],
  ])(
    'an install with %s fails and leaves no shell; a later visit installs it',
    async (_n, file, status, body, type) => {
      pub.routes.set(APP_PATH + file, (_q, res) => send(res, status, body, type));
      const page = await open();
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.register('sw.js');
        const w = reg.installing ?? reg.waiting ?? reg.active;
        await new Promise<void>((ok) => {
          const done = () => (w?.state === 'redundant' || w?.state === 'activated' ? ok() : undefined);
          w?.addEventListener('statechange', done);
          done();
        });
        const now = await navigator.serviceWorker.getRegistration();
        return { worker: w?.state, active: !!now?.active, caches: await caches.keys() };
      });
      expect(state).toEqual({ worker: 'redundant', active: false, caches: [] });
      serveDoc();
      await page.reload();
      await installShell(page);
      expect(await shellKeys(page)).toEqual(expectedEntries());
    },
  );

  test('a 200 answer that is no radar data (a Wi-Fi login page) never replaces the data, online or offline', async () => {
    const page = await open();
    await installShell(page);
    await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
    pub.routes.set(APP_PATH + 'radars.json', (_q, res) =>
      send(res, 200, LOGIN_PAGE, 'text/html; charset=utf-8'),
    );
    const seen = pub.requests.length;
    await page.reload();
    await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
    // the network was asked, and its answer was refused
    expect(pub.requests.slice(seen).some((r) => r.path.endsWith('radars.json'))).toBe(true);
    const stored = () =>
      page.evaluate(async (name) => (await (await caches.open(name)).match('radars.json'))?.json(), SHELL);
    expect(await stored()).toEqual(DOC);
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
  });
});

/** The app module the page loads. */
function pageScript(dir: string): string {
  const html = readFileSync(resolve(dir, 'index.html'), 'utf8');
  return html.match(/src="(?:\.\/)?(assets\/[^"]+\.js)"/)![1];
}

const deployMark = (page: Page) => page.evaluate(() => document.documentElement.dataset.deploy ?? null);

describe('a second deploy', () => {
  let next: string;
  beforeAll(async () => {
    next = await buildDeploy('B');
  }, 120000);
  afterAll(() => {
    pub.distDir = DIST;
    if (next) rmSync(next, { recursive: true, force: true });
  });
  beforeEach(() => {
    pub.distDir = DIST;
  });

  test('the deploys differ in their scripts and their shell', () => {
    expect(scriptsOf(next).filter((f) => scriptsOf(DIST).includes(f))).not.toEqual(scriptsOf(next));
    expect(pageScript(next)).not.toBe(pageScript(DIST));
    expect(readFileSync(resolve(next, 'sw.js'), 'utf8')).not.toBe(
      readFileSync(resolve(DIST, 'sw.js'), 'utf8'),
    );
  });

  test.each([
    ['a server error', 500, 'error', 'text/plain'],
    ['the host’s own page', 200, '<!doctype html><title>No trobat</title>', 'text/html; charset=utf-8'],
  ])(
    'with one file answered with %s at its install, the previous build stays whole and opens offline',
    async (_n, status, body, type) => {
      const page = await open();
      await installShell(page);
      expect(await deployMark(page)).toBeNull();
      pub.distDir = next;
      const failing = APP_PATH + pageScript(next);
      pub.routes.set(failing, (_q, res) => send(res, status, body, type));
      // an opening online while the new build is out: the old shell answers, the new one tries to install
      await page.reload();
      expect(await updateShell(page)).toBe('redundant');
      expect(pub.requests.some((r) => r.path === failing)).toBe(true);
      await page.context().setOffline(true);
      await page.reload();
      await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
      expect(await deployMark(page)).toBeNull();
      const keys = await shellKeys(page);
      expect(keys).toEqual(expect.arrayContaining(scriptsOf(DIST)));
      expect(keys.filter((k) => scriptsOf(next).includes(k) && !scriptsOf(DIST).includes(k))).toEqual([]);
      expect(await page.evaluate(() => caches.keys())).toEqual([SHELL]);
    },
  );

  test('a good deploy replaces the whole build: the old scripts are gone and the app opens offline on the new one', async () => {
    const page = await open();
    await installShell(page);
    const old = scriptsOf(DIST).filter((f) => !scriptsOf(next).includes(f));
    expect(old.length).toBeGreaterThan(0);
    expect(await shellKeys(page)).toEqual(expect.arrayContaining(old));
    pub.distDir = next;
    expect(await updateShell(page)).toBe('activated');
    const keys = await shellKeys(page);
    expect(keys).toEqual(expect.arrayContaining([...appFiles(next), './', 'index.html', 'radars.json']));
    expect(keys.filter((k) => old.includes(k))).toEqual([]);
    expect(await page.evaluate(() => caches.keys())).toEqual([SHELL]);
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => page.textContent('#dataInfo')).toBe(DATA_LINE);
    expect(await deployMark(page)).toBe('B');
  });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
});
