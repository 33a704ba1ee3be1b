// Radar records: the active list, the newest of several data copies, section pairs and the zone rule.
import type { Radar, RadarData, RadarSources } from './types';

/** Countries where only a control zone may be announced, never the camera's place. */
export const ZONE_COUNTRIES: ReadonlySet<string> = new Set(['FR']);

export interface RadarFilter {
  trams?: boolean;
  osm?: boolean;
}

export function filterRadars<R extends Pick<Radar, 't' | 's'>>(
  list: readonly R[],
  opts: RadarFilter = {},
): R[] {
  const trams = opts.trams !== false;
  const osm = opts.osm !== false;
  const out: R[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    if (!trams && r.t === 'tram') continue;
    if (!osm && r.s === 'osm') continue;
    out.push(r);
  }
  return out;
}

/** The one form of `generated`: ISO 8601 in UTC with milliseconds. Texts of this form sort as their dates do. */
const GENERATED_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** True for a real date written in the file's one form ("2026-11-14T11:49:32.284Z"). */
export function isGeneratedForm(v: unknown): v is string {
  if (typeof v !== 'string' || !GENERATED_FORM.test(v)) return false;
  const t = Date.parse(v);
  // a 30 February parses loosely in some engines: the round trip tells a real date
  return Number.isFinite(t) && new Date(t).toISOString() === v;
}

/**
 * A radar record in the one object shape the app keeps in memory (every field present, absent ones
 * undefined, so the scan over the list reads one shape), or null when the input is not a radar record.
 */
export function toRadar(raw: unknown): Radar | null {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const o = raw as Record<string, unknown>;
  const { id, g, lat, lon, t, r, pk, to, s, c, v, d } = o;
  // written out rather than through helpers: at start-up this runs cold, once per record, in the
  // interpreter, where every call counts
  if (typeof id !== 'string' || id === '') return null;
  if (typeof lat !== 'number' || !(lat >= -90 && lat <= 90)) return null;
  if (typeof lon !== 'number' || !(lon >= -180 && lon <= 180)) return null;
  if (t !== 'fix' && t !== 'tram') return null;
  if (typeof s !== 'string' || typeof c !== 'string') return null;
  if (g != null && typeof g !== 'string') return null;
  if (r != null && typeof r !== 'string') return null;
  if (to != null && typeof to !== 'string') return null;
  if (pk != null && (typeof pk !== 'number' || pk - pk !== 0)) return null;
  if (v != null && (typeof v !== 'number' || v - v !== 0)) return null;
  if (d != null && (typeof d !== 'number' || d - d !== 0)) return null;
  return {
    id,
    g: g === null ? undefined : g,
    lat,
    lon,
    t,
    r: r === null ? undefined : r,
    pk: pk === null ? undefined : pk,
    to: to === null ? undefined : to,
    s,
    c,
    v: v === null ? undefined : v,
    d: d === null ? undefined : d,
  };
}

/**
 * How far past the phone's clock a file's `generated` may lie (a clock a little slow, a file made
 * in a time zone ahead). A file dated later would count as newer than every real file to come.
 */
export const FUTURE_SLACK_MS = 7 * 86400000;

/**
 * The radar data document as the app takes it: its records checked one by one (those that are not
 * radar records, and those whose `id` repeats an earlier record's, are dropped), or null when it is
 * no radar data file at all, its `generated` is not a date of the file's form or, when `now` is
 * given, lies more than `FUTURE_SLACK_MS` after it, or fewer than `minRecords` good records remain.
 */
export function readRadarData(doc: unknown, minRecords = 1, now?: number): RadarData | null {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return null;
  const o = doc as Record<string, unknown>;
  const gen = o.generated;
  const dated = gen !== undefined && gen !== null && gen !== '';
  if (dated && !isGeneratedForm(gen)) return null;
  // a clock that is no number checks nothing: the comparison with NaN is false
  if (dated && typeof now === 'number' && Date.parse(String(gen)) - now > FUTURE_SLACK_MS) return null;
  if (!Array.isArray(o.radars)) return null;
  const radars: Radar[] = [];
  const ids = new Set<string>();
  const list = o.radars as unknown[];
  for (let i = 0; i < list.length; i++) {
    const r = toRadar(list[i]);
    if (!r) continue;
    // one camera copied many times is one record, so it cannot pass the bound on its own
    const seen = ids.size;
    if (ids.add(r.id).size === seen) continue;
    radars.push(r);
  }
  // a bound that is no number must not let an empty list through
  const need = Number.isFinite(minRecords) ? Math.max(1, minRecords) : 1;
  if (radars.length < need) return null;
  const out: RadarData = dated ? { generated: gen, radars } : { radars };
  const sources = readSources(o.sources);
  if (sources) out.sources = sources;
  if (Array.isArray(o.countries))
    out.countries = o.countries.filter((x): x is string => typeof x === 'string');
  return out;
}

const SOURCE_KEYS = ['dgt', 'sct', 'fr', 'osm'] as const;

// the counts that are numbers; the data line shows a missing one as 0
function readSources(v: unknown): Partial<RadarSources> | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const o = v as Record<string, unknown>;
  const out: Partial<RadarSources> = {};
  for (const k of SOURCE_KEYS) {
    const n = o[k];
    if (typeof n === 'number' && Number.isFinite(n)) out[k] = n;
  }
  return out;
}

function hasRecords(doc: unknown): doc is RadarData {
  return (
    typeof doc === 'object' &&
    doc !== null &&
    Array.isArray((doc as RadarData).radars) &&
    (doc as RadarData).radars.length > 0
  );
}

function generatedOf(doc: RadarData): string {
  return typeof doc.generated === 'string' ? doc.generated : '';
}

/** The newest of the documents that hold records, by their `generated` text; the earlier argument wins a tie. */
export function newestData(...docs: unknown[]): RadarData | undefined {
  let best: RadarData | undefined;
  for (const doc of docs) {
    if (!hasRecords(doc)) continue;
    if (!best || generatedOf(doc).localeCompare(generatedOf(best)) > 0) best = doc;
  }
  return best;
}

/** Pairs of section ends sharing a group key, in order of the key's first appearance. */
export function tramGroups<R extends Pick<Radar, 't' | 'g'>>(list: readonly R[]): Map<string, [R, R]> {
  const all = new Map<string, R[]>();
  for (const r of list) {
    if (!r || typeof r !== 'object' || r.t !== 'tram') continue;
    if (typeof r.g !== 'string' || r.g === '') continue;
    const group = all.get(r.g);
    if (group) group.push(r);
    else all.set(r.g, [r]);
  }
  const pairs = new Map<string, [R, R]>();
  for (const [g, group] of all) if (group.length === 2) pairs.set(g, [group[0], group[1]]);
  return pairs;
}

export function isZone(r: Pick<Radar, 'c'>): boolean {
  return typeof r?.c === 'string' && ZONE_COUNTRIES.has(r.c);
}

/** A distance from 600 to 2000 m fixed for each record, from a 32-bit hash of its id. */
export function zoneDistance(r: Pick<Radar, 'id'>): number {
  const id = typeof r?.id === 'string' ? r.id : String(r?.id ?? '');
  let h = 0;
  // one step per character: an astral character adds only its high surrogate
  for (const ch of id) h = (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0;
  return 600 + (h % 1401);
}

/** The radars the map may show: all but the zone records, whose place is never shown. */
export function mapRadars<R extends Pick<Radar, 'c'>>(list: readonly R[]): R[] {
  return list.filter((r) => !isZone(r));
}

/** Average speed in km/h over `metres` travelled in `ms` milliseconds; 0 when no time passed. */
export function avgKmh(metres: number, ms: number): number {
  return ms > 0 ? (metres / (ms / 1000)) * 3.6 : 0;
}
