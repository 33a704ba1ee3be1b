// trackTram per fix on the shipped data plus synthetic DGT-like sections over Spain, along a drive that
// passes through sections, so both the start search and the measuring are timed. Two contenders,
// interleaved batch by batch on the same fixes, each with its own app state, checked to agree fix by fix:
// the start search over the section ends in the lookahead's box (as the per-fix update runs it; the box
// pass itself is the scan's, timed in the lookahead bench) and the walk over every section group.
import { performance } from 'node:perf_hooks';
import { useData } from '../src/app/data';
import { createState, type App } from '../src/app/state';
import { trackTram } from '../src/app/tram';
import { destination } from '../src/core/geo';
import { inBox } from '../src/core/lookahead';
import { readRadarData } from '../src/core/radars';
import type { Fix, Radar } from '../src/core/types';
import { FakeEnv, pageDocument } from '../test/fakes/env';
import { quantiles, rng, SHIPPED_TEXT, target } from './fixtures';

const rnd = rng(4242);

/** The shipped file's text with `n` sections of 2 to 8 km over Spain and three on the drive's road. */
function withSections(n: number, along: { lat: number; lon: number }, heading: number): string {
  const doc = JSON.parse(SHIPPED_TEXT) as { radars: unknown[] };
  const pair = (g: string, a: { lat: number; lon: number }, brg: number, len: number) => {
    const b = destination(a, brg, len);
    const v = 80 + 20 * Math.floor(rnd() * 3);
    for (const [end, p] of [
      [0, a],
      [1, b],
    ] as const)
      doc.radars.push({
        id: `dgt-${g}-${end}`,
        g,
        lat: +p.lat.toFixed(5),
        lon: +p.lon.toFixed(5),
        t: 'tram',
        r: 'A-3',
        pk: 10,
        s: 'dgt',
        c: 'ES',
        v,
      });
  };
  for (let i = 0; i < n; i++)
    pair(`CVM_${i}`, { lat: 36.5 + rnd() * 7, lon: -8.5 + rnd() * 11 }, rnd() * 360, 2000 + rnd() * 6000);
  for (let k = 0; k < 3; k++)
    pair(`DRIVE_${k}`, destination(along, heading, 5000 + k * 15000), heading, 6000);
  return JSON.stringify(doc);
}

function appWith(text: string): App {
  const app = createState(new FakeEnv(), pageDocument());
  useData(app, readRadarData(JSON.parse(text))!, '');
  app.settings.voice = false;
  return app;
}

const same = (a: App['tram'], b: App['tram']) =>
  a === b || (!!a && !!b && a.g === b.g && a.end.id === b.end.id && a.t0 === b.t0 && a.dist === b.dist);

function drive(text: string, from: { lat: number; lon: number }, heading: number, fixes: number) {
  const box = appWith(text);
  const walk = appWith(text);
  box.heading = walk.heading = heading;
  const pts: Fix[] = [];
  for (let i = 0; i < fixes; i++)
    pts.push({ ...destination(from, heading, i * 30), heading, speed: 30, accuracy: 5 });
  const near: Radar[][] = pts.map((p) => inBox(p, box.radars, 2500));
  const times: [number[], number[]] = [[], []];
  let measuring = 0;
  const BATCH = 100;
  for (let round = 0; round < 5; round++) {
    box.tram = walk.tram = null;
    for (let i = 0, turn = 0; i + BATCH <= fixes; i += BATCH, turn++) {
      for (const which of turn % 2 ? [1, 0] : [0, 1]) {
        const app = which === 0 ? box : walk;
        const t = performance.now();
        for (let k = i; k < i + BATCH; k++) {
          const now = 1e12 + k * 1000 + round * 1e7;
          if (which === 0) trackTram(app, pts[k], 108, now, near[k]);
          else trackTram(app, pts[k], 108, now);
        }
        times[which].push(((performance.now() - t) * 1000) / BATCH);
      }
      if (!same(box.tram, walk.tram)) throw new Error(`the two searches disagree after fix ${i + BATCH}`);
      if (round === 0 && box.tram) measuring++;
    }
  }
  return {
    box: quantiles(times[0]).med,
    walk: quantiles(times[1]).med,
    groups: box.groups.size,
    measuring,
    batches: fixes / BATCH,
  };
}

const start = { lat: 40.2, lon: -3.9 };
const rows = [
  ["shipped public/radars.json + the drive's 3", drive(withSections(0, start, 40), start, 40, 2000)],
  ['shipped + 500 synthetic sections', drive(withSections(500, start, 40), start, 40, 2000)],
  ['shipped + 2000 synthetic sections', drive(withSections(2000, start, 40), start, 40, 2000)],
] as const;

console.log(
  '| data | section groups | batches ending inside a section | box search µs/fix | walk µs/fix | walk / box |',
);
console.log('|---|---|---|---|---|---|');
for (const [name, r] of rows)
  console.log(
    `| ${name} | ${r.groups} | ${r.measuring}/${r.batches} | ${r.box.toFixed(2)} | ${r.walk.toFixed(2)} | ${(r.walk / r.box).toFixed(1)}× |`,
  );
console.log(target('trackTram per fix with 2000 sections, median', rows[2][1].box, 'µs', 10));
