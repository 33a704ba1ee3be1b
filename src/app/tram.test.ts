import { beforeEach, describe, expect, test } from 'vitest';
import { angleDiff, bearing, destination, distance, inBox, toDeg, R_EARTH } from '../core/index';
import type { Fix, Radar } from '../core/types';
import { FakeEnv, pageDocument, settle, type FakeEnvOptions } from '../../test/fakes/env';
import { radar } from '../../test/fakes/records';
import { onFix, start, stop } from './alerter';
import { applyFilters } from './data';
import type { Settings } from './settings';
import { createState, type App, type Tram } from './state';
import { trackTram } from './tram';

// a section along the meridian 2° E, 3 km long, driven northwards from A to B
const LON = 2;
const A_LAT = 41.5;
const LEN = 3000;
const northOf = (lat: number, m: number) => lat + toDeg(m / R_EARTH);
const end = (id: string, lat: number, more: Partial<Radar> = {}): Radar => ({
  id,
  lat,
  lon: LON,
  t: 'tram',
  s: 'dgt',
  c: 'ES',
  g: 'CVM_1',
  ...more,
});
const A = (more: Partial<Radar> = {}) => end('dgt-CVM_1-0', A_LAT, more);
const B = (more: Partial<Radar> = {}) => end('dgt-CVM_1-1', northOf(A_LAT, LEN), more);

let env: FakeEnv;
let app: App;
const el = (id: string) => app.doc.getElementById(id) as HTMLElement;
/** what was spoken, once the utterances waiting for their beeps went out */
const spoken = () => {
  env.clock.advance(500);
  return env.speech!.spoken;
};

function setup(radars: Radar[], opts: FakeEnvOptions = {}, settings: Partial<Settings> = {}) {
  env = new FakeEnv(opts);
  app = createState(env, pageDocument());
  Object.assign(app.settings, settings);
  // into the lists as the app takes records: in its one shape
  app.allRadars = radars.map((r) => radar(r.id, r));
  applyFilters(app);
  start(app);
  env.speech?.log.splice(0);
}

/** A point on the meridian `m` metres north of A (negative: south), nudged so its distance to A is at least |m|. */
function along(m: number, lon = LON): Fix {
  let lat = northOf(A_LAT, m);
  const p = { lat, lon };
  const step = m < 0 ? -1e-12 : 1e-12;
  while (lon === LON && distance(p, { lat: A_LAT, lon }) < Math.abs(m)) p.lat = lat += step;
  return p;
}

/** the start search over the lookahead's box, as the per-fix update runs it, or over every group */
let searchBox = true;

/** trackTram as the per-fix update calls it, with the heading set the way onFix would. */
function track(p: Fix, heading: number | null, at: number) {
  app.heading = heading;
  const now = env.clock.now();
  if (at > now) env.clock.advance(at - now);
  else env.clock.set(at);
  const near = searchBox && heading !== null ? inBox(p, app.radars, 2500) : undefined;
  trackTram(app, p, null, at, near);
}

/** Drives north at kmh from `from` metres, one fix a second, for n fixes; gives each fix's time. */
function driveNorth(from: number, kmh: number, n: number, t0 = env.clock.now()): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = t0 + i * 1000;
    track(along(from + (kmh / 3.6) * i), 0, at);
    times.push(at);
  }
  return times;
}

const oscillators = () => env.audioCtx?.oscillators.length ?? 0;

beforeEach(() => setup([A({ v: 100 }), B()]));

describe.each([
  ['in the lookahead box', true],
  ['over every group', false],
])('start of a section, searched %s', (_how, box) => {
  beforeEach(() => {
    searchBox = box;
  });

  test.each([
    [79, 59, true],
    [80, 59, false],
    [79, 60, false],
  ])('%s m from the start end with the far end %s° off the heading: starts %s', (m, off, starts) => {
    track(along(-m), off, env.clock.now());
    expect(app.tram !== null).toBe(starts);
    expect(spoken()).toEqual(starts ? ['Inici del tram. Mitjana màxima 100.'] : []);
    // the start fix is not measured and shows no box
    expect(el('tramBox').hidden).toBe(true);
  });

  test('no start without a heading, nor driving away from the far end', () => {
    track(along(-10), null, env.clock.now());
    track(along(-10), 180, env.clock.now());
    expect(app.tram).toBeNull();
  });

  test.each([
    ['list order a, b', false, 'dgt-CVM_1-1'],
    ['list order b, a', true, 'dgt-CVM_1-0'],
  ])(
    'a short section where both orientations match, %s: the first end in list order is the start',
    (_n, flip, far) => {
      // ends side by side 60 m apart, the fix 50 m south of their middle, heading north
      const a = { ...A(), lat: A_LAT, lon: LON };
      const b = { ...B(), lat: A_LAT, lon: destination(a, 90, 60).lon };
      setup(flip ? [b, a] : [a, b]);
      const mid = destination(destination(a, 90, 30), 180, 50);
      track(mid, 0, env.clock.now());
      expect(app.tram?.end.id).toBe(far);
    },
  );

  test.each([
    [undefined, 80, 80, 'Inici del tram. Mitjana màxima 80.'],
    [0, 80, 80, 'Inici del tram. Mitjana màxima 80.'],
    [120, 80, 120, 'Inici del tram. Mitjana màxima 120.'],
    [undefined, undefined, null, 'Inici del tram de velocitat mitjana.'],
  ])('start end limit %s, far end %s: limit %s', (va, vb, v, phrase) => {
    setup([A({ v: va }), B({ v: vb })]);
    track(along(-20), 0, env.clock.now());
    expect(app.tram?.v).toBe(v);
    expect(spoken()).toEqual([phrase]);
  });

  test('the limit also comes from the far end when the section is driven the other way', () => {
    setup([A({ v: 90 }), B()]);
    track(along(LEN + 20), 180, env.clock.now());
    expect(app.tram?.end.id).toBe('dgt-CVM_1-0');
    expect(app.tram?.v).toBe(90);
  });

  test('ends without a partner, or with two partners, are never measured', () => {
    setup([
      A({ g: 'solo' }),
      A({ id: 'x-0', g: 'tres' }),
      A({ id: 'x-1', g: 'tres' }),
      B({ id: 'x-2', g: 'tres' }),
    ]);
    track(along(-10), 0, env.clock.now());
    expect(app.tram).toBeNull();
  });
});

test('the search in the lookahead box starts the same section as the walk over every group', () => {
  // sections crowded round one spot, many sharing camera places, some short, so that several match at once
  let seed = 99;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const spots = Array.from({ length: 12 }, () =>
    destination({ lat: A_LAT, lon: LON }, rnd() * 360, rnd() * 300),
  );
  const list: Radar[] = [];
  for (let k = 0; k < 40; k++) {
    const a = spots[Math.floor(rnd() * spots.length)];
    const b =
      rnd() < 0.3 ? destination(a, rnd() * 360, 40 + rnd() * 120) : spots[Math.floor(rnd() * spots.length)];
    list.push(
      end(`t${k}-0`, a.lat, { lon: a.lon, g: `G${k}` }),
      end(`t${k}-1`, b.lat, { lon: b.lon, g: `G${k}` }),
    );
    if (rnd() < 0.2) list.push(end(`f${k}`, a.lat, { lon: a.lon, t: 'fix' }));
  }
  // ends of one section far apart in the list too, so that list order and group order differ
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  setup(list);
  let started = 0;
  let contested = 0;
  for (let i = 0; i < 3000; i++) {
    const p = destination(spots[i % spots.length], rnd() * 360, rnd() * 100);
    const heading = rnd() * 360;
    app.heading = heading;
    app.tram = null;
    trackTram(app, p, null, 1000);
    const walked = app.tram as Tram | null;
    app.tram = null;
    trackTram(app, p, null, 1000, inBox(p, app.radars, 2500));
    expect(app.tram).toEqual(walked);
    if (walked) started++;
    // how many orientations would have started a section at this fix
    const opens = (s: Radar, e: Radar) => distance(p, s) < 80 && angleDiff(bearing(p, e), heading) < 60;
    const matches = [...app.groups.values()].filter(([a, b]) => opens(a, b) || opens(b, a)).length;
    if (matches > 1) contested++;
  }
  // the drive met both kinds of fix: a single match and several at once
  expect(started).toBeGreaterThan(100);
  expect(contested).toBeGreaterThan(20);
});

describe('measuring', () => {
  test('the box shows the running average and the limit, and turns over above the limit', () => {
    const t0 = env.clock.now();
    driveNorth(-10, 90, 3, t0);
    expect(el('tramBox').hidden).toBe(false);
    expect(el('tramAvg').textContent).toBe('90');
    expect(el('tramLimit').textContent).toBe(' / 100');
    expect(el('tramBox').textContent).toBe('Tram · mitjana 90 / 100 km/h');
    expect(el('tramBox').classList.contains('over')).toBe(false);
    driveNorth(-10 + 50, 300, 3, t0 + 3000);
    expect(el('tramBox').classList.contains('over')).toBe(true);
  });

  test('above the limit but by no more than 1 km/h: over, and no warning', () => {
    driveNorth(-10, 100.95, 40);
    expect(el('tramBox').classList.contains('over')).toBe(true);
    expect(app.tram?.dist).toBeGreaterThan(400);
    expect(spoken().filter((t) => t.startsWith('Mitjana'))).toEqual([]);
  });

  test('a section without a limit shows no limit part, never turns over and never warns', () => {
    setup([A(), B()]);
    driveNorth(-10, 180, 40);
    expect(el('tramLimit').textContent).toBe('');
    expect(el('tramBox').classList.contains('over')).toBe(false);
    expect(spoken()).toEqual(['Inici del tram de velocitat mitjana.']);
  });

  test('the first warning once more than 400 m are driven, the next only after more than 60 s', () => {
    const t0 = env.clock.now();
    // 110 km/h: 30.6 m a second; fix 14 is the first past 400 m
    driveNorth(-10, 110, 80, t0);
    const warnings = env.speech!.log.filter((e) => e.type === 'speak' && e.text.startsWith('Mitjana'));
    // each spoken 450 ms after its beep
    expect(warnings.map((w) => w.at - t0)).toEqual([14000 + 450, 75000 + 450]);
    expect(warnings.map((w) => (w.type === 'speak' ? w.text : ''))).toEqual([
      'Mitjana 110. Abaixa la velocitat.',
      'Mitjana 110. Abaixa la velocitat.',
    ]);
    // one beep per warning
    expect(oscillators()).toBe(2);
  });

  test('with voice off: no start or end phrase, but warnings still beep', () => {
    setup([A({ v: 100 }), B()], {}, { voice: false });
    driveNorth(-10, 130, 100);
    expect(spoken()).toEqual([]);
    expect(oscillators()).toBe(2);
    expect(app.tram).toBeNull();
  });

  test('native mode warns through the voice channel with one beep and vibration', async () => {
    setup([A({ v: 100 }), B()], { mode: 'native' }, { voice: false });
    env.nativeFake!.calls.splice(0);
    driveNorth(-10, 130, 20);
    await settle();
    expect(env.nativeFake!.callsOf('veu.avisa').map((c) => c.args)).toEqual([
      { text: '', sortida: 'auto', xiulets: 1, vibra: true },
    ]);
  });
});

describe('end of a section', () => {
  test('passing the far end: "Fi del tram." with the average, the box hidden, the tracker gone', () => {
    driveNorth(-10, 90, 130);
    expect(spoken()).toEqual(['Inici del tram. Mitjana màxima 100.', 'Fi del tram. Mitjana 90.']);
    expect(app.tram).toBeNull();
    expect(el('tramBox').hidden).toBe(true);
  });

  test.each([
    [159.99, false],
    [160.01, true],
  ])('nearest 100 m from the far end, then %s m from it: ends %s', (away, ends) => {
    const b = B();
    const t0 = env.clock.now();
    track(along(-10), 0, t0);
    track(destination(b, 270, 100), 0, t0 + 100000);
    expect(app.tram?.minEndDist).toBeCloseTo(100, 6);
    track(destination(b, 0, away), 0, t0 + 101000);
    expect(app.tram === null).toBe(ends);
    expect(spoken().some((t) => /^Fi del tram\. Mitjana \d+\.$/.test(t))).toBe(ends);
  });

  test.each([
    ['more than an hour', 3600000, 1000, true],
    ['an hour exactly', 3600000, 0, false],
    ['more than 40 km', 0, 40010, true],
    ['40 km less a bit', 0, 39990, false],
  ])('a section never brought to its end stops silently after %s', (_n, ms, metres, ends) => {
    setup([A(), B()]);
    const t0 = env.clock.now();
    track(along(-10), 0, t0);
    // wander west, never within 120 m of the far end
    const west = destination(along(-10), 270, metres / 2);
    track(west, 0, t0 + Math.max(ms, 1000) / 2);
    track(along(-10), 0, t0 + Math.max(ms, 1000) + (ms ? (ends ? 1 : 0) : 0));
    expect(app.tram === null).toBe(ends);
    expect(el('tramBox').hidden).toBe(ends);
    expect(spoken()).toEqual(['Inici del tram de velocitat mitjana.']);
  });
});

describe('switching off and stopping', () => {
  test('tramAvg off drops the tracker at the next fix; the box keeps its last value', () => {
    driveNorth(-10, 90, 5);
    app.settings.tramAvg = false;
    track(along(200), 0, env.clock.now() + 1000);
    expect(app.tram).toBeNull();
    expect(el('tramBox').hidden).toBe(false);
    expect(el('tramAvg').textContent).toBe('90');
  });

  test('stop and start drop the tracker; stop hides the box', () => {
    driveNorth(-10, 90, 5);
    stop(app);
    expect(app.tram).toBeNull();
    expect(el('tramBox').hidden).toBe(true);
    driveNorth(-10, 90, 5);
    start(app);
    expect(app.tram).toBeNull();
  });

  test('through the per-fix update: onFix starts and measures the section', () => {
    const t0 = env.clock.now();
    for (let i = 0; i < 5; i++) {
      env.clock.set(t0 + i * 1000);
      onFix(app, { ...along(-10 + 25 * i), heading: 0, speed: 25, accuracy: 5 });
    }
    expect(app.tram?.end.id).toBe('dgt-CVM_1-1');
    expect(el('tramAvg').textContent).toBe('90');
  });
});
