// Native and web mode in real Chromium: the real capacitor.js and the real platform code, with
// the fake Android host injected before the page's scripts, or without it.
import { copyFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  deliverLocation,
  deliverLocationError,
  hostCalls,
  hostWatchers,
  installFakeHost,
  setScreenOff,
  type FakeHostOptions,
} from '../test/fakes/bridge';
import { attachMapesHost, MAPES_BINDING, startMapesHost } from '../test/fakes/mapesHost';
import { startPackageServer } from '../test/fakes/packages';
import { startPublisher, type Publisher } from '../test/fakes/publisher';
import { contentSecurityPolicy } from '../tools/csp/plugin';
import { launch } from './browser';

const require = createRequire(import.meta.url);
const ROOT = resolve(__dirname, '..');

let browser: Browser;
let app: Publisher;
let harness: Publisher;
let work: string;

// A test page that loads capacitor.js, config.js and a bundle of the platform layer, which hands
// the Env it built to the test. Built in a temporary folder: nothing of it ships.
async function buildHarness(): Promise<string> {
  work = await mkdtemp(join(tmpdir(), 'tirvonel-bridge-'));
  const src = join(work, 'src');
  const out = join(work, 'out');
  await mkdir(src, { recursive: true });
  await writeFile(
    join(src, 'index.html'),
    `<!doctype html><html lang="ca"><head><meta charset="utf-8"><title>harness</title>
<script src="capacitor.js"></script><script src="config.js"></script>
<script type="module" src="./entry.ts"></script></head><body></body></html>`,
  );
  await writeFile(
    join(src, 'entry.ts'),
    `import { createEnv } from ${JSON.stringify(join(ROOT, 'src/platform/index.ts'))};
const env = createEnv(window);
const seen = { visibility: 0 };
env.onVisibilityChange(() => seen.visibility++);
Object.assign(window, { __harness: { env, seen } });
`,
  );
  await build({
    configFile: false,
    root: src,
    base: './',
    logLevel: 'silent',
    // the harness page runs under the app's own policy
    plugins: [contentSecurityPolicy()],
    build: { outDir: out, emptyOutDir: true, target: 'es2020' },
  });
  await copyFile(require.resolve('@capacitor/core/dist/capacitor.js'), join(out, 'capacitor.js'));
  return out;
}

beforeAll(async () => {
  const out = await buildHarness();
  harness = await startPublisher({ distDir: out, config: { osrm: 'http://127.0.0.1:9' } });
  harness.config.publisher = harness.origin;
  // a service that takes the request and never answers
  harness.routes.set('/lent', () => {});
  const dist = resolve(ROOT, 'dist');
  await stat(join(dist, 'index.html')).catch(() => {
    throw new Error('dist/index.html is missing: run `npx vite build` first');
  });
  app = await startPublisher({ distDir: dist });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
  await app?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function openHarness(host: FakeHostOptions | null): Promise<Page> {
  const page = await browser.newPage();
  if (host) await installFakeHost(page, host);
  await page.goto(harness.appUrl);
  await page.waitForFunction(() => '__harness' in window);
  return page;
}

describe('the built app page', () => {
  test.each([
    ['with the host', true, 'android'],
    ['without it', false, 'web'],
  ] as const)('the real bridge script reports its platform %s', async (_what, withHost, platform) => {
    const page = await browser.newPage();
    if (withHost) await installFakeHost(page);
    await page.goto(app.appUrl);
    const got = await page.evaluate(() => {
      const cap = (window as unknown as { Capacitor: { getPlatform(): string; isNativePlatform(): boolean } })
        .Capacitor;
      return { platform: cap.getPlatform(), native: cap.isNativePlatform() };
    });
    expect(got).toEqual({ platform, native: withHost });
    await page.close();
  });
});

type HarnessWindow = {
  __harness: { env: import('../src/platform/env').Env; seen: { visibility: number } };
  fixes: unknown[];
};

describe('native mode through the fake host', () => {
  test('plugin calls reach the host and its answers come back', async () => {
    const page = await openHarness({
      answers: { 'VeuRadar.avisa': { value: { sortida: 'trucada', idioma: 'ca' } } },
    });
    const r = await page.evaluate(async () => {
      const { env } = (window as unknown as HarnessWindow).__harness;
      const res = await env.native!.veu.avisa({
        text: 'Radar fix a 500 metres',
        sortida: 'trucada',
        xiulets: 2,
        vibra: true,
      });
      const perm = await env.native!.notifications.checkPermissions();
      return { mode: env.mode, publisher: env.endpoints.publisher, res, perm };
    });
    expect(r).toEqual({
      mode: 'native',
      publisher: harness.origin,
      res: { sortida: 'trucada', idioma: 'ca' },
      perm: { display: 'granted' },
    });
    expect(await hostCalls(page, 'VeuRadar', 'avisa')).toEqual([
      {
        plugin: 'VeuRadar',
        method: 'avisa',
        options: { text: 'Radar fix a 500 metres', sortida: 'trucada', xiulets: 2, vibra: true },
      },
    ]);
    await page.close();
  });

  test('the background watch gets locations with bearing and speed, errors, and ends on removal', async () => {
    const page = await openHarness({});
    const id = await page.evaluate(() => {
      const w = window as unknown as HarnessWindow;
      w.fixes = [];
      return w.__harness.env.native!.geo.addWatcher(
        {
          backgroundTitle: 'Tirvonel Radars està vigilant',
          backgroundMessage: 'Avisa dels radars que tens al davant, també amb la pantalla apagada.',
          requestPermissions: true,
          stale: false,
          distanceFilter: 5,
        },
        (loc, err) => w.fixes.push(err ? { err } : { loc }),
      );
    });
    expect(await hostWatchers(page)).toEqual([id]);
    const loc = {
      latitude: 41.3851,
      longitude: 2.1734,
      accuracy: 4,
      bearing: 271,
      speed: 27.5,
      time: 1700000000000,
    };
    expect(await deliverLocation(page, loc)).toBe(1);
    expect(await deliverLocationError(page, { code: 'NOT_AUTHORIZED', message: 'Permission denied.' })).toBe(
      1,
    );
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).fixes)).toEqual([
      { loc },
      { err: { code: 'NOT_AUTHORIZED', message: 'Permission denied.' } },
    ]);

    await page.evaluate(
      (i) => (window as unknown as HarnessWindow).__harness.env.native!.geo.removeWatcher({ id: i }),
      id,
    );
    expect(await hostWatchers(page)).toEqual([]);
    expect(await deliverLocation(page, loc)).toBe(0);
    await page.close();
  });

  test('native HTTP answers from the table or from a fake server on 127.0.0.1', async () => {
    const page = await openHarness({
      http: { 'https://nap.test/feed.xml': { status: 200, data: '<payload/>' } },
    });
    const urls = [
      'https://nap.test/feed.xml',
      `${harness.origin}/versions/radars/versio.json`,
      'https://elsewhere.test/x',
    ];
    const got = await page.evaluate(async (list) => {
      const { env } = (window as unknown as HarnessWindow).__harness;
      const out: unknown[] = [];
      for (const url of list) {
        try {
          out.push(
            await env.native!.http.get({
              url,
              responseType: 'text',
              connectTimeout: 15000,
              readTimeout: 30000,
            }),
          );
        } catch (e) {
          out.push({ failed: (e as Error).message });
        }
      }
      return out;
    }, urls);
    expect(got[0]).toEqual({ status: 200, data: '<payload/>' });
    expect(got[1]).toEqual({ status: 200, data: JSON.stringify({ versio: '1.4.1' }) });
    // the fake host never reaches outside the machine
    expect(got[2]).toEqual({ failed: expect.stringContaining('no answer') });
    expect(harness.requests.some((r) => r.path === '/versions/radars/versio.json')).toBe(true);
    await page.close();
  });

  test('the package store keeps a downloaded file, reads it back by range, and stops on request', async () => {
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    harness.routes.set('/paquets/cat.pmtiles', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' });
      res.end(bytes);
    });
    harness.routes.set('/paquets/lent.pmtiles', () => {});
    const page = await openHarness({});
    const r = await page.evaluate(async (origin) => {
      const { mapes } = (window as unknown as HarnessWindow).__harness.env.native!;
      const progress: unknown[] = [];
      await mapes.addListener('progres', (e) => progress.push(e));
      await mapes.descarrega({
        url: `${origin}/paquets/cat.pmtiles`,
        fitxer: 'cat.pmtiles',
        versio: '2025-01',
      });
      const { data } = await mapes.llegeix({ fitxer: 'cat.pmtiles', offset: 2990, length: 20 });
      const slow = mapes.descarrega({
        url: `${origin}/paquets/lent.pmtiles`,
        fitxer: 'lent.pmtiles',
        versio: '1',
      });
      await new Promise((ok) => setTimeout(ok, 100));
      await mapes.atura({ fitxer: 'lent.pmtiles' });
      const stopped = await slow.then(
        () => 'completed',
        (e: Error) => e.message,
      );
      return { progress, data, stopped };
    }, harness.origin);
    expect(r.progress).toEqual([{ fitxer: 'cat.pmtiles', bytes: 3000, total: 3000 }]);
    expect(Buffer.from(r.data, 'base64')).toEqual(bytes.subarray(2990));
    expect(r.stopped).toContain('aturat');
    await page.close();
  });

  test('the package store over real files: progress, a cut download continued by range, a stop, reads, space, removal', async () => {
    const files = await mkdtemp(join(tmpdir(), 'tirvonel-pkgsrv-'));
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7) % 251));
    await writeFile(join(files, 'cat.pmtiles'), bytes);
    const pkgs = await startPackageServer(files);
    const store = await startMapesHost();
    try {
      const page = await browser.newPage();
      await attachMapesHost(page, store);
      await installFakeHost(page, { mapesBinding: MAPES_BINDING });
      await page.goto(harness.appUrl);
      await page.waitForFunction(() => '__harness' in window);
      store.lliure = 123_456_789;
      const url = pkgs.url('cat.pmtiles');
      type W = HarnessWindow & { progress: unknown[]; run: Promise<string> };
      await page.evaluate(async () => {
        const w = window as unknown as W;
        w.progress = [];
        await w.__harness.env.native!.mapes.addListener('progres', (e) => w.progress.push(e));
      });
      const start = () =>
        page.evaluate((u) => {
          const w = window as unknown as W;
          w.run = w.__harness.env
            .native!.mapes.descarrega({ url: u, fitxer: 'cat.pmtiles', versio: '2026-11' })
            .then(
              () => 'ok',
              (e: Error) => e.message,
            );
        }, url);
      const outcome = () => page.evaluate(() => (window as unknown as W).run);

      // the first attempt is cut after 50 000 bytes; the partial stays
      const cut = pkgs.hold('cat.pmtiles', 50_000);
      const seen = () => page.evaluate(() => (window as unknown as W).progress.length);
      await start();
      await cut.reached;
      // once the host has the first part
      await expect.poll(seen).toBeGreaterThan(0);
      cut.cut();
      expect(await outcome()).not.toBe('ok');
      await page.evaluate(() => ((window as unknown as W).progress = []));
      expect(await store.file('cat.pmtiles')).toBeNull();
      // asked again, it continues where it was
      const held = pkgs.hold('cat.pmtiles', 100_000);
      await start();
      await held.reached;
      await expect.poll(seen).toBeGreaterThan(0);
      held.release();
      expect(await outcome()).toBe('ok');
      expect(pkgs.ranges.get('cat.pmtiles')).toEqual(['', 'bytes=50000-']);
      expect(await store.file('cat.pmtiles')).toEqual(bytes);
      const progress = (await page.evaluate(() => (window as unknown as W).progress)) as {
        fitxer: string;
        bytes: number;
        total: number;
      }[];
      expect(progress.at(-1)).toEqual({ fitxer: 'cat.pmtiles', bytes: 200_000, total: 200_000 });
      expect(progress.every((e) => e.total === 200_000 && e.bytes > 50_000)).toBe(true);

      // a stop while the answer is held fails the download with "aturat"
      await page.evaluate(() => ((window as unknown as W).progress = []));
      const stop = pkgs.hold('cat.pmtiles', 10);
      // from nothing: the stored file goes first
      await page.evaluate(() =>
        (window as unknown as W).__harness.env.native!.mapes.esborra({ fitxer: 'cat.pmtiles' }),
      );
      expect(await store.file('cat.pmtiles')).toBeNull();
      await start();
      await stop.reached;
      await page.evaluate(() =>
        (window as unknown as W).__harness.env.native!.mapes.atura({ fitxer: 'cat.pmtiles' }),
      );
      expect(await outcome()).toContain('aturat');
      stop.release();

      const r = await page.evaluate(async () => {
        const { mapes } = (window as unknown as W).__harness.env.native!;
        const space = await mapes.espai();
        const bad = await mapes.llegeix({ fitxer: '../x', offset: 0, length: 1 }).then(
          () => 'read',
          (e: Error) => e.message,
        );
        return { space, bad };
      });
      expect(r.space).toEqual({ lliure: 123_456_789 });
      expect(r.bad).toContain('no vàlid');
      // reads give the real bytes at offset and length once the file is there
      await store.put('cat.pmtiles', bytes);
      const read = await page.evaluate(() =>
        (window as unknown as W).__harness.env.native!.mapes.llegeix({
          fitxer: 'cat.pmtiles',
          offset: 199_990,
          length: 20,
        }),
      );
      expect(Buffer.from(read.data, 'base64')).toEqual(bytes.subarray(199_990));
      await page.evaluate(() =>
        (window as unknown as W).__harness.env.native!.mapes.esborra({ fitxer: 'cat.pmtiles' }),
      );
      expect(await store.file('cat.pmtiles')).toBeNull();
      await page.close();
    } finally {
      await store.close();
      await pkgs.close();
      await rm(files, { recursive: true, force: true });
    }
  });

  test('the screen going off makes the page hidden and tells the app', async () => {
    const page = await openHarness({});
    const state = () =>
      page.evaluate(() => {
        const { env, seen } = (window as unknown as HarnessWindow).__harness;
        return { hidden: env.isHidden(), changes: seen.visibility };
      });
    expect(await state()).toEqual({ hidden: false, changes: 0 });
    await setScreenOff(page, true);
    expect(await state()).toEqual({ hidden: true, changes: 1 });
    await setScreenOff(page, false);
    expect(await state()).toEqual({ hidden: false, changes: 2 });
    await page.close();
  });
});

describe('web mode without the host', () => {
  test('the page gets the browser’s facilities and no native plugins', async () => {
    const page = await openHarness(null);
    const r = await page.evaluate(() => {
      const { env } = (window as unknown as HarnessWindow).__harness;
      env.storage.setItem('prova', 'sí');
      return {
        mode: env.mode,
        native: env.native === undefined,
        geolocation: !!env.geolocation,
        audio: !!env.createAudioContext,
        stored: env.storage.getItem('prova'),
        osrm: env.endpoints.osrm,
        baseUrl: env.baseUrl,
      };
    });
    expect(r).toEqual({
      mode: 'web',
      native: true,
      geolocation: true,
      audio: true,
      stored: 'sí',
      osrm: 'http://127.0.0.1:9',
      baseUrl: harness.appUrl,
    });
    await page.close();
  });

  test('the page’s fetch gives up at its time-out and answers otherwise', async () => {
    const page = await openHarness(null);
    const r = await page.evaluate(async (origin) => {
      const { env } = (window as unknown as HarnessWindow).__harness;
      const ok = await env.http(`${origin}/versions/radars/versio.json`, {
        cache: 'no-store',
        timeoutMs: 5000,
      });
      let late = '';
      try {
        await env.http(`${origin}/lent`, { timeoutMs: 300 });
      } catch (e) {
        late = (e as Error).name;
      }
      return { status: ok.status, body: await ok.text(), late };
    }, harness.origin);
    expect(r).toEqual({ status: 200, body: JSON.stringify({ versio: '1.4.1' }), late: 'TimeoutError' });
    await page.close();
  });
});
