// Which radar data the app uses, the daily refresh from the publisher's server, and the active list.
import {
  filterRadars,
  formatCount,
  formatDate,
  mapRadars,
  newestData,
  packList,
  readRadarData,
  tramGroups,
} from '../core/index';
import type { RadarData } from '../core/types';
import { PATHS } from '../platform/endpoints';
import { getJson } from '../platform/json';
import { setText } from '../ui/dom';
import { lsGet, lsSet } from './settings';
import type { App } from './state';

export const DAY = 86400000;
export const CACHE_KEY = 'radarsCache';
export const CHECKED_KEY = 'radarsChecked';
/** a newer copy with this many good records or fewer is taken for a broken one */
export const MIN_RECORDS = 100;
/** good records a copy from the server needs, also when it is read back from storage */
const SERVER_RECORDS = MIN_RECORDS + 1;
/** a copy that has not come by then counts as unreadable, so start-up goes on with the other one */
export const SHIPPED_TIMEOUT_MS = 20000;
/** a refresh that has not answered by then has failed, rather than showing "Comprovant…" for ever */
export const REMOTE_TIMEOUT_MS = 30000;

export const LABEL_SHIPPED = "inclosos a l'app";
export const LABEL_DOWNLOADED = "baixats d'internet";
export const NO_DATA = "No s'han pogut carregar els radars.";
export const UPD_SAME_SITE = 'La web ja fa servir els radars més nous.';
export const UPD_CHECKING = 'Comprovant…';
export const UPD_DONE = ' Actualitzats!';
export const UPD_NEWEST = 'Ja tens els radars més nous.';
export const UPD_FAILED = "No s'ha pogut connectar. Es fan servir els radars que ja tens.";
export const NOT_KEPT = " · no s'han pogut desar al mòbil";

export function remoteRadars(app: App): string {
  return app.env.endpoints.publisher + PATHS.radars;
}

function parseKept(text: string | undefined): unknown {
  try {
    return JSON.parse(text ?? 'null');
  } catch {
    return null;
  }
}

/** Start-up choice between the shipped and the kept copy; starts the daily refresh when due. */
export async function loadRadars(app: App): Promise<void> {
  let shipped: RadarData | null;
  try {
    // a small shipped file still serves: one good record is enough
    shipped = readRadarData(
      await getJson(app.env, new URL('radars.json', app.env.baseUrl).href, {
        cache: 'no-cache',
        timeoutMs: SHIPPED_TIMEOUT_MS,
      }),
    );
  } catch {
    shipped = null;
  }
  // the kept copy only ever came from the server, so it answers to the server's rule; the shipped
  // copy is not held to the clock, so a phone whose clock is far behind still has its data
  const kept = readRadarData(parseKept(lsGet(app, CACHE_KEY)), SERVER_RECORDS, app.env.clock.now());
  // shipped first: it wins a tie
  const chosen = newestData(shipped, kept);
  if (chosen) useData(app, chosen, chosen === kept ? LABEL_DOWNLOADED : LABEL_SHIPPED);
  else setText(app.doc.getElementById('dataInfo'), NO_DATA);

  const checked = Number(lsGet(app, CHECKED_KEY) ?? 0);
  // an unreadable time counts as never checked
  const last = Number.isFinite(checked) ? checked : 0;
  if (app.settings.update && app.env.clock.now() - last > DAY) void updateRadars(app, false);
}

// checked documents hold a generated of the file's one form, so plain text order is time order
function generatedText(doc: RadarData): string {
  return doc.generated ?? '';
}

/** Asks the publisher's server for its copy and takes it into use when it is newer. */
export async function updateRadars(app: App, manual: boolean): Promise<void> {
  const upd = app.doc.getElementById('updInfo');
  const remote = remoteRadars(app);
  let sameSite: boolean;
  try {
    sameSite = app.env.mode === 'web' && app.env.origin === new URL(remote).origin;
  } catch {
    sameSite = false;
  }
  if (sameSite) {
    // the page's own radars.json already is the server's current copy
    if (manual) setText(upd, UPD_SAME_SITE);
    return;
  }
  if (manual) setText(upd, UPD_CHECKING);
  try {
    const answer = await getJson(app.env, remote, { cache: 'no-cache', timeoutMs: REMOTE_TIMEOUT_MS });
    const at = app.env.clock.now();
    const now = String(at);
    // bad and repeated records are dropped; a copy with too few good ones, or dated well past the
    // clock, is refused whole
    const doc = readRadarData(answer, SERVER_RECORDS, at);
    if (doc && (!app.currentData || generatedText(doc) > generatedText(app.currentData))) {
      const kept = lsSet(app, CACHE_KEY, JSON.stringify(doc));
      // unkept data leave the check time as it was, so the next start asks again
      if (kept) lsSet(app, CHECKED_KEY, now);
      useData(app, doc, LABEL_DOWNLOADED);
      if (!kept) appendText(app.doc.getElementById('dataInfo'), NOT_KEPT);
      if (manual) appendText(upd, UPD_DONE);
    } else {
      lsSet(app, CHECKED_KEY, now);
      if (manual) setText(upd, UPD_NEWEST);
    }
  } catch {
    if (manual) setText(upd, UPD_FAILED);
  }
}

function appendText(el: Element | null, tail: string): void {
  if (el) el.textContent = (el.textContent ?? '') + tail;
}

/** Takes a document into use: the lists and the two data lines. */
export function useData(app: App, doc: RadarData, label: string): void {
  app.currentData = doc;
  app.allRadars = Array.isArray(doc.radars) ? doc.radars : [];
  applyFilters(app);

  const g = generatedText(doc);
  const date = g !== '' ? formatDate(Date.parse(g)) : '';
  let line = `${formatCount(app.allRadars.length)} radars`;
  if (date) line += ` · dades del ${date}`;
  const src = doc.sources;
  if (src && typeof src === 'object') line += ` (DGT ${plainCount(src.dgt)}, OSM ${plainCount(src.osm)})`;
  setText(app.doc.getElementById('dataInfo'), line);

  let upd = '';
  if (date) upd = `Radars del ${date}${label ? ` (${label})` : ''}.`;
  setText(app.doc.getElementById('updInfo'), upd);
}

// a count the file lacks, or spells oddly, shows as none rather than as "undefined"
function plainCount(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '0';
}

/** Rebuilds the active list and the section groups; the alert memory starts afresh. */
export function applyFilters(app: App): void {
  app.radars = filterRadars(app.allRadars, app.settings);
  app.radarPack = packList(app.radars);
  app.groups = tramGroups(app.radars);
  app.alerted = new Map();
  if (app.mapView) {
    try {
      app.mapView.setRadars(mapRadars(app.radars));
    } catch (e) {
      app.env.log.warn('Mapa:', e);
    }
  }
}
