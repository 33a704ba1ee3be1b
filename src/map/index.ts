// Entry of the map module, loaded by the app on first use; it brings the renderer with it.
// The app hands in its Env: nothing here reaches the platform by itself.

import { addProtocol, Map, Marker, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Env } from '../platform/env';
import { createStore, type TileStore } from './store';
import { createMap, zoomFor, type MapView, type Renderer } from './view';

export type { MapView } from './view';
export type { TileStore, SavedStats } from './store';

export interface MapModule {
  store: TileStore;
  createMap(el: HTMLElement, onError?: (error: unknown) => void): Promise<MapView>;
  zoomFor(kmh?: number | null): number;
}

export function initMap(env: Env): MapModule {
  // the renderer's worker is shipped as its own file beside the chunk
  setWorkerUrl(workerUrl);
  const store = createStore(env, addProtocol);
  const renderer: Renderer = { Map, Marker };
  return {
    store,
    createMap: (el, onError) => createMap({ renderer, buildStyle: store.buildStyle }, el, onError),
    zoomFor,
  };
}
