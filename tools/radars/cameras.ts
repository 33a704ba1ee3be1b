// Speed cameras out of OpenStreetMap documents: highway=speed_camera nodes and the
// type=enforcement relations that name them as their device.
import { bearing } from '../../src/core/geo';
import { CountryIndex } from './borders';
import type { OsmDoc, OsmNode, Tags } from './osm';
import type { Drop, Radar, ReadResult } from './types';

/** Enforcement kinds that concern speed; a relation without the tag is taken as one too. */
const SPEED_ENFORCEMENT = new Set(['maxspeed', 'average_speed']);

const CARDINAL = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
];

/** A `direction` tag as whole degrees 0–359: a number of degrees or a compass point; else none. */
export function parseDirection(text: string | undefined): number | undefined {
  const t = (text ?? '').trim().toUpperCase();
  if (t === '') return undefined;
  const i = CARDINAL.indexOf(t);
  if (i >= 0) return wholeDegrees(i * 22.5);
  if (!/^-?\d+(\.\d+)?$/.test(t)) return undefined;
  return wholeDegrees(Number(t));
}

function wholeDegrees(deg: number): number {
  return ((Math.round(deg) % 360) + 360) % 360;
}

/** A `maxspeed` in km/h when it is a plain number that the data file can carry. */
export function parseMaxspeed(text: string | undefined): number | undefined {
  const t = (text ?? '').trim();
  if (!/^\d+$/.test(t)) return undefined;
  const v = Number(t);
  return v >= 10 && v <= 130 && v % 10 === 0 ? v : undefined;
}

export function isCamera(tags: Tags | undefined): boolean {
  return tags?.highway === 'speed_camera';
}

/** A camera as one document sees it, before the documents are merged. */
export interface OsmCamera {
  doc: OsmDoc;
  node: OsmNode;
  record: Omit<Radar, 'c'>;
}

export function camerasOf(doc: OsmDoc): OsmCamera[] {
  const fromRel = new Map<number, { d?: number; v?: number; tram: boolean }>();
  for (const rel of doc.relations) {
    if (rel.tags.type !== 'enforcement') continue;
    const kind = rel.tags.enforcement;
    if (kind !== undefined && !SPEED_ENFORCEMENT.has(kind)) continue;
    const fromId = rel.members.find((m) => m.type === 'node' && m.role === 'from')?.ref;
    const from = fromId === undefined ? undefined : doc.nodes.get(fromId);
    for (const m of rel.members) {
      if (m.type !== 'node' || m.role !== 'device') continue;
      const dev = doc.nodes.get(m.ref);
      if (!dev) continue;
      const prev = fromRel.get(dev.id) ?? { tram: false };
      if (prev.d === undefined && from && (from.lat !== dev.lat || from.lon !== dev.lon))
        prev.d = wholeDegrees(bearing(from, dev));
      prev.v ??= parseMaxspeed(rel.tags.maxspeed);
      prev.tram ||= kind === 'average_speed';
      fromRel.set(dev.id, prev);
    }
  }
  const cams = [...doc.nodes.values()].filter((n) => isCamera(n.tags));
  const ids = new Set(cams.map((n) => n.id));
  const refs = new Map<number, Set<string>>();
  for (const way of doc.ways.values()) {
    const ref = way.tags.ref?.trim();
    if (!way.tags.highway || !ref) continue;
    for (const id of way.refs) if (ids.has(id)) (refs.get(id) ?? refs.set(id, new Set()).get(id)!).add(ref);
  }
  return cams.map((node) => {
    const tags = node.tags as Tags;
    const rel = fromRel.get(node.id);
    const tram = rel?.tram || tags.speed_camera === 'average_speed' || tags.enforcement === 'average_speed';
    const record: Omit<Radar, 'c'> = {
      id: `osm-${node.id}`,
      lat: node.lat,
      lon: node.lon,
      t: tram ? 'tram' : 'fix',
      s: 'osm',
    };
    const r = [...(refs.get(node.id) ?? [])].sort();
    if (r.length) record.r = r.join(';');
    const v = parseMaxspeed(tags.maxspeed) ?? rel?.v;
    if (v !== undefined) record.v = v;
    const d = parseDirection(tags.direction) ?? rel?.d;
    if (d !== undefined) record.d = d;
    return { doc, node, record };
  });
}

/** Of two copies of one node, the newer: higher version, then later node time, then later file. */
function newer(a: { doc: OsmDoc; node: OsmNode }, b: { doc: OsmDoc; node: OsmNode }): boolean {
  if (a.node.version !== undefined && b.node.version !== undefined && a.node.version !== b.node.version)
    return a.node.version > b.node.version;
  const at = a.node.timestamp ?? '';
  const bt = b.node.timestamp ?? '';
  if (at !== bt && at && bt) return at > bt;
  return (a.doc.timestamp ?? '') > (b.doc.timestamp ?? '');
}

function within(doc: OsmDoc, n: OsmNode): boolean {
  const b = doc.bounds;
  return !!b && n.lat >= b[0] && n.lat <= b[2] && n.lon >= b[1] && n.lon <= b[3];
}

export interface OsmInput {
  doc: OsmDoc;
  /** the area an Overpass query was made for, used where no boundary tells */
  country?: string;
}

/**
 * Merges the cameras of several documents. For the same node the newer copy wins, even when it
 * is no longer a camera; a camera missing from a newer full extract that covers its place has
 * been deleted since. Each camera gets the country its point lies in, or is dropped.
 */
export function osmRecords(inputs: OsmInput[]): ReadResult {
  const drops: Drop[] = [];
  const records: Radar[] = [];
  const byTime = [...inputs].sort((a, b) => ((b.doc.timestamp ?? '') > (a.doc.timestamp ?? '') ? 1 : -1));
  const index = CountryIndex.fromDocs(byTime.map((i) => i.doc));
  const candidates = new Map<number, (OsmCamera & { country?: string })[]>();
  for (const input of inputs)
    for (const cam of camerasOf(input.doc)) {
      const list = candidates.get(cam.node.id) ?? [];
      list.push({ ...cam, country: input.country });
      candidates.set(cam.node.id, list);
    }
  for (const [id, cams] of candidates) {
    // every copy of the node, camera or not, competes
    let best: { doc: OsmDoc; node: OsmNode; country?: string } = cams[0];
    for (const input of inputs) {
      const node = input.doc.nodes.get(id);
      if (node && node !== best.node && newer({ doc: input.doc, node }, best))
        best = { doc: input.doc, node, country: input.country };
    }
    for (const c of cams)
      if (c.node !== best.node)
        drops.push({ file: c.doc.file, where: `node ${id}`, reason: 'older copy of a node in a newer file' });
    const cam = cams.find((c) => c.node === best.node);
    if (!cam) {
      drops.push({ file: best.doc.file, where: `node ${id}`, reason: 'no longer a camera in a newer file' });
      continue;
    }
    const gone = inputs.find(
      (i) =>
        i.doc.format !== 'overpass' &&
        !i.doc.nodes.has(id) &&
        within(i.doc, cam.node) &&
        (i.doc.timestamp ?? '') > (cam.doc.timestamp ?? ''),
    );
    if (gone) {
      drops.push({ file: cam.doc.file, where: `node ${id}`, reason: 'deleted in a newer extract' });
      continue;
    }
    const { lat, lon } = cam.node;
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      drops.push({ file: cam.doc.file, where: `node ${id}`, reason: 'missing or out-of-range coordinates' });
      continue;
    }
    // a known border line beats the input's named country: an extract reaches past its region's border
    const c = index.exact(lat, lon) ?? index.nearBorder(lat, lon) ?? cam.country;
    if (!c) {
      drops.push({ file: cam.doc.file, where: `node ${id}`, reason: 'country unknown' });
      continue;
    }
    records.push({ ...cam.record, c });
  }
  return { records, drops };
}
