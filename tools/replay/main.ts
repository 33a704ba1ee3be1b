// npm run replay -- <trace.gpx|trace.geojson> [--radars radars.json] [--settings json|file]
//                   [--truth cameras.json] [--json]
// Replays a recorded drive through the app's per-fix path and prints what the driver would have
// heard and seen; with --truth, scores the alerts against the cameras actually passed. Bad input:
// one line on stderr, exit status 2, nothing on stdout.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readRadarData } from '../../src/core/index';
import type { RadarData } from '../../src/core/types';
import { commandLine, fromCaller, seeHelp, UsageError, wantsHelp } from '../cli';
import type { ReplayEvent, ReplayResult } from './replay';
import type { Score } from './score';
import { InputError, MAX_POINTS, readTraceFile } from './trace';

export const USAGE = `usage: npm run replay -- TRACE [--radars FILE] [--settings JSON|FILE] [--truth FILE] [--json]

Replays a recorded drive through the app's per-fix path and prints what the driver would have heard and seen.

  TRACE                 the drive: a GPX file, or a GeoJSON line or timed points (at most ${MAX_POINTS} points)
  --radars FILE         the radar data (default the shipped public/radars.json)
  --settings JSON|FILE  the settings as the app would find them stored, inline or in a file
  --truth FILE          the cameras actually passed (ids or positions): scores the alerts against them
  --json                JSON lines instead of text
  --help                this text`;

export interface Io {
  out(line: string): void;
  err(line: string): void;
}

interface Args {
  trace: string;
  radars?: string;
  settings?: string;
  truth?: string;
  json: boolean;
}

function parseArgs(argv: readonly string[]): Args {
  const { values, positionals } = commandLine(
    'replay',
    argv,
    {
      radars: { type: 'string' },
      settings: { type: 'string' },
      truth: { type: 'string' },
      json: { type: 'boolean' },
    },
    true,
  );
  const [trace, ...more] = positionals;
  if (trace === undefined) throw new InputError(`a trace file is needed; ${seeHelp('replay')}`);
  if (more.length)
    throw new InputError(`one trace at a time (also given: ${more.join(' ')}); ${seeHelp('replay')}`);
  return {
    trace,
    radars: values.radars,
    settings: values.settings,
    truth: values.truth,
    json: values.json === true,
  };
}

function readText(file: string): string {
  try {
    return readFileSync(fromCaller(file), 'utf8');
  } catch (e) {
    throw new InputError(
      `${file}: cannot read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
    );
  }
}

/** The settings document as the app would find it stored: inline JSON, or a file holding it. */
function readSettings(v: string): string {
  const inline = /^\s*[{[]/.test(v);
  const text = inline ? v : readText(v);
  const name = inline ? '--settings' : v;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new InputError(`${name}: not JSON: ${(e as Error).message.split('\n')[0]}`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) {
    throw new InputError(`${name}: the settings must be a JSON object`);
  }
  return text;
}

function readRadars(file: string): RadarData {
  let doc: unknown;
  try {
    doc = JSON.parse(readText(file));
  } catch (e) {
    if (e instanceof InputError) throw e;
    throw new InputError(`${file}: not JSON: ${(e as Error).message.split('\n')[0]}`);
  }
  // read as the app reads its data file: bad records are left out, a file without a good one refused
  const data = readRadarData(doc);
  if (!data) throw new InputError(`${file}: not radar data (no "radars" list with a good record)`);
  return data;
}

// --- the printed forms ---------------------------------------------------------------------------

const pad2 = (n: number) => String(n).padStart(2, '0');
const clock = (t: number) => new Date(t).toISOString().slice(11, 19);
const iso = (t: number) => new Date(t).toISOString();

function span(ms: number): string {
  const s = Math.round(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${m}:${pad2(s % 60)}`;
}

const metres = (m: number) => `${Math.round(m)} m`;
const quote = (e: { text?: string }) => (e.text ? `: "${e.text}"` : '');
const pct = (x: number | null) => (x === null ? '-' : `${Math.round(x * 100)} %`);

function eventText(e: ReplayEvent): string {
  switch (e.type) {
    case 'said':
      return `said       "${e.text}"`;
    case 'alert': {
      const kmh = e.kmh === null ? 'no speed' : `${Math.round(e.kmh)} km/h`;
      const what = e.zone ? 'zone     ' : `alert ${e.stage}  `;
      return `${what}  ${e.id} at ${metres(e.dist)}, ${kmh}${quote(e)}`;
    }
    case 'imprecise':
      return `imprecise  fix dropped, accuracy ±${Math.round(e.accuracy)} m`;
    case 'lost':
      return `lost       no fix since ${clock(e.lastFix)}`;
    case 'resumed':
      return `resumed    after ${e.gap < 60000 ? `${Math.round(e.gap / 1000)} s` : span(e.gap)} without a fix`;
    case 'section-start':
      return `section    start of ${e.g} towards ${e.end}, ${e.limit === null ? 'no limit' : `limit ${e.limit}`}${quote(e)}`;
    case 'section-warning':
      return `section    average ${e.avg} km/h, over the limit${quote(e)}`;
    case 'section-end': {
      const how =
        e.how === 'passed'
          ? `end of ${e.g}`
          : `${e.g} given up after ${e.how === 'distance' ? '40 km' : 'an hour'}`;
      return `section    ${how}, average ${e.avg} km/h over ${metres(e.metres)} in ${span(e.ms)}${quote(e)}`;
    }
    case 'section-open':
      return `section    ${e.g} still open at the end, average ${e.avg} km/h over ${metres(e.metres)}`;
    case 'log':
      return `log        ${e.text}`;
  }
}

function textReport(
  trace: string,
  radars: string,
  r: ReplayResult,
  s: Score | null,
  truth?: string,
): string[] {
  const m = r.summary;
  const day = iso(m.from).slice(0, 10);
  const lines = [
    `Replay of ${trace}: ${m.points} points, ${day} ${clock(m.from)} to ${clock(m.to)} UTC (${span(m.to - m.from)}), web mode`,
    `Radar data: ${radars}, ${m.radars} records, ${m.active} in use; first alert ${m.first} m, near alert ${m.second} m`,
    '',
  ];
  for (const e of r.events) lines.push(`${clock(e.t)}  +${span(e.t - m.from).padEnd(7)} ${eventText(e)}`);
  lines.push(
    '',
    `${m.points} points, ${m.imprecise} dropped as imprecise; ${m.alerts.first} first and ${m.alerts.near} near alerts; ` +
      `${m.sections} section${m.sections === 1 ? '' : 's'}; signal lost ${m.lost} time${m.lost === 1 ? '' : 's'}`,
  );
  if (!s) return lines;
  const t = s.totals;
  lines.push('', `Score against ${truth}: ${t.passed} camera${t.passed === 1 ? '' : 's'} passed`);
  const w = Math.max(8, ...s.cameras.map((c) => c.camera.length + (c.zone ? 7 : 0)));
  lines.push(`  ${'camera'.padEnd(w)}  ${'stage 1'.padEnd(9)}  ${'stage 2'.padEnd(9)}  result`);
  const d = (x: number | null) => (x === null ? '-' : metres(x));
  for (const c of s.cameras) {
    const name = c.zone ? `${c.camera} (zone)` : c.camera;
    const note = c.id === null && c.result !== 'not passed' ? ' (not in the radar data)' : '';
    lines.push(`  ${name.padEnd(w)}  ${d(c.first).padEnd(9)}  ${d(c.near).padEnd(9)}  ${c.result}${note}`);
  }
  const of = (n: number, all: number) => `${n} of ${all}`;
  lines.push(
    `Stage-2 alerts: precision ${pct(t.precision)} (${of(t.warned, t.warned + t.falseWarned)} went to cameras passed), ` +
      `recall ${pct(t.recall)} (${of(t.warned, t.passed)} cameras passed were warned)`,
    `Cameras passed: ${t.warned} warned, ${t.firstOnly} first alert only, ${t.missed} missed; ` +
      `${t.falseAlerts} alerted although not passed; median warning distance ${d(t.medianWarning)}, ` +
      `median stage-2 distance ${d(t.medianNear)}`,
  );
  return lines;
}

const round1 = (x: number) => Math.round(x * 10) / 10;

/** JSON lines: numbers rounded to a tenth, every event with its time as text too. */
function jsonReport(trace: string, radars: string, r: ReplayResult, s: Score | null): string[] {
  const m = r.summary;
  const tidy = (o: object) =>
    JSON.stringify(o, (k, v) =>
      typeof v === 'number' && !Number.isInteger(v) && k !== 'precision' && k !== 'recall' ? round1(v) : v,
    );
  const lines = [
    tidy({
      type: 'replay',
      trace,
      points: m.points,
      from: iso(m.from),
      to: iso(m.to),
      mode: 'web',
      radars,
      records: m.radars,
      active: m.active,
      first: m.first,
      second: m.second,
    }),
  ];
  for (const e of r.events) lines.push(tidy({ ...e, time: iso(e.t) }));
  lines.push(tidy({ type: 'summary', ...m, from: iso(m.from), to: iso(m.to) }));
  if (s) {
    for (const c of s.cameras) lines.push(tidy({ type: 'camera', ...c }));
    lines.push(tidy({ type: 'score', ...s.totals }));
  }
  return lines;
}

// --- the command ---------------------------------------------------------------------------------

export const SHIPPED_RADARS = 'public/radars.json';

/** Runs the command; the exit status comes back. */
export async function run(argv: readonly string[], io: Io): Promise<number> {
  let lines: string[];
  if (wantsHelp(argv)) {
    io.out(USAGE);
    return 0;
  }
  try {
    const args = parseArgs(argv);
    const points = await readTraceFile(args.trace, fromCaller(args.trace));
    const radarsName = args.radars ?? SHIPPED_RADARS;
    const data = readRadars(args.radars ?? resolve(import.meta.dirname, '../..', SHIPPED_RADARS));
    const settings = args.settings === undefined ? undefined : readSettings(args.settings);
    const { readTruth, score } = await import('./score');
    const truth = args.truth === undefined ? undefined : readTruth(args.truth, readText(args.truth));
    // the controller and the page load only for input that passed
    const { replay } = await import('./replay');
    const result = replay(points, data, settings);
    const s = truth ? score(result.events, truth, result.radars) : null;
    lines = args.json
      ? jsonReport(args.trace, radarsName, result, s)
      : textReport(args.trace, radarsName, result, s, args.truth);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(e.message);
    return 2;
  }
  for (const l of lines) io.out(l);
  return 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const out: string[] = [];
  run(process.argv.slice(2), {
    out: (l) => out.push(l),
    err: (l) => process.stderr.write(`${l}\n`),
  }).then(
    (code) => {
      if (out.length) process.stdout.write(`${out.join('\n')}\n`);
      process.exitCode = code;
    },
    (e) => {
      process.stderr.write(`replay failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
      process.exitCode = 1;
    },
  );
}
