// The alerter in real Chromium against the built app: a web drive toward a radar, a native drive
// through the fake Android host, and a publisher whose radar data cannot be had.
import { join, resolve } from 'node:path';
import { stat } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { destination } from '../src/core/geo';
import type { Radar, RadarData } from '../src/core/types';
import {
  deliverLocation,
  deliverLocationError,
  hostCalls,
  installFakeHost,
  setHostAnswer,
  setScreenOff,
  waitForHostCall,
} from '../test/fakes/bridge';
import { send, startServer, type FakeServer } from '../test/fakes/http';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { launch } from './browser';

const DIST = resolve(__dirname, '../dist');

// A DGT-like camera on a northbound road, beside a few others that never come ahead.
const RADAR: Radar = {
  id: 'es-e2e-1',
  lat: 41.6,
  lon: 2.3,
  t: 'fix',
  s: 'dgt',
  c: 'ES',
  v: 80,
  d: 0,
  r: 'C-17',
  pk: 26.6,
  to: 'VIC',
};
const DATA: RadarData = {
  generated: '2026-11-14T11:49:32.284Z',
  sources: { dgt: 3, sct: 0, fr: 0, osm: 0 },
  radars: [RADAR, { ...RADAR, id: 'es-e2e-2', lat: 41.7, d: 180 }, { ...RADAR, id: 'es-e2e-3', lon: 2.5 }],
};
const INFO = 'C-17 · PK 26,6 · sentit Vic · DGT';

/** The point `dist` metres before the radar on its approach. */
const before = (dist: number) => destination(RADAR, 180, dist);

let browser: Browser;
let pub: Publisher;
let down: FakeServer;

beforeAll(async () => {
  await stat(join(DIST, 'index.html')).catch(() => {
    throw new Error('dist/index.html is missing: run `npx vite build` first');
  });
  pub = await startPublisher({ distDir: DIST });
  pub.routes.set(APP_PATH + 'radars.json', (_q, res) =>
    send(res, 200, JSON.stringify(DATA), 'application/json; charset=utf-8'),
  );
  // a publisher whose radar endpoint fails
  down = await startServer((_q, res) => send(res, 500, 'Internal Server Error'));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
  await down?.close();
});

async function open(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(pub.appUrl);
  await expect.poll(() => page.textContent('#dataInfo')).not.toBe('Carregant radars…');
  return page;
}

const card = (page: Page) =>
  page.evaluate(() => {
    const $ = (id: string) => document.getElementById(id)!;
    return {
      look: ['idle', 'warn', 'near'].find((c) => $('alert').classList.contains(c)),
      title: $('alertTitle').textContent,
      dist: $('alertDist').textContent,
      info: $('alertInfo').textContent,
      limit: $('limit').hidden ? null : $('limit').textContent,
    };
  });

/** Notes every utterance the page speaks, before the page's scripts run. */
async function recordSpeech(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const w = window as unknown as { __spoken: string[] };
    w.__spoken = [];
    const synth = window.speechSynthesis;
    if (!synth) return;
    const speak = synth.speak.bind(synth);
    synth.speak = (u: SpeechSynthesisUtterance) => {
      w.__spoken.push(u.text);
      try {
        speak(u);
      } catch {
        // a headless browser may have no voice at all
      }
    };
  });
}

const spokenIn = (page: Page) => page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken);

describe('web mode', () => {
  test('a drive toward a radar: watching, first and near warnings, spoken alerts', async () => {
    pub.config.publisher = pub.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await ctx.grantPermissions(['geolocation'], { origin: pub.origin });
    await ctx.setGeolocation({ latitude: before(1500).lat, longitude: before(1500).lon, accuracy: 5 });
    await recordSpeech(ctx);
    const page = await open(ctx);
    expect(await page.textContent('#dataInfo')).toBe('3 radars · dades del 14/11/2026 (DGT 3)');
    const spoken = () => spokenIn(page);

    await page.click('#startBtn');
    expect(await page.textContent('#startBtn')).toBe('Atura');
    expect(await spoken()).toEqual(['Avisador engegat']);

    const drive = async (dist: number) => {
      const p = before(dist);
      await ctx.setGeolocation({ latitude: p.lat, longitude: p.lon, accuracy: 5 });
    };
    // the first fix gives no heading; moving 200 m north gives it
    await expect.poll(() => page.textContent('#heading')).toBe('esperant rumb…');
    await drive(1300);
    await expect.poll(() => page.textContent('#status')).toBe('Vigilant');
    expect(await page.textContent('#heading')).toBe('rumb 0°');
    expect(await card(page)).toMatchObject({ look: 'idle', info: 'Següent a 1,3 km' });

    await drive(1100);
    await drive(900);
    await expect
      .poll(() => card(page))
      .toEqual({ look: 'warn', title: 'Radar fix', dist: '900 m', info: INFO, limit: '80' });
    await expect.poll(spoken).toEqual(['Avisador engegat', 'Radar a 900 metres. Límit 80.']);

    for (const d of [700, 500, 300]) await drive(d);
    await expect.poll(() => card(page)).toMatchObject({ look: 'warn', dist: '300 m' });
    await drive(150);
    await expect
      .poll(() => card(page))
      .toEqual({ look: 'near', title: 'Radar fix', dist: '150 m', info: INFO, limit: '80' });
    await expect
      .poll(spoken)
      .toEqual(['Avisador engegat', 'Radar a 900 metres. Límit 80.', 'Radar a 150 metres. Límit 80.']);
    // the web app on the publisher's own site asks for no refresh, so no check time is written
    expect(await page.evaluate(() => localStorage.getItem('radarsChecked'))).toBeNull();

    await page.click('#startBtn');
    expect(await page.textContent('#status')).toBe('Aturat');
    expect(await card(page)).toMatchObject({ look: 'idle', info: '' });
    await ctx.close();
  });
});

describe('web mode, when things are damaged or fail', () => {
  test('stored distances the sliders could never set: alerts and card follow the defaults', async () => {
    pub.config.publisher = pub.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await ctx.grantPermissions(['geolocation'], { origin: pub.origin });
    await ctx.setGeolocation({ latitude: before(1500).lat, longitude: before(1500).lon, accuracy: 5 });
    await ctx.addInitScript(() => {
      if (!localStorage.getItem('settings')) localStorage.setItem('settings', '{"first":-1,"second":5000}');
    });
    await recordSpeech(ctx);
    const page = await open(ctx);
    await page.click('#settingsBtn');
    expect([await page.textContent('#optDistOut'), await page.textContent('#optDist2Out')]).toEqual([
      '1 km',
      '200 m',
    ]);
    await page.click('#closeSettings');
    await page.click('#startBtn');
    const drive = async (dist: number) => {
      const p = before(dist);
      await ctx.setGeolocation({ latitude: p.lat, longitude: p.lon, accuracy: 5 });
    };
    await expect.poll(() => page.textContent('#heading')).toBe('esperant rumb…');
    await drive(1300);
    await expect.poll(() => page.textContent('#status')).toBe('Vigilant');
    expect(await card(page)).toMatchObject({ look: 'idle', info: 'Següent a 1,3 km' });
    await drive(900);
    await expect.poll(() => card(page)).toMatchObject({ look: 'warn', dist: '900 m' });
    await expect.poll(() => spokenIn(page)).toEqual(['Avisador engegat', 'Radar a 900 metres. Límit 80.']);
    await ctx.close();
  });

  test('a position watch the browser refuses to register: stopped, with the Catalan text', async () => {
    pub.config.publisher = pub.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await ctx.addInitScript(() => {
      navigator.geolocation.watchPosition = () => {
        throw new DOMException('Geolocation has been disabled by permissions policy', 'NotAllowedError');
      };
    });
    const page = await open(ctx);
    await page.click('#startBtn');
    expect(
      await page.evaluate(() => {
        const st = document.getElementById('status')!;
        return [
          st.textContent,
          st.classList.contains('error'),
          document.getElementById('startBtn')!.textContent,
          document.body.classList.contains('running'),
        ];
      }),
    ).toEqual(["No s'ha pogut engegar el GPS.", true, 'Engega', false]);
    await ctx.close();
  });
});

describe('native mode', () => {
  test('background fixes reach the voice channel; a notification while the screen is off', async () => {
    pub.config.publisher = pub.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await installFakeHost(ctx);
    const page = await open(ctx);
    expect(await page.evaluate(() => document.body.classList.contains('native'))).toBe(true);
    await page.click('#startBtn');
    await waitForHostCall(page, 'BackgroundGeolocation', 'addWatcher');
    await expect.poll(() => page.textContent('#status')).toBe('Buscant GPS…');
    const avisa = async () => (await hostCalls(page, 'VeuRadar', 'avisa')).map((c) => c.options);

    const deliver = (dist: number) => {
      const p = before(dist);
      return deliverLocation(page, { latitude: p.lat, longitude: p.lon, bearing: 0, speed: 25, accuracy: 4 });
    };
    await expect.poll(() => deliver(1500)).toBe(1);
    await deliver(900);
    await expect.poll(() => card(page)).toMatchObject({ look: 'warn', dist: '900 m', info: INFO });
    expect(await page.textContent('#speed')).toBe('90');
    await setScreenOff(page, true);
    await deliver(150);
    await expect.poll(avisa).toEqual([
      { text: 'Avisador engegat', sortida: 'auto', xiulets: 0, vibra: false },
      { text: 'Radar a 900 metres. Límit 80. Vas massa ràpid.', sortida: 'auto', xiulets: 2, vibra: true },
      { text: 'Radar a 150 metres. Límit 80. Vas massa ràpid.', sortida: 'auto', xiulets: 3, vibra: true },
    ]);
    const notes = (await hostCalls(page, 'LocalNotifications', 'schedule')).map(
      (c) => (c.options as { notifications: { id: number; title: string; body: string }[] }).notifications[0],
    );
    expect(notes.map((n) => [n.id, n.title, n.body])).toEqual([
      [1, 'Radar a prop!', 'Radar a 150 metres. Límit 80. Vas massa ràpid.'],
    ]);
    const channel = (await hostCalls(page, 'LocalNotifications', 'createChannel'))[0].options;
    expect(channel).toMatchObject({ id: 'radar-avis', importance: 2, visibility: 1, vibration: false });
    await ctx.close();
  });
});

describe('native mode, the cost of a fix', () => {
  test('a fix writes only what changed and never reads the layout; each alert starts the flash afresh', async () => {
    pub.config.publisher = pub.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await installFakeHost(ctx);
    // every property and call that makes the browser lay the page out, counted while a fix runs
    await ctx.addInitScript(() => {
      const w = window as unknown as { __layoutReads: string[]; __counting: boolean };
      w.__layoutReads = [];
      w.__counting = false;
      const watch = (proto: object, name: string) => {
        const d = Object.getOwnPropertyDescriptor(proto, name);
        if (!d) return;
        const note = () => void (w.__counting && w.__layoutReads.push(name));
        if (d.get) {
          const get = d.get;
          Object.defineProperty(proto, name, {
            ...d,
            get(this: unknown) {
              note();
              return get.call(this);
            },
          });
        } else if (typeof d.value === 'function') {
          const fn = d.value as (...a: unknown[]) => unknown;
          Object.defineProperty(proto, name, {
            ...d,
            value(this: unknown, ...a: unknown[]) {
              note();
              return fn.apply(this, a);
            },
          });
        }
      };
      for (const n of ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent', 'innerText'])
        watch(HTMLElement.prototype, n);
      for (const n of [
        'clientWidth',
        'clientHeight',
        'scrollWidth',
        'scrollHeight',
        'scrollTop',
        'getBoundingClientRect',
        'getClientRects',
      ])
        watch(Element.prototype, n);
      watch(window, 'getComputedStyle');
    });
    const page = await open(ctx);
    await page.click('#startBtn');
    await waitForHostCall(page, 'BackgroundGeolocation', 'addWatcher');
    /** Delivers a fix; gives the elements the page changed while it ran. */
    const fix = (dist: number) => {
      const p = before(dist);
      return page.evaluate(
        async (loc) => {
          const w = window as unknown as {
            __counting: boolean;
            __fakeHost: { deliver(l: unknown): number };
          };
          const changed = new Set<string>();
          const obs = new MutationObserver((ms) => {
            for (const m of ms) {
              const el = (m.target.nodeType === 1 ? m.target : m.target.parentElement) as Element;
              changed.add(el.id || el.className);
            }
          });
          obs.observe(document.body, {
            subtree: true,
            childList: true,
            attributes: true,
            characterData: true,
          });
          w.__counting = true;
          const got = w.__fakeHost.deliver(loc);
          w.__counting = false;
          await Promise.resolve();
          obs.disconnect();
          return got === 1 ? [...changed].sort() : null;
        },
        { latitude: p.lat, longitude: p.lon, bearing: 0, speed: 25, accuracy: 4 },
      );
    };
    const pulse = () =>
      page.evaluate(() =>
        document
          .getElementById('alert')!
          .getAnimations()
          .filter((a) => a instanceof CSSAnimation)
          .map((a) => [a.animationName, Number(a.currentTime)] as const),
      );
    await expect.poll(() => fix(1500)).not.toBeNull();
    // the same fix again: nothing shown changes, nothing is written
    expect(await fix(1500)).toEqual([]);
    expect(await fix(900)).toEqual(['alert', 'alertDist', 'alertInfo', 'alertTitle', 'gauge', 'limit']);
    expect(await card(page)).toMatchObject({ look: 'warn', dist: '900 m' });
    await page.waitForTimeout(400);
    const first = await pulse();
    expect(first).toHaveLength(1);
    expect(first[0][0]).toBe('flash');
    expect(first[0][1]).toBeGreaterThanOrEqual(300);
    // a near warning while the first pulse still runs: the pulse starts again from its beginning
    expect(await fix(150)).toEqual(['alert', 'alertDist']);
    const again = await pulse();
    expect(again).toHaveLength(1);
    expect(again[0][1]).toBeLessThan(first[0][1]);
    expect(
      await page.evaluate(() => (window as unknown as { __layoutReads: string[] }).__layoutReads),
    ).toEqual([]);
    await ctx.close();
  });
});

describe('native mode, when things fail', () => {
  const status = (page: Page) =>
    page.evaluate(() => {
      const el = document.getElementById('status')!;
      return [el.textContent, el.classList.contains('error')];
    });

  test('no voice and no notification permission: the driver is told, once each', async () => {
    pub.config.publisher = pub.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await installFakeHost(ctx, {
      answers: {
        'VeuRadar.avisa': { error: { message: 'Bluetooth SCO refused' } },
        'TextToSpeech.speak': { error: { message: 'TTS engine not bound' } },
        'LocalNotifications.checkPermissions': { value: { display: 'prompt' } },
        'LocalNotifications.requestPermissions': { value: { display: 'denied' } },
      },
    });
    const page = await open(ctx);
    await page.click('#startBtn');
    await waitForHostCall(page, 'BackgroundGeolocation', 'addWatcher');
    const deliver = (dist: number) => {
      const p = before(dist);
      return deliverLocation(page, { latitude: p.lat, longitude: p.lon, bearing: 0, speed: 25, accuracy: 4 });
    };
    await expect.poll(() => deliver(1500)).toBe(1);
    // the start phrase found no voice either: the first fix with a heading says so
    await expect
      .poll(() => status(page))
      .toEqual(['La veu no funciona. Revisa el Text a veu del mòbil.', true]);
    await deliver(900);
    await expect.poll(() => hostCalls(page, 'TextToSpeech', 'speak').then((c) => c.length)).toBe(2);
    expect(await status(page)).toEqual(['La veu no funciona. Revisa el Text a veu del mòbil.', true]);

    // the fallback speaks again: "Vigilant" returns
    await setHostAnswer(page, 'TextToSpeech.speak', null);
    await deliver(150);
    await expect.poll(() => status(page)).toEqual(['Vigilant', false]);

    await page.click('#settingsBtn');
    await expect
      .poll(() => page.textContent('#outInfo'))
      .toBe(
        'Cap Bluetooth de veu connectat. No hi ha permís de notificacions: els avisos sonaran, però no es veuran amb la pantalla apagada.',
      );
    await ctx.close();
  });

  test('a background watch that cannot be registered ends the run with the Catalan text', async () => {
    pub.config.publisher = pub.origin;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    await installFakeHost(ctx, {
      answers: { 'BackgroundGeolocation.addWatcher': { error: { message: 'Location services are off' } } },
    });
    const page = await open(ctx);
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.click('#startBtn');
    await expect.poll(() => status(page)).toEqual(["No s'ha pogut engegar el GPS.", true]);
    expect(await page.textContent('#startBtn')).toBe('Engega');
    expect(await page.evaluate(() => document.body.classList.contains('running'))).toBe(false);
    expect(warnings.some((w) => w.startsWith('GPS:') && w.includes('Location services are off'))).toBe(true);

    // a location error of the host shows the Catalan text, not the host's
    await setHostAnswer(page, 'BackgroundGeolocation.addWatcher', null);
    await page.click('#startBtn');
    await waitForHostCall(page, 'BackgroundGeolocation', 'addWatcher');
    await expect
      .poll(() => deliverLocationError(page, { code: 'UNKNOWN', message: 'Provider gone' }))
      .toBe(1);
    expect(await status(page)).toEqual(['Error de GPS', true]);
    await ctx.close();
  });
});

describe('offline publisher', () => {
  test.each([
    ['answers 500', () => down.origin],
    ['is gone', () => 'http://127.0.0.1:9'],
  ])('the publisher %s: the shipped data stay on the data line', async (_n, publisher) => {
    pub.config.publisher = publisher();
    const seen = down.requests.length;
    const ctx = await browser.newContext({ timezoneId: 'Europe/Madrid' });
    const page = await open(ctx);
    expect(await page.textContent('#dataInfo')).toBe('3 radars · dades del 14/11/2026 (DGT 3)');
    if (publisher() === down.origin) {
      await expect.poll(() => down.requests.length).toBe(seen + 1);
      expect(down.requests.at(-1)!.path).toBe('/tirvonel-radars/radars.json');
    }
    // no good answer: the next start tries again
    expect(await page.evaluate(() => localStorage.getItem('radarsChecked'))).toBeNull();
    await ctx.close();
  });
});
