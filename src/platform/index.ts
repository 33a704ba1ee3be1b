// The Env of the running page: native mode inside the Android host, web mode everywhere else.

import type { Env } from './env';
import { buildNativeEnv, isNativeHost } from './native';
import { buildWebEnv, type BrowserWindow } from './web';

export function createEnv(win: BrowserWindow): Env {
  return isNativeHost() ? buildNativeEnv(win) : buildWebEnv(win);
}

export type { Env } from './env';
