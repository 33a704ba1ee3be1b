// Native mode: the plugins of the Android host, reached through the hybrid bridge. The host lists
// its plugins in Capacitor.PluginHeaders before the page runs; registerPlugin turns each listed
// method into a call of Capacitor.nativePromise, or of Capacitor.nativeCallback for the methods the
// host declares as callbacks (the background watch, event listeners).

import { Capacitor, CapacitorHttp, registerPlugin } from '@capacitor/core';
import { resolveEndpoints } from './endpoints';
import { hostFailure } from './errors';
import type {
  BackgroundGeolocationPlugin,
  BgError,
  BgLocation,
  BgWatcherOptions,
  Env,
  KeepAwakePlugin,
  LocalNotificationsPlugin,
  MapesPlugin,
  NativePlugins,
  TextToSpeechPlugin,
  TirvonelActualitzaPlugin,
  VeuRadarPlugin,
} from './env';
import { buildWebEnv, type BrowserWindow, type EarlyRequest } from './web';

/** The background location plugin as the bridge exposes it: the callback gets nulls, not undefined. */
interface BridgeGeolocation {
  addWatcher(
    opts: BgWatcherOptions,
    cb: (loc?: BgLocation | null, err?: BgError | null) => void,
  ): Promise<string>;
  removeWatcher(opts: { id: string }): Promise<void>;
  openSettings(): Promise<void>;
}

/** True inside the Android host: the bridge is there and reports a native platform. */
export function isNativeHost(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/**
 * The host's store of regional map packages. Each operation passes only the fields the host reads,
 * and answers and events are taken in the shapes the app relies on: a free space that is not a
 * number counts as unknown, a read without its base64 text fails, a stopped download fails as
 * Stopped, progress figures are numbers.
 */
export function mapesOf(raw: MapesPlugin): MapesPlugin {
  const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v)) || 0;
  return {
    espai: async () => {
      const lliure = (await raw.espai())?.lliure;
      return typeof lliure === 'number' && Number.isFinite(lliure) ? { lliure } : {};
    },
    // a stop comes back as a failure whose text says "aturat": from here on it is Stopped
    descarrega: async ({ url, fitxer, versio }) => {
      try {
        return await raw.descarrega({ url, fitxer, versio });
      } catch (e) {
        throw hostFailure(e);
      }
    },
    atura: ({ fitxer }) => raw.atura({ fitxer }),
    esborra: ({ fitxer }) => raw.esborra({ fitxer }),
    llegeix: async ({ fitxer, offset, length }) => {
      const data = (await raw.llegeix({ fitxer, offset, length }))?.data;
      if (typeof data !== 'string') throw new Error(`Mapes.llegeix ${fitxer}: resposta sense dades`);
      return { data };
    },
    addListener: (event, cb) =>
      raw.addListener(event, (e) =>
        cb({ fitxer: String(e?.fitxer ?? ''), bytes: num(e?.bytes), total: num(e?.total) }),
      ),
  };
}

export function buildNativePlugins(): NativePlugins {
  const bg = registerPlugin<BridgeGeolocation>('BackgroundGeolocation');
  const geo: BackgroundGeolocationPlugin = {
    // addWatcher is a callback method: its promise gives the callback id, which is the watcher id
    addWatcher: (opts, cb) => bg.addWatcher(opts, (loc, err) => cb(loc ?? undefined, err ?? undefined)),
    removeWatcher: (opts) => bg.removeWatcher(opts),
    openSettings: () => bg.openSettings(),
  };
  const plugins: NativePlugins = {
    geo,
    tts: registerPlugin<TextToSpeechPlugin>('TextToSpeech'),
    notifications: registerPlugin<LocalNotificationsPlugin>('LocalNotifications'),
    keepAwake: registerPlugin<KeepAwakePlugin>('KeepAwake'),
    http: {
      get: async (opts) => {
        const r = await CapacitorHttp.get(opts);
        return { status: r.status, data: r.data };
      },
    },
    veu: registerPlugin<VeuRadarPlugin>('VeuRadar'),
    mapes: mapesOf(registerPlugin<MapesPlugin>('Mapes')),
  };
  // older hosts carry no updater; the update module then finds none
  if (Capacitor.isPluginAvailable('TirvonelActualitza')) {
    plugins.actualitza = registerPlugin<TirvonelActualitzaPlugin>('TirvonelActualitza');
  }
  return plugins;
}

/** The Env of native mode: the web Env with the host's plugins. */
export function buildNativeEnv(win: BrowserWindow, early?: EarlyRequest): Env {
  const web = buildWebEnv(win, early);
  const config = (win as unknown as { TIRVONEL_CONFIG?: unknown }).TIRVONEL_CONFIG;
  const named =
    !!config &&
    typeof config === 'object' &&
    resolveEndpoints(config as Record<string, unknown>, '').publisher !== '';
  if (!named) {
    // the page's origin is the host's own, not the publisher's
    web.log.warn('Configuració: falta TIRVONEL_CONFIG.publisher; es fa servir', web.origin);
  }
  return { ...web, mode: 'native', native: buildNativePlugins() };
}
