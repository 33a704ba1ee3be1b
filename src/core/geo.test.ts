import { describe, expect, test } from 'vitest';
import {
  R_EARTH,
  alongPath,
  angleDiff,
  bearing,
  destination,
  distance,
  pathLengths,
  toDeg,
  toRad,
  trimAround,
} from './geo';
import type { Point } from './types';

const BCN: Point = { lat: 41.3874, lon: 2.1686 };

describe('sphere', () => {
  test('degree and radian conversions are inverse', () => {
    expect(toRad(180)).toBe(Math.PI);
    expect(toDeg(Math.PI / 2)).toBe(90);
    expect(toDeg(toRad(37.25))).toBeCloseTo(37.25, 12);
  });

  test('distance to itself is 0 and a degree of latitude is about 111194.9 m', () => {
    expect(distance(BCN, BCN)).toBe(0);
    expect(distance({ lat: 0, lon: 0 }, { lat: 1, lon: 0 })).toBeCloseTo(111194.93, 1);
  });

  test.each([
    [
      { lat: 0, lon: 0 },
      { lat: 0, lon: 180 },
    ],
    [
      { lat: 45, lon: 10 },
      { lat: -45, lon: -170 },
    ],
    [
      { lat: 90, lon: 0 },
      { lat: -90, lon: 0 },
    ],
  ])('antipodes %o and %o are π·R apart', (a, b) => {
    const d = distance(a, b);
    expect(Number.isNaN(d)).toBe(false);
    expect(d).toBeCloseTo(Math.PI * R_EARTH, 3);
    expect(d).toBeCloseTo(20015086.8, 0);
  });

  test.each([
    [{ lat: 1, lon: 0 }, 0],
    [{ lat: 0, lon: 1 }, 90],
    [{ lat: -1, lon: 0 }, 180],
    [{ lat: 0, lon: -1 }, 270],
  ])('bearing from the origin to %o is %d', (b, want) => {
    expect(bearing({ lat: 0, lon: 0 }, b)).toBeCloseTo(want, 9);
  });

  test('bearing of identical points lies in [0, 360)', () => {
    const b = bearing(BCN, BCN);
    expect(b).toBeGreaterThanOrEqual(0);
    expect(b).toBeLessThan(360);
  });

  test.each([0, 45, 135, 200, 315, 359.5])(
    'destination at bearing %d goes back by distance and bearing',
    (brg) => {
      const p = destination(BCN, brg, 2345.6);
      expect(distance(BCN, p)).toBeCloseTo(2345.6, 6);
      expect(angleDiff(bearing(BCN, p), brg)).toBeLessThan(1e-6);
    },
  );

  test.each([
    [350, 10, 20],
    [10, 350, 20],
    [0, 180, 180],
    [-90, 90, 180],
    [90, 450, 0],
    [30, 30, 0],
    [-170, 170, 20],
    [725, 0, 5],
  ])('angleDiff(%d, %d) is %d', (a, b, want) => {
    expect(angleDiff(a, b)).toBe(want);
  });
});

// a path northwards along a meridian, points 0.001° (about 111.2 m) apart
const STEP = 111194.92664455874 / 1000;
const line = (n: number, lat0 = 41): Point[] =>
  Array.from({ length: n }, (_, i) => ({ lat: lat0 + i / 1000, lon: 2 }));

describe('paths', () => {
  test('pathLengths of an empty or one-point path is [0]', () => {
    expect(pathLengths([])).toEqual([0]);
    expect(pathLengths([BCN])).toEqual([0]);
  });

  test('pathLengths adds up segment distances', () => {
    const path = [BCN, destination(BCN, 90, 100), destination(BCN, 90, 300)];
    const acc = pathLengths(path);
    expect(acc).toHaveLength(3);
    expect(acc[0]).toBe(0);
    expect(acc[1]).toBeCloseTo(100, 6);
    expect(acc[2]).toBeCloseTo(300, 6);
  });

  const path: Point[] = [
    { lat: 41, lon: 2 },
    { lat: 41.001, lon: 2 },
    { lat: 41.001, lon: 2.002 },
  ];
  const acc = pathLengths(path);
  const total = acc[2];

  test.each([
    ['before the start', -50, path[0], false],
    ['at the start', 0, path[0], false],
    ['beyond the end', total + 500, path[2], true],
    ['at the end', total, path[2], true],
  ])('alongPath %s', (_name, d, want, end) => {
    const p = alongPath(path, acc, d);
    expect(p.lat).toBeCloseTo(want.lat, 12);
    expect(p.lon).toBeCloseTo(want.lon, 12);
    expect(p.end).toBe(end);
  });

  test('alongPath interpolates linearly in degrees and gives the bearing of the whole segment', () => {
    const p = alongPath(path, acc, acc[1] + (acc[2] - acc[1]) / 4);
    expect(p.lat).toBeCloseTo(41.001, 12);
    expect(p.lon).toBeCloseTo(2.0005, 12);
    expect(p.brg).toBe(bearing(path[1], path[2]));
    expect(p.end).toBe(false);
  });

  test('a distance right on an inner point selects the segment ending there', () => {
    const p = alongPath(path, acc, acc[1]);
    expect(p.lat).toBe(41.001);
    expect(p.lon).toBe(2);
    expect(p.brg).toBe(bearing(path[0], path[1]));
  });

  test('at 0 on a path whose first segment has length 0: the first point and that segment bearing', () => {
    const p2 = [path[0], path[0], path[1]];
    const p = alongPath(p2, pathLengths(p2), 0);
    expect(p).toEqual({ lat: 41, lon: 2, brg: bearing(path[0], path[0]), end: false });
  });

  test('a path of length 0 is at its end at once', () => {
    const p2 = [path[0], path[0]];
    const p = alongPath(p2, pathLengths(p2), -5);
    expect(p.end).toBe(true);
    expect(p.lat).toBe(41);
  });

  test('trimAround keeps the points within before and after of the nearest one, bounds included', () => {
    const road = line(30);
    const target = { lat: 41.0101, lon: 2.0001 }; // beside point 10
    // window exactly from point 7 to point 12: a hair wider than 3 and 2 steps
    const { path: kept, gap } = trimAround(road, target, 3 * STEP + 1e-6, 2 * STEP + 1e-6);
    expect(kept).toEqual(road.slice(7, 13));
    expect(gap).toBeCloseTo(distance(road[10], target), 9);
  });

  test('trimAround cuts nothing at the window ends and counts from the first of equally near points', () => {
    // out and back: points 0..4 then 3..0, so each inner place appears twice
    const road = [...line(5), ...line(4).reverse()];
    const { path: kept } = trimAround(road, road[2], 0, STEP * 1.5);
    expect(kept).toEqual([road[2], road[3]]);
  });

  test.each([
    ['one point in the window', line(10), 10, 10],
    ['target far away with a narrow window', line(10), 1, 1],
  ])('trimAround returns the whole path when fewer than two points remain: %s', (_n, road, before, after) => {
    const out = trimAround(road, { lat: 41.0041, lon: 2.1 }, before, after);
    expect(out.path).toEqual(road);
    expect(out.gap).toBeCloseTo(distance(road[4], { lat: 41.0041, lon: 2.1 }), 6);
  });

  test('trimAround of an empty path has an infinite gap', () => {
    expect(trimAround([], BCN, 100, 100)).toEqual({ path: [], gap: Infinity });
  });
});
