// findAhead per fix over a data set shaped like the shipped one (≈9,800 records in Spain and France, many
// along motorways), for positions along a drive on one of those motorways; beside a kdbush box query of the
// same box on the same records (an index built once: the floor a plain scan is measured against) and a naive
// scan that computes the distance of every record.
import { performance } from 'node:perf_hooks';
import KDBush from 'kdbush';
import {
  alongPath,
  angleDiff,
  bearing,
  destination,
  distance,
  findAhead,
  pathLengths,
  toRad,
} from '../src/core';
import type { Point, Radar } from '../src/core';

// mulberry32: a small seeded generator, so every run sees the same records
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = rng(20261114);
const pt = (lat: number, lon: number): Point => ({ lat, lon });

// rough courses of a few long motorways (Barcelona–Valencia, Madrid–Zaragoza–Barcelona, Lyon–Marseille, Paris–Lyon)
const MOTORWAYS: Point[][] = [
  [pt(41.39, 2.17), pt(41.12, 1.25), pt(40.81, 0.52), pt(40.47, 0.37), pt(39.99, -0.05), pt(39.47, -0.38)],
  [
    pt(40.42, -3.7),
    pt(40.63, -3.16),
    pt(41.15, -1.9),
    pt(41.65, -0.88),
    pt(41.61, 0.62),
    pt(41.56, 1.6),
    pt(41.39, 2.17),
  ],
  [pt(45.76, 4.83), pt(44.93, 4.89), pt(44.14, 4.81), pt(43.53, 5.45), pt(43.3, 5.37)],
  [pt(48.86, 2.35), pt(48.3, 3.0), pt(47.32, 5.04), pt(46.31, 4.83), pt(45.76, 4.83)],
];

function radar(i: number, p: Point, c: string, more: Partial<Radar> = {}): Radar {
  const s = c === 'FR' ? 'fr' : i % 3 === 0 ? 'dgt' : 'osm';
  return { id: `${s}-${i}`, lat: +p.lat.toFixed(5), lon: +p.lon.toFixed(5), t: 'fix', s, c, v: 90, ...more };
}

function records(): Radar[] {
  const out: Radar[] = [];
  // about a fifth of the records stand beside the motorways, within 300 m of the carriageway
  for (const road of MOTORWAYS) {
    const acc = pathLengths(road);
    const total = acc[acc.length - 1];
    for (let k = 0; k < 500; k++) {
      const at = alongPath(road, acc, rand() * total);
      const side = destination(at, (at.brg + (rand() < 0.5 ? 90 : 270)) % 360, rand() * 300);
      const d = rand() < 0.3 ? Math.round(rand() < 0.5 ? at.brg : (at.brg + 180) % 360) : undefined;
      out.push(radar(out.length, side, road[0].lat > 43 ? 'FR' : 'ES', d === undefined ? {} : { d }));
    }
  }
  // the rest: half in and around cities, half scattered over each country
  const cities = [
    pt(41.39, 2.17),
    pt(40.42, -3.7),
    pt(39.47, -0.38),
    pt(43.26, -2.93),
    pt(48.86, 2.35),
    pt(45.76, 4.83),
  ];
  const boxes: [string, number, number, number, number, number][] = [
    ['ES', 36.0, 43.8, -9.3, 3.3, 4300],
    ['FR', 42.4, 51.0, -4.8, 8.2, 1500],
    ['PT', 37.0, 42.1, -9.5, -6.2, 100],
  ];
  for (let k = 0; k < 2000; k++) {
    const c = cities[k % cities.length];
    out.push(radar(out.length, destination(c, rand() * 360, rand() * 15000), c.lat > 43.5 ? 'FR' : 'ES'));
  }
  for (const [c, lat0, lat1, lon0, lon1, n] of boxes)
    for (let k = 0; k < n; k++)
      out.push(radar(out.length, pt(lat0 + rand() * (lat1 - lat0), lon0 + rand() * (lon1 - lon0)), c));
  return out;
}

// what a straightforward implementation does: the distance of every record, then the angle tests
function naiveAhead(pos: Point, heading: number, list: Radar[], maxDist: number, cone = 30) {
  return list
    .map((r) => ({ radar: r, dist: distance(pos, r), brg: bearing(pos, r) }))
    .filter((e) => e.dist <= maxDist && angleDiff(e.brg, heading) <= (e.dist < 60 ? 75 : cone))
    .filter((e) => e.radar.d === undefined || angleDiff(e.radar.d, heading) <= 60)
    .sort((a, b) => a.dist - b.dist);
}

// through JSON, as the app gets them from the data file
const list: Radar[] = JSON.parse(JSON.stringify(records()));
const MAX = 2500;
// the drive: a fix every 25 m along Madrid–Barcelona
const road = MOTORWAYS[1];
const acc = pathLengths(road);
const fixes: { p: Point; h: number }[] = [];
for (let d = 0; d < acc[acc.length - 1]; d += 25) {
  const at = alongPath(road, acc, d);
  fixes.push({ p: { lat: at.lat, lon: at.lon }, h: at.brg });
}

const t0 = performance.now();
const index = new KDBush(list.length);
for (const r of list) index.add(r.lon, r.lat);
index.finish();
const buildMs = performance.now() - t0;

function boxQuery(p: Point): number[] {
  const hLat = MAX / 111000;
  const hLon = MAX / (111000 * Math.cos(toRad(p.lat)) || 1);
  return index.range(p.lon - hLon, p.lat - hLat, p.lon + hLon, p.lat + hLat);
}

const allFixes = fixes;
// the slow naive scan runs over every 20th fix only
const few = fixes.filter((_, i) => i % 20 === 0);

// median and 95th percentile of µs per call, timed over batches of consecutive fixes
const BATCH = 50;
function measure(
  call: (f: { p: Point; h: number }) => unknown,
  rounds: number,
  fixes = allFixes,
): { med: number; p95: number } {
  for (const f of fixes) call(f); // warm-up
  const per: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    for (let b = 0; b + BATCH <= fixes.length; b += BATCH) {
      const s = performance.now();
      for (let i = b; i < b + BATCH; i++) sink += (call(fixes[i]) as unknown[]).length;
      per.push(((performance.now() - s) * 1000) / BATCH);
    }
  }
  if (sink < 0) console.log(sink);
  per.sort((a, b) => a - b);
  return { med: per[Math.floor(per.length / 2)], p95: per[Math.floor(per.length * 0.95)] };
}

const scan = measure((f) => findAhead(f.p, f.h, list, MAX), 10);
const kd = measure((f) => boxQuery(f.p), 10);
const naive = measure((f) => naiveAhead(f.p, f.h, list, MAX), 1, few);

// sanity: every record found ahead lies in the indexed box, and the plain and naive scans agree
let found = 0;
let inBox = 0;
for (const f of fixes) {
  const ahead = findAhead(f.p, f.h, list, MAX);
  const box = new Set(boxQuery(f.p).map((i) => list[i]));
  inBox += box.size;
  if (!ahead.every((e) => box.has(e.radar))) throw new Error('a record ahead lies outside the box');
  found += ahead.length;
}
for (const f of few) {
  const ids = (l: { radar: Radar }[]) => l.map((e) => e.radar.id).join();
  if (ids(naiveAhead(f.p, f.h, list, MAX)) !== ids(findAhead(f.p, f.h, list, MAX)))
    throw new Error('scans differ');
}

const fmt = (x: number) => x.toFixed(2);
console.log(
  `${list.length} records, ${fixes.length} fixes along ${(acc[acc.length - 1] / 1000).toFixed(0)} km, ` +
    `${(inBox / fixes.length).toFixed(1)} in the box and ${(found / fixes.length).toFixed(1)} ahead per fix on average; ` +
    `kdbush index built in ${buildMs.toFixed(1)} ms`,
);
console.table([
  {
    case: 'findAhead (plain scan)',
    'µs/call median': fmt(scan.med),
    'µs/call p95': fmt(scan.p95),
    target: '≤ 30',
  },
  {
    case: 'kdbush box query (reference)',
    'µs/call median': fmt(kd.med),
    'µs/call p95': fmt(kd.p95),
    target: '',
  },
  {
    case: 'naive scan (reference)',
    'µs/call median': fmt(naive.med),
    'µs/call p95': fmt(naive.p95),
    target: '',
  },
]);
