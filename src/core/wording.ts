// Catalan texts of distances, radar and incident alerts, and the Catalan number, date and size formats.
import type { Incident, IncidentKind, Radar } from './types';

/** Whole-number rounding with halves going upward (2.5 → 3, −2.5 → −2). */
export function roundHalfUp(x: number): number {
  // + 0 turns −0 into 0, so no "-0" reaches a text
  return Math.round(x) + 0;
}

/**
 * Fixed-point text of x with a decimal comma. Rounds the exact binary value of x, so 1.15 (stored just
 * below 1.15) gives "1,1" while 1.25 (stored exactly) gives "1,3"; meant for values ≥ 0.
 */
export function formatDecimal(x: number, digits: number): string {
  return x.toFixed(digits).replace('.', ',');
}

/** Distance text for the screen: "930 m", "0,9 km", "1 km", "10,1 km". */
export function formatDist(m: number): string {
  if (m >= 950) return `${formatDecimal(m / 1000, 1).replace(/,0$/, '')} km`;
  return `${Math.max(10, roundHalfUp(m / 10) * 10)} m`;
}

/** Distance text for speech: "950 metres", "1 quilòmetre", "1,2 quilòmetres". */
export function speechDist(m: number): string {
  if (m >= 950) {
    const tenths = roundHalfUp(m / 100);
    if (tenths === 10) return '1 quilòmetre';
    const whole = Math.floor(tenths / 10);
    const rest = tenths - whole * 10;
    return `${rest === 0 ? whole : `${whole},${rest}`} quilòmetres`;
  }
  return `${Math.max(50, roundHalfUp(m / 50) * 50)} metres`;
}

/** The spoken radar alert, such as "Radar a 1 quilòmetre. Límit 100.". */
export function alertText(r: Pick<Radar, 't' | 'v'>, distM: number, kmh: number, overspeed = true): string {
  let text = `${r.t === 'tram' ? 'Tram de velocitat mitjana' : 'Radar'} a ${speechDist(distM)}`;
  const v = r.v;
  if (typeof v === 'number' && Number.isFinite(v) && v !== 0) {
    text += `. Límit ${v}`;
    if (overspeed && kmh > v + 3) text += '. Vas massa ràpid';
  }
  return `${text}.`;
}

export const INC_LABEL: Readonly<Record<IncidentKind, string>> = {
  accident: 'Accident',
  retencio: 'Retenció',
  tall: 'Carretera o carril tallat',
  obres: 'Obres',
  obstacle: 'Obstacle a la via',
  meteo: 'Mal temps',
  altre: 'Incidència',
};

/** The kind's label; a kind the reader never gives reads as the general one. */
function incidentLabel(kind: string): string {
  return Object.hasOwn(INC_LABEL, kind) ? INC_LABEL[kind as IncidentKind] : INC_LABEL.altre;
}

/** The spoken incident alert, such as "Accident a 800 metres, AP 7.": road hyphens become spaces. */
export function incidentText(inc: Incident, distM: number): string {
  let s = incidentLabel(inc.kind) + ' a ' + speechDist(distM);
  if (inc.road) s += ', ' + inc.road.replaceAll('-', ' ');
  return s + '.';
}

/** The incident box's line, such as "Accident a 2 km · AP-7": the road as written. */
export function incidentLine(inc: Incident, distM: number): string {
  const text = `${incidentLabel(inc.kind)} a ${formatDist(distM)}`;
  return inc.road ? `${text} · ${inc.road}` : text;
}

/** The text of a thrown value: its message when it has one, else the value as text. */
export function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null | undefined)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** A count grouped in threes with ".": 9791 → "9.791". */
export function formatCount(n: number): string {
  const r = roundHalfUp(n);
  if (!Number.isFinite(r)) return String(r);
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return r < 0 ? `-${digits}` : digits;
}

interface DayParts {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
}

// offset in minutes east of UTC; without it, the local time zone of the device
function dayParts(ms: number, offset?: number): DayParts {
  if (offset === undefined) {
    const t = new Date(ms);
    return { y: t.getFullYear(), mo: t.getMonth() + 1, d: t.getDate(), h: t.getHours(), mi: t.getMinutes() };
  }
  const t = new Date(ms + offset * 60000);
  return {
    y: t.getUTCFullYear(),
    mo: t.getUTCMonth() + 1,
    d: t.getUTCDate(),
    h: t.getUTCHours(),
    mi: t.getUTCMinutes(),
  };
}

/** Calendar date as day/month/year with no leading zeros ("14/11/2026"); "" for an invalid time. */
export function formatDate(ms: number, offset?: number): string {
  if (!Number.isFinite(ms) || (offset !== undefined && !Number.isFinite(offset))) return '';
  const p = dayParts(ms, offset);
  if (!Number.isFinite(p.y)) return '';
  return `${p.d}/${p.mo}/${p.y}`;
}

/** Time of day as two-digit hours and minutes ("08:05"); "" for an invalid time. */
export function formatTime(ms: number, offset?: number): string {
  if (!Number.isFinite(ms) || (offset !== undefined && !Number.isFinite(offset))) return '';
  const p = dayParts(ms, offset);
  if (!Number.isFinite(p.h)) return '';
  return `${String(p.h).padStart(2, '0')}:${String(p.mi).padStart(2, '0')}`;
}

const MB = 1048576;

/** Megabyte text: one decimal below 10 MB, none from there on ("1,5 MB", "15 MB"). */
export function formatSize(bytes: number): string {
  return `${formatDecimal(bytes / MB, bytes < 10 * MB ? 1 : 0)} MB`;
}
