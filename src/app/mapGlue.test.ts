import { Window } from 'happy-dom';
import { beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import type { MapModule, MapView } from '../map/index';
import type { Env } from '../platform/env';
import { fakeMapView, type FakeMapView } from '../../test/fakes/mapView';
import { incident as inc, radar } from '../../test/fakes/records';
import {
  loadMapModule,
  MAP_FAILED,
  MAP_FAILED_MSG,
  MAP_RETRY_MS,
  NO_COVERAGE,
  retryMap,
  setMap,
  type MapApp,
} from './mapGlue';

const initMap = vi.hoisted(() => vi.fn());
vi.mock('../map/index', () => ({ initMap }));

/** Timers that run only when the test moves the clock. */
function fakeClock() {
  let now = 0;
  const timers: { at: number; fn: () => void }[] = [];
  return {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => {
      const t = { at: now + ms, fn };
      timers.push(t);
      return t;
    },
    clearTimeout: (t: unknown) => {
      const i = timers.indexOf(t as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    setInterval: () => 0,
    clearInterval: () => {},
    advance(ms: number) {
      now += ms;
      for (const t of timers.splice(0).sort((a, b) => a.at - b.at)) {
        if (t.at <= now) t.fn();
        else timers.push(t);
      }
    },
  };
}

let app: MapApp & { warns: unknown[][] };
let clock: ReturnType<typeof fakeClock>;
let views: FakeMapView[];
let createMap: Mock<MapModule['createMap']>;

beforeEach(() => {
  const doc = new Window().document as unknown as Document;
  doc.body.innerHTML =
    '<p id="status">Aturat</p><div id="map" hidden></div><div id="mapMsg" role="status" hidden></div>';
  clock = fakeClock();
  views = [];
  createMap = vi.fn(async (): Promise<MapView> => {
    const v = fakeMapView();
    views.push(v);
    return v;
  });
  initMap.mockReset();
  initMap.mockImplementation((): Partial<MapModule> => ({ createMap }));
  const warns: unknown[][] = [];
  app = {
    env: { clock, log: { warn: (...a: unknown[]) => void warns.push(a) }, mode: 'web' } as unknown as Env,
    doc,
    settings: { map: true, roadworks: false },
    radars: [radar('a'), radar('fr1', { c: 'FR' }), radar('b')],
    incidents: [inc('i1', 'accident'), inc('i2', 'obres')],
    lastPos: null,
    heading: null,
    lastKmh: null,
    mapView: null,
    mapLoading: null,
    mapModule: null,
    warns,
  };
});

const el = (id: string) => app.doc.getElementById(id)!;
const opened = async () => {
  while (app.mapLoading) await app.mapLoading;
};

describe('setMap', () => {
  test('on: the look, the element, the stylesheet once, and a view fed with radars, incidents and the last position', async () => {
    app.lastPos = { lat: 41.5, lon: 2.2 };
    app.heading = 90;
    app.lastKmh = 50;
    setMap(app, true);
    expect(app.doc.body.classList.contains('map-on')).toBe(true);
    expect(el('map').hidden).toBe(false);
    await opened();
    expect(createMap).toHaveBeenCalledWith(el('map'), expect.any(Function));
    expect(app.mapView).toBe(views[0]);
    expect(views[0].steps()).toEqual([
      ['setRadars', ['a', 'b']],
      ['setIncidents', ['i1']],
      ['update', { lat: 41.5, lon: 2.2 }, 90, 50, undefined],
    ]);
    setMap(app, false);
    setMap(app, true);
    await opened();
    expect(app.doc.querySelectorAll('link[rel="stylesheet"]')).toHaveLength(1);
  });

  test('a stylesheet that could not load is put in again with the next try', async () => {
    createMap.mockRejectedValueOnce(new Error('Failed to fetch'));
    setMap(app, true);
    await opened();
    const first = app.doc.querySelector('link[data-map-css]')!;
    first.dispatchEvent(new app.doc.defaultView!.Event('error'));
    expect(app.doc.querySelector('link[data-map-css]')).toBeNull();
    clock.advance(MAP_RETRY_MS);
    await opened();
    expect(app.mapView).toBe(views.at(-1));
    const links = app.doc.querySelectorAll('link[data-map-css]');
    expect(links).toHaveLength(1);
    expect(links[0]).not.toBe(first);
  });

  test('roadworks on shows the "obres" incidents; no last position gives no update', async () => {
    app.settings.roadworks = true;
    setMap(app, true);
    await opened();
    expect(views[0].steps()).toEqual([
      ['setRadars', ['a', 'b']],
      ['setIncidents', ['i1', 'i2']],
    ]);
  });

  test('a second on while the first opening runs does nothing', async () => {
    setMap(app, true);
    setMap(app, true);
    await opened();
    setMap(app, true);
    await opened();
    expect(createMap).toHaveBeenCalledTimes(1);
  });

  test('off before the module has loaded creates nothing', async () => {
    setMap(app, true);
    app.settings.map = false;
    setMap(app, false);
    await opened();
    expect(createMap).not.toHaveBeenCalled();
    expect(app.mapView).toBeNull();
    expect(app.doc.body.classList.contains('map-on')).toBe(false);
    expect(el('map').hidden).toBe(true);
  });

  test('off destroys the view and hides the message', async () => {
    setMap(app, true);
    await opened();
    el('mapMsg').hidden = false;
    setMap(app, false);
    expect(views[0].steps().at(-1)).toEqual(['destroy']);
    expect(app.mapView).toBeNull();
    expect(el('mapMsg').hidden).toBe(true);
  });

  test.each([
    [
      'the module fails to load',
      () => initMap.mockImplementationOnce(() => Promise.reject(new Error('chunk'))),
    ],
    ['the map cannot be created', () => createMap.mockRejectedValueOnce(new Error('Failed to fetch'))],
  ])(
    'when %s: a warning and the message where the map is, the status line left alone; a try again after a while',
    async (_n, breakIt) => {
      breakIt();
      setMap(app, true);
      await opened();
      expect(app.mapView).toBeNull();
      expect(el('status').textContent).toBe('Aturat');
      expect(el('status').className).toBe('');
      expect([el('mapMsg').hidden, el('mapMsg').textContent]).toEqual([false, MAP_FAILED_MSG]);
      expect(MAP_FAILED_MSG.startsWith(MAP_FAILED)).toBe(true);
      expect(app.warns).toHaveLength(1);
      expect(app.warns[0][0]).toBe('Mapa:');
      // the message stays while the map is closed
      const tried = createMap.mock.calls.length;
      clock.advance(MAP_RETRY_MS - 1);
      await opened();
      expect(el('mapMsg').hidden).toBe(false);
      expect(createMap).toHaveBeenCalledTimes(tried);
      clock.advance(1);
      await opened();
      expect(app.mapView).toBe(views.at(-1));
      expect(el('mapMsg').hidden).toBe(true);
      // opened: nothing is tried any more
      const made = createMap.mock.calls.length;
      clock.advance(MAP_RETRY_MS * 3);
      retryMap(app);
      await opened();
      expect(createMap).toHaveBeenCalledTimes(made);
    },
  );

  test('every failed try shows the message again and waits for the next; the connection back tries at once', async () => {
    createMap.mockRejectedValue(new Error('Failed to fetch'));
    setMap(app, true);
    await opened();
    clock.advance(MAP_RETRY_MS);
    await opened();
    expect(createMap).toHaveBeenCalledTimes(2);
    expect([el('mapMsg').hidden, el('mapMsg').textContent]).toEqual([false, MAP_FAILED_MSG]);
    createMap.mockReset();
    createMap.mockImplementation(async () => {
      const v = fakeMapView();
      views.push(v);
      return v;
    });
    clock.advance(1000);
    retryMap(app);
    await opened();
    expect(createMap).toHaveBeenCalledTimes(1);
    expect(app.mapView).toBe(views.at(-1));
    expect(el('mapMsg').hidden).toBe(true);
    // the try that was waiting is gone with it
    clock.advance(MAP_RETRY_MS);
    await opened();
    expect(createMap).toHaveBeenCalledTimes(1);
  });

  test('switched off while it waits to try again: no try, no message', async () => {
    createMap.mockRejectedValueOnce(new Error('Failed to fetch'));
    setMap(app, true);
    await opened();
    app.settings.map = false;
    setMap(app, false);
    expect(el('mapMsg').hidden).toBe(true);
    clock.advance(MAP_RETRY_MS);
    retryMap(app);
    await opened();
    expect(createMap).toHaveBeenCalledTimes(1);
    expect(app.mapView).toBeNull();
  });
});

test('renderer errors show the no-coverage message once per 8000 ms', async () => {
  setMap(app, true);
  await opened();
  const onError = createMap.mock.calls[0][1] as (e: unknown) => void;
  const msg = el('mapMsg');
  onError(new Error('Tessel·la 500'));
  expect(msg.hidden).toBe(false);
  expect(msg.textContent).toBe(NO_COVERAGE);
  clock.advance(5000);
  msg.textContent = '';
  onError(new Error('again'));
  expect(msg.textContent).toBe('');
  clock.advance(2999);
  expect(msg.hidden).toBe(false);
  clock.advance(1);
  expect(msg.hidden).toBe(true);
  onError(new Error('later'));
  expect(msg.hidden).toBe(false);
  expect(msg.textContent).toBe(NO_COVERAGE);
});

test('the message of a map reopened at once is not cut short by the closed one', async () => {
  setMap(app, true);
  await opened();
  const msg = el('mapMsg');
  (createMap.mock.calls[0][1] as (e: unknown) => void)(new Error('offline'));
  clock.advance(1000);
  setMap(app, false);
  setMap(app, true);
  await opened();
  (createMap.mock.calls[1][1] as (e: unknown) => void)(new Error('offline'));
  clock.advance(7500);
  expect(msg.hidden).toBe(false);
  clock.advance(500);
  expect(msg.hidden).toBe(true);
});

describe('loadMapModule', () => {
  test('callers at once share one load', async () => {
    const [a, b] = await Promise.all([loadMapModule(app), loadMapModule(app)]);
    expect(a).toBe(b);
    expect(initMap).toHaveBeenCalledTimes(1);
    expect(initMap).toHaveBeenCalledWith(app.env);
  });

  test('in native mode the installed packages are registered before the module is handed out; a failure only warns', async () => {
    const list = [{ id: 'cat', fitxer: 'cat.pmtiles', bounds: [0, 40, 3, 43], bytes: 1, data: '2026-11' }];
    const setPackages = vi.fn(async () => {});
    initMap.mockImplementation((): Partial<MapModule> => ({ createMap, setPackages }));
    const stored = new Map([['mapesInstal', JSON.stringify(list)]]);
    Object.assign(app.env, { mode: 'native', storage: { getItem: (k: string) => stored.get(k) ?? null } });
    await loadMapModule(app);
    expect(setPackages).toHaveBeenCalledWith(list);

    app.mapModule = null;
    setPackages.mockRejectedValueOnce(new Error('reader'));
    await expect(loadMapModule(app)).resolves.toMatchObject({ createMap });
    expect(app.warns).toEqual([['Paquets:', new Error('reader')]]);
  });

  test('in web mode no packages are registered', async () => {
    const setPackages = vi.fn(async () => {});
    initMap.mockImplementation((): Partial<MapModule> => ({ createMap, setPackages }));
    await loadMapModule(app);
    expect(setPackages).not.toHaveBeenCalled();
  });

  test('a failed load is forgotten and counted, so the next caller loads again', async () => {
    initMap.mockImplementationOnce(() => {
      throw new Error('chunk');
    });
    await expect(loadMapModule(app)).rejects.toThrow('chunk');
    expect([app.mapModule, app.mapModuleFails]).toEqual([null, 1]);
    await expect(loadMapModule(app)).resolves.toMatchObject({ createMap });
    expect(initMap).toHaveBeenCalledTimes(2);
    expect(app.mapModuleFails).toBe(1);
  });
});
