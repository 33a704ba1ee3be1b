import { describe, expect, test } from 'vitest';
import { FakeEnv } from '../../test/fakes/env';
import { DEFAULTS, loadSettings, lsGet, lsSet, saveSettings } from './settings';

const withStored = (text?: string) => new FakeEnv({ storage: text === undefined ? {} : { settings: text } });

describe('loading the settings record', () => {
  test.each([
    ['no key', undefined, {}],
    ['not JSON, even where readable', '{"first":1500,', {}],
    ['JSON null', 'null', {}],
    ['an array', '[1500]', {}],
    ['a text', '"first"', {}],
  ])('%s gives the defaults', (_name, text, extra) => {
    const env = withStored(text);
    expect(loadSettings({ env })).toEqual({ ...DEFAULTS, ...extra });
  });

  test('a document older than tramAvg keeps its values and the new key takes its default', () => {
    const s = loadSettings({ env: withStored('{"first":1500,"sortida":"trucada"}') });
    expect(s.first).toBe(1500);
    expect(s.sortida).toBe('trucada');
    expect(s.tramAvg).toBe(true);
    expect(Object.keys(s).slice(0, Object.keys(DEFAULTS).length)).toEqual(Object.keys(DEFAULTS));
  });

  test('an unknown key is carried and written back by the next save; nothing is stored before', () => {
    const env = withStored('{"futur":{"a":1},"map":true}');
    const app = { env, settings: loadSettings({ env }) };
    expect(app.settings.futur).toEqual({ a: 1 });
    app.settings.first = 700;
    saveSettings(app, ['first']);
    expect(JSON.parse(env.storage.data.get('settings')!)).toEqual({
      ...DEFAULTS,
      first: 700,
      map: true,
      futur: { a: 1 },
    });

    const fresh = withStored();
    loadSettings({ env: fresh });
    expect(fresh.storage.data.has('settings')).toBe(false);
  });

  // the stored JSON texts of first and second
  test.each([
    ['zeros', '0', '0', 1000, 200],
    ['negative and too far', '-1', '5000', 1000, 200],
    ['just outside the sliders', '299', '501', 1000, 200],
    ['just outside, the other ends', '2001', '99', 1000, 200],
    ["the sliders' ends", '300', '500', 300, 500],
    ['the other ends', '2000', '100', 2000, 100],
    ['within range, off the steps', '1250', '175', 1250, 175],
    ['infinite', '1e999', '-1e999', 1000, 200],
    ['not numbers', 'null', '"lluny"', 1000, 200],
    ['decimal texts', '"1200"', '" 150 "', 1200, 150],
    ['texts of other forms', '"0x4B0"', '"1e2"', 1000, 200],
  ])('distances %s: %s and %s load as %s and %s', (_name, first, second, f, s2) => {
    const s = loadSettings({ env: withStored(`{"first":${first},"second":${second}}`) });
    expect([s.first, s.second]).toEqual([f, s2]);
  });

  test('other keys of another type take the type of their default; unknown keys stay as stored', () => {
    const s = loadSettings({
      env: withStored('{"voice":0,"beep":"true","vibrate":null,"map":1,"wake":"no","sortida":7,"futur":"x"}'),
    });
    expect(s).toMatchObject({
      voice: false,
      beep: true,
      vibrate: true,
      map: true,
      wake: true,
      sortida: 'auto',
    });
    expect(s.futur).toBe('x');
    for (const [k, v] of Object.entries(DEFAULTS)) expect(typeof s[k], k).toBe(typeof v);
  });

  test('an own __proto__ member does not become the prototype', () => {
    const s = loadSettings({ env: withStored('{"__proto__":{"polluted":true},"first":400}') });
    expect(s.first).toBe(400);
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
    expect((s as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('saving', () => {
  test("two pages over one storage keep each other's changes; each save writes only its own keys", () => {
    const env = withStored('{"first":1500,"futur":1}');
    const a = { env, settings: loadSettings({ env }) };
    const b = { env, settings: loadSettings({ env }) };
    a.settings.voice = false;
    saveSettings(a, ['voice']);
    b.settings.beep = false;
    b.settings.second = 300;
    saveSettings(b, ['beep', 'second']);
    // a later change of a key the other page changed wins, and nothing else moves back
    a.settings.second = 450;
    saveSettings(a, ['second']);
    expect(JSON.parse(env.storage.data.get('settings')!)).toEqual({
      ...DEFAULTS,
      first: 1500,
      futur: 1,
      voice: false,
      beep: false,
      second: 450,
    });
    expect(loadSettings({ env })).toMatchObject({ voice: false, beep: false, second: 450, first: 1500 });
  });

  test.each([
    ['nothing stored', undefined],
    ['an unreadable text', '{"voice":'],
    ['a list', '[false]'],
  ])("with %s the page's whole record is written", (_w, text) => {
    const env = withStored(text);
    const app = { env, settings: loadSettings({ env }) };
    app.settings.map = true;
    saveSettings(app, ['map']);
    expect(JSON.parse(env.storage.data.get('settings')!)).toEqual({ ...DEFAULTS, map: true });
  });
});

describe('storage that fails', () => {
  test('throwing on every call: defaults, no value, silent writes', () => {
    const env = withStored('{"first":1500}');
    env.storage.broken = true;
    const app = { env, settings: loadSettings({ env }) };
    expect(app.settings).toEqual({ ...DEFAULTS });
    expect(lsGet(app, 'radarsChecked')).toBeUndefined();
    expect(lsSet(app, 'radarsChecked', '1')).toBe(false);
    expect(() => saveSettings(app, ['first'])).not.toThrow();
  });

  test('full: the write fails silently and the earlier value stays', () => {
    const env = withStored('{"first":1500}');
    env.storage.quota = 40;
    const app = { env, settings: loadSettings({ env }) };
    saveSettings(app, ['first']);
    expect(env.storage.data.get('settings')).toBe('{"first":1500}');
    expect(lsSet(app, 'radarsCache', 'x'.repeat(40))).toBe(false);
    expect(env.storage.data.has('radarsCache')).toBe(false);
    expect(lsSet(app, 'k', 'v')).toBe(true);
    expect(lsGet(app, 'k')).toBe('v');
    expect(lsGet(app, 'missing')).toBeUndefined();
  });

  test('a change whose save failed goes with the next save, not overwritten by the stored value', () => {
    const env = withStored('{"first":1500}');
    env.storage.quota = 40;
    const app = { env, settings: loadSettings({ env }) };
    app.settings.first = 700;
    saveSettings(app, ['first']);
    expect(env.storage.data.get('settings')).toBe('{"first":1500}');
    // space again: the next change's save carries the one before
    env.storage.quota = Infinity;
    app.settings.voice = false;
    saveSettings(app, ['voice']);
    expect(loadSettings({ env })).toMatchObject({ first: 700, voice: false });
    // once written, it is owed no more: another page's later value of it stays
    const other = { env, settings: loadSettings({ env }) };
    other.settings.first = 900;
    saveSettings(other, ['first']);
    app.settings.beep = false;
    saveSettings(app, ['beep']);
    expect(loadSettings({ env })).toMatchObject({ first: 900, voice: false, beep: false });
  });
});
