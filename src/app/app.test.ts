import { describe, expect, test } from 'vitest';
import { FakeEnv, pageDocument, settle, type FakeEnvOptions } from '../../test/fakes/env';
import { fakeMapView } from '../../test/fakes/mapView';
import { createApp, type App } from './app';
import type { MapApp } from './mapGlue';

// the map glue takes the app record as it is
const asMapApp = (app: App): MapApp => app;

const SHIPPED_URL = 'https://app.test/tirvonel-radars/radars.json';
const DOC = {
  generated: '2026-11-14T11:49:32.284Z',
  radars: [{ id: 'es-1', lat: 41.5, lon: 2, t: 'fix', s: 'dgt', c: 'ES', v: 80 }],
};

function boot(opts: FakeEnvOptions = {}, settings?: Record<string, unknown>) {
  const env = new FakeEnv({
    ...opts,
    storage: settings ? { settings: JSON.stringify(settings) } : opts.storage,
  });
  env.net.route(SHIPPED_URL, { body: JSON.stringify(DOC), delay: 100 });
  const doc = pageDocument();
  const app = createApp(env, doc);
  const el = (id: string) => doc.getElementById(id) as HTMLElement;
  return { env, doc, app, el };
}

describe('start-up', () => {
  test('web mode: stopped, idle card, data lines once the data are read', async () => {
    const { env, doc, app, el } = boot();
    expect(asMapApp(app).settings.map).toBe(false);
    expect(doc.body.classList.contains('native')).toBe(false);
    expect(doc.body.classList.contains('no-speed')).toBe(false);
    expect([el('status').textContent, el('startBtn').textContent, el('alertTitle').textContent]).toEqual([
      'Aturat',
      'Engega',
      'Cap radar al davant',
    ]);
    expect(el('dataInfo').textContent).toBe('Carregant radars…');
    env.clock.advance(100);
    await app.ready;
    expect(el('dataInfo').textContent).toBe('1 radars · dades del 14/11/2026');
    expect(app.radars).toHaveLength(1);
  });

  describe('what the data line does not need follows in a task of its own', () => {
    /** A boot whose later tasks wait until the test runs them; the data line is shown. */
    async function bootHeld(opts: FakeEnvOptions = {}) {
      const env = new FakeEnv(opts);
      const held: (() => void)[] = [];
      env.later = (fn) => held.push(fn);
      env.net.route(SHIPPED_URL, { body: JSON.stringify(DOC), delay: 100 });
      const doc = pageDocument();
      const app = createApp(env, doc);
      const el = (id: string) => doc.getElementById(id) as HTMLElement;
      env.clock.advance(100);
      await settle();
      expect(el('dataInfo').textContent).toBe('1 radars · dades del 14/11/2026');
      return { env, app, el, held };
    }
    const UPD = "Radars del 14/11/2026 (inclosos a l'app).";
    const COUNTRIES = 'Països: Espanya (DGT, oficials).';

    test('the lists, the dialog’s lines and its controls come in the task after the line', async () => {
      const { app, el, held } = await bootHeld({ storage: { settings: JSON.stringify({ first: 1500 }) } });
      expect([app.radars, el('updInfo').textContent, el('optDistOut').textContent]).toEqual([[], '', '']);
      expect(held).toHaveLength(1);
      held[0]();
      await app.ready;
      expect(app.radars.map((r) => r.id)).toEqual(['es-1']);
      expect([el('updInfo').textContent, el('dataCountries').textContent]).toEqual([UPD, COUNTRIES]);
      expect([(el('optDist') as HTMLInputElement).value, el('optDistOut').textContent]).toEqual([
        '1500',
        '1,5 km',
      ]);
    });

    test.each(['startBtn', 'settingsBtn'])(
      'a tap on %s before that task takes the data in first',
      async (button) => {
        const { app, el, held } = await bootHeld({ mode: 'native' });
        el(button).click();
        expect(app.radars.map((r) => r.id)).toEqual(['es-1']);
        expect(el('updInfo').textContent).toBe(UPD);
        if (button === 'startBtn') expect(app.running).toBe(true);
        else {
          const dialog = el('settings') as HTMLDialogElement;
          expect(dialog.open).toBe(true);
          // the controls are bound: "Fet" closes, a box saves, the gear opens again
          el('closeSettings').click();
          expect(dialog.open).toBe(false);
          el('opt-voice').click();
          expect(app.settings.voice).toBe(false);
          held[0]();
          await app.ready;
          el('settingsBtn').click();
          expect(dialog.open).toBe(true);
        }
        // once taken in, the task changes nothing
        held[0]?.();
        await app.ready;
        expect(app.radars).toHaveLength(1);
      },
    );
  });

  test('native mode and showSpeed off set their looks; the settings come first', () => {
    const { doc, app } = boot({ mode: 'native' }, { showSpeed: false, first: 1500 });
    expect(doc.body.classList.contains('native')).toBe(true);
    expect(doc.body.classList.contains('no-speed')).toBe(true);
    expect(app.settings.first).toBe(1500);
  });

  test('native mode: the package progress listener from start-up on, and each opening of the dialog loads the manifest', async () => {
    const { env, app, el } = boot({ mode: 'native' });
    expect(env.nativeFake!.callsOf('mapes.addListener').map((c) => c.args)).toEqual(['progres']);
    app.pkgBusy = 'cat.pmtiles';
    env.nativeFake!.emit('progres', { fitxer: 'cat.pmtiles', bytes: 1048576, total: 2097152 });
    expect(el('pkgInfo').textContent).toBe('Descarregant cat: 1,0 MB de 2,0 MB (50%)…');
    const manifest = 'https://publisher.test/tirvonel-radars/mapes.json';
    el('settingsBtn').click();
    el('closeSettings').click();
    el('settingsBtn').click();
    await settle();
    expect(env.net.to(manifest)).toHaveLength(2);
  });

  test('web mode has no package listener and loads no manifest', async () => {
    const { env, el } = boot();
    el('settingsBtn').click();
    await settle();
    expect(env.net.requests.some((r) => r.url.endsWith('mapes.json'))).toBe(false);
  });

  test('storage that throws on every call does not stop the start-up', async () => {
    const env = new FakeEnv();
    env.storage.broken = true;
    env.net.route(SHIPPED_URL, { body: JSON.stringify(DOC) });
    const app = createApp(env, pageDocument());
    await app.ready;
    expect(app.currentData).toEqual(DOC);
  });

  test('the start button toggles the alerter; the gear opens the dialog modally and "Fet" closes it', () => {
    const { app, el } = boot();
    el('startBtn').click();
    expect([app.running, el('startBtn').textContent]).toEqual([true, 'Atura']);
    el('startBtn').click();
    expect([app.running, el('status').textContent]).toEqual([false, 'Aturat']);
    const dialog = el('settings') as HTMLDialogElement;
    el('settingsBtn').click();
    expect(dialog.open).toBe(true);
    el('closeSettings').click();
    expect(dialog.open).toBe(false);
  });

  test('the Catalan voice is picked at start-up and again when the voices change', () => {
    const { env, app } = boot({ voices: [{ name: 'en', lang: 'en-GB' }] });
    expect(app.caVoice).toBeNull();
    env.speech!.setVoices([{ name: 'Montserrat', lang: 'ca-ES' }]);
    expect(app.caVoice?.name).toBe('Montserrat');
  });

  test('the watchdog runs from start-up; visibility and resize reach the wake lock and the map', async () => {
    const { env, app, el } = boot();
    const view = fakeMapView();
    app.mapView = view;
    el('startBtn').click();
    env.geolocation!.emit({ latitude: 41.4, longitude: 2, accuracy: 5 });
    env.clock.advance(20000);
    expect(el('status').textContent).toBe('Sense senyal de GPS');
    env.setHidden(true);
    env.setHidden(false);
    env.resize();
    await settle();
    expect(view.calls.map((c) => c[0])).toEqual(['update', 'update', 'resize']);
    expect(env.wake.requests).toBe(2);
  });

  test('stored settings of the wrong types break nothing', async () => {
    const odd = {
      first: 'abc',
      second: null,
      voice: 'sí',
      beep: 1,
      vibrate: [],
      sortida: 5,
      trams: 'no',
      osm: null,
    };
    const { env, app, el } = boot({ mode: 'web' }, { ...odd, showSpeed: 0, wake: {} });
    env.clock.advance(100);
    await app.ready;
    // as stored, whatever the dialog makes of them
    Object.assign(app.settings, odd, { showSpeed: 0, wake: {} });
    el('startBtn').click();
    for (const lat of [41.49, 41.495, 41.499])
      env.geolocation!.emit({ latitude: lat, longitude: 2, heading: 0, speed: 20 });
    env.clock.advance(1000);
    expect(el('status').textContent).toBe('Vigilant');
    el('startBtn').click();
    expect(el('status').textContent).toBe('Aturat');
  });
});
