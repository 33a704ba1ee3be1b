// Drives in real Chromium against the built app: the demo along a real road of the Andorra extract past
// one of the shipped cameras, the demo without a routing service, an accident ahead in native mode, and
// an average-speed section. The page's timers run on Playwright's clock, so a two-minute drive takes
// seconds; the app's code runs unchanged.
import { readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { bearing, destination } from '../src/core/geo';
import type { Point, Radar, RadarData } from '../src/core/types';
import { deliverLocation, hostCalls, hostWatchers, installFakeHost } from '../test/fakes/bridge';
import { datexFeed } from '../test/fakes/datex';
import { send, startServer, type FakeServer } from '../test/fakes/http';
import { loadRoads, osrmRoute, roadThrough, startOsrm, type RoadNet } from '../test/fakes/osrm';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { dataFile } from '../test/fakes/data';
import { launch } from './browser';

const ROOT = resolve(__dirname, '..');
const DIST = join(ROOT, 'dist');
const ANDORRA = dataFile('map/osm/andorra-latest_2025-01.osm.pbf');
const START = new Date('2026-11-20T09:00:00Z');

let browser: Browser;
let pub: Publisher;
let osrm: FakeServer;
let net: RoadNet;
/** radars.json as the publisher serves it; null serves the shipped file */
let served: RadarData | null = null;

beforeAll(async () => {
  await stat(join(DIST, 'index.html')).catch(() => {
    throw new Error('dist/index.html is missing: run `npx vite build` first');
  });
  net = await loadRoads(ANDORRA);
  // the road the service finds: along the extract's ways through the target, in the asked direction
  osrm = await startOsrm(([, target, end]) => osrmRoute(roadThrough(net, target, bearing(target, end))));
  pub = await startPublisher({ distDir: DIST });
  pub.config.publisher = pub.origin;
  pub.routes.set(APP_PATH + 'radars.json', async (_req, res) => {
    const body = served ? JSON.stringify(served) : await readFile(join(DIST, 'radars.json'));
    send(res, 200, body, 'application/json; charset=utf-8');
  });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
  await osrm?.close();
});

// Records what the driver hears and what the status line shows, without touching the app.
function observe(): void {
  const w = window as unknown as { __spoken: string[]; __status: string[] };
  w.__spoken = [];
  w.__status = [];
  const synth = window.speechSynthesis;
  if (synth) {
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken.push(u.text);
      try {
        speak(u);
      } catch {
        // a headless browser may have no voice at all
      }
    };
  }
  document.addEventListener('DOMContentLoaded', () => {
    const st = document.getElementById('status')!;
    new MutationObserver(() => {
      if (w.__status[w.__status.length - 1] !== st.textContent) w.__status.push(st.textContent ?? '');
    }).observe(st, { childList: true, characterData: true, subtree: true });
  });
}

interface Seen {
  spoken: string[];
  status: string[];
}
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const w = window as unknown as { __spoken: string[]; __status: string[] };
    return { spoken: [...w.__spoken], status: [...w.__status] };
  });

const look = (page: Page) =>
  page.evaluate(() =>
    ['idle', 'warn', 'near'].find((c) => document.getElementById('alert')!.classList.contains(c)),
  );

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.clock.install({ time: START });
  await page.goto(pub.appUrl);
  await expect.poll(() => page.textContent('#dataInfo')).toMatch(/radars/);
  // from here on the page's time moves only when the test says so
  await page.clock.pauseAt(new Date(START.getTime() + 60000));
  return page;
}

/** Runs the page's clock one demo tick at a time until the alerter stops; gives the card's looks in order. */
async function driveDemo(page: Page, maxTicks = 200): Promise<string[]> {
  const looks: string[] = [];
  for (let i = 0; i < maxTicks; i++) {
    await page.clock.runFor(1000);
    const l = (await look(page)) ?? '';
    if (looks[looks.length - 1] !== l) looks.push(l);
    if ((await page.textContent('#startBtn')) === 'Engega') break;
  }
  return looks;
}

async function startDemoFromDialog(page: Page): Promise<void> {
  await page.click('#settingsBtn');
  await page.click('#demoBtn');
}

const FIRST = /^Radar a (\d+ metres|1 quilòmetre)\. Límit 70\. Vas massa ràpid\.$/;
const NEAR = /^Radar a (150|200) metres\. Límit 70\. Vas massa ràpid\.$/;

describe('the demo drive in web mode', () => {
  test('along a real road past a shipped camera: warn, then near, the alerts in order, then "Aturat"', async () => {
    served = null;
    pub.config.osrm = osrm.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await ctx.addInitScript(observe);
    const page = await open(ctx);
    const before = osrm.requests.length;
    await startDemoFromDialog(page);
    await expect.poll(async () => (await seen(page)).status).toContain('Demo');

    // one request, for one of the two CG-1 cameras that carry a direction
    const asked = osrm.requests.slice(before);
    expect(asked).toHaveLength(1);
    expect(asked[0].url).toMatch(
      /^\/route\/v1\/driving\/[\d.]+,[\d.]+;1\.489[34]6,42\.47983;[\d.]+,[\d.]+\?overview=full&geometries=geojson&continue_straight=true$/,
    );

    const looks = await driveDemo(page);
    expect(looks.indexOf('warn')).toBeGreaterThanOrEqual(0);
    expect(looks.indexOf('near')).toBeGreaterThan(looks.indexOf('warn'));
    const { spoken, status } = await seen(page);
    expect(spoken[0]).toBe('Mode demostració');
    expect(spoken.slice(1, 3)).toEqual([expect.stringMatching(FIRST), expect.stringMatching(NEAR)]);
    // the road may turn back at a roundabout past the camera and meet the one of the other carriageway
    for (const t of spoken.slice(3)) expect(t).toMatch(/^Radar a /);
    expect(status.slice(0, 3)).toEqual(['Demo: calculant una ruta per carretera…', 'Demo', 'Vigilant']);
    expect(status[status.length - 1]).toBe('Aturat');
    await ctx.close();
  });

  test('with the routing service refusing connections: the straight line, and the alerts all the same', async () => {
    served = null;
    const closed = await startServer(() => undefined);
    pub.config.osrm = closed.origin;
    await closed.close();
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await ctx.addInitScript(observe);
    const page = await open(ctx);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' && m.text().startsWith('Demo:')) warnings.push(m.text());
    });
    await startDemoFromDialog(page);
    const STRAIGHT = 'Demo sense connexió: en línia recta (no segueix la carretera).';
    await expect.poll(async () => (await seen(page)).status, { timeout: 20000 }).toContain(STRAIGHT);
    expect(warnings).toHaveLength(4);

    const looks = await driveDemo(page);
    expect(looks.indexOf('near')).toBeGreaterThan(looks.indexOf('warn'));
    expect(looks.indexOf('warn')).toBeGreaterThanOrEqual(0);
    const { spoken, status } = await seen(page);
    expect(spoken).toEqual([
      'Mode demostració',
      expect.stringMatching(/^Radar a 1 quilòmetre\. Límit 70\. Vas massa ràpid\.$/),
      expect.stringMatching(NEAR),
    ]);
    expect(status.indexOf('Vigilant')).toBeGreaterThan(status.indexOf(STRAIGHT));
    expect(status[status.length - 1]).toBe('Aturat');
    await ctx.close();
  });
});

/** `m` metres south of a point, heading north at 25 m/s. */
const southOf = (p: Point, m: number) => {
  const q = destination(p, 180, m);
  return { latitude: q.lat, longitude: q.lon, bearing: 0, speed: 25, accuracy: 5 };
};

async function nativeApp(http: Record<string, { status: number; data: unknown }> = {}) {
  const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
  await installFakeHost(ctx, { http });
  const page = await open(ctx);
  await page.click('#startBtn');
  await expect.poll(() => hostWatchers(page)).toHaveLength(1);
  return { ctx, page };
}

const avisa = async (page: Page) =>
  (await hostCalls(page, 'VeuRadar', 'avisa')).map(
    (c) => c.options as { text: string; xiulets: number; vibra: boolean },
  );

describe('native mode', () => {
  test('an accident ahead from the DATEX II feed: red border, announced once with one beep', async () => {
    served = null;
    const ACC = { lat: 41.62, lon: 1.84 };
    pub.config.dgtNap = 'http://127.0.0.1:9';
    pub.config.dgtInfocar = 'http://127.0.0.1:9';
    const dgt = 'http://127.0.0.1:9/datex2/v3/dgt/SituationPublication/datex2_v37.xml';
    const sct = 'http://127.0.0.1:9/datex2/sct/SituationPublication/all/content.xml';
    const feed = datexFeed([
      // as the feed writes it: the road the driver sees and hears is "A-2 & C-16"
      { id: 'e2e-acc', kind: 'accident', ...ACC, road: 'A-2 &amp; C-&#x31;6' },
      { id: 'e2e-obres', kind: 'obres', ...destination(ACC, 180, 300), road: 'A-2' },
    ]);
    const { ctx, page } = await nativeApp({
      [dgt]: { status: 200, data: feed },
      [sct]: { status: 503, data: '' },
    });
    const urls = async () =>
      (await hostCalls(page, 'CapacitorHttp', 'get')).map((c) => (c.options as { url: string }).url);
    await expect.poll(urls).toEqual([dgt, sct]);

    for (const m of [2500, 1900, 1500, 1200, 990, 800, 600]) {
      await deliverLocation(page, southOf(ACC, m));
      await page.clock.runFor(1000);
    }
    const box = await page.evaluate(() => {
      const b = document.getElementById('incBox')!;
      return { hidden: b.hidden, text: b.textContent, border: getComputedStyle(b).borderTopColor };
    });
    // the roadworks nearer on the road are left out
    expect(box).toEqual({
      hidden: false,
      text: '⚠️ Accident a 600 m · A-2 & C-16',
      border: 'rgb(217, 52, 30)',
    });
    const said = (await avisa(page)).filter((o) => o.text.startsWith('Accident'));
    expect(said).toEqual([
      expect.objectContaining({ text: 'Accident a 1 quilòmetre, A 2 & C 16.', xiulets: 1, vibra: true }),
    ]);
    await ctx.close();
  });

  test.each([
    ['in the incident worker', false],
    ['on the page when the worker cannot start', true],
  ])('the feeds are read %s', async (_n, noWorker) => {
    served = null;
    pub.config.dgtNap = 'http://127.0.0.1:9';
    pub.config.dgtInfocar = 'http://127.0.0.1:9';
    const dgt = 'http://127.0.0.1:9/datex2/v3/dgt/SituationPublication/datex2_v37.xml';
    const sct = 'http://127.0.0.1:9/datex2/sct/SituationPublication/all/content.xml';
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    // the worker's file gone, as on a server that lost it
    if (noWorker) await ctx.route('**/incidentWorker-*.js', (r) => r.fulfill({ status: 404, body: '' }));
    const warnings: string[] = [];
    const workers: string[] = [];
    ctx.on('page', (p) => {
      p.on('console', (m) => void (m.type() === 'warning' && warnings.push(m.text())));
      p.on('worker', (w) => void workers.push(w.url()));
    });
    await installFakeHost(ctx, {
      http: {
        [dgt]: {
          status: 200,
          data: datexFeed([{ id: 'w1', kind: 'accident', lat: 41.6, lon: 1.8, road: 'A-2' }]),
        },
        [sct]: {
          status: 200,
          data: datexFeed([{ id: 'w2', kind: 'tall', lat: 41.7, lon: 1.9, road: 'C-16' }]),
        },
      },
    });
    const page = await open(ctx);
    await page.click('#startBtn');
    await expect
      .poll(() => page.textContent('#incInfo'))
      .toMatch(/^2 incidències carregades a les \d\d:\d\d\.$/);
    if (noWorker) {
      expect(warnings.some((w) => w.startsWith('Incidències'))).toBe(true);
    } else {
      expect(workers.filter((u) => /\/assets\/incidentWorker-[\w-]+\.js$/.test(u))).toHaveLength(1);
      expect(warnings.filter((w) => w.startsWith('Incidències'))).toEqual([]);
    }
    await ctx.close();
  });

  test('an average-speed section: start phrase, the running average in the box, the end phrase', async () => {
    const A: Radar = {
      id: 'dgt-CVM_7-0',
      g: 'CVM_7',
      lat: 41.65,
      lon: 1.9,
      t: 'tram',
      s: 'dgt',
      c: 'ES',
      v: 80,
      r: 'C-55',
    };
    const B: Radar = { ...A, id: 'dgt-CVM_7-1', ...destination(A, 0, 1000) };
    served = {
      generated: '2026-11-19T08:00:00.000Z',
      sources: { dgt: 2, sct: 0, fr: 0, osm: 0 },
      radars: [A, B],
    };
    const { ctx, page } = await nativeApp();
    const boxes: string[] = [];
    // 90 km/h from 100 m before the first end to 200 m past the second, a fix a second
    for (let m = 100; m >= -1200; m -= 25) {
      await deliverLocation(page, southOf(A, m));
      await page.clock.runFor(1000);
      const b = await page.evaluate(() => {
        const el = document.getElementById('tramBox')!;
        return el.hidden ? '' : `${el.textContent}${el.classList.contains('over') ? ' (over)' : ''}`;
      });
      if (boxes[boxes.length - 1] !== b) boxes.push(b);
    }
    expect(boxes).toContain('Tram · mitjana 90 / 80 km/h (over)');
    expect(boxes[boxes.length - 1]).toBe('');
    const texts = (await avisa(page)).map((o) => o.text);
    const tramTexts = texts.filter((t) => /tram|Mitjana/.test(t) && !t.startsWith('Tram de velocitat'));
    expect(tramTexts).toEqual([
      'Inici del tram. Mitjana màxima 80.',
      'Mitjana 90. Abaixa la velocitat.',
      'Fi del tram. Mitjana 90.',
    ]);
    await ctx.close();
  });
});
