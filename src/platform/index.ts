// The Env of the running page: native mode inside the Android host, web mode everywhere else.

import type { Env } from './env';
import { buildNativeEnv, isNativeHost } from './native';
import { buildWebEnv, type BrowserWindow, type EarlyRequest } from './web';

export function createEnv(win: BrowserWindow, early?: EarlyRequest): Env {
  return isNativeHost() ? buildNativeEnv(win, early) : buildWebEnv(win, early);
}

export type { Env } from './env';
export { sendEarly, takeEarly, type EarlyRequest } from './web';
