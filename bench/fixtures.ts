// What the benches share: a radar data file of the full data's size whose records carry the key sets of
// the shipped file in its proportions (as raw JSON text, which the app reads through readRadarData),
// the drive along a motorway through them, and the ok / MISS line of a target.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { alongPath, destination, pathLengths } from '../src/core/geo';
import type { Point } from '../src/core/types';
import { needFile } from '../test/fakes/data';
import { datexRecord, dgtSample, type FeedItem } from '../test/fakes/datex';

export const ROOT = resolve(import.meta.dirname, '..');
export const SHIPPED_TEXT = readFileSync(needFile(resolve(ROOT, 'public/radars.json')), 'utf8');

// mulberry32: a small seeded generator, so every run sees the same records
export function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pt = (lat: number, lon: number): Point => ({ lat, lon });

/** Rough courses of long motorways: Barcelona–Valencia, Madrid–Zaragoza–Barcelona, Lyon–Marseille, Paris–Lyon. */
const MOTORWAYS: Point[][] = [
  [pt(41.39, 2.17), pt(41.12, 1.25), pt(40.81, 0.52), pt(40.47, 0.37), pt(39.99, -0.05), pt(39.47, -0.38)],
  [pt(40.42, -3.7), pt(40.63, -3.16), pt(41.15, -1.9), pt(41.65, -0.88), pt(41.61, 0.62), pt(41.56, 1.6)],
  [pt(45.76, 4.83), pt(44.93, 4.89), pt(44.14, 4.81), pt(43.53, 5.45), pt(43.3, 5.37)],
  [pt(48.86, 2.35), pt(48.3, 3.0), pt(47.32, 5.04), pt(46.31, 4.83), pt(45.76, 4.83)],
];
/** The drive of the benches: Madrid to Barcelona. */
const DRIVE_ROAD = MOTORWAYS[1];

/** The key sets of the shipped file's records, most common first, with their counts. */
function shippedKeySets(): { keys: string[]; count: number }[] {
  const doc = JSON.parse(SHIPPED_TEXT) as { radars: Record<string, unknown>[] };
  const sets = new Map<string, number>();
  for (const r of doc.radars) {
    const k = Object.keys(r).join(',');
    sets.set(k, (sets.get(k) ?? 0) + 1);
  }
  return [...sets].sort((a, b) => b[1] - a[1]).map(([k, count]) => ({ keys: k.split(','), count }));
}

/** Section ends carry DGT's keys, which the shipped file has none of yet. */
const SECTION_KEYS = ['id', 'g', 'lat', 'lon', 't', 'r', 'pk', 's', 'c', 'v'];

export interface BenchData {
  /** the radar data file as the server sends it */
  text: string;
  records: number;
  sections: number;
  /** the key sets of the records, with their counts */
  keySets: { keys: string; count: number }[];
}

/**
 * A radar data file of `n` records over Spain and France, a fifth of them beside the motorways, the rest
 * in and around cities and scattered; every record takes one of the shipped file's key sets, in the
 * shipped file's proportions, in the file's key order. Sections of 3 to 6 km lie on the drive's road.
 */
export function benchData(n = 9800, drivenSections = 12): BenchData {
  const rand = rng(20261114);
  const mix = shippedKeySets();
  const total = mix.reduce((s, m) => s + m.count, 0);
  // the most common key set everywhere, each other one in its share of places spread through the list
  const order: string[][] = Array.from({ length: n }, () => mix[0].keys);
  for (let k = 1; k < mix.length; k++) {
    const q = Math.max(1, Math.round((mix[k].count / total) * n));
    for (let j = 0; j < q; j++) {
      let at = (Math.floor(((j + 0.5) * n) / q) + k) % n;
      while (order[at] !== mix[0].keys) at = (at + 1) % n;
      order[at] = mix[k].keys;
    }
  }
  const radars: Record<string, unknown>[] = [];
  const add = (p: Point, c: string, keys: string[], brg: number | undefined) => {
    const i = radars.length;
    const s = c === 'FR' ? 'fr' : 'osm';
    const value: Record<string, unknown> = {
      id: `${s}-${100000 + i}`,
      lat: +p.lat.toFixed(5),
      lon: +p.lon.toFixed(5),
      t: 'fix',
      r: `A-${1 + (i % 70)}`,
      s,
      c,
      v: 50 + 10 * (i % 8),
      d: brg === undefined ? Math.floor(rand() * 360) : Math.round(brg) % 360,
    };
    const r: Record<string, unknown> = {};
    for (const k of keys) r[k] = value[k];
    radars.push(r);
  };
  const keysOf = () => order[radars.length % n];

  // a fifth beside the motorways, within 300 m of the carriageway, some facing the traffic
  for (const road of MOTORWAYS) {
    const acc = pathLengths(road);
    const len = acc[acc.length - 1];
    for (let k = 0; k < n / 20; k++) {
      const at = alongPath(road, acc, rand() * len);
      const side = destination(at, (at.brg + (rand() < 0.5 ? 90 : 270)) % 360, rand() * 300);
      add(side, road[0].lat > 43 ? 'FR' : 'ES', keysOf(), rand() < 0.5 ? at.brg : at.brg + 180);
    }
  }
  const cities = [pt(41.39, 2.17), pt(40.42, -3.7), pt(39.47, -0.38), pt(43.26, -2.93), pt(48.86, 2.35)];
  const boxes: [string, number, number, number, number, number][] = [
    ['ES', 36.0, 43.8, -9.3, 3.3, 0.44],
    ['FR', 42.4, 51.0, -4.8, 8.2, 0.15],
    ['PT', 37.0, 42.1, -9.5, -6.2, 0.01],
  ];
  const inCities = Math.round(n * 0.2);
  for (let k = 0; k < inCities; k++) {
    const c = cities[k % cities.length];
    add(destination(c, rand() * 360, rand() * 15000), c.lat > 43.5 ? 'FR' : 'ES', keysOf(), undefined);
  }
  const left = n - radars.length - 2 * drivenSections;
  const share = boxes.reduce((s, b) => s + b[5], 0);
  const counts = boxes.map((b) => Math.round((left * b[5]) / share));
  counts[0] = left - counts[1] - counts[2];
  boxes.forEach(([c, lat0, lat1, lon0, lon1], i) => {
    for (let k = 0; k < counts[i]; k++)
      add(pt(lat0 + rand() * (lat1 - lat0), lon0 + rand() * (lon1 - lon0)), c, keysOf(), undefined);
  });

  // average-speed sections on the drive's road, pairs of ends side by side in the list as DGT has them
  const acc = pathLengths(DRIVE_ROAD);
  const len = acc[acc.length - 1];
  for (let k = 0; k < drivenSections; k++) {
    const from = ((k + 0.5) / drivenSections) * len * 0.9;
    const g = `dgt-CVM_${k + 1}`;
    for (const [end, m] of [
      [0, from],
      [1, from + 3000 + rand() * 3000],
    ] as const) {
      const p = alongPath(DRIVE_ROAD, acc, m);
      const value: Record<string, unknown> = {
        id: `${g}-${end}`,
        g,
        lat: +p.lat.toFixed(5),
        lon: +p.lon.toFixed(5),
        t: 'tram',
        r: 'A-2',
        pk: 100 + k,
        s: 'dgt',
        c: 'ES',
        v: 120,
      };
      const r: Record<string, unknown> = {};
      for (const key of SECTION_KEYS) r[key] = value[key];
      radars.push(r);
    }
  }
  const sets = new Map<string, number>();
  for (const r of radars) {
    const k = Object.keys(r).join(',');
    sets.set(k, (sets.get(k) ?? 0) + 1);
  }
  return {
    text: JSON.stringify({
      generated: '2026-12-23T02:37:09.000Z',
      sources: { dgt: 2 * drivenSections, sct: 0, fr: 0, osm: 0 },
      radars,
    }),
    records: radars.length,
    sections: drivenSections,
    keySets: [...sets].map(([keys, count]) => ({ keys, count })),
  };
}

/** Fixes along the drive's road every `step` metres, with the road's bearing as the heading. */
export function driveFixes(step: number): { lat: number; lon: number; heading: number }[] {
  const acc = pathLengths(DRIVE_ROAD);
  const out: { lat: number; lon: number; heading: number }[] = [];
  for (let d = 0; d < acc[acc.length - 1]; d += step) {
    const at = alongPath(DRIVE_ROAD, acc, d);
    out.push({ lat: at.lat, lon: at.lon, heading: at.brg });
  }
  return out;
}

/** Median and 95th percentile of a list of numbers. */
export function quantiles(xs: number[]): { med: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { med: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

let missed = 0;

/**
 * One target's line: its figure and `ok` or `MISS`. A miss makes the bench process end with a failure
 * status, which `npm run bench` passes on.
 */
export function target(name: string, figure: number, unit: string, limit: number, atMost = true): string {
  const ok = atMost ? figure <= limit : figure >= limit;
  if (!ok) {
    missed++;
    process.exitCode = 1;
  }
  const digits = Math.abs(figure) >= 100 ? 0 : Math.abs(figure) >= 10 ? 1 : 2;
  return `${ok ? 'ok  ' : 'MISS'} ${name}: ${figure.toFixed(digits)} ${unit} (target ${atMost ? '≤' : '≥'} ${limit} ${unit})`;
}

/** How many targets of this process missed. */
export const misses = (): number => missed;

/** The real DGT publication with incidents beside the road every 20 km (of fixes 30 m apart), of every kind. */
export function roadFeed(along: { lat: number; lon: number; heading: number }[]): string {
  const kinds: FeedItem['kind'][] = ['accident', 'retencio', 'tall', 'obres', 'obstacle', 'meteo'];
  const items: FeedItem[] = [];
  for (let i = 400; i < along.length; i += 667) {
    const p = destination(along[i], along[i].heading + 90, 15);
    items.push({
      id: `bench-${i}`,
      kind: kinds[items.length % kinds.length],
      lat: p.lat,
      lon: p.lon,
      road: 'A-2',
    });
  }
  const dgt = dgtSample();
  const end = dgt.lastIndexOf('</d2:payload>');
  const extra = items.map(
    (it, i) => `<sit:situation id="bench-${i}">\n${datexRecord(it)}\n</sit:situation>\n`,
  );
  return dgt.slice(0, end) + extra.join('') + dgt.slice(end);
}
