// The alert card of the main screen: the nearest radar ahead, France's control zone or the idle
// card, and the flash of a fresh alert.
import { FAR_FROM_DATA_M, formatDist, isZone, zoneDistance } from '../core/index';
import type { AheadEntry, Radar } from '../core/types';
import { setClass, setShown, setText } from './dom';

const ZONE_TITLE = 'Zona de control de velocitat';
const ZONE_INFO = 'França: la llei no permet indicar on és el radar';
const IDLE_TITLE = 'Cap radar al davant';
/** the idle card far from every record of the data in use */
const FAR_TITLE = `Sense radars a les dades a menys de ${FAR_FROM_DATA_M / 1000} km`;
const TRAM_TITLE = 'Tram de velocitat mitjana';
const FIX_TITLE = 'Radar fix';
/** the zone card shows this far before the spoken notice */
const ZONE_CARD_LEAD_M = 300;

const SOURCE_LABEL: Record<string, string> = { dgt: 'DGT', sct: 'SCT', fr: 'França', osm: 'OSM' };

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

function setLook(card: Element | null, look: (typeof LOOKS)[number]): void {
  for (const l of LOOKS) setClass(card, l, l === look);
}

/** The alert card for the nearest radar ahead, or idle. */
export function showNext(app: CardApp, entry: AheadEntry | null, kmh: number | null): void {
  const doc = app.doc;
  const card = doc.getElementById('alert');
  const limit = doc.getElementById('limit') as HTMLElement | null;
  const title = doc.getElementById('alertTitle');
  const dist = doc.getElementById('alertDist');
  const info = doc.getElementById('alertInfo');
  const r = entry?.radar;

  if (entry && r && isZone(r) && entry.dist <= zoneDistance(r) + ZONE_CARD_LEAD_M) {
    setLook(card, 'warn');
    setText(title, ZONE_TITLE);
    setText(dist, '');
    setText(info, ZONE_INFO);
    setShown(limit, false);
    return;
  }
  if (!entry || !r || isZone(r) || !(entry.dist <= app.settings.first)) {
    setLook(card, 'idle');
    setText(title, app.farFromData ? FAR_TITLE : IDLE_TITLE);
    setText(dist, '');
    setText(info, entry && r && !isZone(r) ? `Següent a ${formatDist(entry.dist)}` : '');
    setShown(limit, false);
    return;
  }
  setLook(card, entry.dist <= app.settings.second ? 'near' : 'warn');
  setText(title, r.t === 'tram' ? TRAM_TITLE : FIX_TITLE);
  setText(dist, formatDist(entry.dist));
  setText(info, radarInfo(r));
  const v = r.v;
  if (v === undefined || v === null || v === 0) {
    setShown(limit, false);
    return;
  }
  setText(limit, String(v));
  setShown(limit, true);
  setClass(limit, 'over', isOver(Number(v), kmh));
}

/** Above a limit, by the margin of the spoken "Vas massa ràpid". */
const isOver = (v: number, kmh: number | null): boolean => kmh !== null && kmh > v + 3;

/** Whether the card shows the limit sign of the radar ahead in its over look: the speed is above it. */
export function overLimit(app: CardApp, entry: AheadEntry | null, kmh: number | null): boolean {
  const r = entry?.radar;
  if (!entry || !r || isZone(r) || !(entry.dist <= app.settings.first)) return false;
  const v = r.v;
  return typeof v === 'number' && v !== 0 && isOver(v, kmh);
}

/** Restarts the card's pulse from its beginning, also while an earlier one still runs. */
export function flashCard(doc: Document): void {
  const card = doc.getElementById('alert') as HTMLElement | null;
  if (!card) return;
  card.classList.remove('flash');
  // reading the layout makes the removal take effect before the class comes back
  void card.offsetWidth;
  card.classList.add('flash');
}
