import { describe, expect, test } from 'vitest';
import { memoryCaches } from '../../test/fakes/tiles';
import type { HttpGet, HttpInit, HttpResponse, KeyValueStorage } from '../platform/env';
import { resolveEndpoints } from '../platform/endpoints';
import { TILE_STORE } from '../platform/stores';
import {
  createDownloads,
  pathSamples,
  REQUEST_TIMEOUT_MS,
  styleExtras,
  tileOf,
  tilesAlongPath,
  tilesInRadius,
  type DownloadProgress,
  type Tile,
} from './download';
import { createStore, KEY, STATS_KEY, type PackageHook } from './store';

const BCN = { lat: 41.39, lon: 2.17 };
const byZoom = (tiles: Tile[]) => [12, 13, 14].map((z) => tiles.filter((t) => t[0] === z).length);
const key = ([z, x, y]: Tile) => `${z}/${x}/${y}`;

describe('tile lists', () => {
  test('tileOf gives the fractional column and row', () => {
    expect(tileOf(0, 0, 1)).toEqual({ x: 1, y: 1 });
    const t = tileOf(BCN.lat, BCN.lon, 14);
    expect([Math.floor(t.x), Math.floor(t.y)]).toEqual([8290, 6119]);
    expect(t.x % 1).not.toBe(0);
  });

  test.each([
    [25, 846, [49, 171, 626]],
    [3, 23, [3, 6, 14]],
  ])('%s km around 41.39 N 2.17 E: %s tiles', (km, total, zooms) => {
    const tiles = tilesInRadius(BCN, km);
    expect(tiles.length).toBe(total);
    expect(byZoom(tiles)).toEqual(zooms);
    // by zoom, then column, then row, each tile once
    const sorted = [...tiles].sort((a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2]);
    expect(tiles).toEqual(sorted);
    expect(new Set(tiles.map(key)).size).toBe(total);
  });

  test('columns wrap round the date line; rows do not', () => {
    const east = tilesInRadius({ lat: 0, lon: 179.999 }, 3);
    for (const z of [12, 13, 14]) {
      const n = 2 ** z;
      const cols = new Set(east.filter((t) => t[0] === z).map((t) => t[1]));
      expect(cols.has(n - 1) && cols.has(0), `zoom ${z}`).toBe(true);
      expect([...cols].every((x) => x >= 0 && x < n)).toBe(true);
    }
    // the same disc seen from the other side of the line
    const west = tilesInRadius({ lat: 0, lon: -180.001 }, 3);
    expect(new Set(west.map(key))).toEqual(new Set(east.map(key)));
    // near the north edge of the tiling the rows run past 0
    expect(tilesInRadius({ lat: 85.05, lon: 0 }, 3).some((t) => t[2] < 0)).toBe(true);
  });

  test('bad centres give short lists, never an endless one', () => {
    for (const c of [
      { lat: NaN, lon: 2 },
      { lat: 90, lon: 0 },
      { lat: 41, lon: Infinity },
    ])
      expect(tilesInRadius(c, 100)).toEqual([]);
    expect(tilesInRadius({ lat: 85, lon: 0 }, 1e6).length).toBeLessThan(700000);
  });

  test('a 0.02 degree segment is sampled at 0, 1/3 and 2/3, its end as the next point', () => {
    const a = { lat: 41.39, lon: 2.17 };
    const b = { lat: 41.39, lon: 2.19 };
    const s = pathSamples([a, b]);
    expect(s.map((p) => p.lon)).toEqual(
      [2.17, 2.17 + 0.02 / 3, 2.17 + (2 * 0.02) / 3, 2.19].map((v) => expect.closeTo(v, 9)),
    );
    expect(s.every((p) => p.lat === 41.39)).toBe(true);
    expect(pathSamples([a])).toEqual([a]);
  });

  test('the corridor is every sample’s disc, each tile once, in the order first met', () => {
    const path = [
      { lat: 41.39, lon: 2.17 },
      { lat: 41.4, lon: 2.19 },
      { lat: 41.45, lon: 2.2 },
    ];
    const expected = new Map<string, Tile>();
    for (const p of pathSamples(path))
      for (const t of tilesInRadius(p, 3)) if (!expected.has(key(t))) expected.set(key(t), t);
    expect(tilesAlongPath(path)).toEqual([...expected.values()]);
    // one point: the tiles around it
    expect(tilesAlongPath([BCN])).toEqual(tilesInRadius(BCN, 3));
    expect(tilesAlongPath([BCN], 25)).toHaveLength(846);
    expect(tilesAlongPath([])).toEqual([]);
  });
});

// --- the engine against an in-memory store and a scripted tile service -----------------------

const OFM = 'https://ofm.test';
const TMPL = 'https://ofm.test/planet/v9/{z}/{x}/{y}.pbf';
const SPRITE = 'https://ofm.test/sprites/ofm';
const STYLE = {
  version: 8,
  sources: { openmaptiles: { type: 'vector', url: 'https://ofm.test/planet' } },
  sprite: SPRITE,
  glyphs: 'https://ofm.test/fonts/{fontstack}/{range}.pbf',
  layers: [
    { id: 'a', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } },
    { id: 'b', type: 'symbol', layout: { 'text-font': ['Noto Sans Bold', 'Noto Sans Regular'] } },
    { id: 'c', type: 'symbol', layout: { 'text-font': ['Noto Sans Regular'] } },
    // an expression is no stack
    { id: 'd', type: 'symbol', layout: { 'text-font': ['literal', ['X']] } },
    { id: 'e', type: 'line' },
  ],
};
const EXTRAS = [
  `${SPRITE}@2x.json`,
  `${SPRITE}@2x.png`,
  `${SPRITE}.json`,
  `${SPRITE}.png`,
  ...['0-255', '256-511', '8192-8447'].map((r) => `https://ofm.test/fonts/Noto%20Sans%20Regular/${r}.pbf`),
  ...['0-255', '256-511', '8192-8447'].map(
    (r) => `https://ofm.test/fonts/Noto%20Sans%20Bold%2CNoto%20Sans%20Regular/${r}.pbf`,
  ),
];

type Reply = { status: number; body?: string } | 'hold' | Error;

interface Call {
  url: string;
  init?: HttpInit;
}

/** A tile service whose answers the test decides; it counts the requests in flight. */
function service(tile: (z: number, x: number, y: number) => Reply = () => ({ status: 200, body: 'tile' })) {
  const calls: Call[] = [];
  const held: (() => void)[] = [];
  const s = {
    calls,
    inFlight: 0,
    maxInFlight: 0,
    extrasInFlightMax: 0,
    /** the style document, or a raw body */
    style: STYLE as unknown,
    tilejson: { tiles: [TMPL] } as unknown,
    extra: (_url: string): Reply => ({ status: 200, body: 'res' }),
    /** called as each request arrives */
    onRequest: (_url: string) => {},
    tile,
    release() {
      for (const r of held.splice(0)) r();
    },
    tileCalls: () => calls.filter((c) => c.url.includes('/planet/v9/')).map((c) => c.url),
    http: (async (url, init) => {
      calls.push({ url, init });
      s.onRequest(url);
      let reply: Reply;
      const doc = (d: unknown) => (typeof d === 'string' ? d : JSON.stringify(d));
      if (url === `${OFM}/styles/dark`) reply = { status: 200, body: doc(s.style) };
      else if (url === 'https://ofm.test/planet') reply = { status: 200, body: doc(s.tilejson) };
      else {
        const m = /\/planet\/v9\/(\d+)\/(\d+)\/(-?\d+)\.pbf$/.exec(url);
        reply = m ? s.tile(+m[1], +m[2], +m[3]) : s.extra(url);
      }
      const extra = !url.includes('/planet');
      s.inFlight++;
      s.maxInFlight = Math.max(s.maxInFlight, s.inFlight);
      if (extra) s.extrasInFlightMax = Math.max(s.extrasInFlightMax, s.inFlight);
      try {
        if (reply === 'hold')
          await new Promise<void>((ok, ko) => {
            held.push(ok);
            init?.signal?.addEventListener('abort', () => ko(new DOMException('aborted', 'AbortError')));
          });
        else await Promise.resolve();
        if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
        if (reply instanceof Error) throw reply;
        const r = reply === 'hold' ? { status: 200, body: 'late' } : reply;
        const bytes = new TextEncoder().encode(r.body ?? '');
        return {
          status: r.status,
          ok: r.status >= 200 && r.status < 300,
          text: async () => r.body ?? '',
          arrayBuffer: async () => bytes.slice().buffer,
        } satisfies HttpResponse;
      } finally {
        s.inFlight--;
      }
    }) as HttpGet,
  };
  return s;
}

function engine(svc = service(), fromPackages?: PackageHook) {
  const data = new Map<string, string>();
  const storage: KeyValueStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  const caches = memoryCaches();
  const env = {
    http: svc.http,
    storage,
    caches,
    endpoints: resolveEndpoints({ openfreemap: OFM }, 'https://app.test'),
  };
  const store = createStore(env, () => {}, fromPackages);
  const dl = createDownloads(env, store);
  const items = () => caches.items.get(TILE_STORE) ?? new Map<string, ArrayBuffer>();
  const tileKeys = () =>
    [...items().keys()].filter((k) => k.startsWith(KEY('t/'))).map((k) => k.slice(KEY('t/').length));
  return { svc, store, dl, caches, data, items, tileKeys };
}

const row = (n: number, z = 14, x = 8290): Tile[] => Array.from({ length: n }, (_, i) => [z, x, 6000 + i]);

describe('downloadTiles', () => {
  test('200 and 204 are stored and counted, 404 is neither stored nor an error, 500 is an error; progress after every tile', async () => {
    const e = engine(
      service((_z, _x, y) =>
        y === 6001
          ? { status: 204 }
          : y === 6002
            ? { status: 404 }
            : y === 6003
              ? { status: 500 }
              : { status: 200, body: 'abcdef' },
      ),
    );
    const progress: DownloadProgress[] = [];
    const res = await e.dl.downloadTiles(row(5), (p) => progress.push(p));
    expect(res).toEqual({ done: 5, total: 5, errors: 1, aborted: false });
    expect(e.tileKeys().sort()).toEqual(['14/8290/6000', '14/8290/6001', '14/8290/6004']);
    expect(new Uint8Array((await e.store.cacheGet('t/14/8290/6001'))!)).toHaveLength(0);
    // three counted writes, the empty one among them
    expect(e.dl.savedStats().tiles).toBe(3);
    expect(progress.map((p) => p.done)).toEqual([1, 2, 3, 4, 5]);
    expect(progress.every((p) => p.total === 5)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ bytes: 12, errors: 1 });
    // the style and TileJSON are kept for opening offline, the extras beside them
    expect(e.items().has(KEY('style'))).toBe(true);
    expect(e.items().has(KEY('tilejson/openmaptiles'))).toBe(true);
    for (const u of EXTRAS) expect(e.items().has(KEY('c/' + u)), u).toBe(true);
    // the tile requests carry a time-out and no cache mode
    const tileInits = e.svc.calls.filter((c) => c.url.includes('/planet/v9/')).map((c) => c.init);
    expect(tileInits.every((i) => i?.timeoutMs === REQUEST_TIMEOUT_MS && i?.cache === undefined)).toBe(true);
  });

  test('never more than six tile requests in flight, and six when there is work for them', async () => {
    const e = engine(service(() => 'hold'));
    const run = e.dl.downloadTiles(row(30));
    await expect.poll(() => e.svc.tileCalls().length).toBe(6);
    while (e.svc.tileCalls().length < 30) {
      e.svc.release();
      await new Promise((r) => setTimeout(r, 1));
    }
    e.svc.release();
    await expect(run).resolves.toMatchObject({ done: 30, errors: 0 });
    expect(e.svc.maxInFlight).toBe(6);
  });

  test('the sprite and glyph resources: in order, one at a time, skipped when stored, failures ignored', async () => {
    const svc = service();
    svc.extra = (url) =>
      url.endsWith('@2x.png')
        ? { status: 404 }
        : url.includes('256-511')
          ? new Error('net')
          : { status: 200, body: 'r' };
    const e = engine(svc);
    const extras = () => e.svc.calls.map((c) => c.url).filter((u) => EXTRAS.includes(u));
    await e.dl.downloadTiles([]);
    expect(extras()).toEqual(EXTRAS);
    expect(e.svc.extrasInFlightMax).toBe(1);
    expect(e.items().has(KEY(`c/${SPRITE}@2x.png`))).toBe(false);
    // not counted as map tiles
    expect(e.dl.savedStats()).toEqual({ tiles: 0, bytes: 0 });
    e.svc.calls.length = 0;
    await e.dl.downloadTiles([]);
    expect(extras()).toEqual(EXTRAS.filter((u) => u.endsWith('@2x.png') || u.includes('256-511')));
  });

  test('styleExtras without sprite or glyphs, or with a sprite list, asks for nothing', () => {
    expect(styleExtras({ version: 8, sources: {}, layers: [] })).toEqual([]);
    expect(
      styleExtras({ version: 8, sources: {}, layers: [], sprite: [{ id: 'a', url: 'https://x/s' }] }),
    ).toEqual([]);
  });

  test('a stop during the style extras ends with done 0 and aborted, and asks for no tile', async () => {
    const svc = service();
    const ctl = new AbortController();
    svc.onRequest = (url) => {
      if (url.startsWith(SPRITE)) ctl.abort();
    };
    const e = engine(svc);
    const res = await e.dl.downloadTiles(row(10), undefined, ctl.signal);
    expect(res).toEqual({ done: 0, total: 10, errors: 0, aborted: true });
    expect(e.svc.tileCalls()).toEqual([]);
  });

  test('a stop while the style is read ends at once with done 0 and aborted', async () => {
    const svc = service();
    const ctl = new AbortController();
    const http = svc.http;
    svc.http = (url, init) => (url.endsWith('/styles/dark') ? new Promise(() => {}) : http(url, init));
    const e = engine(svc);
    const run = e.dl.downloadTiles(row(10), undefined, ctl.signal);
    ctl.abort();
    await expect(run).resolves.toEqual({ done: 0, total: 10, errors: 0, aborted: true });
    expect(svc.tileCalls()).toEqual([]);
  });

  test('a stop cuts the requests in flight; the repeat asks for nothing already stored', async () => {
    const e = engine();
    const tiles = row(40);
    const ctl = new AbortController();
    let held = false;
    e.svc.tile = () => {
      // from the 13th request on, the service stalls until the stop
      if (e.svc.tileCalls().length > 12) {
        held = true;
        return 'hold';
      }
      return { status: 200, body: 'tile' };
    };
    const first = await (async () => {
      const run = e.dl.downloadTiles(tiles, undefined, ctl.signal);
      await expect.poll(() => held && e.svc.inFlight === 6).toBe(true);
      ctl.abort();
      return run;
    })();
    expect(first).toMatchObject({ aborted: true, errors: 0, total: 40 });
    expect(first.done).toBe(12);
    const kept = e.tileKeys();
    expect(kept).toHaveLength(12);

    e.svc.tile = () => ({ status: 200, body: 'tile' });
    e.svc.calls.length = 0;
    const again = await e.dl.downloadTiles(tiles);
    expect(again).toEqual({ done: 40, total: 40, errors: 0, aborted: false });
    const asked = e.svc.tileCalls().map((u) => /v9\/(.+)\.pbf$/.exec(u)![1]);
    expect(asked).toHaveLength(28);
    expect(asked.filter((k) => kept.includes(k))).toEqual([]);
    expect(e.tileKeys()).toHaveLength(40);
  });

  test('a tile from a regional package costs no store check and no request', async () => {
    const e = engine(service(), async (_z, _x, y) => (Number(y) % 2 === 0 ? new Uint8Array([1]) : undefined));
    const checked: string[] = [];
    const has = e.store.cacheHas;
    e.store.cacheHas = (k) => (checked.push(k), has(k));
    const res = await e.dl.downloadTiles(row(4));
    expect(res).toMatchObject({ done: 4, errors: 0 });
    expect(e.svc.tileCalls().map((u) => u.slice(-8))).toEqual(['6001.pbf', '6003.pbf']);
    expect(checked.filter((k) => k.startsWith('t/'))).toEqual(['t/14/8290/6001', 't/14/8290/6003']);
    expect(e.tileKeys().sort()).toEqual(['14/8290/6001', '14/8290/6003']);
  });

  test('tiles that time out, a broken store check and a full store each count as failed; the download goes on and keeps what it has', async () => {
    const e = engine(
      service((_z, _x, y) =>
        y === 6000 ? new DOMException('signal timed out', 'TimeoutError') : { status: 200, body: 'tile' },
      ),
    );
    await e.dl.downloadTiles(row(3, 13));
    const before = e.tileKeys().sort();
    expect(before).toEqual(['13/8290/6001', '13/8290/6002']);

    // the store fills up: the new tiles are not kept and say so, the kept ones stay
    e.caches.full = true;
    const res = await e.dl.downloadTiles([...row(3, 13), ...row(3)]);
    expect(res).toEqual({ done: 6, total: 6, errors: 4, aborted: false });
    expect(e.tileKeys().sort()).toEqual(before);

    const has = e.store.cacheHas;
    e.store.cacheHas = (k) => (k === 't/14/8290/6001' ? Promise.reject(new Error('broken')) : has(k));
    e.caches.full = false;
    e.svc.tile = () => ({ status: 200, body: 'tile' });
    expect(await e.dl.downloadTiles(row(3))).toMatchObject({ done: 3, errors: 1 });
    expect(e.tileKeys()).toContain('14/8290/6002');
  });

  test.each([
    ['a style that is not JSON, with nothing stored', '<html>Bad gateway</html>', { tiles: [TMPL] }],
    ['a TileJSON without tile addresses', STYLE, { tiles: [] }],
  ])('%s fails the download, asking for no tile', async (_n, style, tilejson) => {
    const svc = service();
    svc.style = style;
    svc.tilejson = tilejson;
    const e = engine(svc);
    await expect(e.dl.downloadTiles(row(3))).rejects.toThrow();
    expect(svc.tileCalls()).toEqual([]);
    expect(e.tileKeys()).toEqual([]);
  });

  test('downloadArea downloads the tiles of the disc', async () => {
    const e = engine();
    expect(await e.dl.downloadArea(BCN, 3)).toEqual({ done: 23, total: 23, errors: 0, aborted: false });
    expect(e.tileKeys().sort()).toEqual(tilesInRadius(BCN, 3).map(key).sort());
  });
});

describe('clearSaved', () => {
  test('deletes the whole tile store and the statistics, and nothing else', async () => {
    const e = engine();
    await e.dl.downloadTiles(row(2));
    await (await e.caches.open('v7-icones')).put('https://app.test/index.html', new Response('page'));
    e.data.set('settings', '{}');
    expect(e.dl.savedStats().tiles).toBe(2);
    await e.dl.clearSaved();
    expect(await e.caches.has(TILE_STORE)).toBe(false);
    expect(await e.caches.has('v7-icones')).toBe(true);
    expect(e.data.has(STATS_KEY)).toBe(false);
    expect(e.data.get('settings')).toBe('{}');
    expect(e.dl.savedStats()).toEqual({ tiles: 0, bytes: 0 });
  });
});
