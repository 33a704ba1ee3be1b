// The radar scan of one fix (the records ahead within 2500 m) on the full data's size, the records
// carrying the shipped file's mixture of key sets. Four contenders, interleaved batch by batch in this
// one process on the same fixes, a different one first in each batch, each with code of its own (a
// module copy) so that what one of them feeds V8 does not slow another:
//   - the app's search as the per-fix update runs it: the list's spatial index (indexList, built once
//     per list like the list itself) asked for the box, then the exact tests;
//   - findAhead over the records as the app holds them (read through readRadarData: one shape): a box
//     pass over every record, then the exact tests;
//   - the same findAhead over the same records straight from JSON.parse (the file's several shapes);
//   - the reference, the loop most people would write: over every record a cheap box test in degrees,
//     then the exact distance, the bearing and the cone.
// All four must give the same records ahead, in the same order, at every fix.
import { performance } from 'node:perf_hooks';
import type * as Geo from '../src/core/geo';
import type * as Lookahead from '../src/core/lookahead';
import { readRadarData } from '../src/core/radars';
import type { AheadEntry, Point, Radar } from '../src/core/types';
import { benchData, driveFixes, quantiles, target } from './fixtures';

const copy = async <T>(path: string, name: string): Promise<T> =>
  (await import(new URL(`${path}?copy=${name}`, import.meta.url).href)) as T;
const indexed = await copy<typeof Lookahead>('../src/core/lookahead.ts', 'indexed');
const one = await copy<typeof Lookahead>('../src/core/lookahead.ts', 'one');
const mixed = await copy<typeof Lookahead>('../src/core/lookahead.ts', 'mixed');
const geo = await copy<typeof Geo>('../src/core/geo.ts', 'reference');

const MAX = 2500;
const data = benchData();
const raw = (JSON.parse(data.text) as { radars: Radar[] }).radars;
const app = readRadarData(JSON.parse(data.text))!.radars;
if (app.length !== raw.length) throw new Error('the bench file holds records the app drops');

const t0 = performance.now();
const index = indexed.indexList(app);
const buildMs = performance.now() - t0;

// the loop most people would write: a cheap box test in degrees, then the exact distance and the cone
function reference(pos: Point, heading: number, list: readonly Radar[]): AheadEntry[] {
  const out: AheadEntry[] = [];
  const dLat = MAX / 111000;
  const dLon = MAX / (111000 * Math.cos((pos.lat * Math.PI) / 180));
  for (const r of list) {
    if (Math.abs(r.lat - pos.lat) > dLat || Math.abs(r.lon - pos.lon) > dLon) continue;
    const dist = geo.distance(pos, r);
    if (!(dist <= MAX)) continue;
    const brg = geo.bearing(pos, r);
    if (geo.angleDiff(brg, heading) > (dist < 60 ? 75 : 30)) continue;
    if (typeof r.d === 'number' && geo.angleDiff(r.d, heading) > 60) continue;
    out.push({ radar: r, dist, brg });
  }
  return out.sort((a, b) => a.dist - b.dist);
}

type Fix = { lat: number; lon: number; heading: number };
const contenders: [string, (f: Fix) => AheadEntry[]][] = [
  [
    "the app's search: the index's box + exact tests",
    (f) => indexed.aheadOf(f, f.heading, indexed.inIndexBox(f, index, MAX), MAX),
  ],
  ["findAhead, the app's records (one shape)", (f) => one.findAhead(f, f.heading, app, MAX)],
  ['findAhead, records from JSON.parse (mixed shapes)', (f) => mixed.findAhead(f, f.heading, raw, MAX)],
  ['reference: cheap box test, then the exact distance', (f) => reference(f, f.heading, app)],
];

// a fix every 250 m along Madrid–Barcelona
const fixes: Fix[] = driveFixes(250);
const key = (l: AheadEntry[]) => l.map((e) => `${e.radar.id}@${e.dist.toFixed(6)}`).join(' ');
let found = 0;
for (const f of fixes) {
  const answers = contenders.map(([, run]) => key(run(f)));
  if (answers.some((a) => a !== answers[0])) throw new Error(`the contenders disagree at ${f.lat},${f.lon}`);
  found += answers[0] === '' ? 0 : answers[0].split(' ').length;
}

const BATCH = 25;
const per: number[][] = contenders.map(() => []);
let sink = 0;
for (let round = 0; round < 4; round++) {
  for (let b = 0, turn = 0; b + BATCH <= fixes.length; b += BATCH, turn++) {
    for (let k = 0; k < contenders.length; k++) {
      // a different contender goes first in each batch
      const c = (k + turn) % contenders.length;
      const run = contenders[c][1];
      const s = performance.now();
      for (let i = b; i < b + BATCH; i++) sink += run(fixes[i]).length;
      per[c].push(((performance.now() - s) * 1000) / BATCH);
    }
  }
}
if (sink < 0) console.log(sink);

// the shapes V8 holds the records in, when the natives syntax is on (npm run bench turns it on)
let shapes = '';
try {
  const same = new Function('a', 'b', 'return %HaveSameMap(a, b)') as (a: object, b: object) => boolean;
  const count = (list: readonly object[]) => {
    const seen: object[] = [];
    for (const r of list) if (!seen.some((s) => same(s, r))) seen.push(r);
    return seen.length;
  };
  shapes = `; object shapes: ${count(app)} as the app holds them, ${count(raw)} from JSON.parse`;
} catch {
  // without --allow-natives-syntax the shapes cannot be told
}

const q = per.map(quantiles);
console.log(
  `${app.length} records in ${data.keySets.length} key sets (${data.keySets.map((k) => k.count).join(' + ')})${shapes}; ` +
    `${fixes.length} fixes along the drive, ${(found / fixes.length).toFixed(1)} ahead per fix; all four agree at every fix; ` +
    `index built in ${buildMs.toFixed(1)} ms`,
);
console.log("| contender | µs/call median | p95 | ratio to the app's search |");
console.log('|---|---|---|---|');
contenders.forEach(([name], i) =>
  console.log(
    `| ${name} | ${q[i].med.toFixed(2)} | ${q[i].p95.toFixed(2)} | ${(q[i].med / q[0].med).toFixed(2)}× |`,
  ),
);
console.log(target("the app's search, 9.8k records in the real shape mixture, median", q[0].med, 'µs', 30));
console.log(target("the app's search against the reference loop, medians", q[0].med / q[3].med, '×', 0.3));
