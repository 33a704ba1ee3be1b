// The alert card of the main screen: the nearest radar ahead, France's control zone or the idle
// card, and the flash of a fresh alert.
import { FAR_FROM_DATA_M, formatDist, isZone, zoneDistance } from '../core/index';
import type { AheadEntry, Radar } from '../core/types';
import { AT_ONCE, type Writes } from './dom';

const ZONE_TITLE = 'Zona de control de velocitat';
const ZONE_INFO = 'França: la llei no permet indicar on és el radar';
const IDLE_TITLE = 'Cap radar al davant';
/** the idle card far from every record of the data in use */
const FAR_TITLE = `Sense radars a les dades a menys de ${FAR_FROM_DATA_M / 1000} km`;
const TRAM_TITLE = 'Tram de velocitat mitjana';
const FIX_TITLE = 'Radar fix';
/** the zone card shows this far before the spoken notice */
const ZONE_CARD_LEAD_M = 300;

/** the sources' short names, on the card and on the data line */
export const SOURCE_LABEL: Record<string, string> = { dgt: 'DGT', sct: 'SCT', fr: 'França', osm: 'OSM' };

/** What the card reads of the app: the page and the two warning distances. */
export interface CardApp {
  doc: Document;
  settings: { first: number; second: number };
  /** no record of the data in use lies within FAR_FROM_DATA_M */
  farFromData?: boolean;
}

/** "PK 26,6": the shortest decimal form with a decimal comma. */
function pkText(pk: unknown): string {
  return `PK ${String(pk).replace('.', ',')}`;
}

/** LEÓN → León: the first character as stored, the rest in lower case. */
function toText(to: string): string {
  const first = String.fromCodePoint(to.codePointAt(0) ?? 0);
  return first + to.slice(first.length).toLowerCase();
}

/** The information line: road, kilometre point, direction and source, joined by " · ". */
function radarInfo(r: Radar): string {
  const parts: string[] = [];
  if (typeof r.r === 'string' && r.r !== '') parts.push(r.r);
  if (r.pk !== undefined && r.pk !== null) parts.push(pkText(r.pk));
  if (typeof r.to === 'string' && r.to !== '') parts.push(`sentit ${toText(r.to)}`);
  parts.push(SOURCE_LABEL[r.s] ?? String(r.s));
  return parts.join(' · ');
}

const LOOKS = ['idle', 'warn', 'near'] as const;

function setLook(w: Writes, card: Element | null, look: (typeof LOOKS)[number]): void {
  for (const l of LOOKS) w.cls(card, l, l === look);
}

/** The alert card for the nearest radar ahead, or idle; written through `w` (at once by default). */
export function showNext(
  app: CardApp,
  entry: AheadEntry | null,
  kmh: number | null,
  w: Writes = AT_ONCE,
): void {
  const doc = app.doc;
  const card = doc.getElementById('alert');
  const limit = doc.getElementById('limit') as HTMLElement | null;
  const title = doc.getElementById('alertTitle');
  const dist = doc.getElementById('alertDist');
  const info = doc.getElementById('alertInfo');
  const r = entry?.radar;

  if (entry && r && isZone(r) && entry.dist <= zoneDistance(r) + ZONE_CARD_LEAD_M) {
    setLook(w, card, 'warn');
    w.text(title, ZONE_TITLE);
    w.text(dist, '');
    w.text(info, ZONE_INFO);
    w.shown(limit, false);
    return;
  }
  if (!entry || !r || !shownRadar(app, entry)) {
    setLook(w, card, 'idle');
    w.text(title, app.farFromData ? FAR_TITLE : IDLE_TITLE);
    w.text(dist, '');
    w.text(info, entry && r && !isZone(r) ? `Següent a ${formatDist(entry.dist)}` : '');
    w.shown(limit, false);
    return;
  }
  setLook(w, card, entry.dist <= app.settings.second ? 'near' : 'warn');
  w.text(title, r.t === 'tram' ? TRAM_TITLE : FIX_TITLE);
  w.text(dist, formatDist(entry.dist));
  w.text(info, radarInfo(r));
  const v = signLimit(r);
  if (v === null) {
    w.shown(limit, false);
    return;
  }
  w.text(limit, String(r.v));
  w.shown(limit, true);
  w.cls(limit, 'over', isOver(v, kmh));
}

/** The radar that the card shows as one (not a control zone, within the first warning), or null. */
function shownRadar(app: CardApp, entry: AheadEntry | null): Radar | null {
  const r = entry?.radar;
  return entry && r && !isZone(r) && entry.dist <= app.settings.first ? r : null;
}

/** The limit that the radar's sign shows, or null when the card shows no sign. */
function signLimit(r: Radar): number | null {
  const v = r.v;
  return v === undefined || v === null || v === 0 ? null : Number(v);
}

/** Above a limit, by the margin of the spoken "Vas massa ràpid". */
const isOver = (v: number, kmh: number | null): boolean => kmh !== null && kmh > v + 3;

/** Whether the card shows the limit sign of the radar ahead in its over look: the speed is above it. */
export function overLimit(app: CardApp, entry: AheadEntry | null, kmh: number | null): boolean {
  const r = shownRadar(app, entry);
  const v = r && signLimit(r);
  return v !== null && isOver(v, kmh);
}

/** the look that gives the pulse a second name: a change of name starts the pulse afresh */
export const FLASH_AGAIN = 'flash-again';

/**
 * Restarts the card's pulse from its beginning, also while an earlier one still runs, without reading
 * the layout: the first flash puts the `flash` look on, and each later one switches the pulse between
 * its two names, which the browser takes for a new animation.
 */
export function flashCard(doc: Document, w: Writes = AT_ONCE): void {
  const card = doc.getElementById('alert');
  if (!card) return;
  if (!card.classList.contains('flash')) w.cls(card, 'flash', true);
  else w.cls(card, FLASH_AGAIN, !card.classList.contains(FLASH_AGAIN));
}
