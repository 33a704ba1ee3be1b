// The score of a replay against the cameras the driver actually passed. The rules are in the README
// ("Replaying a recorded drive"); in short: a passed camera is warned when it got its near (stage 2)
// alert, or its one notice for a zone record; precision and recall count cameras, not alerts.
import { distance } from '../../src/core/index';
import type { Radar } from '../../src/core/types';
import type { ReplayEvent } from './replay';
import { InputError } from './trace';

/** A truth entry matches the nearest radar record within this many metres of its position. */
const MATCH_M = 50;

/** One camera the driver passed, as the truth file names it. */
export interface TruthEntry {
  id?: string;
  lat?: number;
  lon?: number;
  /** how the entry reads in the score */
  label: string;
}

export function readTruth(name: string, text: string): TruthEntry[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new InputError(`${name}: not JSON: ${(e as Error).message.split('\n')[0]}`);
  }
  const list = Array.isArray(doc)
    ? doc
    : doc && typeof doc === 'object' && Array.isArray((doc as { cameras?: unknown }).cameras)
      ? (doc as { cameras: unknown[] }).cameras
      : null;
  if (!list) throw new InputError(`${name}: not a list of cameras (nor an object with "cameras")`);
  return list.map((c, i) => {
    const at = `${name}: camera ${i + 1}`;
    if (typeof c === 'string' && c !== '') return { id: c, label: c };
    if (c && typeof c === 'object') {
      const o = c as Record<string, unknown>;
      const name = typeof o.name === 'string' && o.name !== '' ? o.name : undefined;
      if (typeof o.id === 'string' && o.id !== '') return { id: o.id, label: name ?? o.id };
      const { lat, lon } = o;
      if (typeof lat === 'number' && typeof lon === 'number') {
        if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) {
          throw new InputError(`${at}: position (${lat}, ${lon}) is not on the earth`);
        }
        return { lat, lon, label: name ?? `${lat.toFixed(5)},${lon.toFixed(5)}` };
      }
    }
    throw new InputError(`${at}: neither an id nor a position with lat and lon`);
  });
}

type CameraResult = 'warned' | 'first only' | 'missed' | 'not passed';

interface CameraScore {
  /** the truth entry's label, or the record's id for a camera alerted although not passed */
  camera: string;
  /** the radar record it stands for, or null when the data have none */
  id: string | null;
  zone: boolean;
  /** distance of the first stage 1 alert (for a zone record, of its notice) */
  first: number | null;
  /** distance of the first stage 2 alert */
  near: number | null;
  /** distance of its earliest alert, whatever the stage */
  warning: number | null;
  /** alerts it got in the whole replay */
  alerts: number;
  result: CameraResult;
}

interface Totals {
  passed: number;
  warned: number;
  firstOnly: number;
  missed: number;
  /** cameras not passed that got any alert */
  falseAlerts: number;
  /** of those, the ones warned at stage 2 (or given their zone notice) */
  falseWarned: number;
  /** warned passed cameras over every camera warned; null when none was */
  precision: number | null;
  /** warned passed cameras over the cameras passed; null when none was passed */
  recall: number | null;
  /** median over the passed cameras that got any alert, of the distance of their first alert */
  medianWarning: number | null;
  /** median over the warned passed cameras of the distance of their near alert (zone notices left out) */
  medianNear: number | null;
}

export interface Score {
  cameras: CameraScore[];
  totals: Totals;
}

export function median(xs: number[]): number | null {
  if (!xs.length) return null;
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The record a truth entry stands for: by id, or the nearest within MATCH_M of its position. */
function match(t: TruthEntry, radars: readonly Radar[], byId: Map<string, Radar>): Radar | null {
  if (t.id !== undefined) return byId.get(t.id) ?? null;
  let best: Radar | null = null;
  let gapM = MATCH_M;
  for (const r of radars) {
    const d = distance(t as { lat: number; lon: number }, r);
    if (d <= gapM && (!best || d < gapM)) {
      best = r;
      gapM = d;
    }
  }
  return best;
}

type Alert = Extract<ReplayEvent, { type: 'alert' }>;

function cameraScore(camera: string, r: Radar | null, alerts: Alert[], passed: boolean): CameraScore {
  const mine = r ? alerts.filter((a) => a.id === r.id) : [];
  const first = mine.find((a) => a.stage === 1)?.dist ?? null;
  const near = mine.find((a) => a.stage === 2)?.dist ?? null;
  const zone = mine.some((a) => a.zone);
  // a zone record has one stage only: its notice is its whole warning
  const warned = near !== null || (zone && first !== null);
  const result: CameraResult = !passed
    ? 'not passed'
    : warned
      ? 'warned'
      : first !== null
        ? 'first only'
        : 'missed';
  const warning = mine[0]?.dist ?? null;
  return { camera, id: r?.id ?? null, zone, first, near, warning, alerts: mine.length, result };
}

export function score(
  events: readonly ReplayEvent[],
  truth: readonly TruthEntry[],
  radars: readonly Radar[],
): Score {
  const alerts = events.filter((e): e is Alert => e.type === 'alert');
  const byId = new Map(radars.map((r) => [r.id, r]));
  const cameras: CameraScore[] = [];
  const passedIds = new Set<string>();
  for (const t of truth) {
    const r = match(t, radars, byId);
    // the same camera named twice is scored once
    if (r && passedIds.has(r.id)) continue;
    if (r) passedIds.add(r.id);
    cameras.push(cameraScore(t.label, r, alerts, true));
  }
  const others: string[] = [];
  for (const a of alerts) if (!passedIds.has(a.id) && !others.includes(a.id)) others.push(a.id);
  const wrong = others.map((id) => cameraScore(id, byId.get(id) ?? null, alerts, false));

  const passed = cameras.length;
  const warned = cameras.filter((c) => c.result === 'warned').length;
  const falseWarned = wrong.filter((c) => c.near !== null || (c.zone && c.first !== null)).length;
  const totals: Totals = {
    passed,
    warned,
    firstOnly: cameras.filter((c) => c.result === 'first only').length,
    missed: cameras.filter((c) => c.result === 'missed').length,
    falseAlerts: wrong.length,
    falseWarned,
    precision: warned + falseWarned ? warned / (warned + falseWarned) : null,
    recall: passed ? warned / passed : null,
    medianWarning: median(cameras.flatMap((c) => (c.warning !== null ? [c.warning] : []))),
    medianNear: median(cameras.flatMap((c) => (c.near !== null ? [c.near] : []))),
  };
  return { cameras: [...cameras, ...wrong], totals };
}
