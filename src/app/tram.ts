// Average-speed sections: start when passing one end towards the other, the running average in the
// section box, the overspeed warning and the end of the section.
import { angleDiff, avgKmh, bearing, distance, roundHalfUp } from '../core/index';
import type { Fix, Radar } from '../core/types';
import { AT_ONCE, type Writes } from '../ui/dom';
import { beep, nativeAlert, say } from './output';
import type { SettingsHook } from './settings';
import type { App, Tram } from './state';

const SAY_TRAM_START = (v: number) => `Inici del tram. Mitjana màxima ${v}.`;
const SAY_TRAM_START_NO_LIMIT = 'Inici del tram de velocitat mitjana.';
const SAY_TRAM_OVER = (avg: number) => `Mitjana ${avg}. Abaixa la velocitat.`;
const SAY_TRAM_END = (avg: number) => `Fi del tram. Mitjana ${avg}.`;

/** a fix nearer than this to one end starts the section */
const START_NEAR_M = 80;
/** the far end must lie within this angle of the heading */
const START_CONE_DEG = 60;
/** cheap prefilter on latitude alone: about 1112 m */
const NEAR_LAT_DEG = 0.01;
/** no warning before this much of the section, so a burst just after the start does not count */
const WARN_AFTER_M = 400;
const WARN_EVERY_MS = 60000;
/** the end counts as passed once the driver came this near it… */
export const END_NEAR_M = 120;
/** …and is now this much farther from it than at the nearest */
export const END_AWAY_M = 60;
/** a section never reached its end: give up silently after these */
export const MAX_DIST_M = 40000;
export const MAX_MS = 3600000;

function limitOf(r: Radar): number | null {
  const v = r.v;
  return typeof v === 'number' && Number.isFinite(v) && v !== 0 ? v : null;
}

function showBox(app: App, on: boolean, w: Writes = AT_ONCE): HTMLElement | null {
  const box = app.doc.getElementById('tramBox') as HTMLElement | null;
  w.shown(box, on);
  return box;
}

/** `tramAvg` is read at each fix: switched off, the section being measured is dropped at the next one. */
export const tramSettings: SettingsHook<App> = { keys: ['tramAvg'] };

/** At each start: no section is being measured. */
export function startTram(app: App): void {
  app.tram = null;
}

/** At each stop: the section being measured is dropped and its box hidden. */
export function stopTram(app: App): void {
  app.tram = null;
  showBox(app, false);
}

function startMatch(pos: Fix, heading: number, start: Radar, end: Radar): boolean {
  return distance(pos, start) < START_NEAR_M && angleDiff(bearing(pos, end), heading) < START_CONE_DEG;
}

function startAt(pos: Fix, start: Radar, end: Radar, now: number): Tram {
  return {
    g: start.g as string,
    end,
    v: limitOf(start) ?? limitOf(end),
    t0: now,
    dist: 0,
    last: pos,
    warnedAt: 0,
    minEndDist: distance(pos, end),
  };
}

/** Looks for a section whose end the fix is passing, heading towards its other end, over every group. */
function findStart(app: App, pos: Fix, heading: number, now: number): Tram | null {
  const lat = pos.lat;
  // runs at every fix over every group: values only, no destructuring
  for (const pair of app.groups.values()) {
    const a = pair[0];
    const b = pair[1];
    if (Math.abs(a.lat - lat) > NEAR_LAT_DEG && Math.abs(b.lat - lat) > NEAR_LAT_DEG) continue;
    if (startMatch(pos, heading, a, b)) return startAt(pos, a, b, now);
    if (startMatch(pos, heading, b, a)) return startAt(pos, b, a, now);
  }
  return null;
}

/**
 * The same search over the records near the fix only: the lookahead's box, which holds every record
 * within 80 m (a start end is nearer than that). Each near section end is tried as the start; when
 * more than one matches, the first in group order wins, and within a group the order a then b.
 */
function findStartNear(
  app: App,
  pos: Fix,
  heading: number,
  now: number,
  near: readonly Radar[],
): Tram | null {
  let found: Radar[] | null = null;
  for (let i = 0; i < near.length; i++) {
    const r = near[i];
    if (r.t !== 'tram' || typeof r.g !== 'string') continue;
    const pair = app.groups.get(r.g);
    if (!pair || (pair[0] !== r && pair[1] !== r)) continue;
    const other = pair[0] === r ? pair[1] : pair[0];
    if (!startMatch(pos, heading, r, other)) continue;
    if (found) found.push(r);
    else found = [r];
  }
  if (!found) return null;
  if (found.length > 1) {
    // rare: two sections start here; the group order decides, as over every group
    for (const pair of app.groups.values()) {
      if (found.includes(pair[0])) return startAt(pos, pair[0], pair[1], now);
      if (found.includes(pair[1])) return startAt(pos, pair[1], pair[0], now);
    }
  }
  const start = found[0];
  const pair = app.groups.get(start.g as string) as [Radar, Radar];
  return startAt(pos, start, pair[0] === start ? pair[1] : pair[0], now);
}

function warn(app: App, text: string): void {
  if (app.env.mode === 'native') {
    void nativeAlert(app, text, 1, true);
    return;
  }
  beep(app, 1);
  say(app, text);
}

/**
 * The section tracker, at every fix that passed the accuracy filter. `near` is what the fix's
 * lookahead found in its box over the active list (`inIndexBox`); without it the start search walks
 * every section group. The section box is written through `w`.
 */
export function trackTram(
  app: App,
  pos: Fix,
  _kmh: number | null,
  now: number,
  near?: readonly Radar[],
  w: Writes = AT_ONCE,
): void {
  if (!app.settings.tramAvg) {
    app.tram = null;
    return;
  }
  const heading = app.heading;
  if (!app.tram && heading !== null && Number.isFinite(heading)) {
    const t = near ? findStartNear(app, pos, heading, now, near) : findStart(app, pos, heading, now);
    if (t) {
      app.tram = t;
      if (app.settings.voice) say(app, t.v === null ? SAY_TRAM_START_NO_LIMIT : SAY_TRAM_START(t.v));
    }
    // the start fix itself is not measured
    return;
  }
  const t = app.tram;
  if (!t) return;

  t.dist += distance(t.last, pos);
  t.last = pos;
  const avg = avgKmh(t.dist, now - t.t0);
  const shown = roundHalfUp(avg);
  const toEnd = distance(pos, t.end);
  if (toEnd < t.minEndDist) t.minEndDist = toEnd;

  const box = showBox(app, true, w);
  w.text(app.doc.getElementById('tramAvg'), String(shown));
  w.text(app.doc.getElementById('tramLimit'), t.v === null ? '' : ` / ${t.v}`);
  w.cls(box, 'over', t.v !== null && avg > t.v);

  if (t.v !== null && t.dist > WARN_AFTER_M && avg > t.v + 1 && now - t.warnedAt > WARN_EVERY_MS) {
    t.warnedAt = now;
    warn(app, SAY_TRAM_OVER(shown));
  }

  const passed = t.minEndDist < END_NEAR_M && toEnd > t.minEndDist + END_AWAY_M;
  if (passed || t.dist > MAX_DIST_M || now - t.t0 > MAX_MS) {
    if (passed && app.settings.voice) say(app, SAY_TRAM_END(shown));
    app.tram = null;
    showBox(app, false, w);
  }
}
