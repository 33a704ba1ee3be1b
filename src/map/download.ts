// Filling the tile store ahead of a trip: the tile lists of an area and of a route corridor, and the
// download engine that stores the style, its sprite and glyphs and every tile of a list.

import type { StyleSpecification } from 'maplibre-gl';
import type { Point } from '../core/types';
import type { Env } from '../platform/env';
import { Stopped, untilStopped } from '../platform/errors';
import { TILE_STORE } from '../platform/stores';
import { STATS_KEY, type SavedStats, type TileStore } from './store';

/** [zoom, column, row] of the web Mercator tiling. */
export type Tile = [number, number, number];

export interface DownloadProgress {
  done: number;
  total: number;
  /** bytes received in this download, before compression */
  bytes: number;
  errors: number;
}

export interface DownloadResult {
  done: number;
  total: number;
  errors: number;
  aborted: boolean;
}

type OnProgress = (p: DownloadProgress) => void;

const ZOOMS: readonly number[] = [12, 13, 14];
const WORKERS = 6;
/** the corridor's half-width on each side of a route, in km */
const CORRIDOR_KM = 3;
/** samples along a path lie at most this far apart, in degrees (about 1 km) */
const SAMPLE_DEG = 0.009;
/** the earth's circumference at the equator, in km */
const EQUATOR_KM = 40075;
/** a tile or resource that has not come by then counts as failed, so no worker waits for ever */
export const REQUEST_TIMEOUT_MS = 30000;
/** the web Mercator tiling ends at this latitude */
const MAX_LAT = 85.0511;
/** the widest disc in tiles: 100 km up to 80 degrees of latitude */
const MAX_RT = 256;
const SPRITE_SUFFIXES = ['@2x.json', '@2x.png', '.json', '.png'];
/** basic and extended Latin letters, and punctuation */
const GLYPH_RANGES = ['0-255', '256-511', '8192-8447'];

/** The fractional column and row of a point at zoom z. */
export function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  return {
    x: ((lon + 180) / 360) * n,
    y: ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n,
  };
}

/** Calls take(x, y) for every tile of zoom z whose middle lies within the radius of the point. */
function disc(
  lat: number,
  lon: number,
  radiKm: number,
  z: number,
  take: (x: number, y: number) => void,
): void {
  const n = 2 ** z;
  const width = (EQUATOR_KM * Math.cos((lat * Math.PI) / 180)) / n;
  const { x: cx, y: cy } = tileOf(lat, lon, z);
  // no tiles beyond the tiling's edge of latitude, nor for a point that is not one
  if (!(Math.abs(lat) <= MAX_LAT) || !Number.isFinite(lon)) return;
  // near the pole a few km span many tiles: a bound keeps a bad radius from filling the memory
  const rt = Math.min(Math.max(0, radiKm) / width + 0.5, MAX_RT);
  const rt2 = rt * rt;
  const x1 = Math.ceil(cx + rt);
  const y0 = Math.floor(cy - rt);
  const y1 = Math.ceil(cy + rt);
  for (let x = Math.floor(cx - rt); x <= x1; x++) {
    const dx = x + 0.5 - cx;
    const dx2 = dx * dx;
    if (dx2 > rt2) continue;
    const wx = ((x % n) + n) % n;
    for (let y = y0; y <= y1; y++) {
      const dy = y + 0.5 - cy;
      if (dx2 + dy * dy <= rt2) take(wx, y);
    }
  }
}

/** The tiles of zooms 12 to 14 within radiKm of a point: by zoom, then column, then row. */
export function tilesInRadius(center: Point, radiKm: number): Tile[] {
  const out: Tile[] = [];
  for (const z of ZOOMS) disc(center.lat, center.lon, radiKm, z, (x, y) => out.push([z, x, y]));
  return out;
}

/**
 * Calls take(lat, lon) for the samples of a path: from each point towards the next (the last point
 * towards itself) in equal steps at most SAMPLE_DEG apart, the next point being the next sample.
 */
function eachSample(path: readonly Point[], take: (lat: number, lon: number) => void): void {
  for (let i = 0; i < path.length; i++) {
    const a = path[i];
    const b = path[i + 1] ?? a;
    const dLat = b.lat - a.lat;
    const dLon = b.lon - a.lon;
    const steps = Math.max(1, Math.ceil(Math.sqrt(dLat * dLat + dLon * dLon) / SAMPLE_DEG));
    for (let s = 0; s < steps; s++) take(a.lat + (dLat * s) / steps, a.lon + (dLon * s) / steps);
  }
}

/** The points at which a corridor is measured along a path. */
export function pathSamples(path: readonly Point[]): Point[] {
  const out: Point[] = [];
  eachSample(path, (lat, lon) => out.push({ lat, lon }));
  return out;
}

/** The tiles of zooms 12 to 14 within km of a path, in the order they are first met along it. */
export function tilesAlongPath(path: readonly Point[], km = CORRIDOR_KM): Tile[] {
  const out: Tile[] = [];
  // one number per tile: the column is below 2^14 and the zoom below 16
  const seen = new Set<number>();
  eachSample(path, (lat, lon) => {
    for (const z of ZOOMS)
      disc(lat, lon, km, z, (x, y) => {
        const k = (y * 16384 + x) * 16 + z;
        if (seen.has(k)) return;
        seen.add(k);
        out.push([z, x, y]);
      });
  });
  return out;
}

export type DownloadEnv = Pick<Env, 'http' | 'storage' | 'caches'>;

export interface Downloads {
  downloadTiles(
    tiles: readonly Tile[],
    onProgress?: OnProgress,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  downloadArea(
    center: Point,
    radiKm: number,
    onProgress?: OnProgress,
    signal?: AbortSignal,
  ): Promise<DownloadResult>;
  saveStyleExtras(style: StyleSpecification, signal?: AbortSignal): Promise<void>;
  savedStats(): SavedStats;
  clearSaved(): Promise<void>;
}

const FROM_XC = (u: string) => 'https://' + u.slice('xc://'.length);

/** The sprite and glyph addresses of a rewritten style, in the order they are stored. */
export function styleExtras(style: StyleSpecification): string[] {
  const out: string[] = [];
  const s = style as { sprite?: unknown; glyphs?: unknown; layers?: unknown };
  if (typeof s.sprite === 'string' && s.sprite.startsWith('xc://')) {
    const sprite = FROM_XC(s.sprite);
    for (const suffix of SPRITE_SUFFIXES) out.push(sprite + suffix);
  }
  if (typeof s.glyphs === 'string' && s.glyphs.startsWith('xc://')) {
    const glyphs = FROM_XC(s.glyphs);
    const stacks: string[] = [];
    for (const layer of Array.isArray(s.layers) ? s.layers : []) {
      const font = (layer as { layout?: { 'text-font'?: unknown } } | null)?.layout?.['text-font'];
      if (!Array.isArray(font) || typeof font[0] !== 'string') continue;
      const stack = font.join(',');
      if (!stacks.includes(stack)) stacks.push(stack);
    }
    for (const stack of stacks)
      for (const range of GLYPH_RANGES)
        out.push(glyphs.replace('{fontstack}', encodeURIComponent(stack)).replace('{range}', range));
  }
  return out;
}

export function createDownloads(env: DownloadEnv, store: TileStore): Downloads {
  const saveStyleExtras = async (style: StyleSpecification, signal?: AbortSignal): Promise<void> => {
    for (const url of styleExtras(style)) {
      if (signal?.aborted) return;
      const key = 'c/' + url;
      // a store that cannot be consulted fails the download
      if (await store.cacheHas(key)) continue;
      try {
        const res = await env.http(url, { signal, timeoutMs: REQUEST_TIMEOUT_MS });
        if (res.ok) await store.cachePut(key, await res.arrayBuffer(), false);
      } catch {
        // a missing sprite or glyph range only costs the map its icons or labels
      }
    }
  };

  const downloadTiles = async (
    tiles: readonly Tile[],
    onProgress?: OnProgress,
    signal?: AbortSignal,
  ): Promise<DownloadResult> => {
    const total = tiles.length;
    // the style's requests take no stop signal: a stop during the build ends the download at once
    let style: StyleSpecification;
    try {
      style = await untilStopped(store.buildStyle(), signal);
    } catch (e) {
      if (e instanceof Stopped) return { done: 0, total, errors: 0, aborted: true };
      throw e;
    }
    const tmpl = store.tileTmpl;
    if (!tmpl) throw new Error('no tile address in the TileJSON');
    await saveStyleExtras(style, signal);

    const c = { cursor: 0, done: 0, bytes: 0, errors: 0 };
    const tell = () => {
      if (!onProgress) return;
      try {
        onProgress({ done: c.done, total, bytes: c.bytes, errors: c.errors });
      } catch {
        // the screen's trouble is not the download's
      }
    };

    const one = async (z: number, x: number, y: number): Promise<void> => {
      // asked at each tile: packages may be registered meanwhile
      if (await store.fromPackages(z, x, y)) return;
      const key = `t/${z}/${x}/${y}`;
      if (await store.cacheHas(key)) return;
      const url = tmpl.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));
      const res = await env.http(url, { signal, timeoutMs: REQUEST_TIMEOUT_MS });
      // no data there: nothing to keep, and no fault
      if (res.status === 404) return;
      if (!res.ok) {
        c.errors++;
        return;
      }
      const body = await res.arrayBuffer();
      c.bytes += body.byteLength;
      // a tile the store had no room for is not on the phone: it counts as failed
      if (!(await store.cachePut(key, body, true))) c.errors++;
    };

    const worker = async (): Promise<void> => {
      while (c.cursor < total) {
        if (signal?.aborted) return;
        const [z, x, y] = tiles[c.cursor++];
        try {
          await one(z, x, y);
        } catch {
          if (signal?.aborted) return;
          c.errors++;
        }
        c.done++;
        tell();
      }
    };

    await Promise.all(Array.from({ length: WORKERS }, worker));
    return { done: c.done, total, errors: c.errors, aborted: !!signal?.aborted };
  };

  return {
    downloadTiles,
    downloadArea: (center, radiKm, onProgress, signal) =>
      downloadTiles(tilesInRadius(center, radiKm), onProgress, signal),
    saveStyleExtras,
    savedStats: () => store.stats(),
    async clearSaved() {
      // without response caches there is no store to delete
      if (env.caches) await env.caches.delete(TILE_STORE);
      try {
        env.storage.removeItem(STATS_KEY);
      } catch {
        // the tally is approximate; a failed removal is ignored
      }
    },
  };
}
