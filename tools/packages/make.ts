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
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { PMTiles, zxyToTileId, type Source } from 'pmtiles';
import type { PackageEntry } from '../../src/app/packages';
import { ArchiveBuilder, COMPRESSION } from './writer';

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

/** A local file read by offset and length. */
async function fileSource(path: string): Promise<Source & { close(): Promise<void> }> {
  const fh: FileHandle = await open(path, 'r');
  return {
    getKey: () => path,
    async getBytes(offset, length) {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, offset);
      return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + bytesRead) as ArrayBuffer };
    },
    close: () => fh.close(),
  };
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
      return { data: out.buffer.slice(out.byteOffset, out.byteOffset + out.length) as ArrayBuffer };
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
      const res = await fetch(url, { headers: { Range: `bytes=${b * BLOCK}-${(b + 1) * BLOCK - 1}` } });
      if (res.status === 416) return new Uint8Array(0);
      if (res.status === 200) {
        // no byte serving: the whole file once, then every block from it
        const all = new Uint8Array(await res.arrayBuffer());
        whole = Promise.resolve(all);
        return all.subarray(b * BLOCK, (b + 1) * BLOCK);
      }
      if (res.status !== 206) throw new Error(`${url}: HTTP ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    })();
    blocks.set(b, p);
    p.catch(() => blocks.delete(b));
    while (blocks.size > KEEP_BLOCKS) blocks.delete(blocks.keys().next().value as number);
    return p;
  };
  return self;
}

/** Tile bytes as stored, to the bytes themselves; the reader's own handles gzip only. */
async function decompress(buf: ArrayBuffer, compression: number): Promise<ArrayBuffer> {
  const b = new Uint8Array(buf);
  let out: Uint8Array;
  if (compression === COMPRESSION.none || compression === COMPRESSION.unknown) return buf;
  if (compression === COMPRESSION.gzip) out = gunzipSync(b);
  else if (compression === COMPRESSION.brotli) out = brotliDecompressSync(b);
  else throw new Error(`compressió ${compression} no suportada`);
  return out.buffer.slice(out.byteOffset, out.byteOffset + out.byteLength) as ArrayBuffer;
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
    throw new Error('bbox: calen quatre nombres, oest,sud,est,nord');
  const [w, s, e, n] = b as Bounds;
  if (w < -180 || e > 180 || s < -90 || n > 90 || w >= e || s >= n)
    throw new Error(`bbox fora de rang o buida: ${b.join(',')}`);
  return [w, s, e, n];
}

const today = (d: Date) => d.toISOString().slice(0, 10);

/** Writes a file under a temporary name and renames it: never half-written. */
async function writeWhole(path: string, bytes: Uint8Array | string): Promise<void> {
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  await writeFile(tmp, bytes);
  await rename(tmp, path);
}

/** Adds the entry to the manifest, or replaces the entry of the same id where it stands. */
export async function updateManifest(path: string, entry: PackageEntry, now: Date): Promise<void> {
  let doc: { generated?: string; paquets?: unknown[]; [k: string]: unknown };
  try {
    doc = JSON.parse(await readFile(path, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new Error(`${path}: ${(e as Error).message}`, { cause: e });
    doc = {};
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc))
    throw new Error(`${path}: no és un objecte JSON`);
  const list = Array.isArray(doc.paquets) ? [...doc.paquets] : [];
  const at = list.findIndex((p) => !!p && typeof p === 'object' && (p as { id?: unknown }).id === entry.id);
  if (at >= 0) list[at] = entry;
  else list.push(entry);
  const out = { ...doc, generated: today(now), paquets: list };
  await writeWhole(path, JSON.stringify(out, null, 2) + '\n');
}

/** Cuts the box out of the source into a new archive, and records it in the manifest when asked. */
export async function makePackage(o: MakeOptions): Promise<MakeResult> {
  const log = o.log ?? (() => undefined);
  const bounds = checkBounds(o.bounds);
  if (!SAFE_ID.test(o.id)) throw new Error(`id no vàlid (lletres, xifres, . _ -): ${o.id}`);
  if (!o.pais || !o.nom) throw new Error('calen --pais i --nom');
  const minzoom = o.minzoom ?? 0;
  const maxzoom = o.maxzoom ?? 14;
  if (!(
    Number.isInteger(minzoom) &&
    Number.isInteger(maxzoom) &&
    minzoom >= 0 &&
    maxzoom <= 14 &&
    minzoom <= maxzoom
  ))
    throw new Error(`zooms no vàlids: ${minzoom}–${maxzoom} (entre 0 i 14)`);
  const out = resolve(o.out ?? `${o.id}.pmtiles`);
  const url = o.url.endsWith('/') ? o.url + basename(out) : o.url;
  if (!isRemote(url)) throw new Error(`url: cal una adreça http(s): ${o.url}`);

  const source = isRemote(o.source) ? remoteSource(o.source) : await fileSource(resolve(o.source));
  try {
    const reader = new PMTiles(source, undefined, decompress);
    const header = await reader.getHeader();
    const metadata = await reader.getMetadata().catch(() => ({}));
    const keepRaw =
      header.tileCompression === COMPRESSION.none || header.tileCompression === COMPRESSION.unknown;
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
    const data = await open(dataFile, 'w');
    const perZoom: Record<number, number> = {};
    const builder = new ArchiveBuilder(async (d) => void (await data.write(d)));
    // a source that fails halfway (a cut connection, a broken tile) leaves no temporary file behind
    try {
      try {
        for (let i = 0; i < jobs.length; i += WINDOW) {
          const win = jobs.slice(i, i + WINDOW);
          const got = await Promise.all(win.map((j) => reader.getZxy(j.z, j.x, j.y)));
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
      if (!builder.tiles) throw new Error('cap tessel·la de la font dins la bbox');
      const prefix = builder.finish({
        tileType: header.tileType,
        tileCompression: keepRaw ? header.tileCompression : COMPRESSION.gzip,
        bounds,
        centerZoom: header.centerZoom,
        metadata,
      });
      await writeFile(tmp, prefix);
      await pipeline(createReadStream(dataFile), createWriteStream(tmp, { flags: 'a' }));
      await rename(tmp, out);
    } finally {
      await rm(dataFile, { force: true });
      await rm(tmp, { force: true });
    }
    const bytes = (await stat(out)).size;
    const entry: PackageEntry = {
      id: o.id,
      pais: o.pais,
      nom: o.nom,
      bytes,
      data: o.data ?? today(o.now ?? new Date()),
      url,
      bounds,
      ...(o.sencer ? { sencer: true } : {}),
    };
    if (o.manifest) await updateManifest(resolve(o.manifest), entry, o.now ?? new Date());
    for (const z of Object.keys(perZoom)
      .map(Number)
      .sort((a, b) => a - b))
      log(`  z${z}: ${perZoom[z]} tessel·les`);
    log(`${out}: ${builder.tiles} tessel·les, ${bytes} bytes`);
    return { entry, file: out, perZoom, tiles: builder.tiles };
  } finally {
    await source.close();
  }
}

const USAGE = `npm run packages -- --source FITXER|URL --bbox=O,S,E,N --id ID --pais PAÍS --nom NOM --url URL
    [--sencer] [--out FITXER] [--manifest mapes.json] [--data EDICIÓ] [--minzoom 0] [--maxzoom 14]`;

export async function main(argv: string[]): Promise<number> {
  let v: Record<string, string | boolean | undefined>;
  try {
    v = parseArgs({
      args: argv,
      options: {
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
        help: { type: 'boolean' },
      },
    }).values;
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    return 2;
  }
  if (v.help) {
    console.log(USAGE);
    return 0;
  }
  const need = ['source', 'bbox', 'id', 'pais', 'nom', 'url'].filter((k) => typeof v[k] !== 'string');
  if (need.length) {
    console.error(`falta ${need.map((k) => `--${k}`).join(', ')}\n${USAGE}`);
    return 2;
  }
  const str = (k: string) => v[k] as string;
  const int = (k: string) => (typeof v[k] === 'string' ? Number(v[k]) : undefined);
  try {
    await makePackage({
      source: str('source'),
      bounds: str('bbox')
        .split(',')
        .map((s) => (s.trim() === '' ? NaN : Number(s))) as Bounds,
      id: str('id'),
      pais: str('pais'),
      nom: str('nom'),
      url: str('url'),
      out: v.out as string | undefined,
      manifest: v.manifest as string | undefined,
      data: v.data as string | undefined,
      minzoom: int('minzoom'),
      maxzoom: int('maxzoom'),
      sencer: v.sencer === true,
      log: (l) => console.log(l),
    });
    return 0;
  } catch (e) {
    console.error(`error: ${(e as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  process.exitCode = await main(process.argv.slice(2));
}
