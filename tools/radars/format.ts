// The radar data file's format, checked on the builder's own output before it is written.
import { SOURCE_ORDER } from './types';

export const GENERATED_RE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const RECORD_KEYS = ['id', 'g', 'lat', 'lon', 't', 'r', 'pk', 'to', 's', 'c', 'v', 'd'] as const;

const ID_FORMS: Record<string, { fix: RegExp; tram: RegExp }> = {
  dgt: { fix: /^dgt-CABINACINEMOMETRO_\d+$/, tram: /^dgt-CVM_\d+-[01]$/ },
  sct: { fix: /^sct-\S+-\d+(,\d+)?$/, tram: /^sct-\S+-\d+(,\d+)?-\d+(,\d+)?$/ },
  fr: { fix: /^fr-\d+$/, tram: /^$/ },
  osm: { fix: /^osm-\d+$/, tram: /^osm-\d+$/ },
};

export function hasDecimals(x: number, n: number): boolean {
  const f = 10 ** n;
  return Math.round(x * f) / f === x;
}

export function isLimit(v: unknown): boolean {
  return typeof v === 'number' && Number.isInteger(v) && v >= 10 && v <= 130 && v % 10 === 0;
}

export function isDirection(d: unknown): boolean {
  return typeof d === 'number' && Number.isInteger(d) && d >= 0 && d <= 359;
}

export function idFits(s: string, t: string, id: string): boolean {
  const forms = ID_FORMS[s];
  return !!forms && (t === 'fix' || t === 'tram') && forms[t].test(id);
}

/** Every way in which a document breaks the file's format; empty when it is sound. */
export function checkRadarData(doc: unknown): string[] {
  const out: string[] = [];
  if (!doc || typeof doc !== 'object') return ['not an object'];
  const d = doc as Record<string, unknown>;
  if (
    typeof d.generated !== 'string' ||
    !GENERATED_RE.test(d.generated) ||
    Number.isNaN(Date.parse(d.generated))
  )
    out.push(`generated: not an ISO 8601 UTC time with milliseconds: ${JSON.stringify(d.generated)}`);
  if (!Array.isArray(d.radars)) return [...out, 'radars: not a list'];
  const radars = d.radars as Record<string, unknown>[];
  const counts: Record<string, number> = { dgt: 0, sct: 0, fr: 0, osm: 0 };
  const ids = new Set<string>();
  const groupsDone = new Set<string>();
  let lastSource = 0;
  let lastGroup: string | undefined;
  radars.forEach((r, i) => {
    const at = `radars[${i}]${typeof r?.id === 'string' ? ` (${r.id})` : ''}`;
    const bad = (why: string) => out.push(`${at}: ${why}`);
    if (!r || typeof r !== 'object') return bad('not an object');
    for (const [k, v] of Object.entries(r)) {
      if (!(RECORD_KEYS as readonly string[]).includes(k)) bad(`unknown key ${k}`);
      if (v === null || v === undefined) bad(`${k} is null`);
    }
    const { id, s, t, c, g } = r;
    if (typeof s !== 'string' || !SOURCE_ORDER.includes(s as never)) bad(`bad source ${JSON.stringify(s)}`);
    else {
      counts[s]++;
      const k = SOURCE_ORDER.indexOf(s as never);
      if (k < lastSource) bad('out of source order');
      lastSource = Math.max(lastSource, k);
    }
    if (t !== 'fix' && t !== 'tram') bad(`bad kind ${JSON.stringify(t)}`);
    if (typeof id !== 'string' || !idFits(String(s), String(t), id)) bad(`id not of the form for ${s} ${t}`);
    else if (ids.has(id)) bad('duplicate id');
    else ids.add(id);
    if (typeof c !== 'string' || !/^[A-Z]{2}$/.test(c)) bad(`bad country ${JSON.stringify(c)}`);
    for (const k of ['lat', 'lon'] as const) {
      const x = r[k];
      const max = k === 'lat' ? 90 : 180;
      if (typeof x !== 'number' || !Number.isFinite(x) || Math.abs(x) > max)
        bad(`${k} missing or out of range`);
      else if (!hasDecimals(x, 5)) bad(`${k} has more than 5 decimals`);
    }
    if (r.pk !== undefined && (typeof r.pk !== 'number' || !Number.isFinite(r.pk) || !hasDecimals(r.pk, 1)))
      bad('pk is not a number with at most one decimal');
    if (r.v !== undefined && !isLimit(r.v))
      bad(`v ${JSON.stringify(r.v)} is not a multiple of 10 from 10 to 130`);
    if (s === 'fr' && r.v === undefined) bad('a French record without v');
    if (r.d !== undefined && !isDirection(r.d)) bad(`d ${JSON.stringify(r.d)} is not a whole number 0-359`);
    for (const k of ['r', 'to'] as const)
      if (r[k] !== undefined && (typeof r[k] !== 'string' || r[k] === '')) bad(`${k} is not a text`);
    if (g !== undefined) {
      if (typeof g !== 'string' || g === '') bad('g is not a text');
      else if (s !== 'dgt' && s !== 'sct') bad('g on a record of a source without groups');
      else if (g !== lastGroup && groupsDone.has(g)) bad('section ends not next to each other');
      if (typeof g === 'string') groupsDone.add(g);
    }
    lastGroup = typeof g === 'string' ? g : undefined;
  });
  const src = d.sources as Record<string, unknown> | undefined;
  if (!src || typeof src !== 'object') out.push('sources: missing');
  else {
    const keys = Object.keys(src).sort().join(',');
    if (keys !== 'dgt,fr,osm,sct') out.push(`sources: keys ${keys}, expected dgt, sct, fr, osm`);
    for (const k of SOURCE_ORDER)
      if (src[k] !== counts[k])
        out.push(`sources.${k}: ${JSON.stringify(src[k])}, the file holds ${counts[k]}`);
  }
  const countries = [
    ...new Set(radars.map((r) => r?.c).filter((c): c is string => typeof c === 'string')),
  ].sort();
  if (JSON.stringify(d.countries) !== JSON.stringify(countries))
    out.push(`countries: ${JSON.stringify(d.countries)}, expected ${JSON.stringify(countries)}`);
  return out;
}
