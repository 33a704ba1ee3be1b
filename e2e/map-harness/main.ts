// A page that opens the real map module on the real renderer, for the end-to-end tests.
import 'maplibre-gl/dist/maplibre-gl.css';
import './harness.css';
import { drawIcon, type IconName } from '../../src/map/icons';
import { initMap } from '../../src/map/index';
import type { MapView } from '../../src/map/view';
import { buildWebEnv } from '../../src/platform/web';

const env = buildWebEnv(window);
const mod = initMap(env);
const errors: string[] = [];

/**
 * The view is published only once createMap resolves, so a caller awaits open before touching
 * harness.view. Errors are kept as message strings.
 */
async function open(): Promise<void> {
  const el = document.getElementById('map') as HTMLElement;
  const view = await mod.createMap(el, (e) => errors.push(String((e as Error)?.message ?? e)));
  harness.view = view;
}

function pixel(name: IconName, x: number, y: number): number[] {
  const icon = drawIcon(name, (w, h) =>
    Object.assign(document.createElement('canvas'), { width: w, height: h }),
  );
  // RGBA data runs row by row, four bytes a pixel: in an icon 80 wide, pixel (40, 9) starts at (9
  // * 80 + 40) * 4 = 3040.
  const i = (y * icon.width + x) * 4;
  return [...icon.data.slice(i, i + 4)];
}

const harness = { open, errors, pixel, view: null as MapView | null, stats: () => mod.store.stats() };
(window as unknown as { harness: typeof harness }).harness = harness;
