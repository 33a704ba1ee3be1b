import { describe, expect, test } from 'vitest';
import { bearing, destination, distance } from './geo';
import {
  alertStage,
  findAhead,
  aheadOf,
  inBox,
  indexFits,
  indexList,
  inIndexBox,
  nearestInIndexBox,
  pickHeading,
  radarStage,
} from './lookahead';
import { zoneDistance } from './radars';
import type { AheadEntry, Incident, Point, Radar } from './types';

const P: Point = { lat: 41.5, lon: 2.25 };

const at = (id: string, brg: number, dist: number, more: Partial<Radar> = {}): Radar => ({
  id,
  ...destination(P, brg, dist),
  t: 'fix',
  s: 'osm',
  c: 'ES',
  ...more,
});

const ids = (out: AheadEntry<{ id: string } & Point>[]) => out.map((e) => e.radar.id);

describe('findAhead', () => {
  test.each([undefined, null, NaN])(
    'with heading %s nothing is ahead, not even a record at the position',
    (h) => {
      expect(findAhead(P, h, [{ ...P, id: 'here' }, at('n', 0, 100)], 2500)).toEqual([]);
    },
  );

  test.each([
    ['50 m, 70° off', 70, 50, true],
    ['70 m, 70° off', 70, 70, false],
    ['50 m, 76° off', 76, 50, false],
    ['300 m, 29° off', 29, 300, true],
    ['300 m, 31° off', 31, 300, false],
    ['2 km behind', 180, 2000, false],
  ])('a record %s heading north: ahead %s', (_n, brg, dist, want) => {
    expect(findAhead(P, 0, [at('r', brg, dist)], 2500).length).toBe(want ? 1 : 0);
  });

  test('gives the record, its distance and bearing, nearest first', () => {
    const list = [at('far', 90, 2000), at('mid', 85, 800), at('near', 95, 120)];
    const out = findAhead(P, 90, list, 2500);
    expect(ids(out)).toEqual(['near', 'mid', 'far']);
    expect(out[0]).toEqual({ radar: list[2], dist: distance(P, list[2]), brg: bearing(P, list[2]) });
    expect(out[1].dist).toBeCloseTo(800, 6);
    expect(out[1].brg).toBeCloseTo(85, 6);
  });

  test('records at the same distance keep the list order', () => {
    const a = at('a', 10, 400);
    const list = [at('z', 5, 900), { ...a, id: 'first' }, { ...a, id: 'second' }, { ...a, id: 'third' }];
    expect(ids(findAhead(P, 10, list, 2500))).toEqual(['first', 'second', 'third', 'z']);
  });

  test('bounds are inclusive: the maximum distance and the cone edge', () => {
    // due north: the bearing is exactly 0, so cone edges are exact
    const north = { id: 'n', lat: P.lat + 0.01, lon: P.lon };
    const d = distance(P, north);
    expect(findAhead(P, 0, [north], d)).toHaveLength(1);
    expect(findAhead(P, 0, [north], d - 1e-6)).toHaveLength(0);
    expect(findAhead(P, 30, [north], 2500)).toHaveLength(1);
    expect(findAhead(P, 30.001, [north], 2500)).toHaveLength(0);
    expect(findAhead(P, 325, [north], 2500, 35)).toHaveLength(1);
    expect(findAhead(P, 325, [north], 2500, 34.9)).toHaveLength(0);
  });

  test.each([
    ['without d', undefined, true],
    ['with d along the heading', 40, true],
    ['with d 60° off', 100, true],
    ['with d 61° off', 101, false],
    ['with d against the heading', 220, false],
  ])('a record straight ahead %s', (_n, d, want) => {
    const r = at('r', 40, 500, d === undefined ? {} : { d });
    expect(findAhead(P, 40, [r], 2500)).toHaveLength(want ? 1 : 0);
  });

  test('the coarse box never drops a record within the distance, east-west or north-south', () => {
    const list = [0, 90, 180, 270].map((b) => at(`b${b}`, b, 2499.9));
    for (const r of list) expect(findAhead(P, bearing(P, r), [r], 2500)).toHaveLength(1);
  });

  test('records from a bad file are skipped without throwing', () => {
    const good = at('good', 0, 300);
    const odd = [
      null,
      undefined,
      { id: 'nan', lat: NaN, lon: P.lon },
      { id: 'str', lat: String(good.lat), lon: String(good.lon) },
      { id: 'nolon', lat: good.lat },
      { id: 'inf', lat: Infinity, lon: Infinity },
      { id: 'nul', lat: null, lon: null },
      good,
    ] as unknown as Radar[];
    expect(ids(findAhead(P, 0, odd, 2500))).toEqual(['good']);
    expect(findAhead({ lat: NaN, lon: 2 }, 0, [good], 2500)).toEqual([]);
  });

  test('works over incident records with the incident cone', () => {
    const inc: Incident[] = [
      { id: 'i1', kind: 'obres', road: 'AP-7', ...destination(P, 27, 1500) },
      { id: 'i2', kind: 'accident', road: 'AP-7', ...destination(P, 20, 1800) },
    ];
    const out: AheadEntry<Incident>[] = findAhead(P, 0, inc, 2000, 25);
    expect(out.map((e) => e.radar.kind)).toEqual(['accident']);
  });
});

test.each([
  [150, 1000, 200, 2],
  [200, 1000, 200, 2],
  [201, 1000, 200, 1],
  [1000, 1000, 200, 1],
  [1001, 1000, 200, 0],
  [400, 300, 500, 2],
  [501, 300, 500, 0],
])('alertStage(%d, first %d, second %d) is %d', (d, first, second, want) => {
  expect(alertStage(d, first, second)).toBe(want);
});

test('radarStage: a zone record has stage 1 from its zone distance on, any other radar goes by alertStage', () => {
  const zone = { id: 'fr-23107', c: 'FR' };
  const zd = zoneDistance(zone);
  expect([zd + 1, zd, 10].map((d) => radarStage(zone, d, 1000, 200))).toEqual([0, 1, 1]);
  const fixed = { id: 'fr-23107', c: 'ES' };
  expect([1001, 1000, 200].map((d) => radarStage(fixed, d, 1000, 200))).toEqual([0, 1, 2]);
});

describe('the index search', () => {
  // a seeded walk, so a failure repeats
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const pos = { lat: 41.4, lon: 2.17 };
  const list = Array.from({ length: 3000 }, (_, i) => {
    const p = destination(pos, rnd() * 360, rnd() * 6000);
    return { id: `r${i}`, lat: p.lat, lon: p.lon };
  }) as Point[];
  const finite = (r: unknown) =>
    !!r && Number.isFinite((r as Point).lat) && Number.isFinite((r as Point).lon);
  const same = <T>(a: readonly T[], b: readonly T[]) =>
    a.length === b.length && a.every((x, i) => x === b[i]);

  test("gives the box pass's records in list order; without a usable position nothing", () => {
    const index = indexList(list);
    for (const d of [60, 1000, 2500, 5000])
      expect(same(inIndexBox(pos, index, d), inBox(pos, list, d))).toBe(true);
    expect(inIndexBox(pos, index, 2500).length).toBeGreaterThan(100);
    expect(inIndexBox({ lat: NaN, lon: 2 }, index, 2500)).toEqual([]);
  });

  test('a record on the edge of the box is in or out as in the box pass', () => {
    const half = 2500 / 111000;
    const halfLon = 2500 / (111000 * Math.cos((pos.lat * Math.PI) / 180));
    const edges = [
      { lat: pos.lat + half, lon: pos.lon },
      { lat: pos.lat - half, lon: pos.lon },
      { lat: pos.lat, lon: pos.lon + halfLon },
      { lat: pos.lat, lon: pos.lon - halfLon },
      { lat: pos.lat + half * (1 + 1e-12), lon: pos.lon },
      { lat: pos.lat, lon: pos.lon - halfLon * (1 + 1e-12) },
      { lat: pos.lat + half * (1 + 1e-6), lon: pos.lon },
    ];
    const plain = inBox(pos, edges, 2500);
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.length).toBeLessThan(edges.length);
    expect(same(inIndexBox(pos, indexList(edges), 2500), plain)).toBe(true);
  });

  test('entries that are no records, or coordinates that are no numbers, are left out; the rest as before', () => {
    const odd = [
      ...list.slice(0, 10),
      null,
      { lat: NaN, lon: 2.17 },
      { lat: '41.4', lon: 2.17 },
      { lat: 41.4, lon: Infinity },
      ...list.slice(10),
    ] as Point[];
    const index = indexList(odd);
    expect(same(inIndexBox(pos, index, 2500), inBox(pos, odd, 2500).filter(finite))).toBe(true);
    const ahead = aheadOf(pos, 90, inIndexBox(pos, index, 2500), 2500);
    expect(ahead.length).toBeGreaterThan(0);
    expect(
      same(
        ahead.map((e) => e.radar),
        findAhead(pos, 90, odd, 2500).map((e) => e.radar),
      ),
    ).toBe(true);
  });

  test('an index fits only its own list as it is', () => {
    const index = indexList(list);
    expect(indexFits(index, list)).toBe(true);
    expect(indexFits(index, list.slice())).toBe(false);
    expect(indexFits(null, list)).toBe(false);
    const grown = list.slice();
    const other = indexList(grown);
    grown.push({ lat: 41.4, lon: 2.17 });
    expect(indexFits(other, grown)).toBe(false);
    expect(inIndexBox(pos, indexList([]), 2500)).toEqual([]);
  });

  test('over thousands of fixes: the same records ahead, in the same order, as the pass over the whole list', () => {
    // clusters along roads and in towns, with records that share a place (equal distances, which the
    // list order decides) and records that control one direction only
    const towns = [pos, { lat: 41.6, lon: 2.4 }, { lat: 40.42, lon: -3.7 }, { lat: 45.76, lon: 4.83 }];
    const big: Radar[] = [];
    for (let i = 0; big.length < 12000; i++) {
      const town = towns[i % towns.length];
      const p = destination(town, rnd() * 360, rnd() * 20000);
      const r: Radar = { id: `b${big.length}`, lat: p.lat, lon: p.lon, t: 'fix', s: 'osm', c: 'ES' };
      if (rnd() < 0.5) r.d = Math.floor(rnd() * 360);
      big.push(r);
      if (rnd() < 0.1) big.push({ ...r, id: `b${big.length}` });
    }
    const index = indexList(big);
    const differ: number[] = [];
    let found = 0;
    let ties = 0;
    for (let k = 0; k < 4000; k++) {
      // a fix near a record of the list (most of them with something ahead), or anywhere in the area
      const at = k % 4 === 3 ? towns[k % towns.length] : big[Math.floor(rnd() * big.length)];
      const f = destination(at, rnd() * 360, rnd() * 3000);
      const heading = rnd() * 360;
      const reach = k % 5 === 0 ? 5000 : 2500;
      const box = inIndexBox(f, index, reach);
      const mine = aheadOf(f, heading, box, reach);
      const theirs = findAhead(f, heading, big, reach);
      const agree =
        same(box, inBox(f, big, reach)) &&
        same(
          mine.map((e) => e.radar),
          theirs.map((e) => e.radar),
        ) &&
        mine.every((e, i) => e.dist === theirs[i].dist);
      if (!agree) differ.push(k);
      found += mine.length;
      for (let i = 1; i < mine.length; i++) if (mine[i].dist === mine[i - 1].dist) ties++;
    }
    expect(differ).toEqual([]);
    // the drive saw records ahead, and ties among them
    expect(found).toBeGreaterThan(4000);
    expect(ties).toBeGreaterThan(50);
  });
});

test('nearestInIndexBox: the exact distance of the nearest record in the box, the odd ones skipped', () => {
  const pos = { lat: 42.5, lon: 1.5 };
  const odd = [null, { lat: NaN, lon: 1.5 }] as unknown as Point[];
  const list = [
    destination(pos, 90, 30000),
    destination(pos, 200, 12345),
    ...odd,
    destination(pos, 10, 70000),
  ];
  const index = indexList(list);
  expect(nearestInIndexBox(pos, index, 100000)).toBeCloseTo(12345, 3);
  // outside the box, a record is not looked at
  expect(nearestInIndexBox(pos, indexList([list[4]]), 50000)).toBe(Infinity);
  expect(nearestInIndexBox(pos, indexList([]), 100000)).toBe(Infinity);
  expect(nearestInIndexBox({ lat: NaN, lon: 1.5 }, index, 100000)).toBe(Infinity);
});

describe('pickHeading', () => {
  const prev = { lat: 41.5, lon: 2.25 };
  const moved = (m: number, brg = 90) => destination(prev, brg, m);
  test.each([
    ['GPS heading 0 at 3 m/s is used as 0', { ...moved(10), heading: 0, speed: 3 }, prev, 45, 0],
    ['GPS heading at 2 m/s on the dot is not used', { ...moved(10), heading: 200, speed: 2 }, prev, 45, 45],
    ['GPS heading without speed is not used', { ...moved(10), heading: 200 }, prev, 45, 45],
    ['GPS heading with NaN speed is not used', { ...moved(10), heading: 200, speed: NaN }, prev, 45, 45],
    ['NaN heading at speed falls back', { ...moved(10), heading: NaN, speed: 20 }, prev, 45, 45],
    ['10 m moved keeps the last heading', { ...moved(10), heading: null, speed: 0 }, prev, 45, 45],
    ['10 m moved and no last heading', { ...moved(10) }, prev, undefined, undefined],
    ['no previous fix keeps the last heading', { ...moved(100) }, undefined, 12, 12],
  ])('%s', (_n, fix, pr, last, want) => {
    expect(pickHeading(fix, pr, last)).toBe(want);
  });

  test('a move of 15 m or more gives the bearing of the move', () => {
    const fix = { ...moved(15.001, 135), heading: 10, speed: 1 };
    expect(pickHeading(fix, prev, 45)).toBe(bearing(prev, fix));
    expect(pickHeading(fix, prev, 45)).toBeCloseTo(135, 3);
  });
});
