// Radar records: the active list, the newest of several data copies, section pairs and the zone rule.
import type { Radar, RadarData } from './types';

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

/** Average speed in km/h over `metres` travelled in `ms` milliseconds; 0 when no time passed. */
export function avgKmh(metres: number, ms: number): number {
  return ms > 0 ? (metres / (ms / 1000)) * 3.6 : 0;
}
