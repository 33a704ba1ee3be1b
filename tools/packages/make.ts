// The package maker: cuts a region (a bounding box, zooms 0 to 14) out of a source PMTiles archive,
// a local file or an address read by ranges, into a new PMTiles v3 archive, and writes or updates
// the region's entry in the package manifest (mapes.json).
//
//   npm run packages -- --source planet.pmtiles --bbox 1.40,42.42,1.79,42.66 --id andorra \
//     --pais Andorra --nom Andorra --sencer --url https://example.org/paquets/ --manifest mapes.json
import { createReadStream, createWriteStream } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { Compression, PMTiles, zxyToTileId, type Source } from 'pmtiles';
import type { PackageEntry } from '../../src/app/packages';
import { toArrayBuffer } from '../../src/core/bytes';
import { HttpError } from '../../src/platform/errors';
import {
  commandLine,
  fetchProblem,
  firstLine,
  fromCaller,
  runTool,
  seeHelp,
  UsageError,
  wantsHelp,
} from '../cli';
import { ArchiveBuilder } from './writer';

/** A reply of more bytes than the range asked for: its bytes are not those of the range. */
export class RangeMismatch extends Error {
  readonly url: string;
  readonly offset: number;
  readonly length: number;
  readonly got: number;
  constructor(url: string, offset: number, length: number, got: number) {
    super(`${url}: ${got} bytes for the ${length} asked from byte ${offset}`);
    this.name = 'RangeMismatch';
    this.url = url;
    this.offset = offset;
    this.length = length;
    this.got = got;
  }
}

/** A read that came back with fewer bytes than the archive says are there: the source is cut short. */
class CutShort extends Error {
  readonly source: string;
  readonly offset: number;
  readonly length: number;
  readonly got: number;
  constructor(source: string, offset: number, length: number, got: number) {
    super(`${source}: cut short (asked for ${length} bytes at offset ${offset}, got ${got})`);
    this.name = 'CutShort';
    this.source = source;
    this.offset = offset;
    this.length = length;
    this.got = got;
  }
}

export type { PackageEntry };

export type Bounds = [number, number, number, number];

export interface MakeOptions {
  /** a local file or an http(s) address */
  source: string;
  bounds: Bounds;
  id: string;
  pais: string;
  nom: string;
  /** the package file's address; one ending in "/" gets the file's name added */
  url: string;
  /** the package file to write; "{id}.pmtiles" by default */
  out?: string;
  /** the manifest to write or update; left alone when not given */
  manifest?: string;
  sencer?: boolean;
  /** the edition; today's date (UTC) by default */
  data?: string;
  minzoom?: number;
  maxzoom?: number;
  /** the time written as the manifest's `generated` */
  now?: Date;
  log?: (line: string) => void;
}

export interface MakeResult {
  entry: PackageEntry;
  file: string;
  /** tiles written per zoom */
  perZoom: Record<number, number>;
  tiles: number;
}

/** The same rule as the app's: the id names a file on the phone. */
export const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;
const MAX_LAT = 85.0511287798066;
/** tiles read at once */
const WINDOW = 32;

const isRemote = (s: string) => /^https?:\/\//i.test(s);

/** The reason of a file system error in a word or two: its code, or its message. */
const fsProblem = (e: unknown) => (e as NodeJS.ErrnoException).code ?? firstLine(e);

/** A local file read by offset and length. */
async function fileSource(path: string): Promise<Source & { close(): Promise<void> }> {
  let fh: FileHandle;
  try {
    fh = await open(path, 'r');
  } catch (e) {
    throw new Error(`${path}: cannot read (${fsProblem(e)})`, { cause: e });
  }
  return {
    getKey: () => path,
    async getBytes(offset, length) {
      const buf = Buffer.alloc(length);
      // to the length or the end of the file: a short answer then means the file ends there
      let n = 0;
      while (n < length) {
        const { bytesRead } = await fh.read(buf, n, length - n, offset + n);
        if (!bytesRead) break;
        n += bytesRead;
      }
      return { data: toArrayBuffer(buf.subarray(0, n)) };
    },
    close: () => fh.close(),
  };
}

/** The length of a PMTiles v3 header. */
const HEADER = 127;
const PMTILES_MAGIC = 0x4d50;

/**
 * Refuses a read that comes back short: the reader would take what came as the whole range, a tile
 * or a directory missing its end. Only the read at offset 0 (the reader asks for 16 KiB there, header
 * and root directory at once) may run past the end of a small file, and only when the header and the
 * root directory it names came whole.
 */
function wholeReads<S extends Source>(name: string, src: S): S {
  const read = src.getBytes.bind(src);
  src.getBytes = async (offset, length, signal, etag) => {
    const got = await read(offset, length, signal, etag);
    const n = got.data.byteLength;
    if (n < length && !(offset === 0 && headFits(got.data))) throw new CutShort(name, offset, length, n);
    return got;
  };
  return src;
}

/** True when the bytes are not PMTiles (the reader says so itself) or hold its header and root directory. */
function headFits(buf: ArrayBuffer): boolean {
  const v = new DataView(buf);
  if (v.byteLength < 2 || v.getUint16(0, true) !== PMTILES_MAGIC) return true;
  if (v.byteLength < HEADER) return false;
  const u64 = (at: number) => v.getUint32(at + 4, true) * 2 ** 32 + v.getUint32(at, true);
  return u64(8) + u64(16) <= v.byteLength;
}

const BLOCK = 256 * 1024;
const KEEP_BLOCKS = 64;

/**
 * An address read with range requests, in aligned blocks kept for a while: the tiles of a region
 * lie close together in a clustered archive, so one request serves many of them.
 */
function remoteSource(url: string): Source & { close(): Promise<void>; requests: number } {
  const blocks = new Map<number, Promise<Uint8Array>>();
  let whole: Promise<Uint8Array> | null = null;
  const self = {
    requests: 0,
    getKey: () => url,
    close: async () => undefined,
    async getBytes(offset: number, length: number) {
      const parts: Uint8Array[] = [];
      for (let b = Math.floor(offset / BLOCK); b * BLOCK < offset + length; b++) {
        const block = await getBlock(b);
        const from = Math.max(0, offset - b * BLOCK);
        const to = Math.min(block.length, offset + length - b * BLOCK);
        if (from < to) parts.push(block.subarray(from, to));
        if (block.length < BLOCK) break;
      }
      const out = Buffer.concat(parts);
      return { data: toArrayBuffer(out) };
    },
  };
  const getBlock = (b: number): Promise<Uint8Array> => {
    if (whole) return whole.then((all) => all.subarray(b * BLOCK, (b + 1) * BLOCK));
    let p = blocks.get(b);
    if (p) {
      // most recently used last
      blocks.delete(b);
      blocks.set(b, p);
      return p;
    }
    p = (async () => {
      self.requests++;
      const res = await fetch(url, { headers: { Range: `bytes=${b * BLOCK}-${(b + 1) * BLOCK - 1}` } }).catch(
        (e: unknown) => {
          throw new Error(fetchProblem(url, e), { cause: e });
        },
      );
      if (res.status === 416) return new Uint8Array(0);
      if (res.status === 200) {
        // no byte serving: the whole file once, then every block from it
        const all = new Uint8Array(await res.arrayBuffer());
        whole = Promise.resolve(all);
        return all.subarray(b * BLOCK, (b + 1) * BLOCK);
      }
      if (res.status !== 206) throw new HttpError(res.status, url, `${url}: HTTP ${res.status}`);
      const got = new Uint8Array(await res.arrayBuffer());
      // more than a block is some other range: its bytes would be read as this block's
      if (got.length > BLOCK) throw new RangeMismatch(url, b * BLOCK, BLOCK, got.length);
      return got;
    })();
    blocks.set(b, p);
    p.catch(() => blocks.delete(b));
    while (blocks.size > KEEP_BLOCKS) blocks.delete(blocks.keys().next().value as number);
    return p;
  };
  return self;
}

/** Tile bytes as stored, to the bytes themselves; the reader's own handles gzip only. */
async function decompress(buf: ArrayBuffer, compression: Compression): Promise<ArrayBuffer> {
  const b = new Uint8Array(buf);
  let out: Uint8Array;
  if (compression === Compression.None || compression === Compression.Unknown) return buf;
  if (compression === Compression.Gzip) out = gunzipSync(b);
  else if (compression === Compression.Brotli) out = brotliDecompressSync(b);
  else throw new Error(`tile compression ${compression} is not supported`);
  return toArrayBuffer(out);
}

/** The tile column and row ranges of a box at a zoom. */
export function tileRange(b: Bounds, z: number): { x0: number; x1: number; y0: number; y1: number } {
  const n = 2 ** z;
  const clamp = (v: number) => Math.min(n - 1, Math.max(0, v));
  const tx = (lon: number) => clamp(Math.floor(((lon + 180) / 360) * n));
  const ty = (lat: number) => {
    const r = (Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * Math.PI) / 180;
    return clamp(Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n));
  };
  return { x0: tx(b[0]), x1: tx(b[2]), y0: ty(b[3]), y1: ty(b[1]) };
}

export function checkBounds(b: unknown): Bounds {
  if (!Array.isArray(b) || b.length !== 4 || !b.every((v) => typeof v === 'number' && Number.isFinite(v)))
    throw new UsageError('--bbox: four numbers are needed, west,south,east,north');
  const [w, s, e, n] = b as Bounds;
  if (w < -180 || e > 180 || s < -90 || n > 90 || w >= e || s >= n)
    throw new UsageError(`--bbox: out of range or empty: ${b.join(',')}`);
  return [w, s, e, n];
}

const today = (d: Date) => d.toISOString().slice(0, 10);

/** The manifest's new text: the entry added, or put in place of the entry of the same id. */
async function manifestWith(path: string, entry: PackageEntry, now: Date): Promise<string> {
  let doc: { generated?: string; paquets?: unknown[]; [k: string]: unknown };
  let text: string | undefined;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`${path}: cannot read (${fsProblem(e)})`, { cause: e });
  }
  try {
    doc = text === undefined ? {} : JSON.parse(text);
  } catch (e) {
    throw new Error(`${path}: not JSON (${firstLine(e)})`, { cause: e });
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(`${path}: not a JSON object`);
  const list = Array.isArray(doc.paquets) ? [...doc.paquets] : [];
  const at = list.findIndex((p) => !!p && typeof p === 'object' && (p as { id?: unknown }).id === entry.id);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  const out = { ...doc, generated: today(now), paquets: list };
  return JSON.stringify(out, null, 2) + '\n';
}

/** True when the two paths name one file: the same path, or, for files that exist, the same file by links. */
async function sameFile(a: string, b: string): Promise<boolean> {
  if (resolve(a) === resolve(b)) return true;
  const [sa, sb] = await Promise.all([stat(a).catch(() => null), stat(b).catch(() => null)]);
  return !!sa && !!sb && sa.dev === sb.dev && sa.ino === sb.ino;
}

/** An error of the source's reading, with the source's name in front, as one line. */
function fromSource(source: string, e: unknown): Error {
  const msg = firstLine(e);
  if (msg.startsWith(source)) return e instanceof Error ? e : new Error(msg);
  const why = /magic number/i.test(msg) ? `not a PMTiles archive (${msg})` : msg;
  return new Error(`${source}: ${why}`, { cause: e });
}

/** Cuts the box out of the source into a new archive, and records it in the manifest when asked. */
export async function makePackage(o: MakeOptions): Promise<MakeResult> {
  const log = o.log ?? (() => undefined);
  const bounds = checkBounds(o.bounds);
  if (!SAFE_ID.test(o.id)) throw new UsageError(`--id: letters, digits, ".", "_" and "-" only, not ${o.id}`);
  if (!o.pais || !o.nom) throw new UsageError('--pais and --nom may not be empty');
  const minzoom = o.minzoom ?? 0;
  const maxzoom = o.maxzoom ?? 14;
  if (!(
    Number.isInteger(minzoom) &&
    Number.isInteger(maxzoom) &&
    minzoom >= 0 &&
    maxzoom <= 14 &&
    minzoom <= maxzoom
  ))
    throw new UsageError(`zooms: ${minzoom} to ${maxzoom} is not a range within 0 to 14`);
  const out = resolve(o.out ?? `${o.id}.pmtiles`);
  const url = o.url.endsWith('/') ? o.url + basename(out) : o.url;
  if (!isRemote(url)) throw new UsageError(`--url: an http(s) address is needed, not ${o.url}`);
  // the package is written over its output and the manifest over its own file: neither may be the source
  const manifest = o.manifest === undefined ? undefined : resolve(o.manifest);
  const local = isRemote(o.source) ? undefined : resolve(o.source);
  if (local && (await sameFile(out, local)))
    throw new UsageError(`--out ${out} is the source itself; give the package another file`);
  if (manifest && (await sameFile(out, manifest)))
    throw new UsageError(`--out ${out} is the manifest; give the package another file`);
  if (manifest && local && (await sameFile(manifest, local)))
    throw new UsageError(`--manifest ${manifest} is the source itself`);

  const name = local ?? o.source;
  const source = wholeReads(name, local ? await fileSource(local) : remoteSource(o.source));
  const reading = <T>(p: Promise<T>) =>
    p.catch((e: unknown) => {
      throw fromSource(name, e);
    });
  const writing = <T>(p: Promise<T>) =>
    p.catch((e: unknown) => {
      throw new Error(`${out}: cannot write (${fsProblem(e)})`, { cause: e });
    });
  try {
    const reader = new PMTiles(source, undefined, decompress);
    const header = await reading(reader.getHeader());
    // metadata the reader cannot make out (none, not JSON) are left out; a source cut short fails
    const metadata = await reader.getMetadata().catch((e: unknown) => {
      if (e instanceof CutShort) throw e;
      return {};
    });
    const keepRaw =
      header.tileCompression === Compression.None || header.tileCompression === Compression.Unknown;
    const jobs: { id: number; z: number; x: number; y: number }[] = [];
    for (let z = Math.max(minzoom, header.minZoom); z <= Math.min(maxzoom, header.maxZoom); z++) {
      const r = tileRange(bounds, z);
      for (let x = r.x0; x <= r.x1; x++)
        for (let y = r.y0; y <= r.y1; y++) jobs.push({ id: zxyToTileId(z, x, y), z, x, y });
    }
    // in tile-id order, so the data go out as they come and the new archive is clustered too
    jobs.sort((a, b) => a.id - b.id);
    const tmp = join(dirname(out), `.${basename(out)}.${process.pid}.tmp`);
    const dataFile = `${tmp}.data`;
    const manifestTmp = manifest && join(dirname(manifest), `.${basename(manifest)}.${process.pid}.tmp`);
    const now = o.now ?? new Date();
    const manifestFailed = (e: unknown) => {
      throw new Error(`${manifest}: cannot write (${fsProblem(e)})`, { cause: e });
    };
    let entry: PackageEntry;
    const data = await writing(open(dataFile, 'w'));
    const perZoom: Record<number, number> = {};
    const builder = new ArchiveBuilder(async (d) => void (await writing(data.write(d))));
    // a source that fails halfway (a cut connection, a broken tile) leaves no temporary file behind
    try {
      try {
        for (let i = 0; i < jobs.length; i += WINDOW) {
          const win = jobs.slice(i, i + WINDOW);
          const got = await reading(Promise.all(win.map((j) => reader.getZxy(j.z, j.x, j.y))));
          for (let k = 0; k < win.length; k++) {
            const g = got[k];
            if (!g) continue;
            const raw = new Uint8Array(g.data);
            const { z, x, y } = win[k];
            await builder.add(z, x, y, keepRaw ? raw : new Uint8Array(gzipSync(raw)));
            perZoom[z] = (perZoom[z] ?? 0) + 1;
          }
        }
      } finally {
        await data.close();
      }
      if (!builder.tiles)
        throw new Error(
          `${name}: no tile inside the box ${bounds.join(',')} at zooms ${minzoom} to ${maxzoom}`,
        );
      const prefix = builder.finish({
        tileType: header.tileType,
        tileCompression: keepRaw ? header.tileCompression : Compression.Gzip,
        bounds,
        centerZoom: header.centerZoom,
        metadata,
      });
      await writing(writeFile(tmp, prefix));
      await writing(pipeline(createReadStream(dataFile), createWriteStream(tmp, { flags: 'a' })));
      entry = {
        id: o.id,
        pais: o.pais,
        nom: o.nom,
        bytes: (await stat(tmp)).size,
        data: o.data ?? today(now),
        url,
        bounds,
        ...(o.sencer ? { sencer: true } : {}),
      };
      // the manifest is read, checked and written aside first: whatever fails leaves the old
      // package and its manifest as they were
      if (manifest && manifestTmp)
        await writeFile(manifestTmp, await manifestWith(manifest, entry, now)).catch(manifestFailed);
      await writing(rename(tmp, out));
      if (manifest && manifestTmp) await rename(manifestTmp, manifest).catch(manifestFailed);
    } finally {
      await rm(dataFile, { force: true });
      await rm(tmp, { force: true });
      if (manifestTmp) await rm(manifestTmp, { force: true });
    }
    const bytes = entry.bytes;
    for (const z of Object.keys(perZoom)
      .map(Number)
      .sort((a, b) => a - b))
      log(`  z${z}: ${perZoom[z]} tiles`);
    log(`${out}: ${builder.tiles} tiles, ${bytes} bytes`);
    if (manifest) log(`${manifest}: entry ${o.id}`);
    return { entry, file: out, perZoom, tiles: builder.tiles };
  } finally {
    await source.close();
  }
}

export const USAGE = `usage: npm run packages -- --source FILE|URL --bbox=W,S,E,N --id ID --pais COUNTRY --nom NAME --url URL [options]

Cuts a box out of a PMTiles archive into a map package, and writes or updates its entry in the manifest.

  --source FILE|URL   the archive to cut from: a file, or an http(s) address read by ranges
  --bbox=W,S,E,N      the box in degrees, west,south,east,north (after "=": a western longitude starts with "-")
  --id ID             the package's id (letters, digits, ".", "_", "-"); its file on the phone is ID.pmtiles
  --pais COUNTRY      the country as the app shows it, in Catalan (e.g. Espanya)
  --nom NAME          the package's name as the app shows it
  --url URL           the package file's address; one ending in "/" gets the file's name
  --sencer            a whole-country package
  --out FILE          the package file to write (default ID.pmtiles); never the source or the manifest
  --manifest FILE     the manifest (mapes.json) to write the entry into; without it, only the package is written
  --data EDITION      the edition (default today's date, UTC)
  --minzoom N         the lowest zoom to cut (default 0)
  --maxzoom N         the highest zoom to cut (default 14)
  --help              this text`;

const REQUIRED = ['source', 'bbox', 'id', 'pais', 'nom', 'url'] as const;

/** The command: the usage for --help, the package otherwise; refusals and failures throw. */
export async function main(
  argv: string[],
  log: (line: string) => void = (l) => console.log(l),
): Promise<void> {
  if (wantsHelp(argv)) return log(USAGE);
  const { values: v } = commandLine('packages', argv, {
    source: { type: 'string' },
    bbox: { type: 'string' },
    id: { type: 'string' },
    pais: { type: 'string' },
    nom: { type: 'string' },
    url: { type: 'string' },
    out: { type: 'string' },
    manifest: { type: 'string' },
    data: { type: 'string' },
    minzoom: { type: 'string' },
    maxzoom: { type: 'string' },
    sencer: { type: 'boolean' },
  });
  const need = REQUIRED.filter((k) => v[k] === undefined);
  if (need.length)
    throw new UsageError(`missing ${need.map((k) => `--${k}`).join(', ')}; ${seeHelp('packages')}`);
  const int = (s: string | undefined) => (s === undefined ? undefined : s.trim() === '' ? NaN : Number(s));
  const id = v.id!;
  await makePackage({
    source: isRemote(v.source!) ? v.source! : fromCaller(v.source!),
    bounds: v.bbox!.split(',').map((s) => (s.trim() === '' ? NaN : Number(s))) as Bounds,
    id,
    pais: v.pais!,
    nom: v.nom!,
    url: v.url!,
    out: fromCaller(v.out ?? `${id}.pmtiles`),
    manifest: v.manifest === undefined ? undefined : fromCaller(v.manifest),
    data: v.data,
    minzoom: int(v.minzoom),
    maxzoom: int(v.maxzoom),
    sencer: v.sencer === true,
    log,
  });
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  await runTool(() => main(process.argv.slice(2)));
}
