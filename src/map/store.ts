// The tile store: every tile, style document and sprite/glyph resource the map has once seen,
// gzip-compressed in one response cache, served to the renderer through two private schemes:
// "xt" for vector tiles and "xc" for sprite and glyph resources.

import type { AddProtocolAction, RequestParameters, StyleSpecification } from 'maplibre-gl';
import { toArrayBuffer } from '../core/bytes';
import type { Env } from '../platform/env';
import { PATHS } from '../platform/endpoints';
import { TILE_STORE } from '../platform/stores';

/** A private origin that no real request ever uses; items lie under it. */
const STORE_ORIGIN = 'https://tirvonel-mapa.invalid';
export const STATS_KEY = 'mapaDesat';
const XT_TILES = 'xt://{z}/{x}/{y}';
const DEFAULT_MAXZOOM = 14;
/** a style or TileJSON that has not come by then is taken from the store, or the map cannot open */
export const DOC_TIMEOUT_MS = 15000;
/** a tile, sprite or glyph range that has not come by then has failed, and is asked again later */
export const RESOURCE_TIMEOUT_MS = 20000;

/** The request address of a store key. */
export const KEY = (key: string): string => `${STORE_ORIGIN}/${key}`;

export interface SavedStats {
  tiles: number;
  bytes: number;
}

export type TileBytes = ArrayBuffer;

/** Tile bytes from an installed regional package, or nothing. */
export type PackageHook = (
  z: string | number,
  x: string | number,
  y: string | number,
) => Promise<TileBytes | Uint8Array | null | undefined>;

export type AddProtocol = (name: string, action: AddProtocolAction) => void;

export type StoreEnv = Pick<Env, 'http' | 'storage' | 'caches' | 'endpoints'>;

export interface TileStore {
  cacheGet(key: string): Promise<TileBytes | undefined>;
  cacheHas(key: string): Promise<boolean>;
  /** never fails; gives whether the bytes were stored */
  cachePut(key: string, bytes: TileBytes, count?: boolean): Promise<boolean>;
  stats(): SavedStats;
  bump(bytes: number): void;
  jsonNetFirst(url: string, key: string): Promise<unknown>;
  /** the "xt" and "xc" handlers, as registered with the renderer */
  xt: AddProtocolAction;
  xc: AddProtocolAction;
  registerProtocols(): void;
  buildStyle(): Promise<StyleSpecification>;
  /** the package hook the store was made with */
  readonly fromPackages: PackageHook;
  /** the tile address template of the last style build; empty before the first */
  readonly tileTmpl: string;
}

const utf8 = (bytes: TileBytes): string => new TextDecoder().decode(bytes);

/** The bytes in the form the renderer asked for. */
export function asType(bytes: TileBytes, type: RequestParameters['type'] | string | undefined): unknown {
  if (type === 'json') return JSON.parse(utf8(bytes));
  if (type === 'string') return utf8(bytes);
  return bytes;
}

async function gzip(bytes: TileBytes): Promise<ArrayBuffer> {
  const stream = new Blob([bytes]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Response(stream).arrayBuffer();
}

async function gunzip(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  const stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).arrayBuffer();
}

interface SourceDoc {
  type?: string;
  url?: string;
  attribution?: string;
  [k: string]: unknown;
}
interface TileJson {
  tiles?: unknown;
  minzoom?: number;
  maxzoom?: number;
  attribution?: string;
}

/** The tile store; its package hook answers tiles before the store and the network, and by default has none. */
export function createStore(
  env: StoreEnv,
  addProtocol: AddProtocol,
  fromPackages: PackageHook = async () => undefined,
): TileStore {
  const state = { registered: false, tileTmpl: '' };

  const open = (): Promise<Cache> => {
    if (!env.caches) return Promise.reject(new Error('no response cache'));
    return env.caches.open(TILE_STORE);
  };

  const stats = (): SavedStats => {
    try {
      const o = JSON.parse(env.storage.getItem(STATS_KEY) ?? 'null') as Partial<SavedStats> | null;
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      return { tiles: n(o?.tiles), bytes: n(o?.bytes) };
    } catch {
      return { tiles: 0, bytes: 0 };
    }
  };

  // Read, change and write in one synchronous run: counted writes never interleave.
  const bump = (bytes: number): void => {
    const s = stats();
    try {
      env.storage.setItem(STATS_KEY, JSON.stringify({ tiles: s.tiles + 1, bytes: s.bytes + bytes }));
    } catch {
      // the tally is approximate; a failed write is ignored
    }
  };

  const cacheGet = async (key: string): Promise<TileBytes | undefined> => {
    const cache = await open();
    const res = await cache.match(KEY(key));
    if (!res) return undefined;
    return gunzip(await res.arrayBuffer());
  };

  const cacheHas = async (key: string): Promise<boolean> => {
    const cache = await open();
    return (await cache.match(KEY(key))) !== undefined;
  };

  const cachePut = async (key: string, bytes: TileBytes, count = true): Promise<boolean> => {
    try {
      const gz = await gzip(bytes);
      const cache = await open();
      await cache.put(KEY(key), new Response(gz));
      if (count) bump(gz.byteLength);
      return true;
    } catch {
      // no room or no cache: nothing is kept, the map goes on from the network
      return false;
    }
  };

  const jsonNetFirst = async (url: string, key: string): Promise<unknown> => {
    let netError: unknown;
    try {
      const res = await env.http(url, { cache: 'no-cache', timeoutMs: DOC_TIMEOUT_MS });
      if (!res.ok) throw new Error(String(res.status));
      const bytes = await res.arrayBuffer();
      // parsed before it is kept, so a broken body never replaces a good stored copy
      const doc = JSON.parse(utf8(bytes)) as unknown;
      void cachePut(key, bytes.slice(0), false);
      return doc;
    } catch (e) {
      netError = e;
    }
    let stored: TileBytes | undefined;
    try {
      stored = await cacheGet(key);
    } catch {
      stored = undefined;
    }
    if (stored === undefined) throw netError;
    return JSON.parse(utf8(stored)) as unknown;
  };

  const store: TileStore = {
    cacheGet,
    cacheHas,
    cachePut,
    stats,
    bump,
    jsonNetFirst,
    fromPackages,
    get tileTmpl() {
      return state.tileTmpl;
    },

    async xt(params, abort) {
      const [z = '', x = '', y = ''] = params.url.slice('xt://'.length).split('/');
      const pkg = await fromPackages(z, x, y);
      if (pkg) return { data: toArrayBuffer(pkg) };
      const key = `t/${z}/${x}/${y}`;
      const stored = await cacheGet(key);
      if (stored !== undefined) return { data: stored };
      // an empty address would fetch the page itself and keep it as this tile
      if (!state.tileTmpl) throw new Error('no tile address');
      const url = state.tileTmpl.replace('{z}', z).replace('{x}', x).replace('{y}', y);
      const res = await env.http(url, { signal: abort.signal, timeoutMs: RESOURCE_TIMEOUT_MS });
      // no data there (open sea): an empty tile, not kept, so it is asked again next time
      if (res.status === 204 || res.status === 404) return { data: new ArrayBuffer(0) };
      if (!res.ok) throw new Error(`Tessel·la ${res.status}`);
      const bytes = await res.arrayBuffer();
      void cachePut(key, bytes.slice(0), true);
      return { data: bytes };
    },

    async xc(params, abort) {
      const url = 'https://' + params.url.slice('xc://'.length);
      const key = 'c/' + url;
      let bytes = await cacheGet(key);
      if (bytes === undefined) {
        const res = await env.http(url, { signal: abort.signal, timeoutMs: RESOURCE_TIMEOUT_MS });
        if (!res.ok) throw new Error(`Recurs ${res.status}`);
        const got = await res.arrayBuffer();
        void cachePut(key, got.slice(0), false);
        bytes = got;
      }
      return { data: asType(bytes, params.type) as ArrayBuffer };
    },

    registerProtocols() {
      if (state.registered) return;
      addProtocol('xt', store.xt);
      addProtocol('xc', store.xc);
      state.registered = true;
    },

    async buildStyle() {
      store.registerProtocols();
      const style = (await jsonNetFirst(env.endpoints.openfreemap + PATHS.style, 'style')) as {
        sources?: Record<string, SourceDoc>;
        sprite?: unknown;
        glyphs?: unknown;
      };
      const sources = style.sources ?? {};
      for (const id of Object.keys(sources)) {
        const src = sources[id];
        if (src.type !== 'vector' || !src.url) continue;
        const tj = ((await jsonNetFirst(src.url, `tilejson/${id}`)) ?? {}) as TileJson;
        const tiles = Array.isArray(tj.tiles) ? tj.tiles : [];
        state.tileTmpl = typeof tiles[0] === 'string' ? tiles[0] : '';
        const attribution = tj.attribution || src.attribution;
        sources[id] = {
          type: 'vector',
          tiles: [XT_TILES],
          minzoom: tj.minzoom || 0,
          maxzoom: tj.maxzoom || DEFAULT_MAXZOOM,
          ...(attribution ? { attribution } : {}),
        };
      }
      if (typeof style.sprite === 'string') style.sprite = 'xc://' + style.sprite.replace('https://', '');
      if (typeof style.glyphs === 'string' && style.glyphs)
        style.glyphs = 'xc://' + style.glyphs.replace('https://', '');
      return style as unknown as StyleSpecification;
    },
  };
  return store;
}
