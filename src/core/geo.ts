// Geodesy on the sphere of radius R_EARTH and the few path operations the demo drive needs.
import type { Point } from './types';

export const R_EARTH = 6371000;

export function toRad(deg: number): number {
  return (deg * Math.PI) / 180;
}

export function toDeg(rad: number): number {
  return (rad * 180) / Math.PI;
}

/** Great-circle distance in metres (haversine). */
export function distance(a: Point, b: Point): number {
  const dLat = toRad(b.lat - a.lat);
  const dLon = toRad(b.lon - a.lon);
  const s1 = Math.sin(dLat / 2);
  const s2 = Math.sin(dLon / 2);
  const h = s1 * s1 + Math.cos(toRad(a.lat)) * Math.cos(toRad(b.lat)) * s2 * s2;
  // rounding can push h a hair above 1 for antipodal points
  return 2 * R_EARTH * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Initial great-circle bearing from a to b, in [0, 360). */
export function bearing(a: Point, b: Point): number {
  const p1 = toRad(a.lat);
  const p2 = toRad(b.lat);
  const dl = toRad(b.lon - a.lon);
  const y = Math.sin(dl) * Math.cos(p2);
  const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
  return (toDeg(Math.atan2(y, x)) + 360) % 360;
}

export function destination(start: Point, brg: number, distM: number): Point {
  const d = distM / R_EARTH;
  const t = toRad(brg);
  const p1 = toRad(start.lat);
  const l1 = toRad(start.lon);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 =
    l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: toDeg(p2), lon: toDeg(l2) };
}

/** The smaller angle between two directions, in [0, 180]. */
export function angleDiff(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/** Cumulative lengths: value i is the length along the path up to point i. */
export function pathLengths(path: readonly Point[]): number[] {
  const acc = [0];
  for (let i = 1; i < path.length; i++) acc.push(acc[i - 1] + distance(path[i - 1], path[i]));
  return acc;
}

export interface PathPosition extends Point {
  brg: number;
  end: boolean;
}

/** The point d metres along a path of at least two points; acc is its pathLengths. */
export function alongPath(path: readonly Point[], acc: readonly number[], d: number): PathPosition {
  const total = acc[acc.length - 1];
  const x = Math.min(Math.max(d, 0), total);
  const last = path.length - 1;
  let i = 1;
  while (i < last && acc[i] < x) i++;
  const a = path[i - 1];
  const b = path[i];
  const len = acc[i] - acc[i - 1] || 1;
  const t = (x - acc[i - 1]) / len;
  return {
    lat: a.lat + (b.lat - a.lat) * t,
    lon: a.lon + (b.lon - a.lon) * t,
    brg: bearing(a, b),
    end: x >= total,
  };
}

export interface TrimmedPath<P extends Point = Point> {
  path: P[];
  gap: number;
}

/** The part of a path from `before` metres short of the point nearest the target to `after` metres past it. */
export function trimAround<P extends Point>(
  path: readonly P[],
  target: Point,
  before: number,
  after: number,
): TrimmedPath<P> {
  const acc = pathLengths(path);
  let best = -1;
  let gap = Infinity;
  for (let i = 0; i < path.length; i++) {
    const dd = distance(path[i], target);
    if (dd < gap) {
      gap = dd;
      best = i;
    }
  }
  if (best < 0) return { path: path.slice(), gap };
  const lo = acc[best] - before;
  const hi = acc[best] + after;
  const kept = path.filter((_, i) => acc[i] >= lo && acc[i] <= hi);
  return { path: kept.length >= 2 ? kept : path.slice(), gap };
}
