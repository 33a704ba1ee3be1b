// One run of the replay bench in a process of its own, so that its peak memory is its own:
//   stream FILE    the trace reader of `npm run replay`, streaming
//   dom FILE       the reference: the whole file parsed into a document (xmldom), its track taken by togeojson
//   command FILE   the whole command: read, replay, JSON lines
// Prints one JSON line: the time it took, the process's peak resident memory, and for the readers the
// number of points and a digest of them, so the bench can check that the two readers agree.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { gpx } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { run } from '../tools/replay/main';
import { readTraceFile, type TracePoint } from '../tools/replay/trace';

/** The points of a one-track GPX file with speed and course in its extensions, as the bench writes it. */
function domPoints(file: string): TracePoint[] {
  const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/xml');
  const out: TracePoint[] = [];
  for (const f of gpx(doc).features) {
    if (f.geometry?.type !== 'LineString') continue;
    const cp = (f.properties as { coordinateProperties: Record<string, unknown[]> }).coordinateProperties;
    f.geometry.coordinates.forEach(([lon, lat], i) => {
      out.push({
        t: Date.parse(String(cp.times[i])),
        lat,
        lon,
        heading: cp.courses[i] as number,
        speed: cp.speeds[i] as number,
      });
    });
  }
  return out;
}

const digest = (ps: TracePoint[]) => {
  const h = createHash('sha256');
  for (const p of ps) h.update(`${p.t} ${p.lat} ${p.lon} ${p.speed} ${p.heading}\n`);
  return h.digest('hex');
};

const [mode, file] = process.argv.slice(2);
const t0 = performance.now();
let points: TracePoint[] | undefined;
if (mode === 'stream') points = await readTraceFile(file, file);
else if (mode === 'dom') points = domPoints(file);
else if (mode === 'command') {
  const code = await run([file, '--json'], { out: () => undefined, err: (l) => console.error(l) });
  if (code !== 0) throw new Error(`replay ended with ${code}`);
} else throw new Error(`unknown mode ${mode}`);
const ms = performance.now() - t0;
console.log(
  JSON.stringify({
    ms,
    mb: process.resourceUsage().maxRSS / 1024,
    ...(points ? { points: points.length, digest: digest(points) } : {}),
  }),
);
