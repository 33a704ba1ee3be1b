import { beforeEach, describe, expect, test, vi } from 'vitest';
import { formatSize } from '../core/index';
import { createDownloads, tileOf, tilesAlongPath, tilesInRadius } from '../map/download';
import type { MapModule } from '../map/index';
import { createStore, DOC_TIMEOUT_MS, KEY, STATS_KEY } from '../map/store';
import { TILE_STORE } from '../platform/stores';
import { FakeEnv, pageDocument, settle, type FakeEnvOptions, type HttpAnswer } from '../../test/fakes/env';
import { memoryCaches, type MemoryCaches } from '../../test/fakes/tiles';
import { createApp } from './app';
import {
  AREA_FAILED,
  CELLULAR_ASK,
  CLEAR_ASK,
  currentPosition,
  downloadMap,
  downloadRoute,
  NOTHING_SAVED,
  ROUTE_FAILED,
  ROUTE_TIMEOUT_MS,
  SEARCH_TIMEOUT_MS,
  clearMap,
  showSaved,
  sizeEstimate,
  STOP_LABEL,
} from './downloads';
import { MAP_KEPT_KEY } from './shell';
import { createState, type App } from './state';

const initMap = vi.hoisted(() => vi.fn());
vi.mock('../map/index', () => ({ initMap }));

const OFM = 'https://ofm.test';
const TMPL = `${OFM}/planet/v1/{z}/{x}/{y}.pbf`;
const NOMINATIM = 'https://nominatim.test';
const OSRM = 'https://osrm.test';
const STYLE = {
  version: 8,
  sources: { openmaptiles: { type: 'vector', url: `${OFM}/planet` } },
  sprite: `${OFM}/sprites/ofm`,
  glyphs: `${OFM}/fonts/{fontstack}/{range}.pbf`,
  layers: [],
};
const HERE = { latitude: 42.50706, longitude: 1.53576 };
const AREA = tilesInRadius({ lat: HERE.latitude, lon: HERE.longitude }, 25);
const AREA_TILES = AREA.length;
const tileKey = (i: number) => AREA[i].join('/');

let env: FakeEnv;
let app: App;
let caches: MemoryCaches;
/** tiles asked of the service, as "z/x/y" */
let asked: string[];
/** answers of the tile service by "z/x/y", or for every tile under "*" */
let tileAnswers: Map<string, HttpAnswer>;

const el = <T extends HTMLElement = HTMLElement>(id: string) => app.doc.getElementById(id) as T;

/** Every text written into an element, in order: as its whole text, or into its lone text node. */
function texts(node: HTMLElement): string[] {
  const seen: string[] = [];
  const spy = (on: object, key: string, from: object, mine: (self: unknown) => boolean) => {
    let proto: object | null = from;
    let desc: PropertyDescriptor | undefined;
    while (proto && !(desc = Object.getOwnPropertyDescriptor(proto, key)))
      proto = Object.getPrototypeOf(proto);
    Object.defineProperty(on, key, {
      configurable: true,
      get(this: unknown) {
        return desc!.get!.call(this);
      },
      set(this: unknown, v: string) {
        if (mine(this)) seen.push(v);
        desc!.set!.call(this, v);
      },
    });
  };
  spy(node, 'textContent', Object.getPrototypeOf(node), () => true);
  const text = Object.getPrototypeOf(node.ownerDocument.createTextNode('')) as object;
  spy(text, 'data', text, (self) => (self as Node).parentNode === node);
  return seen;
}

function realModule(e: FakeEnv): MapModule {
  const store = createStore(e, () => {});
  return {
    store,
    tileOf,
    tilesInRadius,
    tilesAlongPath,
    ...createDownloads(e, store),
  } as unknown as MapModule;
}

function setup(opts: FakeEnvOptions = {}) {
  env = new FakeEnv({ endpoints: { openfreemap: OFM, nominatim: NOMINATIM, osrm: OSRM }, ...opts });
  caches = memoryCaches();
  env.caches = caches;
  env.net.json(`${OFM}/styles/dark`, STYLE).json(`${OFM}/planet`, { tiles: [TMPL] });
  asked = [];
  tileAnswers = new Map();
  const inner = env.net.get;
  Object.defineProperty(env, 'http', {
    configurable: true,
    value: (url: string, init?: Parameters<typeof inner>[1]) => {
      const m = /\/planet\/v1\/(.+)\.pbf$/.exec(url);
      if (m) {
        asked.push(m[1]);
        env.net.route(
          url,
          tileAnswers.get(m[1]) ?? tileAnswers.get('*') ?? { status: 200, body: 'vector tile' },
        );
      }
      return inner(url, init);
    },
  });
  initMap.mockReset();
  initMap.mockImplementation((e: FakeEnv) => realModule(e));
  app = createState(env, pageDocument());
  el<HTMLSelectElement>('offRadius').value = '25';
}

beforeEach(() => setup());

const stored = () => [...(caches.items.get(TILE_STORE)?.keys() ?? [])].filter((k) => k.startsWith(KEY('t/')));
const stats = () =>
  JSON.parse(env.storage.data.get(STATS_KEY) ?? '{"tiles":0,"bytes":0}') as { tiles: number; bytes: number };
/** the renderer's stylesheet and worker the page asked for, by their endings */
const rendererAsked = () =>
  env.net.requests
    .map((r) => /\/maplibre-gl(?:-worker)?[^/]*\.(css|mjs)(?:\?.*)?$/.exec(r.url)?.[1])
    .filter((e) => e)
    .sort();
const waitFor = (fn: () => void) => vi.waitFor(fn, { timeout: 10000, interval: 2 });
/** the one-off position request, once the flow has made it */
const positionAsked = () => waitFor(() => expect(env.geolocation!.asked.length).toBe(1));
const answerHere = async () => {
  await positionAsked();
  env.geolocation!.answer(HERE);
};

describe('currentPosition', () => {
  test('the last fix first, without asking the position service', async () => {
    app.lastPos = { lat: 41.1, lon: 1.2, heading: 90, speed: 20, accuracy: 5 };
    await expect(currentPosition(app)).resolves.toEqual({ lat: 41.1, lon: 1.2 });
    expect(env.geolocation!.asked).toHaveLength(0);
  });

  test('else one request: low accuracy, 15 s time-out, up to 10 minutes old', async () => {
    const p = currentPosition(app);
    expect(env.geolocation!.asked.map((a) => a.opts)).toEqual([
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 600000 },
    ]);
    env.geolocation!.answer({ latitude: 42.5, longitude: 1.5 });
    await expect(p).resolves.toEqual({ lat: 42.5, lon: 1.5 });
    const q = currentPosition(app);
    env.geolocation!.refuse(1, 'denied');
    await expect(q).rejects.toThrow('denied');
  });

  test('no position service: a failure', async () => {
    setup({ without: ['geolocation'] });
    await expect(currentPosition(app)).rejects.toThrow();
  });
});

test.each([
  [10, 1, 2],
  [1000, 15, 117],
  [0, 1, 2],
  [846, 12, 99],
])('the size estimate of %s tiles is %s to %s MB', (n, lo, hi) => {
  expect(sizeEstimate(n)).toEqual({ lo, hi });
});

describe('the area download', () => {
  test('finds the position, shows the progress after every tile and the done text with the stored size', async () => {
    tileAnswers.set(tileKey(10), { status: 500 });
    tileAnswers.set(tileKey(500), { status: 503 });
    const info = texts(el('offInfo'));
    const run = downloadMap(app);
    expect(el('offBtn').textContent).toBe(STOP_LABEL);
    expect(info).toEqual(['Buscant on ets…']);
    await answerHere();
    await run;
    // the line changes only when its text does: every percent once, in order
    const progress = info.slice(1, -1);
    expect(progress.map((t) => /^Descarregant (\d+)% · (\d+,\d) MB…$/.exec(t)?.[1])).toEqual(
      Array.from({ length: 101 }, (_, i) => String(i)),
    );
    expect(progress.at(-1)).toBe(`Descarregant 100% · ${formatSize(AREA_TILES * 'vector tile'.length)}…`);
    expect(info.at(-1)).toBe(
      `Fet: 25 km al voltant d'on ets. Mapa desat: ${formatSize(stats().bytes)}. (2 trossos han fallat; torna-ho a provar)`,
    );
    expect(stats().tiles).toBe(AREA_TILES - 2);
    expect(asked).toHaveLength(AREA_TILES);
    expect(el('offBtn').textContent).toBe('Descarrega el mapa de la zona');
    expect(app.dlAbort).toBeNull();
    // a large download asks for the store to be kept
    expect(env.persistAsks).toBe(1);
  });

  test('without errors the done text has no error clause; the last fix is the position; storage already kept is not asked again', async () => {
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    env.persisted = true;
    el<HTMLSelectElement>('offRadius').value = '50';
    await downloadMap(app);
    expect(el('offInfo').textContent).toBe(
      `Fet: 50 km al voltant d'on ets. Mapa desat: ${formatSize(stats().bytes)}.`,
    );
    expect(env.geolocation!.asked).toHaveLength(0);
    expect(env.persistAsks).toBe(0);
  });

  test.each([
    ['declined', [false], 0],
    ['accepted', [true], 1],
  ])('on mobile data the question comes first: %s', async (_n, answers, requests) => {
    env.connection = 'cellular';
    env.confirmAnswers = answers;
    void downloadMap(app);
    await settle();
    expect(env.confirms).toEqual([CELLULAR_ASK]);
    expect(env.geolocation!.asked).toHaveLength(requests);
    if (!requests)
      expect([el('offInfo').textContent, el('offBtn').textContent, app.dlAbort]).toEqual([
        '',
        'Descarrega el mapa de la zona',
        null,
      ]);
  });

  test('no position: its text, nothing downloaded, the button back', async () => {
    const run = downloadMap(app);
    await positionAsked();
    env.geolocation!.refuse(2, 'unavailable');
    await run;
    expect(el('offInfo').textContent).toBe('No es troba la posició. Activa la ubicació i torna-ho a provar.');
    expect(el('offBtn').textContent).toBe('Descarrega el mapa de la zona');
    expect(asked).toEqual([]);
    expect(app.dlAbort).toBeNull();
  });

  test.each([
    ['the map module cannot be loaded', 'module'],
    ['the style cannot be built', 'style'],
  ])('%s: the failure text, the button back', async (_n, what) => {
    if (what === 'module')
      initMap.mockImplementation(() => {
        throw new Error('chunk missing');
      });
    else env.net.route(`${OFM}/styles/dark`, { status: 200, body: '<html>Bad gateway</html>' });
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    await downloadMap(app);
    expect(el('offInfo').textContent).toBe(AREA_FAILED);
    expect(el('offBtn').textContent).toBe('Descarrega el mapa de la zona');
    expect(env.warnings.some((w) => w[0] === 'Mapa:')).toBe(true);
    expect(asked).toEqual([]);
  });

  test('a second tap stops the download: in-flight requests cut, the stopped text with what is stored, and the repeat asks only for the rest', async () => {
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    // the service answers 100 tiles, then stalls
    let served = 0;
    tileAnswers.set('*', { status: 200, body: 'vector tile' });
    const inner = env.http;
    Object.defineProperty(env, 'http', {
      value: (url: string, init?: Parameters<typeof inner>[1]) => {
        if (url.includes('/planet/v1/') && ++served > 100) {
          asked.push(/v1\/(.+)\.pbf$/.exec(url)![1]);
          return inner('https://ofm.test/hang', init);
        }
        return inner(url, init);
      },
    });
    env.net.route('https://ofm.test/hang', { hang: true });
    const run = downloadMap(app);
    await waitFor(() => expect(el('offInfo').textContent).toMatch(/^Descarregant 12% /));
    await waitFor(() => expect(asked.length).toBe(106));
    await downloadMap(app);
    await run;
    expect(el('offInfo').textContent).toBe(`Aturat. Mapa desat: ${formatSize(stats().bytes)}.`);
    expect(el('offBtn').textContent).toBe('Descarrega el mapa de la zona');
    expect(app.dlAbort).toBeNull();
    const kept = stored();
    expect(kept).toHaveLength(100);

    served = -Infinity;
    asked = [];
    await downloadMap(app);
    expect(el('offInfo').textContent).toMatch(/^Fet: 25 km/);
    expect(asked).toHaveLength(AREA_TILES - 100);
    expect(asked.filter((k) => kept.includes(KEY(`t/${k}`)))).toEqual([]);
  });

  test('a style that stalls, with nothing stored: its time-out fails the download', async () => {
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    env.net.route(`${OFM}/styles/dark`, { hang: true });
    const run = downloadMap(app);
    await waitFor(() => expect(env.net.to(`${OFM}/styles/dark`)).toHaveLength(1));
    expect(el('offInfo').textContent).toBe('Buscant on ets…');
    env.clock.advance(DOC_TIMEOUT_MS);
    await run;
    expect(el('offInfo').textContent).toBe(AREA_FAILED);
    expect(el('offBtn').textContent).toBe('Descarrega el mapa de la zona');
    expect(asked).toEqual([]);
  });

  test('tiles that time out are counted and reported; the rest is stored', async () => {
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    tileAnswers.set(tileKey(3), { hang: true });
    tileAnswers.set(tileKey(700), { hang: true });
    const run = downloadMap(app);
    await waitFor(() => expect(asked.length).toBe(AREA_TILES));
    env.clock.advance(30000);
    await run;
    expect(el('offInfo').textContent).toMatch(/ \(2 trossos han fallat; torna-ho a provar\)$/);
    expect(stored()).toHaveLength(AREA_TILES - 2);
  });
});

describe('overlapping taps', () => {
  test.each([
    ['the same button', 'offBtn'],
    ['the route button, with the destination field empty', 'routeBtn'],
  ])(
    'a tap on %s while the area flow finds the position stops it; no second flow starts',
    async (_n, second) => {
      const run = downloadMap(app);
      await positionAsked();
      await (second === 'offBtn' ? downloadMap(app) : downloadRoute(app));
      await run;
      expect(el('offInfo').textContent).toBe('Aturat. Mapa desat: 0,0 MB.');
      expect(el('routeInfo').textContent).toBe('');
      expect(app.dlAbort).toBeNull();
      // the late answer starts nothing
      env.geolocation!.answer(HERE);
      await settle(10);
      expect(asked).toEqual([]);
      expect(env.geolocation!.asked).toHaveLength(0);
    },
  );

  test('a tap while a stopped download winds down starts nothing', async () => {
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    tileAnswers.set('*', { hang: true });
    const run = downloadMap(app);
    await waitFor(() => expect(asked.length).toBe(6));
    void downloadMap(app);
    void downloadMap(app);
    await run;
    await settle(10);
    expect(asked).toHaveLength(6);
    expect(el('offBtn').textContent).toBe('Descarrega el mapa de la zona');
    expect(el('offInfo').textContent).toBe('Aturat. Mapa desat: 0,0 MB.');
    expect(app.dlAbort).toBeNull();
  });

  test('a tap on the area button while the route flow searches stops it', async () => {
    el<HTMLInputElement>('routeTo').value = 'Encamp';
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    env.net.route(
      `${NOMINATIM}/search?format=json&limit=1&accept-language=ca&countrycodes=es,ad,fr,pt,it&q=Encamp`,
      {
        hang: true,
      },
    );
    const run = downloadRoute(app);
    await waitFor(() => expect(el('routeInfo').textContent).toBe('Buscant «Encamp»…'));
    expect(el('routeBtn').textContent).toBe(STOP_LABEL);
    await downloadMap(app);
    await run;
    expect(el('routeInfo').textContent).toBe('Aturat.');
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
    await waitFor(() => expect(el('offInfo').textContent).toBe(NOTHING_SAVED));
    expect(app.dlAbort).toBeNull();
    expect(env.net.requests.some((r) => r.url.startsWith(OSRM))).toBe(false);
  });
});

// --- the route download ------------------------------------------------------------------------

const SEARCH = (q: string) =>
  `${NOMINATIM}/search?format=json&limit=1&accept-language=ca&countrycodes=es,ad,fr,pt,it&q=${q}`;
const ROUTE_URL = `${OSRM}/route/v1/driving/1.53576,42.50706;2.89560,42.69860?overview=full&geometries=geojson`;
/** a road from here to Perpignan, by way of Montpellier */
const ROAD = [
  [1.53576, 42.50706],
  [1.9, 42.45],
  [2.4, 42.55],
  [3.0, 43.2],
  [3.88, 43.61],
  [2.8956, 42.6986],
];
const okRoute = {
  code: 'Ok',
  routes: [{ geometry: { type: 'LineString', coordinates: ROAD }, distance: 178472.4 }],
};

function routeTo(
  text: string,
  place: unknown = [{ lat: '42.6986', lon: '2.8956', display_name: 'Perpinyà, Pirineus Orientals, França' }],
  route: unknown = okRoute,
) {
  el<HTMLInputElement>('routeTo').value = text;
  app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
  if (place !== undefined)
    env.net.route(
      SEARCH('Perpiny%C3%A0'),
      typeof place === 'string' ? { status: 200, body: place } : { status: 200, body: JSON.stringify(place) },
    );
  if (route !== undefined)
    env.net.route(
      ROUTE_URL,
      typeof route === 'string' ? { status: 200, body: route } : { status: 200, body: JSON.stringify(route) },
    );
}

describe('the route download', () => {
  test('the search and route of the exact forms, the estimate question, the texts and the saved line', async () => {
    routeTo('  Perpinyà ');
    env.confirmAnswers = [true];
    const info = texts(el('routeInfo'));
    const path = ROAD.map(([lon, lat]) => ({ lat, lon }));
    const n = tilesAlongPath(path, 3).length;
    expect(n).toBeGreaterThan(1000);
    await downloadRoute(app);
    const { lo, hi } = sizeEstimate(n);
    expect(env.confirms).toEqual([
      `Ruta fins a Perpinyà: 178 km. Es descarregaran ${String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.')} trossos de mapa: entre ${lo} i ${hi} MB (més si passa per ciutats grans). Continuar?`,
    ]);
    expect(info.slice(0, 3)).toEqual(['Buscant on ets…', 'Buscant «Perpinyà»…', 'Calculant la ruta…']);
    const progress = info.slice(3, -1);
    expect(progress.map((t) => /^Ruta fins a Perpinyà: (\d+)% · \d+,\d MB…$/.exec(t)?.[1])).toEqual(
      Array.from({ length: 101 }, (_, i) => String(i)),
    );
    expect(info.at(-1)).toBe('Fet: mapa de la ruta fins a Perpinyà (178 km) desat.');
    await waitFor(() =>
      expect(el('offInfo').textContent).toMatch(/^Mapa desat al mòbil: \d+,\d MB \(1\.\d{3} trossos\)\.$/),
    );
    expect(asked).toHaveLength(n);
    // no cache mode; each with its time-out
    const calls = env.net.requests.filter((r) => r.url.startsWith(NOMINATIM) || r.url.startsWith(OSRM));
    expect(calls).toEqual([
      expect.objectContaining({
        url: SEARCH('Perpiny%C3%A0'),
        cache: undefined,
        timeoutMs: SEARCH_TIMEOUT_MS,
      }),
      expect.objectContaining({ url: ROUTE_URL, cache: undefined, timeoutMs: ROUTE_TIMEOUT_MS }),
    ]);
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
    expect(env.persistAsks).toBe(1);
    expect(env.storage.data.get(MAP_KEPT_KEY)).toBe('1');
    // and the renderer's worker asked for, so that the offline shell has it (the stylesheet has
    // no address under the unit tests' bundler)
    await waitFor(() => expect(rendererAsked()).toEqual(['mjs']));
  });

  test('errors in the done text; the name is the whole display name when it has no comma', async () => {
    routeTo('Perpinyà', [{ lat: '42.6986', lon: '2.8956', display_name: 'Perpinyà' }], {
      code: 'Ok',
      routes: [{ geometry: { coordinates: [ROAD[0], ROAD[1]] }, distance: 30500 }],
    });
    tileAnswers.set('*', { status: 500 });
    env.confirmAnswers = [true];
    await downloadRoute(app);
    const n = tilesAlongPath([ROAD[0], ROAD[1]].map(([lon, lat]) => ({ lat, lon }))).length;
    expect(el('routeInfo').textContent).toBe(
      `Fet: mapa de la ruta fins a Perpinyà (31 km) desat. ${n} trossos han fallat.`,
    );
    // a small route does not ask for the store to be kept
    expect(env.persistAsks).toBe(0);
    // every tile failed: nothing kept, nothing for the offline shell to hold
    expect(env.storage.data.has(MAP_KEPT_KEY)).toBe(false);
    expect(rendererAsked()).toEqual([]);
  });

  test('declining the question empties the line and downloads nothing', async () => {
    routeTo('Perpinyà');
    env.confirmAnswers = [false];
    await downloadRoute(app);
    expect(env.confirms).toHaveLength(1);
    expect(el('routeInfo').textContent).toBe('');
    expect(asked).toEqual([]);
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
    expect(app.dlAbort).toBeNull();
  });

  test('an empty destination, and no position, each have their text', async () => {
    el<HTMLInputElement>('routeTo').value = '   ';
    await downloadRoute(app);
    expect(el('routeInfo').textContent).toBe('Escriu on vas.');
    expect(app.dlAbort).toBeNull();

    el<HTMLInputElement>('routeTo').value = 'Perpinyà';
    const run = downloadRoute(app);
    await positionAsked();
    env.geolocation!.refuse(1);
    await run;
    expect(el('routeInfo').textContent).toBe('No es troba la posició. Activa la ubicació.');
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
  });

  test('a second tap stops the route download: "Aturat." and the saved line', async () => {
    routeTo('Perpinyà');
    env.confirmAnswers = [true];
    tileAnswers.set('*', { hang: true });
    const run = downloadRoute(app);
    await waitFor(() => expect(asked.length).toBe(6));
    await downloadRoute(app);
    await run;
    expect(el('routeInfo').textContent).toBe('Aturat.');
    await waitFor(() => expect(el('offInfo').textContent).toBe(NOTHING_SAVED));
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
  });

  test('the place not found: its text', async () => {
    routeTo('Perpinyà', []);
    await downloadRoute(app);
    expect(el('routeInfo').textContent).toBe('No trobo «Perpinyà».');
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
    expect(env.net.requests.some((r) => r.url.startsWith(OSRM))).toBe(false);
  });

  test.each([
    ['a search answer that is not JSON', '<html>busy</html>', undefined],
    ['a search answer that is no list', { error: 'x' }, undefined],
    ['a place whose lat/lon are not numbers', [{ lat: 'nord', lon: '2.8', display_name: 'X' }], undefined],
    ['a place without lat/lon', [{ display_name: 'X' }], undefined],
    ['a route answer without routes', undefined, { code: 'Ok', routes: [] }],
    ['a route answer that is not Ok', undefined, { code: 'NoRoute', message: 'Impossible route' }],
    [
      'a route with an empty geometry',
      undefined,
      { code: 'Ok', routes: [{ geometry: { coordinates: [] }, distance: 5 }] },
    ],
    [
      'a route of points off the globe',
      undefined,
      { code: 'Ok', routes: [{ geometry: { coordinates: [[1e12, 42]] }, distance: 5 }] },
    ],
    ['a route answer that is not JSON', undefined, 'Bad gateway'],
  ])('%s: the failure text, the button back, nothing stored lost', async (_n, place, route) => {
    // a tile already on the phone
    await caches.open(TILE_STORE).then((c) => c.put(KEY('t/14/1/2'), new Response('x')));
    routeTo('Perpinyà', place, route);
    env.confirmAnswers = [true];
    await downloadRoute(app);
    expect(el('routeInfo').textContent).toBe(
      "No s'ha pogut calcular o descarregar la ruta (sense connexió?).",
    );
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
    expect(app.dlAbort).toBeNull();
    expect(env.confirms).toEqual([]);
    expect(stored()).toEqual([KEY('t/14/1/2')]);
  });

  test.each([
    ['the search', 'Buscant «Perpinyà»…', SEARCH_TIMEOUT_MS],
    ['the route', 'Calculant la ruta…', ROUTE_TIMEOUT_MS],
  ])('%s stalls: its time-out ends the flow with the failure text', async (_n, waiting, ms) => {
    routeTo('Perpinyà');
    env.net.route(waiting === 'Calculant la ruta…' ? ROUTE_URL : SEARCH('Perpiny%C3%A0'), { hang: true });
    const run = downloadRoute(app);
    await waitFor(() => expect(el('routeInfo').textContent).toBe(waiting));
    env.clock.advance(ms - 1);
    await settle(10);
    expect(el('routeInfo').textContent).toBe(waiting);
    env.clock.advance(1);
    await run;
    expect(el('routeInfo').textContent).toBe(ROUTE_FAILED);
    expect(el('routeBtn').textContent).toBe('Descarrega el mapa de la ruta');
    expect(app.dlAbort).toBeNull();
  });

  test('no connection: the failure text', async () => {
    routeTo('Perpinyà', undefined, undefined);
    env.net.route(SEARCH('Perpiny%C3%A0'), { reject: 'Failed to fetch' });
    await downloadRoute(app);
    expect(el('routeInfo').textContent).toBe(
      "No s'ha pogut calcular o descarregar la ruta (sense connexió?).",
    );
  });
});

describe('the saved-map line and clearing', () => {
  test.each([
    [{ tiles: 1234, bytes: 1572864 }, 'Mapa desat al mòbil: 1,5 MB (1.234 trossos).'],
    [{ tiles: 3, bytes: 20 * 1048576 }, 'Mapa desat al mòbil: 20 MB (3 trossos).'],
    [{ tiles: 0, bytes: 0 }, NOTHING_SAVED],
    [null, NOTHING_SAVED],
  ])('statistics %j show %s', async (s, line) => {
    if (s) env.storage.data.set(STATS_KEY, JSON.stringify(s));
    await showSaved(app);
    expect(el('offInfo').textContent).toBe(line);
  });

  test('a map module that cannot load empties the line', async () => {
    el('offInfo').textContent = 'old';
    initMap.mockImplementation(() => {
      throw new Error('offline');
    });
    await showSaved(app);
    expect(el('offInfo').textContent).toBe('');
  });

  test("a download tapped while the line's module still loads keeps its own text", async () => {
    let loaded!: (m: MapModule) => void;
    app.mapModule = new Promise<MapModule>((ok) => (loaded = ok));
    el('offInfo').textContent = '';
    const line = showSaved(app);
    void downloadMap(app);
    expect(el('offInfo').textContent).toBe('Buscant on ets…');
    loaded(realModule(env));
    await line;
    expect(el('offInfo').textContent).toBe('Buscant on ets…');
  });

  test('clearing asks first; on consent the store and its statistics go, the packages stay', async () => {
    setup({ mode: 'native' });
    app.lastPos = { lat: HERE.latitude, lon: HERE.longitude };
    await downloadMap(app);
    expect(stats().tiles).toBeGreaterThan(0);
    // a map kept for the road: the offline shell is to keep the renderer
    expect(env.storage.data.get(MAP_KEPT_KEY)).toBe('1');
    env.confirmAnswers = [false];
    await clearMap(app);
    expect(env.confirms).toEqual([CLEAR_ASK]);
    expect(stored().length).toBeGreaterThan(0);
    expect(env.storage.data.get(MAP_KEPT_KEY)).toBe('1');

    env.confirmAnswers = [true];
    await clearMap(app);
    expect(await caches.has(TILE_STORE)).toBe(false);
    expect(env.storage.data.has(STATS_KEY)).toBe(false);
    expect(env.storage.data.has(MAP_KEPT_KEY)).toBe(false);
    expect(el('offInfo').textContent).toBe(NOTHING_SAVED);
    expect(env.nativeFake!.callsOf('mapes.esborra')).toEqual([]);
  });
});

test('the dialog binds the downloads: the saved line at each opening, the buttons to their flows', async () => {
  const a = createApp(env, app.doc);
  await a.ready;
  const doc = a.doc;
  doc.getElementById('settingsBtn')!.click();
  await waitFor(() => expect(doc.getElementById('offInfo')!.textContent).toBe(NOTHING_SAVED));
  doc.getElementById('offBtn')!.click();
  expect(doc.getElementById('offInfo')!.textContent).toBe('Buscant on ets…');
  doc.getElementById('routeBtn')!.click();
  await waitFor(() => expect(doc.getElementById('offInfo')!.textContent).toBe('Aturat. Mapa desat: 0,0 MB.'));
  doc.getElementById('offClear')!.click();
  expect(env.confirms.at(-1)).toBe(CLEAR_ASK);
});
