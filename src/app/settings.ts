// The settings record and the never-failing local storage wrappers.
import type { Env } from '../platform/env';

const SETTINGS_KEY = 'settings';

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

/** A key of the settings record that the app knows. */
export type SettingKey = keyof typeof DEFAULTS;

/**
 * A feature's part in the settings: the keys that belong to it, and what it does at once when the
 * dialog has changed (and saved) some of them. Without `changed`, the next use reads the setting.
 */
export interface SettingsHook<A> {
  keys: readonly SettingKey[];
  changed?(app: A, keys: readonly SettingKey[]): void;
}

/** What the dialog's sliders offer: a stored distance outside these is damage, not a choice. */
export const RANGES = Object.freeze({
  first: Object.freeze({ min: 300, max: 2000 }),
  second: Object.freeze({ min: 100, max: 500 }),
});

/** The user's choices; every key of the defaults holds the type of its default. */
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

/** The defaults with the stored document laid over them, cleaned; the defaults alone when anything fails. */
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
  cleanSettings(out);
  return out;
}

const toBool = (v: unknown, dflt: boolean): boolean => {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (v === 'true') return true;
  if (v === 'false') return false;
  return dflt;
};

/** A distance the dialog could have set: a number (or its plain decimal text) within the slider's range. */
const toDist = (v: unknown, range: { min: number; max: number }, dflt: number): number => {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v) ? Number(v) : NaN;
  return Number.isFinite(n) && n >= range.min && n <= range.max ? n : dflt;
};

/**
 * Gives every key of the defaults the type of its default, and the distances a value the dialog
 * can produce: a damaged `first: 0` would otherwise silence every alert. Keys the defaults lack are
 * left as stored.
 */
function cleanSettings(s: Settings): void {
  s.first = toDist(s.first, RANGES.first, DEFAULTS.first);
  s.second = toDist(s.second, RANGES.second, DEFAULTS.second);
  for (const [key, d] of Object.entries(DEFAULTS)) if (typeof d === 'boolean') s[key] = toBool(s[key], d);
  if (typeof s.sortida !== 'string') s.sortida = DEFAULTS.sortida;
}

/** Keys of a page's record whose last save failed (storage full): they go again with the next save. */
const unsaved = new WeakMap<object, Set<string>>();

/**
 * Writes the given keys of this page's record over the document stored now, not the whole record:
 * another tab (or another page of the app) may have stored its own changes since this page loaded,
 * and those stay. With nothing readable stored, the whole record is written. Keys of a save that
 * failed are written with the next one, so that its stored value does not win over the choice made.
 */
export function saveSettings(app: HasEnv & { settings: Settings }, keys: readonly string[]): void {
  const owed = unsaved.get(app.settings);
  const all = owed ? [...new Set([...owed, ...keys])] : keys;
  let stored: unknown;
  try {
    stored = JSON.parse(app.env.storage.getItem(SETTINGS_KEY) ?? 'null');
  } catch {
    // unreadable or unavailable: this page's record stands
  }
  const out: Settings = { ...app.settings };
  if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
    for (const key of Object.keys(stored)) {
      if (key !== '__proto__') out[key] = (stored as Record<string, unknown>)[key];
    }
    // what is written is what a load would make of it: a damaged value is not carried on
    cleanSettings(out);
  }
  for (const key of all) out[key] = app.settings[key];
  let text: string;
  try {
    text = JSON.stringify(out);
  } catch {
    return;
  }
  if (lsSet(app, SETTINGS_KEY, text)) unsaved.delete(app.settings);
  else unsaved.set(app.settings, new Set(all));
}
