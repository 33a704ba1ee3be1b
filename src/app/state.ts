// The one state record of the app controller and its creation. Every module gets the record and
// reads or writes its fields; the shapes of its parts are declared here with it.
import type { AlertMemory, LatIndex, PackedList } from '../core/index';
import type { Fix, Incident, Point, Radar, RadarData } from '../core/types';
import type { MapModule, MapView } from '../map/index';
import type { AudioContextLike, Env, TimerHandle, Voice, WakeLockSentinelLike } from '../platform/env';
import type { CoverageLook } from './coverage';
import type { Manifest } from './packages';
import { loadSettings, type Settings } from './settings';

/** The average-speed section being measured. */
export interface Tram {
  g: string;
  /** the end being driven towards */
  end: Radar;
  v: number | null;
  t0: number;
  dist: number;
  last: Fix;
  warnedAt: number;
  minEndDist: number;
}

/** The demo drive's path and how far along it the car is. */
export interface DemoDrive {
  path: Point[];
  acc: number[];
  driven: number;
}

export interface App {
  env: Env;
  doc: Document;
  settings: Settings;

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
  /** the speed gauge has its over look (the speed is above the limit of the radar ahead) */
  speedOver: boolean;
  /** the alert memory, replaced by each fix's decision */
  alerted: AlertMemory;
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
  /** the active list's coordinates packed for the per-fix box pass; rebuilt with the list */
  radarPack: PackedList<Radar> | null;
  groups: Map<string, [Radar, Radar]>;
  /** coverage.ts: the last look for the nearest record of the active list, none while stopped */
  coverage: CoverageLook | null;
  /** coverage.ts: no record of the active list lies within 50 km of the car */
  farFromData: boolean;
  /** the update info line of the data in use ("Radars del …"), empty when they carry no date */
  datedLine: string;

  // the section tracker, the incident service, the demo drive and the map
  tram: Tram | null;
  incidents: Incident[];
  incLoadedAt: number;
  incTimer: TimerHandle | null;
  incAlerted: Map<string, number>;
  /** no entry of the incident memory was announced before this (Infinity while it is empty) */
  incOldest: number;
  /** incident loads started so far, and the latest of them whose list was taken */
  incLoads: number;
  incApplied: number;
  /** the incident list by latitude, built again when the list is replaced */
  incIndex: LatIndex<Incident> | null;
  demo: DemoDrive | null;
  demoTimer: TimerHandle | null;
  mapView: MapView | null;
  mapLoading: Promise<void> | null;
  mapModule: Promise<MapModule> | null;
  /** mapGlue.ts: how many loads of the map module have failed, so that the next asks afresh */
  mapModuleFails: number;
  /** hides the no-coverage message */
  mapMsgTimer: TimerHandle | null;
  /** the next try of a map that could not open, while the map is on and closed */
  mapRetryTimer: TimerHandle | null;

  // the map downloads
  /** the stop handle of the area or route download in progress, shared by both buttons */
  dlAbort: AbortController | null;
  // regional map packages
  /** the package manifest in use; empty until one is taken */
  manifest: Manifest;
  /** the file of the package being downloaded */
  pkgBusy: string | null;

  /** settles once start-up has read the radar data (successfully or not) */
  ready: Promise<void>;
}

/** A fresh, stopped record with the stored settings. */
export function createState(env: Env, doc: Document): App {
  return {
    env,
    doc,
    settings: loadSettings({ env }),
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
    speedOver: false,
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
    radarPack: null,
    groups: new Map(),
    coverage: null,
    farFromData: false,
    datedLine: '',
    tram: null,
    incidents: [],
    incLoadedAt: 0,
    incTimer: null,
    incAlerted: new Map(),
    incOldest: Infinity,
    incLoads: 0,
    incApplied: 0,
    incIndex: null,
    demo: null,
    demoTimer: null,
    mapView: null,
    mapLoading: null,
    mapModule: null,
    mapModuleFails: 0,
    mapMsgTimer: null,
    mapRetryTimer: null,
    dlAbort: null,
    manifest: { paquets: [] },
    pkgBusy: null,
    ready: Promise.resolve(),
  };
}
