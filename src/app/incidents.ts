// Traffic incidents (native mode only): the two DATEX II publications read every five minutes through
// the host's HTTP client, the nearest incident ahead in the incident box, and its announcement.
import {
  findAhead,
  formatCount,
  formatTime,
  incidentLine,
  incidentText,
  isShownIncident,
  latIndex,
  nearLat,
  parseIncidents,
  shownIncidents,
  type AheadEntry,
  type LatIndex,
} from '../core/index';
import type { Incident } from '../core/types';
import { HOST_HTTP_TIMEOUTS } from '../platform/asks';
import { PATHS } from '../platform/endpoints';
import { AT_ONCE, setText, type Writes } from '../ui/dom';
import { nativeAlert, nativeNotify } from './output';
import type { SettingsHook } from './settings';
import type { App } from './state';

const INC_EVERY_MS = 300000;
/** an announced incident stays silent this long, across reloads */
const INC_MEMORY_MS = 1800000;
const INC_SHOW_MIN_M = 2000;
const INC_SAY_MIN_M = 1000;
const INC_CONE_DEG = 25;
const INC_NONE = "No s'han pogut carregar les incidències.";
const INC_LOADED = (count: number, at: number) =>
  `${formatCount(count)} incidències carregades a les ${formatTime(at)}.`;

/** The sources, in reading order: DGT's national publication, then SCT's. */
export function incUrls(app: Pick<App, 'env'>): string[] {
  const e = app.env.endpoints;
  return [e.dgtNap + PATHS.incDgt, e.dgtInfocar + PATHS.incSct];
}

const active = (app: App) => app.env.mode === 'native' && !!app.env.native && !!app.settings.incidents;

function stopTimer(app: App): void {
  if (app.incTimer !== null) app.env.clock.clearInterval(app.incTimer);
  app.incTimer = null;
}

/** (Re)starts the service: a load at once and one every five minutes. */
export function startIncidents(app: App): void {
  stopTimer(app);
  if (!active(app)) return;
  void loadIncidents(app);
  app.incTimer = app.env.clock.setInterval(() => void loadIncidents(app), INC_EVERY_MS);
}

/** At each stop: no more loads, and the box goes. The list stays, and a load under way still ends. */
export function stopIncidents(app: App): void {
  stopTimer(app);
  hideBox(app);
}

/**
 * While running, switching `incidents` (re)starts the service, which in turn loads or only stops; while
 * stopped, switching it off empties the list and the map's incidents. `roadworks` sets the map's
 * incidents again from the list.
 */
export const incidentSettings: SettingsHook<App> = {
  keys: ['incidents', 'roadworks'],
  changed(app, keys) {
    if (keys.includes('incidents')) {
      if (app.running) startIncidents(app);
      else if (!app.settings.incidents) {
        app.incidents = [];
        app.mapView?.setIncidents([]);
      }
    }
    if (keys.includes('roadworks'))
      app.mapView?.setIncidents(shownIncidents(app.incidents, app.settings.roadworks));
  },
};

/** A publication's records, read off the page where the platform can; on the page otherwise. */
async function readFeed(app: App, text: string): Promise<Incident[]> {
  const now = app.env.clock.now();
  const off = app.env.parseIncidents;
  if (off) {
    try {
      return await off(text, now);
    } catch (e) {
      app.env.log.warn('Incidències', e);
    }
  }
  return parseIncidents(text, now);
}

async function readSource(app: App, url: string): Promise<Incident[]> {
  const http = app.env.native?.http;
  if (!http) return [];
  try {
    const r = await http.get({
      url,
      responseType: 'text',
      ...HOST_HTTP_TIMEOUTS,
    });
    if (r?.status !== 200 || typeof r.data !== 'string') return [];
    // the bridge's parse of a large answer fills the task it came in: the feed goes on in one of its own
    const later = app.env.later;
    if (later) await new Promise<void>((ok) => later(ok));
    return await readFeed(app, r.data);
  } catch (e) {
    app.env.log.warn('Incidències', url, e);
    return [];
  }
}

/** Reads both sources, one after the other; the list changes only when anything came back. */
export async function loadIncidents(app: App): Promise<void> {
  if (!active(app)) return;
  // loads may overlap (timer, restart): one that started earlier never undoes a later one's list
  const seq = ++app.incLoads;
  const list: Incident[] = [];
  for (const url of incUrls(app)) {
    const got = await readSource(app, url);
    for (const r of got) list.push(r);
  }
  if (list.length > 0 && seq > app.incApplied) {
    app.incApplied = seq;
    app.incidents = list;
    app.incLoadedAt = Math.max(app.incLoadedAt, app.env.clock.now());
  }
  showIncInfo(app);
  const view = app.mapView;
  if (view) {
    try {
      view.setIncidents(shownIncidents(app.incidents, !!app.settings.roadworks));
    } catch (e) {
      app.env.log.warn('Mapa:', e);
    }
  }
}

/** The incident info line of the settings dialog. */
function showIncInfo(app: App): void {
  const at = app.incLoadedAt;
  setText(app.doc.getElementById('incInfo'), at ? INC_LOADED(app.incidents.length, at) : INC_NONE);
}

/** The incident list by latitude, built once per list. */
function indexOf(app: App): LatIndex<Incident> {
  const known = app.incIndex;
  if (known && known.list === app.incidents) return known;
  const ix = latIndex(app.incidents);
  app.incIndex = ix;
  return ix;
}

function hideBox(app: App, w: Writes = AT_ONCE): void {
  w.shown(app.doc.getElementById('incBox'), false);
}

/**
 * The per-fix incident check: the nearest incident ahead in the box, announced once when near. The
 * box is written through `w`.
 */
export function checkIncidents(
  app: App,
  pos: { lat: number; lon: number },
  now: number,
  w: Writes = AT_ONCE,
): void {
  const s = app.settings;
  const heading = app.heading;
  if (!s.incidents || app.incidents.length === 0 || heading === null) {
    hideBox(app, w);
    return;
  }
  const first = Number(s.first) || 0;
  const reach = Math.max(first, INC_SHOW_MIN_M);
  // a margin over the lookahead's own box (reach / 111000 degrees), so no record it would keep is missed;
  // the lookahead over these gives what it gives over the whole list, without a scan of it at every fix
  const candidates = nearLat(indexOf(app), pos.lat, (reach / 111000) * 1.01);
  // the nearest shown one of all ahead: the same as filtering first, without a copy at every fix
  const ahead = findAhead(pos, heading, candidates, reach, INC_CONE_DEG);
  const memory = app.incAlerted;
  // a sweep only when some entry may be due: none is while the oldest announcement is not
  if (memory.size > 0 && now - app.incOldest > INC_MEMORY_MS) {
    let oldest = Infinity;
    memory.forEach((at, id) => {
      if (now - at > INC_MEMORY_MS) memory.delete(id);
      else if (at < oldest) oldest = at;
    });
    app.incOldest = oldest;
  }
  const roadworks = !!s.roadworks;
  let next: AheadEntry<Incident> | undefined;
  for (const e of ahead) {
    if (isShownIncident(e.radar, roadworks)) {
      next = e;
      break;
    }
  }
  if (!next) {
    hideBox(app, w);
    return;
  }
  const inc = next.radar;
  const box = app.doc.getElementById('incBox') as HTMLElement | null;
  w.text(app.doc.getElementById('incText'), incidentLine(inc, next.dist));
  w.data(box, 'kind', inc.kind);
  w.shown(box, true);
  if (next.dist <= Math.max(first, INC_SAY_MIN_M) && !memory.has(inc.id)) {
    memory.set(inc.id, now);
    if (now < app.incOldest) app.incOldest = now;
    const said = incidentText(inc, next.dist);
    if (app.env.isHidden()) nativeNotify(app, said, 1);
    void nativeAlert(app, said, 1, true);
  }
}
