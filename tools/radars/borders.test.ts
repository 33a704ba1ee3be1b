import { beforeAll, describe, expect, test } from 'vitest';
import { CountryIndex, joinWays } from './borders';
import { readOsm } from './osm';
import { emptyDoc } from './osmdoc';
import { OSM_2013, OSM_2025, dataBytes, dataPath } from './testdata';

describe('joinWays', () => {
  test('joins ways given out of order and reversed into one closed ring', () => {
    const { closed, open } = joinWays([[3, 4], [1, 2, 3], [1, 5, 4].reverse()]);
    expect(open).toEqual([]);
    expect(closed).toHaveLength(1);
    expect(new Set(closed[0])).toEqual(new Set([1, 2, 3, 4, 5]));
    expect(closed[0][0]).toBe(closed[0][closed[0].length - 1]);
  });

  test('leaves a gap as an open chain', () => {
    expect(
      joinWays([
        [1, 2],
        [2, 3],
        [4, 5],
      ]).open,
    ).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
  });
});

describe('country of a point from the boundaries of the Andorra extracts', () => {
  let index: CountryIndex;
  beforeAll(async () => {
    const doc = await readOsm(dataPath(OSM_2025), dataBytes(OSM_2025));
    index = CountryIndex.fromDocs([doc]);
  }, 60_000);

  test.each([
    ['Andorra la Vella', 'AD', 42.5075, 1.5218],
    ['Pas de la Casa', 'AD', 42.5425, 1.7333],
    ['Arinsal', 'AD', 42.572, 1.485],
    // the CG-1 section-radar end 500 m from the Spanish border
    ['camera osm-10920170678', 'AD', 42.43951, 1.47683],
    ['La Farga de Moles, 600 m past the border on the N-145', 'ES', 42.43, 1.47],
    ['Tor, Pallars Sobirà', 'ES', 42.62, 1.4],
    ['L’Hospitalet-près-l’Andorre', 'FR', 42.5895, 1.8],
    ['Porté-Puymorens', 'FR', 42.55, 1.83],
  ])('%s is in %s', (_name, code, lat, lon) => {
    expect(index.lookup(lat, lon)).toBe(code);
  });

  // where the extract cuts a neighbour's border off, the answer may be unknown but never wrong
  test.each([
    ['La Seu d’Urgell', 'ES', 42.358, 1.461],
    ['Lles de Cerdanya', 'ES', 42.39, 1.68],
    ['Porta', 'FR', 42.5255, 1.8228],
    ['Ax-les-Thermes', 'FR', 42.72, 1.84],
    ['Puigcerdà', 'ES', 42.432, 1.928],
    ['Barcelona', 'ES', 41.39, 2.17],
    ['Toulouse', 'FR', 43.6, 1.44],
  ])('%s is in %s or unknown', (_name, code, lat, lon) => {
    expect([code, undefined]).toContain(index.lookup(lat, lon));
  });

  test('the older extract, whose bounds cut two of Andorra’s border ways, decides nothing on its own', async () => {
    const old = CountryIndex.fromDocs([await readOsm(dataPath(OSM_2013), dataBytes(OSM_2013))]);
    expect(old.shapes).toEqual([]);
    expect(old.lookup(42.5075, 1.5218)).toBeUndefined();
  });
});

test('a boundary of 200,000 points is indexed without overflowing the stack', () => {
  // a circle of radius 1° around (42, 2), closed on its first node
  const doc = emptyDoc('big.osm', 'xml');
  const N = 200_000;
  const refs: number[] = [];
  for (let i = 0; i < N; i++) {
    const a = (2 * Math.PI * i) / N;
    doc.nodes.set(i + 1, { id: i + 1, lat: 42 + Math.sin(a), lon: 2 + Math.cos(a) });
    refs.push(i + 1);
  }
  refs.push(1);
  doc.ways.set(1, { id: 1, refs, tags: {} });
  doc.relations.push({
    id: 1,
    tags: { boundary: 'administrative', admin_level: '2', 'ISO3166-1:alpha2': 'XX' },
    members: [{ type: 'way', ref: 1, role: 'outer' }],
  });
  const index = CountryIndex.fromDocs([doc]);
  expect(index.shapes.map((s) => s.box)).toEqual([[41, 1, 43, 3]]);
  expect(index.lookup(42.5, 2.5)).toBe('XX');
  expect(index.lookup(43.5, 2)).toBeUndefined();
});
