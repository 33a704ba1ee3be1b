// Which radar data the app uses, the daily refresh from the publisher's server, and the active list.
import {
  filterRadars,
  formatCount,
  formatDate,
  mapRadars,
  newestData,
  indexFits,
  indexList,
  readRadarData,
  type ListIndex,
  tramGroups,
} from '../core/index';
import type { Radar, RadarData, RadarSources } from '../core/types';
import { PATHS } from '../platform/endpoints';
import { getJson } from '../platform/json';
import { SOURCE_LABEL } from '../ui/card';
import { setText } from '../ui/dom';
import { forgetAlerts } from './alertMemory';
import { lsGet, lsSet, type SettingsHook } from './settings';
import type { App } from './state';

export const DAY = 86400000;
/** @public imported by the script that test/shape.test.ts runs in a child process */
export const CACHE_KEY = 'radarsCache';
export const CHECKED_KEY = 'radarsChecked';
/** a newer copy with this many good records or fewer is taken for a broken one */
const MIN_RECORDS = 100;
/** good records a copy from the server needs, also when it is read back from storage */
const SERVER_RECORDS = MIN_RECORDS + 1;
/** the copy shipped beside the page, always asked of the server afresh */
export const SHIPPED_FILE = 'radars.json';
export const SHIPPED_CACHE = 'no-cache';
/** a copy that has not come by then counts as unreadable, so start-up goes on with the other one */
export const SHIPPED_TIMEOUT_MS = 20000;
/** a refresh that has not answered by then has failed, rather than showing "Comprovant…" for ever */
export const REMOTE_TIMEOUT_MS = 30000;

const LABEL_SHIPPED = "inclosos a l'app";
const LABEL_DOWNLOADED = "baixats d'internet";
const NO_DATA = "No s'han pogut carregar els radars.";
const UPD_SAME_SITE = 'La web ja fa servir els radars més nous.';
const UPD_CHECKING = 'Comprovant…';
const UPD_DONE = ' Actualitzats!';
const UPD_NEWEST = 'Ja tens els radars més nous.';
const UPD_FAILED = "No s'ha pogut connectar. Es fan servir els radars que ja tens.";
const NOT_KEPT = " · no s'han pogut desar al mòbil";
const UPD_OFFLINE = "Sense connexió: no s'ha pogut comprovar si n'hi ha de més nous.";
const NO_COUNTRIES = 'Països: cap.';
const NO_SOURCES = 'Dades: cap radar.';

type SourceKey = keyof RadarSources;
const SOURCE_KEYS: readonly SourceKey[] = ['dgt', 'sct', 'fr', 'osm'];
/** what the settings' data footer says of each source, after its count */
const SOURCE_PHRASE: Record<SourceKey, (n: number) => string> = {
  dgt: () => 'de la DGT (tot Espanya menys Catalunya i País Basc)',
  sct: () => 'del Servei Català de Trànsit (Catalunya)',
  fr: () => 'de la llista oficial de França',
  osm: (n) => `d'OpenStreetMap (no ${n === 1 ? 'oficial' : 'oficials'})`,
};
const COUNTRY_NAMES: Record<string, string> = {
  ES: 'Espanya',
  FR: 'França',
  PT: 'Portugal',
  AD: 'Andorra',
  IT: 'Itàlia',
};
/** the order in which the country hint names them: those with official data first */
const COUNTRY_ORDER = ['ES', 'FR', 'PT', 'AD', 'IT'];

/** @public imported by the script that test/shape.test.ts runs in a child process */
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

/**
 * Start-up choice between the shipped and the kept copy; starts the daily refresh when due. With
 * `later`, the data line is shown first and the rest of taking the data in waits in `app.dataDue`
 * for the caller to run it.
 */
export async function loadRadars(app: App, later = false): Promise<void> {
  let shipped: RadarData | null;
  try {
    // a small shipped file still serves: one good record is enough
    shipped = readRadarData(
      await getJson(app.env, new URL(SHIPPED_FILE, app.env.baseUrl).href, {
        cache: SHIPPED_CACHE,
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
  if (chosen) {
    const label = chosen === kept ? LABEL_DOWNLOADED : LABEL_SHIPPED;
    if (later) {
      showData(app, chosen);
      app.dataDue = () => {
        app.dataDue = null;
        applyFilters(app);
        showDataNotes(app, chosen, label);
      };
    } else useData(app, chosen, label);
  } else {
    setText(app.doc.getElementById('dataInfo'), NO_DATA);
    setText(app.doc.getElementById('dataCountries'), NO_COUNTRIES);
    setText(app.doc.getElementById('dataSources'), NO_SOURCES);
  }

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
  if (manual && app.env.isOffline()) {
    // nothing can be asked; the line keeps saying which data are in use
    setText(upd, app.datedLine ? `${app.datedLine} ${UPD_OFFLINE}` : UPD_OFFLINE);
    return;
  }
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
  app.dataDue = null;
  showData(app, doc);
  applyFilters(app);
  showDataNotes(app, doc, label);
}

function dateOf(doc: RadarData): string {
  const g = generatedText(doc);
  return g !== '' ? formatDate(Date.parse(g)) : '';
}

/** The document in use and the main screen's data line. */
function showData(app: App, doc: RadarData): void {
  app.currentData = doc;
  app.allRadars = Array.isArray(doc.radars) ? doc.radars : [];
  const date = dateOf(doc);
  let line = `${formatCount(app.allRadars.length)} radars`;
  if (date) line += ` · dades del ${date}`;
  const src = doc.sources;
  if (src && typeof src === 'object') {
    // every source the file counts records of, by the file's own counts
    const counted = SOURCE_KEYS.filter((k) => positive(src[k]));
    if (counted.length) line += ` (${counted.map((k) => `${SOURCE_LABEL[k]} ${src[k]}`).join(', ')})`;
  }
  setText(app.doc.getElementById('dataInfo'), line);
}

/** The settings' lines of the document in use: its date and label, countries and sources. */
function showDataNotes(app: App, doc: RadarData, label: string): void {
  const date = dateOf(doc);
  app.datedLine = date ? `Radars del ${date}${label ? ` (${label})` : ''}.` : '';
  setText(app.doc.getElementById('updInfo'), app.datedLine);

  // the settings claim the coverage of these data, not of some other copy
  const counts = sourceCounts(doc);
  setText(app.doc.getElementById('dataCountries'), countriesHint(countriesOf(doc), counts));
  setText(app.doc.getElementById('dataSources'), sourcesNote(counts));
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** "a", "a i b", "a, b i c" */
function listText(items: readonly string[]): string {
  return items.length < 2 ? (items[0] ?? '') : `${items.slice(0, -1).join(', ')} i ${items.at(-1)}`;
}

/** The file's counts by source; a file without them is counted from its records. */
function sourceCounts(doc: RadarData): Partial<RadarSources> {
  if (doc.sources && typeof doc.sources === 'object') return doc.sources;
  const out: Partial<RadarSources> = {};
  for (const r of doc.radars)
    if (SOURCE_KEYS.includes(r.s as SourceKey)) out[r.s as SourceKey] = (out[r.s as SourceKey] ?? 0) + 1;
  return out;
}

/** The file's country codes; a file without them gives those of its records. */
function countriesOf(doc: RadarData): string[] {
  const listed = Array.isArray(doc.countries) ? doc.countries : [];
  if (listed.length) return listed;
  return [...new Set(doc.radars.map((r) => r.c))];
}

/**
 * The settings' country hint: the countries of the data in use, those with official data first with
 * their sources, then those that only OpenStreetMap covers.
 */
function countriesHint(countries: readonly string[], counts: Partial<RadarSources>): string {
  const codes = [...new Set(countries)];
  const ordered = [
    ...COUNTRY_ORDER.filter((c) => codes.includes(c)),
    ...codes.filter((c) => !COUNTRY_ORDER.includes(c)).sort(),
  ];
  const name = (c: string) => COUNTRY_NAMES[c] ?? c;
  const parts: string[] = [];
  const rest: string[] = [];
  for (const c of ordered) {
    const spanish: string[] = [];
    if (c === 'ES' && positive(counts.dgt)) spanish.push('DGT');
    if (c === 'ES' && positive(counts.sct)) spanish.push('Servei Català de Trànsit');
    if (spanish.length) parts.push(`${name(c)} (${listText(spanish)}, oficials)`);
    else if (c === 'FR' && positive(counts.fr)) parts.push(`${name(c)} (oficials)`);
    else rest.push(name(c));
  }
  if (rest.length) parts.push(positive(counts.osm) ? `${listText(rest)} (OpenStreetMap)` : listText(rest));
  return parts.length ? `Països: ${parts.join(', ')}.` : NO_COUNTRIES;
}

/** The settings' data footer: how many records each source gave, in the file's source order. */
function sourcesNote(counts: Partial<RadarSources>): string {
  const items = SOURCE_KEYS.filter((k) => positive(counts[k])).map((k, i) => {
    const n = counts[k]!;
    const unit = i === 0 ? (n === 1 ? ' radar' : ' radars') : '';
    return `${formatCount(n)}${unit} ${SOURCE_PHRASE[k](n)}`;
  });
  return items.length ? `Dades: ${listText(items)}.` : NO_SOURCES;
}

/** The active list's index; a list replaced without one (never by the app's own readers) is indexed afresh. */
export function activeIndex(app: App): ListIndex<Radar> {
  if (!indexFits(app.radarIndex, app.radars)) app.radarIndex = indexList(app.radars);
  return app.radarIndex!;
}

/** Rebuilds the active list and the section groups; the alert memory starts afresh. */
export function applyFilters(app: App): void {
  app.radars = filterRadars(app.allRadars, app.settings);
  app.radarIndex = indexList(app.radars);
  app.groups = tramGroups(app.radars);
  forgetAlerts(app);
  if (app.mapView) {
    try {
      app.mapView.setRadars(mapRadars(app.radars));
    } catch (e) {
      app.env.log.warn('Mapa:', e);
    }
  }
}

/** The filters rebuild the active list at once; switching `update` on refreshes at once, as asked by hand. */
export const dataSettings: SettingsHook<App> = {
  keys: ['trams', 'osm', 'update'],
  changed(app, keys) {
    if (keys.includes('trams') || keys.includes('osm')) applyFilters(app);
    if (keys.includes('update') && app.settings.update) void updateRadars(app, true);
  },
};
