// A small PMTiles v3 writer: the 127-byte header, the root directory within the first 16 KiB,
// leaf directories when the root would not fit, JSON metadata, and the tile data in tile-id order
// with identical contents stored once and runs of them collapsed into one entry.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { Compression, zxyToTileId, type TileType } from 'pmtiles';

const HEADER_BYTES = 127;
/** the reader fetches this much first; header and root directory must fit in it */
const FIRST_READ = 16384;

export interface Tile {
  z: number;
  x: number;
  y: number;
  /** the tile's bytes as they are to be stored (already compressed by tileCompression) */
  data: Uint8Array;
}

export interface ArchiveInfo {
  tileType: TileType;
  tileCompression: Compression;
  /** [west, south, east, north] */
  bounds: readonly [number, number, number, number];
  centerZoom?: number;
  metadata?: unknown;
}

interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

function varint(out: number[], n: number): void {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`varint out of range: ${n}`);
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
}

/** A directory in the format's column layout: ids as deltas, then run lengths, lengths, offsets. */
function serializeDirectory(entries: readonly Entry[]): Uint8Array {
  const out: number[] = [];
  varint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    varint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) varint(out, e.runLength);
  for (const e of entries) varint(out, e.length);
  entries.forEach((e, i) => {
    // 0 means "right after the previous entry"
    const prev = entries[i - 1];
    varint(out, i > 0 && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return Uint8Array.from(out);
}

const gzip = (b: Uint8Array): Uint8Array => new Uint8Array(gzipSync(b, { level: 9 }));

/** The root directory, and the leaves when the root alone does not fit in the first read. */
function buildDirectories(entries: readonly Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = gzip(serializeDirectory(entries));
  if (root.length <= FIRST_READ - HEADER_BYTES) return { root, leaves: new Uint8Array(0) };
  for (let leafSize = 4096; ; leafSize *= 2) {
    const leafParts: Uint8Array[] = [];
    const rootEntries: Entry[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = gzip(serializeDirectory(entries.slice(i, i + leafSize)));
      // a run length of 0 marks an entry that points to a leaf directory
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const r = gzip(serializeDirectory(rootEntries));
    if (r.length <= FIRST_READ - HEADER_BYTES) return { root: r, leaves: concat(leafParts) };
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function setUint64(v: DataView, at: number, n: number): void {
  v.setUint32(at, n % 2 ** 32, true);
  v.setUint32(at + 4, Math.floor(n / 2 ** 32), true);
}

const e7 = (deg: number): number => Math.round(deg * 1e7);

/** The header of an archive laid out as header, root, metadata, leaves, tile data. */
function headerBytes(
  info: ArchiveInfo,
  sizes: { root: number; metadata: number; leaves: number; data: number },
  counts: { addressed: number; entries: number; contents: number; minZoom: number; maxZoom: number },
): Uint8Array {
  const [w, s, e, n] = info.bounds;
  const header = new Uint8Array(HEADER_BYTES);
  header.set(new TextEncoder().encode('PMTiles'), 0);
  header[7] = 3;
  const v = new DataView(header.buffer);
  const rootOffset = HEADER_BYTES;
  const metaOffset = rootOffset + sizes.root;
  const leafOffset = metaOffset + sizes.metadata;
  const dataOffset = leafOffset + sizes.leaves;
  setUint64(v, 8, rootOffset);
  setUint64(v, 16, sizes.root);
  setUint64(v, 24, metaOffset);
  setUint64(v, 32, sizes.metadata);
  setUint64(v, 40, leafOffset);
  setUint64(v, 48, sizes.leaves);
  setUint64(v, 56, dataOffset);
  setUint64(v, 64, sizes.data);
  setUint64(v, 72, counts.addressed);
  setUint64(v, 80, counts.entries);
  setUint64(v, 88, counts.contents);
  v.setUint8(96, 1); // clustered: tile data in tile-id order
  v.setUint8(97, Compression.Gzip);
  v.setUint8(98, info.tileCompression);
  v.setUint8(99, info.tileType);
  v.setUint8(100, counts.minZoom);
  v.setUint8(101, counts.maxZoom);
  v.setInt32(102, e7(w), true);
  v.setInt32(106, e7(s), true);
  v.setInt32(110, e7(e), true);
  v.setInt32(114, e7(n), true);
  v.setUint8(118, Math.min(counts.maxZoom, Math.max(counts.minZoom, info.centerZoom ?? counts.minZoom)));
  v.setInt32(119, e7((w + e) / 2), true);
  v.setInt32(123, e7((s + n) / 2), true);
  return header;
}

/** Tiles of this size or smaller are looked up for an identical earlier one (open sea, empty land). */
const DEDUP_MAX = 4096;

/**
 * Builds an archive from tiles given in increasing tile-id order. Tile data go out through `write`
 * as they come, so a country never has to fit in memory; `finish` gives what goes before them.
 */
export class ArchiveBuilder {
  private entries: Entry[] = [];
  private seen = new Map<string, { offset: number; length: number }>();
  private dataLength = 0;
  private contents = 0;
  private addressed = 0;
  private lastId = -1;
  private minZoom = 31;
  private maxZoom = 0;

  constructor(private write: (data: Uint8Array) => void | Promise<void>) {}

  async add(z: number, x: number, y: number, data: Uint8Array): Promise<void> {
    const id = zxyToTileId(z, x, y);
    if (id <= this.lastId) throw new Error(`tile ${z}/${x}/${y} out of order or twice`);
    this.lastId = id;
    this.addressed++;
    this.minZoom = Math.min(this.minZoom, z);
    this.maxZoom = Math.max(this.maxZoom, z);
    const hash = data.length <= DEDUP_MAX ? createHash('sha256').update(data).digest('hex') : null;
    let at = hash ? this.seen.get(hash) : undefined;
    if (!at) {
      at = { offset: this.dataLength, length: data.length };
      if (hash) this.seen.set(hash, at);
      await this.write(data);
      this.dataLength += data.length;
      this.contents++;
    }
    const last = this.entries.at(-1);
    // the same content at the next id extends the run
    if (last && last.tileId + last.runLength === id && last.offset === at.offset && last.length === at.length)
      last.runLength++;
    else this.entries.push({ tileId: id, offset: at.offset, length: at.length, runLength: 1 });
  }

  get tiles(): number {
    return this.addressed;
  }

  /** Header, root directory, metadata and leaf directories: the bytes before the tile data. */
  finish(info: ArchiveInfo): Uint8Array {
    const { root, leaves } = buildDirectories(this.entries);
    const metadata = gzip(new TextEncoder().encode(JSON.stringify(info.metadata ?? {})));
    const any = this.addressed > 0;
    const header = headerBytes(
      info,
      { root: root.length, metadata: metadata.length, leaves: leaves.length, data: this.dataLength },
      {
        addressed: this.addressed,
        entries: this.entries.length,
        contents: this.contents,
        minZoom: any ? this.minZoom : 0,
        maxZoom: any ? this.maxZoom : 0,
      },
    );
    return concat([header, root, metadata, leaves]);
  }
}

/** A whole archive in memory holding the given tiles (at most one per address), in any order. */
export async function writeArchive(tiles: readonly Tile[], info: ArchiveInfo): Promise<Uint8Array> {
  const sorted = tiles.map((t) => ({ id: zxyToTileId(t.z, t.x, t.y), t })).sort((a, b) => a.id - b.id);
  const data: Uint8Array[] = [];
  const b = new ArchiveBuilder((d) => void data.push(d));
  for (const { t } of sorted) await b.add(t.z, t.x, t.y, t.data);
  return concat([b.finish(info), ...data]);
}
