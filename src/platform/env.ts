// The Env is everything the controller may reach outside itself. The web and native builders
// fill it from the browser and the hybrid bridge; tests fill it with fakes.

import type { Incident } from '../core/types';
import type { Endpoints } from './endpoints';

export type Mode = 'web' | 'native';

export type TimerHandle = number | object;

export interface Clock {
  /** ms since the epoch */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle | undefined | null): void;
}

/** Key-value text storage. Calls may throw (full, disabled); callers guard them. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HttpInit {
  cache?: 'default' | 'no-cache' | 'no-store' | 'reload';
  signal?: AbortSignal;
  /** abort after this many ms */
  timeoutMs?: number;
  /** request headers, such as the Range of a package read */
  headers?: Record<string, string>;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  text(): Promise<string>;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type HttpGet = (url: string, init?: HttpInit) => Promise<HttpResponse>;

// --- geolocation (web) ---

export interface GeoCoords {
  latitude: number;
  longitude: number;
  heading?: number | null;
  speed?: number | null;
  accuracy?: number | null;
}
export interface GeoPosition {
  coords: GeoCoords;
  timestamp?: number;
}
export interface GeoError {
  code: number;
  message: string;
}
export interface GeoOptions {
  enableHighAccuracy?: boolean;
  maximumAge?: number;
  timeout?: number;
}
export interface Geolocation {
  watchPosition(ok: (p: GeoPosition) => void, err: (e: GeoError) => void, opts?: GeoOptions): number;
  clearWatch(id: number): void;
  getCurrentPosition(ok: (p: GeoPosition) => void, err: (e: GeoError) => void, opts?: GeoOptions): void;
}

// --- speech (web) ---

export interface Voice {
  name: string;
  lang: string;
}
export interface Utterance {
  text: string;
  lang: string;
  voice?: Voice | null;
  /** absent: the platform's default rate */
  rate?: number;
}
export interface Speech {
  getVoices(): Voice[];
  onVoicesChanged(cb: () => void): void;
  speak(u: Utterance): void;
  cancel(): void;
}

// --- audio (web): the subset of Web Audio that the beeps use ---

export interface AudioParamLike {
  setValueAtTime(v: number, t: number): unknown;
  exponentialRampToValueAtTime(v: number, t: number): unknown;
}
export interface AudioNodeLike {
  connect(dest: AudioNodeLike): unknown;
}
export interface OscillatorLike extends AudioNodeLike {
  type: string;
  frequency: { value: number };
  start(t: number): void;
  stop(t: number): void;
}
export interface GainLike extends AudioNodeLike {
  gain: AudioParamLike;
}
export interface AudioContextLike {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNodeLike;
  resume(): Promise<void>;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
}

export interface WakeLockSentinelLike {
  release(): Promise<void>;
}

// --- native platform plugins, reached through the hybrid bridge ---

export interface BgLocation {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  bearing?: number | null;
  speed?: number | null;
  time?: number | null;
}
export interface BgError {
  code?: string;
  message?: string;
}
export interface BgWatcherOptions {
  backgroundTitle: string;
  backgroundMessage: string;
  requestPermissions: boolean;
  stale: boolean;
  distanceFilter: number;
}
export interface BackgroundGeolocationPlugin {
  addWatcher(opts: BgWatcherOptions, cb: (loc?: BgLocation, err?: BgError) => void): Promise<string>;
  removeWatcher(opts: { id: string }): Promise<void>;
  openSettings(): Promise<void>;
}

export interface TextToSpeechPlugin {
  speak(opts: { text: string; lang: string; rate: number; volume: number }): Promise<void>;
  stop(): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  vibration: boolean;
}
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  smallIcon: string;
  iconColor: string;
  autoCancel: boolean;
}
export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  createChannel(ch: NotificationChannel): Promise<void>;
  schedule(opts: { notifications: LocalNotification[] }): Promise<unknown>;
}

export interface KeepAwakePlugin {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface NativeHttpResponse {
  status: number;
  data: unknown;
}
interface NativeHttpPlugin {
  get(opts: {
    url: string;
    responseType: 'text';
    connectTimeout: number;
    readTimeout: number;
  }): Promise<NativeHttpResponse>;
}

interface PluginListenerHandle {
  remove(): Promise<void> | void;
}

/** The host's voice channel. */
export interface VeuRadarPlugin {
  avisa(opts: { text: string; sortida: string; xiulets: number; vibra: boolean }): Promise<{
    sortida?: string;
    idioma?: string;
  }>;
  estat(): Promise<{ bluetooth?: boolean }>;
}

/** The host's store of regional map packages. */
export interface MapesPlugin {
  espai(): Promise<{ lliure?: number }>;
  descarrega(opts: { url: string; fitxer: string; versio: string }): Promise<unknown>;
  atura(opts: { fitxer: string }): Promise<unknown>;
  esborra(opts: { fitxer: string }): Promise<unknown>;
  llegeix(opts: { fitxer: string; offset: number; length: number }): Promise<{ data: string }>;
  addListener(
    event: 'progres',
    cb: (e: { fitxer: string; bytes: number; total: number }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

/** The host's in-place updater of the app's web part. */
export interface TirvonelActualitzaPlugin {
  confirma(): Promise<unknown>;
  info(): Promise<{ apkCodi?: number; fallida?: string }>;
  baixa(opts: { url: string; sha256: string; versio: string }): Promise<{ cami: string }>;
  aplica(opts: { cami: string; versio: string }): Promise<unknown>;
  obre(opts: { url: string }): Promise<unknown>;
  addListener(
    event: 'progres',
    cb: (e: { bytes: number; total: number }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
}

export interface NativePlugins {
  geo: BackgroundGeolocationPlugin;
  tts: TextToSpeechPlugin;
  notifications: LocalNotificationsPlugin;
  keepAwake: KeepAwakePlugin;
  http: NativeHttpPlugin;
  veu: VeuRadarPlugin;
  mapes: MapesPlugin;
  actualitza?: TirvonelActualitzaPlugin;
}

/** The platform's service worker container, as far as the offline shell needs it. */
interface ShellContainer {
  register(url: string, opts?: { scope?: string }): Promise<unknown>;
  /** settles once a shell is active for the page */
  readonly ready: Promise<unknown>;
}

/** The update module as the page publishes it (TActualitza), before the app starts. */
export interface UpdateModule {
  readonly natiu: boolean;
  inicia(o: { app: string; versio: string }): void;
  /** false when the module is not active, so that the app runs its own check */
  comprova(manual: boolean, cb?: (text: string) => void): Promise<boolean>;
}

interface Logger {
  warn(...args: unknown[]): void;
}

export interface Env {
  mode: Mode;
  clock: Clock;
  /** may throw on every call */
  storage: KeyValueStorage;
  /** the page's fetch */
  http: HttpGet;
  /** origin of the page, e.g. "https://example.org" */
  origin: string;
  /** address of the page, against which relative addresses ("radars.json") resolve */
  baseUrl: string;
  log: Logger;
  random(): number;
  /** base addresses of the outside services */
  endpoints: Endpoints;

  geolocation?: Geolocation;
  speech?: Speech;
  /** creates the page's audio context; absent when the platform has none */
  createAudioContext?: () => AudioContextLike;
  /** absent when the platform cannot vibrate */
  vibrate?: (pattern: number[]) => void;
  /** absent when the platform offers no screen wake lock */
  requestWakeLock?: () => Promise<WakeLockSentinelLike>;

  /**
   * A yes/no prompt: true when the user accepts. It may throw where no prompt can be shown (a page
   * not allowed to open dialogs); callers go through `ask`, which takes that as a no.
   */
  confirm(text: string): boolean;
  alert(text: string): void;
  openWindow(url: string): void;
  /** true when the page's visibility state is anything but visible; never throws */
  isHidden(): boolean;
  onVisibilityChange(cb: () => void): void;
  onResize(cb: () => void): void;
  /** network connection type, when the platform tells it ("wifi", "cellular", …) */
  connectionType(): string | undefined;
  /** true only when the platform knows that there is no network connection at all */
  isOffline(): boolean;
  /** the platform has a network connection again */
  onOnline(cb: () => void): void;

  /** the platform's response caches (Cache API); absent where there are none */
  caches?: CacheStorage;

  /** the platform's service worker container; absent where there is none */
  serviceWorker?: ShellContainer;
  /**
   * settles once the page and what it loads at its opening (scripts, stylesheets, images) have
   * arrived; absent where the platform cannot tell
   */
  whenLoaded?: () => Promise<void>;
  /** runs fn in a task of its own after the present one; absent: soon after */
  later?: (fn: () => void) => void;
  /** asks the platform to keep this origin's storage from eviction; absent where it cannot */
  persistStorage?: () => Promise<boolean>;
  /** whether the platform already keeps this origin's storage from eviction; absent where it cannot tell */
  storagePersisted?: () => Promise<boolean>;

  /**
   * Reads a DATEX II publication away from the page's thread (a worker), giving what the core's
   * parseIncidents gives; absent where the platform has no such place, and the controller reads on the page
   */
  parseIncidents?: (text: string, now: number) => Promise<Incident[]>;

  /** present in native mode only */
  native?: NativePlugins;

  /** the update module, when the page loaded it */
  updateModule?: UpdateModule;
}

/** The user's answer to a confirmation prompt; a prompt that cannot be shown is a no. */
export function ask(env: Pick<Env, 'confirm'>, text: string): boolean {
  try {
    return env.confirm(text);
  } catch {
    return false;
  }
}
