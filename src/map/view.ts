// The driving map view: follows the car heading-up, zooms out with speed, and shows the active
// radars, the radar about to be alerted and the traffic incidents.

import type {
  EaseToOptions,
  FilterSpecification,
  JumpToOptions,
  LayerSpecification,
  LngLatLike,
  MapOptions,
  MarkerOptions,
  StyleSpecification,
} from 'maplibre-gl';
import type { Incident, Point, Radar } from '../core/types';
import { carMarker, drawIcon, type IconName, type MakeCanvas } from './icons';

/** What the view uses of the renderer's map; the real one is the renderer's Map. */
export interface RendererMap {
  on(type: string, fn: (e: { error?: unknown }) => void): unknown;
  getLayer(id: string): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  addImage(
    name: string,
    image: { width: number; height: number; data: Uint8Array },
    opts: { pixelRatio: number },
  ): unknown;
  addSource(id: string, source: { type: 'geojson'; data: FeatureCollection }): unknown;
  getSource(id: string): unknown;
  addLayer(layer: LayerSpecification, before?: string): unknown;
  setFilter(layer: string, filter: FilterSpecification): unknown;
  jumpTo(opts: JumpToOptions): unknown;
  easeTo(opts: EaseToOptions): unknown;
  getCenter(): { lng: number; lat: number };
  getContainer(): HTMLElement;
  resize(): unknown;
  remove(): void;
}
interface RendererMarker {
  setLngLat(ll: LngLatLike): RendererMarker;
  addTo(map: never): RendererMarker;
  remove(): unknown;
}
/** The renderer's two constructors. */
export interface Renderer {
  Map: new (opts: MapOptions) => RendererMap;
  Marker: new (opts: MarkerOptions) => RendererMarker;
}

interface FeatureCollection {
  type: 'FeatureCollection';
  features: {
    type: 'Feature';
    geometry: { type: 'Point'; coordinates: [number, number] };
    properties: Record<string, string>;
  }[];
}

export interface MapView {
  setRadars(list: readonly Radar[]): void;
  setIncidents(list: readonly Incident[]): void;
  update(pos: Point, heading?: number | null, kmh?: number | null, nextId?: string | null): void;
  resize(): void;
  destroy(): void;
}

const START_CENTER: [number, number] = [2.17, 41.39];
const EASE_MS = 950;

/** Roads of the dark style are nearly black: greys for streets, a muted orange for motorways. */
const ROAD_COLOURS: [string, string][] = [
  ['highway_path', '#2E323A'],
  ['highway_minor', '#454B55'],
  ['highway_major_casing', '#6B717C'],
  ['highway_major_inner', '#555B66'],
  ['highway_major_subtle', '#555B66'],
  ['highway_motorway_casing', '#E0892A'],
  ['highway_motorway_inner', '#8C5A1E'],
  ['highway_motorway_subtle', '#8C5A1E'],
];

/** Zoom for a speed in km/h: closer in town, further out on the motorway. */
export function zoomFor(kmh?: number | null): number {
  if (kmh == null || !(kmh >= 30)) return 16.5;
  if (kmh < 60) return 16;
  if (kmh < 90) return 15.3;
  if (kmh < 110) return 14.8;
  return 14.4;
}

const empty = (): FeatureCollection => ({ type: 'FeatureCollection', features: [] });

const point = (p: Point, properties: Record<string, string>): FeatureCollection['features'][number] => ({
  type: 'Feature',
  geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
  properties,
});

const upright = {
  'icon-allow-overlap': true,
  'icon-rotation-alignment': 'viewport',
  'icon-pitch-alignment': 'viewport',
} as const;

const otherRadars = (id: string): FilterSpecification => ['!=', ['get', 'id'], id];
const nextRadar = (id: string): FilterSpecification => ['==', ['get', 'id'], id];

function layers(nextFilter: string): {
  radars: LayerSpecification;
  next: LayerSpecification;
  inc: LayerSpecification;
} {
  return {
    radars: {
      id: 'radars',
      type: 'symbol',
      source: 'radars',
      filter: otherRadars(nextFilter),
      layout: {
        ...upright,
        'icon-ignore-placement': true,
        'icon-image': ['case', ['==', ['get', 't'], 'tram'], 'radar-tram', 'radar'],
        'icon-size': ['interpolate', ['linear'], ['zoom'], 12, 0.45, 16, 0.7],
      },
    },
    next: {
      id: 'radar-next',
      type: 'symbol',
      source: 'radars',
      filter: nextRadar(nextFilter),
      layout: {
        ...upright,
        'icon-ignore-placement': true,
        'icon-image': ['case', ['==', ['get', 't'], 'tram'], 'radar-next-tram', 'radar-next'],
        'icon-size': 0.85,
      },
    },
    inc: {
      id: 'inc',
      type: 'symbol',
      source: 'inc',
      layout: {
        ...upright,
        'icon-image': ['match', ['get', 'k'], ['accident', 'tall'], 'inc-red', 'inc'],
        'icon-size': ['interpolate', ['linear'], ['zoom'], 12, 0.4, 16, 0.6],
      },
    },
  };
}

export interface ViewDeps {
  renderer: Renderer;
  buildStyle(): Promise<StyleSpecification>;
}

type Pending = [Point, number | null | undefined, number | null | undefined, string | null | undefined];

export async function createMap(
  deps: ViewDeps,
  el: HTMLElement,
  onError?: (error: unknown) => void,
): Promise<MapView> {
  const style = await deps.buildStyle();
  const { Map, Marker } = deps.renderer;
  const map = new Map({
    container: el,
    style,
    center: START_CENTER,
    zoom: 15,
    pitch: 50,
    bearing: 0,
    interactive: false,
    attributionControl: { compact: true },
    fadeDuration: 0,
  });
  const marker = new Marker({
    element: carMarker(el.ownerDocument),
    rotationAlignment: 'viewport',
    pitchAlignment: 'viewport',
  }).setLngLat(START_CENTER);

  const s = {
    ready: false,
    pending: null as Pending | null,
    lastData: null as FeatureCollection | null,
    incData: null as FeatureCollection | null,
    nextFilter: '',
    first: true,
  };

  const doc = el.ownerDocument;
  const makeCanvas: MakeCanvas = (w, h) => {
    const c = doc.createElement('canvas');
    c.width = w;
    c.height = h;
    return c;
  };
  const addIcons = (names: IconName[]) => {
    for (const n of names) map.addImage(n, drawIcon(n, makeCanvas), { pixelRatio: 1 });
  };
  const setData = (source: string, fc: FeatureCollection) => {
    (map.getSource(source) as { setData(d: FeatureCollection): unknown } | undefined)?.setData(fc);
  };

  const view: MapView = {
    setRadars(list) {
      s.lastData = { type: 'FeatureCollection', features: list.map((r) => point(r, { id: r.id, t: r.t })) };
      if (s.ready) setData('radars', s.lastData);
    },
    setIncidents(list) {
      s.incData = { type: 'FeatureCollection', features: list.map((i) => point(i, { k: i.kind })) };
      if (s.ready) setData('inc', s.incData);
    },
    update(pos, heading, kmh, nextId) {
      if (!s.ready) {
        s.pending = [pos, heading, kmh, nextId];
        return;
      }
      const id = nextId || '';
      // filters are rebuilt only when the highlighted radar changes
      if (id !== s.nextFilter) {
        s.nextFilter = id;
        map.setFilter('radars', otherRadars(id));
        map.setFilter('radar-next', nextRadar(id));
      }
      if (s.first) marker.setLngLat([pos.lon, pos.lat]);
      const h = map.getContainer().clientHeight || 600;
      // the car sits low on the screen, so more road ahead shows
      const target: JumpToOptions = {
        center: [pos.lon, pos.lat],
        zoom: zoomFor(kmh),
        padding: { top: Math.round(h * 0.42), bottom: 0, left: 0, right: 0 },
      };
      if (typeof heading === 'number' && Number.isFinite(heading)) target.bearing = heading;
      if (s.first) {
        s.first = false;
        map.jumpTo(target);
      } else {
        map.easeTo({ ...target, duration: EASE_MS, easing: (t) => t });
      }
    },
    resize() {
      map.resize();
    },
    destroy() {
      s.ready = false;
      marker.remove();
      map.remove();
    },
  };

  map.on('error', (e) => onError?.(e.error));
  map.on('move', () => {
    if (!s.ready) return;
    const c = map.getCenter();
    marker.setLngLat([c.lng, c.lat]);
  });
  map.on('load', () => {
    for (const [layer, colour] of ROAD_COLOURS)
      if (map.getLayer(layer)) map.setPaintProperty(layer, 'line-color', colour);
    addIcons(['radar', 'radar-tram', 'radar-next', 'radar-next-tram']);
    map.addSource('radars', { type: 'geojson', data: s.lastData ?? empty() });
    const l = layers(s.nextFilter);
    map.addLayer(l.radars);
    map.addLayer(l.next);
    addIcons(['inc', 'inc-red']);
    map.addSource('inc', { type: 'geojson', data: s.incData ?? empty() });
    map.addLayer(l.inc, 'radars');
    marker.addTo(map as never);
    s.ready = true;
    const p = s.pending;
    s.pending = null;
    if (p) view.update(...p);
  });

  return view;
}
