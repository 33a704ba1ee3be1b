// Start, stop and the road of one position fix; screen wake and the lost-signal watchdog. The
// features that plug into them (sections, incidents, demo, map) each keep their start, stop and
// per-fix parts in their own module; here they are called in their fixed order.
import { aheadOf, distance, highlightId, inIndexBox, pickHeading, roundHalfUp } from '../core/index';
import type { AheadEntry, Fix, Radar } from '../core/types';
import { WATCHER_OPTIONS } from '../platform/asks';
import {
  ask,
  type BgError,
  type BgLocation,
  type GeoError,
  type GeoPosition,
  type WakeLockSentinelLike,
} from '../platform/env';
import { overLimit, showNext } from '../ui/card';
import { AT_ONCE, setStatus, setText, writePass, type Writes } from '../ui/dom';
import { decideAlerts, forgetAlerts } from './alertMemory';
import { resetCoverage, trackCoverage } from './coverage';
import { activeIndex } from './data';
import { startDemo, stopDemo } from './demo';
import { checkIncidents, startIncidents, stopIncidents } from './incidents';
import { catchUp, followFix } from './mapFollow';
import { ensureAudio, fireAlert, nativeSetup, say } from './output';
import type { SettingsHook } from './settings';
import type { App } from './state';
import { startTram, stopTram, trackTram } from './tram';
import { forgetVoice, ST_VOICE_BROKEN, ST_WATCHING } from './voice';

const ST_STOPPED = 'Aturat';
export const ST_SEARCHING = 'Buscant GPS…';
const ST_NO_GPS = 'Aquest navegador no té GPS.';
const ST_NO_HEADING = "Comença a moure't per saber cap on vas";
export const ST_LOST = 'Sense senyal de GPS';
export const ST_NOT_AUTHORIZED = "Cal permís d'ubicació («Permet sempre»).";
export const ASK_SETTINGS = "Tirvonel Radars necessita la ubicació. Vols obrir els permisos de l'app?";
const ST_GPS_ERROR = 'Error de GPS';
const ST_GPS_START = "No s'ha pogut engegar el GPS.";
const HEADING_WAIT = 'esperant rumb…';
const SAY_START = 'Avisador engegat';
const SAY_DEMO = 'Mode demostració';
const BTN_START = 'Engega';
const BTN_STOP = 'Atura';
const WEB_ERRORS: Record<number, string> = {
  1: "Cal donar permís d'ubicació al navegador.",
  2: 'No es troba la posició.',
  3: 'El GPS no respon.',
};

const MAX_ACCURACY_M = 100;
/** movement that gives a heading out of positions */
const HEADING_MOVE_M = 15;
const LOOKAHEAD_MIN_M = 2500;
const WATCHDOG_MS = 5000;
const LOST_AFTER_MS = 15000;
/** the notification set-up may not hold the position watch back longer than this */
const NATIVE_SETUP_MS = 5000;

export function start(app: App, demo = false): void {
  // a tap before start-up's data have all been taken in takes them in first
  app.dataDue?.();
  if (app.running) stop(app);
  const env = app.env;
  const native = env.mode === 'native';
  // inside the tap, in web mode: the page's own audio and its first utterance, which the browser
  // allows only there; in native mode the host sounds, and the page makes no audio of its own
  if (!native) {
    ensureAudio(app);
    if (app.settings.voice && env.speech) {
      // spoken inside the tap: this first utterance unlocks all later speech
      try {
        env.speech.speak({ text: demo ? SAY_DEMO : SAY_START, lang: 'ca-ES', voice: app.caVoice });
      } catch (e) {
        env.log.warn('Veu:', e);
      }
    }
  }
  app.running = true;
  app.demoRun = demo;
  const run = ++app.run;
  app.heading = null;
  app.prevFix = null;
  forgetAlerts(app);
  startTram(app);
  app.doc.body.classList.add('running');
  setText(app.doc.getElementById('startBtn'), BTN_STOP);
  if (native) {
    // what needs no tap (the start phrase, keeping the screen on, the incident loads) follows in a
    // task of its own, so that the tap's task stays short; the permission requests go out now
    const rest = () => {
      if (app.run !== run) return;
      if (app.settings.voice) say(app, demo ? SAY_DEMO : SAY_START, 0);
      requestWake(app);
      startIncidents(app);
    };
    if (env.later) env.later(rest);
    else rest();
  } else {
    requestWake(app);
    startIncidents(app);
  }
  if (demo) {
    void startDemo(app, { position: (p) => onPosition(app, p), end: () => stop(app) });
    return;
  }
  if (native) {
    void startNative(app);
    return;
  }
  const geo = env.geolocation;
  if (!geo) {
    setStatus(app.doc, ST_NO_GPS, true);
    return;
  }
  setStatus(app.doc, ST_SEARCHING);
  try {
    app.watchId = geo.watchPosition(
      (p) => {
        if (app.run === run) onPosition(app, p);
      },
      (e) => {
        if (app.run === run) onError(app, e);
      },
      { enableHighAccuracy: true, maximumAge: 0, timeout: 20000 },
    );
  } catch (e) {
    watchFailed(app, e);
  }
}

/** The watch could not start: the run ends, and the driver sees why. The host's text goes to the log. */
function watchFailed(app: App, e: unknown): void {
  app.env.log.warn('GPS:', e);
  stop(app);
  setStatus(app.doc, ST_GPS_START, true);
}

function settleWithin(app: App, p: Promise<void>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = app.env.clock.setTimeout(() => {
      app.env.log.warn('Notificacions:', new Error(`sense resposta en ${ms} ms`));
      done();
    }, ms);
    p.then(() => {
      app.env.clock.clearTimeout(timer);
      done();
    });
  });
}

/** Native part of the start: notification set-up, then the background watch. */
async function startNative(app: App): Promise<void> {
  const run = app.run;
  const native = app.env.native;
  if (!native) return;
  await settleWithin(app, nativeSetup(app), NATIVE_SETUP_MS);
  if (app.run !== run) return;
  setStatus(app.doc, ST_SEARCHING);
  const geo = native.geo;
  let id: string;
  try {
    id = await geo.addWatcher({ ...WATCHER_OPTIONS }, (loc, err) => {
      if (app.run === run) onBackground(app, loc, err);
    });
  } catch (e) {
    if (app.run === run) watchFailed(app, e);
    else app.env.log.warn('GPS:', e);
    return;
  }
  if (app.run !== run) {
    // stopped while the registration was on its way: take the late watcher down at once
    removeWatcher(app, id);
    return;
  }
  app.geoWatcherId = id;
}

function removeWatcher(app: App, id: string): void {
  try {
    app.env.native?.geo.removeWatcher({ id }).catch(() => undefined);
  } catch {
    // a watcher that cannot be removed is the host's to end
  }
}

function onBackground(app: App, loc: BgLocation | undefined, err: BgError | undefined): void {
  if (err) {
    if (err.code === 'NOT_AUTHORIZED') {
      stop(app);
      setStatus(app.doc, ST_NOT_AUTHORIZED, true);
      if (ask(app.env, ASK_SETTINGS)) {
        try {
          app.env.native?.geo.openSettings().catch(() => undefined);
        } catch {
          // nothing more can be done from here
        }
      }
      return;
    }
    // the host's own text is neither Catalan nor meant for the driver
    app.env.log.warn('GPS:', err);
    setStatus(app.doc, ST_GPS_ERROR, true);
    return;
  }
  if (!loc) return;
  onFix(app, {
    lat: loc.latitude,
    lon: loc.longitude,
    heading: loc.bearing,
    speed: loc.speed,
    accuracy: loc.accuracy,
  });
}

export function stop(app: App): void {
  const env = app.env;
  app.running = false;
  app.demoRun = false;
  app.run++;
  forgetVoice(app);
  if (app.watchId !== null) {
    try {
      env.geolocation?.clearWatch(app.watchId);
    } catch {
      // the run token already silences it
    }
    app.watchId = null;
  }
  if (app.geoWatcherId !== null) {
    removeWatcher(app, app.geoWatcherId);
    app.geoWatcherId = null;
  }
  stopDemo(app);
  stopIncidents(app);
  stopTram(app);
  const doc = app.doc;
  releaseWake(app);
  doc.body.classList.remove('running');
  setText(doc.getElementById('startBtn'), BTN_START);
  setStatus(doc, ST_STOPPED);
  resetCoverage(app);
  showNext(app, null, null);
  showSpeedOver(app, false);
  setText(doc.getElementById('speed'), '–');
  setText(doc.getElementById('heading'), '');
}

/** A report of the web position service (or of the demo drive). */
export function onPosition(app: App, p: GeoPosition): void {
  const c = p?.coords;
  if (!c) return;
  onFix(app, {
    lat: c.latitude,
    lon: c.longitude,
    heading: c.heading,
    speed: c.speed,
    accuracy: c.accuracy,
  });
}

export function onError(app: App, e: GeoError): void {
  const code = e?.code;
  if (Object.hasOwn(WEB_ERRORS, code)) {
    setStatus(app.doc, WEB_ERRORS[code], true);
    return;
  }
  app.env.log.warn('GPS:', e);
  setStatus(app.doc, ST_GPS_ERROR, true);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

export function onFix(app: App, fix: Fix): void {
  // a report without a usable position is no fix at all
  if (!Number.isFinite(fix?.lat) || !Number.isFinite(fix?.lon)) return;
  app.lastFixAt = app.env.clock.now();
  const acc = fix.accuracy;
  if (isNum(acc) && acc > MAX_ACCURACY_M) {
    setStatus(app.doc, `GPS imprecís (±${roundHalfUp(acc)} m)`);
    return;
  }
  const h = pickHeading(fix, app.prevFix, app.heading) ?? null;
  const prev = app.prevFix;
  if (h !== app.heading || !prev || distance(prev, fix) >= HEADING_MOVE_M) app.prevFix = fix;
  app.heading = h;
  const speed = fix.speed;
  const kmh = isNum(speed) && speed >= 0 ? speed * 3.6 : null;
  update(app, fix, kmh);
}

const NONE: readonly Radar[] = [];

/**
 * The per-fix update. What it shows goes into one write pass, made at its end: the page is touched
 * only where a shown value changed, and nothing in between reads the layout.
 */
function update(app: App, pos: Fix, kmh: number | null): void {
  const doc = app.doc;
  const s = app.settings;
  const w = writePass();
  app.lastPos = pos;
  app.lastKmh = kmh;
  w.text(doc.getElementById('speed'), kmh === null ? '–' : String(roundHalfUp(kmh)));
  const heading = app.heading;
  w.text(doc.getElementById('heading'), heading === null ? HEADING_WAIT : `rumb ${roundHalfUp(heading)}°`);
  if (heading === null) setStatus(doc, ST_NO_HEADING, false, w);
  // a voice that cannot be heard is worth more than "Vigilant"
  else if (app.voiceBroken) setStatus(doc, ST_VOICE_BROKEN, true, w);
  else setStatus(doc, ST_WATCHING, false, w);

  try {
    const reach = Math.max(s.first, LOOKAHEAD_MIN_M);
    const index = activeIndex(app);
    trackCoverage(app, pos, index);
    // one search of the index per fix: its box serves the lookahead and the section start alike
    const near = heading === null ? NONE : inIndexBox(pos, index, reach);
    const ahead = aheadOf(pos, heading, near, reach);
    const now = app.env.clock.now();
    const next: AheadEntry | null = ahead[0] ?? null;
    const decision = decideAlerts(app, ahead, now);
    if (next && decision.announce) fireAlert(app, next, decision.announce, kmh, w);
    showNext(app, next, kmh, w);
    showSpeedOver(app, overLimit(app, next, kmh), w);
    trackTram(app, pos, kmh, now, near, w);
    checkIncidents(app, pos, now, w);
    followFix(app, pos, kmh, highlightId(next, s.first));
  } finally {
    w.flush();
  }
}

/** The speed gauge in the error colour while the speed is above the limit of the radar ahead. */
function showSpeedOver(app: App, over: boolean, w: Writes = AT_ONCE): void {
  if (over === app.speedOver) return;
  app.speedOver = over;
  w.cls(app.doc.getElementById('gauge'), 'over', over);
}

/** The speed display follows `showSpeed`: the page's no-speed look while it is off. */
export function showSpeedSetting(app: App): void {
  app.doc.body.classList.toggle('no-speed', !app.settings.showSpeed);
}

/** The alert distances, read at each fix; the screen lock and the speed display, which follow at once. */
export const alerterSettings: SettingsHook<App> = {
  keys: ['first', 'second', 'wake', 'showSpeed'],
  changed(app, keys) {
    if (keys.includes('wake')) requestWake(app);
    if (keys.includes('showSpeed')) showSpeedSetting(app);
  },
};

export function requestWake(app: App): void {
  if (!app.running) return;
  const env = app.env;
  if (env.mode === 'native') {
    const ka = env.native?.keepAwake;
    if (!ka) return;
    try {
      (app.settings.wake ? ka.keepAwake() : ka.allowSleep()).catch(() => undefined);
    } catch {
      // only a preference in native mode
    }
    return;
  }
  if (!app.settings.wake || !env.requestWakeLock) return;
  const run = app.run;
  let req: Promise<WakeLockSentinelLike>;
  try {
    req = env.requestWakeLock();
  } catch {
    return;
  }
  req.then(
    (lock) => {
      if (app.run === run && app.running) {
        // a lock already held (wake turned off and on again) would otherwise outlive the stop
        const held = app.wakeLock;
        app.wakeLock = lock;
        if (held && held !== lock) held.release().catch(() => undefined);
        return;
      }
      // the alerter stopped while the lock was on its way: the screen may sleep again
      lock.release().catch(() => undefined);
    },
    () => undefined,
  );
}

function releaseWake(app: App): void {
  const env = app.env;
  if (env.mode === 'native') {
    try {
      env.native?.keepAwake.allowSleep().catch(() => undefined);
    } catch {
      // ignored like every keep-awake failure
    }
    return;
  }
  const lock = app.wakeLock;
  app.wakeLock = null;
  if (!lock) return;
  try {
    lock.release().catch(() => undefined);
  } catch {
    // the platform may have dropped it already
  }
}

/** The page came back to the front, or went away. */
export function visibilityChanged(app: App): void {
  if (app.env.isHidden()) return;
  requestWake(app);
  catchUp(app);
}

/** Lost-signal watchdog, for the app's whole life. */
export function startWatchdog(app: App): void {
  app.watchdog = app.env.clock.setInterval(() => watchdogTick(app), WATCHDOG_MS);
}

function watchdogTick(app: App): void {
  if (!app.running || app.demoRun) return;
  if (app.watchId === null && app.geoWatcherId === null) return;
  if (app.lastFixAt === 0) return;
  if (app.env.clock.now() - app.lastFixAt > LOST_AFTER_MS) setStatus(app.doc, ST_LOST, true);
}
