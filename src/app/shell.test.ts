import { describe, expect, test, vi } from 'vitest';
import type { Env, Mode } from '../platform/env';
import { MAP_KEPT_KEY, MAP_WAIT_MS, noteKeptMap, registerShell, startShell, type ShellApp } from './shell';

const flush = () => new Promise((ok) => setTimeout(ok, 0));

function envWith(mode: Mode, register: (url?: string) => Promise<unknown>, persist?: () => Promise<boolean>) {
  let activate!: () => void;
  const ready = new Promise<void>((ok) => (activate = ok));
  const sw = { register: vi.fn(register), ready };
  const persistStorage = persist && vi.fn(persist);
  // timers the test fires by hand
  const timers = new Set<{ fn: () => void; ms: number }>();
  const clock = {
    setTimeout: (fn: () => void, ms: number) => {
      const t = { fn, ms };
      timers.add(t);
      return t;
    },
    clearTimeout: (t: { fn: () => void; ms: number }) => void timers.delete(t),
  };
  const data = new Map<string, string>();
  const storage = {
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
  };
  const env = {
    mode,
    baseUrl: 'https://pub.example/tirvonel-radars/?utm=x',
    serviceWorker: sw,
    persistStorage,
    clock,
    storage,
  };
  return { env: env as unknown as Env, sw, persistStorage, activate, timers };
}

describe('registerShell', () => {
  test('web mode: registers sw.js beside the page, asks for persistent storage only once a shell is active', async () => {
    const t = envWith(
      'web',
      async () => ({}),
      async () => true,
    );
    await expect(registerShell(t.env)).resolves.toBe(true);
    expect(t.sw.register).toHaveBeenCalledWith('https://pub.example/tirvonel-radars/sw.js');
    await registerShell(t.env, true);
    expect(t.sw.register).toHaveBeenLastCalledWith('https://pub.example/tirvonel-radars/sw.js?map=1');
    await flush();
    expect(t.persistStorage).not.toHaveBeenCalled();
    t.activate();
    await flush();
    expect(t.persistStorage).toHaveBeenCalled();
  });

  test('native mode never registers', async () => {
    const t = envWith(
      'native',
      async () => ({}),
      async () => true,
    );
    t.activate();
    await expect(registerShell(t.env)).resolves.toBe(false);
    await flush();
    expect(t.sw.register).not.toHaveBeenCalled();
    expect(t.persistStorage).not.toHaveBeenCalled();
  });

  test('a platform without service workers or persistent storage is fine', async () => {
    const none = { mode: 'web', baseUrl: 'https://pub.example/' } as unknown as Env;
    await expect(registerShell(none)).resolves.toBe(false);
    const t = envWith('web', async () => ({}));
    t.activate();
    await expect(registerShell(t.env)).resolves.toBe(true);
  });

  test.each([
    ['rejects', () => Promise.reject(new DOMException('insecure', 'SecurityError'))],
    [
      'throws',
      () => {
        throw new TypeError('bad script');
      },
    ],
  ])('a registration that %s is ignored', async (_n, register) => {
    const t = envWith('web', register as () => Promise<unknown>, async () => true);
    t.activate();
    await expect(registerShell(t.env)).resolves.toBe(false);
    await flush();
    expect(t.persistStorage).not.toHaveBeenCalled();
  });

  test.each([
    ['refused', async () => false],
    ['failing', () => Promise.reject(new Error('no'))],
  ])('persistent storage %s changes nothing', async (_n, persist) => {
    const t = envWith('web', async () => ({}), persist);
    t.activate();
    await expect(registerShell(t.env)).resolves.toBe(true);
    await flush();
    expect(t.persistStorage).toHaveBeenCalledTimes(1);
  });
});

/** A gate a test opens by hand. */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((ok) => (open = ok));
  return { p, open };
}

function appWith(map: boolean, register: (url?: string) => Promise<unknown> = async () => ({})) {
  const t = envWith('web', register);
  const ready = gate();
  const loaded = gate();
  const env = { ...t.env, whenLoaded: () => loaded.p } as Env;
  const app: ShellApp = { env, settings: { map }, ready: ready.p, mapLoading: null };
  return { app, sw: t.sw, ready, loaded, timers: t.timers };
}

const PLAIN = 'https://pub.example/tirvonel-radars/sw.js';
const WITH_MAP = 'https://pub.example/tirvonel-radars/sw.js?map=1';

describe('startShell', () => {
  test.each([
    ['the data line', 'ready', 'loaded'],
    ['the page load', 'loaded', 'ready'],
  ] as const)('registers only once both have come, %s last', async (_n, first, last) => {
    const t = appWith(false);
    const done = startShell(t.app);
    t[first].open();
    await flush();
    expect(t.sw.register).not.toHaveBeenCalled();
    t[last].open();
    await done;
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith(PLAIN);
  });

  test('with the map on, once its opening has ended, and with the setting as it is then', async () => {
    const t = appWith(true);
    const opening = gate();
    t.app.mapLoading = opening.p;
    const done = startShell(t.app);
    t.ready.open();
    t.loaded.open();
    await flush();
    expect(t.sw.register).not.toHaveBeenCalled();
    opening.open();
    await done;
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith(WITH_MAP);
  });

  test('an opening that hangs keeps the shell waiting only so long; a finished wait leaves no timer', async () => {
    const t = appWith(true);
    t.app.mapLoading = new Promise<void>(() => undefined);
    const done = startShell(t.app);
    t.ready.open();
    t.loaded.open();
    await flush();
    expect(t.sw.register).not.toHaveBeenCalled();
    const [wait] = [...t.timers];
    expect(wait.ms).toBe(MAP_WAIT_MS);
    wait.fn();
    await done;
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith(WITH_MAP);

    const quick = appWith(true);
    const opening = gate();
    quick.app.mapLoading = opening.p;
    const started = startShell(quick.app);
    quick.ready.open();
    quick.loaded.open();
    await flush();
    opening.open();
    await started;
    expect(quick.sw.register).toHaveBeenCalledTimes(1);
    expect(quick.timers.size).toBe(0);
  });

  test.each([
    ['kept, map off', true, false, WITH_MAP],
    ['kept, map on', true, true, WITH_MAP],
    ['cleared, map off', false, false, PLAIN],
  ])('a downloaded map %s: registered as %s', async (_n, kept, map, url) => {
    const t = appWith(map);
    noteKeptMap(t.app, true);
    if (!kept) noteKeptMap(t.app, false);
    expect(t.app.env.storage.getItem(MAP_KEPT_KEY)).toBe(kept ? '1' : null);
    t.ready.open();
    t.loaded.open();
    await startShell(t.app);
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith(url);
  });

  test('native mode registers nothing; a registration that fails is let go', async () => {
    const native = appWith(false);
    native.app.env = { ...native.app.env, mode: 'native' } as Env;
    native.ready.open();
    native.loaded.open();
    await startShell(native.app);
    expect(native.sw.register).not.toHaveBeenCalled();
    const failing = appWith(false, () => Promise.reject(new TypeError('offline')));
    failing.ready.open();
    failing.loaded.open();
    await expect(startShell(failing.app)).resolves.toBeUndefined();
    expect(failing.sw.register).toHaveBeenCalledTimes(1);
  });
});
