// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeHostScript, type FakeHostOptions, type HostCall } from '../../test/fakes/bridge';
import type { BgError, BgLocation } from './env';
import type { BrowserWindow } from './web';

type G = Record<string, unknown>;
interface Host {
  calls: HostCall[];
  deliver(l: unknown): number;
  deliverError(e: unknown): number;
  emit(p: string, e: string, d: unknown): number;
  setAnswer(k: string, a: unknown): void;
}
const g = globalThis as unknown as G;
const host = () => g.__fakeHost as Host;

/** A fresh bridge module on a page with the fake host (or none, with null). */
async function load(opts: FakeHostOptions | null = {}) {
  vi.resetModules();
  for (const k of ['Capacitor', 'androidBridge', '__fakeHost', 'TIRVONEL_CONFIG']) delete g[k];
  if (opts) new Function(fakeHostScript(opts))();
  const native = await import('./native');
  const core = await import('@capacitor/core');
  return { ...native, Capacitor: core.Capacitor };
}

afterEach(() => {
  for (const k of ['Capacitor', 'androidBridge', '__fakeHost', 'TIRVONEL_CONFIG']) delete g[k];
});

describe('platform detection', () => {
  test('a page without a host is not native', async () => {
    const { isNativeHost, Capacitor } = await load(null);
    expect(Capacitor.getPlatform()).toBe('web');
    expect(isNativeHost()).toBe(false);
  });

  test('the fake host makes the bridge report android', async () => {
    const { isNativeHost, Capacitor } = await load();
    expect(Capacitor.getPlatform()).toBe('android');
    expect(isNativeHost()).toBe(true);
  });
});

describe('plugin calls reach the host', () => {
  test.each([
    {
      what: 'voice channel',
      call: (p: NativePluginsT) => p.veu.avisa({ text: 'Radar', sortida: 'auto', xiulets: 2, vibra: true }),
      plugin: 'VeuRadar',
      method: 'avisa',
      options: { text: 'Radar', sortida: 'auto', xiulets: 2, vibra: true },
      result: { sortida: 'altaveu', idioma: 'ca' },
    },
    {
      what: 'text-to-speech',
      call: (p: NativePluginsT) => p.tts.speak({ text: 'Hola', lang: 'ca-ES', rate: 1, volume: 1 }),
      plugin: 'TextToSpeech',
      method: 'speak',
      options: { text: 'Hola', lang: 'ca-ES', rate: 1, volume: 1 },
      result: undefined,
    },
    {
      what: 'notification permission',
      call: (p: NativePluginsT) => p.notifications.checkPermissions(),
      plugin: 'LocalNotifications',
      method: 'checkPermissions',
      options: undefined,
      result: { display: 'granted' },
    },
    {
      what: 'keep-awake',
      call: (p: NativePluginsT) => p.keepAwake.allowSleep(),
      plugin: 'KeepAwake',
      method: 'allowSleep',
      options: undefined,
      result: undefined,
    },
    {
      what: 'native HTTP',
      call: (p: NativePluginsT) =>
        p.http.get({
          url: 'https://feed.test/a.xml',
          responseType: 'text',
          connectTimeout: 15000,
          readTimeout: 30000,
        }),
      plugin: 'CapacitorHttp',
      method: 'get',
      options: {
        url: 'https://feed.test/a.xml',
        responseType: 'text',
        connectTimeout: 15000,
        readTimeout: 30000,
      },
      result: { status: 200, data: '<d2:payload/>' },
    },
    {
      what: 'package store',
      call: (p: NativePluginsT) => p.mapes.espai(),
      plugin: 'Mapes',
      method: 'espai',
      options: undefined,
      result: { lliure: 8 * 1024 ** 3 },
    },
  ])('$what', async ({ call, plugin, method, options, result }) => {
    const { buildNativePlugins } = await load({
      http: { 'https://feed.test/a.xml': { status: 200, data: '<d2:payload/>' } },
    });
    await expect(call(buildNativePlugins())).resolves.toEqual(result);
    const made = host().calls.filter((c) => c.plugin === plugin && c.method === method);
    expect(made).toHaveLength(1);
    if (options === undefined) expect(made[0].options ?? {}).toEqual({});
    else expect(made[0].options).toMatchObject(options);
  });

  test('a host failure rejects with its message and code; a silent host leaves the call pending', async () => {
    const { buildNativePlugins } = await load({
      answers: {
        'VeuRadar.avisa': { error: { message: 'sense àudio', code: 'AUDIO' } },
        'KeepAwake.keepAwake': { never: true },
      },
    });
    const p = buildNativePlugins();
    await expect(p.veu.avisa({ text: '', sortida: 'auto', xiulets: 0, vibra: false })).rejects.toMatchObject({
      message: 'sense àudio',
      code: 'AUDIO',
    });
    const pending = Symbol('pending');
    const r = await Promise.race([
      p.keepAwake.keepAwake(),
      new Promise((ok) => setTimeout(() => ok(pending), 30)),
    ]);
    expect(r).toBe(pending);
  });

  test('a host without a plugin makes its calls fail instead of hanging', async () => {
    const { buildNativePlugins } = await load({ omit: ['VeuRadar', 'TirvonelActualitza'] });
    const p = buildNativePlugins();
    expect(p.actualitza).toBeUndefined();
    await expect(p.veu.estat()).rejects.toThrow();
  });

  test('the updater is there when the host carries it', async () => {
    const { buildNativePlugins } = await load();
    const p = buildNativePlugins();
    await expect(p.actualitza?.info()).resolves.toEqual({ apkCodi: 1 });
  });
});

test('answers cross as serialised messages: in a task of their own, large parses noted', async () => {
  const body = `<d2:payload>${'x'.repeat(20000)}</d2:payload>`;
  const { buildNativePlugins } = await load({
    http: { 'https://feed.test/big.xml': { status: 200, data: body } },
  });
  const p = buildNativePlugins();
  let settled = false;
  const got = p.http.get({
    url: 'https://feed.test/big.xml',
    responseType: 'text',
    connectTimeout: 1,
    readTimeout: 1,
  });
  void got.then(() => (settled = true));
  for (let i = 0; i < 20; i++) await Promise.resolve();
  // no microtask brings it: the host's message is a task of its own
  expect(settled).toBe(false);
  await expect(got).resolves.toEqual({ status: 200, data: body });
  const parses = (g.__fakeHost as { parses: { ms: number; chars: number }[] }).parses;
  expect(parses).toHaveLength(1);
  expect(parses[0].chars).toBeGreaterThan(body.length);
});

type NativePluginsT = import('./env').NativePlugins;

describe('background watch', () => {
  const opts = {
    backgroundTitle: 'Tirvonel Radars està vigilant',
    backgroundMessage: 'Avisa dels radars que tens al davant, també amb la pantalla apagada.',
    requestPermissions: true,
    stale: false,
    distanceFilter: 5,
  };

  test('locations and errors reach the watcher until it is removed', async () => {
    const { buildNativePlugins } = await load();
    const { geo } = buildNativePlugins();
    const got: [BgLocation | undefined, BgError | undefined][] = [];
    const id = await geo.addWatcher(opts, (loc, err) => got.push([loc, err]));

    const reg = host().calls.find((c) => c.method === 'addWatcher');
    expect(reg).toMatchObject({ plugin: 'BackgroundGeolocation', options: opts, callbackId: id });

    const loc = { latitude: 41.5, longitude: 2.1, accuracy: 5, bearing: 90, speed: 25, time: 1 };
    expect(host().deliver(loc)).toBe(1);
    expect(host().deliverError({ code: 'NOT_AUTHORIZED', message: 'no' })).toBe(1);
    // the bridge passes null for the missing half; the plugin gives undefined
    expect(got).toEqual([
      [loc, undefined],
      [undefined, { code: 'NOT_AUTHORIZED', message: 'no' }],
    ]);

    await geo.removeWatcher({ id });
    expect(host().calls.at(-1)).toMatchObject({ method: 'removeWatcher', options: { id } });
    expect(host().deliver(loc)).toBe(0);
    expect(got).toHaveLength(2);
  });

  test('a refused registration rejects', async () => {
    const { buildNativePlugins } = await load({
      answers: { 'BackgroundGeolocation.addWatcher': { error: { message: 'servei aturat' } } },
    });
    await expect(buildNativePlugins().geo.addWatcher(opts, () => {})).rejects.toThrow('servei aturat');
  });
});

test('a plugin listener gets its events until removed', async () => {
  const { buildNativePlugins } = await load();
  const { mapes } = buildNativePlugins();
  const seen: unknown[] = [];
  const handle = await mapes.addListener('progres', (e) => seen.push(e));
  expect(host().emit('Mapes', 'progres', { fitxer: 'cat.pmtiles', bytes: 10, total: 100 })).toBe(1);
  expect(seen).toEqual([{ fitxer: 'cat.pmtiles', bytes: 10, total: 100 }]);
  await handle.remove();
  expect(host().emit('Mapes', 'progres', { fitxer: 'cat.pmtiles', bytes: 20, total: 100 })).toBe(0);
});

describe('the package store', () => {
  test('answers and events come in the shapes the app relies on', async () => {
    const { buildNativePlugins } = await load({ files: { 'a.pmtiles': btoa('PMTiles') } });
    const host$ = host();
    const { mapes } = buildNativePlugins();
    await expect(mapes.llegeix({ fitxer: 'a.pmtiles', offset: 2, length: 3 })).resolves.toEqual({
      data: btoa('Til'),
    });
    // only the fields the host reads are passed
    host$.setAnswer('Mapes.descarrega', { value: {} });
    await mapes.descarrega({ url: 'https://x.test/a', fitxer: 'b.pmtiles', versio: '1', extra: 1 } as never);
    expect(host$.calls.find((c) => c.method === 'descarrega')?.options).toEqual({
      url: 'https://x.test/a',
      fitxer: 'b.pmtiles',
      versio: '1',
    });
    // the host's stop is a Stopped, with the host's text; any other failure stays as it came
    const { Stopped } = await import('./errors');
    const download = () => mapes.descarrega({ url: 'https://x.test/a', fitxer: 'b.pmtiles', versio: '1' });
    host$.setAnswer('Mapes.descarrega', { error: { message: 'Descàrrega aturat' } });
    const stop = await download().catch((e: unknown) => e);
    expect(stop).toBeInstanceOf(Stopped);
    expect((stop as Error).message).toContain('aturat');
    host$.setAnswer('Mapes.descarrega', { error: { message: 'sense xarxa' } });
    const cut = await download().catch((e: unknown) => e);
    expect(cut).not.toBeInstanceOf(Stopped);
    expect((cut as Error).message).toBe('sense xarxa');
    host$.setAnswer('Mapes.espai', { value: { lliure: 'molt' } });
    await expect(mapes.espai()).resolves.toEqual({});
    host$.setAnswer('Mapes.llegeix', { value: {} });
    await expect(mapes.llegeix({ fitxer: 'a.pmtiles', offset: 0, length: 1 })).rejects.toThrow('sense dades');
    const seen: unknown[] = [];
    await mapes.addListener('progres', (e) => seen.push(e));
    host$.emit('Mapes', 'progres', { fitxer: 'a.pmtiles', bytes: '10', total: null });
    expect(seen).toEqual([{ fitxer: 'a.pmtiles', bytes: 10, total: 0 }]);
  });
});

describe('native Env', () => {
  test('names the publisher from the configuration', async () => {
    const { buildNativeEnv } = await load();
    g.TIRVONEL_CONFIG = { publisher: 'https://pub.example/' };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const env = buildNativeEnv(window as unknown as BrowserWindow);
    expect(env.mode).toBe('native');
    expect(env.native?.veu).toBeDefined();
    expect(env.endpoints.publisher).toBe('https://pub.example');
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  test.each([
    ['no configuration', undefined],
    [
      'a configuration without a valid publisher',
      { publisher: 'not an address', osrm: 'http://127.0.0.1:9' },
    ],
  ])('falls back to the page origin with one warning: %s', async (_what, config) => {
    const { buildNativeEnv } = await load();
    if (config) g.TIRVONEL_CONFIG = config;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const env = buildNativeEnv(window as unknown as BrowserWindow);
    expect(env.endpoints.publisher).toBe(window.location.origin);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
