// OpenStreetMap documents: .osm.pbf and OSM XML extracts, and Overpass API JSON,
// read into one small in-memory model.
import { gunzipSync } from 'node:zlib';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { emptyDoc, type OsmDoc, type OsmMember, type OsmNode, type Tags } from './osmdoc';
import { bufferSource, readPbfDoc } from './pbf';

export type { OsmDoc, OsmNode, Tags } from './osmdoc';

function hasTags(tags: Tags | undefined): tags is Tags {
  return tags !== undefined && Object.keys(tags).length > 0;
}

export async function readOsm(file: string, bytes: Buffer): Promise<OsmDoc> {
  let data = bytes;
  if (data[0] === 0x1f && data[1] === 0x8b) {
    try {
      data = gunzipSync(data);
    } catch (err) {
      throw new Error(`${file}: broken gzip data (${(err as Error).message})`, { cause: err });
    }
  }
  const head = data.subarray(0, 64).toString('utf8').trimStart();
  if (head.startsWith('<')) return readOsmXml(file, data.toString('utf8'));
  if (head.startsWith('{')) return readOverpassJson(file, data.toString('utf8'));
  return readPbfDoc(file, bufferSource(data));
}

type XmlEl = Record<string, unknown>;

function xmlTags(el: XmlEl): Tags {
  const tags: Tags = {};
  for (const t of (el.tag as XmlEl[] | undefined) ?? []) tags[String(t['@_k'])] = String(t['@_v'] ?? '');
  return tags;
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

function readOsmXml(file: string, text: string): OsmDoc {
  const valid = XMLValidator.validate(text);
  if (valid !== true) {
    throw new Error(`${file}:${valid.err.line}: not well-formed OSM XML (${valid.err.msg})`);
  }
  const parser = new XMLParser({
    ignoreAttributes: false,
    parseAttributeValue: false,
    parseTagValue: false,
    processEntities: true,
    isArray: (name) => ['node', 'way', 'relation', 'tag', 'nd', 'member', 'bounds'].includes(name),
  });
  const root = (parser.parse(text) as XmlEl).osm as XmlEl | undefined;
  if (!root || typeof root !== 'object') throw new Error(`${file}: no <osm> element`);
  const doc = emptyDoc(file, 'xml');
  const ts = root['@_timestamp'];
  if (typeof ts === 'string' && !Number.isNaN(Date.parse(ts))) doc.timestamp = new Date(ts).toISOString();
  const b = (root.bounds as XmlEl[] | undefined)?.[0];
  if (b) {
    const box = [b['@_minlat'], b['@_minlon'], b['@_maxlat'], b['@_maxlon']].map(num);
    if (box.every(Number.isFinite)) doc.bounds = box as [number, number, number, number];
  }
  for (const n of (root.node as XmlEl[] | undefined) ?? []) {
    const node: OsmNode = { id: num(n['@_id']), lat: num(n['@_lat']), lon: num(n['@_lon']) };
    if (n['@_version'] !== undefined) node.version = num(n['@_version']);
    if (typeof n['@_timestamp'] === 'string') node.timestamp = n['@_timestamp'];
    const tags = xmlTags(n);
    if (hasTags(tags)) node.tags = tags;
    doc.nodes.set(node.id, node);
  }
  for (const w of (root.way as XmlEl[] | undefined) ?? []) {
    const refs = ((w.nd as XmlEl[] | undefined) ?? []).map((nd) => num(nd['@_ref']));
    doc.ways.set(num(w['@_id']), { id: num(w['@_id']), refs, tags: xmlTags(w) });
  }
  for (const r of (root.relation as XmlEl[] | undefined) ?? []) {
    const members = ((r.member as XmlEl[] | undefined) ?? []).map((m) => ({
      type: String(m['@_type']) as OsmMember['type'],
      ref: num(m['@_ref']),
      role: String(m['@_role'] ?? ''),
    }));
    doc.relations.push({ id: num(r['@_id']), tags: xmlTags(r), members });
  }
  return doc;
}

interface OverpassElement {
  type?: string;
  id?: number;
  lat?: number;
  lon?: number;
  version?: number;
  timestamp?: string;
  tags?: Tags;
  nodes?: number[];
  members?: { type: OsmMember['type']; ref: number; role?: string }[];
}

function readOverpassJson(file: string, text: string): OsmDoc {
  let json: { elements?: OverpassElement[]; osm3s?: { timestamp_osm_base?: string } };
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new Error(`${file}: not valid JSON (${(err as Error).message})`, { cause: err });
  }
  if (!json || !Array.isArray(json.elements))
    throw new Error(`${file}: no "elements" list (not Overpass JSON)`);
  const doc = emptyDoc(file, 'overpass');
  const base = json.osm3s?.timestamp_osm_base;
  if (base && !Number.isNaN(Date.parse(base))) doc.timestamp = new Date(base).toISOString();
  for (const el of json.elements) {
    if (typeof el?.id !== 'number') continue;
    if (el.type === 'node' && typeof el.lat === 'number' && typeof el.lon === 'number') {
      const node: OsmNode = { id: el.id, lat: el.lat, lon: el.lon };
      if (typeof el.version === 'number') node.version = el.version;
      if (typeof el.timestamp === 'string') node.timestamp = el.timestamp;
      if (hasTags(el.tags)) node.tags = el.tags;
      // "out skel" repeats nodes without tags: keep the tagged copy
      if (!doc.nodes.get(el.id)?.tags || node.tags) doc.nodes.set(el.id, node);
    } else if (el.type === 'way') {
      doc.ways.set(el.id, { id: el.id, refs: el.nodes ?? [], tags: el.tags ?? {} });
    } else if (el.type === 'relation') {
      const members = (el.members ?? []).map((m) => ({ type: m.type, ref: m.ref, role: m.role ?? '' }));
      doc.relations.push({ id: el.id, tags: el.tags ?? {}, members });
    }
  }
  return doc;
}
