// Recorded drives for the replay tool's tests and bench, cut at run time from the real roads of the
// Andorra extract: a route over the directed road graph (one-way streets one way only), driven at a
// steady speed with one fix a second, seeded GPS noise and, when asked, a stretch without signal;
// written out as a phone's GPX logger or a GeoJSON export would write them.
import { alongPath, bearing, destination, distance, pathLengths } from '../../src/core/geo';
import type { Point } from '../../src/core/types';
import { loadRoads, type RoadNet } from './osrm';
import { dataFile } from './data';

const ANDORRA_2025 = dataFile('map/osm/andorra-latest_2025-01.osm.pbf');

let roads: Promise<RoadNet> | undefined;

/** The drivable roads of the 2025 extract, read once per process. */
export function andorraRoads(): Promise<RoadNet> {
  roads ??= loadRoads(ANDORRA_2025);
  return roads;
}

function nearestNode(net: RoadNet, p: Point): number {
  let best = -1;
  let gap = Infinity;
  for (const [id, n] of net.nodes) {
    if (!net.out.has(id)) continue;
    const d = distance(n, p);
    if (d < gap) {
      gap = d;
      best = id;
    }
  }
  return best;
}

/** The shortest way by road from the node nearest `from` to the node nearest `to`. */
export function route(net: RoadNet, from: Point, to: Point): Point[] {
  const a = nearestNode(net, from);
  const b = nearestNode(net, to);
  const dist = new Map<number, number>([[a, 0]]);
  const prev = new Map<number, number>();
  // a binary heap of [distance, node]
  const heap: [number, number][] = [[0, a]];
  const push = (e: [number, number]) => {
    heap.push(e);
    for (let i = heap.length - 1; i > 0;) {
      const up = (i - 1) >> 1;
      if (heap[up][0] <= heap[i][0]) break;
      [heap[up], heap[i]] = [heap[i], heap[up]];
      i = up;
    }
  };
  const pop = (): [number, number] => {
    const top = heap[0];
    const last = heap.pop()!;
    if (heap.length) {
      heap[0] = last;
      for (let i = 0; ;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < heap.length && heap[l][0] < heap[m][0]) m = l;
        if (r < heap.length && heap[r][0] < heap[m][0]) m = r;
        if (m === i) break;
        [heap[m], heap[i]] = [heap[i], heap[m]];
        i = m;
      }
    }
    return top;
  };
  while (heap.length) {
    const [d, n] = pop();
    if (n === b) break;
    if (d > (dist.get(n) ?? Infinity)) continue;
    const p = net.nodes.get(n)!;
    for (const m of net.out.get(n) ?? []) {
      const q = net.nodes.get(m);
      if (!q) continue;
      const nd = d + distance(p, q);
      if (nd < (dist.get(m) ?? Infinity)) {
        dist.set(m, nd);
        prev.set(m, n);
        push([nd, m]);
      }
    }
  }
  if (!dist.has(b)) throw new Error('no road between the two points');
  const ids = [b];
  while (ids[0] !== a) ids.unshift(prev.get(ids[0])!);
  return ids.map((id) => net.nodes.get(id)!);
}

/** A point of a drive as a logger records it. */
export interface DrivePoint extends Point {
  t: number;
  /** m/s */
  speed: number;
  /** degrees from north */
  course: number;
  accuracy: number;
}

export interface DriveOptions {
  /** m/s */
  speed: number;
  /** ms since the epoch of the first fix */
  start?: number;
  /** metres of GPS noise at most, in any direction */
  noise?: number;
  seed?: number;
  /** seconds after the start between which no fix is recorded */
  gap?: [number, number];
}

export const DRIVE_START = Date.UTC(2026, 10, 20, 9, 0, 0);

/** One fix a second along the path at a steady speed, from its start to its end. */
export function drive(path: readonly Point[], o: DriveOptions): DrivePoint[] {
  let seed = o.seed ?? 7;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const acc = pathLengths(path as Point[]);
  const total = acc[acc.length - 1];
  const start = o.start ?? DRIVE_START;
  const out: DrivePoint[] = [];
  for (let s = 0; s * o.speed <= total; s++) {
    if (o.gap && s > o.gap[0] && s < o.gap[1]) continue;
    const p = alongPath(path as Point[], acc, s * o.speed);
    const ahead = alongPath(path as Point[], acc, s * o.speed + 15);
    const course = distance(p, ahead) > 3 ? bearing(p, ahead) : p.brg;
    const q = o.noise ? destination(p, rnd() * 360, rnd() * o.noise) : p;
    out.push({
      t: start + s * 1000,
      lat: +q.lat.toFixed(7),
      lon: +q.lon.toFixed(7),
      speed: +(o.speed + (rnd() - 0.5) * 0.4).toFixed(2),
      course: +((course + (rnd() - 0.5) * 4 + 360) % 360).toFixed(1),
      accuracy: 4,
    });
  }
  return out;
}

/** The point `m` metres along the path, and the way the path runs there. */
export function pointAlong(path: readonly Point[], m: number): Point & { brg: number } {
  const p = alongPath(path as Point[], pathLengths(path as Point[]), m);
  return { lat: p.lat, lon: p.lon, brg: p.brg };
}

const time = (t: number) => new Date(t).toISOString().replace('.000Z', 'Z');

/**
 * A GPX file: version 1.1 keeps speed and course in extensions (as most phone loggers do), 1.0 in
 * the point itself; `bare` leaves both out.
 */
export function toGpx(points: readonly DrivePoint[], version: '1.0' | '1.1' = '1.1', bare = false): string {
  const ns = version === '1.1' ? 'http://www.topografix.com/GPX/1/1' : 'http://www.topografix.com/GPX/1/0';
  const pts = points.map((p) => {
    const sc = `<speed>${p.speed}</speed><course>${p.course}</course>`;
    const more = bare ? '' : version === '1.1' ? `<extensions>${sc}</extensions>` : sc;
    return `      <trkpt lat="${p.lat}" lon="${p.lon}"><time>${time(p.t)}</time>${more}</trkpt>`;
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="${version}" creator="a phone logger" xmlns="${ns}">`,
    '  <trk><name>Drive</name><trkseg>',
    ...pts,
    '  </trkseg></trk>',
    '</gpx>',
    '',
  ].join('\n');
}

/** A GeoJSON export of one Point feature per fix, with time and accuracy (and no speed or course). */
export function toGeoJsonPoints(points: readonly (DrivePoint & { accuracy: number })[]): string {
  return JSON.stringify({
    type: 'FeatureCollection',
    features: points.map((p) => ({
      type: 'Feature',
      properties: { time: time(p.t), accuracy: p.accuracy },
      geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
    })),
  });
}
