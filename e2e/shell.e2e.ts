// The offline shell in real Chromium against the built app: install, offline start, the radar
// data's network-first rule, untouched foreign requests, a new shell version, a failed install.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { send, sendJson, startServer, type FakeServer } from '../test/fakes/http';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { launch } from './browser';

const DIST = resolve('dist');
const SHELL = 'v7-icones';
const TILES = 'tirvonel-mapa-v1';

const DOC = {
  generated: '2026-11-14T11:49:32.284Z',
  sources: { dgt: 2, sct: 0, fr: 0, osm: 1 },
  countries: ['ES'],
  radars: [
    { id: 'dgt-1', lat: 41.5, lon: 2.1, t: 'fix', r: 'AP-7', pk: 120.5, s: 'dgt', c: 'ES', v: 120 },
    { id: 'dgt-2', lat: 41.6, lon: 2.2, t: 'fix', r: 'C-58', pk: 8, s: 'dgt', c: 'ES', v: 80 },
    { id: 'osm-3', lat: 41.7, lon: 2.3, t: 'fix', s: 'osm', c: 'ES', v: 50 },
  ],
};

/** What the shell must hold, read from the build independently of the shell's own list. */
function expectedEntries(): string[] {
  const html = readFileSync(resolve(DIST, 'index.html'), 'utf8');
  const hashed = [...html.matchAll(/(?:src|href)="(?:\.\/)?(assets\/[^"]+)"/g)].map((m) => m[1]);
  const fixed = [
    'index.html',
    'marca/marca.css',
    'marca/Montserrat-ExtraBold.ttf',
    'capacitor.js',
    'config.js',
    'manifest.webmanifest',
    'icons/logo.svg',
    'icons/falco.png',
    'icons/icon-192.png',
    'icons/icon-512.png',
    'icons/maskable-512.png',
  ].filter((f) => existsSync(resolve(DIST, f)));
  return ['./', 'radars.json', ...fixed, ...hashed].sort();
}

let browser: Browser;
let pub: Publisher;
let other: FakeServer;
const contexts: BrowserContext[] = [];

function serveDoc() {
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

function shellKeys(page: Page, name = SHELL): Promise<string[]> {
  return page.evaluate(
    async ([name, base]) =>
      (await (await caches.open(name)).keys()).map((r) => r.url.replace(base, '') || './').sort(),
    [name, pub.appUrl],
  );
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
    const keys = await shellKeys(page);
    const expected = expectedEntries();
    expect(keys).toEqual(expect.arrayContaining(expected));
    // beyond the files the page names, only the lazily loaded map module may be listed
    const extra = keys.filter((k) => !expected.includes(k));
    expect(extra.every((k) => /^assets\/[^/]+\.js$/.test(k))).toBe(true);
    expect(extra.length).toBeLessThanOrEqual(1);
    const stored = await page.evaluate(async () =>
      (await (await caches.open('v7-icones')).match('radars.json'))?.json(),
    );
    expect(stored).toEqual(DOC);
  });

  test('offline, the app opens from the store, with and without a query, and gets the stored radar data', async () => {
    const page = await open();
    await installShell(page);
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
    await expect
      .poll(() => page.textContent('#dataInfo'))
      .toBe('3 radars · dades del 14/11/2026 (DGT 2, OSM 1)');
    // the page's stylesheet came from the store too
    expect(await page.evaluate(() => document.styleSheets.length)).toBeGreaterThan(0);
    expect(failed).toEqual([]);
    const r = await pageFetch(page, 'radars.json', { cache: 'no-cache' });
    expect(JSON.parse((r as { text: string }).text).generated).toBe(DOC.generated);
  });

  test.each([404, 500])(
    'radars.json answered %i: the page gets that answer, the good copy stays',
    async (status) => {
      const page = await open();
      await installShell(page);
      pub.routes.set(APP_PATH + 'radars.json', (_q, res) => send(res, status, 'error'));
      const seen = pub.requests.length;
      expect(await pageFetch(page, 'radars.json', { cache: 'no-cache' })).toEqual({ status, text: 'error' });
      expect(pub.requests.slice(seen).some((r) => r.path.endsWith('radars.json'))).toBe(true);
      await page.context().setOffline(true);
      const r = await pageFetch(page, 'radars.json?t=1');
      expect(r).toMatchObject({ status: 200 });
      expect(JSON.parse((r as { text: string }).text)).toEqual(DOC);
    },
  );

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

  test('an install with a listed file missing fails and leaves no shell; a later visit installs it', async () => {
    pub.routes.set(APP_PATH + 'capacitor.js', (_q, res) => send(res, 404, 'not found'));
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
    expect(await shellKeys(page)).toContain('capacitor.js');
  });
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
});
