import { describe, expect, test, vi } from 'vitest';
import { startServer } from '../../test/fakes/http';
import { buildWebEnv, sendEarly, type BrowserWindow } from './web';

/** A bare browser window: what every page has, and nothing optional unless added. */
function fakeWindow(extra: Record<string, unknown> = {}, nav: Record<string, unknown> = {}): BrowserWindow {
  const listeners: Record<string, (() => void)[]> = {};
  const doc = {
    baseURI: 'https://pub.example/tirvonel-radars/',
    visibilityState: 'visible',
    addEventListener: (t: string, f: () => void) => (listeners[t] ??= []).push(f),
    fire: (t: string) => listeners[t]?.forEach((f) => f()),
  };
  const win = {
    location: { origin: 'https://pub.example', href: 'https://pub.example/tirvonel-radars/?x=1' },
    document: doc,
    navigator: nav,
    console,
    Date,
    Math,
    AbortSignal,
    AbortController,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    fetch: vi.fn(),
    confirm: vi.fn(() => true),
    alert: vi.fn(),
    open: vi.fn(),
    addEventListener: vi.fn(),
    ...extra,
  };
  return win as unknown as BrowserWindow;
}

describe('facilities', () => {
  test('a browser without the optional facilities gives none of them', () => {
    const env = buildWebEnv(fakeWindow());
    expect(env.mode).toBe('web');
    expect(env.native).toBeUndefined();
    for (const k of [
      'geolocation',
      'speech',
      'createAudioContext',
      'vibrate',
      'requestWakeLock',
      'caches',
    ] as const)
      expect(env[k], k).toBeUndefined();
    expect(env.connectionType()).toBeUndefined();
    // a browser that does not say is taken to have a connection
    expect(env.isOffline()).toBe(false);
  });

  test('no connection is what the browser says it is, and its return reaches the listener', () => {
    const nav = { onLine: false };
    const win = fakeWindow({}, nav);
    const env = buildWebEnv(win);
    expect(env.isOffline()).toBe(true);
    nav.onLine = true;
    expect(env.isOffline()).toBe(false);
    const back = vi.fn();
    env.onOnline(back);
    const add = win.addEventListener as unknown as ReturnType<typeof vi.fn>;
    const [type, listener] = add.mock.calls.at(-1)!;
    expect(type).toBe('online');
    (listener as () => void)();
    expect(back).toHaveBeenCalledTimes(1);
  });

  test('each facility the browser has is passed through', async () => {
    class AudioContext {
      state = 'suspended';
    }
    const vibrate = vi.fn(() => true);
    const sentinel = { release: vi.fn() };
    const request = vi.fn(async () => sentinel);
    const watchPosition = vi.fn(() => 7);
    const caches = {};
    const env = buildWebEnv(
      fakeWindow(
        {
          webkitAudioContext: AudioContext,
          caches,
          speechSynthesis: fakeSynth([]),
          SpeechSynthesisUtterance: Utter,
        },
        {
          vibrate,
          wakeLock: { request },
          geolocation: { watchPosition, clearWatch: vi.fn(), getCurrentPosition: vi.fn() },
          connection: { type: 'cellular' },
        },
      ),
    );
    expect(env.createAudioContext?.()).toBeInstanceOf(AudioContext);
    env.vibrate?.([300, 120, 300]);
    expect(vibrate).toHaveBeenCalledWith([300, 120, 300]);
    await expect(env.requestWakeLock?.()).resolves.toBe(sentinel);
    expect(request).toHaveBeenCalledWith('screen');
    const ok = () => {};
    const ko = () => {};
    expect(env.geolocation?.watchPosition(ok, ko, { enableHighAccuracy: true })).toBe(7);
    expect(watchPosition).toHaveBeenCalledWith(ok, ko, { enableHighAccuracy: true });
    expect(env.caches).toBe(caches);
    expect(env.speech).toBeDefined();
    expect(env.connectionType()).toBe('cellular');
  });

  test('the facilities the start does not use are not touched until first asked for, then once', () => {
    const touched: string[] = [];
    const win = fakeWindow();
    const nav = win.navigator as unknown as Record<string, unknown>;
    const watch = (o: Record<string, unknown>, name: string, value: unknown) =>
      Object.defineProperty(o, name, {
        get: () => (touched.push(name), value),
        configurable: true,
      });
    watch(win as unknown as Record<string, unknown>, 'caches', {});
    watch(win as unknown as Record<string, unknown>, 'AudioContext', class {});
    watch(nav, 'storage', { persist: async () => true, persisted: async () => false });
    watch(nav, 'wakeLock', { request: async () => ({}) });
    watch(nav, 'serviceWorker', {});
    const env = buildWebEnv(win);
    expect(touched).toEqual([]);
    for (const k of [
      'caches',
      'serviceWorker',
      'createAudioContext',
      'requestWakeLock',
      'persistStorage',
    ] as const)
      expect(env[k], k).toBeDefined();
    expect(env.storagePersisted).toBeDefined();
    expect(env.createAudioContext).toBeDefined();
    // the browser's interfaces that it builds on first touch are looked up once each
    expect(touched.filter((n) => n !== 'caches' && n !== 'serviceWorker').sort()).toEqual([
      'AudioContext',
      'storage',
      'wakeLock',
    ]);
  });

  test('page basics: addresses, endpoints from config.js, visibility, new window without opener', () => {
    const win = fakeWindow({ TIRVONEL_CONFIG: { osrm: 'http://127.0.0.1:5000/' } });
    const env = buildWebEnv(win);
    expect(env.origin).toBe('https://pub.example');
    expect(env.baseUrl).toBe('https://pub.example/tirvonel-radars/');
    expect(env.endpoints.publisher).toBe('https://pub.example');
    expect(env.endpoints.osrm).toBe('http://127.0.0.1:5000');

    const doc = win.document as unknown as { visibilityState: string; fire(t: string): void };
    const seen = vi.fn();
    env.onVisibilityChange(seen);
    expect(env.isHidden()).toBe(false);
    doc.visibilityState = 'hidden';
    doc.fire('visibilitychange');
    expect(env.isHidden()).toBe(true);
    expect(seen).toHaveBeenCalledTimes(1);
    doc.visibilityState = 'prerender';
    expect(env.isHidden()).toBe(true);
    // a state that cannot be read counts as visible, and the question never throws
    Object.defineProperty(doc, 'visibilityState', {
      get: () => {
        throw new Error('gone');
      },
    });
    expect(env.isHidden()).toBe(false);

    env.openWindow('https://pub.example/app.apk');
    expect(win.open).toHaveBeenCalledWith('https://pub.example/app.apk', '_blank', 'noopener');
  });
});

describe('storage', () => {
  test('a page that may not read localStorage gets a storage whose calls all throw', () => {
    const win = fakeWindow();
    Object.defineProperty(win, 'localStorage', {
      get() {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    const s = buildWebEnv(win).storage;
    expect(() => s.getItem('k')).toThrow('denied');
    expect(() => s.setItem('k', 'v')).toThrow('denied');
    expect(() => s.removeItem('k')).toThrow('denied');
  });

  test('a working localStorage is used as it is', () => {
    const m = new Map<string, string>();
    const ls = {
      getItem: (k: string) => m.get(k) ?? null,
      setItem: (k: string, v: string) => void m.set(k, v),
      removeItem: (k: string) => void m.delete(k),
    };
    const s = buildWebEnv(fakeWindow({ localStorage: ls })).storage;
    s.setItem('radars', 'x');
    expect(m.get('radars')).toBe('x');
    expect(s.getItem('radars')).toBe('x');
    s.removeItem('radars');
    expect(s.getItem('radars')).toBeNull();
  });
});

describe('http', () => {
  /** A fetch that answers after `ms`, or fails as soon as its signal aborts. */
  function slowFetch(ms: number) {
    return vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((ok, ko) => {
          if (init.signal?.aborted) return ko(init.signal.reason);
          const t = setTimeout(() => ok(new Response('late')), ms);
          init.signal?.addEventListener('abort', () => {
            clearTimeout(t);
            ko(init.signal?.reason);
          });
        }),
    );
  }

  test('passes the cache mode and answers with the response', async () => {
    const fetch = vi.fn(async () => new Response('{"a":1}', { status: 200 }));
    const env = buildWebEnv(fakeWindow({ fetch }));
    const r = await env.http('https://pub.example/tirvonel-radars/radars.json', { cache: 'no-cache' });
    expect(r.ok).toBe(true);
    expect(await r.text()).toBe('{"a":1}');
    expect(fetch).toHaveBeenCalledWith('https://pub.example/tirvonel-radars/radars.json', {
      cache: 'no-cache',
    });
  });

  test.each([
    ['with AbortSignal.any', AbortSignal],
    ['without AbortSignal.any and timeout', { prototype: AbortSignal.prototype }],
  ])('a time-out aborts the request, and so does the caller’s signal (%s)', async (_what, Signal) => {
    const fetch = slowFetch(5000);
    const env = buildWebEnv(fakeWindow({ fetch, AbortSignal: Signal }));

    await expect(env.http('https://x.test/a', { timeoutMs: 20 })).rejects.toMatchObject({
      name: 'TimeoutError',
    });

    const ctl = new AbortController();
    const p = env.http('https://x.test/b', { signal: ctl.signal, timeoutMs: 5000 });
    ctl.abort(new DOMException('stopped', 'AbortError'));
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });

    const late = new AbortController();
    const q = env.http('https://x.test/c', { signal: late.signal, timeoutMs: 20 });
    await expect(q).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  test('against a service on the loopback that stalls, before its answer or in its body, the time-out ends the request', async () => {
    const srv = await startServer((req, res) => {
      if (req.url === '/body') {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"radars": [');
      }
      // and then nothing more
    });
    try {
      const env = buildWebEnv(fakeWindow({ fetch: globalThis.fetch }));
      await expect(env.http(`${srv.origin}/silent`, { timeoutMs: 150 })).rejects.toMatchObject({
        name: 'TimeoutError',
      });
      const r = await env.http(`${srv.origin}/body`, { timeoutMs: 150 });
      expect(r.ok).toBe(true);
      await expect(r.text()).rejects.toMatchObject({ name: 'TimeoutError' });
    } finally {
      await srv.close();
    }
  });

  describe('a request sent before the Env', () => {
    const RADARS = 'https://pub.example/tirvonel-radars/radars.json';

    test('the first same request takes its answer; any other, and any later one, goes out anew', async () => {
      const fetch = vi.fn(async (url: string) => new Response(url));
      const win = fakeWindow({ fetch });
      const early = sendEarly(win, 'radars.json', 'no-cache');
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(fetch.mock.calls[0][0]).toBe(RADARS);
      const env = buildWebEnv(win, early);
      // not the same request: another cache mode, another address, headers
      const others: [string, Parameters<typeof env.http>[1]][] = [
        [RADARS, { cache: 'default' }],
        [RADARS, { cache: 'no-cache', headers: { Range: 'bytes=0-1' } }],
        ['https://pub.example/tirvonel-radars/mapes.json', { cache: 'no-cache' }],
      ];
      for (const [url, init] of others) await env.http(url, init);
      expect(fetch).toHaveBeenCalledTimes(4);
      const taken = await env.http(RADARS, { cache: 'no-cache', timeoutMs: 5000 });
      expect(await taken.text()).toBe(RADARS);
      expect(fetch).toHaveBeenCalledTimes(4);
      await env.http(RADARS, { cache: 'no-cache' });
      expect(fetch).toHaveBeenCalledTimes(5);
    });

    test('the taker’s time-out and signal abort it; its failure reaches the taker alone', async () => {
      const slow = slowFetch(5000);
      const win = fakeWindow({ fetch: slow });
      const env = buildWebEnv(win, sendEarly(win, 'radars.json', 'no-cache'));
      await expect(env.http(RADARS, { cache: 'no-cache', timeoutMs: 20 })).rejects.toMatchObject({
        name: 'TimeoutError',
      });

      const ctl = new AbortController();
      ctl.abort(new DOMException('gone', 'AbortError'));
      const again = buildWebEnv(win, sendEarly(win, 'radars.json', 'no-cache'));
      await expect(again.http(RADARS, { cache: 'no-cache', signal: ctl.signal })).rejects.toMatchObject({
        name: 'AbortError',
      });

      const unhandled = vi.fn();
      process.on('unhandledRejection', unhandled);
      try {
        const failing = fakeWindow({ fetch: vi.fn(() => Promise.reject(new TypeError('offline'))) });
        const early = sendEarly(failing, 'radars.json', 'no-cache');
        await new Promise((ok) => setTimeout(ok, 10));
        expect(unhandled).not.toHaveBeenCalled();
        await expect(buildWebEnv(failing, early).http(RADARS, { cache: 'no-cache' })).rejects.toThrow(
          'offline',
        );
      } finally {
        process.off('unhandledRejection', unhandled);
      }
    });

    test('a browser that will not send it leaves the Env to send its own', async () => {
      const fetch = vi.fn(() => {
        throw new TypeError('blocked');
      });
      expect(sendEarly(fakeWindow({ fetch }), 'radars.json', 'no-cache')).toBeUndefined();
    });
  });

  test('an already aborted signal fails the request at once', async () => {
    const fetch = slowFetch(5000);
    const env = buildWebEnv(fakeWindow({ fetch, AbortSignal: { prototype: AbortSignal.prototype } }));
    const ctl = new AbortController();
    ctl.abort(new DOMException('gone', 'AbortError'));
    await expect(env.http('https://x.test/a', { signal: ctl.signal, timeoutMs: 5000 })).rejects.toMatchObject(
      {
        name: 'AbortError',
      },
    );
  });
});

// --- speech ---

class Utter {
  lang = '';
  rate = 1;
  voice: unknown = null;
  constructor(public text: string) {}
}
function fakeSynth(voices: { name: string; lang: string }[]) {
  return {
    spoken: [] as Utter[],
    getVoices: () => voices,
    speak(u: Utter) {
      this.spoken.push(u);
    },
    cancel: vi.fn(),
    addEventListener: vi.fn(),
  };
}

describe('speech', () => {
  const ca = { name: 'Montserrat', lang: 'ca-ES', voiceURI: 'x' };
  const es = { name: 'Mónica', lang: 'es-ES', voiceURI: 'y' };

  test.each([
    ['the platform’s own voice object', ca, ca],
    ['a copy of it, matched by name and language', { name: 'Montserrat', lang: 'ca-ES' }, ca],
    ['a voice the platform no longer has: none', { name: 'Jordi', lang: 'ca-ES' }, null],
  ])('speaks with %s', (_what, voice, expected) => {
    const synth = fakeSynth([es, ca]);
    const env = buildWebEnv(fakeWindow({ speechSynthesis: synth, SpeechSynthesisUtterance: Utter }));
    env.speech?.speak({ text: 'Radar a 500 metres', lang: 'ca-ES', voice, rate: 1.05 });
    expect(synth.spoken).toHaveLength(1);
    expect(synth.spoken[0]).toMatchObject({ text: 'Radar a 500 metres', lang: 'ca-ES', rate: 1.05 });
    expect(synth.spoken[0].voice).toBe(expected);
  });

  test('no rate given keeps the platform’s default; the voice list and its changes pass through', () => {
    const synth = fakeSynth([ca]);
    const env = buildWebEnv(fakeWindow({ speechSynthesis: synth, SpeechSynthesisUtterance: Utter }));
    env.speech?.speak({ text: 'Avisador engegat', lang: 'ca-ES' });
    expect(synth.spoken[0].rate).toBe(1);
    expect(synth.spoken[0].voice).toBeNull();
    expect(env.speech?.getVoices()).toEqual([ca]);
    const cb = vi.fn();
    env.speech?.onVoicesChanged(cb);
    expect(synth.addEventListener).toHaveBeenCalledWith('voiceschanged', expect.any(Function));
    (synth.addEventListener.mock.calls[0] as unknown as [string, () => void])[1]();
    expect(cb).toHaveBeenCalledTimes(1);
  });
});

describe('a task of its own', () => {
  test.each([
    ['through a message the page posts to itself', { MessageChannel }],
    ['by a timer where the page has no message channel', {}],
  ])('later runs its function %s, after the present task, in call order', async (_, extra) => {
    const env = buildWebEnv(fakeWindow(extra));
    const ran: string[] = [];
    env.later!(() => ran.push('a'));
    env.later!(() => ran.push('b'));
    void Promise.resolve().then(() => ran.push('microtask'));
    ran.push('now');
    await new Promise((ok) => setTimeout(ok, 20));
    expect(ran).toEqual(['now', 'microtask', 'a', 'b']);
  });
});
