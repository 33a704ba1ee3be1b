// Reader of DATEX II situation publications (versions 1 to 3 alike), and which incidents the user sees.
// No document tree: one forward scan finds each situation record, and every test inside a record runs on
// that record's content alone, so the work is linear in the length of the publication. Element names
// match whatever their namespace prefix. The regular expressions are alternations of literal words and
// the character references of a road's text, none of which can backtrack.
import type { Incident, IncidentKind } from './types';

/** Whether the user sees an incident: roadworks only when asked for. */
export function isShownIncident(inc: Pick<Incident, 'kind'>, roadworks: boolean): boolean {
  return roadworks || inc.kind !== 'obres';
}

/** The incidents the user sees, in list order: the box, the announcements and the map all use it. */
export function shownIncidents<I extends Pick<Incident, 'kind'>>(
  list: readonly I[],
  roadworks: boolean,
): I[] {
  return list.filter((i) => isShownIncident(i, roadworks));
}

const RECORD = 'situationRecord';

function isWordChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) || // 0-9
    (c >= 65 && c <= 90) || // A-Z
    (c >= 97 && c <= 122) || // a-z
    c === 95 // _
  );
}

function isSpace(c: number): boolean {
  return c === 32 || c === 9 || c === 10 || c === 13;
}

function isWordRun(s: string, from: number, to: number): boolean {
  if (to <= from) return false;
  for (let i = from; i < to; i++) if (!isWordChar(s.charCodeAt(i))) return false;
  return true;
}

// Start of the tag whose name begins at `i`, after an optional prefix: the index of its "<", or -1.
// For a closing tag the "<" is followed by "/". Only the word run before ":" is walked back, and those
// runs are disjoint for distinct matches of one name, so a whole search stays linear.
function tagStart(s: string, i: number, closing: boolean): number {
  let j = i - 1;
  if (j >= 0 && s.charCodeAt(j) === 58 /* : */) {
    const colon = j;
    j--;
    while (j >= 0 && isWordChar(s.charCodeAt(j))) j--;
    if (j === colon - 1) return -1;
  }
  if (closing) {
    if (j < 1 || s.charCodeAt(j) !== 47 /* / */ || s.charCodeAt(j - 1) !== 60 /* < */) return -1;
    return j - 1;
  }
  return j >= 0 && s.charCodeAt(j) === 60 ? j : -1;
}

function skipSpace(s: string, i: number, end: number): number {
  while (i < end && isSpace(s.charCodeAt(i))) i++;
  return i;
}

// Index just past the ">" of a tag without attributes whose name (after any prefix) is `name` and starts
// at `i`, or -1.
function bareTagEnd(s: string, i: number, name: string, closing: boolean): number {
  if (tagStart(s, i, closing) < 0) return -1;
  const j = skipSpace(s, i + name.length, s.length);
  return s.charCodeAt(j) === 62 /* > */ ? j + 1 : -1;
}

// Content positions just past each opening tag `<prefix:name>` (no attributes), in order.
function* openings(s: string, name: string): Generator<number> {
  let i = s.indexOf(name);
  while (i >= 0) {
    const after = bareTagEnd(s, i, name, false);
    if (after >= 0) yield after;
    i = s.indexOf(name, i + name.length);
  }
}

// Text of an element up to the next "<" (or the end of the record content).
function textAt(s: string, from: number): string {
  const lt = s.indexOf('<', from);
  return s.slice(from, lt < 0 ? s.length : lt);
}

function firstText(s: string, name: string): string | undefined {
  for (const at of openings(s, name)) {
    const t = textAt(s, at);
    if (t.length > 0) return t;
  }
  return undefined;
}

interface Attrs {
  type: string;
  id?: string;
}

// Reads the attributes of an opening tag: `xsi:type` (prefix of the value removed, empty unless it is one
// name) and the first non-empty double-quoted attribute named `id`, with or without a prefix.
function readAttrs(a: string): Attrs {
  let type: string | undefined;
  let id: string | undefined;
  let i = 0;
  const n = a.length;
  while (i < n) {
    i = skipSpace(a, i, n);
    const start = i;
    while (i < n) {
      const c = a.charCodeAt(i);
      if (isSpace(c) || c === 61 /* = */ || c === 34 /* " */ || c === 39 /* ' */) break;
      i++;
    }
    const name = a.slice(start, i);
    i = skipSpace(a, i, n);
    if (a.charCodeAt(i) !== 61) {
      if (i === start) i++; // a stray quote: step over it
      continue;
    }
    i = skipSpace(a, i + 1, n);
    const q = a.charCodeAt(i);
    let value: string | undefined;
    if (q === 34 || q === 39) {
      const close = a.indexOf(q === 34 ? '"' : "'", i + 1);
      if (close < 0) break;
      if (q === 34) value = a.slice(i + 1, close);
      i = close + 1;
    } else {
      while (i < n && !isSpace(a.charCodeAt(i))) i++;
    }
    if (value === undefined) continue;
    if (name === 'xsi:type' && type === undefined) type = plainType(value);
    else if (id === undefined && value !== '' && isIdName(name)) id = value;
  }
  return { type: type ?? '', id };
}

function isIdName(name: string): boolean {
  if (!name.endsWith('id')) return false;
  if (name.length === 2) return true;
  const colon = name.length - 3;
  return name.charCodeAt(colon) === 58 && isWordRun(name, 0, colon);
}

function plainType(v: string): string {
  const colon = v.indexOf(':');
  if (colon < 0) return isWordRun(v, 0, v.length) ? v : '';
  return isWordRun(v, 0, colon) && isWordRun(v, colon + 1, v.length) ? v.slice(colon + 1) : '';
}

// Strict reader of the date-times DATEX II carries: YYYY-MM-DDTHH:MM, optional :SS with an optional
// fraction of any number of digits (kept to the millisecond, truncated), then an optional "Z" or ±HH:MM.
// A time without a zone is taken as UTC. Anything else, or an impossible date, gives undefined.
function parseIsoTime(t: string): number | undefined {
  const num = (from: number, len: number): number => {
    let v = 0;
    for (let i = from; i < from + len; i++) {
      const c = t.charCodeAt(i) - 48;
      if (!(c >= 0 && c <= 9)) return NaN;
      v = v * 10 + c;
    }
    return v;
  };
  if (t.length < 16 || t[4] !== '-' || t[7] !== '-' || t[10] !== 'T' || t[13] !== ':') return undefined;
  const y = num(0, 4);
  const mo = num(5, 2);
  const d = num(8, 2);
  const h = num(11, 2);
  const mi = num(14, 2);
  let sec = 0;
  let ms = 0;
  let i = 16;
  if (t[i] === ':') {
    sec = num(i + 1, 2);
    i += 3;
    if (t[i] === '.') {
      const from = ++i;
      while (i < t.length && t.charCodeAt(i) >= 48 && t.charCodeAt(i) <= 57) i++;
      if (i === from) return undefined;
      ms = num(from, Math.min(3, i - from)) * 10 ** (3 - Math.min(3, i - from));
    }
  }
  let offset = 0;
  if (t[i] === 'Z') i++;
  else if (t[i] === '+' || t[i] === '-') {
    if (t[i + 3] !== ':') return undefined;
    const oh = num(i + 1, 2);
    const om = num(i + 4, 2);
    if (!(oh <= 23 && om <= 59)) return undefined;
    offset = (t[i] === '-' ? -1 : 1) * (oh * 60 + om);
    i += 6;
  }
  if (i !== t.length) return undefined;
  if (!(
    y >= 0 &&
    mo >= 1 &&
    mo <= 12 &&
    d >= 1 &&
    d <= daysInMonth(y, mo) &&
    h <= 23 &&
    mi <= 59 &&
    sec <= 59
  )) {
    return undefined; // NaN fails every comparison above too
  }
  return (((daysFromCivil(y, mo, d) * 24 + h) * 60 + mi - offset) * 60 + sec) * 1000 + ms;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

// Days since 1970-01-01 of a proleptic Gregorian date.
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

// A digit, "-" or ".".
function isCoordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || c === 45 || c === 46;
}

// End of a run of coordinate characters starting at `i`.
function coordEnd(s: string, i: number): number {
  while (i < s.length && isCoordChar(s.charCodeAt(i))) i++;
  return i;
}

// Index just past the ">" of a tag `<prefix:name>` (closing: `</prefix:name>`) whose "<" is at `lt`, or -1.
function tagAt(s: string, lt: number, name: string, closing: boolean): number {
  if (s.charCodeAt(lt) !== 60) return -1;
  let i = lt + 1;
  if (closing) {
    if (s.charCodeAt(i) !== 47) return -1;
    i++;
  }
  let j = i;
  while (j < s.length && isWordChar(s.charCodeAt(j))) j++;
  if (j > i && s.charCodeAt(j) === 58) i = j + 1;
  if (!s.startsWith(name, i)) return -1;
  const k = skipSpace(s, i + name.length, s.length);
  return s.charCodeAt(k) === 62 ? k + 1 : -1;
}

// The first latitude closed at once and followed, after optional whitespace, by a longitude: the two
// texts as written, or undefined.
function findPosition(s: string): [string, string] | undefined {
  for (const at of openings(s, 'latitude')) {
    const latEnd = coordEnd(s, at);
    if (latEnd === at) continue;
    const closeEnd = tagAt(s, latEnd, 'latitude', true);
    if (closeEnd < 0) continue;
    const lonAt = tagAt(s, skipSpace(s, closeEnd, s.length), 'longitude', false);
    if (lonAt < 0) continue;
    const lonEnd = coordEnd(s, lonAt);
    if (lonEnd === lonAt || (lonEnd < s.length && s.charCodeAt(lonEnd) !== 60)) continue;
    return [s.slice(at, latEnd), s.slice(lonAt, lonEnd)];
  }
  return undefined;
}

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

// XML's Char production: a reference to any other code point is no character and stays as written.
function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

// Element text as the feed means it: the five predefined entities and numeric character references
// decoded, in one pass, so "&amp;lt;" gives "&lt;". Anything else stays as written; the result is text.
function decodeText(t: string): string {
  if (!t.includes('&')) return t;
  return t.replace(/&(?:#([0-9]+)|#x([0-9a-fA-F]+)|(amp|lt|gt|quot|apos));/g, (ref, dec, hex, name) => {
    if (name !== undefined) return ENTITIES[name as string];
    const cp = dec !== undefined ? Number.parseInt(dec as string, 10) : Number.parseInt(hex as string, 16);
    return isXmlChar(cp) ? String.fromCodePoint(cp) : ref;
  });
}

function findRoad(s: string): string {
  // Only the first roadName can lead to a text: a later one lies among the tags the first one passes
  // over, which reach the end of the record when they find no text.
  const first = openings(s, 'roadName').next();
  if (!first.done) {
    let i = first.value;
    for (;;) {
      i = skipSpace(s, i, s.length);
      if (s.charCodeAt(i) !== 60) break;
      const gt = s.indexOf('>', i);
      if (gt < 0) {
        i = s.length;
        break;
      }
      i = gt + 1;
    }
    if (i < s.length) return decodeText(textAt(s, i)).trim();
  }
  return decodeText(firstText(s, 'roadNumber') ?? '').trim();
}

// Whether a `validityStatus` text begins with "suspended"; the name and the word ignore case.
function isSuspended(s: string): boolean {
  const re = /validitystatus/gi; // a literal: the search is linear
  for (let m = re.exec(s); m; m = re.exec(s)) {
    const at = bareTagEnd(s, m.index, m[0], false);
    if (at < 0) continue;
    const w = skipSpace(s, at, s.length);
    if (s.slice(w, w + 9).toLowerCase() === 'suspended') return true;
  }
  return false;
}

// The keywords of the kind rules, as bits; each group is one bit mask.
const KEYWORDS = [
  'accident',
  'queuingTraffic',
  'stationaryTraffic',
  'congest',
  'slowTraffic',
  'roadClosed',
  'carriagewayClosures',
  'laneClosures',
  'closedPermanentlyForTheWinter',
  'roadBlocked',
  'roadworks',
  'roadMaintenance',
  'maintenanceWorks',
  'snow',
  'ice',
  'fog',
  'flooding',
  'wind',
  'obstruction',
  'animal',
  'vehicleOnWrongCarriageway',
];
const bitOf = new Map(KEYWORDS.map((w, i) => [w.toLowerCase(), 1 << i]));
const group = (from: string, to: string): number =>
  ((1 << (KEYWORDS.indexOf(to) + 1)) - 1) & ~((1 << KEYWORDS.indexOf(from)) - 1);
const ACCIDENT = group('accident', 'accident');
const QUEUE = group('queuingTraffic', 'slowTraffic');
const CLOSED = group('roadClosed', 'roadBlocked');
const WORKS = group('roadworks', 'maintenanceWorks');
const WEATHER = group('snow', 'wind');
const OBSTACLE = group('obstruction', 'vehicleOnWrongCarriageway');
const KEYWORD_SOURCE = KEYWORDS.join('|');

// Which keywords occur anywhere in the content, without regard to case, in one pass. No keyword is a
// prefix of another, so stepping one character past each match start finds overlapping ones too.
function keywordsIn(s: string): number {
  const re = new RegExp(KEYWORD_SOURCE, 'gi'); // literals only: no backtracking
  let found = 0;
  for (let m = re.exec(s); m; m = re.exec(s)) {
    found |= bitOf.get(m[0].toLowerCase()) ?? 0;
    re.lastIndex = m.index + 1;
  }
  return found;
}

function kindOf(type: string, found: number): IncidentKind {
  if (found & ACCIDENT) return 'accident';
  if (type === 'AbnormalTraffic' || found & QUEUE) return 'retencio';
  if (found & CLOSED) return found & WORKS ? 'obres' : 'tall';
  if (found & WORKS) return 'obres';
  if (type === 'PoorEnvironmentConditions' || found & WEATHER) return 'meteo';
  if (type === 'GeneralObstruction' || type === 'VehicleObstruction' || found & OBSTACLE) return 'obstacle';
  return 'altre';
}

/** Kind of a situation record from its type name and its raw content. */
export function incidentKind(type: string, content: string): IncidentKind {
  return kindOf(typeof type === 'string' ? type : '', typeof content === 'string' ? keywordsIn(content) : 0);
}

// Position of the closing tag `</prefix:situationRecord>` at or after `from`: [its "<", past its ">"].
function findClose(s: string, from: number): [number, number] | undefined {
  let i = s.indexOf(RECORD, from);
  while (i >= 0) {
    const lt = tagStart(s, i, true);
    if (lt >= from) {
      const end = bareTagEnd(s, i, RECORD, true);
      if (end >= 0) return [lt, end];
    }
    i = s.indexOf(RECORD, i + RECORD.length);
  }
  return undefined;
}

/**
 * The incident records of one DATEX II publication that are in force at `now` (ms since the epoch)
 * and have a point position.
 */
export function parseIncidents(text: string, now: number): Incident[] {
  const out: Incident[] = [];
  if (typeof text !== 'string') return out;
  let i = text.indexOf(RECORD);
  while (i >= 0) {
    const next = i + RECORD.length;
    const c = text.charCodeAt(next);
    if (!(isSpace(c) || c === 62 || c === 47) || tagStart(text, i, false) < 0) {
      i = text.indexOf(RECORD, next);
      continue;
    }
    const gt = text.indexOf('>', next);
    if (gt < 0) break;
    if (text.charCodeAt(gt - 1) === 47) {
      // an empty record, <situationRecord …/>: nothing to read, and it must not swallow the next one
      i = text.indexOf(RECORD, gt + 1);
      continue;
    }
    const close = findClose(text, gt + 1);
    if (!close) break;
    const rec = readRecord(text.slice(next, gt), text.slice(gt + 1, close[0]), now);
    if (rec) out.push(rec);
    i = text.indexOf(RECORD, close[1]);
  }
  return out;
}

function readRecord(attrText: string, content: string, now: number): Incident | undefined {
  const attrs = readAttrs(attrText);
  if (isSuspended(content)) return undefined;
  const endText = firstText(content, 'overallEndTime');
  const end = endText === undefined ? undefined : parseIsoTime(endText.trim());
  if (end !== undefined && end < now) return undefined;
  const pos = findPosition(content);
  if (!pos) return undefined;
  const lat = Number(pos[0]);
  const lon = Number(pos[1]);
  if (Number.isNaN(lat) || Number.isNaN(lon)) return undefined;
  const rec: Incident = {
    id: 'inc-' + (attrs.id ?? pos[0] + ',' + pos[1]),
    kind: kindOf(attrs.type, keywordsIn(content)),
    lat,
    lon,
    road: findRoad(content),
  };
  if (end !== undefined) rec.end = end;
  return rec;
}
