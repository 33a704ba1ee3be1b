// FakeEnv: an Env for unit tests and benches, with every platform facility recorded or scripted.
//
//   const env = new FakeEnv({ mode: 'web' });
//   env.net.route(url, { status: 200, body: '{}' });   // scripted HTTP
//   env.clock.advance(5000);                            // runs due timers in order
//   await settle();                                     // lets pending promises run
//   env.speech.log, env.audio.contexts, env.vibrations, env.wake, env.confirms …
//   env.native.geo.deliver({ latitude, longitude })     // native mode's background watch
//
// Nothing here touches the real clock, storage or network. A page document for the controller comes
// from pageDocument(), which reads the real index.html into happy-dom.
import { resolveEndpoints, type Endpoints } from '../../src/platform/endpoints';
import { mapesOf } from '../../src/platform/native';
import { ManualClock } from '../../tools/replay/clock';
import { pageDocument as loadPage } from '../../tools/replay/env';
import type {
  AudioContextLike,
  AudioNodeLike,
  AudioParamLike,
  BgError,
  BgLocation,
  BgWatcherOptions,
  Env,
  GainLike,
  GeoCoords,
  GeoError,
  GeoOptions,
  GeoPosition,
  Geolocation,
  HttpGet,
  HttpInit,
  HttpResponse,
  KeyValueStorage,
  LocalNotification,
  Mode,
  NativePlugins,
  NotificationChannel,
  OscillatorLike,
  Speech,
  UpdateModule,
  Utterance,
  Voice,
  WakeLockSentinelLike,
} from '../../src/platform/env';

/** Lets every promise that can settle now settle (a few rounds of the real event loop). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

// --- clock -------------------------------------------------------------------------------------

/** Time moves only through advance() and advanceTo(); set() jumps it without running timers. */
export class FakeClock extends ManualClock {
  constructor(start = Date.UTC(2026, 10, 20, 9, 0, 0)) {
    super(start);
  }
  /** Moves time forward by ms, running each timer that falls due, at its own time. */
  advance(ms: number): void {
    this.advanceTo(this.t + ms);
  }
  /** Sets the time without running timers (a jump of the wall clock). */
  set(ms: number): void {
    this.t = ms;
  }
}

// --- storage -----------------------------------------------------------------------------------

/** In-memory text storage that can be made to throw on every call, or to be full. */
export class FakeStorage implements KeyValueStorage {
  readonly data = new Map<string, string>();
  /** every call throws (storage disabled) */
  broken = false;
  /** setItem throws once the stored texts would exceed this many characters */
  quota = Infinity;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  private check(): void {
    if (this.broken) throw new Error('SecurityError: storage is disabled');
  }
  getItem(key: string): string | null {
    this.check();
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.check();
    let size = 0;
    for (const [k, v] of this.data) if (k !== key) size += k.length + v.length;
    if (size + key.length + String(value).length > this.quota) {
      throw Object.assign(new Error('QuotaExceededError'), { name: 'QuotaExceededError' });
    }
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.check();
    this.data.delete(key);
  }
}

// --- HTTP --------------------------------------------------------------------------------------

/** How the fake network answers one address. */
export type HttpAnswer =
  | { status?: number; body?: string; /** ms of the fake clock before the answer */ delay?: number }
  | { reject: Error | string }
  | { hang: true };

export interface HttpRecord {
  url: string;
  cache?: HttpInit['cache'];
  timeoutMs?: number;
  at: number;
}

/** Scripted HTTP: answers by exact address (or by a function); unknown addresses get 404. */
export class FakeHttp {
  readonly requests: HttpRecord[] = [];
  private routes = new Map<string, HttpAnswer | ((url: string) => HttpAnswer)>();

  constructor(private clock: FakeClock) {}

  route(url: string, answer: HttpAnswer | ((url: string) => HttpAnswer)): this {
    this.routes.set(url, answer);
    return this;
  }
  /** a JSON document with status 200 */
  json(url: string, doc: unknown): this {
    return this.route(url, { status: 200, body: JSON.stringify(doc) });
  }
  unroute(url: string): this {
    this.routes.delete(url);
    return this;
  }
  /** the requests made to one address */
  to(url: string): HttpRecord[] {
    return this.requests.filter((r) => r.url === url);
  }

  readonly get: HttpGet = (url, init = {}) => {
    const answer = this.cut(this.answer(url, init), init.signal);
    const ms = init.timeoutMs;
    if (ms === undefined) return answer;
    // like the platform's AbortSignal.timeout: the request fails once the fake clock passes it
    return new Promise<HttpResponse>((ok, ko) => {
      const t = this.clock.setTimeout(() => ko(new DOMException('timed out', 'TimeoutError')), ms);
      answer.then(
        (r) => {
          this.clock.clearTimeout(t);
          ok(r);
        },
        (e) => {
          this.clock.clearTimeout(t);
          ko(e);
        },
      );
    });
  };

  /** like the platform's fetch: a request whose signal is set fails at once */
  private cut(answer: Promise<HttpResponse>, signal: AbortSignal | undefined): Promise<HttpResponse> {
    if (!signal) return answer;
    const stopped = () => new DOMException('aborted', 'AbortError');
    if (signal.aborted) return Promise.reject(stopped());
    return new Promise<HttpResponse>((ok, ko) => {
      const stop = () => ko(stopped());
      signal.addEventListener('abort', stop, { once: true });
      answer.then(ok, ko).finally(() => signal.removeEventListener('abort', stop));
    });
  }

  private answer(url: string, init: HttpInit): Promise<HttpResponse> {
    this.requests.push({ url, cache: init.cache, timeoutMs: init.timeoutMs, at: this.clock.now() });
    const r = this.routes.get(url);
    const a: HttpAnswer = typeof r === 'function' ? r(url) : (r ?? { status: 404, body: 'not found' });
    if ('hang' in a) return new Promise<HttpResponse>(() => {});
    if ('reject' in a) {
      const e = typeof a.reject === 'string' ? new TypeError(a.reject) : a.reject;
      return Promise.reject(e);
    }
    const status = a.status ?? 200;
    const body = a.body ?? '';
    const res: HttpResponse = {
      status,
      ok: status >= 200 && status < 300,
      text: async () => body,
      arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
    };
    if (!a.delay) return Promise.resolve(res);
    return new Promise((ok) => this.clock.setTimeout(() => ok(res), a.delay!));
  }
}

// --- speech ------------------------------------------------------------------------------------

export type SpeechEvent =
  | { type: 'speak'; text: string; lang: string; voice?: Voice | null; rate?: number; at: number }
  | { type: 'cancel'; at: number };

export class FakeSpeech implements Speech {
  readonly log: SpeechEvent[] = [];
  private listeners: (() => void)[] = [];

  constructor(
    private clock: FakeClock,
    public voices: Voice[] = [],
  ) {}
  getVoices(): Voice[] {
    return this.voices;
  }
  onVoicesChanged(cb: () => void): void {
    this.listeners.push(cb);
  }
  /** replaces the voice list and tells the listeners, as the platform does when voices load */
  setVoices(v: Voice[]): void {
    this.voices = v;
    for (const cb of this.listeners) cb();
  }
  speak(u: Utterance): void {
    this.log.push({
      type: 'speak',
      text: u.text,
      lang: u.lang,
      voice: u.voice,
      rate: u.rate,
      at: this.clock.now(),
    });
  }
  cancel(): void {
    this.log.push({ type: 'cancel', at: this.clock.now() });
  }
  /** the texts spoken, in order */
  get spoken(): string[] {
    return this.log.flatMap((e) => (e.type === 'speak' ? [e.text] : []));
  }
}

// --- audio -------------------------------------------------------------------------------------

export type RampEvent = ['set' | 'exp', number, number];

class FakeNode implements AudioNodeLike {
  readonly outputs: AudioNodeLike[] = [];
  connect(dest: AudioNodeLike): unknown {
    this.outputs.push(dest);
    return dest;
  }
}

export class FakeOscillator extends FakeNode implements OscillatorLike {
  type = 'sine';
  frequency = { value: 440 };
  startAt?: number;
  stopAt?: number;
  start(t: number): void {
    this.startAt = t;
  }
  stop(t: number): void {
    this.stopAt = t;
  }
}

export class FakeGain extends FakeNode implements GainLike {
  /** the gain's scheduled values: ['set', value, time] and ['exp', value, time] */
  readonly events: RampEvent[] = [];
  readonly gain: AudioParamLike = {
    setValueAtTime: (v: number, t: number) => this.events.push(['set', v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => this.events.push(['exp', v, t]),
  };
}

/** Records the oscillators and gain stages made on it; its clock is set by the test. */
export class FakeAudioContext implements AudioContextLike {
  currentTime = 0;
  state = 'suspended';
  resumes = 0;
  readonly destination = new FakeNode();
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  async resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
  }
  createOscillator(): OscillatorLike {
    const o = new FakeOscillator();
    this.oscillators.push(o);
    return o;
  }
  createGain(): GainLike {
    const g = new FakeGain();
    this.gains.push(g);
    return g;
  }
}

// --- wake lock, geolocation --------------------------------------------------------------------

/** What the platform does with the next wake lock request. */
type WakeAnswer = 'grant' | 'refuse' | 'hang';

class FakeWake {
  answer: WakeAnswer = 'grant';
  requests = 0;
  /** locks granted; `released` tells whether each one was let go */
  readonly locks: { released: boolean }[] = [];
  get held(): number {
    return this.locks.filter((l) => !l.released).length;
  }
  request = (): Promise<WakeLockSentinelLike> => {
    this.requests++;
    if (this.answer === 'hang') return new Promise(() => {});
    if (this.answer === 'refuse') return Promise.reject(new Error('NotAllowedError'));
    const rec = { released: false };
    this.locks.push(rec);
    return Promise.resolve({
      release: async () => {
        rec.released = true;
      },
    });
  };
}

interface Watch {
  ok: (p: GeoPosition) => void;
  err: (e: GeoError) => void;
  opts?: GeoOptions;
}

/** The web position service: the test feeds the registered watches. */
export class FakeGeolocation implements Geolocation {
  readonly watches = new Map<number, Watch>();
  readonly cleared: number[] = [];
  /** every watch ever registered, with its options */
  readonly registered: { id: number; opts?: GeoOptions }[] = [];
  private seq = 0;

  watchPosition(ok: (p: GeoPosition) => void, err: (e: GeoError) => void, opts?: GeoOptions): number {
    const id = ++this.seq;
    this.watches.set(id, { ok, err, opts });
    this.registered.push({ id, opts });
    return id;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
    this.watches.delete(id);
  }
  /** one-off position requests waiting for the test's answer, oldest first */
  readonly asked: Watch[] = [];
  getCurrentPosition(ok: (p: GeoPosition) => void, err: (e: GeoError) => void, opts?: GeoOptions): void {
    this.asked.push({ ok, err, opts });
  }
  /** answers the oldest one-off request */
  answer(coords: Partial<GeoCoords>): void {
    const w = this.asked.shift();
    if (!w) throw new Error('no position request waiting');
    w.ok({ coords: coords as GeoCoords });
  }
  /** fails the oldest one-off request */
  refuse(code: number, message = ''): void {
    const w = this.asked.shift();
    if (!w) throw new Error('no position request waiting');
    w.err({ code, message });
  }
  /** a position report to every watch */
  emit(coords: Partial<GeoCoords> & Record<string, unknown>): void {
    for (const w of [...this.watches.values()]) w.ok({ coords: coords as GeoCoords });
  }
  fail(code: number, message = ''): void {
    for (const w of [...this.watches.values()]) w.err({ code, message });
  }
}

// --- native plugins ----------------------------------------------------------------------------

/** How a fake plugin method answers: a value, a rejection, never, or later by hand (deferred). */
export type PluginAnswer<T = unknown> =
  { value: T } | { error: Error | string } | { never: true } | { defer: true };

export interface NativeCall {
  plugin: string;
  method: string;
  args: unknown;
  at: number;
}

interface Deferred {
  key: string;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

type WatchCb = (loc?: BgLocation, err?: BgError) => void;

/**
 * The native plugin set with a table of answers by "plugin.method" (e.g. "veu.avisa",
 * "geo.addWatcher", "notifications.checkPermissions"). Calls are recorded in order.
 */
export class FakeNative {
  readonly calls: NativeCall[] = [];
  readonly answers = new Map<string, PluginAnswer>();
  readonly deferred: Deferred[] = [];
  /** background watchers whose callbacks are live, by the id the registration gave (or will give) */
  readonly watchers = new Map<string, WatchCb>();
  /** plugin event listeners (Mapes "progres") */
  readonly listeners: { event: string; cb: (e: unknown) => void }[] = [];
  private seq = 0;
  readonly plugins: NativePlugins;

  constructor(private clock: FakeClock) {
    const call = <T>(key: string, args: unknown, dflt: () => T): Promise<T> => {
      const [plugin, method] = key.split('.');
      this.calls.push({ plugin, method, args, at: this.clock.now() });
      const a = this.answers.get(key);
      if (!a) {
        try {
          return Promise.resolve(dflt());
        } catch (e) {
          return Promise.reject(e);
        }
      }
      if ('never' in a) return new Promise<T>(() => {});
      if ('error' in a) return Promise.reject(typeof a.error === 'string' ? new Error(a.error) : a.error);
      if ('defer' in a)
        return new Promise<T>((resolve, reject) =>
          this.deferred.push({ key, resolve: resolve as (v: unknown) => void, reject }),
        );
      return Promise.resolve(a.value as T);
    };
    this.plugins = {
      geo: {
        addWatcher: (opts: BgWatcherOptions, cb: WatchCb) => {
          const id = `w${++this.seq}`;
          // the callback is live from the registration on, as on the bridge
          this.watchers.set(id, cb);
          return call('geo.addWatcher', opts, () => id).then(
            (v) => (typeof v === 'string' ? v : id),
            (e) => {
              // a refused registration leaves no watcher
              this.watchers.delete(id);
              throw e;
            },
          );
        },
        removeWatcher: (o) => {
          this.watchers.delete(o.id);
          return call('geo.removeWatcher', o, () => undefined);
        },
        openSettings: () => call('geo.openSettings', undefined, () => undefined),
      },
      tts: {
        speak: (o) => call('tts.speak', o, () => undefined),
        stop: () => call('tts.stop', undefined, () => undefined),
      },
      notifications: {
        checkPermissions: () =>
          call('notifications.checkPermissions', undefined, () => ({ display: 'granted' })),
        requestPermissions: () =>
          call('notifications.requestPermissions', undefined, () => ({ display: 'granted' })),
        createChannel: (ch: NotificationChannel) => call('notifications.createChannel', ch, () => undefined),
        schedule: (o: { notifications: LocalNotification[] }) =>
          call('notifications.schedule', o, () => ({})),
      },
      keepAwake: {
        keepAwake: () => call('keepAwake.keepAwake', undefined, () => undefined),
        allowSleep: () => call('keepAwake.allowSleep', undefined, () => undefined),
      },
      http: {
        get: (o) => call('http.get', o, () => ({ status: 404, data: '' })),
      },
      veu: {
        avisa: (o) =>
          call('veu.avisa', o, () => ({
            sortida: o.sortida === 'auto' ? 'altaveu' : o.sortida,
            idioma: 'ca',
          })),
        estat: () => call('veu.estat', undefined, () => ({ bluetooth: false })),
      },
      // through the platform's own layer, as the host's plugin is
      mapes: mapesOf({
        espai: () => call('mapes.espai', undefined, () => ({ lliure: 8 * 1024 ** 3 })),
        descarrega: (o) => call('mapes.descarrega', o, () => ({})),
        atura: (o) => call('mapes.atura', o, () => ({})),
        esborra: (o) => call('mapes.esborra', o, () => ({})),
        llegeix: (o) => call('mapes.llegeix', o, () => ({ data: '' })),
        addListener: (event, cb) => {
          this.calls.push({ plugin: 'mapes', method: 'addListener', args: event, at: this.clock.now() });
          const entry = { event, cb: cb as (e: unknown) => void };
          this.listeners.push(entry);
          return { remove: () => void this.listeners.splice(this.listeners.indexOf(entry) >>> 0, 1) };
        },
      }),
    };
  }

  /** sets how plugin.method answers from now on; null restores the default */
  answer(key: string, a: PluginAnswer | null): this {
    if (a) this.answers.set(key, a);
    else this.answers.delete(key);
    return this;
  }
  /** settles the oldest deferred call of plugin.method */
  resolve(key: string, value?: unknown): void {
    this.take(key).resolve(value);
  }
  reject(key: string, error: unknown): void {
    this.take(key).reject(error);
  }
  private take(key: string): Deferred {
    const i = this.deferred.findIndex((d) => d.key === key);
    if (i < 0) throw new Error(`no deferred call of ${key}`);
    return this.deferred.splice(i, 1)[0];
  }
  /** the calls of plugin.method, in order */
  callsOf(key: string): NativeCall[] {
    const [plugin, method] = key.split('.');
    return this.calls.filter((c) => c.plugin === plugin && c.method === method);
  }
  /** a plugin event to its listeners; gives how many got it */
  emit(event: string, data: unknown): number {
    const to = this.listeners.filter((l) => l.event === event);
    for (const l of to) l.cb(data);
    return to.length;
  }
  /** the ids given by registrations that are still live */
  get liveWatchers(): string[] {
    return [...this.watchers.keys()];
  }
  /** a location from the background service to every live watcher */
  deliver(loc: Partial<BgLocation> & Record<string, unknown>): number {
    for (const cb of [...this.watchers.values()]) cb(loc as BgLocation, undefined);
    return this.watchers.size;
  }
  deliverError(err: BgError): number {
    for (const cb of [...this.watchers.values()]) cb(undefined, err);
    return this.watchers.size;
  }
}

// --- the Env -----------------------------------------------------------------------------------

export interface FakeEnvOptions {
  mode?: Mode;
  /** e.g. "https://app.test" */
  origin?: string;
  /** the page's address; relative addresses resolve against it */
  baseUrl?: string;
  /** base addresses of the outside services, laid over the defaults */
  endpoints?: Partial<Endpoints>;
  storage?: Record<string, string>;
  voices?: Voice[];
  start?: number;
  /** facilities the platform lacks */
  without?: ('geolocation' | 'speech' | 'audio' | 'vibrate' | 'wakeLock')[];
}

const FAKE_ORIGIN = 'https://app.test';
export const FAKE_PUBLISHER = 'https://publisher.test';

export class FakeEnv implements Env {
  mode: Mode;
  readonly clock: FakeClock;
  readonly storage: FakeStorage;
  readonly net: FakeHttp;
  readonly http: HttpGet;
  origin: string;
  baseUrl: string;
  endpoints: Endpoints;
  readonly warnings: unknown[][] = [];
  readonly log = { warn: (...args: unknown[]) => void this.warnings.push(args) };
  /** values random() gives in turn; 0.5 once they run out */
  randoms: number[] = [];

  readonly geolocation?: FakeGeolocation;
  readonly speech?: FakeSpeech;
  readonly audio = { contexts: [] as FakeAudioContext[] };
  readonly createAudioContext?: () => AudioContextLike;
  readonly vibrations: { pattern: number[]; at: number }[] = [];
  readonly vibrate?: (pattern: number[]) => void;
  readonly wake = new FakeWake();
  readonly requestWakeLock?: () => Promise<WakeLockSentinelLike>;

  /** answers of confirm() in turn; false once they run out */
  confirmAnswers: boolean[] = [];
  readonly confirms: string[] = [];
  readonly alerts: string[] = [];
  readonly opened: string[] = [];
  hidden = false;
  connection: string | undefined = 'wifi';
  /** the platform knows it has no connection */
  offline = false;
  /** the response caches; none unless a test gives some */
  caches?: CacheStorage;
  /** whether the storage is kept from eviction already, and what a request for it answers */
  persisted = false;
  persistGrant = true;
  persistAsks = 0;
  readonly storagePersisted = async (): Promise<boolean> => this.persisted;
  readonly persistStorage = async (): Promise<boolean> => {
    this.persistAsks++;
    this.persisted ||= this.persistGrant;
    return this.persistGrant;
  };
  private visibilityCbs: (() => void)[] = [];
  private resizeCbs: (() => void)[] = [];
  private onlineCbs: (() => void)[] = [];

  readonly nativeFake?: FakeNative;
  readonly native?: NativePlugins;
  /** the published update module; tests set it */
  updateModule?: UpdateModule;
  /** a task of its own after the present one; absent (at once) unless a test sets it */
  later?: (fn: () => void) => void;
  /** the platform's reader of feeds off the page; absent, as where there is no worker, unless a test sets it */
  parseIncidents?: Env['parseIncidents'];

  constructor(opts: FakeEnvOptions = {}) {
    const without = new Set(opts.without ?? []);
    this.mode = opts.mode ?? 'web';
    this.clock = new FakeClock(opts.start);
    this.storage = new FakeStorage(opts.storage);
    this.net = new FakeHttp(this.clock);
    this.http = this.net.get;
    this.origin = opts.origin ?? FAKE_ORIGIN;
    this.baseUrl = opts.baseUrl ?? `${this.origin}/tirvonel-radars/`;
    this.endpoints = { ...resolveEndpoints({ publisher: FAKE_PUBLISHER }, this.origin), ...opts.endpoints };

    if (!without.has('geolocation')) this.geolocation = new FakeGeolocation();
    if (!without.has('speech')) this.speech = new FakeSpeech(this.clock, opts.voices ?? []);
    if (!without.has('audio'))
      this.createAudioContext = () => {
        const c = new FakeAudioContext();
        this.audio.contexts.push(c);
        return c;
      };
    if (!without.has('vibrate'))
      this.vibrate = (pattern) => void this.vibrations.push({ pattern: [...pattern], at: this.clock.now() });
    if (!without.has('wakeLock')) this.requestWakeLock = this.wake.request;
    if (this.mode === 'native') {
      this.nativeFake = new FakeNative(this.clock);
      this.native = this.nativeFake.plugins;
    }
  }

  random(): number {
    return this.randoms.length ? this.randoms.shift()! : 0.5;
  }
  confirm(text: string): boolean {
    this.confirms.push(text);
    return this.confirmAnswers.length ? this.confirmAnswers.shift()! : false;
  }
  alert(text: string): void {
    this.alerts.push(text);
  }
  openWindow(url: string): void {
    this.opened.push(url);
  }
  isHidden(): boolean {
    return this.hidden;
  }
  onVisibilityChange(cb: () => void): void {
    this.visibilityCbs.push(cb);
  }
  /** flips the page's visibility and tells the listeners */
  setHidden(h: boolean): void {
    this.hidden = h;
    for (const cb of this.visibilityCbs) cb();
  }
  onResize(cb: () => void): void {
    this.resizeCbs.push(cb);
  }
  resize(): void {
    for (const cb of this.resizeCbs) cb();
  }
  connectionType(): string | undefined {
    return this.connection;
  }
  isOffline(): boolean {
    return this.offline;
  }
  onOnline(cb: () => void): void {
    this.onlineCbs.push(cb);
  }
  /** loses or finds the connection; finding it tells the listeners, as the platform does */
  setOffline(off: boolean): void {
    const back = this.offline && !off;
    this.offline = off;
    if (back) for (const cb of this.onlineCbs) cb();
  }
  /** the audio context the app created, if any */
  get audioCtx(): FakeAudioContext | undefined {
    return this.audio.contexts[0];
  }
}

// --- the page ----------------------------------------------------------------------------------

/** The real index.html in a happy-dom document, without running or loading its scripts. */
export const pageDocument = (url = `${FAKE_ORIGIN}/tirvonel-radars/`): Document => loadPage(url);
