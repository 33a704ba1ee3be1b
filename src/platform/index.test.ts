// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';
import { fakeHostScript } from '../../test/fakes/bridge';
import type { BrowserWindow } from './web';

const g = globalThis as unknown as Record<string, unknown>;
const clear = () =>
  ['Capacitor', 'androidBridge', '__fakeHost', 'TIRVONEL_CONFIG'].forEach((k) => delete g[k]);
afterEach(clear);

test.each([
  ['a plain browser page', false, 'web'],
  ['a page inside the Android host', true, 'native'],
] as const)('%s runs in %s mode', async (_what, withHost, mode) => {
  vi.resetModules();
  clear();
  if (withHost) new Function(fakeHostScript())();
  g.TIRVONEL_CONFIG = { publisher: 'https://pub.example' };
  const { createEnv } = await import('./index');
  const env = createEnv(window as unknown as BrowserWindow);
  expect(env.mode).toBe(mode);
  expect(env.native !== undefined).toBe(withHost);
  expect(env.endpoints.publisher).toBe('https://pub.example');
});
