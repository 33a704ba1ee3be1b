import { Window } from 'happy-dom';
import {
  createPropertyExpression,
  featureFilter,
  latest,
  validateStyleMin,
  type FilterSpecification,
  type LayerSpecification,
  type StylePropertySpecification,
} from '@maplibre/maplibre-gl-style-spec';
import type { MapOptions, MarkerOptions, StyleSpecification } from 'maplibre-gl';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { radar } from '../../test/fakes/records';
import { createMap, zoomFor, type Renderer, type RendererMap } from './view';

type Call = [string, ...unknown[]];

/** A renderer that records what the view asks of it. */
function fakeRenderer(styleLayers: string[]) {
  const maps: FakeMap[] = [];
  const markers: FakeMarker[] = [];
  class FakeMap {
    calls: Call[] = [];
    handlers = new Map<string, ((e: { error?: unknown }) => void)[]>();
    layers = new Set(styleLayers);
    sources = new Map<string, { data: unknown; setData(d: unknown): void }>();
    center = { lng: 0, lat: 0 };
    constructor(public opts: MapOptions) {
      maps.push(this);
    }
    on(type: string, fn: (e: { error?: unknown }) => void) {
      this.handlers.set(type, [...(this.handlers.get(type) ?? []), fn]);
    }
    fire(type: string, e: { error?: unknown } = {}) {
      for (const fn of this.handlers.get(type) ?? []) fn(e);
    }
    getLayer(id: string) {
      return this.layers.has(id) ? { id } : undefined;
    }
    setPaintProperty(...a: unknown[]) {
      this.calls.push(['setPaintProperty', ...a]);
    }
    addImage(name: string, img: { width: number; height: number; data: Uint8Array }, opts: unknown) {
      this.calls.push(['addImage', name, img.width, img.height, img.data.length, opts]);
    }
    addSource(id: string, src: { data: unknown }) {
      const calls = this.calls;
      this.sources.set(id, {
        data: src.data,
        setData(d) {
          calls.push(['setData', id, d]);
        },
      });
      this.calls.push(['addSource', id, src]);
    }
    getSource(id: string) {
      return this.sources.get(id);
    }
    addLayer(layer: { id: string }, before?: string) {
      this.layers.add(layer.id);
      this.calls.push(['addLayer', layer, before]);
    }
    setFilter(...a: unknown[]) {
      this.calls.push(['setFilter', ...a]);
    }
    jumpTo(o: unknown) {
      this.calls.push(['jumpTo', o]);
    }
    easeTo(o: unknown) {
      this.calls.push(['easeTo', o]);
    }
    getCenter() {
      return this.center;
    }
    getContainer() {
      return this.opts.container as HTMLElement;
    }
    resize() {
      this.calls.push(['resize']);
    }
    remove() {
      this.calls.push(['remove']);
    }
    named(name: string) {
      return this.calls.filter((c) => c[0] === name);
    }
  }
  class FakeMarker {
    at: unknown[] = [];
    added = false;
    constructor(public opts: MarkerOptions) {
      markers.push(this);
    }
    setLngLat(ll: unknown) {
      this.at.push(ll);
      return this;
    }
    addTo() {
      this.added = true;
      return this;
    }
    remove() {}
  }
  const renderer: Renderer = { Map: FakeMap as unknown as Renderer['Map'], Marker: FakeMarker };
  return { renderer, maps, markers };
}

let el: HTMLElement;
beforeEach(() => {
  const doc = new Window().document as unknown as Document;
  // the page's canvas: here one whose pixels read back as transparent
  const real = doc.createElement.bind(doc);
  vi.spyOn(doc, 'createElement').mockImplementation(((tag: string) => {
    if (tag !== 'canvas') return real(tag);
    const c = { width: 0, height: 0 };
    const ctx = new Proxy(
      {
        getImageData: (_x: number, _y: number, w: number, h: number) => ({
          data: new Uint8ClampedArray(w * h * 4),
        }),
      },
      {
        get: (t, k) => (k in t ? t[k as 'getImageData'] : k === 'fillStyle' ? '' : () => {}),
        set: () => true,
      },
    );
    return Object.assign(c, { getContext: () => ctx });
  }) as typeof doc.createElement);
  el = doc.createElement('div');
  doc.body.append(el);
});

const STYLE = { version: 8, sources: {}, layers: [] } as StyleSpecification;

async function open(styleLayers = ['highway_minor', 'highway_motorway_inner', 'water']) {
  const fake = fakeRenderer(styleLayers);
  const onError = vi.fn();
  const view = await createMap({ renderer: fake.renderer, buildStyle: async () => STYLE }, el, onError);
  const map = fake.maps[0] as unknown as RendererMap & ReturnType<typeof fakeRenderer>['maps'][number];
  return { view, map, marker: fake.markers[0], onError };
}

const pos = { lat: 41.5, lon: 2.2 };

test('the map is created with its fixed options and the car marker stands upright', async () => {
  const { map, marker } = await open();
  expect(map.opts).toEqual({
    container: el,
    style: STYLE,
    center: [2.17, 41.39],
    zoom: 15,
    pitch: 50,
    bearing: 0,
    interactive: false,
    attributionControl: { compact: true },
    fadeDuration: 0,
  });
  expect(marker.opts).toMatchObject({ rotationAlignment: 'viewport', pitchAlignment: 'viewport' });
  expect(marker.opts.element?.getAttribute('aria-hidden')).toBe('true');
  expect(marker.at).toEqual([[2.17, 41.39]]);
  expect(marker.added).toBe(false);
});

test('createMap fails when the style cannot be built', async () => {
  const fake = fakeRenderer([]);
  const fail = async () => Promise.reject(new Error('Failed to fetch'));
  await expect(createMap({ renderer: fake.renderer, buildStyle: fail }, el)).rejects.toThrow(
    'Failed to fetch',
  );
  expect(fake.maps).toHaveLength(0);
});

describe('load', () => {
  test('road colours, icons, sources and layers, in order, then the marker', async () => {
    const { map, marker, view } = await open();
    const at = { lat: 41.4, lon: 2.1 };
    view.setRadars([radar('a', at), radar('b', { ...at, t: 'tram' })]);
    map.fire('load');
    expect(map.named('setPaintProperty')).toEqual([
      ['setPaintProperty', 'highway_minor', 'line-color', '#454B55'],
      ['setPaintProperty', 'highway_motorway_inner', 'line-color', '#8C5A1E'],
    ]);
    const steps = map.calls
      .filter((c) => c[0] !== 'setPaintProperty')
      .map((c) =>
        c[0] === 'addLayer'
          ? `layer ${(c[1] as { id: string }).id}${c[2] ? ' < ' + c[2] : ''}`
          : `${c[0]} ${c[1]}`,
      );
    expect(steps).toEqual([
      'addImage radar',
      'addImage radar-tram',
      'addImage radar-next',
      'addImage radar-next-tram',
      'addSource radars',
      'layer radars',
      'layer radar-next',
      'addImage inc',
      'addImage inc-red',
      'addSource inc',
      'layer inc < radars',
    ]);
    expect(map.named('addImage').map((c) => c.slice(1))).toEqual([
      ['radar', 64, 64, 64 * 64 * 4, { pixelRatio: 1 }],
      ['radar-tram', 64, 64, 64 * 64 * 4, { pixelRatio: 1 }],
      ['radar-next', 80, 80, 80 * 80 * 4, { pixelRatio: 1 }],
      ['radar-next-tram', 80, 80, 80 * 80 * 4, { pixelRatio: 1 }],
      ['inc', 64, 64, 64 * 64 * 4, { pixelRatio: 1 }],
      ['inc-red', 64, 64, 64 * 64 * 4, { pixelRatio: 1 }],
    ]);
    expect(map.sources.get('radars')?.data).toEqual({
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [2.1, 41.4] },
          properties: { id: 'a', t: 'fix' },
        },
        {
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [2.1, 41.4] },
          properties: { id: 'b', t: 'tram' },
        },
      ],
    });
    expect(map.sources.get('inc')?.data).toEqual({ type: 'FeatureCollection', features: [] });
    expect(marker.added).toBe(true);
  });

  describe('the three layers, as the renderer reads them', () => {
    type Feature = { properties: Record<string, string> };
    async function loaded() {
      const { map } = await open();
      map.fire('load');
      const layers = map.named('addLayer').map((c) => c[1] as LayerSpecification & { layout: Layout });
      const byId = Object.fromEntries(layers.map((l) => [l.id, l]));
      return { map, layers, byId };
    }
    type Layout = Record<string, unknown>;
    const shows = (layer: LayerSpecification, f: Feature) =>
      featureFilter((layer as { filter?: FilterSpecification }).filter, `layers.${layer.id}.filter`).filter(
        { zoom: 15 },
        { type: 1, properties: f.properties } as never,
      );
    const layout = (layer: { id: string; layout: Layout }, key: string, zoom: number, f: Feature) => {
      const expr = createPropertyExpression(
        layer.layout[key],
        `layers.${layer.id}.layout.${key}`,
        (latest.layout_symbol as unknown as Record<string, StylePropertySpecification>)[key],
      );
      if (expr.result !== 'success') throw new Error(JSON.stringify(expr.value));
      return String(expr.value.evaluate({ zoom }, { type: 1, properties: f.properties } as never));
    };
    const fix = { properties: { id: 'r1', t: 'fix' } };
    const tram = { properties: { id: 'r2', t: 'tram' } };

    test('they make a valid style with the sources, and the incidents lie under the radars', async () => {
      const { map } = await loaded();
      const sources = Object.fromEntries(map.named('addSource').map((c) => [c[1], c[2]]));
      const style = { ...STYLE, sources, layers: map.named('addLayer').map((c) => c[1]) };
      expect(validateStyleMin(style as StyleSpecification)).toEqual([]);
      expect(map.named('addLayer').map((c) => [(c[1] as { id: string }).id, c[2]])).toEqual([
        ['radars', undefined],
        ['radar-next', undefined],
        ['inc', 'radars'],
      ]);
    });

    test('until a radar is highlighted, every radar shows plain and none as the next one', async () => {
      const { byId } = await loaded();
      for (const f of [fix, tram]) {
        expect(shows(byId.radars, f)).toBe(true);
        expect(shows(byId['radar-next'], f)).toBe(false);
      }
    });

    test('sections and fixed cameras have their own icons, plain and as the next one, all of them added', async () => {
      const { map, byId } = await loaded();
      const images = [
        layout(byId.radars, 'icon-image', 15, fix),
        layout(byId.radars, 'icon-image', 15, tram),
        layout(byId['radar-next'], 'icon-image', 15, fix),
        layout(byId['radar-next'], 'icon-image', 15, tram),
      ];
      expect(images).toEqual(['radar', 'radar-tram', 'radar-next', 'radar-next-tram']);
      const added = map.named('addImage').map((c) => c[1]);
      for (const name of images) expect(added).toContain(name);
    });

    test.each([
      ['accident', 'inc-red'],
      ['tall', 'inc-red'],
      ['obres', 'inc'],
      ['retencio', 'inc'],
      ['altre', 'inc'],
    ])('an incident of kind %s shows the icon %s', async (k, icon) => {
      const { map, byId } = await loaded();
      expect(layout(byId.inc, 'icon-image', 15, { properties: { k } })).toBe(icon);
      expect(map.named('addImage').map((c) => c[1])).toContain(icon);
    });

    test('icons grow with the zoom; the next radar is bigger at every zoom', async () => {
      const { byId } = await loaded();
      const size = (id: string, z: number) => Number(layout(byId[id], 'icon-size', z, fix));
      expect([12, 14, 16].map((z) => size('radars', z))).toEqual([0.45, 0.575, 0.7]);
      expect([12, 16].map((z) => size('inc', z))).toEqual([0.4, 0.6]);
      for (const z of [12, 16]) expect(size('radar-next', z)).toBe(0.85);
    });

    test('every icon stands upright to the screen and may overlap; radars never push labels away', async () => {
      const { layers } = await loaded();
      for (const l of layers) {
        expect(l.type).toBe('symbol');
        expect(l.layout, l.id).toMatchObject({
          'icon-rotation-alignment': 'viewport',
          'icon-pitch-alignment': 'viewport',
          'icon-allow-overlap': true,
        });
      }
      expect(layers.map((l) => l.layout['icon-ignore-placement'] === true)).toEqual([true, true, false]);
    });
  });

  test('data given after load replaces the source data', async () => {
    const { map, view } = await open();
    map.fire('load');
    view.setIncidents([{ id: 'i', kind: 'tall', road: 'C-16', lat: 42, lon: 1.9 }]);
    expect(map.named('setData')).toEqual([
      [
        'setData',
        'inc',
        {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              geometry: { type: 'Point', coordinates: [1.9, 42] },
              properties: { k: 'tall' },
            },
          ],
        },
      ],
    ]);
  });
});

describe('camera', () => {
  test('three updates before load leave only the last, which jumps; the next eases 950 ms, linear', async () => {
    const { map, view, marker } = await open();
    view.update({ lat: 1, lon: 1 }, 10, 50);
    view.update({ lat: 2, lon: 2 }, 20, 70);
    view.update(pos, 30, 100, 'r1');
    expect(map.named('jumpTo')).toHaveLength(0);
    map.fire('load');
    expect(map.named('jumpTo')).toEqual([
      [
        'jumpTo',
        { center: [2.2, 41.5], zoom: 14.8, bearing: 30, padding: { top: 252, bottom: 0, left: 0, right: 0 } },
      ],
    ]);
    expect(marker.at.at(-1)).toEqual([2.2, 41.5]);
    expect(map.named('setFilter')).toEqual([
      ['setFilter', 'radars', ['!=', ['get', 'id'], 'r1']],
      ['setFilter', 'radar-next', ['==', ['get', 'id'], 'r1']],
    ]);

    view.update({ lat: 41.6, lon: 2.3 }, 40, 20);
    const ease = map.named('easeTo');
    expect(ease).toHaveLength(1);
    const o = ease[0][1] as {
      duration: number;
      easing: (t: number) => number;
      center: unknown;
      zoom: number;
    };
    expect(o).toMatchObject({ center: [2.3, 41.6], zoom: 16.5, bearing: 40, duration: 950 });
    expect([0, 0.25, 0.7, 1].map(o.easing)).toEqual([0, 0.25, 0.7, 1]);
    expect(map.named('jumpTo')).toHaveLength(1);
  });

  test('a missing heading leaves the bearing alone; the top padding is 42 % of the height', async () => {
    const { map, view } = await open();
    Object.defineProperty(el, 'clientHeight', { value: 801 });
    map.fire('load');
    view.update(pos, null, null);
    view.update(pos, Number.NaN, undefined);
    for (const [, o] of [...map.named('jumpTo'), ...map.named('easeTo')]) {
      expect(o).not.toHaveProperty('bearing');
      expect(o).toMatchObject({ zoom: 16.5, padding: { top: 336 } });
    }
  });

  test('the filters are touched only when the highlighted id changes', async () => {
    const { map, view } = await open();
    map.fire('load');
    view.update(pos, 0, 50, 'r1');
    view.update(pos, 0, 50, 'r1');
    view.update(pos, 0, 50, undefined);
    view.update(pos, 0, 50, '');
    view.update(pos, 0, 50, null);
    expect(map.named('setFilter').map((c) => c.slice(1))).toEqual([
      ['radars', ['!=', ['get', 'id'], 'r1']],
      ['radar-next', ['==', ['get', 'id'], 'r1']],
      ['radars', ['!=', ['get', 'id'], '']],
      ['radar-next', ['==', ['get', 'id'], '']],
    ]);
  });

  test('the car follows the map centre on every move once ready', async () => {
    const { map, marker } = await open();
    map.center = { lng: 2.5, lat: 41.7 };
    map.fire('move');
    expect(marker.at).toHaveLength(1);
    map.fire('load');
    map.fire('move');
    expect(marker.at.at(-1)).toEqual([2.5, 41.7]);
  });
});

test('renderer errors reach onError; resize and destroy reach the renderer', async () => {
  const { map, view, onError } = await open();
  const err = new Error('Tessel·la 500');
  map.fire('error', { error: err });
  expect(onError).toHaveBeenCalledWith(err);
  view.resize();
  view.destroy();
  expect(map.calls.map((c) => c[0])).toEqual(['resize', 'remove']);
});

test.each([
  [undefined, 16.5],
  [null, 16.5],
  [Number.NaN, 16.5],
  [0, 16.5],
  [29.9, 16.5],
  [30, 16],
  [59.9, 16],
  [60, 15.3],
  [89.9, 15.3],
  [90, 14.8],
  [109.9, 14.8],
  [110, 14.4],
  [200, 14.4],
])('zoomFor(%s) = %s', (kmh, z) => {
  expect(zoomFor(kmh)).toBe(z);
});
