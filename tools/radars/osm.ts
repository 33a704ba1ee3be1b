// OpenStreetMap documents: .osm.pbf and OSM XML extracts, and Overpass API JSON,
// read into one small in-memory model.
import { gunzipSync, inflateSync } from 'node:zlib';
import parseOSM from 'osm-pbf-parser';
import pbfParsers from 'osm-pbf-parser/lib/parsers.js';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

export type Tags = Record<string, string>;

export interface OsmNode {
  id: number;
  lat: number;
  lon: number;
  version?: number;
  timestamp?: string;
  tags?: Tags;
}

export interface OsmWay {
  id: number;
  refs: number[];
  tags: Tags;
}

export interface OsmMember {
  type: 'node' | 'way' | 'relation';
  ref: number;
  role: string;
}

export interface OsmRelation {
  id: number;
  tags: Tags;
  members: OsmMember[];
}

export interface OsmDoc {
  file: string;
  format: 'pbf' | 'xml' | 'overpass';
  /** when the data were taken, ISO 8601 */
  timestamp?: string;
  /** area an extract covers: [south, west, north, east]; Overpass results have none */
  bounds?: [number, number, number, number];
  nodes: Map<number, OsmNode>;
  ways: Map<number, OsmWay>;
  relations: OsmRelation[];
}

const MAX_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;

function emptyDoc(file: string, format: OsmDoc['format']): OsmDoc {
  return { file, format, nodes: new Map(), ways: new Map(), relations: [] };
}

function hasTags(tags: Tags | undefined): tags is Tags {
  return tags !== undefined && Object.keys(tags).length > 0;
}

function isoFromMs(ms: number | undefined): string | undefined {
  return ms && Number.isFinite(ms) ? new Date(ms).toISOString() : undefined;
}

/** Reads any of the three forms, telling them apart by their first bytes. */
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
  return readPbf(file, data);
}

interface PbfHeader {
  bounds?: [number, number, number, number];
  timestamp?: string;
}

/** Walks the block frames of a PBF file, so that a file that is not one, or is cut short, fails by name. */
export function checkPbf(file: string, buf: Buffer): PbfHeader {
  const fail = (why: string): never => {
    throw new Error(`${file}: not a readable OSM PBF file (${why})`);
  };
  let off = 0;
  let blocks = 0;
  let header: PbfHeader = {};
  while (off < buf.length) {
    if (off + 4 > buf.length) fail(`cut short at byte ${off}`);
    const hlen = buf.readUInt32BE(off);
    if (hlen === 0 || hlen > MAX_HEADER) fail(`bad block header size at byte ${off}`);
    if (off + 4 + hlen > buf.length) fail(`cut short at byte ${off}`);
    let bh: { type?: string; datasize?: number };
    try {
      bh = pbfParsers.file.BlobHeader.decode(buf.subarray(off + 4, off + 4 + hlen));
    } catch {
      return fail(`bad block header at byte ${off}`);
    }
    if (blocks === 0 && bh.type !== 'OSMHeader') fail('no OSMHeader block at the start');
    if (bh.type !== 'OSMHeader' && bh.type !== 'OSMData') fail(`unknown block type at byte ${off}`);
    const size = bh.datasize ?? 0;
    const end = off + 4 + hlen + size;
    if (size <= 0 || size > MAX_BLOB) fail(`bad block size at byte ${off}`);
    if (end > buf.length) fail(`cut short in block ${blocks + 1}`);
    if (blocks === 0) header = readPbfHeader(file, buf.subarray(off + 4 + hlen, end));
    off = end;
    blocks++;
  }
  if (blocks === 0) fail('empty file');
  return header;
}

function readPbfHeader(file: string, blobBytes: Buffer): PbfHeader {
  try {
    const blob = pbfParsers.file.Blob.decode(blobBytes);
    const raw = blob.raw ?? (blob.zlib_data ? inflateSync(blob.zlib_data) : undefined);
    if (!raw) throw new Error('header block has no data');
    const hb = pbfParsers.osm.HeaderBlock.decode(raw);
    const out: PbfHeader = {};
    const b = hb.bbox;
    if (b && b.top > b.bottom) out.bounds = [b.bottom * 1e-9, b.left * 1e-9, b.top * 1e-9, b.right * 1e-9];
    out.timestamp = isoFromMs(Number(hb.osmosis_replication_timestamp ?? 0) * 1000);
    return out;
  } catch (err) {
    throw new Error(`${file}: not a readable OSM PBF file (bad header block: ${(err as Error).message})`, {
      cause: err,
    });
  }
}

interface PbfItem {
  type: 'node' | 'way' | 'relation';
  id: number;
  lat?: number;
  lon?: number;
  tags: Tags;
  refs?: number[];
  members?: { type: OsmMember['type']; id: number; role: string }[];
  info?: { version?: number; timestamp?: number };
}

export async function readPbf(file: string, buf: Buffer): Promise<OsmDoc> {
  const header = checkPbf(file, buf);
  const doc = emptyDoc(file, 'pbf');
  doc.bounds = header.bounds;
  doc.timestamp = header.timestamp;
  await new Promise<void>((resolve, reject) => {
    const parser = parseOSM();
    const fail = (err: unknown) =>
      reject(new Error(`${file}: not a readable OSM PBF file (${String((err as Error)?.message ?? err)})`));
    parser.on('data', (items: PbfItem[]) => {
      for (const it of items) addPbfItem(doc, it);
    });
    parser.on('error', fail);
    parser.on('end', resolve);
    try {
      parser.end(buf);
    } catch (err) {
      fail(err);
    }
  });
  return doc;
}

function addPbfItem(doc: OsmDoc, it: PbfItem): void {
  if (it.type === 'node') {
    const node: OsmNode = { id: it.id, lat: it.lat as number, lon: it.lon as number };
    if (it.info?.version) node.version = it.info.version;
    const ts = isoFromMs(it.info?.timestamp);
    if (ts) node.timestamp = ts;
    if (hasTags(it.tags)) node.tags = it.tags;
    doc.nodes.set(it.id, node);
  } else if (it.type === 'way') {
    doc.ways.set(it.id, { id: it.id, refs: it.refs ?? [], tags: it.tags ?? {} });
  } else if (it.type === 'relation') {
    doc.relations.push({
      id: it.id,
      tags: it.tags ?? {},
      members: (it.members ?? []).map((m) => ({ type: m.type, ref: m.id, role: m.role ?? '' })),
    });
  }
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

export function readOsmXml(file: string, text: string): OsmDoc {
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

export function readOverpassJson(file: string, text: string): OsmDoc {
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
