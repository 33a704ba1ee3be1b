// The Env of web mode, built from the browser's own APIs. Every optional facility is left
// undefined when the browser lacks it, so the controller can tell "absent" from "failed".

import { resolveEndpoints, type EndpointConfig } from './endpoints';
import { pageIncidentParser, type WorkerLike } from './incidentParser';
import type {
  AudioContextLike,
  Env,
  Geolocation,
  HttpGet,
  HttpInit,
  KeyValueStorage,
  Speech,
  Utterance,
  UpdateModule,
  WakeLockSentinelLike,
} from './env';

export type BrowserWindow = Window & typeof globalThis;

/** Browser facilities that the DOM typings lack or mark as always there. */
interface LooseWindow {
  TIRVONEL_CONFIG?: unknown;
  TActualitza?: unknown;
  AudioContext?: new () => AudioContext;
  webkitAudioContext?: new () => AudioContext;
  Worker?: new (url: URL, opts: { type: 'module' }) => WorkerLike;
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  caches?: CacheStorage;
  localStorage?: Storage | null;
  AbortSignal?: typeof AbortSignal;
  AbortController?: typeof AbortController;
  MessageChannel?: typeof MessageChannel;
}
interface LooseNavigator {
  geolocation?: globalThis.Geolocation;
  vibrate?: (pattern: number[]) => boolean;
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
  connection?: { type?: string };
  onLine?: boolean;
  serviceWorker?: ServiceWorkerContainer;
  storage?: { persist?: () => Promise<boolean>; persisted?: () => Promise<boolean> };
}

/** A storage whose every call throws: what callers get when the page may not use local storage. */
function unavailableStorage(reason: unknown): KeyValueStorage {
  const fail = (): never => {
    throw reason instanceof Error ? reason : new Error(String(reason));
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

function storageOf(win: BrowserWindow): KeyValueStorage {
  try {
    // reading the property itself throws where storage is blocked (sandboxed frames, some private modes)
    const s = (win as LooseWindow).localStorage;
    if (!s) return unavailableStorage(new Error('localStorage is not available'));
    return {
      getItem: (k) => s.getItem(k),
      setItem: (k, v) => s.setItem(k, v),
      removeItem: (k) => s.removeItem(k),
    };
  } catch (e) {
    return unavailableStorage(e);
  }
}

/** One signal that aborts when any of the given ones does. */
function anySignal(win: BrowserWindow, signals: AbortSignal[]): AbortSignal | undefined {
  if (signals.length <= 1) return signals[0];
  const Signal = (win as LooseWindow).AbortSignal;
  if (Signal && typeof Signal.any === 'function') return Signal.any(signals);
  const Controller = (win as LooseWindow).AbortController ?? AbortController;
  const ctl = new Controller();
  for (const s of signals) {
    if (s.aborted) {
      ctl.abort(s.reason);
      break;
    }
    s.addEventListener('abort', () => ctl.abort(s.reason), { once: true });
  }
  return ctl.signal;
}

function timeoutSignal(win: BrowserWindow, ms: number): AbortSignal {
  const Signal = (win as LooseWindow).AbortSignal;
  if (Signal && typeof Signal.timeout === 'function') return Signal.timeout(ms);
  const Controller = (win as LooseWindow).AbortController ?? AbortController;
  const ctl = new Controller();
  // not cleared on the answer: the time-out also covers reading the body
  win.setTimeout(() => ctl.abort(new DOMException('signal timed out', 'TimeoutError')), ms);
  return ctl.signal;
}

/** A request sent before the Env exists, whose answer goes to the Env's first request for the same. */
export interface EarlyRequest {
  readonly url: string;
  readonly cache: NonNullable<HttpInit['cache']>;
  readonly response: Promise<Response>;
  abort(reason: unknown): void;
}

/** The address a file beside the page has: what the Env's `baseUrl` resolves it against. */
function besidePage(win: BrowserWindow, name: string): string {
  return new URL(name, win.document?.baseURI || win.location.href).href;
}

/** Where the page's own early script (tools/early) leaves the request it sent during the parse. */
export const EARLY_GLOBAL = 'TIRVONEL_EARLY';

/**
 * The request for a file beside the page that the page's early script sent, taken once; undefined
 * when there is none for this file and cache mode (no script, an older page, a browser that refused).
 */
export function takeEarly(
  win: BrowserWindow,
  name: string,
  cache: NonNullable<HttpInit['cache']>,
): EarlyRequest | undefined {
  const w = win as unknown as Record<string, unknown>;
  const sent = w[EARLY_GLOBAL] as Partial<EarlyRequest> | null | undefined;
  if (sent === undefined) return undefined;
  try {
    delete w[EARLY_GLOBAL];
  } catch {
    w[EARLY_GLOBAL] = undefined;
  }
  if (!sent || typeof sent !== 'object') return undefined;
  const { url, response, abort } = sent;
  if (url !== besidePage(win, name) || sent.cache !== cache) return undefined;
  if (typeof abort !== 'function' || typeof (response as { then?: unknown } | undefined)?.then !== 'function')
    return undefined;
  return { url, cache, response: response as Promise<Response>, abort: (why) => abort(why) };
}

/** Sends a plain GET of a file beside the page now; undefined when the browser will not send it. */
export function sendEarly(
  win: BrowserWindow,
  name: string,
  cache: NonNullable<HttpInit['cache']>,
): EarlyRequest | undefined {
  try {
    const ctl = new ((win as LooseWindow).AbortController ?? AbortController)();
    const url = besidePage(win, name);
    const response = win.fetch(url, { cache, signal: ctl.signal });
    // a failure belongs to whoever takes the answer; until then it is no unhandled one
    response.catch(() => undefined);
    return { url, cache, response, abort: (reason) => ctl.abort(reason) };
  } catch {
    return undefined;
  }
}

function httpOf(win: BrowserWindow, early?: EarlyRequest): HttpGet {
  let waiting = early;
  return (url: string, init: HttpInit = {}) => {
    const signals: AbortSignal[] = [];
    if (init.signal) signals.push(init.signal);
    if (init.timeoutMs !== undefined && init.timeoutMs > 0) signals.push(timeoutSignal(win, init.timeoutMs));
    const req: RequestInit = {};
    if (init.cache) req.cache = init.cache;
    if (init.headers) req.headers = init.headers;
    const signal = anySignal(win, signals);
    if (signal) req.signal = signal;
    if (waiting && waiting.url === url && waiting.cache === init.cache && !init.headers) {
      // the same request is already on its way: it takes this one's signals, body read included
      const taken = waiting;
      waiting = undefined;
      if (signal?.aborted) taken.abort(signal.reason);
      else signal?.addEventListener('abort', () => taken.abort(signal.reason), { once: true });
      return taken.response;
    }
    return win.fetch(url, req);
  };
}

function speechOf(win: BrowserWindow): Speech | undefined {
  const w = win as LooseWindow;
  const synth = w.speechSynthesis;
  const Utter = w.SpeechSynthesisUtterance;
  if (!synth || typeof Utter !== 'function') return undefined;
  const voices = (): SpeechSynthesisVoice[] => {
    try {
      return synth.getVoices() ?? [];
    } catch {
      return [];
    }
  };
  return {
    getVoices: () => voices(),
    onVoicesChanged(cb) {
      if (typeof synth.addEventListener === 'function') synth.addEventListener('voiceschanged', () => cb());
      else synth.onvoiceschanged = () => cb();
    },
    speak(u: Utterance) {
      const utt = new Utter(u.text);
      utt.lang = u.lang;
      if (u.voice) {
        // the platform accepts only its own voice objects; a copy is matched back by name and language
        const all = voices();
        const real =
          all.find((v) => v === u.voice) ??
          all.find((v) => v.name === u.voice?.name && v.lang === u.voice?.lang);
        if (real) utt.voice = real;
      }
      if (u.rate !== undefined) utt.rate = u.rate;
      synth.speak(utt);
    },
    cancel: () => synth.cancel(),
  };
}

function geolocationOf(nav: LooseNavigator | undefined): Geolocation | undefined {
  const geo = nav?.geolocation;
  if (!geo) return undefined;
  return {
    watchPosition: (ok, err, opts) => geo.watchPosition(ok, err, opts),
    clearWatch: (id) => geo.clearWatch(id),
    getCurrentPosition: (ok, err, opts) => geo.getCurrentPosition(ok, err, opts),
  };
}

/**
 * A task of its own through a message the page posts to itself: a timer would wait out its clamp
 * and, in a hidden page, as long as the browser holds timers back (a test's fake clock too).
 */
function laterOf(win: BrowserWindow): (fn: () => void) => void {
  const Channel = (win as LooseWindow).MessageChannel;
  if (typeof Channel !== 'function') return (fn) => void win.setTimeout(fn, 0);
  return (fn) => {
    const ch = new Channel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      fn();
    };
    ch.port2.postMessage(null);
  };
}

/**
 * Whether the page is anything but visible (screen off, app in the background): decided here once
 * for both modes, the native Env taking it from the web one. A state that cannot be read counts as
 * visible, so alerts keep their on-screen path.
 */
function pageHidden(doc: Document): boolean {
  try {
    return doc.visibilityState !== 'visible';
  } catch {
    return false;
  }
}

/** The update module published by its own script, when it is there and has its shape. */
function updateModuleOf(w: LooseWindow): UpdateModule | undefined {
  try {
    const m = w.TActualitza as Partial<UpdateModule> | undefined;
    if (!m || typeof m !== 'object') return undefined;
    if (typeof m.comprova !== 'function' || typeof m.inicia !== 'function') return undefined;
    return m as UpdateModule;
  } catch {
    return undefined;
  }
}

/** `early`: a request already sent, which the Env's first request for the same takes over. */
export function buildWebEnv(win: BrowserWindow, early?: EarlyRequest): Env {
  const w = win as LooseWindow;
  const nav = win.navigator as unknown as LooseNavigator | undefined;
  const doc = win.document;
  const origin = win.location.origin;
  const config = w.TIRVONEL_CONFIG;

  const vibrate = nav && typeof nav.vibrate === 'function' ? nav.vibrate.bind(nav) : undefined;
  // Facilities that the start does not use are looked up when first asked for: the browser builds
  // some of them (the cache storage, the audio and storage interfaces) on first touch, and the start
  // pays for each one it touches.
  const once = <T>(get: () => T): (() => T) => {
    let done = false;
    let value: T;
    return () => {
      if (!done) [value, done] = [get(), true];
      return value;
    };
  };
  const AudioCtor = once(() => w.AudioContext ?? w.webkitAudioContext);
  const wakeLock = once(() => {
    const lock = nav?.wakeLock;
    return lock && typeof lock.request === 'function' ? lock : undefined;
  });
  const storage = once(() => nav?.storage);

  const warn = (...args: unknown[]) => win.console.warn(...args);
  const later = laterOf(win);
  const env: Env = {
    mode: 'web',
    clock: {
      now: () => win.Date.now(),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (h) => win.clearTimeout(h as number | undefined),
      setInterval: (fn, ms) => win.setInterval(fn, ms),
      clearInterval: (h) => win.clearInterval(h as number | undefined),
    },
    storage: storageOf(win),
    http: httpOf(win, early),
    origin,
    baseUrl: doc?.baseURI || win.location.href,
    log: { warn },
    random: () => win.Math.random(),
    endpoints: resolveEndpoints(
      config && typeof config === 'object' ? (config as EndpointConfig) : undefined,
      origin,
    ),

    geolocation: geolocationOf(nav),
    speech: speechOf(win),
    get createAudioContext() {
      const Ctor = AudioCtor();
      return Ctor ? () => new Ctor() as unknown as AudioContextLike : undefined;
    },
    vibrate: vibrate
      ? (pattern: number[]) => {
          vibrate(pattern);
        }
      : undefined,
    get requestWakeLock() {
      const lock = wakeLock();
      return lock ? () => lock.request('screen') : undefined;
    },

    confirm: (text) => win.confirm(text),
    alert: (text) => win.alert(text),
    openWindow: (url) => {
      win.open(url, '_blank', 'noopener');
    },
    isHidden: () => pageHidden(doc),
    onVisibilityChange: (cb) => doc.addEventListener('visibilitychange', () => cb()),
    onResize: (cb) => win.addEventListener('resize', () => cb()),
    connectionType: () => nav?.connection?.type ?? undefined,
    // onLine is true whenever the phone has some network, so only its false is news
    isOffline: () => nav?.onLine === false,
    onOnline: (cb) => win.addEventListener('online', () => cb()),
    get caches() {
      return w.caches ?? undefined;
    },
    get serviceWorker() {
      return nav?.serviceWorker ?? undefined;
    },
    whenLoaded: () =>
      doc.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((ok) => win.addEventListener('load', () => ok(), { once: true })),
    later,
    get persistStorage() {
      const st = storage();
      return typeof st?.persist === 'function' ? () => st.persist!() : undefined;
    },
    updateModule: updateModuleOf(w),
    get storagePersisted() {
      const st = storage();
      return typeof st?.persisted === 'function' ? () => st.persisted!() : undefined;
    },
    parseIncidents: pageIncidentParser(w.Worker, warn, later),
  };
  return env;
}
