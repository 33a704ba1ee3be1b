/*
 * Drives the demo mode through start and stop on a fake clock, with scripted random numbers and a
 * faked route server, and reads the outcome from the app state, the status line and the logged
 * requests. A run goes from the pool of candidate cameras to at most four route requests, then to
 * one fix a second along the trimmed road, or along a straight line when all four fail. Each test
 * works on the shared env and app, which setup replaces together. Nothing moves unless a test
 * advances the clock, and promise chains need a settle before their effects can be checked.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { angleDiff, bearing, destination, distance } from '../core/index';
import type { Point, Radar } from '../core/types';
import { FakeEnv, pageDocument, settle } from '../../test/fakes/env';
import { osrmRoute, routeOsrm, type OsrmAnswer } from '../../test/fakes/osrm';
import { radar } from '../../test/fakes/records';
import { start, stop } from './alerter';
import { applyFilters } from './data';
import { demoCandidates } from './demo';
import { createState, type App } from './state';

/**
 * Has no d, so a demo aimed at it has to draw a bearing from the random source.
 */
const RADAR: Radar = { id: 'dgt-1', lat: 41.5, lon: 2, t: 'fix', s: 'dgt', c: 'ES', v: 80 };
/**
 * An osm camera gets into the pool only through its direction, and d 0 is due north, so a
 * truthiness test on d would lose it.
 */
const NORTH: Radar = { id: 'osm-7', lat: 41.7, lon: 2.2, t: 'fix', s: 'osm', c: 'ES', v: 50, d: 0 };

let env: FakeEnv;
let app: App;
/**
 * A function rather than a stored element, because setup swaps in a new page and the line must
 * come from the current one.
 */
const status = () => app.doc.getElementById('status')!;
/**
 * Keeps the second argument of the warnings tagged 'Demo:'; those with another tag, such as the
 * 'Mapa:' of applyFilters, do not count as failed attempts.
 */
const demoWarnings = () => env.warnings.filter((w) => w[0] === 'Demo:').map((w) => w[1]);

/**
 * Replaces env as well as app, so a test that calls it again must set its randoms and routes
 * afterwards, or they stay on the discarded env.
 */
function setup(radars: Radar[]) {
  env = new FakeEnv();
  app = createState(env, pageDocument());
  // into the lists as the app takes records: in its one shape
  app.allRadars = radars.map((r) => radar(r.id, r));
  // Setting allRadars alone leaves the active list, its index and the groups as they were; this
  // call derives them, as a real load would.
  applyFilters(app);
}

/** A straight road through `through`, heading `brg`, from `back` m behind to `ahead` m past it, a vertex every 50 m. */
function road(through: Point, brg: number, back = 4000, ahead = 3000): Point[] {
  const out: Point[] = [];
  // Negative m is laid out along the reverse bearing: for brg 270 and m -50, 450 % 360 gives 90,
  // 50 m away. At m 0 the point itself is used, so the road has an exact vertex there as long as
  // back is a multiple of 50.
  for (let m = -back; m <= ahead; m += 50)
    out.push(m === 0 ? through : destination(through, m < 0 ? (brg + 180) % 360 : brg, Math.abs(m)));
  return out;
}

/** The fixes the demo feeds, seen where they come out: the per-fix update's last position. */
function ticks(n: number): Point[] {
  const seen: Point[] = [];
  for (let i = 0; i < n; i++) {
    env.clock.advance(1000);
    // Before the first fix there is no position, so the result can be shorter than n; after the
    // drive has ended the last position is kept and would be repeated.
    if (app.lastPos) seen.push(app.lastPos);
  }
  return seen;
}

beforeEach(() => setup([RADAR]));

describe('the candidate pool', () => {
  test('fixed cameras of DGT, or of any source with a direction (0 too); never section ends', () => {
    const list: Radar[] = [
      RADAR,
      { ...RADAR, id: 'sct-1', s: 'sct' },
      { ...RADAR, id: 'sct-2', s: 'sct', d: 0 },
      { ...RADAR, id: 'osm-1', s: 'osm' },
      { ...RADAR, id: 'fr-1', s: 'fr', c: 'FR' },
      { ...RADAR, id: 'dgt-T-0', t: 'tram', g: 'T' },
    ];
    // dgt-1 gets in without a direction and sct-2 by its d of 0; dgt-T-0 stays out although it is
    // from DGT, because its type is tram.
    expect(demoCandidates(list).map((r) => r.id)).toEqual(['dgt-1', 'sct-2']);
  });

  test('an empty pool: "No hi ha radars carregats." in the error look, no request, no fix ever', async () => {
    // The list holds one record, but an osm camera without d is no candidate, so the pool is empty
    // while the list is not.
    setup([{ ...RADAR, s: 'osm' }]);
    const log = routeOsrm(env, () => ({ status: 500 }));
    start(app, true);
    await settle();
    ticks(10);
    expect(status().textContent).toBe('No hi ha radars carregats.');
    expect(status().classList.contains('error')).toBe(true);
    expect(log.requests).toEqual([]);
    expect(app.lastPos).toBeNull();
    expect(app.running).toBe(true);
  });
});

describe('the route', () => {
  test('a target with d 0 is asked for and driven northwards; the road is trimmed around it', async () => {
    setup([NORTH]);
    env.randoms = [0.3];
    const log = routeOsrm(env, () => osrmRoute(road(NORTH, 0)));
    start(app, true);
    // Checked before settle: start writes this text synchronously, and the answer replaces it once
    // the promises have run.
    expect(status().textContent).toBe('Demo: calculant una ruta per carretera…');
    await settle();
    expect(status().textContent).toBe('Demo');
    // The three points asked for are the start behind the target, the target and the end ahead of
    // it, all on the bearing of travel.
    const [a, t, b] = log.requests[0];
    expect(angleDiff(bearing(a, t), 0)).toBeLessThan(1e-6);
    expect(angleDiff(bearing(t, b), 0)).toBeLessThan(1e-6);
    expect(distance(a, t)).toBeCloseTo(4000, 0);
    expect(distance(t, b)).toBeCloseTo(3000, 0);
    expect(log.urls[0]).toBe(
      'https://router.project-osrm.org/route/v1/driving/' +
        `${a.lon.toFixed(5)},${a.lat.toFixed(5)};2.20000,41.70000;${b.lon.toFixed(5)},${b.lat.toFixed(5)}` +
        '?overview=full&geometries=geojson&continue_straight=true',
    );
    // the random source was asked once, for the target: the bearing came from d
    expect(env.randoms).toEqual([]);
    const path = app.demo!.path;
    // vertices every 50 m: the trim keeps those from 2500 m before to 800 m after
    expect(distance(path[0], NORTH)).toBeGreaterThan(2449);
    // A vertex lies right at the 2500 m limit, so rounding may keep it or drop it for the one at
    // 2450 m; the bounds accept both. The far end has the same leeway, 750 or 800 m.
    expect(distance(path[0], NORTH)).toBeLessThan(2500.001);
    expect(distance(path[path.length - 1], NORTH)).toBeGreaterThan(749);
    expect(distance(path[path.length - 1], NORTH)).toBeLessThan(800.001);
    const [first] = ticks(1);
    expect(distance(first, path[0])).toBeCloseTo(30, 3);
    expect(angleDiff(app.heading!, 0)).toBeLessThan(1e-6);
    // One fix a second, 30 m apart, is 30 × 3.6 = 108 km/h.
    expect(app.doc.getElementById('speed')!.textContent).toBe('108');
  });

  test('a target without a direction gets a random bearing', async () => {
    // The first number picks the target and the second its bearing: 0.25 × 360 = 90, due east.
    env.randoms = [0, 0.25];
    const log = routeOsrm(env, () => osrmRoute(road(RADAR, 90)));
    start(app, true);
    await settle();
    const [, t, b] = log.requests[0];
    // the target as sent is rounded to five decimals
    expect(bearing(t, b)).toBeCloseTo(90, 1);
  });

  test.each([
    [80, 'Demo', []],
    [
      81,
      'Demo sense connexió: en línia recta (no segueix la carretera).',
      Array(4).fill('el radar no és a la ruta'),
    ],
  ])('a road whose nearest vertex is %s m from the radar', async (gap, text, warnings) => {
    // the road runs north, `gap` metres east of the radar
    let side = destination(RADAR, 90, gap);
    // Rounding in destination can leave the point a hair beyond gap, which would fail the 80 m
    // case that must still pass. Tiny steps west, towards the radar, bring it to gap or just
    // under, and at 81 it stays well over the limit.
    while (distance(side, RADAR) > gap) side = { ...side, lon: side.lon - 1e-12 };
    routeOsrm(env, () => osrmRoute(road(side, 0)));
    start(app, true);
    await settle(12);
    expect(status().textContent).toBe(text);
    expect(demoWarnings()).toEqual(warnings);
  });

  // The last column is a piece of the warning each attempt must leave: the answer's code where it
  // has a telling one, 'sense ruta' where no usable line came, or the text of the underlying
  // error.
  test.each<[string, OsrmAnswer, string]>([
    ['not JSON', { status: 502, body: '<html>Bad gateway</html>' }, 'JSON'],
    ['code NoRoute', { doc: { code: 'NoRoute', message: 'No route' } }, 'NoRoute'],
    ['Ok with no routes', { doc: { code: 'Ok', routes: [] } }, 'Ok'],
    ['no code at all', { doc: { routes: [{}] } }, 'sense ruta'],
    ['no geometry', { doc: { code: 'Ok', routes: [{ distance: 5 }] } }, 'sense ruta'],
    ['one point', osrmRoute([RADAR]), 'sense ruta'],
    ['refused', { reject: 'Failed to fetch' }, 'Failed to fetch'],
  ])(
    'a route answer %s fails the attempt; four failures drive the straight line',
    async (_n, answer, msg) => {
      const log = routeOsrm(env, () => answer);
      start(app, true);
      await settle(12);
      expect(log.requests).toHaveLength(4);
      const warnings = demoWarnings();
      expect(warnings).toHaveLength(4);
      for (const w of warnings) expect(String(w)).toContain(msg);
      expect(status().textContent).toBe('Demo sense connexió: en línia recta (no segueix la carretera).');
      expect(app.demo!.path).toHaveLength(2);
    },
  );

  test('a hanging request is abandoned after 8000 ms and counts as a failed attempt', async () => {
    const log = routeOsrm(env, () => ({ hang: true }));
    start(app, true);
    await settle();
    // One millisecond short of the limit the first request must still be the only one; the next
    // millisecond ends it and lets the second go out.
    env.clock.advance(7999);
    await settle();
    expect(log.requests).toHaveLength(1);
    env.clock.advance(1);
    await settle();
    expect(log.requests).toHaveLength(2);
    expect(demoWarnings()).toHaveLength(1);
  });

  test('the second attempt may find the road after the first failed', async () => {
    // n counts the requests from 1, so only the first attempt is refused.
    routeOsrm(env, (_pts, n) => (n === 1 ? { doc: { code: 'NoSegment' } } : osrmRoute(road(RADAR, 0))));
    start(app, true);
    await settle(6);
    expect(demoWarnings()).toEqual(['NoSegment']);
    expect(status().textContent).toBe('Demo');
  });
});

describe('the straight line', () => {
  test('from 2500 m behind the fourth target to 800 m past it; the first fix 30 m from its start', async () => {
    // With two candidates 0.1 × 2 falls on index 0 and 0.9 × 2 = 1.8 on index 1. The fourth draw
    // lands on NORTH, which is why the distances below are measured from it.
    setup([RADAR, NORTH]);
    // targets: radar, north, radar, north (bearing 0 from its d); two randoms for each radar without d
    env.randoms = [0.1, 0.5, 0.9, 0.1, 0.5, 0.9];
    routeOsrm(env, () => ({ reject: 'offline' }));
    start(app, true);
    await settle(12);
    const [p0, p1] = app.demo!.path;
    expect(distance(p0, NORTH)).toBeCloseTo(2500, 3);
    expect(distance(p1, NORTH)).toBeCloseTo(800, 3);
    expect(angleDiff(bearing(p0, p1), 0)).toBeLessThan(1e-6);
    const [first] = ticks(1);
    expect(distance(first, p0)).toBeCloseTo(30, 3);
  });
});

describe('driving and its end', () => {
  test('one fix a second along the road, 30 m apart; the last tick is the end point and stops', async () => {
    // a short road: the car passes the radar and reaches the end after 4 ticks
    const short = [destination(RADAR, 270, 60), RADAR, destination(RADAR, 90, 40)];
    routeOsrm(env, () => osrmRoute(short));
    start(app, true);
    await settle();
    // The road is 60 + 40 = 100 m long, so three ticks reach 90 m and the fourth, which would be
    // at 120, is held at the end.
    const seen = ticks(3);
    expect(seen.map((p) => Math.round(distance(p, short[0])))).toEqual([30, 60, 90]);
    expect(app.running).toBe(true);
    ticks(1);
    expect(distance(app.lastPos!, short[2])).toBeLessThan(1e-6);
    // near the end the look-ahead is clamped, so the heading is the last segment's bearing
    expect(app.heading).toBeCloseTo(bearing(RADAR, short[2]), 6);
    expect(app.running).toBe(false);
    expect(status().textContent).toBe('Aturat');
    expect(app.demoTimer).toBeNull();
    // No timer may outlive the drive, neither the demo's own nor a request's time limit.
    expect(env.clock.pending).toBe(0);
  });

  test('stop while the route is asked for: no timer, nothing fed into a run started after', async () => {
    // The delay keeps the answer under way while the demo is stopped and a plain run started, so
    // it arrives in a run it does not belong to.
    routeOsrm(env, () => ({ status: 200, body: JSON.stringify(osrmRoute(road(RADAR, 0)).doc), delay: 3000 }));
    start(app, true);
    await settle();
    stop(app);
    start(app);
    env.clock.advance(3000);
    await settle();
    // Twenty seconds give a stray demo timer ample time to show itself by a fix.
    ticks(20);
    expect(app.demoTimer).toBeNull();
    expect(app.demo).toBeNull();
    expect(app.lastPos).toBeNull();
    expect(status().textContent).toBe('Buscant GPS…');
  });

  test('stopped during the fourth attempt: no straight line, the status stays', async () => {
    routeOsrm(env, () => ({ hang: true }));
    start(app, true);
    await settle();
    // Three time limits of 8000 ms use up three attempts and leave the fourth hanging when stop
    // comes.
    for (let i = 0; i < 3; i++) {
      env.clock.advance(8000);
      await settle();
    }
    stop(app);
    // Passes the fourth limit, the moment at which a run still going would fall back to the
    // straight line.
    env.clock.advance(8000);
    await settle();
    expect(status().textContent).toBe('Aturat');
    expect(app.demo).toBeNull();
    expect(env.clock.pending).toBe(0);
  });

  test('a new demo started during the old one\u2019s routing runs alone: one timer, its own fixes', async () => {
    // The first demo's road heads north and is answered after 3000 ms, the second's heads south
    // after 100 ms, so the heading tells whose road is driven.
    routeOsrm(env, (_p, n) => ({
      status: 200,
      body: JSON.stringify(osrmRoute(road(RADAR, n === 1 ? 0 : 180)).doc),
      delay: n === 1 ? 3000 : 100,
    }));
    start(app, true);
    await settle();
    start(app, true);
    env.clock.advance(3000);
    await settle();
    ticks(3);
    // only the second demo drives: southwards
    expect(angleDiff(app.heading!, 180)).toBeLessThan(1e-6);
    // The one timer left is the second demo's drive; a second one would mean the late first answer
    // had started its own.
    expect(env.clock.pending).toBe(1);
  });
});
