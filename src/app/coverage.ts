// Whether the driver is far from every record of the data in use, so that the idle card says so
// instead of promising that no radar lies ahead. It runs on the per-fix path: the nearest record is
// looked for again only once the car may have crossed the line since the last look (or the list
// changed), so almost every fix costs one distance.
import { distance, FAR_FROM_DATA_M, nearestInIndexBox } from '../core/index';
import type { ListIndex } from '../core/index';
import type { Point, Radar } from '../core/types';

/** how far the look reaches; with nothing that near the car may drive the difference before the next */
const LOOK_M = 2 * FAR_FROM_DATA_M;
/** the least drive between two looks, near the line */
const RELOOK_M = 1000;

/** The last look: from where, over which list, and how far the car may drive before the answer can change. */
export interface CoverageLook {
  list: readonly Radar[];
  at: Point;
  slack: number;
}

export interface CoverageApp {
  radars: Radar[];
  coverage: CoverageLook | null;
  farFromData: boolean;
}

/** `index`: the active list's index, as the fix's own search uses it. */
export function trackCoverage(app: CoverageApp, pos: Point, index: ListIndex<Radar>): void {
  const last = app.coverage;
  if (last && last.list === app.radars && distance(last.at, pos) < last.slack) return;
  const near = Math.min(nearestInIndexBox(pos, index, LOOK_M), LOOK_M);
  // the nearest record moves by no more than the car does, so the answer holds for |near - line|
  const slack = Math.max(RELOOK_M, Math.abs(near - FAR_FROM_DATA_M));
  app.coverage = { list: app.radars, at: { lat: pos.lat, lon: pos.lon }, slack };
  app.farFromData = near > FAR_FROM_DATA_M;
}

/** Stopped: where the car is no longer known. */
export function resetCoverage(app: CoverageApp): void {
  app.coverage = null;
  app.farFromData = false;
}
