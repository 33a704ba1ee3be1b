import { beforeEach, describe, expect, test } from 'vitest';
import { destination } from '../core/index';
import type { Fix, Radar } from '../core/types';
import { FakeEnv, pageDocument } from '../../test/fakes/env';
import { radar } from '../../test/fakes/records';
import { onFix, start, stop } from './alerter';
import { applyFilters } from './data';
import { createState, type App } from './state';

const IDLE = 'Cap radar al davant';
const FAR = 'Sense radars a les dades a menys de 50 km';
// the one camera of the data, and points due north of it
const RADAR: Radar = radar('ad-1', { lat: 42.5, lon: 1.5, s: 'osm', c: 'AD' });
const north = (m: number): Fix => ({ ...destination(RADAR, 0, m), heading: 0, speed: 25, accuracy: 5 });

let app: App;
const title = () => app.doc.getElementById('alertTitle')!.textContent;

beforeEach(() => {
  app = createState(new FakeEnv(), pageDocument());
  app.allRadars = [RADAR];
  applyFilters(app);
  start(app);
});

test.each([
  [10000, IDLE],
  [49900, IDLE],
  [50100, FAR],
  [400000, FAR],
])('%s m from the only record, the idle card reads "%s"', (m, text) => {
  onFix(app, north(m));
  expect(title()).toBe(text);
});

test('driving away and back, the card follows the line; a stop forgets it', () => {
  const seen: string[] = [];
  for (let m = 20000; m <= 80000; m += 200) {
    onFix(app, north(m));
    seen.push(title()!);
  }
  for (let m = 80000; m >= 20000; m -= 200) {
    onFix(app, north(m));
    seen.push(title()!);
  }
  // one change each way, within the kilometre a look may lag near the line
  const flips = seen.flatMap((t, i) => (i > 0 && t !== seen[i - 1] ? [i] : []));
  expect(flips).toHaveLength(2);
  const away = 20000 + flips[0] * 200;
  const back = 80000 - (flips[1] - 301) * 200;
  expect(away).toBeGreaterThanOrEqual(50000);
  expect(away).toBeLessThanOrEqual(51000);
  expect(back).toBeLessThanOrEqual(50000);
  expect(back).toBeGreaterThanOrEqual(49000);
  expect(seen.at(-1)).toBe(IDLE);

  onFix(app, north(90000));
  expect(title()).toBe(FAR);
  stop(app);
  expect(title()).toBe(IDLE);
});

describe('the look is cheap per fix', () => {
  test('fixes that cannot change the answer keep the last look; moving far enough or new data look again', () => {
    onFix(app, north(200000));
    const first = app.coverage;
    // nothing within 100 km: the answer holds for the next 50 km
    for (let m = 200000; m > 151000; m -= 1000) onFix(app, north(m));
    expect(app.coverage).toBe(first);
    onFix(app, north(149000));
    expect(app.coverage).not.toBe(first);
    expect(title()).toBe(FAR);

    const held = app.coverage;
    onFix(app, north(148000));
    expect(app.coverage).toBe(held);
    // other data: the next fix looks again, and finds a record 20 km aside
    const aside = destination(north(148000), 90, 20000);
    app.allRadars = [RADAR, radar('ad-2', { lat: aside.lat, lon: aside.lon, s: 'osm', c: 'AD' })];
    applyFilters(app);
    onFix(app, north(148000));
    expect(app.coverage).not.toBe(held);
    expect(title()).toBe(IDLE);
  });

  test('no data at all is far from data', () => {
    app.allRadars = [];
    applyFilters(app);
    onFix(app, north(0));
    expect(title()).toBe(FAR);
  });
});
