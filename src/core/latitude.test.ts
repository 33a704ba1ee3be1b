import { expect, test } from 'vitest';
import { incident } from '../../test/fakes/records';
import { latIndex, nearLat } from './latitude';

// seeded, so every run sees the same list
let seed = 7;
const rnd = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;

test('nearLat keeps what a scan of the whole list keeps, in list order', () => {
  const list = Array.from({ length: 500 }, (_, i) => incident(`i${i}`, 'accident', { lat: 40 + rnd() * 2 }));
  const ix = latIndex(list);
  for (let k = 0; k < 200; k++) {
    const lat = 39.9 + rnd() * 2.2;
    const half = rnd() * 0.05;
    const scan = list.filter((r) => Math.abs(r.lat - lat) <= half);
    expect(nearLat(ix, lat, half)).toEqual(scan);
  }
});

// halves and quarters are exact in binary, so the bounds are met exactly
test('bounds are inclusive, equal latitudes keep list order, records without a latitude are left out', () => {
  const list = [
    incident('c', 'tall', { lat: 41.5 }),
    incident('nan', 'tall', { lat: NaN }),
    incident('a', 'tall', { lat: 41 }),
    incident('b', 'tall', { lat: 41 }),
    incident('far', 'tall', { lat: 41.75 }),
  ];
  const ix = latIndex(list);
  expect([...ix.lats]).toEqual([41, 41, 41.5, 41.75]);
  expect(nearLat(ix, 41.25, 0.25).map((r) => r.id)).toEqual(['c', 'a', 'b']);
  expect(nearLat(ix, 43, 0.5)).toEqual([]);
  expect(ix.list).toBe(list);
});
