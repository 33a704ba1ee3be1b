// The whole per-fix path (onFix through the alert card, the section tracker, the incident check and
// the map's part) along a drive, on the shipped radar data and on a synthetic list of the size of the
// full data, with FakeEnv and the real page in happy-dom. It drives the exported onFix and reads the
// state record afterwards, outside the timed call.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { destination } from '../src/core/geo';
import { findAhead } from '../src/core/lookahead';
import type { Fix, RadarData } from '../src/core/types';
import { onFix, start, startWatchdog } from '../src/app/alerter';
import { ensureAudio } from '../src/app/output';
import { useData } from '../src/app/data';
import { createState } from '../src/app/state';
import { FakeEnv, pageDocument } from '../test/fakes/env';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const shipped = JSON.parse(readFileSync(resolve(ROOT, 'public/radars.json'), 'utf8')) as RadarData;

// Spread over Catalonia and around, with a share of sections, directions, roads and limits, and read
// back from JSON text like the real file, so the records vary in their keys as the real ones do.
function synthetic(n: number): RadarData {
  let seed = 12345;
  const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const radars: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const tram = i % 20 < 2;
    const r: Record<string, unknown> = {
      id: `s${i}`,
      lat: +(40.5 + rnd() * 2.3).toFixed(5),
      lon: +(0.2 + rnd() * 3.1).toFixed(5),
      t: tram ? 'tram' : 'fix',
    };
    if (tram) r.g = `g${Math.floor(i / 20)}`;
    if (i % 4) r.r = `C-${i % 90}`;
    if (i % 5 === 0) r.pk = (i % 700) / 10;
    if (i % 6 === 0) r.to = 'VIC';
    r.s = i % 3 === 0 ? 'osm' : 'dgt';
    r.c = 'ES';
    if (i % 7) r.v = 50 + (i % 8) * 10;
    if (i % 2) r.d = Math.floor(rnd() * 360);
    radars.push(r);
  }
  return JSON.parse(JSON.stringify({ generated: '2026-11-14T11:49:32.284Z', radars })) as RadarData;
}

/** Median and 95th percentile in µs of one fix, over a drive of `fixes` seconds at 30 m/s. */
function drive(data: RadarData, from: { lat: number; lon: number }, heading: number, fixes: number) {
  const env = new FakeEnv();
  const app = createState(env, pageDocument());
  startWatchdog(app);
  useData(app, data, '');
  ensureAudio(app);
  start(app);
  const times: number[] = [];
  const first = app.settings.first;
  let alerts = 0;
  for (let i = 0; i < fixes; i++) {
    const p = destination(from, heading, i * 30);
    const fix: Fix = { lat: p.lat, lon: p.lon, heading, speed: 30, accuracy: 5 };
    env.clock.advance(1000);
    const t = performance.now();
    onFix(app, fix);
    times.push((performance.now() - t) * 1000);
    // the nearest radar ahead, as the update saw it, counted after the timing
    const next = findAhead(fix, app.heading, app.radars, Math.max(first, 2500))[0];
    if (next && next.dist <= first) alerts++;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return { median: at(0.5), p95: at(0.95), alerts, records: data.radars.length, active: app.radars.length };
}

const near = shipped.radars.find((r) => r.s === 'osm') ?? shipped.radars[0];
// Each drive warms the same code on its own data; the last row shows a code that saw both first.
const rows = [
  ['synthetic, Catalonia', drive(synthetic(9800), { lat: 40.6, lon: 1.7 }, 20, 3000)],
  ['shipped public/radars.json', drive(shipped, destination(near, 180, 4000), 0, 3000)],
  ['synthetic again, after the shipped data', drive(synthetic(9800), { lat: 40.6, lon: 1.7 }, 20, 3000)],
] as const;

console.log('| data | records | fixes with a radar within first | median µs/fix | p95 µs/fix | target |');
console.log('|---|---|---|---|---|---|');
for (const [name, r] of rows) {
  console.log(
    `| ${name} | ${r.records} | ${r.alerts} | ${r.median.toFixed(1)} | ${r.p95.toFixed(1)} | ≤ 200 µs median |`,
  );
}
