import { describe, expect, test, vi } from 'vitest';
import type { Env, Mode } from '../platform/env';
import { MAP_WAIT_MS, registerShell, shellFollowsMap, startShell, type ShellApp } from './shell';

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
  const env = {
    mode,
    baseUrl: 'https://pub.example/tirvonel-radars/?utm=x',
    serviceWorker: sw,
    persistStorage,
    clock,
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
  const app: ShellApp = { env, settings: { map }, ready: ready.p, mapLoading: null, shellMap: null };
  return { app, sw: t.sw, ready, loaded, timers: t.timers };
}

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
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith('https://pub.example/tirvonel-radars/sw.js');
    expect(t.app.shellMap).toBe(false);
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
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith('https://pub.example/tirvonel-radars/sw.js?map=1');
    expect(t.app.shellMap).toBe(true);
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
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith('https://pub.example/tirvonel-radars/sw.js?map=1');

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

  test('the map switched while the registration went out: the shell is registered again with it', async () => {
    const answer = gate();
    const t = appWith(false, () => answer.p);
    const done = startShell(t.app);
    t.ready.open();
    t.loaded.open();
    await flush();
    expect(t.sw.register).toHaveBeenCalledTimes(1);
    t.app.settings.map = true;
    // the dialog's reaction comes too early to do anything
    await shellFollowsMap(t.app);
    answer.open();
    await done;
    expect(t.sw.register.mock.calls.map(([url]) => url)).toEqual([
      'https://pub.example/tirvonel-radars/sw.js',
      'https://pub.example/tirvonel-radars/sw.js?map=1',
    ]);
    expect(t.app.shellMap).toBe(true);
  });

  test('native mode, or a registration that fails, leaves nothing registered', async () => {
    const native = appWith(false);
    native.app.env = { ...native.app.env, mode: 'native' } as Env;
    native.ready.open();
    native.loaded.open();
    await startShell(native.app);
    expect(native.sw.register).not.toHaveBeenCalled();
    const failing = appWith(false, () => Promise.reject(new TypeError('offline')));
    failing.ready.open();
    failing.loaded.open();
    await startShell(failing.app);
    expect(failing.sw.register).toHaveBeenCalledTimes(1);
    expect(failing.app.shellMap).toBeNull();
  });
});

describe('shellFollowsMap', () => {
  test('before start-up has registered the shell, a switch registers nothing', async () => {
    const t = appWith(true);
    await shellFollowsMap(t.app);
    expect(t.sw.register).not.toHaveBeenCalled();
  });

  test('a switch registers the shell again with the new setting once the opening has ended; the same setting does not', async () => {
    const t = appWith(true);
    t.app.shellMap = false;
    const opening = gate();
    t.app.mapLoading = opening.p;
    const done = shellFollowsMap(t.app);
    await flush();
    expect(t.sw.register).not.toHaveBeenCalled();
    opening.open();
    await done;
    expect(t.sw.register).toHaveBeenCalledExactlyOnceWith('https://pub.example/tirvonel-radars/sw.js?map=1');
    expect(t.app.shellMap).toBe(true);
    t.app.mapLoading = null;
    await shellFollowsMap(t.app);
    expect(t.sw.register).toHaveBeenCalledTimes(1);
    t.app.settings.map = false;
    await shellFollowsMap(t.app);
    expect(t.sw.register).toHaveBeenLastCalledWith('https://pub.example/tirvonel-radars/sw.js');
    expect(t.app.shellMap).toBe(false);
  });

  test('switched on and off again while the map opened: nothing to register', async () => {
    const t = appWith(true);
    t.app.shellMap = false;
    const opening = gate();
    t.app.mapLoading = opening.p;
    const done = shellFollowsMap(t.app);
    t.app.settings.map = false;
    opening.open();
    await done;
    expect(t.sw.register).not.toHaveBeenCalled();
  });

  test('a registration that fails keeps the setting the shell has', async () => {
    const t = appWith(true, () => Promise.reject(new TypeError('offline')));
    t.app.shellMap = false;
    await shellFollowsMap(t.app);
    expect(t.sw.register).toHaveBeenCalledTimes(1);
    expect(t.app.shellMap).toBe(false);
  });
});
