// The one state record of the app controller. Every module gets it and reads or writes its fields.
import type { AheadEntry, Fix, Incident, Radar, RadarData } from '../core/types';
import type { MapModule, MapView } from '../map/index';
import type { AudioContextLike, Env, TimerHandle, Voice, WakeLockSentinelLike } from '../platform/env';
import type { DemoDrive } from './demo';
import type { IncidentIndex } from './incidents';
import { loadSettings, type Settings } from './settings';
import type { Tram } from './tram';

/** What a radar is remembered by: the stage already announced and when it was last seen ahead. */
export interface AlertMemo {
  stage: 1 | 2;
  seen: number;
}

/**
 * Entry points of the modules that plug into start, stop and the per-fix update. Each is optional:
 * a module that is not there is simply skipped.
 */
export interface Hooks {
  /** section tracker, after the alert card */
  trackTram?(app: App, pos: Fix, kmh: number | null, now: number): void;
  /** incident service: at each start */
  startIncidents?(app: App): void;
  /** incident check, after the section tracker */
  checkIncidents?(app: App, pos: Fix, now: number): void;
  /** demo drive, in place of a position watch */
  startDemo?(app: App): void;
  /** after the settings dialog opened */
  settingsOpened?(app: App): void;
  /** after each per-fix update, for observers (tests, benches) */
  afterUpdate?(app: App, pos: Fix, next: AheadEntry | null): void;
}

export interface App {
  env: Env;
  doc: Document;
  settings: Settings;
  hooks: Hooks;

  // start, stop and the per-fix update
  running: boolean;
  /** true while the running alerter is a demo drive */
  demoRun: boolean;
  /** grows at every start and stop; callbacks of an older run see a different value and do nothing */
  run: number;
  watchId: number | null;
  geoWatcherId: string | null;
  heading: number | null;
  prevFix: Fix | null;
  lastFixAt: number;
  lastPos: Fix | null;
  lastKmh: number | null;
  alerted: Map<string, AlertMemo>;
  wakeLock: WakeLockSentinelLike | null;
  watchdog: TimerHandle | null;

  // alert output
  audioCtx: AudioContextLike | null;
  caVoice: Voice | null;
  notifId: number;
  /** the voice channel and its fallback both failed at the latest call that has an outcome */
  voiceBroken: boolean;
  /** voice calls made so far, and the latest of them whose outcome was noted */
  voiceCalls: number;
  voiceNoted: number;
  /** the notification permission was refused at the latest native start */
  notifRefused: boolean;

  // radar data
  currentData: RadarData | null;
  allRadars: Radar[];
  radars: Radar[];
  groups: Map<string, [Radar, Radar]>;

  // slots of the section tracker, the incident service, the demo drive and the map
  tram: Tram | null;
  incidents: Incident[];
  incLoadedAt: number;
  incTimer: TimerHandle | null;
  incAlerted: Map<string, number>;
  /** incident loads started so far, and the latest of them whose list was taken */
  incLoads: number;
  incApplied: number;
  /** the incident list by latitude, rebuilt when the list is replaced */
  incIndex: IncidentIndex | null;
  demo: DemoDrive | null;
  demoTimer: TimerHandle | null;
  mapView: MapView | null;
  mapLoading: Promise<void> | null;
  mapModule: Promise<MapModule> | null;
  /** hides the no-coverage message */
  mapMsgTimer: TimerHandle | null;

  /** settles once start-up has read the radar data (successfully or not) */
  ready: Promise<void>;
  setStatus(text: string, error?: boolean): void;
}

/** A fresh, stopped record with the stored settings. */
export function createState(env: Env, doc: Document): App {
  const app: App = {
    env,
    doc,
    settings: loadSettings({ env }),
    hooks: {},
    running: false,
    demoRun: false,
    run: 0,
    watchId: null,
    geoWatcherId: null,
    heading: null,
    prevFix: null,
    lastFixAt: 0,
    lastPos: null,
    lastKmh: null,
    alerted: new Map(),
    wakeLock: null,
    watchdog: null,
    audioCtx: null,
    caVoice: null,
    notifId: 1,
    voiceBroken: false,
    voiceCalls: 0,
    voiceNoted: 0,
    notifRefused: false,
    currentData: null,
    allRadars: [],
    radars: [],
    groups: new Map(),
    tram: null,
    incidents: [],
    incLoadedAt: 0,
    incTimer: null,
    incAlerted: new Map(),
    incLoads: 0,
    incApplied: 0,
    incIndex: null,
    demo: null,
    demoTimer: null,
    mapView: null,
    mapLoading: null,
    mapModule: null,
    mapMsgTimer: null,
    ready: Promise.resolve(),
    setStatus: (text, error = false) => setStatusLine(app, text, error),
  };
  return app;
}

/** The status line, with or without its error look. */
export function setStatusLine(app: Pick<App, 'doc'>, text: string, error = false): void {
  const el = app.doc.getElementById('status');
  if (!el) return;
  if (el.textContent !== text) el.textContent = text;
  setClass(el, 'error', error);
}

/** Switches a class only when it changes: the per-fix update sets the same looks at every fix. */
export function setClass(el: Element | null, name: string, on: boolean): void {
  if (!el) return;
  const has = ` ${el.className} `.includes(` ${name} `);
  if (has !== on) el.classList.toggle(name, on);
}

/** Writes a text only when it changed: the per-fix update rewrites the same texts at every fix. */
export function setText(el: Element | null, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}
