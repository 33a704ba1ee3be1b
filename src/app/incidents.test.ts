import { beforeEach, describe, expect, test } from 'vitest';
import { destination, findAhead, formatDist, INC_LABEL, parseIncidents, shownIncidents } from '../core/index';
import type { Fix, Incident } from '../core/types';
import { datexFeed, serveNativeHttp, type FeedItem, type NativeAnswer } from '../../test/fakes/datex';
import { FakeEnv, pageDocument, settle, type FakeEnvOptions } from '../../test/fakes/env';
import { fakeMapView } from '../../test/fakes/mapView';
import { incident as inc } from '../../test/fakes/records';
import { onFix, start, stop } from './alerter';
import { settingsChanged } from './features';
import { checkIncidents, incUrls, loadIncidents, startIncidents } from './incidents';
import type { Settings } from './settings';
import { createState, type App } from './state';

const DGT = 'https://nap.test/datex2/v3/dgt/SituationPublication/datex2_v37.xml';
const SCT = 'https://infocar.test/datex2/sct/SituationPublication/all/content.xml';
const HERE = { lat: 41.5, lon: 2 };
/** an incident `m` metres north of HERE */
const north = (id: string, kind: FeedItem['kind'], m: number, road = 'AP-7'): FeedItem => ({
  id,
  kind,
  ...destination(HERE, 0, m),
  road,
});
const ok = (items: FeedItem[]): NativeAnswer => ({ status: 200, data: datexFeed(items) });

let env: FakeEnv;
let app: App;
let http: ReturnType<typeof serveNativeHttp>;
const el = (id: string) => app.doc.getElementById(id) as HTMLElement;
const ids = () => app.incidents.map((i) => i.id);
const avisa = () => env.nativeFake!.callsOf('veu.avisa').map((c) => (c.args as { text: string }).text);

function setup(
  table: Record<string, NativeAnswer>,
  settings: Partial<Settings> = {},
  opts: FakeEnvOptions = { mode: 'native' },
) {
  env = new FakeEnv({
    endpoints: { dgtNap: 'https://nap.test', dgtInfocar: 'https://infocar.test' },
    ...opts,
  });
  app = createState(env, pageDocument());
  Object.assign(app.settings, settings);
  if (env.mode === 'native') http = serveNativeHttp(env, table);
}

/** A fix `m` metres south of HERE (so `m` metres before an incident there), heading north at 25 m/s, through the whole per-fix update. */
function fixAt(m: number): void {
  const p = destination(HERE, 180, m);
  onFix(app, { ...p, heading: 0, speed: 25, accuracy: 5 } as Fix);
}

const hhmm = (ms: number) => {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

beforeEach(() =>
  setup({ [DGT]: ok([north('a1', 'accident', 0)]), [SCT]: ok([north('s1', 'tall', 3000, 'C-16')]) }),
);

describe('loading', () => {
  test('both sources in order through the native client; the list, its time and the info line', async () => {
    expect(incUrls(app)).toEqual([DGT, SCT]);
    start(app);
    await settle();
    expect(http.calls).toEqual([
      { url: DGT, responseType: 'text', connectTimeout: 15000, readTimeout: 30000 },
      { url: SCT, responseType: 'text', connectTimeout: 15000, readTimeout: 30000 },
    ]);
    expect(ids()).toEqual(['inc-a1', 'inc-s1']);
    expect(app.incLoadedAt).toBe(env.clock.now());
    expect(el('incInfo').textContent).toBe(`2 incidències carregades a les ${hhmm(env.clock.now())}.`);
    // the page's own fetch is never used for the feeds
    expect(env.net.requests).toEqual([]);
  });

  test('web mode makes no request and never shows the box', async () => {
    setup({}, {}, { mode: 'web' });
    start(app);
    env.clock.advance(600000);
    await settle();
    fixAt(1000);
    expect(env.net.requests).toEqual([]);
    expect(app.incidents).toEqual([]);
    expect(el('incBox').hidden).toBe(true);
  });

  test('the second request starts only when the first has finished', async () => {
    setup({ [DGT]: { defer: true }, [SCT]: ok([]) });
    start(app);
    await settle();
    expect(http.calls.map((c) => c.url)).toEqual([DGT]);
    http.release(DGT, { status: 200, data: datexFeed([north('a1', 'accident', 1500)]) });
    await settle();
    expect(http.calls.map((c) => c.url)).toEqual([DGT, SCT]);
    expect(ids()).toEqual(['inc-a1']);
  });

  test.each<[string, NativeAnswer, boolean]>([
    ['refused', { reject: 'connection refused' }, true],
    ['timed out', { reject: 'timeout' }, true],
    ['status 500', { status: 500, data: 'error' }, false],
    ['a body that is no text', { status: 200, data: { not: 'text' } }, false],
    [
      'an HTML error page',
      { status: 200, data: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
      false,
    ],
  ])('the first source %s: the other is still read', async (_name, answer, warned) => {
    setup({ [DGT]: answer, [SCT]: ok([north('s1', 'tall', 3000)]) });
    start(app);
    await settle();
    expect(ids()).toEqual(['inc-s1']);
    const warnings = env.warnings.filter((w) => w[0] === 'Incidències');
    expect(warnings.map((w) => w[1])).toEqual(warned ? [DGT] : []);
    if (warned) expect(String(warnings[0][2])).toContain((answer as { reject: string }).reject);
  });

  test('a truncated feed gives the records before the cut', async () => {
    const full = datexFeed([north('a1', 'accident', 1500), north('a2', 'tall', 1800)]);
    const cut = full.slice(0, full.lastIndexOf('<sit:situationRecord '));
    setup({ [DGT]: { status: 200, data: cut }, [SCT]: { status: 404, data: '' } });
    start(app);
    await settle();
    expect(ids()).toEqual(['inc-a1']);
  });

  test('both sources giving nothing keep the previous list and time; a first failed load says so', async () => {
    setup({});
    start(app);
    await settle();
    expect(el('incInfo').textContent).toBe("No s'han pogut carregar les incidències.");
    expect(app.incLoadedAt).toBe(0);

    http = serveNativeHttp(env, { [DGT]: ok([north('a1', 'accident', 1500)]) });
    env.clock.advance(300000);
    await settle();
    const at = app.incLoadedAt;
    expect(at).toBe(env.clock.now());
    expect(ids()).toEqual(['inc-a1']);

    // then a huge page of nothing from one source, and the other refused
    serveNativeHttp(env, { [DGT]: { status: 200, data: '<p>' + 'x'.repeat(50 * 1024 * 1024) + '</p>' } });
    env.clock.advance(300000);
    await settle();
    expect(ids()).toEqual(['inc-a1']);
    expect(app.incLoadedAt).toBe(at);
    expect(el('incInfo').textContent).toBe(`1 incidències carregades a les ${hhmm(at)}.`);
  });

  test('the count of the info line is grouped in threes and counts roadworks too', async () => {
    const many = Array.from({ length: 1234 }, (_, i) => north(`o${i}`, i % 2 ? 'obres' : 'meteo', 5000 + i));
    setup({ [DGT]: ok(many) });
    start(app);
    await settle();
    expect(el('incInfo').textContent).toMatch(/^1\.234 incidències carregades a les \d\d:\d\d\.$/);
  });
});

describe('reading off the page', () => {
  test("a feed goes to the platform's reader with the time of reading, and its records make the list", async () => {
    const seen: [string, number][] = [];
    env.parseIncidents = async (text, now) => {
      seen.push([text, now]);
      return parseIncidents(text, now).map((r) => ({ ...r, road: `${r.road} (worker)` }));
    };
    start(app);
    await settle();
    expect(seen.map(([t, now]) => [t.length, now])).toEqual([
      [datexFeed([north('a1', 'accident', 0)]).length, env.clock.now()],
      [datexFeed([north('s1', 'tall', 3000, 'C-16')]).length, env.clock.now()],
    ]);
    expect(app.incidents.map((i) => i.road)).toEqual(['AP-7 (worker)', 'C-16 (worker)']);
  });

  test('a feed is read in a task after the one its answer came in', async () => {
    const feed = datexFeed([north('a1', 'accident', 0)]);
    http = serveNativeHttp(env, { [DGT]: { defer: true }, [SCT]: { status: 404, data: '' } });
    env.later = (fn) => void setImmediate(fn);
    const read: string[] = [];
    env.parseIncidents = async (text, now) => {
      read.push(text);
      return parseIncidents(text, now);
    };
    start(app);
    await settle();
    http.release(DGT, { status: 200, data: feed });
    // the answer's own task, with every promise it settles
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(read).toEqual([]);
    await settle();
    expect(read).toEqual([feed]);
    expect(ids()).toEqual(['inc-a1']);
  });

  test('a reader that fails leaves the feed to the page, with a warning', async () => {
    env.parseIncidents = () => Promise.reject(new Error('worker gone'));
    start(app);
    await settle();
    expect(ids()).toEqual(['inc-a1', 'inc-s1']);
    expect(env.warnings.filter((w) => w[0] === 'Incidències').map((w) => String(w[1]))).toEqual([
      'Error: worker gone',
      'Error: worker gone',
    ]);
  });
});

describe('the timer and overlapping loads', () => {
  test('one load at start and one every five minutes while running; none after stop', async () => {
    start(app);
    await settle();
    expect(http.calls).toHaveLength(2);
    env.clock.advance(299999);
    expect(http.calls).toHaveLength(2);
    env.clock.advance(1);
    await settle();
    expect(http.calls).toHaveLength(4);
    // a restart replaces the timer: still one load per period
    startIncidents(app);
    await settle();
    env.clock.advance(300000);
    await settle();
    expect(http.calls).toHaveLength(8);
    stop(app);
    env.clock.advance(900000);
    await settle();
    expect(http.calls).toHaveLength(8);
  });

  test('with incidents off nothing is loaded', async () => {
    setup({ [DGT]: ok([north('a1', 'accident', 1500)]) }, { incidents: false });
    start(app);
    env.clock.advance(600000);
    await settle();
    expect(http.calls).toEqual([]);
  });

  test('an older load ending last does not undo a newer one', async () => {
    setup({ [DGT]: { defer: true }, [SCT]: ok([]) });
    void loadIncidents(app);
    void loadIncidents(app);
    await settle();
    // the newer load ends first with its records, the older one after it
    const feed = (id: string) => ({ status: 200, data: datexFeed([north(id, 'accident', 1500)]) });
    http.release(DGT, feed('newer'), 'newest');
    http.release(DGT, feed('older'));
    await settle();
    expect(ids()).toEqual(['inc-newer']);
  });

  test('a newer load that fails leaves the list to the older one that succeeds', async () => {
    setup({ [DGT]: { defer: true }, [SCT]: ok([]) });
    void loadIncidents(app);
    void loadIncidents(app);
    await settle();
    http.release(DGT, new Error('timeout'), 'newest');
    await settle();
    http.release(DGT, { status: 200, data: datexFeed([north('older', 'accident', 1500)]) });
    await settle();
    expect(ids()).toEqual(['inc-older']);
  });

  test('a load that ends after stop still updates the list, the info line and the map', async () => {
    setup({ [DGT]: { defer: true }, [SCT]: ok([]) }, { roadworks: false });
    const view = fakeMapView();
    app.mapView = view;
    start(app);
    await settle();
    stop(app);
    http.release(DGT, {
      status: 200,
      data: datexFeed([north('a1', 'accident', 1500), north('o1', 'obres', 1200)]),
    });
    await settle();
    expect(ids()).toEqual(['inc-a1', 'inc-o1']);
    expect(el('incInfo').textContent).toMatch(/^2 incidències carregades/);
    // the map gets the shown incidents: roadworks left out
    expect(view.steps()).toEqual([['setIncidents', ['inc-a1']]]);
  });
});

describe('the per-fix check', () => {
  async function running(settings: Partial<Settings> = {}, items?: FeedItem[]) {
    if (items) setup({ [DGT]: ok(items) }, settings);
    else Object.assign(app.settings, settings);
    start(app);
    await settle();
    env.nativeFake!.calls.splice(0);
  }

  test('shown from 2000 m with its label, distance and road; announced once within 1000 m', async () => {
    await running();
    fixAt(2010);
    expect(el('incBox').hidden).toBe(true);
    fixAt(1990);
    expect(el('incBox').hidden).toBe(false);
    expect(el('incText').textContent).toBe('Accident a 2 km · AP-7');
    expect(el('incBox').dataset.kind).toBe('accident');
    fixAt(1010);
    expect(avisa()).toEqual([]);
    fixAt(990);
    fixAt(700);
    fixAt(300);
    await settle();
    expect(env.nativeFake!.callsOf('veu.avisa').map((c) => c.args)).toEqual([
      { text: 'Accident a 1 quilòmetre, AP 7.', sortida: 'auto', xiulets: 1, vibra: true },
    ]);
    // behind: the box goes
    fixAt(-50);
    expect(el('incBox').hidden).toBe(true);
  });

  test.each([
    [1500, 1510, 1490],
    [500, 1010, 990],
  ])('with first at %s m it is announced within max(first, 1000) m', async (first, silent, said) => {
    await running({ first }, [north('a1', 'accident', 0)]);
    fixAt(silent);
    expect(avisa()).toEqual([]);
    fixAt(said);
    expect(avisa()).toHaveLength(1);
  });

  test('announced once per 30 minutes, across reloads', async () => {
    await running();
    fixAt(900);
    env.clock.advance(300000);
    await settle();
    fixAt(800);
    expect(avisa()).toHaveLength(1);
    env.clock.advance(1800000 - 300000);
    fixAt(700);
    expect(avisa()).toHaveLength(1);
    env.clock.advance(1);
    fixAt(600);
    expect(avisa()).toHaveLength(2);
  });

  test.each([
    [false, 'Accident a 1,5 km · AP-7', 'accident'],
    [true, 'Obres a 1,2 km · AP-7', 'obres'],
  ])('roadworks %s: the nearest shown incident decides the box', async (roadworks, text, kind) => {
    await running({ roadworks }, [north('a1', 'accident', 1500), north('o1', 'obres', 1200)]);
    fixAt(0);
    expect(el('incText').textContent).toBe(text);
    expect(el('incBox').dataset.kind).toBe(kind);
    fixAt(-400);
    fixAt(-600);
    await settle();
    expect(avisa()).toHaveLength(1);
    expect(avisa()[0]).toMatch(roadworks ? /^Obres a / : /^Accident a /);
  });

  test.each([
    ['accident', true],
    ['tall', true],
    ['retencio', false],
    ['obres', false],
  ] as const)('a %s gives the box its kind, red for accidents and closures', async (kind, red) => {
    await running({ roadworks: true }, [north('x', kind, 1000, '')]);
    fixAt(0);
    expect(el('incBox').dataset.kind).toBe(kind);
    expect(['accident', 'tall'].includes(el('incBox').dataset.kind ?? '')).toBe(red);
    // no road: no middle dot
    expect(el('incText').textContent).not.toContain('·');
  });

  test('a notification titled "Radar al davant" only while the app is hidden', async () => {
    setup({ [DGT]: ok([north('a1', 'accident', 0), north('a2', 'tall', 3000)]) });
    await running();
    fixAt(900);
    env.hidden = true;
    // past the first, 800 m before the second
    fixAt(-2200);
    await settle();
    const notes = env.nativeFake!.callsOf('notifications.schedule');
    expect(avisa()).toHaveLength(2);
    expect(
      notes.map((c) => (c.args as { notifications: { title: string; body: string }[] }).notifications[0]),
    ).toEqual([expect.objectContaining({ title: 'Radar al davant', body: avisa()[1] })]);
  });

  test('the check finds what the lookahead finds over the whole shown list', () => {
    let seed = 99;
    const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const kinds = ['accident', 'obres', 'tall', 'meteo'] as const;
    const list: Incident[] = [];
    for (let i = 0; i < 400; i++) {
      const p = destination(HERE, rnd() * 360, rnd() * 6000);
      list.push({ id: `r${i}`, kind: kinds[i % 4], road: '', lat: p.lat, lon: p.lon });
    }
    app.incidents = list;
    let shown = 0;
    for (let k = 0; k < 300; k++) {
      const pos = destination(HERE, rnd() * 360, rnd() * 3000);
      app.heading = rnd() * 360;
      checkIncidents(app, pos, env.clock.now());
      const want = findAhead(
        pos,
        app.heading,
        shownIncidents(app.incidents, app.settings.roadworks),
        2000,
        25,
      )[0];
      expect(el('incBox').hidden).toBe(!want);
      if (!want) continue;
      shown++;
      expect(el('incText').textContent).toBe(`${INC_LABEL[want.radar.kind]} a ${formatDist(want.dist)}`);
    }
    expect(shown).toBeGreaterThan(50);
  });

  test.each([
    ['tall', 'accident'],
    ['accident', 'tall'],
  ] as const)('two records at one point, %s first in the list: the first is shown', (first, second) => {
    const at = destination(HERE, 0, 900);
    app.incidents = [
      { id: 'x1', kind: first, road: '', ...at },
      { id: 'x2', kind: second, road: '', ...at },
    ];
    app.heading = 0;
    checkIncidents(app, HERE, env.clock.now());
    expect(el('incBox').dataset.kind).toBe(first);
    // a new list is indexed anew
    app.incidents = [{ id: 'n', kind: 'meteo', road: 'N-II', ...destination(HERE, 0, 500) }];
    checkIncidents(app, HERE, env.clock.now());
    expect(el('incText').textContent).toBe('Mal temps a 500 m · N-II');
  });

  test('incidents off: the box stays hidden and nothing is announced', async () => {
    await running();
    app.settings.incidents = false;
    fixAt(500);
    expect(el('incBox').hidden).toBe(true);
    expect(avisa()).toEqual([]);
  });

  test('stop hides the box and keeps the list; the next start loads again at once', async () => {
    await running();
    fixAt(1500);
    expect(el('incBox').hidden).toBe(false);
    stop(app);
    expect(el('incBox').hidden).toBe(true);
    expect(ids()).toEqual(['inc-a1', 'inc-s1']);
    const before = http.calls.length;
    start(app);
    await settle();
    expect(http.calls.slice(before).map((c) => c.url)).toEqual([DGT, SCT]);
  });
});

describe('switching the settings', () => {
  /** what the dialog does with a box: the setting flips, then its feature hears of it */
  const flip = (key: 'incidents' | 'roadworks') => {
    app.settings[key] = !app.settings[key];
    settingsChanged(app, [key]);
  };
  /** an app with the fake host's own answers, and no feeds served */
  const bare = (opts: FakeEnvOptions = {}) => {
    env = new FakeEnv(opts);
    app = createState(env, pageDocument());
  };

  test('incidents off while running only restarts the service; while stopped it clears the list and map', async () => {
    bare({ mode: 'native' });
    const loads = () => env.nativeFake!.callsOf('http.get').length;
    const view = fakeMapView();
    app.mapView = view;
    app.incidents = [inc('i1', 'accident')];

    // a running service: off stops its timer and loads nothing, the list stays
    app.running = true;
    app.incTimer = env.clock.setInterval(() => {}, 300000);
    flip('incidents');
    expect([app.incTimer, loads(), app.incidents.length, view.steps()]).toEqual([null, 0, 1, []]);
    // on again: a load at once (both sources, here with nothing), which gives the map its list, and the timer
    flip('incidents');
    await settle();
    expect([app.incTimer === null, loads(), view.steps()]).toEqual([false, 2, [['setIncidents', ['i1']]]]);

    app.running = false;
    flip('incidents');
    expect([app.incidents, view.steps().at(-1)]).toEqual([[], ['setIncidents', []]]);
    // on again while stopped: nothing until the next start
    app.incidents = [inc('i2', 'tall')];
    flip('incidents');
    await settle();
    expect([loads(), app.incidents.length, view.calls.length]).toEqual([2, 1, 2]);
  });

  test('roadworks sets the map incidents again from the list', () => {
    bare();
    const view = fakeMapView();
    app.incidents = [inc('a', 'accident'), inc('w', 'obres'), inc('t', 'tall')];
    flip('roadworks');
    app.mapView = view;
    flip('roadworks');
    flip('roadworks');
    expect(view.steps()).toEqual([
      ['setIncidents', ['a', 't']],
      ['setIncidents', ['a', 'w', 't']],
    ]);
  });
});
