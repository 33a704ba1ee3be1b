// OSM PBF extracts read block by block, from a file by offset or from bytes in memory: memory
// holds one block at a time and what the caller keeps, whatever the file's size.
import { open } from 'node:fs/promises';
import { inflate } from 'node:zlib';
import pbfParsers from 'osm-pbf-parser/lib/parsers.js';
import { PbfReader } from 'pbf';
import { firstLine } from '../cli';
import {
  emptyDoc,
  type OsmDoc,
  type OsmMember,
  type OsmNode,
  type OsmRelation,
  type OsmWay,
  type Tags,
} from './osmdoc';

const MAX_HEADER = 64 * 1024;
const MAX_BLOB = 32 * 1024 * 1024;
const NANO = 1e-9;

/** Bytes read by offset and length. */
export interface ByteSource {
  size: number;
  read(pos: number, len: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

export function bufferSource(buf: Uint8Array): ByteSource {
  return {
    size: buf.length,
    read: (pos, len) => Promise.resolve(buf.subarray(pos, pos + len)),
    close: () => Promise.resolve(),
  };
}

/** A file read by offset and length, through a read-ahead window: blocks are read in file order. */
export async function fileSource(path: string): Promise<ByteSource> {
  const fh = await open(path, 'r');
  const { size } = await fh.stat();
  const CHUNK = 4 * 1024 * 1024;
  let at = 0;
  let win = new Uint8Array(0);
  const readAt = async (pos: number, len: number) => {
    const buf = Buffer.allocUnsafe(len);
    let got = 0;
    while (got < len) {
      const { bytesRead } = await fh.read(buf, got, len - got, pos + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  };
  return {
    size,
    async read(pos, len) {
      if (pos >= at && pos + len <= at + win.length) return win.subarray(pos - at, pos - at + len);
      if (len > CHUNK / 2) return readAt(pos, len);
      win = await readAt(pos, Math.min(CHUNK, size - pos));
      at = pos;
      return win.subarray(0, len);
    },
    close: () => fh.close(),
  };
}

export interface PbfHeader {
  bounds?: [number, number, number, number];
  timestamp?: string;
}

/** One block of the file: where it starts and what its data message holds. */
export interface Frame {
  type: string;
  /** offset of the block's size prefix */
  offset: number;
  /** offset of the next block */
  end: number;
  /** the Blob message */
  blob: Uint8Array;
}

class PbfError extends Error {}

function failPbf(file: string, why: string): never {
  throw new PbfError(`${file}: not a readable OSM PBF file (${why})`);
}

/** The block that starts at `off`, checked for the sizes and types a PBF file may have. */
async function readFrame(file: string, src: ByteSource, off: number, first: boolean): Promise<Frame> {
  if (off + 4 > src.size) failPbf(file, `cut short at byte ${off}`);
  const lenBytes = await src.read(off, 4);
  const hlen = ((lenBytes[0] << 24) | (lenBytes[1] << 16) | (lenBytes[2] << 8) | lenBytes[3]) >>> 0;
  if (hlen === 0 || hlen > MAX_HEADER) failPbf(file, `bad block header size at byte ${off}`);
  if (off + 4 + hlen > src.size) failPbf(file, `cut short at byte ${off}`);
  let bh: { type?: string; datasize?: number };
  try {
    bh = pbfParsers.file.BlobHeader.decode(await src.read(off + 4, hlen));
  } catch {
    return failPbf(file, `bad block header at byte ${off}`);
  }
  if (first && bh.type !== 'OSMHeader') failPbf(file, 'no OSMHeader block at the start');
  if (bh.type !== 'OSMHeader' && bh.type !== 'OSMData') failPbf(file, `unknown block type at byte ${off}`);
  const size = bh.datasize ?? 0;
  if (size <= 0 || size > MAX_BLOB) failPbf(file, `bad block size at byte ${off}`);
  const start = off + 4 + hlen;
  if (start + size > src.size) failPbf(file, `cut short in the block at byte ${off}`);
  return { type: bh.type as string, offset: off, end: start + size, blob: await src.read(start, size) };
}

function blobParts(file: string, frame: Frame): { raw?: Uint8Array; zlib: Uint8Array; rawSize: number } {
  const p = new PbfReader(frame.blob);
  let raw: Uint8Array | undefined;
  let zlib: Uint8Array | undefined;
  let rawSize = -1;
  let other = false;
  try {
    for (let f = p.nextField(); f; f = p.nextField()) {
      if (f === 1) raw = p.readBytes();
      else if (f === 2) rawSize = p.readVarint();
      else if (f === 3) zlib = p.readBytes();
      else other = true;
    }
  } catch {
    failPbf(file, `bad block at byte ${frame.offset}`);
  }
  if (raw) return { raw, zlib: raw, rawSize };
  if (!zlib)
    failPbf(
      file,
      `block at byte ${frame.offset} has ${other ? 'a compression this reader lacks' : 'no data'}`,
    );
  return { zlib, rawSize };
}

function checkSize(file: string, frame: Frame, out: Uint8Array, rawSize: number): Uint8Array {
  if (rawSize >= 0 && out.length !== rawSize)
    failPbf(file, `block at byte ${frame.offset} has the wrong size`);
  return out;
}

/** The uncompressed content of a block's Blob message, inflated off the main thread so that it overlaps
 * the decoding of the block before. */
function blobDataAsync(file: string, frame: Frame): Promise<Uint8Array> {
  const { raw, zlib, rawSize } = blobParts(file, frame);
  if (raw) return Promise.resolve(raw);
  return new Promise((resolve, reject) =>
    inflate(zlib, (err, out) => {
      if (err)
        reject(
          new PbfError(
            `${file}: not a readable OSM PBF file (broken compressed data in the block at byte ${frame.offset})`,
          ),
        );
      else {
        try {
          resolve(checkSize(file, frame, out, rawSize));
        } catch (e) {
          reject(e);
        }
      }
    }),
  );
}

export function readHeader(file: string, data: Uint8Array): PbfHeader {
  try {
    const hb = pbfParsers.osm.HeaderBlock.decode(data);
    const out: PbfHeader = {};
    const b = hb.bbox;
    if (b && b.top > b.bottom) out.bounds = [b.bottom * 1e-9, b.left * 1e-9, b.top * 1e-9, b.right * 1e-9];
    const ts = Number(hb.osmosis_replication_timestamp ?? 0) * 1000;
    if (ts && Number.isFinite(ts)) out.timestamp = new Date(ts).toISOString();
    return out;
  } catch (err) {
    return failPbf(file, `bad header block: ${firstLine(err)}`);
  }
}

/** What a pass over a block keeps: each kind is skipped unless asked for. */
export interface BlockScan {
  /** every node, only the tagged ones (to be filtered by the caller), or those whose id is wanted */
  nodes?: 'all' | 'tagged' | ((id: number) => boolean);
  /** with 'tagged': only the nodes that carry this tag */
  nodeTag?: [string, string];
  ways?: boolean;
  /** only the ways that carry all of these keys */
  wayKeys?: string[];
  relations?: boolean;
  onNode?(n: OsmNode): void;
  onWay?(w: OsmWay): void;
  onRelation?(r: OsmRelation): void;
}

/** What a block holds, for later passes that look for a few ids. */
export interface BlockInfo {
  nodes: boolean;
  ways: boolean;
  relations: boolean;
  minNode: number;
  maxNode: number;
  minWay: number;
  maxWay: number;
}

interface Ctx {
  strings: string[];
  gran: number;
  latOff: number;
  lonOff: number;
  dateGran: number;
  info: BlockInfo;
  scan: BlockScan;
  /** string numbers of the node tag asked for, -1 when the block lacks it */
  tagKey: number;
  tagVal: number;
  wayKeys: number[];
}

const MEMBER_TYPES: OsmMember['type'][] = ['node', 'way', 'relation'];

type Nums = number[];

/**
 * A packed varint field read straight from the buffer (most values take one to three bytes);
 * `zigzag` for the signed kinds.
 */
function packed(p: PbfReader, zigzag: boolean): Nums {
  if (p.type !== 2) return [zigzag ? p.readSVarint() : p.readVarint()];
  const len = p.readVarint();
  const end = len + p.pos;
  const buf = p.buf;
  const arr: Nums = [];
  let pos = p.pos;
  while (pos < end) {
    let b = buf[pos++];
    let v = b & 0x7f;
    if (b > 0x7f) {
      b = buf[pos++];
      v |= (b & 0x7f) << 7;
      if (b > 0x7f) {
        b = buf[pos++];
        v |= (b & 0x7f) << 14;
        if (b > 0x7f) {
          b = buf[pos++];
          v |= (b & 0x7f) << 21;
          if (b > 0x7f) {
            // past 28 bits: go on in floating point, exact up to 2^53
            let mul = 268435456;
            do {
              b = buf[pos++];
              v += (b & 0x7f) * mul;
              mul *= 128;
            } while (b > 0x7f && pos < end);
            arr.push(zigzag ? (v % 2 === 0 ? v / 2 : -(v + 1) / 2) : v);
            continue;
          }
        }
      }
    }
    arr.push(zigzag ? (v >>> 1) ^ -(v & 1) : v);
  }
  if (pos !== end) throw new Error('packed field overruns its length');
  p.pos = pos;
  return arr;
}

const packedS = (p: PbfReader) => packed(p, true);
const packedU = (p: PbfReader) => packed(p, false);

function tagsOf(keys: Nums, vals: Nums, strings: string[]): Tags {
  const tags: Tags = {};
  for (let i = 0; i < keys.length && i < vals.length; i++) tags[strings[keys[i]]] = strings[vals[i]];
  return tags;
}

/** Walks one PrimitiveBlock, handing over what the scan asks for; the block's contents come back. */
export function scanBlock(file: string, offset: number, data: Uint8Array, scan: BlockScan): BlockInfo {
  const info: BlockInfo = {
    nodes: false,
    ways: false,
    relations: false,
    minNode: Infinity,
    maxNode: -Infinity,
    minWay: Infinity,
    maxWay: -Infinity,
  };
  try {
    const p = new PbfReader(data);
    const ctx: Ctx = {
      strings: [''],
      gran: 100,
      latOff: 0,
      lonOff: 0,
      dateGran: 1000,
      info,
      scan,
      tagKey: -1,
      tagVal: -1,
      wayKeys: [],
    };
    const groups: [number, number][] = [];
    for (let f = p.nextField(); f; f = p.nextField()) {
      if (f === 1) {
        const end = p.readVarint() + p.pos;
        const strings: string[] = [];
        for (let g = p.nextField(end); g; g = p.nextField(end)) {
          if (g === 1) strings.push(p.readString());
        }
        ctx.strings = strings;
        if (scan.nodeTag) {
          ctx.tagKey = strings.indexOf(scan.nodeTag[0]);
          ctx.tagVal = strings.indexOf(scan.nodeTag[1]);
        }
        if (scan.wayKeys) ctx.wayKeys = scan.wayKeys.map((k) => strings.indexOf(k));
      } else if (f === 2) {
        const len = p.readVarint();
        groups.push([p.pos, p.pos + len]);
        p.pos += len;
      } else if (f === 17) ctx.gran = p.readVarint();
      else if (f === 18) ctx.dateGran = p.readVarint();
      else if (f === 19) ctx.latOff = p.readVarint(true);
      else if (f === 20) ctx.lonOff = p.readVarint(true);
    }
    for (const [start, end] of groups) {
      p.pos = start;
      for (let f = p.nextField(end); f; f = p.nextField(end)) {
        if (f === 2) dense(p, ctx);
        else if (f === 1) plainNode(p, ctx);
        else if (f === 3) way(p, ctx);
        else if (f === 4) relation(p, ctx);
      }
    }
  } catch (err) {
    if (err instanceof PbfError) throw err;
    failPbf(file, `bad data in the block at byte ${offset}: ${firstLine(err)}`);
  }
  return info;
}

function node(ctx: Ctx, id: number, lat: number, lon: number, version: number, ts: number, tags?: Tags) {
  const n: OsmNode = {
    id,
    lat: NANO * ctx.latOff + NANO * ctx.gran * lat,
    lon: NANO * ctx.lonOff + NANO * ctx.gran * lon,
  };
  if (version) n.version = version;
  if (ts) n.timestamp = new Date(ctx.dateGran * ts).toISOString();
  if (tags && Object.keys(tags).length) n.tags = tags;
  ctx.scan.onNode?.(n);
}

function hasPair(kv: Nums, from: number, to: number, key: number, val: number): boolean {
  if (key < 0 || val < 0) return false;
  for (let j = from; j < to; j += 2) if (kv[j] === key && kv[j + 1] === val) return true;
  return false;
}

function noteNode(info: BlockInfo, id: number) {
  info.nodes = true;
  if (id < info.minNode) info.minNode = id;
  if (id > info.maxNode) info.maxNode = id;
}

function dense(p: PbfReader, ctx: Ctx) {
  const end = p.readVarint() + p.pos;
  let ids: Nums = [];
  let lats: Nums = [];
  let lons: Nums = [];
  let kv: Nums = [];
  let versions: Nums = [];
  let stamps: Nums = [];
  const want = ctx.scan.nodes;
  // a block without the tag asked for has nothing to hand over: its ids alone give its range
  const idsOnly =
    !want || (want === 'tagged' && ctx.scan.nodeTag !== undefined && (ctx.tagKey < 0 || ctx.tagVal < 0));
  for (let f = p.nextField(end); f; f = p.nextField(end)) {
    if (f === 1) ids = packedS(p);
    else if (idsOnly) continue;
    else if (f === 8) lats = packedS(p);
    else if (f === 9) lons = packedS(p);
    else if (f === 10) kv = packedU(p);
    else if (f === 5 && want) {
      const iend = p.readVarint() + p.pos;
      for (let g = p.nextField(iend); g; g = p.nextField(iend)) {
        if (g === 1) versions = packedU(p);
        else if (g === 2) stamps = packedS(p);
      }
    }
  }
  let id = 0;
  let lat = 0;
  let lon = 0;
  let ts = 0;
  let k = 0;
  if (idsOnly) {
    for (let i = 0; i < ids.length; i++) noteNode(ctx.info, (id += ids[i]));
    return;
  }
  for (let i = 0; i < ids.length; i++) {
    id += ids[i];
    lat += lats[i];
    lon += lons[i];
    if (stamps.length) ts += stamps[i];
    const kStart = k;
    while (k < kv.length && kv[k] !== 0) k += 2;
    const kEnd = k;
    k++;
    noteNode(ctx.info, id);
    if (!want) continue;
    const tagged = kEnd > kStart;
    if (want === 'tagged') {
      if (!tagged || (ctx.scan.nodeTag && !hasPair(kv, kStart, kEnd, ctx.tagKey, ctx.tagVal))) continue;
    } else if (want !== 'all' && !want(id)) continue;
    let tags: Tags | undefined;
    if (tagged) {
      tags = {};
      for (let j = kStart; j < kEnd; j += 2) tags[ctx.strings[kv[j]]] = ctx.strings[kv[j + 1]];
    }
    node(ctx, id, lat, lon, versions[i] ?? 0, ts, tags);
  }
}

function readInfo(p: PbfReader): { version: number; ts: number } {
  const end = p.readVarint() + p.pos;
  const out = { version: 0, ts: 0 };
  for (let f = p.nextField(end); f; f = p.nextField(end)) {
    if (f === 1) out.version = p.readVarint();
    else if (f === 2) out.ts = p.readVarint(true);
  }
  return out;
}

function plainNode(p: PbfReader, ctx: Ctx) {
  const end = p.readVarint() + p.pos;
  let id = 0;
  let lat = 0;
  let lon = 0;
  let keys: Nums = [];
  let vals: Nums = [];
  let info = { version: 0, ts: 0 };
  for (let f = p.nextField(end); f; f = p.nextField(end)) {
    if (f === 1) id = p.readSVarint();
    else if (f === 2) keys = packedU(p);
    else if (f === 3) vals = packedU(p);
    else if (f === 4) info = readInfo(p);
    else if (f === 8) lat = p.readSVarint();
    else if (f === 9) lon = p.readSVarint();
  }
  noteNode(ctx.info, id);
  const want = ctx.scan.nodes;
  if (!want) return;
  if (want === 'tagged') {
    if (!keys.length) return;
    if (ctx.scan.nodeTag && !keys.some((k, i) => k === ctx.tagKey && vals[i] === ctx.tagVal)) return;
  } else if (want !== 'all' && !want(id)) return;
  node(ctx, id, lat, lon, info.version, info.ts, tagsOf(keys, vals, ctx.strings));
}

function lacksKey(want: number[], keys: Nums): boolean {
  for (const k of want) if (!keys.includes(k)) return true;
  return false;
}

function way(p: PbfReader, ctx: Ctx) {
  const end = p.readVarint() + p.pos;
  const info = ctx.info;
  info.ways = true;
  if (!ctx.scan.ways) {
    // only the id, for the block's range
    for (let f = p.nextField(end); f; f = p.nextField(end)) {
      if (f === 1) {
        const id = p.readVarint();
        if (id < info.minWay) info.minWay = id;
        if (id > info.maxWay) info.maxWay = id;
      }
    }
    return;
  }
  let id = 0;
  let keys: Nums = [];
  let vals: Nums = [];
  let deltas: Nums = [];
  // keys come before the node list in every writer's order: a way that lacks one is not decoded further
  let skip = ctx.wayKeys.includes(-1);
  for (let f = p.nextField(end); f; f = p.nextField(end)) {
    if (f === 1) id = p.readVarint();
    else if (skip) continue;
    else if (f === 2) {
      keys = packedU(p);
      skip = lacksKey(ctx.wayKeys, keys);
    } else if (f === 3) vals = packedU(p);
    else if (f === 8) deltas = packedS(p);
  }
  if (id < info.minWay) info.minWay = id;
  if (id > info.maxWay) info.maxWay = id;
  if (skip || lacksKey(ctx.wayKeys, keys)) return;
  let ref = 0;
  const refs: number[] = new Array<number>(deltas.length);
  for (let i = 0; i < deltas.length; i++) refs[i] = ref += deltas[i];
  ctx.scan.onWay?.({ id, refs, tags: tagsOf(keys, vals, ctx.strings) });
}

function relation(p: PbfReader, ctx: Ctx) {
  const end = p.readVarint() + p.pos;
  ctx.info.relations = true;
  if (!ctx.scan.relations) {
    p.pos = end;
    return;
  }
  let id = 0;
  let keys: Nums = [];
  let vals: Nums = [];
  let roles: Nums = [];
  let memids: Nums = [];
  let types: Nums = [];
  for (let f = p.nextField(end); f; f = p.nextField(end)) {
    if (f === 1) id = p.readVarint();
    else if (f === 2) keys = packedU(p);
    else if (f === 3) vals = packedU(p);
    else if (f === 8) roles = packedU(p);
    else if (f === 9) memids = packedS(p);
    else if (f === 10) types = packedU(p);
  }
  const members: OsmMember[] = [];
  let ref = 0;
  for (let i = 0; i < roles.length && i < memids.length && i < types.length; i++) {
    ref += memids[i];
    members.push({
      type: MEMBER_TYPES[types[i]] ?? ('?' as OsmMember['type']),
      ref,
      role: ctx.strings[roles[i]] ?? '',
    });
  }
  ctx.scan.onRelation?.({ id, tags: tagsOf(keys, vals, ctx.strings), members });
}

/** blocks read and inflated ahead of the one being decoded */
const AHEAD = 4;

/**
 * Calls `fn` on each block in turn with its uncompressed content: every block from the start of the
 * file, or those at the given offsets. A few blocks are read and inflated ahead; the header block
 * comes first.
 */
export async function eachFrame(
  file: string,
  src: ByteSource,
  fn: (frame: Frame, data: Uint8Array) => void,
  offsets?: number[],
): Promise<void> {
  if (src.size === 0) failPbf(file, 'empty file');
  let i = 0;
  let prev: Promise<Frame | undefined> | undefined;
  const nextFrame = (): Promise<Frame | undefined> => {
    if (offsets) {
      const k = i++;
      return k < offsets.length ? readFrame(file, src, offsets[k], false) : Promise.resolve(undefined);
    }
    const p: Promise<Frame | undefined> = prev
      ? prev.then((f) => (f && f.end < src.size ? readFrame(file, src, f.end, false) : undefined))
      : readFrame(file, src, 0, true);
    prev = p;
    return p;
  };
  const load = () => {
    const item = nextFrame().then(
      async (frame) => frame && { frame, data: await blobDataAsync(file, frame) },
    );
    // a failure ahead waits for its turn
    item.catch(() => {});
    return item;
  };
  const ahead = Array.from({ length: AHEAD }, load);
  for (;;) {
    const item = await ahead.shift()!;
    if (!item) break;
    ahead.push(load());
    fn(item.frame, item.data);
  }
}

/** The whole of a PBF file as one document: every node, way and relation. */
export async function readPbfDoc(file: string, src: ByteSource): Promise<OsmDoc> {
  const doc = emptyDoc(file, 'pbf');
  const scan: BlockScan = {
    nodes: 'all',
    ways: true,
    relations: true,
    onNode: (n) => doc.nodes.set(n.id, n),
    onWay: (w) => doc.ways.set(w.id, w),
    onRelation: (r) => doc.relations.push(r),
  };
  let first = true;
  await eachFrame(file, src, (frame, data) => {
    if (first) {
      const h = readHeader(file, data);
      doc.bounds = h.bounds;
      doc.timestamp = h.timestamp;
      first = false;
    } else if (frame.type === 'OSMData') scanBlock(file, frame.offset, data, scan);
  });
  return doc;
}
