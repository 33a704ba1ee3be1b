// The fake OpenFreeMap: the real dark style, a TileJSON, vector tiles in the OpenMapTiles schema cut
// at run time from real Andorra roads, a sprite and glyph ranges, on 127.0.0.1 over HTTPS (the style
// names its resources by https addresses, and the map's resource scheme keeps them so). Switches let
// a test answer tiles with an error status, go dark, and count requests.
// Also here: an in-memory response cache and a scripted HTTP client for unit tests of the tile store.
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync, gunzipSync } from 'node:zlib';
import type { HttpGet, HttpInit, HttpResponse } from '../../src/platform/env';
import { dataFile } from './data';

// neither library ships types; these are the two calls used here
interface VtTile {
  features: unknown[];
}
interface VtIndex {
  getTile(z: number, x: number, y: number): VtTile | null;
}
const require = createRequire(import.meta.url);
const geojsonvt = (require('geojson-vt') as { default: (data: unknown, opts: object) => VtIndex }).default;
const vtpbf = require('vt-pbf') as {
  fromGeojsonVt(layers: Record<string, VtTile>, opts?: object): Uint8Array;
};

const DARK_STYLE = dataFile('map/openfreemap_dark_style.json');
const ANDORRA_OSM = dataFile('map/osm/andorra.osm.gz');

// ---------------------------------------------------------------------------------------------
// in-memory response cache and scripted HTTP

export interface MemoryCaches extends CacheStorage {
  /** items by cache name, then by request address */
  items: Map<string, Map<string, ArrayBuffer>>;
  /** when set, every put fails as a full store does */
  full: boolean;
}

export function memoryCaches(): MemoryCaches {
  const items = new Map<string, Map<string, ArrayBuffer>>();
  const addr = (r: RequestInfo | URL) => (typeof r === 'string' ? r : r instanceof URL ? r.href : r.url);
  const self = {
    items,
    full: false,
    async open(name: string) {
      let m = items.get(name);
      if (!m) items.set(name, (m = new Map()));
      const store = m;
      return {
        async match(r: RequestInfo | URL) {
          const b = store.get(addr(r));
          return b === undefined ? undefined : new Response(b.slice(0));
        },
        async put(r: RequestInfo | URL, res: Response) {
          const body = await res.arrayBuffer();
          if (self.full) throw new DOMException('full', 'QuotaExceededError');
          store.set(addr(r), body);
        },
        async delete(r: RequestInfo | URL) {
          return store.delete(addr(r));
        },
        async keys() {
          return [...store.keys()].map((k) => new Request(k));
        },
      } as unknown as Cache;
    },
    async has(name: string) {
      return items.has(name);
    },
    async delete(name: string) {
      return items.delete(name);
    },
    async keys() {
      return [...items.keys()];
    },
    async match() {
      return undefined;
    },
  };
  return self as unknown as MemoryCaches;
}

export type Answer = { status: number; body?: string | Uint8Array } | Error;

export interface ScriptedHttp {
  http: HttpGet;
  calls: { url: string; init?: HttpInit }[];
  /** answers by exact address; missing ones fail as a network error */
  answers: Map<string, Answer>;
}

export function scriptedHttp(answers: Record<string, Answer> = {}): ScriptedHttp {
  const s: ScriptedHttp = {
    calls: [],
    answers: new Map(Object.entries(answers)),
    http: async (url, init) => {
      s.calls.push({ url, init });
      const a = s.answers.get(url);
      if (!a) throw new TypeError('Failed to fetch');
      if (a instanceof Error) throw a;
      const bytes =
        typeof a.body === 'string' ? new TextEncoder().encode(a.body) : (a.body ?? new Uint8Array());
      const res: HttpResponse = {
        status: a.status,
        ok: a.status >= 200 && a.status < 300,
        text: async () => new TextDecoder().decode(bytes),
        arrayBuffer: async () => bytes.slice().buffer,
      };
      return res;
    },
  };
  return s;
}

// ---------------------------------------------------------------------------------------------
// vector tiles from real roads

type Geom = { type: 'LineString'; coordinates: number[][] } | { type: 'Polygon'; coordinates: number[][][] };
interface Feat {
  type: 'Feature';
  geometry: Geom;
  properties: Record<string, string | number>;
}

const ROAD_CLASS: Record<string, string> = {
  motorway: 'motorway',
  motorway_link: 'motorway',
  trunk: 'trunk',
  trunk_link: 'trunk',
  primary: 'primary',
  primary_link: 'primary',
  secondary: 'secondary',
  secondary_link: 'secondary',
  tertiary: 'tertiary',
  tertiary_link: 'tertiary',
  unclassified: 'minor',
  residential: 'minor',
  living_street: 'minor',
  road: 'minor',
  service: 'service',
  track: 'path',
  path: 'path',
  footway: 'path',
  cycleway: 'path',
  pedestrian: 'path',
  steps: 'path',
  bridleway: 'path',
};
const LANDUSE = new Set(['residential', 'commercial', 'industrial', 'retail']);

/** highway ways as OpenMapTiles `transportation`, lakes as `water`, built-up areas as `landuse` */
function osmLayers(xml: string): Record<string, Feat[]> {
  const nodes = new Map<string, [number, number]>();
  for (const m of xml.matchAll(/<node id="(\d+)"[^>]*?lat="([-\d.]+)" lon="([-\d.]+)"/g))
    nodes.set(m[1], [Number(m[3]), Number(m[2])]);
  const layers: Record<string, Feat[]> = { transportation: [], water: [], landuse: [] };
  for (const m of xml.matchAll(/<way id="\d+"[^>]*>([\s\S]*?)<\/way>/g)) {
    const body = m[1];
    const tags: Record<string, string> = {};
    for (const t of body.matchAll(/<tag k="([^"]+)" v="([^"]*)"/g)) tags[t[1]] = t[2];
    const coords: number[][] = [];
    for (const r of body.matchAll(/<nd ref="(\d+)"/g)) {
      const p = nodes.get(r[1]);
      if (p) coords.push(p);
    }
    if (coords.length < 2) continue;
    const closed = coords.length > 3 && coords[0].join() === coords[coords.length - 1].join();
    const cls = tags.highway && ROAD_CLASS[tags.highway];
    if (cls) {
      const properties: Record<string, string | number> = { class: cls };
      if (tags.oneway === 'yes') properties.oneway = 1;
      layers.transportation.push({
        type: 'Feature',
        geometry: { type: 'LineString', coordinates: coords },
        properties,
      });
    } else if (closed && (tags.natural === 'water' || tags.waterway === 'riverbank')) {
      layers.water.push({
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [coords] },
        properties: { class: 'lake' },
      });
    } else if (closed && tags.landuse && LANDUSE.has(tags.landuse)) {
      layers.landuse.push({
        type: 'Feature',
        geometry: { type: 'Polygon', coordinates: [coords] },
        properties: { class: tags.landuse },
      });
    }
  }
  return layers;
}

export interface TileIndex {
  /** the tile's protobuf bytes, or null where no layer has data */
  tile(z: number, x: number, y: number): Uint8Array | null;
}

function buildIndex(): TileIndex {
  const xml = gunzipSync(readFileSync(ANDORRA_OSM)).toString('utf8');
  const layers = osmLayers(xml);
  const idx = Object.fromEntries(
    Object.entries(layers).map(([name, features]) => [
      name,
      geojsonvt({ type: 'FeatureCollection', features }, { maxZoom: 14, indexMaxZoom: 5, buffer: 64 }),
    ]),
  );
  return {
    tile(z, x, y) {
      const parts: Record<string, VtTile> = {};
      for (const [name, index] of Object.entries(idx)) {
        const t = index.getTile(z, x, y);
        if (t && t.features.length) parts[name] = t;
      }
      if (!Object.keys(parts).length) return null;
      return vtpbf.fromGeojsonVt(parts, { version: 2 });
    },
  };
}

const indexOnce: { value?: TileIndex } = {};
/** The Andorra tile index, built once per process (a few seconds of parsing). */
export function andorraTiles(): TileIndex {
  return (indexOnce.value ??= buildIndex());
}

// ---------------------------------------------------------------------------------------------
// small binary resources

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td) >>> 0);
  return Buffer.concat([len, td, crc]);
}

/** A solid RGBA PNG. */
function solidPng(w: number, h: number, rgba: [number, number, number, number]): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const row = Buffer.alloc(1 + w * 4);
  for (let i = 0; i < w; i++) row.set(rgba, 1 + i * 4);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function pbfString(field: number, s: string): Buffer {
  const b = Buffer.from(s, 'utf8');
  return Buffer.concat([Buffer.from([(field << 3) | 2, b.length]), b]);
}

/** A glyph range with its font stack named and no glyphs in it. */
function emptyGlyphRange(fontstack: string, range: string): Buffer {
  const stack = Buffer.concat([pbfString(1, fontstack.slice(0, 100)), pbfString(2, range)]);
  return Buffer.concat([Buffer.from([(1 << 3) | 2, stack.length]), stack]);
}

// ---------------------------------------------------------------------------------------------
// the server

export interface FakeTiles {
  /** e.g. https://127.0.0.1:41234, the base address of the tile service */
  origin: string;
  host: string;
  /** the self-signed certificate, for clients that check it */
  cert: string;
  requests: { path: string }[];
  /** the version segment in the TileJSON's tile address */
  version: string;
  /** answers for tiles by "z/x/y" (or "*" for all): a status that replaces the real answer */
  tileStatus: Map<string, number>;
  /** when set, every request is cut off without an answer, as with no coverage */
  dark: boolean;
  /** when set, requests for the style and the TileJSON get no answer at all, as over a stalled connection */
  stallDocs: boolean;
  /** tiles answered so far */
  tilesServed: number;
  /** once this many tiles are answered, the next ones wait for release() (a stalled download) */
  holdAfter: number;
  /** answers the tiles held back, and holds none from now on */
  release(): void;
  /** each tile is answered this many ms late, as over a real network */
  tileDelayMs: number;
  /** requests whose path starts with the prefix */
  count(prefix: string): number;
  close(): Promise<void>;
}

function selfSigned(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'tirvonel-tiles-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        join(dir, 'k.pem'),
        '-out',
        join(dir, 'c.pem'),
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'k.pem'), 'utf8'), cert: readFileSync(join(dir, 'c.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const SPRITE_PNG = solidPng(1, 1, [0, 0, 0, 0]);
const RASTER_PNG = solidPng(256, 256, [12, 12, 12, 255]);

export async function startTiles(opts: { port?: number } = {}): Promise<FakeTiles> {
  const { key, cert } = selfSigned();
  const tiles = andorraTiles();
  const style = readFileSync(DARK_STYLE, 'utf8');
  // the tiles waiting for release()
  const held: (() => void)[] = [];
  const server: Server = createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    const path = url.pathname;
    fake.requests.push({ path });
    if (fake.dark) return void req.socket.destroy();
    if (fake.stallDocs && (path === '/styles/dark' || path === '/planet')) return;
    const send = (status: number, body: string | Buffer, type: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
      res.end(body);
    };
    if (path === '/styles/dark')
      return send(200, style.replaceAll('__TILEJSON_DOMAIN__', fake.host), 'application/json');
    if (path === '/planet')
      return send(
        200,
        JSON.stringify({
          tilejson: '3.0.0',
          tiles: [`${fake.origin}/planet/${fake.version}/{z}/{x}/{y}.pbf`],
          minzoom: 0,
          maxzoom: 14,
          attribution: '© OpenMapTiles © OpenStreetMap contributors',
          vector_layers: [{ id: 'transportation' }, { id: 'water' }, { id: 'landuse' }],
        }),
        'application/json',
      );
    const t = /^\/planet\/[^/]+\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
    if (t && fake.tilesServed >= fake.holdAfter) return void held.push(() => answer());
    if (t) fake.tilesServed++;
    if (t && fake.tileDelayMs > 0) return void setTimeout(answer, fake.tileDelayMs);
    answer();
    function answer() {
      if (res.destroyed) return;
      if (t) return tile(t);
      resource();
    }
    function tile(t: RegExpExecArray) {
      const forced = fake.tileStatus.get(`${t[1]}/${t[2]}/${t[3]}`) ?? fake.tileStatus.get('*');
      if (forced !== undefined) return send(forced, '', 'text/plain');
      const bytes = tiles.tile(Number(t[1]), Number(t[2]), Number(t[3]));
      if (!bytes) return void (res.writeHead(204, { 'Access-Control-Allow-Origin': '*' }), res.end());
      return send(200, Buffer.from(bytes), 'application/x-protobuf');
    }
    function resource() {
      if (/^\/sprites\/.+\.json$/.test(path)) return send(200, '{}', 'application/json');
      if (/^\/sprites\/.+\.png$/.test(path)) return send(200, SPRITE_PNG, 'image/png');
      const g = /^\/fonts\/([^/]+)\/(\d+-\d+)\.pbf$/.exec(path);
      if (g) return send(200, emptyGlyphRange(decodeURIComponent(g[1]), g[2]), 'application/x-protobuf');
      if (path.startsWith('/natural_earth/')) return send(200, RASTER_PNG, 'image/png');
      send(404, 'not found', 'text/plain');
    }
  });
  const fake: FakeTiles = {
    origin: '',
    host: '',
    cert,
    requests: [],
    version: '20250101_001001_pt',
    tileStatus: new Map(),
    dark: false,
    stallDocs: false,
    tilesServed: 0,
    holdAfter: Infinity,
    tileDelayMs: 0,
    release() {
      fake.holdAfter = Infinity;
      for (const go of held.splice(0)) {
        fake.tilesServed++;
        go();
      }
    },
    count: (prefix) => fake.requests.filter((r) => r.path.startsWith(prefix)).length,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
  await new Promise<void>((ok, ko) => {
    server.once('error', ko);
    server.listen(opts.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  fake.host = `127.0.0.1:${port}`;
  fake.origin = `https://${fake.host}`;
  return fake;
}
