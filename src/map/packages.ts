// Regional map packages: PMTiles archives that the native host keeps in files on the phone. Once
// registered, they answer every tile whose middle lies inside them, before the tile store and the
// network. The PMTiles reader is loaded only when packages are first registered.

import { fromBase64, toArrayBuffer } from '../core/bytes';
import type { Env, MapesPlugin } from '../platform/env';
import type { TileBytes } from './store';

/** [west, south, east, north] in degrees */
export type Bounds = readonly [number, number, number, number];

/** What registration needs of an installed entry. */
export interface PackageRef {
  id: string;
  bounds: Bounds;
  /** the file on the phone, "{id}.pmtiles" */
  fitxer?: string;
}

/** The byte source of a package, as the PMTiles reader reads it. */
interface ByteSource {
  getKey(): string;
  getBytes(offset: number, length: number, signal?: AbortSignal): Promise<{ data: ArrayBuffer }>;
}

/** The part of the PMTiles reader the packages use. */
interface PackageReader {
  getZxy(z: number, x: number, y: number, signal?: AbortSignal): Promise<{ data: ArrayBuffer } | undefined>;
}

/** The reader library: builds a reader over a byte source. */
export interface Pmtiles {
  PMTiles: new (source: ByteSource) => PackageReader;
}

interface Registered {
  id: string;
  bounds: Bounds;
  reader: PackageReader;
}

export type PackagesEnv = Pick<Env, 'mode' | 'native' | 'log'>;

export interface Packages {
  setPackages(list: readonly PackageRef[]): Promise<void>;
  sourceFor(pkg: PackageRef): ByteSource;
  fromPackages(z: string | number, x: string | number, y: string | number): Promise<TileBytes | undefined>;
  loadPmtiles(): Promise<Pmtiles>;
  /** the registered packages, in the installed list's order */
  readonly packages: readonly Registered[];
}

/** The middle of a tile, in degrees. */
export function tileCenter(
  z: string | number,
  x: string | number,
  y: string | number,
): { lon: number; lat: number } {
  const n = 2 ** Number(z);
  const lon = ((Number(x) + 0.5) / n) * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - (2 * (Number(y) + 0.5)) / n))) * 180) / Math.PI;
  return { lon, lat };
}

/** Whether a point lies inside the bounds, edges included. */
export function inBounds(b: Bounds, lon: number, lat: number): boolean {
  return lon >= b[0] && lon <= b[2] && lat >= b[1] && lat <= b[3];
}

/** A source over the host's files: each read is one `llegeix`, its answer base64. */
function hostSource(mapes: MapesPlugin, fitxer: string): ByteSource {
  return {
    getKey: () => fitxer,
    async getBytes(offset, length) {
      const r = await mapes.llegeix({ fitxer, offset, length });
      if (typeof r?.data !== 'string') throw new Error('llegeix: sense dades');
      return { data: toArrayBuffer(fromBase64(r.data)) };
    },
  };
}

/** The packages of one map module; `load` brings the reader library (a test may hand in its own). */
export function createPackages(
  env: PackagesEnv,
  load: () => Promise<Pmtiles> = () => import('pmtiles'),
): Packages {
  const state: { packages: readonly Registered[]; lib: Promise<Pmtiles> | null } = {
    packages: [],
    lib: null,
  };

  // once per run: a failed load stays failed, and so does every registration after it
  const loadPmtiles = (): Promise<Pmtiles> => (state.lib ??= load());

  const sourceFor = (pkg: PackageRef): ByteSource => {
    const mapes = env.mode === 'native' ? env.native?.mapes : undefined;
    // only the host reads packages: outside it the app registers none
    if (mapes && pkg.fitxer) return hostSource(mapes, pkg.fitxer);
    throw new Error(`Paquet ${pkg.id}: ${mapes ? 'sense fitxer' : "sense l'app nativa"}`);
  };

  const setPackages = async (list: readonly PackageRef[]): Promise<void> => {
    // nothing to register: the reader need not come at all
    if (!list.length && !state.lib) {
      state.packages = [];
      return;
    }
    const { PMTiles } = await loadPmtiles();
    const next = list.map((p) => ({ id: p.id, bounds: p.bounds, reader: new PMTiles(sourceFor(p)) }));
    state.packages = next;
  };

  const fromPackages = async (
    z: string | number,
    x: string | number,
    y: string | number,
  ): Promise<TileBytes | undefined> => {
    const list = state.packages;
    if (!list.length) return undefined;
    const [zn, xn, yn] = [Number(z), Number(x), Number(y)];
    // no package can hold a tile that has no address
    if (![zn, xn, yn].every(Number.isInteger)) return undefined;
    const { lon, lat } = tileCenter(zn, xn, yn);
    for (const p of list) {
      if (!inBounds(p.bounds, lon, lat)) continue;
      try {
        const got = await p.reader.getZxy(zn, xn, yn);
        if (got?.data) return got.data;
      } catch (e) {
        env.log.warn('Paquet', p.id, e);
      }
    }
    return undefined;
  };

  return {
    setPackages,
    sourceFor,
    fromPackages,
    loadPmtiles,
    get packages() {
      return state.packages;
    },
  };
}
