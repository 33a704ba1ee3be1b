// What lies ahead of the car: the records in a cone around the heading, the alert stage and the heading itself.
import KDBush from 'kdbush';
import { angleDiff, bearing, distance, toRad } from './geo';
import { isZone, zoneDistance } from './radars';
import type { AheadEntry, Fix, Point, Radar, Stage } from './types';

/** A record that may carry the direction of travel it controls. */
export type Directed = Point & { d?: number };

/**
 * The records within maxDist metres ahead, in a cone of ±cone degrees around the heading, nearest first
 * (equal distances keep the list order). Runs on every fix over the whole list, so the coarse box test
 * comes first and uses only subtractions and comparisons.
 */
export function findAhead<R extends Directed>(
  pos: Point,
  heading: number | null | undefined,
  list: readonly R[],
  maxDist: number,
  cone = 30,
): AheadEntry<R>[] {
  if (!canLook(pos, heading)) return [];
  return aheadOf(pos, heading, inBox(pos, list, maxDist), maxDist, cone);
}

/** A heading and a position the lookahead can work from. */
function canLook(pos: Point, heading: number | null | undefined): heading is number {
  if (typeof heading !== 'number' || !Number.isFinite(heading)) return false;
  const { lat, lon } = pos;
  return typeof lat === 'number' && typeof lon === 'number' && Number.isFinite(lat) && Number.isFinite(lon);
}

/** Metres per degree of longitude for the coarse box (111000 m a degree of latitude); 1 where that is 0. */
function lonMetres(lat: number): number {
  return 111000 * Math.cos(toRad(lat)) || 1;
}

/**
 * The lookahead's first pass: the records of the list inside its coarse box around the position, in
 * list order. Every record within maxDist of the position is among them. Empty without a usable
 * position.
 */
export function inBox<R extends Point>(pos: Point, list: readonly R[], maxDist: number): R[] {
  const near: R[] = [];
  const lat = pos.lat;
  const lon = pos.lon;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return near;
  const halfLat = maxDist / 111000;
  const halfLon = maxDist / lonMetres(lat);
  // The box pass stays apart from the exact tests: with the trigonometry inlined into it, the loop over
  // every record runs markedly slower. It takes every entry for a record: a test for holes in the loop
  // costs more than the rest of it, so a list with holes (never one the app's readers built) throws
  // and gets the careful pass instead.
  const n = list.length;
  try {
    for (let i = 0; i < n; i++) {
      const r = list[i];
      // NaN passes this coarse test and is caught by the distance test of aheadOf
      if (Math.abs(r.lat - lat) > halfLat || Math.abs(r.lon - lon) > halfLon) continue;
      near.push(r);
    }
  } catch {
    near.length = 0;
    for (let i = 0; i < n; i++) {
      const r = list[i];
      if (r == null) continue;
      if (Math.abs(r.lat - lat) > halfLat || Math.abs(r.lon - lon) > halfLon) continue;
      near.push(r);
    }
  }
  return near;
}

/**
 * A list's spatial index, built once with the list: a k-d tree over the coordinates of its records
 * (those with finite numbers for both), so that a fix's box is found without a pass over every record.
 * The tree's ids follow list order, which lets the box come out in list order too.
 */
export interface ListIndex<R extends Point> {
  readonly list: readonly R[];
  /** the list's length when the index was built */
  readonly size: number;
  readonly tree: KDBush;
  /** the list place of each of the tree's ids, ascending */
  readonly places: Uint32Array;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function indexList<R extends Point>(list: readonly R[]): ListIndex<R> {
  const places: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    // no record, or coordinates that are no numbers: never within a distance of anything
    if (typeof r === 'object' && r !== null && finite(r.lat) && finite(r.lon)) places.push(i);
  }
  const tree = new KDBush(places.length);
  for (const i of places) tree.add(list[i].lon, list[i].lat);
  tree.finish();
  return { list, size: list.length, tree, places: Uint32Array.from(places) };
}

/** True while an index still stands for its list as it is now. */
export function indexFits<R extends Point>(
  index: ListIndex<R> | null | undefined,
  list: readonly R[],
): boolean {
  return !!index && index.list === list && index.size === list.length;
}

const ascending = (a: number, b: number) => a - b;

/**
 * `inBox` through a list's index: the same records, in the same order, less those whose coordinates
 * are no finite numbers (which the exact tests drop anyway).
 */
export function inIndexBox<R extends Point>(pos: Point, index: ListIndex<R>, maxDist: number): R[] {
  const near: R[] = [];
  const lat = pos.lat;
  const lon = pos.lon;
  if (!Number.isFinite(lat) || !Number.isFinite(lon)) return near;
  const halfLat = maxDist / 111000;
  const halfLon = maxDist / lonMetres(lat);
  // the tree is asked for a box a hair wider, then each record takes the box pass's own test, so that
  // a record on the box's edge is in or out as it is there
  const padLat = halfLat * (1 + 1e-9);
  const padLon = halfLon * (1 + 1e-9);
  const ids = index.tree.range(lon - padLon, lat - padLat, lon + padLon, lat + padLat);
  if (ids.length > 1) ids.sort(ascending);
  const { list, places } = index;
  for (let k = 0; k < ids.length; k++) {
    const r = list[places[ids[k]]];
    if (Math.abs(r.lat - lat) > halfLat || Math.abs(r.lon - lon) > halfLon) continue;
    near.push(r);
  }
  return near;
}

/** the driver is far from the data in use when no record lies within this many metres */
export const FAR_FROM_DATA_M = 50000;

/**
 * The distance in metres from the position to the nearest record of an indexed list that lies in the
 * box of maxDist around it, or Infinity when none does. Records outside the box are farther than
 * maxDist, so a result above maxDist only says that the nearest is farther than maxDist.
 */
export function nearestInIndexBox<R extends Point>(pos: Point, index: ListIndex<R>, maxDist: number): number {
  let best = Infinity;
  for (const r of inIndexBox(pos, index, maxDist)) {
    const d = distance(pos, r);
    if (d < best) best = d;
  }
  return best;
}

/**
 * The lookahead's exact tests over the records of its box (from `inBox` or `inIndexBox` with the
 * same position and maxDist): what `findAhead` gives for the whole list. Split out so that the caller
 * can use the box's records for other near tests of the same fix without a second pass over the list.
 */
export function aheadOf<R extends Directed>(
  pos: Point,
  heading: number | null | undefined,
  near: readonly R[],
  maxDist: number,
  cone = 30,
): AheadEntry<R>[] {
  const out: AheadEntry<R>[] = [];
  if (!canLook(pos, heading)) return out;
  for (let i = 0; i < near.length; i++) {
    const r = near[i];
    if (typeof r.lat !== 'number' || typeof r.lon !== 'number') continue;
    const dist = distance(pos, r);
    if (!(dist <= maxDist)) continue;
    const brg = bearing(pos, r);
    // very near, the bearing is unstable: it is enough that the record is not clearly behind
    if (angleDiff(brg, heading) > (dist < 60 ? 75 : cone)) continue;
    const d = r.d;
    if (typeof d === 'number' && angleDiff(d, heading) > 60) continue;
    out.push({ radar: r, dist, brg });
  }
  if (out.length > 1) out.sort(byDist);
  return out;
}

function byDist(a: AheadEntry<Point>, b: AheadEntry<Point>): number {
  return a.dist - b.dist;
}

/** 2 within `second` metres (tested first), 1 within `first`, else 0. */
export function alertStage(dist: number, first: number, second: number): Stage {
  if (dist <= second) return 2;
  if (dist <= first) return 1;
  return 0;
}

/**
 * The stage a radar reaches at a distance. A zone record (France) has the single stage 1, from its
 * own zone distance on, so it is announced once per pass; any other radar goes by `alertStage`.
 */
export function radarStage(r: Pick<Radar, 'id' | 'c'>, dist: number, first: number, second: number): Stage {
  if (isZone(r)) return dist <= zoneDistance(r) ? 1 : 0;
  return alertStage(dist, first, second);
}

type HeadingFix = Point & Pick<Fix, 'heading' | 'speed'>;

/** The direction of travel for a fix: the GPS heading when moving, else the bearing of a move of 15 m or more. */
export function pickHeading(
  fix: HeadingFix,
  prev: Point | null | undefined,
  last: number | null | undefined,
): number | undefined {
  const h = fix.heading;
  const speed = typeof fix.speed === 'number' && !Number.isNaN(fix.speed) ? fix.speed : 0;
  if (typeof h === 'number' && !Number.isNaN(h) && speed > 2) return h;
  if (prev && distance(prev, fix) >= 15) return bearing(prev, fix);
  return last ?? undefined;
}
