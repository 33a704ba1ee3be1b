// The radar scan of one fix (findAhead over the active list, within 2500 m) on the full data's size, the
// records carrying the shipped file's mixture of key sets. Four contenders, interleaved batch by batch
// in this one process on the same fixes, each with code of its own (a module copy) so that what one
// of them feeds V8 does not slow another:
//   - the app's scan as the per-fix update runs it: the box pass over the list's packed coordinates
//     (packList, built once per list like the list itself), then the exact tests;
//   - findAhead over the records as the app holds them (read through readRadarData: one shape);
//   - the same findAhead over the same records straight from JSON.parse (the file's several shapes);
//   - a kdbush index (built once) doing the same work: box query, then the same exact tests and sort;
//   - the straightforward scan: the distance of every record, the bearing of those in range.
// All five must give the same records ahead, in the same order, at every fix.
import { performance } from 'node:perf_hooks';
import KDBush from 'kdbush';
import type * as Geo from '../src/core/geo';
import type * as Lookahead from '../src/core/lookahead';
import { readRadarData } from '../src/core/radars';
import type { AheadEntry, Point, Radar } from '../src/core/types';
import { benchData, driveFixes, quantiles, target } from './fixtures';

const copy = async <T>(path: string, name: string): Promise<T> =>
  (await import(new URL(`${path}?copy=${name}`, import.meta.url).href)) as T;
const packed = await copy<typeof Lookahead>('../src/core/lookahead.ts', 'packed');
const one = await copy<typeof Lookahead>('../src/core/lookahead.ts', 'one');
const mixed = await copy<typeof Lookahead>('../src/core/lookahead.ts', 'mixed');
const kd = await copy<typeof Lookahead>('../src/core/lookahead.ts', 'kdbush');
const geo = await copy<typeof Geo>('../src/core/geo.ts', 'straightforward');

const MAX = 2500;
const data = benchData();
const raw = (JSON.parse(data.text) as { radars: Radar[] }).radars;
const app = readRadarData(JSON.parse(data.text))!.radars;
if (app.length !== raw.length) throw new Error('the bench file holds records the app drops');
const pack = packed.packList(app);

// what a straightforward implementation does: the distance of every record, the bearing of those in range
function straightforward(pos: Point, heading: number, list: readonly Radar[]): AheadEntry[] {
  const out: AheadEntry[] = [];
  for (const r of list) {
    const dist = geo.distance(pos, r);
    if (!(dist <= MAX)) continue;
    const brg = geo.bearing(pos, r);
    if (geo.angleDiff(brg, heading) > (dist < 60 ? 75 : 30)) continue;
    if (typeof r.d === 'number' && geo.angleDiff(r.d, heading) > 60) continue;
    out.push({ radar: r, dist, brg });
  }
  return out.sort((a, b) => a.dist - b.dist);
}

const t0 = performance.now();
const index = new KDBush(app.length);
for (const r of app) index.add(r.lon, r.lat);
index.finish();
const buildMs = performance.now() - t0;

function kdAhead(pos: Point, heading: number): AheadEntry[] {
  const hLat = MAX / 111000;
  const hLon = MAX / (111000 * Math.cos((pos.lat * Math.PI) / 180) || 1);
  // the box's records in list order, as the scan finds them, so that ties come out alike
  const ids = index
    .range(pos.lon - hLon, pos.lat - hLat, pos.lon + hLon, pos.lat + hLat)
    .sort((a, b) => a - b);
  const near = ids.map((i) => app[i]);
  return kd.aheadOf(pos, heading, near, MAX);
}

type Fix = { lat: number; lon: number; heading: number };
const contenders: [string, (f: Fix) => AheadEntry[]][] = [
  [
    "the app's scan: packed box pass + exact tests",
    (f) => packed.aheadOf(f, f.heading, packed.inPackedBox(f, pack, MAX), MAX),
  ],
  ["findAhead, the app's records (one shape)", (f) => one.findAhead(f, f.heading, app, MAX)],
  ['findAhead, records from JSON.parse (mixed shapes)', (f) => mixed.findAhead(f, f.heading, raw, MAX)],
  ['kdbush box query + the same exact tests', (f) => kdAhead(f, f.heading)],
  ['straightforward scan (distance of every record)', (f) => straightforward(f, f.heading, app)],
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
    `${fixes.length} fixes along the drive, ${(found / fixes.length).toFixed(1)} ahead per fix; all five agree at every fix; ` +
    `kdbush index built in ${buildMs.toFixed(1)} ms`,
);
console.log("| contender | µs/call median | p95 | ratio to the app's scan |");
console.log('|---|---|---|---|');
contenders.forEach(([name], i) =>
  console.log(
    `| ${name} | ${q[i].med.toFixed(2)} | ${q[i].p95.toFixed(2)} | ${(q[i].med / q[0].med).toFixed(2)}× |`,
  ),
);
console.log(target('the scan alone, 9.8k records in the real shape mixture, median', q[0].med, 'µs', 30));
