// Replay speed: fixes per second through the whole per-fix path (the replay tool's driver, onFix,
// update, the alert output, the card and the section tracker on the real page in happy-dom) on the
// shipped radar data, for a two-hour drive at one fix a second; and the same with the GPX read and
// the report written, as `npm run replay` does it. Each figure is the median of five runs.
// Then a 24-hour drive at one fix a second, each run in a process of its own (bench/replay-run.ts):
// the whole command's time and peak memory, and the streaming trace reader against the reference
// reading of the whole file into a document, interleaved, their points checked to agree.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { bearing, destination, distance } from '../src/core/geo';
import type { Point, RadarData } from '../src/core/types';
import { needFile } from '../test/fakes/data';
import { replay } from '../tools/replay/replay';
import { run } from '../tools/replay/main';
import { readTrace } from '../tools/replay/trace';
import { DRIVE_START, drive, toGpx } from '../test/fakes/drives';
import { misses, target } from './fixtures';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const shipped = JSON.parse(readFileSync(needFile(resolve(ROOT, 'public/radars.json')), 'utf8')) as RadarData;
const TARGET = 10000;
const FIXES = 7200;

// From camera to camera across France, each time to the nearest one not yet visited that lies
// 3 km or more away: every few minutes a camera ahead (each one a control zone), as on a real drive;
// the path runs 15 m by each camera.
function cameraPath(): Point[] {
  const left = shipped.radars.filter((r) => r.c === 'FR');
  let at: Point = left.reduce((w, r) => (r.lon < w.lon ? r : w));
  const path: Point[] = [at];
  while (path.length < 400) {
    let best = -1;
    let gap = Infinity;
    for (let i = 0; i < left.length; i++) {
      const d = distance(at, left[i]);
      if (d >= 3000 && d < gap) {
        gap = d;
        best = i;
      }
    }
    if (best < 0) break;
    const r = left.splice(best, 1)[0];
    path.push(destination(r, (bearing(at, r) + 90) % 360, 15));
    at = r;
  }
  return path;
}

const points = drive(cameraPath(), { speed: 30, noise: 4, start: DRIVE_START }).slice(0, FIXES);
if (points.length < FIXES) throw new Error(`the drive has only ${points.length} fixes`);
const gpx = toGpx(points);
const dir = mkdtempSync(join(tmpdir(), 'replay-bench-'));
writeFileSync(join(dir, 'drive.gpx'), gpx);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

function time(fn: () => unknown | Promise<unknown>) {
  return async () => {
    const runs: number[] = [];
    let out: unknown;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      out = await fn();
      runs.push(performance.now() - t);
    }
    return { ms: median(runs), out };
  };
}

const read = await time(() => readTrace('drive.gpx', gpx))();
const trace = read.out as ReturnType<typeof readTrace>;
const pathOnly = await time(() => replay(trace, shipped))();
const result = pathOnly.out as ReturnType<typeof replay>;
const whole = await time(() =>
  run([join(dir, 'drive.gpx'), '--json'], { out: () => undefined, err: (l) => console.error(l) }),
)();

// the target is the per-fix path's; reading the file and writing the report are shown beside it
const rows = [
  ['the per-fix path (replay)', pathOnly.ms, TARGET],
  ['reading the GPX file (streaming)', read.ms, 0],
  ['the whole command: GPX read, replay, JSON lines', whole.ms, 0],
] as const;
const s = result.summary;
console.log(
  `${FIXES} fixes (${FIXES / 3600} h at 108 km/h), shipped data (${s.radars} records): ` +
    `${s.alerts.first} first and ${s.alerts.near} near alerts`,
);
console.log('| run | ms | fixes/s | target | |');
console.log('|---|---|---|---|---|');
let missed = 0;
for (const [name, ms, target] of rows) {
  const rate = (FIXES / ms) * 1000;
  const ok = rate >= target;
  if (!ok) missed++;
  const goal = target ? `≥ ${target} fixes/s` : '-';
  console.log(
    `| ${name} | ${ms.toFixed(0)} | ${Math.round(rate)} | ${goal} | ${target ? (ok ? 'ok' : 'MISS') : ''} |`,
  );
}

// --- a day at one fix a second --------------------------------------------------------------------

const DAY = 86400;
const dayPoints = drive(cameraPath(), { speed: 30, noise: 4, start: DRIVE_START });
if (dayPoints.length < DAY) throw new Error(`the drive has only ${dayPoints.length} fixes`);
const dayFile = join(dir, 'day.gpx');
writeFileSync(dayFile, toGpx(dayPoints.slice(0, DAY)));
interface Run {
  ms: number;
  mb: number;
  points?: number;
  digest?: string;
}
const child = (mode: string): Run =>
  JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/replay-run.ts'), mode, dayFile], {
      cwd: ROOT,
      encoding: 'utf8',
    }),
  );
const runs: Record<string, Run[]> = { stream: [], dom: [], command: [] };
for (let i = 0; i < 3; i++) for (const mode of Object.keys(runs)) runs[mode].push(child(mode));
const med = (mode: string) => median(runs[mode].map((r) => r.ms));
const peak = (mode: string) => Math.max(...runs[mode].map((r) => r.mb));
const [s1, d1] = [runs.stream[0], runs.dom[0]];
if (s1.points !== DAY || s1.digest !== d1.digest || d1.points !== DAY) {
  console.log(
    `MISS the readers disagree: ${s1.points} points (${s1.digest}) against ${d1.points} (${d1.digest})`,
  );
  missed++;
}
const sizeMb = readFileSync(dayFile).length / 1048576;
console.log(
  `\n24 hours at one fix a second: ${DAY} fixes, ${sizeMb.toFixed(1)} MB of GPX; peak memory of the process`,
);
console.log('| run | ms | MB |');
console.log('|---|---|---|');
console.log(`| the streaming reader | ${med('stream').toFixed(0)} | ${peak('stream').toFixed(0)} |`);
console.log(
  `| reference: the file as one document (xmldom and togeojson) | ${med('dom').toFixed(0)} | ${peak('dom').toFixed(0)} |`,
);
console.log(
  `| the whole command: read, replay, JSON lines | ${med('command').toFixed(0)} | ${peak('command').toFixed(0)} |`,
);
console.log(
  `reader: ${(med('dom') / med('stream')).toFixed(1)}x faster, ${(peak('dom') / peak('stream')).toFixed(1)}x less memory than the reference`,
);
for (const line of [
  target('a 24-hour trace replayed by the whole command', med('command') / 1000, 's', 10),
  target('peak memory of that replay', peak('command'), 'MB', 500),
])
  console.log(line);
process.exitCode = missed || misses() ? 1 : 0;
