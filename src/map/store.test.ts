import { describe, expect, test, vi } from 'vitest';
import { memoryCaches, scriptedHttp, type Answer } from '../../test/fakes/tiles';
import type { KeyValueStorage } from '../platform/env';
import { resolveEndpoints } from '../platform/endpoints';
import { TILE_STORE } from '../platform/stores';
import { FakeClock, FakeHttp } from '../../test/fakes/env';
import {
  asType,
  createStore,
  DOC_TIMEOUT_MS,
  KEY,
  RESOURCE_TIMEOUT_MS,
  STATS_KEY,
  type AddProtocol,
  type PackageHook,
} from './store';

const OFM = 'https://ofm.test';
const TILES = 'https://ofm.test/planet/v1/{z}/{x}/{y}.pbf';

function memoryStorage(init: Record<string, string> = {}): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(init));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const styleDoc = (over: Record<string, unknown> = {}) => ({
  version: 8,
  sources: {
    ne2_shaded: { type: 'raster', tiles: ['https://ofm.test/ne/{z}/{x}/{y}.png'], maxzoom: 6 },
    openmaptiles: { type: 'vector', url: 'https://ofm.test/planet', attribution: 'own' },
  },
  sprite: 'https://ofm.test/sprites/ofm_f384/ofm',
  glyphs: 'https://ofm.test/fonts/{fontstack}/{range}.pbf',
  layers: [],
  ...over,
});

function setup(answers: Record<string, Answer> = {}, storage = memoryStorage(), fromPackages?: PackageHook) {
  const net = scriptedHttp(answers);
  const caches = memoryCaches();
  const registered: string[] = [];
  const addProtocol: AddProtocol = (name) => void registered.push(name);
  const store = createStore(
    {
      http: net.http,
      storage,
      caches,
      endpoints: resolveEndpoints({ openfreemap: OFM }, 'https://app.test'),
    },
    addProtocol,
    fromPackages,
  );
  const items = () => caches.items.get(TILE_STORE) ?? new Map<string, ArrayBuffer>();
  return { store, net, caches, storage, registered, items };
}

const json = (doc: unknown): Answer => ({ status: 200, body: JSON.stringify(doc) });
const bytes = (...b: number[]) => new Uint8Array(b);
const abort = () => new AbortController();
/** lets the puts started without waiting finish */
const settle = () => new Promise((r) => setTimeout(r, 20));
/** waits until the writes started without waiting have stored these keys (compression is truly async) */
const stored = (s: { items(): Map<string, ArrayBuffer> }, ...keys: string[]) =>
  vi.waitFor(
    () => {
      for (const k of keys) if (!s.items().has(KEY(k))) throw new Error(`not stored yet: ${k}`);
    },
    { timeout: 5000, interval: 5 },
  );

async function withStyle(
  tilejson: Record<string, unknown> = { tiles: [TILES], maxzoom: 14 },
  style = styleDoc(),
  fromPackages?: PackageHook,
) {
  const s = setup(
    { [`${OFM}/styles/dark`]: json(style), 'https://ofm.test/planet': json(tilejson) },
    memoryStorage(),
    fromPackages,
  );
  const built = await s.store.buildStyle();
  return { ...s, built };
}

describe('style build', () => {
  test('vector sources point at xt, resources at xc, the raster source is left alone', async () => {
    const { built, store, registered, net } = await withStyle({
      tiles: [TILES, 'https://other/{z}/{x}/{y}'],
      minzoom: 0,
      maxzoom: 14,
      attribution: '© OpenMapTiles',
    });
    expect(built.sources.openmaptiles).toEqual({
      type: 'vector',
      tiles: ['xt://{z}/{x}/{y}'],
      minzoom: 0,
      maxzoom: 14,
      attribution: '© OpenMapTiles',
    });
    expect(built.sources.ne2_shaded).toEqual(styleDoc().sources.ne2_shaded);
    expect(built.sprite).toBe('xc://ofm.test/sprites/ofm_f384/ofm');
    expect(built.glyphs).toBe('xc://ofm.test/fonts/{fontstack}/{range}.pbf');
    expect(store.tileTmpl).toBe(TILES);
    expect(registered).toEqual(['xt', 'xc']);
    expect(net.calls.map((c) => c.init)).toEqual([
      { cache: 'no-cache', timeoutMs: DOC_TIMEOUT_MS },
      { cache: 'no-cache', timeoutMs: DOC_TIMEOUT_MS },
    ]);
  });

  test.each([
    ['missing', {}, 14],
    ['zero', { maxzoom: 0 }, 14],
    ['given', { maxzoom: 12 }, 12],
  ])('maxzoom %s gives %s', async (_name, tj, maxzoom) => {
    const { built } = await withStyle({ tiles: [TILES], ...tj });
    expect(built.sources.openmaptiles).toMatchObject({ maxzoom, minzoom: 0 });
  });

  test.each([
    ['missing', {}],
    ['empty', { attribution: '' }],
  ])('attribution %s keeps the replaced source’s own', async (_n, tj) => {
    const { built } = await withStyle({ tiles: [TILES], ...tj });
    expect(built.sources.openmaptiles).toMatchObject({ attribution: 'own' });
  });

  test('a sprite list is left unchanged; an empty glyphs text too', async () => {
    const sprite = [{ id: 'a', url: 'https://ofm.test/s/a' }];
    const { built } = await withStyle(undefined, styleDoc({ sprite, glyphs: '' }));
    expect(built.sprite).toEqual(sprite);
    expect(built.glyphs).toBe('');
  });

  test('handlers are registered on the first build only', async () => {
    const s = await withStyle();
    await s.store.buildStyle();
    expect(s.registered).toEqual(['xt', 'xc']);
  });

  test('offline, it builds from the stored style and TileJSON; with an empty store it fails', async () => {
    const s = await withStyle();
    await stored(s, 'style', 'tilejson/openmaptiles');
    s.net.answers.clear();
    const again = await s.store.buildStyle();
    expect(again.sources.openmaptiles).toMatchObject({ tiles: ['xt://{z}/{x}/{y}'] });
    expect(s.store.tileTmpl).toBe(TILES);

    const empty = setup();
    await expect(empty.store.buildStyle()).rejects.toThrow('Failed to fetch');
  });
});

describe('network-first JSON read', () => {
  test('a failing status falls back to the stored copy; without one it fails with the status', async () => {
    const s = setup({ 'https://a/doc': json({ v: 1 }) });
    expect(await s.store.jsonNetFirst('https://a/doc', 'style')).toEqual({ v: 1 });
    await stored(s, 'style');
    s.net.answers.set('https://a/doc', { status: 503 });
    expect(await s.store.jsonNetFirst('https://a/doc', 'style')).toEqual({ v: 1 });
    await expect(s.store.jsonNetFirst('https://a/doc', 'tilejson/x')).rejects.toThrow('503');
  });

  test('a document that stalls: after its time-out the stored copy, else the time-out fails the read', async () => {
    const clock = new FakeClock();
    const net = new FakeHttp(clock).json('https://a/doc', { v: 1 });
    const caches = memoryCaches();
    const store = createStore(
      {
        http: net.get,
        storage: memoryStorage(),
        caches,
        endpoints: resolveEndpoints({}, 'https://app.test'),
      },
      () => {},
    );
    expect(await store.jsonNetFirst('https://a/doc', 'style')).toEqual({ v: 1 });
    await stored({ items: () => caches.items.get(TILE_STORE) ?? new Map() }, 'style');
    net.route('https://a/doc', { hang: true });
    const late = store.jsonNetFirst('https://a/doc', 'style');
    clock.advance(DOC_TIMEOUT_MS);
    expect(await late).toEqual({ v: 1 });
    const none = store.jsonNetFirst('https://a/doc', 'tilejson/x');
    clock.advance(DOC_TIMEOUT_MS - 1);
    await settle();
    clock.advance(1);
    await expect(none).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  test('a body that does not parse leaves the stored copy in place', async () => {
    const s = setup({ 'https://a/doc': json({ v: 1 }) });
    await s.store.jsonNetFirst('https://a/doc', 'style');
    await stored(s, 'style');
    s.net.answers.set('https://a/doc', { status: 200, body: '<html>' });
    expect(await s.store.jsonNetFirst('https://a/doc', 'style')).toEqual({ v: 1 });
  });

  test('documents are not counted in the statistics', async () => {
    const s = await withStyle();
    await stored(s, 'style', 'tilejson/openmaptiles');
    expect(s.items().has(KEY('style'))).toBe(true);
    expect(s.items().has(KEY('tilejson/openmaptiles'))).toBe(true);
    expect(s.storage.data.has(STATS_KEY)).toBe(false);
  });
});

describe('xt handler', () => {
  const tileUrl = 'https://ofm.test/planet/v1/14/8261/6050.pbf';

  test('a tile from the network is answered at once, stored and counted', async () => {
    const s = await withStyle();
    s.net.answers.set(tileUrl, { status: 200, body: bytes(1, 2, 3) });
    const ctl = abort();
    const got = await s.store.xt({ url: 'xt://14/8261/6050', type: 'arrayBuffer' }, ctl);
    expect(new Uint8Array(got.data as ArrayBuffer)).toEqual(bytes(1, 2, 3));
    expect(s.net.calls.at(-1)).toEqual({
      url: tileUrl,
      init: { signal: ctl.signal, timeoutMs: RESOURCE_TIMEOUT_MS },
    });
    await stored(s, 't/14/8261/6050');
    expect(new Uint8Array((await s.store.cacheGet('t/14/8261/6050'))!)).toEqual(bytes(1, 2, 3));
    expect(s.store.stats().tiles).toBe(1);
    expect(s.store.stats().bytes).toBe(s.items().get(KEY('t/14/8261/6050'))!.byteLength);
  });

  test.each([204, 404])('status %s answers an empty tile and stores nothing', async (status) => {
    const s = await withStyle();
    s.net.answers.set(tileUrl, { status });
    const got = await s.store.xt({ url: 'xt://14/8261/6050' }, abort());
    expect((got.data as ArrayBuffer).byteLength).toBe(0);
    await settle();
    expect(await s.store.cacheHas('t/14/8261/6050')).toBe(false);
    const before = s.net.calls.length;
    await s.store.xt({ url: 'xt://14/8261/6050' }, abort());
    expect(s.net.calls.length).toBe(before + 1);
  });

  test('status 500 fails with its number and stores nothing', async () => {
    const s = await withStyle();
    s.net.answers.set(tileUrl, { status: 500 });
    await expect(s.store.xt({ url: 'xt://14/8261/6050' }, abort())).rejects.toThrow('Tessel·la 500');
    await settle();
    expect(await s.store.cacheHas('t/14/8261/6050')).toBe(false);
  });

  test('a stored tile, also an empty one, is served without a request after the tile version moved', async () => {
    const s = await withStyle();
    await s.store.cachePut('t/14/1/2', bytes(9).buffer, true);
    await s.store.cachePut('t/14/1/3', new ArrayBuffer(0), true);
    s.net.answers.set(
      'https://ofm.test/planet',
      json({ tiles: ['https://ofm.test/planet/v2/{z}/{x}/{y}.pbf'] }),
    );
    await s.store.buildStyle();
    const before = s.net.calls.length;
    const a = await s.store.xt({ url: 'xt://14/1/2' }, abort());
    const b = await s.store.xt({ url: 'xt://14/1/3' }, abort());
    expect(new Uint8Array(a.data as ArrayBuffer)).toEqual(bytes(9));
    expect((b.data as ArrayBuffer).byteLength).toBe(0);
    expect(s.net.calls.length).toBe(before);
  });

  test('the package hook answers before the store and the network', async () => {
    const hook = vi.fn(async () => bytes(7, 7));
    const s = await withStyle(undefined, undefined, hook);
    const got = await s.store.xt({ url: 'xt://10/5/6' }, abort());
    expect(hook).toHaveBeenCalledWith('10', '5', '6');
    expect(new Uint8Array(got.data as ArrayBuffer)).toEqual(bytes(7, 7));
  });

  test('a TileJSON without a tile address fails each tile with no request, keeping nothing', async () => {
    const s = await withStyle({ tiles: [] });
    // a browser resolves an empty address to the page itself
    s.net.answers.set('', { status: 200, body: '<!doctype html>' });
    const before = s.net.calls.length;
    await expect(s.store.xt({ url: 'xt://14/1/2' }, abort())).rejects.toThrow();
    await settle();
    expect(s.net.calls.length).toBe(before);
    expect(await s.store.cacheHas('t/14/1/2')).toBe(false);
    expect(s.store.stats().tiles).toBe(0);
  });

  test('without a response cache every tile fails', async () => {
    const s = await withStyle();
    const bare = createStore(
      { http: s.net.http, storage: memoryStorage(), caches: undefined, endpoints: resolveEndpoints({}, '') },
      () => {},
    );
    await expect(bare.xt({ url: 'xt://14/1/2' }, abort())).rejects.toThrow('no response cache');
  });
});

describe('xc handler', () => {
  test('a resource is fetched over https, kept uncounted, then served from the store in the form asked', async () => {
    const s = setup({ 'https://ofm.test/sprites/ofm.json': json({ a: 1 }) });
    const ctl = abort();
    const got = await s.store.xc({ url: 'xc://ofm.test/sprites/ofm.json', type: 'json' }, ctl);
    expect(got.data).toEqual({ a: 1 });
    expect(s.net.calls).toEqual([
      {
        url: 'https://ofm.test/sprites/ofm.json',
        init: { signal: ctl.signal, timeoutMs: RESOURCE_TIMEOUT_MS },
      },
    ]);
    await stored(s, 'c/https://ofm.test/sprites/ofm.json');
    expect(s.items().has(KEY('c/https://ofm.test/sprites/ofm.json'))).toBe(true);
    s.net.answers.clear();
    const again = await s.store.xc({ url: 'xc://ofm.test/sprites/ofm.json', type: 'string' }, abort());
    expect(again.data).toBe('{"a":1}');
    expect(s.storage.data.has(STATS_KEY)).toBe(false);
  });

  test('status 404 fails with “Recurs 404”', async () => {
    const s = setup({ 'https://ofm.test/fonts/a/0-255.pbf': { status: 404 } });
    await expect(s.store.xc({ url: 'xc://ofm.test/fonts/a/0-255.pbf' }, abort())).rejects.toThrow(
      'Recurs 404',
    );
  });
});

describe('cachePut and statistics', () => {
  test('the same tile stored twice counts twice; documents and resources never count', async () => {
    const s = setup();
    await s.store.cachePut('t/1/2/3', bytes(1, 2).buffer);
    await s.store.cachePut('t/1/2/3', bytes(1, 2).buffer);
    await s.store.cachePut('c/https://x/y', bytes(1, 2).buffer, false);
    const size = s.items().get(KEY('t/1/2/3'))!.byteLength;
    expect(s.store.stats()).toEqual({ tiles: 2, bytes: 2 * size });
  });

  test('a full cache stores nothing and leaves the statistics unchanged', async () => {
    const s = setup();
    await expect(s.store.cachePut('t/1/2/3', bytes(1).buffer)).resolves.toBe(true);
    const before = s.store.stats();
    s.caches.full = true;
    await expect(s.store.cachePut('t/1/2/4', bytes(1).buffer)).resolves.toBe(false);
    expect(await s.store.cacheHas('t/1/2/4')).toBe(false);
    expect(s.store.stats()).toEqual(before);
  });

  test.each([
    ['missing', undefined],
    ['not JSON', '{tiles'],
    ['not numbers', '{"tiles":"3","bytes":null}'],
  ])('statistics %s read as zero', (_n, raw) => {
    const s = setup({}, memoryStorage(raw === undefined ? {} : { [STATS_KEY]: raw }));
    expect(s.store.stats()).toEqual({ tiles: 0, bytes: 0 });
  });

  test('a failing storage neither breaks stats nor bump', () => {
    const broken: KeyValueStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    const s = setup({}, broken as ReturnType<typeof memoryStorage>);
    expect(() => s.store.bump(10)).not.toThrow();
    expect(s.store.stats()).toEqual({ tiles: 0, bytes: 0 });
  });
});

test.each([
  ['json', { a: [1] }],
  ['string', '{"a":[1]}'],
])('asType %s', (type, want) => {
  expect(asType(new TextEncoder().encode('{"a":[1]}').buffer, type)).toEqual(want);
});

test('asType gives the bytes themselves for other forms', () => {
  const b = bytes(1, 2).buffer;
  expect(asType(b, 'arrayBuffer')).toBe(b);
  expect(asType(b, 'image')).toBe(b);
});
