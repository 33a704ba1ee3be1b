// A map view that records what the controller asks of it, without the renderer.
import type { MapView } from '../../src/map/index';

type Method = keyof MapView;

export interface FakeMapView extends MapView {
  /** every call in order, as [method, ...arguments] */
  readonly calls: [Method, ...unknown[]][];
  /** the argument lists of one method's calls */
  args(method: Method): unknown[][];
  /** the calls with record lists shown as their ids, for short expectations */
  steps(): unknown[][];
}

export function fakeMapView(): FakeMapView {
  const calls: [Method, ...unknown[]][] = [];
  const rec =
    (method: Method) =>
    (...a: unknown[]) =>
      void calls.push([method, ...a]);
  const ids = (v: unknown) => (Array.isArray(v) ? v.map((r: { id: string }) => r.id) : v);
  return {
    calls,
    args: (method) => calls.filter((c) => c[0] === method).map((c) => c.slice(1)),
    steps: () => calls.map(([m, ...a]) => [m, ...a.map(ids)]),
    setRadars: rec('setRadars'),
    setIncidents: rec('setIncidents'),
    update: rec('update'),
    resize: rec('resize'),
    destroy: rec('destroy'),
  };
}
