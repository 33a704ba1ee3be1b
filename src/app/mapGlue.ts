// Opening and closing the driving map, and loading the map module once, on first use. What the map
// does at each fix is in mapFollow.ts.

import mapCss from 'maplibre-gl/dist/maplibre-gl.css?url';
import rendererWorker from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { mapRadars, shownIncidents } from '../core/index';
import type { Fix, Incident, Point, Radar } from '../core/types';
import type { MapModule, MapView } from '../map/index';
import type { Env, TimerHandle } from '../platform/env';
import { installed } from './packages';
import type { SettingsHook } from './settings';

export const MAP_FAILED = "No s'ha pogut obrir el mapa.";
/** where the map would be, for as long as it stays closed */
export const MAP_FAILED_MSG = `${MAP_FAILED} Es tornarà a provar tot sol. Els avisos funcionen igual.`;
export const NO_COVERAGE =
  'Sense connexió: es veu el mapa desat al mòbil; les zones no descarregades surten buides. Els avisos funcionen igual.';
const NO_COVERAGE_MS = 8000;
/** a map that could not open is tried again after this long, and at once when the connection comes back */
export const MAP_RETRY_MS = 30000;

/** What the map glue reads and writes of the app controller's state. */
export interface MapApp {
  env: Env;
  doc: Document;
  settings: { map: boolean; roadworks: boolean };
  /** the active radar list */
  radars: readonly Radar[];
  incidents: readonly Incident[];
  lastPos: Point | Fix | null | undefined;
  heading: number | null | undefined;
  lastKmh: number | null | undefined;
  mapView: MapView | null;
  mapLoading: Promise<void> | null;
  mapModule: Promise<MapModule> | null;
  /** failed loads of the map module so far */
  mapModuleFails?: number;
  /** the pending hide of the no-coverage message */
  mapMsgTimer?: TimerHandle | null;
  /** the next try of a map that could not open; set only while the map is on and closed */
  mapRetryTimer?: TimerHandle | null;
}

/**
 * The built map module's address beside this module, written in by the build (tools/chunks); a
 * browser keeps a failed load of a module address for the page's life, so a new try asks for it
 * under a fresh one.
 */
const MAP_MODULE_FILE = '__TIRVONEL_MAP_MODULE__';

type MapExports = typeof import('../map/index');

function importMap(failed: number): Promise<MapExports> {
  // run from source, the module loader keeps no failures
  if (failed === 0 || !import.meta.env.PROD) return import('../map/index');
  const again = `${new URL(MAP_MODULE_FILE, import.meta.url).href}?${failed}`;
  return import(/* @vite-ignore */ again) as Promise<MapExports>;
}

/** The map module, loaded once and shared; a failed load is forgotten so the next caller retries. */
export function loadMapModule(app: Pick<MapApp, 'env' | 'mapModule' | 'mapModuleFails'>): Promise<MapModule> {
  if (app.mapModule) return app.mapModule;
  const p = importMap(app.mapModuleFails ?? 0).then(async (m) => {
    const mod = m.initMap(app.env);
    // in native mode the installed regional packages answer tiles first; without them the map still opens
    if (app.env.mode === 'native') {
      try {
        await mod.setPackages(installed(app));
      } catch (e) {
        app.env.log.warn('Paquets:', e);
      }
    }
    return mod;
  });
  app.mapModule = p;
  p.catch(() => {
    if (app.mapModule !== p) return;
    app.mapModule = null;
    app.mapModuleFails = (app.mapModuleFails ?? 0) + 1;
  });
  return p;
}

/** Renderer errors mean missing coverage: say so for a while, once at a time. */
function noCoverage(app: MapApp): (error: unknown) => void {
  let shown = false;
  return () => {
    const msg = app.doc.getElementById('mapMsg');
    if (shown || !msg) return;
    shown = true;
    msg.textContent = NO_COVERAGE;
    msg.hidden = false;
    app.mapMsgTimer = app.env.clock.setTimeout(() => {
      msg.hidden = true;
      shown = false;
      app.mapMsgTimer = null;
    }, NO_COVERAGE_MS);
  };
}

/**
 * Asks for the renderer's stylesheet and worker, so that the offline shell stores them as it stores
 * every file the page loads through it: a map downloaded for the road then opens offline even if
 * the map was never on. Web mode only, where the shell is; never rejects.
 */
export async function fetchRenderer(app: Pick<MapApp, 'env'>): Promise<void> {
  const env = app.env;
  if (env.mode !== 'web') return;
  await Promise.all(
    [mapCss, rendererWorker].filter(Boolean).map(async (file) => {
      try {
        await (await env.http(new URL(file, env.baseUrl).href)).arrayBuffer();
      } catch {
        // the map opens online all the same
      }
    }),
  );
}

function attachStylesheet(doc: Document): void {
  if (doc.querySelector('link[data-map-css]')) return;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = mapCss;
  link.dataset.mapCss = '';
  // one that could not load is put in again with the next try
  link.addEventListener('error', () => link.remove(), { once: true });
  doc.head.append(link);
}

function hideMapMsg(app: MapApp): void {
  const msg = app.doc.getElementById('mapMsg');
  if (msg) msg.hidden = true;
  // a closed view's timer must not cut short the message of the next one
  app.env.clock.clearTimeout(app.mapMsgTimer);
  app.mapMsgTimer = null;
}

function cancelRetry(app: MapApp): void {
  app.env.clock.clearTimeout(app.mapRetryTimer);
  app.mapRetryTimer = null;
}

/** The map could not open: it says so where it would be, and tries again in a while. */
function openFailed(app: MapApp): void {
  hideMapMsg(app);
  const msg = app.doc.getElementById('mapMsg');
  if (msg) {
    msg.textContent = MAP_FAILED_MSG;
    msg.hidden = false;
  }
  cancelRetry(app);
  app.mapRetryTimer = app.env.clock.setTimeout(() => retryMap(app), MAP_RETRY_MS);
}

/** Tries a map that could not open once more, now; nothing when none is waiting for it. */
export function retryMap(app: MapApp): void {
  if (app.mapRetryTimer == null) return;
  cancelRetry(app);
  if (app.settings.map) setMap(app, true);
}

export function setMap(app: MapApp, on: boolean): void {
  const doc = app.doc;
  doc.body.classList.toggle('map-on', on);
  const el = doc.getElementById('map');
  if (el) el.hidden = !on;
  if (!on) {
    app.mapView?.destroy();
    app.mapView = null;
    cancelRetry(app);
    hideMapMsg(app);
    return;
  }
  if (app.mapView || app.mapLoading) return;
  // a try asked for now makes the one waiting needless
  cancelRetry(app);
  attachStylesheet(doc);
  app.mapLoading = (async () => {
    try {
      const mod = await loadMapModule(app);
      // switched off while the module loaded: nothing to open
      if (!app.settings.map) return;
      if (!el) throw new Error('no map element');
      const view = await mod.createMap(el, noCoverage(app));
      app.mapView = view;
      // the failure message goes; a no-coverage message of the new view (it has a timer) stays
      const msg = doc.getElementById('mapMsg');
      if (msg && app.mapMsgTimer == null) msg.hidden = true;
      view.setRadars(mapRadars(app.radars));
      view.setIncidents(shownIncidents(app.incidents, !!app.settings.roadworks));
      if (app.lastPos) view.update(app.lastPos, app.heading, app.lastKmh, undefined);
    } catch (e) {
      app.env.log.warn('Mapa:', e);
      // the status line stays the alerter's
      if (app.settings.map) openFailed(app);
    } finally {
      app.mapLoading = null;
    }
  })();
}

/** The map opens or closes with its setting. */
export const mapSettings: SettingsHook<MapApp> = {
  keys: ['map'],
  changed(app) {
    setMap(app, app.settings.map);
  },
};
