// Entry of the map module, loaded by the app on first use; it brings the renderer with it.
// The app hands in its Env: nothing here reaches the platform by itself.

import { addProtocol, Map, Marker, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Env } from '../platform/env';
import { createDownloads, tileOf, tilesAlongPath, tilesInRadius, type Downloads } from './download';
import { createPackages, type PackageRef } from './packages';
import { createStore, type TileStore } from './store';
import { createMap, zoomFor, type MapView, type Renderer } from './view';

export type { MapView } from './view';
export type { TileStore, SavedStats } from './store';
export type { DownloadProgress, DownloadResult, Tile } from './download';
export type { Bounds, PackageRef } from './packages';

/** The tile lists of the downloads, which need no store. */
export interface TileLists {
  tileOf: typeof tileOf;
  tilesInRadius: typeof tilesInRadius;
  tilesAlongPath: typeof tilesAlongPath;
}

export interface MapModule extends Downloads, TileLists {
  store: TileStore;
  createMap(el: HTMLElement, onError?: (error: unknown) => void): Promise<MapView>;
  zoomFor(kmh?: number | null): number;
  /** registers the installed regional packages; they answer tiles before the store */
  setPackages(list: readonly PackageRef[]): Promise<void>;
}

const TILE_LISTS: TileLists = { tileOf, tilesInRadius, tilesAlongPath };

export function initMap(env: Env): MapModule {
  // the renderer's worker is shipped as its own file beside the chunk
  setWorkerUrl(workerUrl);
  const packages = createPackages(env);
  const store = createStore(env, addProtocol, packages.fromPackages);
  const renderer: Renderer = { Map, Marker };
  return {
    store,
    ...TILE_LISTS,
    ...createDownloads(env, store),
    createMap: (el, onError) => createMap({ renderer, buildStyle: store.buildStyle }, el, onError),
    zoomFor,
    setPackages: packages.setPackages,
  };
}
