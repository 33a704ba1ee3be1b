// Turns the readers' candidates into the radar data document: rounding, key order,
// duplicates, grouping by source and section pairing, counts.
import { hasDecimals, idFits, isDirection, isLimit, RECORD_KEYS } from './format';
import { SOURCE_ORDER, type Drop, type Radar, type RadarSource } from './types';
import type { RadarData } from '../../src/core/types';

export interface Batch {
  file: string;
  records: Radar[];
}

function round(x: number, n: number): number {
  const f = 10 ** n;
  const r = Math.round(x * f) / f;
  return r === 0 ? 0 : r;
}

/** A record with only known keys, in the file's key order, rounded; no absent values. */
export function tidy(r: Radar): Radar {
  const src: Partial<Radar> = {
    ...r,
    lat: round(r.lat, 5),
    lon: round(r.lon, 5),
    pk: r.pk === undefined ? undefined : round(r.pk, 1),
    v: isLimit(r.v) ? r.v : undefined,
    d: isDirection(r.d) ? r.d : undefined,
    g: r.g || undefined,
    r: r.r || undefined,
    to: r.to || undefined,
  };
  const out: Record<string, unknown> = {};
  for (const k of RECORD_KEYS) if (src[k] !== undefined && src[k] !== null) out[k] = src[k];
  return out as unknown as Radar;
}

/** Orders text with digit runs compared as numbers, so "osm-99" precedes "osm-100". */
export function naturalCompare(a: string, b: string): number {
  const ra = a.match(/\d+|\D+/g) ?? [];
  const rb = b.match(/\d+|\D+/g) ?? [];
  for (let i = 0; i < Math.min(ra.length, rb.length); i++) {
    const x = ra[i];
    const y = rb[i];
    if (x === y) continue;
    if (/^\d/.test(x) && /^\d/.test(y)) {
      const nx = x.replace(/^0+(?=\d)/, '');
      const ny = y.replace(/^0+(?=\d)/, '');
      if (nx.length !== ny.length) return nx.length - ny.length;
      if (nx !== ny) return nx < ny ? -1 : 1;
      return x.length - y.length;
    }
    return x < y ? -1 : 1;
  }
  return ra.length - rb.length;
}

/** Puts the records of one group right after its first member, keeping the order otherwise. */
function pairSections(list: Radar[]): Radar[] {
  const byGroup = new Map<string, Radar[]>();
  for (const r of list) if (r.g) (byGroup.get(r.g) ?? byGroup.set(r.g, []).get(r.g)!).push(r);
  const out: Radar[] = [];
  const placed = new Set<string>();
  for (const r of list) {
    if (!r.g) out.push(r);
    else if (!placed.has(r.g)) {
      placed.add(r.g);
      out.push(...byGroup.get(r.g)!);
    }
  }
  return out;
}

function richness(r: Radar): number {
  return (r.v !== undefined ? 4 : 0) + (r.d !== undefined ? 2 : 0) + (r.r !== undefined ? 1 : 0);
}

export interface Assembled {
  data: RadarData & { generated: string; sources: Record<RadarSource, number>; countries: string[] };
  drops: Drop[];
}

export function assemble(batches: Batch[], generated: string): Assembled {
  const drops: Drop[] = [];
  const seen = new Set<string>();
  const fileOf = new Map<Radar, string>();
  const bySource = new Map<string, Radar[]>(SOURCE_ORDER.map((s) => [s, []]));
  for (const { file, records } of batches) {
    for (const raw of records) {
      const r = tidy(raw);
      const drop = (reason: string) => drops.push({ file, where: r.id, reason });
      if (!bySource.has(String(r.s))) drop(`unknown source ${r.s}`);
      else if (!idFits(String(r.s), String(r.t), r.id)) drop('id not of its source’s form');
      else if (!hasDecimals(r.lat, 5) || Math.abs(r.lat) > 90 || Math.abs(r.lon) > 180)
        drop('coordinates out of range');
      else if (seen.has(r.id)) drop('duplicate id');
      else {
        seen.add(r.id);
        fileOf.set(r, file);
        bySource.get(String(r.s))!.push(r);
      }
    }
  }
  // two OpenStreetMap nodes mapped at one spot are one camera: keep the one that says more
  const osm = bySource.get('osm')!.sort((a, b) => naturalCompare(a.id, b.id));
  const spot = (r: Radar) => `${r.lat},${r.lon},${r.t},${r.d ?? ''}`;
  const keep = new Map<string, Radar>();
  for (const r of osm) {
    const k = spot(r);
    const had = keep.get(k);
    if (!had) keep.set(k, r);
    else {
      const [win, lose] = richness(r) > richness(had) ? [r, had] : [had, r];
      keep.set(k, win);
      drops.push({ file: fileOf.get(lose) ?? '', where: lose.id, reason: 'same place as another camera' });
    }
  }
  const kept = new Set(keep.values());
  bySource.set(
    'osm',
    osm.filter((r) => kept.has(r)),
  );
  const radars: Radar[] = [];
  for (const s of SOURCE_ORDER)
    radars.push(...pairSections(bySource.get(s)!.sort((a, b) => naturalCompare(a.id, b.id))));
  const sources = Object.fromEntries(SOURCE_ORDER.map((s) => [s, bySource.get(s)!.length])) as Record<
    RadarSource,
    number
  >;
  const countries = [...new Set(radars.map((r) => r.c))].sort();
  return { data: { generated, sources, countries, radars }, drops };
}

/** The file's text: one record per line, so that a rebuild shows as a readable diff. */
export function serialise(data: Assembled['data']): string {
  const head = [
    `  "generated": ${JSON.stringify(data.generated)}`,
    `  "sources": ${JSON.stringify(data.sources).replace(/,/g, ', ').replace(/:/g, ': ')}`,
    `  "countries": ${JSON.stringify(data.countries).replace(/,/g, ', ')}`,
  ];
  const rows = data.radars.map((r) => `    ${JSON.stringify(r)}`).join(',\n');
  return `{\n${head.join(',\n')},\n  "radars": [\n${rows}\n  ]\n}\n`;
}
