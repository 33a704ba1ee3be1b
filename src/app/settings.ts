// The settings record and the never-failing local storage wrappers.
import type { Env } from '../platform/env';

export const SETTINGS_KEY = 'settings';

export const DEFAULTS = Object.freeze({
  first: 1000,
  second: 200,
  voice: true,
  beep: true,
  vibrate: true,
  wake: true,
  sortida: 'auto',
  trams: true,
  osm: true,
  overspeed: true,
  map: false,
  showSpeed: true,
  update: true,
  tramAvg: true,
  incidents: true,
  roadworks: false,
});

/** The user's choices. Stored values are taken as they are, so a field may hold another type. */
export interface Settings {
  first: number;
  second: number;
  voice: boolean;
  beep: boolean;
  vibrate: boolean;
  wake: boolean;
  /** "auto", "trucada", "altaveu" or "multimedia" */
  sortida: string;
  trams: boolean;
  osm: boolean;
  overspeed: boolean;
  map: boolean;
  showSpeed: boolean;
  update: boolean;
  tramAvg: boolean;
  incidents: boolean;
  roadworks: boolean;
  /** keys of a stored document that the defaults lack are carried and written back */
  [key: string]: unknown;
}

interface HasEnv {
  env: Pick<Env, 'storage'>;
}

/** The text under the key, or undefined when missing or when the storage fails in any way. */
export function lsGet(app: HasEnv, key: string): string | undefined {
  try {
    const v = app.env.storage.getItem(key);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/** Stores the text; true when the write went through, false when the storage is full or unavailable. */
export function lsSet(app: HasEnv, key: string, text: string): boolean {
  try {
    app.env.storage.setItem(key, text);
    return true;
  } catch {
    // the value then lives only in memory, until the app is closed
    return false;
  }
}

/** The defaults with the stored document laid over them; the defaults alone when anything fails. */
export function loadSettings(app: HasEnv): Settings {
  const out: Settings = { ...DEFAULTS };
  let stored: unknown;
  try {
    stored = JSON.parse(app.env.storage.getItem(SETTINGS_KEY) ?? '{}');
  } catch {
    return out;
  }
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  for (const key of Object.keys(stored)) {
    // an own "__proto__" member must not become the record's prototype
    if (key === '__proto__') continue;
    out[key] = (stored as Record<string, unknown>)[key];
  }
  return out;
}

export function saveSettings(app: HasEnv & { settings: Settings }): void {
  let text: string;
  try {
    text = JSON.stringify(app.settings);
  } catch {
    return;
  }
  lsSet(app, SETTINGS_KEY, text);
}
