// The map downloads of the settings dialog: the area around the driver, the corridor of a route to a
// place found by name, the saved-map line and clearing. The tile lists and the engine are the map
// module's; here are the flows, their questions and their texts.

import { formatCount, formatSize, pathLengths, roundHalfUp } from '../core/index';
import type { Fix, Point } from '../core/types';
import type { DownloadProgress, DownloadResult, MapModule } from '../map/index';
import { ask, type Env, type GeoError } from '../platform/env';
import { Stopped, untilStopped } from '../platform/errors';
import { PATHS } from '../platform/endpoints';
import { getJson } from '../platform/json';
import { setText } from '../ui/dom';
import { fetchRenderer, loadMapModule } from './mapGlue';
import { noteKeptMap } from './shell';

export const STOP_LABEL = 'Atura la descàrrega';
const AREA_LABEL = 'Descarrega el mapa de la zona';
const ROUTE_LABEL = 'Descarrega el mapa de la ruta';
export const CELLULAR_ASK =
  'Sembla que estàs amb dades mòbils. Descarregar el mapa pot gastar desenes de MB. Vols continuar igualment?';
const FINDING = 'Buscant on ets…';
const NO_POS_AREA = 'No es troba la posició. Activa la ubicació i torna-ho a provar.';
const NO_POS_ROUTE = 'No es troba la posició. Activa la ubicació.';
const AREA_PROGRESS = (percent: number, size: string) => `Descarregant ${percent}% · ${size}…`;
const AREA_STOPPED = (size: string) => `Aturat. Mapa desat: ${size}.`;
const AREA_DONE = (radiusKm: number, size: string) =>
  `Fet: ${radiusKm} km al voltant d'on ets. Mapa desat: ${size}.`;
const AREA_ERRORS = (errors: string) => ` (${errors} trossos han fallat; torna-ho a provar)`;
export const AREA_FAILED = "No s'ha pogut descarregar (sense connexió?).";
const ROUTE_EMPTY = 'Escriu on vas.';
const ROUTE_SEARCHING = (dest: string) => `Buscant «${dest}»…`;
const ROUTE_NOT_FOUND = (dest: string) => `No trobo «${dest}».`;
const ROUTE_ROUTING = 'Calculant la ruta…';
const ROUTE_ASK = (name: string, km: number, n: string, lo: number, hi: number) =>
  `Ruta fins a ${name}: ${km} km. Es descarregaran ${n} trossos de mapa: entre ${lo} i ${hi} MB (més si passa per ciutats grans). Continuar?`;
const ROUTE_PROGRESS = (name: string, percent: number, size: string) =>
  `Ruta fins a ${name}: ${percent}% · ${size}…`;
const STOPPED = 'Aturat.';
const ROUTE_DONE = (name: string, km: number) => `Fet: mapa de la ruta fins a ${name} (${km} km) desat.`;
const ROUTE_ERRORS = (errors: string) => ` ${errors} trossos han fallat.`;
export const ROUTE_FAILED = "No s'ha pogut calcular o descarregar la ruta (sense connexió?).";
const SAVED = (size: string, tiles: string) => `Mapa desat al mòbil: ${size} (${tiles} trossos).`;
export const NOTHING_SAVED = 'Encara no hi ha mapa desat.';
export const CLEAR_ASK =
  "Vols esborrar el mapa desat al mòbil? Es tornarà a baixar d'internet quan el facis servir.";

const POSITION_TIMEOUT_MS = 15000;
/** a search or a route that has not come by then has failed, rather than leaving its line for ever */
export const SEARCH_TIMEOUT_MS = 15000;
export const ROUTE_TIMEOUT_MS = 30000;
const POSITION_MAX_AGE_MS = 600000;
const DEFAULT_RADIUS_KM = 50;
/** an upper estimate from this many MB on asks the platform to keep the store from eviction */
const LARGE_MB = 50;
const NOMINATIM_QUERY = 'format=json&limit=1&accept-language=ca&countrycodes=es,ad,fr,pt,it';
const OSRM_QUERY = 'overview=full&geometries=geojson';

/** What the downloads read and write of the app controller's state. */
export interface DownloadApp {
  env: Env;
  doc: Document;
  /** the last fix that went through the per-fix update */
  lastPos: Point | Fix | null | undefined;
  mapModule: Promise<MapModule> | null;
  /** the stop handle of the flow in progress, shared by both buttons */
  dlAbort: AbortController | null;
}

/** The lowest and highest size of a tile list in MB: about 15 kB a tile in open country, 120 kB in a city. */
export function sizeEstimate(n: number): { lo: number; hi: number } {
  return { lo: Math.max(1, roundHalfUp((n * 15) / 1024)), hi: Math.max(2, roundHalfUp((n * 120) / 1024)) };
}

const percentOf = (p: DownloadProgress) => (p.total > 0 ? roundHalfUp((p.done / p.total) * 100) : 100);

/** The last fix handled, else one answer of the position service. */
export function currentPosition(app: Pick<DownloadApp, 'env' | 'lastPos'>): Promise<Point> {
  const last = app.lastPos;
  if (last) return Promise.resolve({ lat: last.lat, lon: last.lon });
  const geo = app.env.geolocation;
  if (!geo) return Promise.reject(new Error('no position service'));
  return new Promise<Point>((ok, ko) => {
    try {
      geo.getCurrentPosition(
        (p) => ok({ lat: p.coords.latitude, lon: p.coords.longitude }),
        (e: GeoError) => ko(Object.assign(new Error(e?.message || 'position error'), { code: e?.code })),
        { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
      );
    } catch (e) {
      ko(e);
    }
  });
}

/** Asks, without waiting, that the platform keep the stored map from eviction, unless it already does. */
function keepStored(env: Env): void {
  const persist = env.persistStorage;
  if (!persist) return;
  Promise.resolve()
    .then(() => env.storagePersisted?.() ?? false)
    .then((already) => (already ? true : persist()))
    .catch(() => undefined);
}

/**
 * Starts a flow's stop handle, labelling its button "Atura la descàrrega" until the flow ends. The
 * handle exists from the flow's first wait, so a tap on either button during the position, the
 * search, the route or the download stops that flow instead of starting a second one.
 */
function begin(app: DownloadApp, buttonId: string, label: string) {
  const ctl = new AbortController();
  app.dlAbort = ctl;
  const button = app.doc.getElementById(buttonId);
  setText(button, STOP_LABEL);
  return {
    signal: ctl.signal,
    end() {
      if (app.dlAbort === ctl) app.dlAbort = null;
      setText(button, label);
    },
  };
}

/** Stops the flow in progress; true when there was one. Its handle goes when that flow has ended. */
function stopRunning(app: DownloadApp): boolean {
  const ctl = app.dlAbort;
  if (!ctl) return false;
  ctl.abort();
  return true;
}

const sizeOfSaved = (mod: MapModule) => formatSize(mod.savedStats().bytes);

/** What a flow downloads, once it knows: the part of the flow that differs between area and route. */
interface Plan {
  mod: MapModule;
  /** the upper size estimate in MB */
  hiMb: number;
  download(onProgress: (p: DownloadProgress) => void, signal: AbortSignal): Promise<DownloadResult>;
  progress(percent: number, size: string): string;
  stopped(): string;
  done(): string;
  errors(count: string): string;
  /** after the last line of a download that ran */
  after?(): void;
}

interface Flow {
  button: string;
  label: string;
  info: HTMLElement | null;
  noPosition: string;
  failed: string;
  /** from the position to the plan; nothing when the flow ends before a download, its line written */
  plan(from: Point, signal: AbortSignal): Promise<Plan | null>;
  /** the line of a flow stopped before the engine could say so */
  onStop(): Promise<void>;
}

/** The common part of both flows: the stop handle, the position, the download and its last line. */
async function runFlow(app: DownloadApp, f: Flow): Promise<void> {
  const { info } = f;
  const flow = begin(app, f.button, f.label);
  try {
    setText(info, FINDING);
    let from: Point;
    try {
      from = await untilStopped(currentPosition(app), flow.signal);
    } catch (e) {
      if (e instanceof Stopped) throw e;
      setText(info, f.noPosition);
      return;
    }
    const plan = await f.plan(from, flow.signal);
    if (!plan) return;
    if (plan.hiMb >= LARGE_MB) keepStored(app.env);
    const onProgress = (p: DownloadProgress) => {
      setText(info, plan.progress(percentOf(p), formatSize(p.bytes)));
    };
    // the engine itself ends soon after a stop, once the tiles it has are stored
    const res = await plan.download(onProgress, flow.signal);
    keptTiles(app, plan.mod);
    if (res.aborted) setText(info, plan.stopped());
    else setText(info, plan.done() + (res.errors > 0 ? plan.errors(formatCount(res.errors)) : ''));
    plan.after?.();
  } catch (e) {
    if (flow.signal.aborted) await f.onStop();
    else {
      app.env.log.warn('Mapa:', e);
      setText(info, f.failed);
    }
  } finally {
    flow.end();
  }
}

/** The area download: the map within the chosen radius of the current position. */
export async function downloadMap(app: DownloadApp): Promise<void> {
  if (stopRunning(app)) return;
  const { env, doc } = app;
  const info = doc.getElementById('offInfo');
  const chosen = Number((doc.getElementById('offRadius') as HTMLSelectElement | null)?.value);
  const radiusKm = Number.isFinite(chosen) && chosen > 0 ? chosen : DEFAULT_RADIUS_KM;
  if (env.connectionType() === 'cellular' && !ask(env, CELLULAR_ASK)) return;

  await runFlow(app, {
    button: 'offBtn',
    label: AREA_LABEL,
    info,
    noPosition: NO_POS_AREA,
    failed: AREA_FAILED,
    async plan(center, signal) {
      const mod = await untilStopped(loadMapModule(app), signal);
      return {
        mod,
        hiMb: sizeEstimate(mod.tilesInRadius(center, radiusKm).length).hi,
        download: (onProgress, stop) => mod.downloadArea(center, radiusKm, onProgress, stop),
        progress: AREA_PROGRESS,
        stopped: () => AREA_STOPPED(sizeOfSaved(mod)),
        done: () => AREA_DONE(radiusKm, sizeOfSaved(mod)),
        errors: AREA_ERRORS,
      };
    },
    async onStop() {
      // what is stored, if the module can tell
      const mod = await loadMapModule(app).catch(() => null);
      if (mod) keptTiles(app, mod);
      setText(info, mod ? AREA_STOPPED(sizeOfSaved(mod)) : STOPPED);
    },
  });
}

interface Place {
  lat: number;
  lon: number;
  name: string;
}

/** The first place of a search answer, or null for an empty answer; anything else fails. */
function placeOf(doc: unknown, dest: string): Place | null {
  if (!Array.isArray(doc)) throw new Error('search answer is not a list');
  if (doc.length === 0) return null;
  const first = doc[0] as { lat?: unknown; lon?: unknown; display_name?: unknown } | null;
  // numbers written as texts, as the service gives them
  const num = (v: unknown) =>
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  const lat = num(first?.lat);
  const lon = num(first?.lon);
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) throw new Error('place without a position');
  const full =
    typeof first?.display_name === 'string' && first.display_name.trim() ? first.display_name : dest;
  const comma = full.indexOf(',');
  return { lat, lon, name: (comma < 0 ? full : full.slice(0, comma)).trim() || dest };
}

/** The path and length in km of a route answer; anything without a usable route fails. */
function routeOf(doc: unknown): { path: Point[]; km: number } {
  const d = doc as { code?: unknown; routes?: unknown } | null;
  if (d?.code !== 'Ok') throw new Error(`route ${typeof d?.code === 'string' ? d.code : 'refused'}`);
  const route = (Array.isArray(d.routes) ? d.routes[0] : undefined) as
    { geometry?: { coordinates?: unknown }; distance?: unknown } | undefined;
  const coords = route?.geometry?.coordinates;
  const path: Point[] = [];
  if (Array.isArray(coords))
    for (const c of coords) {
      const [lon, lat] = Array.isArray(c) ? c : [];
      // points off the globe would make the corridor endless
      if (typeof lat === 'number' && typeof lon === 'number' && Math.abs(lat) <= 90 && Math.abs(lon) <= 180)
        path.push({ lat, lon });
    }
  if (path.length === 0) throw new Error('route without geometry');
  const metres =
    typeof route?.distance === 'number' && Number.isFinite(route.distance)
      ? route.distance
      : pathLengths(path)[path.length - 1];
  return { path, km: roundHalfUp(metres / 1000) };
}

const coord = (p: Point) => `${p.lon.toFixed(5)},${p.lat.toFixed(5)}`;

/** The route download: the corridor of the road route from the current position to a named place. */
export async function downloadRoute(app: DownloadApp): Promise<void> {
  const { env, doc } = app;
  const info = doc.getElementById('routeInfo');
  const dest = ((doc.getElementById('routeTo') as HTMLInputElement | null)?.value ?? '').trim();
  if (stopRunning(app)) return;
  if (!dest) {
    setText(info, ROUTE_EMPTY);
    return;
  }

  await runFlow(app, {
    button: 'routeBtn',
    label: ROUTE_LABEL,
    info,
    noPosition: NO_POS_ROUTE,
    failed: ROUTE_FAILED,
    async plan(from, signal) {
      setText(info, ROUTE_SEARCHING(dest));
      const search =
        env.endpoints.nominatim + PATHS.nominatimSearch + `?${NOMINATIM_QUERY}&q=${encodeURIComponent(dest)}`;
      const place = placeOf(
        await untilStopped(getJson(env, search, { signal, timeoutMs: SEARCH_TIMEOUT_MS }), signal),
        dest,
      );
      if (!place) {
        setText(info, ROUTE_NOT_FOUND(dest));
        return null;
      }

      setText(info, ROUTE_ROUTING);
      const routeUrl = env.endpoints.osrm + PATHS.osrmRoute + `${coord(from)};${coord(place)}?${OSRM_QUERY}`;
      const { path, km } = routeOf(
        await untilStopped(getJson(env, routeUrl, { signal, timeoutMs: ROUTE_TIMEOUT_MS }), signal),
      );

      const mod = await untilStopped(loadMapModule(app), signal);
      const tiles = mod.tilesAlongPath(path);
      const { lo, hi } = sizeEstimate(tiles.length);
      if (!ask(env, ROUTE_ASK(place.name, km, formatCount(tiles.length), lo, hi))) {
        setText(info, '');
        return null;
      }
      return {
        mod,
        hiMb: hi,
        download: (onProgress, stop) => mod.downloadTiles(tiles, onProgress, stop),
        progress: (percent, size) => ROUTE_PROGRESS(place.name, percent, size),
        stopped: () => STOPPED,
        done: () => ROUTE_DONE(place.name, km),
        errors: ROUTE_ERRORS,
        after: () => void showSaved(app),
      };
    },
    async onStop() {
      setText(info, STOPPED);
      void showSaved(app);
    },
  });
}

/**
 * A download that kept tiles, finished or stopped, is a map the driver means to see offline: the
 * offline shell is to hold the renderer, from now on and at its later installs.
 */
function keptTiles(app: Pick<DownloadApp, 'env'>, mod: MapModule): void {
  if (mod.savedStats().tiles === 0) return;
  noteKeptMap(app, true);
  void fetchRenderer(app);
}

/** The saved-map line: how much map the phone holds. */
export async function showSaved(app: Pick<DownloadApp, 'env' | 'doc' | 'mapModule'>): Promise<void> {
  const info = app.doc.getElementById('offInfo');
  const before = info?.textContent;
  let line = '';
  try {
    const mod = await loadMapModule(app);
    const { tiles, bytes } = mod.savedStats();
    line = tiles > 0 ? SAVED(formatSize(bytes), formatCount(tiles)) : NOTHING_SAVED;
  } catch {
    // no module, no figure
  }
  // a download begun while the module loaded has written its own text since: it is newer
  if (info?.textContent === before) setText(info, line);
}

/** Clears the whole tile store after asking; the regional packages stay. */
export async function clearMap(app: Pick<DownloadApp, 'env' | 'doc' | 'mapModule'>): Promise<void> {
  if (!ask(app.env, CLEAR_ASK)) return;
  try {
    const mod = await loadMapModule(app);
    await mod.clearSaved();
    noteKeptMap(app, false);
  } catch (e) {
    app.env.log.warn('Mapa:', e);
  }
  await showSaved(app);
}
