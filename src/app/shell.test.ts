import { describe, expect, test, vi } from 'vitest';
import type { Env, Mode } from '../platform/env';
import { registerShell } from './shell';

const flush = () => new Promise((ok) => setTimeout(ok, 0));

function envWith(mode: Mode, register: () => Promise<unknown>, persist?: () => Promise<boolean>) {
  let activate!: () => void;
  const ready = new Promise<void>((ok) => (activate = ok));
  const sw = { register: vi.fn(register), ready };
  const persistStorage = persist && vi.fn(persist);
  const env = {
    mode,
    baseUrl: 'https://pub.example/tirvonel-radars/?utm=x',
    serviceWorker: sw,
    persistStorage,
  };
  return { env: env as unknown as Env, sw, persistStorage, activate };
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
    await flush();
    expect(t.persistStorage).not.toHaveBeenCalled();
    t.activate();
    await flush();
    expect(t.persistStorage).toHaveBeenCalledTimes(1);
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
