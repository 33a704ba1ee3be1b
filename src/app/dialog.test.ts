import { beforeEach, describe, expect, test } from 'vitest';
import { version } from '../../package.json';
import { FakeEnv, pageDocument, settle, type FakeEnvOptions } from '../../test/fakes/env';
import { fakeMapView, type FakeMapView } from '../../test/fakes/mapView';
import { radar } from '../../test/fakes/records';
import type { MapModule } from '../map/index';
import { createApp } from './app';
import { bindSettings, CHECKS, MAP_CONFIRM, type DialogActions } from './dialog';
import { DEFAULTS, loadSettings, RANGES } from './settings';
import { createState, type App } from './state';

const RADARS_URL = 'https://publisher.test/tirvonel-radars/radars.json';

let env: FakeEnv;
let app: App;
const el = <T extends HTMLElement = HTMLElement>(id: string) => app.doc.getElementById(id) as T;
const box = (id: string) => el<HTMLInputElement>(`opt-${id}`);
const stored = () => {
  const t = env.storage.data.get('settings');
  return t === undefined ? undefined : (JSON.parse(t) as Record<string, unknown>);
};

function setup(opts: FakeEnvOptions = {}, settings?: Record<string, unknown>, actions?: DialogActions) {
  env = new FakeEnv({ ...opts, storage: settings ? { settings: JSON.stringify(settings) } : {} });
  app = createState(env, pageDocument());
  bindSettings(app, actions);
}

/** the map module, already loaded: the renderer is not needed here */
function fakeMapModule(views: FakeMapView[]) {
  const createMap = async () => {
    const v = fakeMapView();
    views.push(v);
    return v;
  };
  app.mapModule = Promise.resolve({ createMap } as unknown as MapModule);
}

/** Opens the dialog with its gear, which runs the opening handlers. */
const openDialog = () => el('settingsBtn').click();
const toggle = (id: string) => box(id).click();
/** an event of the page's own window */
const fire = (type: string) => new (app.doc.defaultView as unknown as typeof globalThis).Event(type);

beforeEach(() => setup());

describe('what the dialog shows at binding', () => {
  test('sliders, boxes, sound output and version line follow the stored settings', () => {
    setup({ mode: 'native' }, { first: 1500, second: 300, voice: false, map: true, sortida: 'altaveu' });
    expect([el<HTMLInputElement>('optDist').value, el('optDistOut').textContent]).toEqual(['1500', '1,5 km']);
    expect([el<HTMLInputElement>('optDist2').value, el('optDist2Out').textContent]).toEqual(['300', '300 m']);
    for (const [id, key] of CHECKS) expect(box(id).checked, id).toBe(app.settings[key]);
    expect([box('voice').checked, box('map').checked, box('roadworks').checked]).toEqual([
      false,
      true,
      false,
    ]);
    expect(el<HTMLSelectElement>('optOut').value).toBe('altaveu');
    expect(el('verInfo').textContent).toBe(`Versió instal·lada: v${version}.`);
    // binding saves nothing
    expect(env.storage.data.get('settings')).toBe(
      JSON.stringify({ first: 1500, second: 300, voice: false, map: true, sortida: 'altaveu' }),
    );
  });

  test('a stored document of wrong types shows sensible values and the next change saves a clean record', () => {
    setup(
      {},
      {
        first: 'lluny',
        second: '150',
        voice: 0,
        beep: 'true',
        vibrate: null,
        map: 1,
        sortida: 7,
        extra: 'kept',
      },
    );
    expect(el('optDistOut').textContent).toBe('1 km');
    expect([el<HTMLInputElement>('optDist2').value, el('optDist2Out').textContent]).toEqual(['150', '150 m']);
    expect([box('voice').checked, box('beep').checked, box('vibrate').checked]).toEqual([false, true, true]);
    toggle('osm');
    const s = stored()!;
    for (const [k, v] of Object.entries(DEFAULTS)) expect(typeof s[k], k).toBe(typeof v);
    expect(s).toMatchObject({
      first: 1000,
      second: 150,
      voice: false,
      map: true,
      sortida: 'auto',
      osm: false,
    });
    expect(s.extra).toBe('kept');
  });
});

describe('sliders', () => {
  test('a drag from 1000 to 1500 saves every step and shows 1,5 km', () => {
    const saved: unknown[] = [];
    const set = env.storage.setItem.bind(env.storage);
    env.storage.setItem = (k, v) => {
      saved.push(JSON.parse(v).first);
      set(k, v);
    };
    const s = el<HTMLInputElement>('optDist');
    for (const v of [1100, 1200, 1300, 1400, 1500]) {
      s.value = String(v);
      s.dispatchEvent(fire('input'));
    }
    expect(saved).toEqual([1100, 1200, 1300, 1400, 1500]);
    expect(el('optDistOut').textContent).toBe('1,5 km');
    expect(app.settings.first).toBe(1500);
  });

  test('the second distance may go above the first', () => {
    const drag = (id: string, v: number) => {
      el<HTMLInputElement>(id).value = String(v);
      el(id).dispatchEvent(fire('input'));
    };
    drag('optDist', 300);
    drag('optDist2', 500);
    expect(stored()).toMatchObject({ first: 300, second: 500 });
    expect(el('optDist2Out').textContent).toBe('500 m');
  });

  test('every value a slider can produce survives the next load', () => {
    for (const [id, key] of [
      ['optDist', 'first'],
      ['optDist2', 'second'],
    ] as const) {
      const slider = el<HTMLInputElement>(id);
      const [min, max, step] = [slider.min, slider.max, slider.step].map(Number);
      expect([min, max], id).toEqual([RANGES[key].min, RANGES[key].max]);
      for (let v = min; v <= max; v += step) {
        slider.value = String(v);
        slider.dispatchEvent(fire('input'));
        expect(loadSettings({ env })[key], `${key} ${v}`).toBe(v);
      }
    }
  });

  test('a save that fails leaves the change in force', () => {
    env.storage.broken = true;
    el<HTMLInputElement>('optDist').value = '700';
    el('optDist').dispatchEvent(fire('input'));
    expect([app.settings.first, el('optDistOut').textContent]).toEqual([700, '700 m']);
  });
});

describe('checkboxes', () => {
  // what each key's side effect leaves behind, seen from the state it changes
  const cases: [string, keyof typeof DEFAULTS, (a: App, e: FakeEnv) => void][] = [
    ['voice', 'voice', () => {}],
    ['beep', 'beep', () => {}],
    ['vibrate', 'vibrate', () => {}],
    ['overspeed', 'overspeed', () => {}],
    ['tramavg', 'tramAvg', () => {}],
    // unticked: the running web alerter asks for no lock; ticked again it does
    ['wake', 'wake', (a, e) => expect(e.wake.requests).toBe(a.settings.wake ? 1 : 0)],
    ['trams', 'trams', (a) => expect([a.radars.map((r) => r.id), a.alerted.size]).toEqual([['f1', 'o1'], 0])],
    ['osm', 'osm', (a) => expect([a.radars.map((r) => r.id), a.alerted.size]).toEqual([['f1', 't1'], 0])],
    ['speed', 'showSpeed', (a) => expect(a.doc.body.classList.contains('no-speed')).toBe(true)],
    ['update', 'update', (_a, e) => expect(e.net.to(RADARS_URL)).toHaveLength(0)],
  ];
  test.each(cases)('opt-%s: shown, saved, side effect', (id, key, effect) => {
    app.allRadars = [radar('f1'), radar('t1', { t: 'tram' }), radar('o1', { s: 'osm' })];
    app.radars = app.allRadars;
    app.alerted = new Map([['f1', { stage: 1, seen: 0 }]]);
    app.running = true;
    const before = app.settings[key];
    expect(box(id).checked).toBe(before);
    toggle(id);
    expect(app.settings[key]).toBe(!before);
    expect(stored()).toEqual({ ...DEFAULTS, [key]: !before });
    effect(app, env);
  });

  test('ticking update refreshes at once and writes into updInfo; unticking does nothing more', async () => {
    setup({}, { update: false });
    toggle('update');
    expect(env.net.to(RADARS_URL)).toHaveLength(1);
    expect(el('updInfo').textContent).toBe('Comprovant…');
    await settle();
    expect(el('updInfo').textContent).toBe("No s'ha pogut connectar. Es fan servir els radars que ja tens.");
    toggle('update');
    expect(env.net.to(RADARS_URL)).toHaveLength(1);
  });

  test('wake ticked while running asks for the lock; while stopped it does not', () => {
    setup({}, { wake: false });
    toggle('wake');
    expect(env.wake.requests).toBe(0);
    toggle('wake');
    app.running = true;
    toggle('wake');
    expect(env.wake.requests).toBe(1);
  });

  test.each([
    ['declined', false, false],
    ['accepted', true, true],
  ])('the map prompt %s', async (_n, answer, opened) => {
    const views: FakeMapView[] = [];
    fakeMapModule(views);
    env.confirmAnswers = [answer];
    toggle('map');
    expect(env.confirms).toEqual([MAP_CONFIRM]);
    expect(MAP_CONFIRM.split('\n')).toHaveLength(7);
    expect(box('map').checked).toBe(opened);
    expect(app.settings.map).toBe(opened);
    await settle();
    expect(views).toHaveLength(opened ? 1 : 0);
    expect(app.doc.body.classList.contains('map-on')).toBe(opened);
    if (!opened) {
      expect(stored()).toBeUndefined();
      return;
    }
    expect(stored()?.map).toBe(true);
    // unticking asks nothing and closes the map
    toggle('map');
    expect(env.confirms).toHaveLength(1);
    expect(views[0].steps().at(-1)).toEqual(['destroy']);
    expect([app.mapView, stored()?.map]).toEqual([null, false]);
  });
});

describe('buttons and the sound output', () => {
  test('updBtn refreshes with a manual request', () => {
    el('updBtn').click();
    expect(env.net.to(RADARS_URL)).toHaveLength(1);
    expect(el('updInfo').textContent).toBe('Comprovant…');
  });

  test('the sound output choice is saved and nothing else happens', () => {
    setup({ mode: 'native' });
    const sel = el<HTMLSelectElement>('optOut');
    sel.value = 'trucada';
    sel.dispatchEvent(fire('change'));
    expect([app.settings.sortida, stored()?.sortida, env.nativeFake!.calls]).toEqual([
      'trucada',
      'trucada',
      [],
    ]);
  });

  test('the demo button closes the dialog before the demo starts', () => {
    const dialog = el<HTMLDialogElement>('settings');
    dialog.showModal();
    // the start phrase is spoken as the demo starts: the dialog is closed by then
    const seen: [string, boolean][] = [];
    env.speech!.speak = (u) => void seen.push([u.text, dialog.open]);
    el('demoBtn').click();
    expect([seen, app.running, app.demoRun, dialog.open]).toEqual([
      [['Mode demostració', false]],
      true,
      true,
      false,
    ]);
  });

  test('testBtn runs the sound test, and a native one writes its outcome into outInfo', async () => {
    el('testBtn').click();
    env.clock.advance(1000);
    expect([env.audioCtx!.oscillators.length, env.speech!.spoken]).toEqual([
      2,
      ['Radar a 1 quilòmetre. Límit 100.'],
    ]);
    setup({ mode: 'native' });
    env.nativeFake!.answer('veu.avisa', { value: { sortida: 'trucada' } });
    el('testBtn').click();
    await settle();
    expect(el('outInfo').textContent).toBe('Ha sonat per: Bluetooth (com una trucada)');
  });

  test('actions of other modules are bound when given', () => {
    const calls: unknown[] = [];
    const rec =
      (name: string) =>
      (_a: App, ...rest: unknown[]) =>
        void calls.push([name, ...rest]);
    setup({ mode: 'native' }, undefined, {
      checkNewVersion: rec('version'),
      downloadMap: rec('area'),
      downloadRoute: rec('route'),
      clearMap: rec('clear'),
    });
    for (const id of ['verBtn', 'offBtn', 'routeBtn', 'offClear']) el(id).click();
    expect(calls).toEqual([['version', true], ['area'], ['route'], ['clear']]);
  });
});

describe('opening handlers', () => {
  test('each opening runs manifest, saved-map line and Bluetooth state in order, none waiting', async () => {
    const order: string[] = [];
    setup({ mode: 'native' }, undefined, {
      loadManifest: () => {
        order.push('manifest');
        return new Promise(() => {});
      },
      showSaved: () => {
        order.push('saved');
        throw new Error('storage');
      },
    });
    env.nativeFake!.answer('veu.estat', { never: true });
    const estat = env.native!.veu.estat;
    env.native!.veu.estat = () => {
      order.push('bluetooth');
      return estat();
    };
    openDialog();
    openDialog();
    await settle();
    expect(order).toEqual(['manifest', 'saved', 'bluetooth', 'manifest', 'saved', 'bluetooth']);
  });

  test('web mode runs only the saved-map line', () => {
    const order: string[] = [];
    setup({}, undefined, {
      loadManifest: () => void order.push('manifest'),
      showSaved: () => void order.push('saved'),
    });
    openDialog();
    expect(order).toEqual(['saved']);
  });

  test('the gear opens the dialog modally, then the handlers run', async () => {
    env = new FakeEnv({ mode: 'native' });
    env.nativeFake!.answer('veu.estat', { value: { bluetooth: true } });
    const doc = pageDocument();
    createApp(env, doc);
    const dialog = doc.getElementById('settings') as HTMLDialogElement;
    doc.getElementById('settingsBtn')!.click();
    expect(dialog.open).toBe(true);
    await settle();
    expect(doc.getElementById('outInfo')!.textContent).toBe(
      'Bluetooth de veu connectat (cotxe o auriculars).',
    );
    expect(doc.getElementById('verInfo')!.textContent).toBe(`Versió instal·lada: v${version}.`);
  });
});
