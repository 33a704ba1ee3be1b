// A recorded drive through the app's own per-fix path: the alerter is started as a tap on the start
// button starts it in web mode, and each trace point reaches its position watch at the point's time,
// so onFix, update, the alert output, the card and the section tracker run exactly as on the phone,
// with the lost-signal watchdog on the same clock. What the driver would have heard and seen is read
// back from the Env and the page after each fix.
import { avgKmh, distance, errorText, isZone, roundHalfUp } from '../../src/core/index';
import type { Radar, RadarData } from '../../src/core/types';
import { ST_LOST, start, startWatchdog } from '../../src/app/alerter';
import { useData } from '../../src/app/data';
import { createState, type Tram } from '../../src/app/state';
import { END_AWAY_M, END_NEAR_M, MAX_DIST_M, MAX_MS } from '../../src/app/tram';
import { pageDocument, ReplayEnv, type Spoken } from './env';
import type { TracePoint } from './trace';

/** long enough for speech that waits for the beeps to be heard after the last fix */
const FLUSH_MS = 2000;

/** The alert card as the driver saw it right after the fix. */
interface Card {
  look: string;
  title: string;
  dist: string;
  info: string;
  /** the limit sign's text, when it shows */
  limit?: string;
  over?: boolean;
}

interface Spoke {
  /** the spoken text, or absent when nothing was said (voice off) */
  text?: string;
  /** when the speech began (after the beeps) */
  saidAt?: number;
}

export type ReplayEvent =
  | { type: 'said'; t: number; text: string }
  | ({
      type: 'alert';
      t: number;
      stage: 1 | 2;
      id: string;
      zone: boolean;
      /** metres from the fix to the radar, as the lookahead measured it */
      dist: number;
      kmh: number | null;
      card: Card;
    } & Spoke)
  | { type: 'imprecise'; t: number; accuracy: number }
  | { type: 'lost'; t: number; lastFix: number }
  | { type: 'resumed'; t: number; gap: number }
  | ({ type: 'section-start'; t: number; g: string; end: string; limit: number | null } & Spoke)
  | ({ type: 'section-warning'; t: number; g: string; avg: number } & Spoke)
  | ({
      type: 'section-end';
      t: number;
      g: string;
      avg: number;
      /** passed: the far end was passed; distance, time: given up after 40 km or one hour */
      how: 'passed' | 'distance' | 'time';
      metres: number;
      ms: number;
    } & Spoke)
  | { type: 'section-open'; t: number; g: string; avg: number; metres: number; ms: number }
  | { type: 'log'; t: number; text: string };

interface ReplaySummary {
  points: number;
  from: number;
  to: number;
  /** fixes dropped for an accuracy worse than 100 m */
  imprecise: number;
  alerts: { first: number; near: number };
  sections: number;
  lost: number;
  beeps: number;
  vibrations: number;
  radars: number;
  active: number;
  first: number;
  second: number;
}

export interface ReplayResult {
  events: ReplayEvent[];
  summary: ReplaySummary;
  /** every record of the radar data, for the score */
  radars: Radar[];
}

function cardNow(doc: Document): Card {
  const card = doc.getElementById('alert');
  const limit = doc.getElementById('limit') as HTMLElement | null;
  const text = (id: string) => doc.getElementById(id)?.textContent ?? '';
  const look = ['near', 'warn', 'idle'].find((l) => card?.classList.contains(l)) ?? '';
  const out: Card = { look, title: text('alertTitle'), dist: text('alertDist'), info: text('alertInfo') };
  if (limit && !limit.hidden) {
    out.limit = limit.textContent ?? '';
    out.over = limit.classList.contains('over');
  }
  return out;
}

const avgOf = (t: Tram, now: number) => roundHalfUp(avgKmh(t.dist, now - t.t0));

function endHow(t: Tram, now: number): 'passed' | 'distance' | 'time' {
  const toEnd = distance(t.last, t.end);
  if (t.minEndDist < END_NEAR_M && toEnd > t.minEndDist + END_AWAY_M) return 'passed';
  return t.dist > MAX_DIST_M ? 'distance' : now - t.t0 > MAX_MS ? 'time' : 'passed';
}

function logText(args: unknown[]): string {
  return args.map(errorText).join(' ');
}

/**
 * Replays the points (at least one, in time order) over the radar data, with the settings document
 * as the app would find it stored (absent: the defaults).
 */
export function replay(points: readonly TracePoint[], data: RadarData, settings?: string): ReplayResult {
  const env = new ReplayEnv(points[0].t, settings);
  const clock = env.clock;
  const app = createState(env, pageDocument());
  const doc = app.doc;
  const status = doc.getElementById('status');
  startWatchdog(app);
  useData(app, data, '');
  const byId = new Map(app.radars.map((r) => [r.id, r]));

  const events: ReplayEvent[] = [];
  const slots: [Spoke, Spoken][] = [];
  /** events of one fix that say something, in the order the per-fix path speaks */
  const speaking: Spoke[] = [];
  let logged = 0;
  let lost = false;
  const summary: ReplaySummary = {
    points: points.length,
    from: points[0].t,
    to: points[points.length - 1].t,
    imprecise: 0,
    alerts: { first: 0, near: 0 },
    sections: 0,
    lost: 0,
    beeps: 0,
    vibrations: 0,
    radars: app.allRadars.length,
    active: app.radars.length,
    first: app.settings.first,
    second: app.settings.second,
  };

  const said = (text: string, t: number) => events.push({ type: 'said', t, text });
  env.speech.unasked = said;
  const takeSpeech = (t: number) => {
    const fresh = env.speech.takeFresh();
    fresh.forEach((s, i) => {
      const owner = speaking[i];
      if (owner) slots.push([owner, s]);
      else {
        // asked for by nothing the replay knows of: kept as speech of its own
        const e: Spoke & { type: 'said'; t: number; text: string } = { type: 'said', t, text: '' };
        events.push(e);
        slots.push([e, s]);
      }
    });
    speaking.length = 0;
  };
  const takeLog = (t: number) => {
    for (; logged < env.warnings.length; logged++) {
      events.push({ type: 'log', t, text: logText(env.warnings[logged]) });
    }
  };
  clock.afterTimer = () => {
    takeLog(clock.now());
    if (!lost && status?.textContent === ST_LOST) {
      lost = true;
      summary.lost++;
      events.push({ type: 'lost', t: clock.now(), lastFix: app.lastFixAt });
    }
  };

  start(app);
  takeSpeech(clock.now());
  takeLog(clock.now());
  let impreciseRun = false;

  for (const p of points) {
    clock.advanceTo(p.t);
    const now = clock.now();
    const memory = app.alerted;
    const tram = app.tram;
    const warnedAt = tram?.warnedAt;
    const lastPos = app.lastPos;
    const lastFixAt = app.lastFixAt;

    env.geolocation.emit(
      {
        latitude: p.lat,
        longitude: p.lon,
        heading: p.heading ?? null,
        speed: p.speed ?? null,
        accuracy: p.accuracy ?? null,
      },
      p.t,
    );

    if (app.lastPos === lastPos) {
      summary.imprecise++;
      if (!impreciseRun) events.push({ type: 'imprecise', t: now, accuracy: p.accuracy ?? NaN });
      impreciseRun = true;
    } else impreciseRun = false;

    if (lost && status?.textContent !== ST_LOST) {
      lost = false;
      events.push({ type: 'resumed', t: now, gap: now - lastFixAt });
    }

    // a stage above the one remembered is only ever written by an announcement
    for (const [id, m] of app.alerted) {
      if (m.stage <= (memory.get(id)?.stage ?? 0)) continue;
      const r = byId.get(id);
      if (!r) continue;
      const e: ReplayEvent = {
        type: 'alert',
        t: now,
        stage: m.stage,
        id,
        zone: isZone(r),
        dist: distance(p, r),
        kmh: app.lastKmh,
        card: cardNow(doc),
      };
      events.push(e);
      speaking.push(e);
      summary.alerts[m.stage === 2 ? 'near' : 'first']++;
    }

    if (tram) {
      if (tram.warnedAt !== warnedAt) {
        const e: ReplayEvent = { type: 'section-warning', t: now, g: tram.g, avg: avgOf(tram, now) };
        events.push(e);
        speaking.push(e);
      }
      if (app.tram !== tram) {
        const how = endHow(tram, now);
        const e: ReplayEvent = {
          type: 'section-end',
          t: now,
          g: tram.g,
          avg: avgOf(tram, now),
          how,
          metres: tram.dist,
          ms: now - tram.t0,
        };
        events.push(e);
        // a section given up ends silently
        if (how === 'passed') speaking.push(e);
      }
    }
    const t = app.tram;
    if (t && t !== tram) {
      summary.sections++;
      const e: ReplayEvent = { type: 'section-start', t: now, g: t.g, end: t.end.id, limit: t.v };
      events.push(e);
      speaking.push(e);
    }
    takeSpeech(now);
    takeLog(now);
  }

  const end = clock.now();
  const open = app.tram;
  if (open) {
    events.push({
      type: 'section-open',
      t: end,
      g: open.g,
      avg: avgOf(open, end),
      metres: open.dist,
      ms: end - open.t0,
    });
  }
  clock.advanceTo(end + FLUSH_MS);
  for (const [owner, s] of slots) {
    if (s.text === undefined) continue;
    owner.text = s.text;
    owner.saidAt = s.at;
  }
  summary.beeps = env.counted.beeps;
  summary.vibrations = env.counted.vibrations;
  return { events, summary, radars: app.allRadars };
}
