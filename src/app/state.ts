// The one state record of the app controller and its creation. Every module gets the record; each
// field has one module that writes it, named beside it. The shapes of its parts are declared here.
import type { AlertMemory, LatIndex, ListIndex } from '../core/index';
import type { Fix, Incident, Point, Radar, RadarData } from '../core/types';
import type { MapModule, MapView } from '../map/index';
import type { AudioContextLike, Env, TimerHandle, Voice, WakeLockSentinelLike } from '../platform/env';
import type { CoverageLook } from './coverage';
import type { Manifest } from './packages';
import { loadSettings, type Settings } from './settings';

/** The average-speed section being measured; tram.ts makes it and changes it at each fix. */
export interface Tram {
  /** the section's group key, shared by its two ends */
  g: string;
  /** the end being driven towards */
  end: Radar;
  /** the section's limit in km/h, or null when neither end has one */
  v: number | null;
  /** clock time of the fix at which the section started, in ms */
  t0: number;
  /** metres driven since that fix, the sum of the distances between consecutive fixes */
  dist: number;
  /** the last fix that was measured */
  last: Fix;
  /** clock time of the last overspeed warning in ms; 0 before the first */
  warnedAt: number;
  /** the smallest distance to `end` seen so far, in metres */
  minEndDist: number;
}

/** The demo drive's path and how far along it the car is; demo.ts makes it and moves it on. */
export interface DemoDrive {
  path: Point[];
  /** the path's length up to each of its points, in metres */
  acc: number[];
  /** metres driven along the path so far */
  driven: number;
}

// Each field's comment begins with the one module of app/ that writes it (assigns it, or changes the
// object, list or map it holds); state.ts means it is set at creation and never replaced. Other modules
// read it or call that module. state.test.ts checks the code against these names.
export interface App {
  /** state.ts: the platform's facilities, fixed for the app's life */
  env: Env;
  /** state.ts: the page */
  doc: Document;
  /** dialog.ts: the user's choices, loaded at creation; the dialog changes them and hands the keys on */
  settings: Settings;

  // start, stop and the per-fix update
  /** alerter.ts: the alerter runs (between a start and the next stop) */
  running: boolean;
  /** alerter.ts: true while the running alerter is a demo drive */
  demoRun: boolean;
  /** alerter.ts: grows at every start and stop; callbacks of an older run see a different value and do nothing */
  run: number;
  /** alerter.ts: the web position watch, null when none */
  watchId: number | null;
  /** alerter.ts: the host's background watcher, null when none */
  geoWatcherId: string | null;
  /** alerter.ts: the heading in use, degrees clockwise from north; null until one is known */
  heading: number | null;
  /** alerter.ts: the fix the heading from movement is measured from */
  prevFix: Fix | null;
  /** alerter.ts: clock time of the latest fix in ms, also of one too imprecise to use; 0 before the first */
  lastFixAt: number;
  /** alerter.ts: the position of the latest per-fix update */
  lastPos: Fix | null;
  /** alerter.ts: the speed of that fix in km/h, null when it had none */
  lastKmh: number | null;
  /** alerter.ts: the speed gauge has its over look (the speed is above the limit of the radar ahead) */
  speedOver: boolean;
  /** alertMemory.ts: the alert memory, replaced by each fix's decision, emptied with each new active list */
  alerted: AlertMemory;
  /** alerter.ts: the web screen lock held while running */
  wakeLock: WakeLockSentinelLike | null;
  /** alerter.ts: the lost-signal check, every WATCHDOG_MS for the app's whole life */
  watchdog: TimerHandle | null;

  // alert output
  /** output.ts: the page's audio context for the beeps, made inside the first tap */
  audioCtx: AudioContextLike | null;
  /** output.ts: the platform's Catalan voice, null when it has none */
  caVoice: Voice | null;
  /** output.ts: the id of the next native notification; ids only grow */
  notifId: number;
  /** voice.ts: the voice channel and its fallback both failed at the latest call that has an outcome */
  voiceBroken: boolean;
  /** voice.ts: voice calls made so far */
  voiceCalls: number;
  /** voice.ts: the latest voice call whose outcome was noted */
  voiceNoted: number;
  /** output.ts: the notification permission was refused at the latest native start */
  notifRefused: boolean;

  // radar data
  /** data.ts: the radar document in use, null until one is read */
  currentData: RadarData | null;
  /** data.ts: the rest of taking the start-up data in (the lists, the dialog's lines), while it waits for its task */
  dataDue: (() => void) | null;
  /** data.ts: every record of that document, in the file's order */
  allRadars: Radar[];
  /** data.ts: the active list, the records that the filter settings keep */
  radars: Radar[];
  /** data.ts: the active list's spatial index for the per-fix search; rebuilt with the list */
  radarIndex: ListIndex<Radar> | null;
  /** data.ts: the section groups of the active list, by group key */
  groups: Map<string, [Radar, Radar]>;
  /** coverage.ts: the last look for the nearest record of the active list, none while stopped */
  coverage: CoverageLook | null;
  /** coverage.ts: no record of the active list lies within 50 km of the car */
  farFromData: boolean;
  /** data.ts: the update info line of the data in use ("Radars del …"), empty when they carry no date */
  datedLine: string;

  // the section tracker, the incident service, the demo drive and the map
  /** tram.ts: the section being measured, null when none */
  tram: Tram | null;
  /** incidents.ts: the incident list of the latest load that brought any */
  incidents: Incident[];
  /** incidents.ts: clock time of that load in ms; 0 before the first */
  incLoadedAt: number;
  /** incidents.ts: the load every INC_EVERY_MS while the service runs */
  incTimer: TimerHandle | null;
  /** incidents.ts: clock time in ms at which each incident (by id) was announced, for INC_MEMORY_MS */
  incAlerted: Map<string, number>;
  /** incidents.ts: no entry of the incident memory was announced before this clock time in ms (Infinity while it is empty) */
  incOldest: number;
  /** incidents.ts: incident loads started so far */
  incLoads: number;
  /** incidents.ts: the latest load whose list was taken */
  incApplied: number;
  /** incidents.ts: the incident list by latitude, built again when the list is replaced */
  incIndex: LatIndex<Incident> | null;
  /** demo.ts: the demo drive in progress */
  demo: DemoDrive | null;
  /** demo.ts: the drive's step every TICK_MS */
  demoTimer: TimerHandle | null;
  /** mapGlue.ts: the open map view, null while closed */
  mapView: MapView | null;
  /** mapGlue.ts: the opening under way */
  mapLoading: Promise<void> | null;
  /** mapGlue.ts: the map module's load, shared by all its users; null until asked for or after a failure */
  mapModule: Promise<MapModule> | null;
  /** mapGlue.ts: how many loads of the map module have failed, so that the next asks afresh */
  mapModuleFails: number;
  /** mapGlue.ts: hides the no-coverage message */
  mapMsgTimer: TimerHandle | null;
  /** mapGlue.ts: the next try of a map that could not open, while the map is on and closed */
  mapRetryTimer: TimerHandle | null;

  // the map downloads
  /** downloads.ts: the stop handle of the area or route download in progress, shared by both buttons */
  dlAbort: AbortController | null;
  // regional map packages
  /** packages.ts: the package manifest in use; empty until one is taken */
  manifest: Manifest;
  /** packages.ts: the file of the package being downloaded */
  pkgBusy: string | null;

  /** app.ts: settles once start-up has read the radar data (successfully or not) */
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
    dataDue: null,
    allRadars: [],
    radars: [],
    radarIndex: null,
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
