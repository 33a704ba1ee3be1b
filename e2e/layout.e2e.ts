// The main screen and the settings dialog as a phone shows them, upright (412 × 915) and on its side
// in a car mount (915 × 412 and 740 × 360), in a browser tab and with the map on (the real renderer
// over the fake tile service): the card and the start button are on screen without scrolling and not
// covered, on its side the whole screen fits, the map takes the other side in landscape, the upright
// layout is where it always was, the dialog shows nothing clipped and its "Fet" is in reach at any
// scroll position, and a drive above the limit puts the speed in the error colour, in both modes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deliverLocation, installFakeHost, waitForHostCall } from '../test/fakes/bridge';
import { startPublisher, type Publisher } from '../test/fakes/publisher';
import { startTiles, type FakeTiles } from '../test/fakes/tiles';
import { launch } from './browser';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 915, height: 412 };
const SMALL_LANDSCAPE = { width: 740, height: 360 };
type Size = typeof PORTRAIT;

// an Andorra position, where the fake tile service has roads
const FIX = { latitude: 42.50706, longitude: 1.53576, accuracy: 5 };
// the camera of the shipped data east of it on the same parallel (limit 60), and points west of it
const CAMERA = { lat: 42.50706, lon: 1.53756 };
const westOfCamera = (m: number) => ({
  lat: CAMERA.lat,
  lon: CAMERA.lon - m / ((Math.PI / 180) * 6371008.8 * Math.cos((CAMERA.lat * Math.PI) / 180)),
});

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

interface Setup {
  size: Size;
  map?: boolean;
  native?: boolean;
}

async function openApp({ size, map = false, native = false }: Setup): Promise<Page> {
  // the fake tile service has a self-signed certificate
  const ctx = await browser.newContext({ viewport: size, ignoreHTTPSErrors: true });
  contexts.push(ctx);
  await ctx.grantPermissions(['geolocation'], { origin: pub.origin });
  await ctx.setGeolocation(FIX);
  if (map) await ctx.addInitScript(`localStorage.setItem('settings', '{"map":true}');`);
  if (native) await installFakeHost(ctx);
  const page = await ctx.newPage();
  await page.goto(pub.appUrl);
  await expect.poll(() => page.textContent('#dataInfo')).not.toBe('Carregant radars…');
  if (map) await page.waitForSelector('#map canvas.maplibregl-canvas', { timeout: 30000 });
  // sizes are read with the title font in place, not the fallback
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.body.classList.contains('native'))).toBe(native);
  return page;
}

/**
 * The busiest main screen: a near alert with its limit sign and a full information line, the
 * section and incident boxes, a speed and heading, the alerter running; with or without the
 * new-version banner.
 */
const fillScreen = (page: Page, banner: boolean) =>
  page.evaluate((banner) => {
    const $ = (id: string) => document.getElementById(id)!;
    document.body.classList.add('running');
    $('alert').className = 'card near';
    $('limit').hidden = false;
    $('limit').textContent = '120';
    $('alertTitle').textContent = 'Tram de velocitat mitjana';
    $('alertDist').textContent = '180 m';
    $('alertInfo').textContent = 'CG-2 · PK 12,5 · sentit Encamp · OSM';
    $('tramBox').hidden = false;
    $('tramAvg').textContent = '118';
    $('tramLimit').textContent = ' / 120';
    $('incBox').hidden = false;
    $('incBox').dataset.kind = 'accident';
    $('incText').textContent = 'Accident a 1,2 km · CG-2';
    $('newVersion').hidden = !banner;
    $('newVersionText').textContent = 'Hi ha una versió nova (v1.5).';
    $('speed').textContent = '123';
    $('heading').textContent = 'rumb 90°';
    $('status').textContent = 'Vigilant';
    $('startBtn').textContent = 'Atura';
  }, banner);

type Rect = { x: number; y: number; w: number; h: number };
const PARTS = ['alert', 'gauge', 'status', 'startBtn'] as const;

/** Where the given elements lie, and whether each is on screen and not covered at its centre. */
const layout = (page: Page, ids: readonly string[]) =>
  page.evaluate((ids) => {
    const out: Record<string, Rect & { onScreen: boolean; uncovered: boolean }> = {};
    for (const id of ids) {
      const el = document.getElementById(id)!;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      out[id] = {
        x: r.x,
        y: r.y,
        w: r.width,
        h: r.height,
        onScreen:
          r.width > 0 &&
          r.height > 0 &&
          r.left >= 0 &&
          r.top >= 0 &&
          r.right <= innerWidth &&
          r.bottom <= innerHeight,
        uncovered: !!hit && el.contains(hit),
      };
    }
    return { rects: out, scrollY: scrollY };
  }, ids);

const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** The card and the start button are on screen at the top of the page and covered by nothing. */
async function expectReachable(page: Page, state: string): Promise<Record<string, Rect>> {
  const { rects, scrollY } = await layout(page, PARTS);
  expect(scrollY).toBe(0);
  for (const id of ['alert', 'startBtn'] as const) {
    expect(rects[id], `${state}: ${id}`).toMatchObject({ onScreen: true, uncovered: true });
  }
  // the speed and the status line neither cover the card nor the start button
  for (const a of ['alert', 'startBtn'])
    for (const b of ['gauge', 'status'])
      expect(overlap(rects[a], rects[b]), `${state}: ${a} / ${b}`).toBe(false);
  return rects;
}

describe('upright, the layout stands where it was', () => {
  // measured at 412 × 915 with the stylesheet as it was before the landscape layout
  const BEFORE: Record<string, Record<(typeof PARTS)[number], [number, number, number, number]>> = {
    idle: {
      alert: [16, 74, 380, 150],
      gauge: [16, 236, 380, 140.3],
      status: [16, 388.3, 380, 27],
      startBtn: [16, 427.3, 380, 96],
    },
    busy: {
      alert: [16, 173.2, 380, 234.7],
      gauge: [16, 556.6, 380, 140.3],
      status: [16, 708.9, 380, 27],
      startBtn: [16, 747.9, 380, 96],
    },
    'map idle': {
      alert: [16, 74, 380, 45],
      gauge: [12, 753, 87.6, 52],
      status: [165.6, 127, 80.8, 34.9],
      startBtn: [16, 823, 380, 76],
    },
    'map busy': {
      alert: [16, 169.2, 380, 149.9],
      gauge: [12, 753, 151.6, 52],
      status: [160, 431.7, 92.1, 34.9],
      startBtn: [16, 823, 380, 76],
    },
  };

  test.each([
    ['idle', false, false],
    ['busy', false, true],
    ['map idle', true, false],
    ['map busy', true, true],
  ] as const)('%s', async (name, map, busy) => {
    const page = await openApp({ size: PORTRAIT, map });
    if (busy) await fillScreen(page, true);
    const { rects } = await layout(page, PARTS);
    const got = Object.fromEntries(
      PARTS.map((id) => [id, [rects[id].x, rects[id].y, rects[id].w, rects[id].h].map((v) => +v.toFixed(1))]),
    );
    for (const id of PARTS)
      BEFORE[name][id].forEach((v, i) => expect(Math.abs(got[id][i] - v), `${id}[${i}]`).toBeLessThan(0.6));
    await page.context().close();
  });
});

const SETUPS = [
  ['a browser tab', { map: false, native: false }],
  ['the map on', { map: true, native: false }],
  ['native mode', { map: false, native: true }],
] as const;

/**
 * Everything of the main screen that shows: the header and each shown child of the main column,
 * where it lies, whether it is wholly on screen and not covered at its centre; and how far the page
 * itself can scroll.
 */
const screenFit = (page: Page) =>
  page.evaluate(() => {
    const els = [
      document.querySelector('.cap')!,
      document.getElementById('settingsBtn')!,
      ...document.querySelectorAll('.main-col > *'),
    ].filter((e) => e.checkVisibility());
    const out = els.map((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return {
        id: el.id || el.className,
        inside: r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5,
        uncovered: !!hit && el.contains(hit),
      };
    });
    const root = document.scrollingElement!;
    return {
      shown: out,
      scrollX: root.scrollWidth - innerWidth,
      scrollY: root.scrollHeight - innerHeight,
    };
  });

describe.each([
  ['740 × 360', SMALL_LANDSCAPE],
  ['915 × 412', LANDSCAPE],
] as const)('on its side at %s', (_name, size) => {
  test.each([...SETUPS, ['native mode with the map on', { map: true, native: true }]] as const)(
    'with %s, the whole main screen fits without scrolling, idle and busy',
    async (_s, setup) => {
      const page = await openApp({ size, ...setup });
      for (const state of ['idle', 'idle far from the data', 'busy', 'busy with the banner'] as const) {
        if (state === 'idle far from the data')
          await page.evaluate(() => {
            document.body.classList.add('running');
            document.getElementById('alertTitle')!.textContent = 'Sense radars a les dades a menys de 50 km';
            document.getElementById('status')!.textContent = 'Vigilant';
            document.getElementById('startBtn')!.textContent = 'Atura';
          });
        if (state.startsWith('busy')) await fillScreen(page, state !== 'busy');
        const fit = await screenFit(page);
        expect([fit.scrollX, fit.scrollY], state).toEqual([0, 0]);
        // the notes and the data line are among them, unless the map hides them
        if (!setup.map) expect(fit.shown.map((e) => e.id)).toEqual(expect.arrayContaining(['dataInfo']));
        for (const e of fit.shown)
          expect(e, `${state}: ${e.id}`).toMatchObject({ inside: true, uncovered: true });
      }
      await page.context().close();
    },
  );
});

/** Pixels of a screenshot outside a box that differ from the colour of the screen's top-left corner. */
const othersOutside = (page: Page, png: Buffer, box: Rect) =>
  page.evaluate(
    async ([b64, box]) => {
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const bmp = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(bmp.width, bmp.height);
      const g = c.getContext('2d')!;
      g.drawImage(bmp, 0, 0);
      const d = g.getImageData(0, 0, bmp.width, bmp.height).data;
      let n = 0;
      for (let y = 0; y < bmp.height; y++)
        for (let x = 0; x < bmp.width; x++) {
          // the box and a pixel around it, for its anti-aliased edge
          if (x >= box.x - 1 && x <= box.x + box.w && y >= box.y - 1 && y <= box.y + box.h) continue;
          const i = (y * bmp.width + x) * 4;
          if (Math.abs(d[i] - d[0]) + Math.abs(d[i + 1] - d[1]) + Math.abs(d[i + 2] - d[2]) > 6) n++;
        }
      return n;
    },
    [png.toString('base64'), box] as const,
  );

describe.each([
  ['upright', PORTRAIT],
  ['on its side', LANDSCAPE],
  ['on its side', SMALL_LANDSCAPE],
] as const)('%s', (_name, size) => {
  test.each(SETUPS)(
    `at ${size.width} × ${size.height} with %s, the dialog shows nothing clipped at its edges`,
    async (_s, setup) => {
      const page = await openApp({ size, ...setup });
      await fillScreen(page, true);
      await page.click('#settingsBtn');
      await page.waitForFunction(() => document.getElementById('settings')!.matches(':modal'));
      const box = await page.evaluate(() => {
        const d = document.getElementById('settings')!;
        const r = d.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height, wide: d.scrollWidth - d.clientWidth };
      });
      // wholly on screen, nothing cut at its sides
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.w).toBeLessThanOrEqual(size.width);
      expect(box.y + box.h).toBeLessThanOrEqual(size.height);
      expect(box.wide).toBe(0);
      // and around it, no piece of the main screen or the map
      expect(await othersOutside(page, await page.screenshot(), box)).toBe(0);
      await page.context().close();
    },
  );
});

describe.each([
  ['upright', PORTRAIT],
  ['on its side', LANDSCAPE],
] as const)('%s', (_name, size) => {
  test.each(SETUPS)(
    'with %s, driving above the limit of the radar ahead, the speed and its unit take the error colour',
    async (_s, setup) => {
      const page = await openApp({ size, ...setup });
      // web mode's fixes carry a speed only through the browser's own position override
      const cdp = setup.native ? null : await page.context().newCDPSession(page);
      const drive = async (m: number, kmh: number) => {
        const at = { ...westOfCamera(m), heading: 90, speed: kmh / 3.6, accuracy: 5 };
        if (cdp)
          await cdp.send('Emulation.setGeolocationOverride', { ...at, latitude: at.lat, longitude: at.lon });
        else
          await deliverLocation(page, {
            latitude: at.lat,
            longitude: at.lon,
            bearing: 90,
            speed: at.speed,
            accuracy: 5,
          });
      };
      const look = () =>
        page.evaluate(() => {
          const probe = document.body.appendChild(document.createElement('i'));
          probe.style.color = 'var(--error)';
          const error = getComputedStyle(probe).color;
          probe.remove();
          const colour = (el: Element) => getComputedStyle(el).color;
          return {
            speed: document.getElementById('speed')!.textContent,
            limitOver: document.getElementById('limit')!.classList.contains('over'),
            inError: [document.getElementById('speed')!, document.querySelector('.gauge-unit')!].map(
              (el) => colour(el) === error,
            ),
          };
        });
      await page.click('#startBtn');
      if (setup.native) await waitForHostCall(page, 'BackgroundGeolocation', 'addWatcher');
      // the camera's limit is 60: 90 km/h is above it
      await drive(400, 90);
      await expect.poll(look).toEqual({ speed: '90', limitOver: true, inError: [true, true] });
      await drive(300, 55);
      await expect.poll(look).toEqual({ speed: '55', limitOver: false, inError: [false, false] });
      await drive(200, 70);
      await expect.poll(look).toEqual({ speed: '70', limitOver: true, inError: [true, true] });
      await page.context().close();
    },
  );

  const landscape = size.width > size.height;

  test.each(SETUPS)('with %s, the card and the start button need no scrolling', async (_s, setup) => {
    const page = await openApp({ size, ...setup });
    for (const state of ['idle', 'busy', 'busy with the banner'] as const) {
      if (state !== 'idle') await fillScreen(page, state !== 'busy');
      const rects = await expectReachable(page, state);
      if (state === 'busy') {
        // the section and incident boxes are on screen too, clear of each other and of the rest
        const boxes = (await layout(page, ['tramBox', 'incBox'])).rects;
        for (const [id, r] of Object.entries(boxes)) {
          expect(r, id).toMatchObject({ onScreen: true, uncovered: true });
          for (const other of PARTS) expect(overlap(r, rects[other]), `${id} / ${other}`).toBe(false);
        }
        expect(overlap(boxes.tramBox, boxes.incBox)).toBe(false);
      }
      if (!setup.map) continue;
      const map = (await layout(page, ['map'])).rects.map;
      const canvas = await page.evaluate(() => {
        const r = document.querySelector('#map canvas')!.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      });
      // the renderer draws the whole of its container (its canvas is sized in whole pixels)
      [map.x, map.y, map.w, map.h].forEach((v, i) => expect(Math.abs(canvas[i] - v)).toBeLessThan(1));
      expect(map).toMatchObject({ y: 0, h: size.height });
      expect(map.x + map.w).toBe(size.width);
      if (landscape) {
        // the map on one side, the card, speed, status and start button on the other
        const side = Math.max(...PARTS.map((id) => rects[id].x + rects[id].w));
        expect(map.x, state).toBeGreaterThanOrEqual(side);
        expect(map.w).toBeGreaterThan(size.width / 2);
        // and nothing of the main screen lies over its middle
        expect(map.uncovered).toBe(true);
      } else {
        expect(map.x).toBe(0);
      }
    }
    await page.context().close();
  });

  test.each(SETUPS)('with %s, "Fet" is in reach at any scroll position of the dialog', async (_s, setup) => {
    const page = await openApp({ size, ...setup });
    await page.click('#settingsBtn');
    await page.waitForFunction(() => document.getElementById('settings')!.matches(':modal'));
    const at = (share: number) =>
      page.evaluate((share) => {
        const d = document.getElementById('settings')!;
        d.scrollTop = (d.scrollHeight - d.clientHeight) * share;
        const box = d.getBoundingClientRect();
        const r = document.getElementById('closeSettings')!.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return {
          scrolled: Math.round(d.scrollTop),
          room: d.scrollHeight - d.clientHeight,
          inside: r.top >= box.top && r.bottom <= box.bottom && r.bottom <= innerHeight && r.height >= 44,
          hit: hit?.id ?? hit?.tagName,
        };
      }, share);
    const top = await at(0);
    // the dialog does scroll, so the check below means something
    expect(top.room).toBeGreaterThan(size.height);
    expect(top).toMatchObject({ scrolled: 0, inside: true, hit: 'closeSettings' });
    expect(await at(0.5)).toMatchObject({ inside: true, hit: 'closeSettings' });
    const bottom = await at(1);
    expect(bottom).toMatchObject({ scrolled: bottom.room, inside: true, hit: 'closeSettings' });

    // a control reached with the keyboard is never left under the closing row
    await at(0);
    const count = await page.evaluate(
      () =>
        [
          ...document.querySelectorAll<HTMLElement>('#settings input, #settings select, #settings button'),
        ].filter((e) => e.checkVisibility()).length,
    );
    await page.focus('#optDist');
    for (let i = 0; i < count; i++) {
      const seen = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return { id: el.id || el.textContent, uncovered: !!hit && (el.contains(hit) || el === hit) };
      });
      expect(seen.uncovered, seen.id!).toBe(true);
      await page.keyboard.press('Tab');
    }

    // and it closes from the middle
    await at(0.5);
    await page.click('#closeSettings');
    expect(await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open)).toBe(
      false,
    );
    await page.context().close();
  });
});
