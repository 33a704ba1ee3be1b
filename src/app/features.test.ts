import { expect, test } from 'vitest';
import { FakeEnv, pageDocument } from '../../test/fakes/env';
import { fakeMapView } from '../../test/fakes/mapView';
import { FEATURES, settingsChanged } from './features';
import { DEFAULTS } from './settings';
import { createState } from './state';

test('every setting belongs to exactly one feature', () => {
  const owners = new Map<string, number>();
  for (const f of FEATURES) for (const k of f.keys) owners.set(k, (owners.get(k) ?? 0) + 1);
  expect(Object.fromEntries(owners)).toEqual(Object.fromEntries(Object.keys(DEFAULTS).map((k) => [k, 1])));
});

test('a hook that fails is logged and the features after it still hear their keys', () => {
  const app = createState(new FakeEnv(), pageDocument());
  const view = fakeMapView();
  view.setIncidents = () => {
    throw new Error('no incidents');
  };
  app.mapView = view;
  app.settings.roadworks = true;
  app.settings.map = false;
  // the incidents' hook comes before the map's
  settingsChanged(app, ['roadworks', 'map']);
  const env = app.env as FakeEnv;
  expect(env.warnings.map((w) => [w[0], String(w[1])])).toEqual([['Ajustos:', 'Error: no incidents']]);
  expect([app.mapView, view.steps()]).toEqual([null, [['destroy']]]);
});
