// A fake Android host for native mode. Its script is injected before the page's own scripts
// (Playwright's addInitScript, or evaluated in happy-dom); it defines what the real host's bridge
// defines — window.androidBridge and window.Capacitor with PluginHeaders, nativePromise and
// nativeCallback — so the real capacitor.js and the app's real bridge code run unchanged and
// report the platform "android". Everything the page asks of the host is recorded in
// window.__fakeHost.calls and answered from a configurable table. As with a real host, a call
// crosses to the host as a serialised message and every answer and event comes back as one, which
// the page parses on its main thread: an answer in a task of its own, an event within the host's
// delivery of it. The parses of large messages are kept in window.__fakeHost.parses.
import type { BrowserContext, Page } from 'playwright-core';

/** How the host answers one method: a value, a rejection, or never. */
export type HostAnswer = { value: unknown } | { error: { message: string; code?: string } } | { never: true };

export interface HostCall {
  plugin: string;
  method: string;
  options: unknown;
  /** the callback id, for callback methods */
  callbackId?: string;
}

/** The Node side of the host's update plugin (test/fakes/updater.ts), reached through a page binding. */
export interface UpdaterBinding {
  handle(page: Page | null, method: string, options: unknown): Promise<unknown>;
}

export interface FakeHostOptions {
  /** answers by "Plugin.method", laid over the defaults */
  answers?: Record<string, HostAnswer>;
  /** CapacitorHttp.get answers by exact address */
  http?: Record<string, { status: number; data: unknown }>;
  /** answer CapacitorHttp.get of loopback addresses missing from `http` with the page's fetch (default yes) */
  forwardHttp?: boolean;
  /** plugins the host does not carry */
  omit?: string[];
  /** Mapes files already stored: file name → base64 of the bytes */
  files?: Record<string, string>;
  /** the host's platform (default android; ios for a native host that is not Android) */
  platform?: 'android' | 'ios';
  /** a real TirvonelActualitza: info, baixa and aplica go to this Node-side host */
  updater?: UpdaterBinding;
  /**
   * The page binding of a Node-side package store over real files (test/fakes/mapesHost.ts); when
   * given, every Mapes operation goes there instead of the in-page store.
   */
  mapesBinding?: string;
  /**
   * The name of a page global holding answers by "Plugin.method": functions of the call's options,
   * consulted after `answers` and before everything else. A host made for people (tools/native)
   * speaks, stores and fetches through them.
   */
  pageAnswers?: string;
}

export interface Loc {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  bearing?: number | null;
  speed?: number | null;
  time?: number | null;
  altitude?: number | null;
}

type Rtype = 'promise' | 'callback';

/** The plugins of the host and their methods, as the bridge declares them. */
const HOST_PLUGINS: Record<string, Record<string, Rtype>> = {
  BackgroundGeolocation: { addWatcher: 'callback', removeWatcher: 'promise', openSettings: 'promise' },
  TextToSpeech: { speak: 'promise', stop: 'promise', getSupportedLanguages: 'promise' },
  LocalNotifications: {
    checkPermissions: 'promise',
    requestPermissions: 'promise',
    createChannel: 'promise',
    schedule: 'promise',
    cancel: 'promise',
  },
  KeepAwake: { keepAwake: 'promise', allowSleep: 'promise', isKeptAwake: 'promise' },
  CapacitorHttp: { request: 'promise', get: 'promise' },
  VeuRadar: { avisa: 'promise', estat: 'promise' },
  Mapes: {
    espai: 'promise',
    descarrega: 'promise',
    atura: 'promise',
    esborra: 'promise',
    llegeix: 'promise',
    addListener: 'callback',
    removeListener: 'promise',
  },
  TirvonelActualitza: {
    confirma: 'promise',
    info: 'promise',
    baixa: 'promise',
    aplica: 'promise',
    obre: 'promise',
    addListener: 'callback',
    removeListener: 'promise',
  },
};

interface HostConfig extends Omit<FakeHostOptions, 'updater'> {
  plugins: Record<string, Record<string, Rtype>>;
  updater?: boolean;
}

/** the page binding through which the fake host reaches its Node-side updater */
const UPDATER_BINDING = '__tactHost';

// Runs in the page: keep it self-contained (no imports, no outer names).
function installHost(cfg: HostConfig, updaterBinding: string): void {
  type Cb = (data: unknown, error?: unknown) => void;
  type Answer = { value: unknown } | { error: { message: string; code?: string } } | { never: true };
  const g = globalThis as unknown as Record<string, unknown>;
  const doc = (g.document as Document | undefined) ?? undefined;
  const omit = cfg.omit ?? [];
  const answers: Record<string, Answer> = { ...(cfg.answers ?? {}) };
  const forward = cfg.forwardHttp !== false;
  const files: Record<string, Uint8Array> = {};
  const running: Record<string, (e: Error) => void> = {};
  const calls: {
    plugin: string;
    method: string;
    options: unknown;
    callbackId?: string;
  }[] = [];
  /** the host's callback registrations (watchers, listeners) */
  const callbacks = new Map<string, { plugin: string; method: string; options: unknown }>();
  let nextId = 1;

  const clone = (v: unknown): unknown => {
    if (v === undefined) return undefined;
    try {
      return JSON.parse(JSON.stringify(v));
    } catch {
      return String(v);
    }
  };

  // ---- the page's half of the bridge: messages in and out ----
  type HostMessage = {
    callbackId: string;
    pluginId: string;
    methodName: string;
    success: boolean;
    data?: unknown;
    error?: { message: string; code?: string };
  };
  /** an answer already serialised by the host (a large body is serialised once, when it is set) */
  class Serialised {
    constructor(readonly json: string) {}
  }
  /** messages from this many characters on have their parse noted */
  const NOTED_CHARS = 10000;
  const parses: { at: number; ms: number; chars: number }[] = [];
  const waiting = new Map<string, { ok: (v: unknown) => void; ko: (e: unknown) => void }>();
  const handlers = new Map<string, Cb>();
  const hostError = (e: { message: string; code?: string }): Error => {
    const err = new Error(e.message) as Error & { code?: string };
    if (e.code !== undefined) err.code = e.code;
    return err;
  };
  /** the page takes one message from the host: parses it and settles its call or runs its callback */
  const fromHost = (message: string): void => {
    const t0 = performance.now();
    const m = JSON.parse(message) as HostMessage;
    if (message.length >= NOTED_CHARS)
      parses.push({ at: t0, ms: performance.now() - t0, chars: message.length });
    const call = waiting.get(m.callbackId);
    if (call) {
      waiting.delete(m.callbackId);
      if (m.success) call.ok(m.data);
      else call.ko(hostError(m.error ?? { message: 'error' }));
      return;
    }
    const fn = handlers.get(m.callbackId);
    if (!fn) return;
    if (m.success) fn(m.data);
    else fn(null, m.error);
  };
  // a message of the host arrives in a task of its own; a message channel is one that no fake
  // clock holds back (the message itself waits in order beside it)
  const inbox: string[] = [];
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  if (channel) {
    channel.port2.onmessage = () => fromHost(inbox.shift() as string);
    // under Node, an idle port must not keep the process alive
    (channel.port2 as unknown as { unref?: () => void }).unref?.();
  }
  const later = (message: string): void => {
    if (!channel) {
      setTimeout(() => fromHost(message), 0);
      return;
    }
    inbox.push(message);
    channel.port1.postMessage(0);
  };
  // ---- the host's half: what a host's bridge does before a message reaches the page ----
  const envelope = (callbackId: string, plugin: string, method: string, ok: boolean, data: unknown) => {
    const head = { callbackId, pluginId: plugin, methodName: method, success: ok };
    if (data instanceof Serialised) return `${JSON.stringify(head).slice(0, -1)},"data":${data.json}}`;
    return JSON.stringify(ok ? { ...head, data } : { ...head, error: data });
  };
  const errorOf = (e: unknown): { message: string; code?: string } => {
    const x = e as { message?: unknown; code?: unknown } | null;
    const out: { message: string; code?: string } = { message: String(x?.message ?? e) };
    if (x && typeof x.code === 'string') out.code = x.code;
    return out;
  };
  /** the page's call as the host reads it: serialised by the page, parsed by the host */
  const toHost = (callbackId: string, plugin: string, method: string, options: unknown) => {
    const text = JSON.stringify({ callbackId, pluginId: plugin, methodName: method, options });
    return JSON.parse(text) as { options?: unknown };
  };
  /** serialised answers of the native HTTP table, made when an answer is set */
  const httpJson: Record<string, string> = {};
  const setHttpAnswer = (url: string, res: { status: number; data: unknown } | null): void => {
    if (!res) {
      delete httpJson[url];
      return;
    }
    httpJson[url] = JSON.stringify({ status: res.status, data: res.data, headers: {}, url });
  };
  for (const [url, res] of Object.entries(cfg.http ?? {})) setHttpAnswer(url, res);
  const fromB64 = (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  const toB64 = (b: Uint8Array): string => {
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  };
  for (const [k, v] of Object.entries(cfg.files ?? {})) files[k] = fromB64(v);

  const isLoopback = (url: string): boolean => {
    try {
      const h = new URL(url).hostname;
      return h === '127.0.0.1' || h === 'localhost' || h === '[::1]';
    } catch {
      return false;
    }
  };
  const emit = (plugin: string, event: string, data: unknown): number => {
    let n = 0;
    for (const [id, c] of callbacks) {
      const o = c.options as { eventName?: string } | undefined;
      if (c.plugin === plugin && c.method === 'addListener' && o?.eventName === event) {
        fromHost(envelope(id, plugin, 'addListener', true, data));
        n++;
      }
    }
    return n;
  };

  // what the host does when the test has not said otherwise
  const defaults: Record<string, (o: Record<string, unknown>) => unknown> = {
    'LocalNotifications.checkPermissions': () => ({ display: 'granted' }),
    'LocalNotifications.requestPermissions': () => ({ display: 'granted' }),
    'LocalNotifications.schedule': (o) => ({
      notifications: ((o.notifications as { id: number }[] | undefined) ?? []).map((n) => ({ id: n.id })),
    }),
    'KeepAwake.isKeptAwake': () => ({ isKeptAwake: false }),
    'TextToSpeech.getSupportedLanguages': () => ({ languages: ['ca-ES', 'es-ES'] }),
    'VeuRadar.avisa': (o) => ({ sortida: o.sortida === 'auto' ? 'altaveu' : o.sortida, idioma: 'ca' }),
    'VeuRadar.estat': () => ({ bluetooth: false }),
    'Mapes.espai': () => ({ lliure: 8 * 1024 * 1024 * 1024 }),
    'Mapes.descarrega': async (o) => {
      const fitxer = String(o.fitxer);
      const stop = new Promise<never>((_, ko) => (running[fitxer] = ko));
      const load = (async () => {
        const r = await fetch(String(o.url));
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return new Uint8Array(await r.arrayBuffer());
      })();
      try {
        const bytes = await Promise.race([load, stop]);
        files[fitxer] = bytes;
        emit('Mapes', 'progres', { fitxer, bytes: bytes.length, total: bytes.length });
        return {};
      } finally {
        delete running[fitxer];
      }
    },
    'Mapes.atura': (o) => {
      running[String(o.fitxer)]?.(new Error('aturat'));
      return {};
    },
    'Mapes.esborra': (o) => {
      delete files[String(o.fitxer)];
      return {};
    },
    'Mapes.llegeix': (o) => {
      const f = files[String(o.fitxer)];
      if (!f) throw new Error(`no such file: ${String(o.fitxer)}`);
      const off = Number(o.offset);
      return { data: toB64(f.subarray(off, off + Number(o.length))) };
    },
    'TirvonelActualitza.info': () => ({ apkCodi: 1 }),
    'TirvonelActualitza.baixa': () => ({ cami: '/data/tirvonel/web.zip' }),
    'BackgroundGeolocation.removeWatcher': (o) => {
      callbacks.delete(String(o.id));
      return undefined;
    },
    'Mapes.removeListener': (o) => {
      callbacks.delete(String(o.callbackId));
      return undefined;
    },
    'TirvonelActualitza.removeListener': (o) => {
      callbacks.delete(String(o.callbackId));
      return undefined;
    },
    'CapacitorHttp.get': async (o) => {
      const url = String(o.url);
      const known = httpJson[url];
      if (known !== undefined) return new Serialised(known);
      if (!forward || !isLoopback(url)) throw new Error(`fake host: no answer for ${url}`);
      const r = await fetch(url, { cache: 'no-store' });
      return { status: r.status, data: await r.text(), headers: {}, url };
    },
  };

  // the real update plugin: its work is done on the Node side, which sends "progres" back through emit
  if (cfg.updater) {
    const node = (method: string, o: unknown) =>
      (g[updaterBinding] as (m: string, o: unknown) => Promise<unknown>)(method, o);
    defaults['TirvonelActualitza.info'] = () => node('info', {});
    defaults['TirvonelActualitza.baixa'] = (o) => node('baixa', o);
    defaults['TirvonelActualitza.obre'] = (o) => node('obre', o);
    defaults['TirvonelActualitza.aplica'] = async (o) => {
      const r = (await node('aplica', o)) as { reload: string };
      // the host reloads its web view into the installed files
      setTimeout(() => (g.location as Location).replace(r.reload), 0);
      return {};
    };
  }
  // the Node side's package store, reached through a page binding
  const mapesNode = (method: string, options: unknown): Promise<unknown> | undefined => {
    if (!cfg.mapesBinding || method === 'addListener' || method === 'removeListener') return undefined;
    const bound = g[cfg.mapesBinding] as ((m: string, o: unknown) => Promise<unknown>) | undefined;
    if (!bound) return Promise.reject(hostError({ message: 'fake host: no Mapes binding' }));
    return bound(method, clone(options) ?? {}).catch((e: Error) => {
      // the binding's error arrives wrapped; the host's own message is what the app sees
      throw hostError({ message: String(e?.message ?? e).replace(/^Error: /, '') });
    });
  };

  const answer = async (plugin: string, method: string, options: unknown): Promise<unknown> => {
    const key = `${plugin}.${method}`;
    const a = answers[key];
    if (a && 'never' in a) return new Promise(() => {});
    if (a && 'error' in a) throw hostError(a.error);
    if (a && 'value' in a) return clone(a.value);
    const own = cfg.pageAnswers
      ? (g[cfg.pageAnswers] as Record<string, (o: unknown) => unknown> | undefined)?.[key]
      : undefined;
    if (own) return own(clone(options) ?? {});
    if (plugin === 'Mapes') {
      const node = mapesNode(method, options);
      if (node) return node;
    }
    const d = defaults[key];
    return d ? d((options ?? {}) as Record<string, unknown>) : undefined;
  };

  const listed = (plugin: string, method: string): boolean =>
    !omit.includes(plugin) && !!cfg.plugins[plugin] && method in cfg.plugins[plugin];

  const cap = (g.Capacitor ?? {}) as Record<string, unknown>;
  cap.PluginHeaders = Object.entries(cfg.plugins)
    .filter(([name]) => !omit.includes(name))
    .map(([name, methods]) => ({
      name,
      methods: Object.entries(methods).map(([m, rtype]) => ({ name: m, rtype })),
    }));
  cap.nativePromise = (plugin: string, method: string, options?: unknown): Promise<unknown> => {
    const callbackId = String(nextId++);
    const sent = toHost(callbackId, plugin, method, options).options;
    calls.push({ plugin, method, options: sent });
    if (!listed(plugin, method))
      return Promise.reject(hostError({ message: `${plugin}.${method} not found` }));
    return new Promise((ok, ko) => {
      waiting.set(callbackId, { ok, ko });
      answer(plugin, method, sent).then(
        (data) => later(envelope(callbackId, plugin, method, true, data)),
        (e) => later(envelope(callbackId, plugin, method, false, errorOf(e))),
      );
    });
  };
  cap.nativeCallback = (plugin: string, method: string, options: unknown, fn?: Cb): string => {
    const callbackId = String(nextId++);
    const sent = toHost(callbackId, plugin, method, options).options;
    calls.push({ plugin, method, options: sent, callbackId });
    if (!listed(plugin, method)) throw hostError({ message: `${plugin}.${method} not found` });
    const a = answers[`${plugin}.${method}`];
    // a refused registration throws, as the bridge does; "never" leaves the caller's promise pending
    if (a && 'error' in a) throw hostError(a.error);
    if (fn) {
      callbacks.set(callbackId, { plugin, method, options: sent });
      handlers.set(callbackId, fn);
    }
    if (a && 'never' in a) return new Promise(() => {}) as unknown as string;
    return callbackId;
  };
  g.Capacitor = cap;
  if (cfg.platform === 'ios') g.webkit = { messageHandlers: { bridge: { postMessage: () => {} } } };
  else g.androidBridge = { postMessage: () => {} };

  const watchers = (): string[] =>
    [...callbacks.entries()]
      .filter(([, c]) => c.plugin === 'BackgroundGeolocation' && c.method === 'addWatcher')
      .map(([id]) => id);

  // the screen going off: the page's visibility as the web view reports it
  let hidden: boolean | null = null;
  if (doc) {
    const proto = Object.getPrototypeOf(doc) as object;
    const find = (name: string): PropertyDescriptor | undefined => {
      for (let p: object | null = proto; p; p = Object.getPrototypeOf(p) as object | null) {
        const d = Object.getOwnPropertyDescriptor(p, name);
        if (d) return d;
      }
      return undefined;
    };
    const realState = find('visibilityState');
    const realHidden = find('hidden');
    Object.defineProperty(doc, 'visibilityState', {
      configurable: true,
      get: () => (hidden === null ? realState?.get?.call(doc) : hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(doc, 'hidden', {
      configurable: true,
      get: () => (hidden === null ? realHidden?.get?.call(doc) : hidden),
    });
  }

  g.__fakeHost = {
    calls,
    watchers,
    /** a location from the background service, to every registered watcher */
    deliver(loc: unknown): number {
      const ids = watchers();
      for (const id of ids) fromHost(envelope(id, 'BackgroundGeolocation', 'addWatcher', true, loc));
      return ids.length;
    },
    /** an error from the background service, e.g. { code: 'NOT_AUTHORIZED', message: '…' } */
    deliverError(err: unknown): number {
      const ids = watchers();
      for (const id of ids) fromHost(envelope(id, 'BackgroundGeolocation', 'addWatcher', false, err));
      return ids.length;
    },
    /** the page's parses of the host's large messages: start (performance.now), milliseconds and characters */
    parses,
    emit,
    setAnswer(key: string, a: Answer | null): void {
      if (a) answers[key] = a;
      else delete answers[key];
    },
    setHttp: setHttpAnswer,
    hasFile: (fitxer: string): boolean => fitxer in files,
    setHidden(h: boolean): void {
      hidden = h;
      doc?.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/** The init-script source that installs the fake host. */
export function fakeHostScript(options: FakeHostOptions = {}): string {
  const { updater, ...rest } = options;
  const cfg: HostConfig = { ...rest, plugins: HOST_PLUGINS, updater: !!updater };
  // run under tsx, the function's source calls esbuild's __name helper, which the page lacks
  return `(() => { const __name = (f) => f; (${installHost.toString()})(${JSON.stringify(cfg)}, ${JSON.stringify(UPDATER_BINDING)}); })();`;
}

/** Installs the fake host in every page of the context (or in one page) before its scripts run. */
export async function installFakeHost(
  target: Page | BrowserContext,
  options: FakeHostOptions = {},
): Promise<void> {
  const updater = options.updater;
  if (updater)
    await target.exposeBinding(UPDATER_BINDING, ({ page }, method: string, o: unknown) =>
      updater.handle(page, method, o),
    );
  await target.addInitScript({ content: fakeHostScript(options) });
}

/** The calls the page made to the host, optionally of one plugin (and method). */
export function hostCalls(page: Page, plugin?: string, method?: string): Promise<HostCall[]> {
  return page.evaluate(
    ([p, m]) => {
      const h = (window as unknown as { __fakeHost: { calls: HostCall[] } }).__fakeHost;
      return h.calls.filter((c) => (!p || c.plugin === p) && (!m || c.method === m));
    },
    [plugin, method] as const,
  );
}

/** Waits until the page has made a call to plugin.method; gives that call's options. */
export async function waitForHostCall(
  page: Page,
  plugin: string,
  method: string,
  timeout = 10000,
): Promise<HostCall> {
  const h = await page.waitForFunction(
    ([p, m]) => {
      const host = (window as unknown as { __fakeHost: { calls: HostCall[] } }).__fakeHost;
      return host.calls.find((c) => c.plugin === p && c.method === m) ?? false;
    },
    [plugin, method] as const,
    { timeout },
  );
  return (await h.jsonValue()) as HostCall;
}

type HostHandle = {
  __fakeHost: {
    deliver(l: unknown): number;
    deliverError(e: unknown): number;
    emit(p: string, e: string, d: unknown): number;
    setAnswer(k: string, a: HostAnswer | null): void;
    setHttp(u: string, r: { status: number; data: unknown } | null): void;
    setHidden(h: boolean): void;
    watchers(): string[];
  };
};

/** Delivers a background location to the registered watchers; gives how many got it. */
export function deliverLocation(page: Page, loc: Loc): Promise<number> {
  return page.evaluate((l) => (window as unknown as HostHandle).__fakeHost.deliver(l), loc);
}

/** Delivers a background location error (e.g. { code: 'NOT_AUTHORIZED' }) to the registered watchers. */
export function deliverLocationError(page: Page, err: { code?: string; message?: string }): Promise<number> {
  return page.evaluate((e) => (window as unknown as HostHandle).__fakeHost.deliverError(e), err);
}

/** Changes how the host answers plugin.method from now on; null restores the default. */
export function setHostAnswer(page: Page, key: string, answer: HostAnswer | null): Promise<void> {
  return page.evaluate(([k, a]) => (window as unknown as HostHandle).__fakeHost.setAnswer(k, a), [
    key,
    answer,
  ] as const);
}

/** Sets the native HTTP answer for one address; null removes it. */
export function setHostHttp(
  page: Page,
  url: string,
  res: { status: number; data: unknown } | null,
): Promise<void> {
  return page.evaluate(([u, r]) => (window as unknown as HostHandle).__fakeHost.setHttp(u, r), [
    url,
    res,
  ] as const);
}

/** Turns the screen off (hidden) or on, as the web view reports it, and fires visibilitychange. */
export function setScreenOff(page: Page, off: boolean): Promise<void> {
  return page.evaluate((h) => (window as unknown as HostHandle).__fakeHost.setHidden(h), off);
}

/** The ids of the background watchers registered now. */
export function hostWatchers(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as HostHandle).__fakeHost.watchers());
}
