// checkIncidents per fix with 3,000 incidents in the list (the DGT and SCT publications hold a few
// hundred each on a normal day), spread over Spain with a share near the drive, in native mode.
import { performance } from 'node:perf_hooks';
import { destination } from '../src/core/geo';
import type { Fix, Incident, IncidentKind } from '../src/core/types';
import { checkIncidents } from '../src/app/incidents';
import { createState } from '../src/app/state';
import { FakeEnv, pageDocument } from '../test/fakes/env';
import { target } from './fixtures';

let seed = 777;
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
const KINDS: IncidentKind[] = [
  'obres',
  'obres',
  'obstacle',
  'accident',
  'tall',
  'meteo',
  'retencio',
  'altre',
];

const from = { lat: 40.2, lon: -3.9 };
const heading = 40;

function incidents(n: number, every: number): Incident[] {
  const out: Incident[] = [];
  for (let i = 0; i < n; i++) {
    // one in `every` beside the drive's road, the rest anywhere
    const p =
      i % every === 0
        ? destination(destination(from, heading, rnd() * 60000), heading + 90, (rnd() - 0.5) * 400)
        : { lat: 36.5 + rnd() * 7, lon: -8.5 + rnd() * 11 };
    out.push({ id: `inc-${i}`, kind: KINDS[i % KINDS.length], road: `A-${i % 70}`, lat: p.lat, lon: p.lon });
  }
  return out;
}

function run(n: number, every: number, fixes: number) {
  const env = new FakeEnv({ mode: 'native' });
  const app = createState(env, pageDocument());
  app.incidents = incidents(n, every);
  app.heading = heading;
  const pts: Fix[] = [];
  for (let i = 0; i < fixes; i++)
    pts.push({ ...destination(from, heading, i * 30), heading, speed: 30, accuracy: 5 });
  const batches: number[] = [];
  const box = app.doc.getElementById('incBox') as HTMLElement;
  let shown = 0;
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i + 100 <= fixes; i += 100) {
      const t = performance.now();
      for (let k = i; k < i + 100; k++) checkIncidents(app, pts[k], env.clock.now() + k * 1000 + round * 1e7);
      batches.push(((performance.now() - t) * 1000) / 100);
      if (round === 0 && !box.hidden) shown++;
    }
  }
  batches.sort((a, b) => a - b);
  return {
    median: batches[batches.length >> 1],
    shown,
    batches: batches.length / 5,
    said: app.incAlerted.size,
  };
}

console.log(
  '| incidents | beside the road | batches ending with the box shown | announced | median µs/fix |',
);
console.log('|---|---|---|---|---|');
let at3000 = 0;
for (const [n, every, road] of [
  [670, 100, 'one every 9 km'],
  [3000, 100, 'one every 2 km'],
  [3000, 10, 'one every 200 m'],
] as const) {
  const r = run(n, every, 2000);
  if (n === 3000) at3000 = Math.max(at3000, r.median);
  console.log(`| ${n} | ${road} | ${r.shown}/${r.batches} | ${r.said} | ${r.median.toFixed(2)} |`);
}
console.log(
  target('checkIncidents per fix with 3,000 incidents, median (the worse drive)', at3000, 'µs', 20),
);
