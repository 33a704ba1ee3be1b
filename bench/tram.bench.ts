// trackTram per fix: on the shipped data's section groups (none today: France has no group keys and
// OpenStreetMap none), and on a synthetic list with DGT-like sections, along drives that pass through
// sections, so both the start search and the measuring are timed.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { destination } from '../src/core/geo';
import type { Fix, Radar, RadarData } from '../src/core/types';
import { useData } from '../src/app/data';
import { createState } from '../src/app/state';
import { trackTram } from '../src/app/tram';
import { FakeEnv, pageDocument } from '../test/fakes/env';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const shipped = JSON.parse(readFileSync(resolve(ROOT, 'public/radars.json'), 'utf8')) as RadarData;

// seeded, so every run sees the same records
let seed = 4242;
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;

/** The shipped records plus `n` sections of 2 to 8 km over Spain, and the drive's own sections. */
function withSections(n: number, along: { lat: number; lon: number }, heading: number): RadarData {
  const radars: Radar[] = [...shipped.radars];
  const pair = (g: string, a: { lat: number; lon: number }, brg: number, len: number) => {
    const b = destination(a, brg, len);
    const v = 80 + 20 * Math.floor(rnd() * 3);
    radars.push({
      id: `dgt-${g}-0`,
      g,
      t: 'tram',
      s: 'dgt',
      c: 'ES',
      lat: +a.lat.toFixed(5),
      lon: +a.lon.toFixed(5),
      v,
    });
    radars.push({
      id: `dgt-${g}-1`,
      g,
      t: 'tram',
      s: 'dgt',
      c: 'ES',
      lat: +b.lat.toFixed(5),
      lon: +b.lon.toFixed(5),
      v,
    });
  };
  for (let i = 0; i < n; i++) {
    const a = { lat: 36.5 + rnd() * 7, lon: -8.5 + rnd() * 11 };
    pair(`CVM_${i}`, a, rnd() * 360, 2000 + rnd() * 6000);
  }
  // three sections on the drive itself, with gaps between them
  for (let k = 0; k < 3; k++)
    pair(`DRIVE_${k}`, destination(along, heading, 5000 + k * 15000), heading, 6000);
  return { generated: '2026-11-14T00:00:00.000Z', radars };
}

/** Median µs per fix over batches of 100 fixes, along a drive of `fixes` seconds at 30 m/s. */
function drive(data: RadarData, from: { lat: number; lon: number }, heading: number, fixes: number) {
  const env = new FakeEnv();
  const app = createState(env, pageDocument());
  useData(app, data, '');
  app.settings.voice = false;
  app.heading = heading;
  const pts: Fix[] = [];
  for (let i = 0; i < fixes; i++)
    pts.push({ ...destination(from, heading, i * 30), heading, speed: 30, accuracy: 5 });
  const batches: number[] = [];
  let measuring = 0;
  for (let round = 0; round < 5; round++) {
    for (let i = 0; i + 100 <= fixes; i += 100) {
      const t = performance.now();
      for (let k = i; k < i + 100; k++) trackTram(app, pts[k], 108, env.clock.now() + k * 1000 + round * 1e7);
      batches.push(((performance.now() - t) * 1000) / 100);
      if (round === 0) measuring += app.tram ? 1 : 0;
    }
    app.tram = null;
  }
  batches.sort((a, b) => a - b);
  return {
    median: batches[batches.length >> 1],
    groups: app.groups.size,
    measuring,
    batches: batches.length / 5,
  };
}

const start = { lat: 40.2, lon: -3.9 };
const rows = [
  ['shipped public/radars.json', drive(shipped, start, 40, 2000)],
  ['shipped + 500 synthetic sections', drive(withSections(500, start, 40), start, 40, 2000)],
  ['shipped + 2000 synthetic sections', drive(withSections(2000, start, 40), start, 40, 2000)],
] as const;

console.log('| data | section groups | batches ending inside a section | median µs/fix | target |');
console.log('|---|---|---|---|---|');
for (const [name, r] of rows)
  console.log(
    `| ${name} | ${r.groups} | ${r.measuring}/${r.batches} | ${r.median.toFixed(2)} | ≤ 10 µs median |`,
  );
