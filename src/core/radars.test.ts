import { describe, expect, test } from 'vitest';
import {
  ZONE_COUNTRIES,
  avgKmh,
  filterRadars,
  isGeneratedForm,
  isZone,
  mapRadars,
  newestData,
  readRadarData,
  toRadar,
  tramGroups,
  zoneDistance,
} from './radars';
import type { Radar, RadarData } from './types';
import { radar as rec } from '../../test/fakes/records';

describe('filterRadars', () => {
  const list = [
    rec('dgt-1'),
    rec('dgt-CVM_7-0', { t: 'tram', g: 'dgt-CVM_7' }),
    rec('osm-5', { s: 'osm' }),
    rec('osm-6', { s: 'osm', t: 'tram' }),
    rec('fr-9', { s: 'fr', c: 'FR' }),
  ];
  test.each([
    [{}, ['dgt-1', 'dgt-CVM_7-0', 'osm-5', 'osm-6', 'fr-9']],
    [{ trams: true, osm: true }, ['dgt-1', 'dgt-CVM_7-0', 'osm-5', 'osm-6', 'fr-9']],
    [{ trams: false }, ['dgt-1', 'osm-5', 'fr-9']],
    [{ osm: false }, ['dgt-1', 'dgt-CVM_7-0', 'fr-9']],
    [{ trams: false, osm: false }, ['dgt-1', 'fr-9']],
  ])('options %o keep %o in file order', (opts, ids) => {
    expect(filterRadars(list, opts).map((r) => r.id)).toEqual(ids);
  });

  test('with no options at all it keeps everything and skips what is not a record', () => {
    const odd = [null, 3, 'x', ...list] as unknown as Radar[];
    expect(filterRadars(odd)).toEqual(list);
  });
});

describe('newestData', () => {
  const doc = (generated: string | undefined, n = 1, tag = ''): RadarData => ({
    generated,
    radars: Array.from({ length: n }, (_, i) => rec(`${tag}${i}`)),
  });
  const older = doc('2026-11-14T11:49:32.284Z', 1, 'old');
  const newer = doc('2026-11-15T08:00:00.000Z', 1, 'new');

  test('two absent documents give nothing', () => {
    expect(newestData(undefined, null)).toBeUndefined();
    expect(newestData()).toBeUndefined();
  });

  test('the newest by generated wins, whatever the argument order', () => {
    expect(newestData(older, newer)).toBe(newer);
    expect(newestData(newer, older)).toBe(newer);
    expect(newestData(undefined, older, newer, undefined)).toBe(newer);
  });

  test('a document without records is never chosen, even when newer', () => {
    const empty = doc('2027-01-01T00:00:00.000Z', 0);
    expect(newestData(empty, older)).toBe(older);
    expect(newestData(empty)).toBeUndefined();
  });

  test('equal generated: the first argument wins', () => {
    const twin = doc(older.generated, 2, 'twin');
    expect(newestData(older, twin)).toBe(older);
    expect(newestData(twin, older)).toBe(twin);
  });

  test('a document without generated loses to any dated one', () => {
    const undated = doc(undefined, 3);
    const blank = doc('', 3);
    expect(newestData(undated, older)).toBe(older);
    expect(newestData(blank, older)).toBe(older);
    expect(newestData(undated, blank)).toBe(undated);
  });

  test('what storage or a server may hand over instead of a document is ignored', () => {
    const odd: unknown[] = ['text', 42, [], { radars: 'many' }, { radars: {} }, { generated: '2099' }];
    expect(newestData(...odd)).toBeUndefined();
    expect(newestData(...odd, older)).toBe(older);
    // a non-text generated counts as the empty text
    expect(newestData({ generated: 20991231, radars: [rec('x')] }, older)).toBe(older);
  });
});

describe('tramGroups', () => {
  test('pairs ends by g in order of first appearance and drops groups of one or three', () => {
    const a0 = rec('a0', { t: 'tram', g: 'A' });
    const b0 = rec('b0', { t: 'tram', g: 'B' });
    const a1 = rec('a1', { t: 'tram', g: 'A' });
    const b1 = rec('b1', { t: 'tram', g: 'B' });
    const lone = rec('lone', { t: 'tram', g: 'L' });
    const t3 = ['x', 'y', 'z'].map((id) => rec(id, { t: 'tram', g: 'T' }));
    const list = [
      b0,
      a0,
      lone,
      ...t3,
      rec('nog', { t: 'tram' }),
      rec('emptyg', { t: 'tram', g: '' }),
      rec('fixg', { t: 'fix', g: 'F' }),
      rec('fixg2', { t: 'fix', g: 'F' }),
      b1,
      a1,
    ];
    const groups = tramGroups(list);
    expect([...groups.keys()]).toEqual(['B', 'A']);
    expect(groups.get('B')).toEqual([b0, b1]);
    expect(groups.get('A')).toEqual([a0, a1]);
  });

  test('no records, no groups; odd entries are skipped', () => {
    expect(tramGroups([]).size).toBe(0);
    expect(tramGroups([null, undefined] as unknown as Radar[]).size).toBe(0);
  });
});

describe('zone rule', () => {
  test('France alone is a zone country', () => {
    expect([...ZONE_COUNTRIES]).toEqual(['FR']);
    expect(isZone(rec('fr-1', { c: 'FR' }))).toBe(true);
    expect(isZone(rec('dgt-1'))).toBe(false);
    expect(isZone({} as Radar)).toBe(false);
  });

  test('the map never gets a zone record; the others keep their order', () => {
    const list = [rec('a'), rec('fr-1', { c: 'FR' }), rec('b', { c: 'AD' }), rec('fr-2', { c: 'FR' })];
    expect(mapRadars(list).map((r) => r.id)).toEqual(['a', 'b']);
  });

  test.each([
    ['fr-12001', 1280],
    ['fr-12008', 1287],
    ['a', 697],
    ['', 600],
    // h wraps past 2^32 several times here
    ['dgt-CABINACINEMOMETRO_123456', 600 + (hash('dgt-CABINACINEMOMETRO_123456') % 1401)],
    // an astral character counts once, by its high surrogate (0xd83d)
    ['🚗', 600 + (0xd83d % 1401)],
  ])('zoneDistance of %j is %d', (id, want) => {
    expect(zoneDistance({ id })).toBe(want);
  });

  test('zoneDistance stays a whole number within 600..2000 m', () => {
    const all = Array.from({ length: 5000 }, (_, i) => zoneDistance({ id: `fr-${i}` }));
    expect(Math.min(...all)).toBeGreaterThanOrEqual(600);
    expect(Math.max(...all)).toBeLessThanOrEqual(2000);
    expect(all.every(Number.isInteger)).toBe(true);
  });
});

// the same hash with BigInt, to check the 32-bit wrap-around independently
function hash(id: string): number {
  let h = 0n;
  for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
  return Number(h);
}

test.each([
  [1000, 36000, 100],
  [25, 1000, 90],
  [1000, 0, 0],
  [1000, -5, 0],
  [0, 1000, 0],
])('avgKmh(%d m, %d ms) is %d', (m, ms, want) => {
  expect(avgKmh(m, ms)).toBeCloseTo(want, 10);
});

describe('isGeneratedForm', () => {
  test.each([
    ['2026-11-14T11:49:32.284Z', true],
    ['1999-12-31T23:59:59.999Z', true],
    ['2028-02-29T00:00:00.000Z', true],
    ['zzz', false],
    ['', false],
    ['2099', false],
    ['2026-11-14', false],
    ['2026-11-14T11:49:32Z', false],
    ['2026-11-14T11:49:32.284', false],
    ['2026-11-14T11:49:32.284+01:00', false],
    ['2026-11-14 11:49:32.284Z', false],
    ['2026-11-14T11:49:32.284Z\n', false],
    [' 2026-11-14T11:49:32.284Z', false],
    ['2026-02-30T00:00:00.000Z', false],
    ['2027-02-29T00:00:00.000Z', false],
    ['2026-13-01T00:00:00.000Z', false],
    ['2026-11-14T24:00:00.000Z', false],
    ['2026-11-14T11:60:00.000Z', false],
    ['٢٠٢٦-11-14T11:49:32.284Z', false],
    [20261114, false],
    [null, false],
    [undefined, false],
  ])('%j: %s', (v, want) => {
    expect(isGeneratedForm(v)).toBe(want);
  });
});

describe('toRadar', () => {
  const KEYS = ['id', 'g', 'lat', 'lon', 't', 'r', 'pk', 'to', 's', 'c', 'v', 'd'];
  const full = {
    id: 'dgt-CVM_7-0',
    g: 'dgt-CVM_7',
    lat: 41.38,
    lon: 2.17,
    t: 'tram',
    r: 'A-2',
    pk: 545.1,
    to: 'MADRID',
    s: 'dgt',
    c: 'ES',
    v: 120,
    d: 90,
  };
  const bare = { lon: -8.6, c: 'PT', t: 'fix', s: 'osm', id: 'osm-5', lat: 41.1 };

  test('every record comes out in one shape, absent and null fields undefined, unknown keys dropped', () => {
    const shapes = [full, bare, { ...bare, v: null, g: null, extra: 1 }].map((r) => toRadar(r));
    for (const r of shapes) expect(Object.keys(r!)).toEqual(KEYS);
    expect(shapes[0]).toEqual(full);
    expect(shapes[1]).toEqual({
      ...bare,
      g: undefined,
      r: undefined,
      pk: undefined,
      to: undefined,
      v: undefined,
      d: undefined,
    });
    expect(shapes[2]).toStrictEqual(shapes[1]);
  });

  test.each([
    ['null', null],
    ['a number', 3],
    ['a text', 'dgt-1'],
    ['a list', [41, 2]],
    ['lat as text', { ...bare, lat: '41.1' }],
    ['lat "NaN"', { ...bare, lat: 'NaN' }],
    ['lat NaN', { ...bare, lat: NaN }],
    ['lat past the pole', { ...bare, lat: 90.5 }],
    ['lon past the antimeridian', { ...bare, lon: -180.1 }],
    ['lon infinite', { ...bare, lon: Infinity }],
    ['no lat', { ...bare, lat: undefined }],
    ['an unknown kind', { ...bare, t: 'camera' }],
    ['no kind', { ...bare, t: undefined }],
    ['no id', { ...bare, id: undefined }],
    ['an empty id', { ...bare, id: '' }],
    ['a numeric id', { ...bare, id: 5 }],
    ['no source', { ...bare, s: undefined }],
    ['a country that is no text', { ...bare, c: 34 }],
    ['a limit as text', { ...bare, v: '80' }],
    ['a limit that is an object', { ...bare, v: { kmh: 80 } }],
    ['an infinite limit', { ...bare, v: Infinity }],
    ['a direction NaN', { ...bare, d: NaN }],
    ['a kilometre point below every number', { ...full, pk: -Infinity }],
    ['a kilometre point as text', { ...full, pk: '545,1' }],
    ['a direction as text', { ...bare, d: 'N' }],
    ['a group key that is a number', { ...full, g: 7 }],
    ['a road that is a list', { ...full, r: ['A-2'] }],
    ['a destination that is a number', { ...full, to: 0 }],
  ])('%s is no radar record', (_n, raw) => {
    expect(toRadar(raw)).toBeNull();
  });
});

describe('readRadarData', () => {
  const good = (n: number) => Array.from({ length: n }, (_, i) => rec(`r${i}`));
  const GEN = '2026-11-14T11:49:32.284Z';

  test.each([
    ['null', null, 1],
    ['a number', 42, 1],
    ['a text', 'radars', 1],
    ['a list of records', good(3), 1],
    ['an object without radars', { generated: GEN }, 1],
    ['radars that are no list', { radars: { 0: rec('a') } }, 1],
    ['an empty list', { generated: GEN, radars: [] }, 1],
    ['only bad records', { generated: GEN, radars: [null, 1, { ...rec('a'), lat: 'NaN' }] }, 1],
    ['generated "zzz"', { generated: 'zzz', radars: good(3) }, 1],
    ['generated without milliseconds', { generated: '2027-01-01T00:00:00Z', radars: good(3) }, 1],
    ['generated a number', { generated: 20991231, radars: good(3) }, 1],
    ['150 nulls dated 2099', { generated: '2099-01-01T00:00:00.000Z', radars: Array(150).fill(null) }, 101],
    ['100 good records among 50 bad', { generated: GEN, radars: [...good(100), ...Array(50).fill(7)] }, 101],
    ['no record, whatever the bound', { radars: [] }, 0],
    ['no record, with a bound that is no number', { radars: [] }, NaN],
  ])('%s is refused', (_n, doc, min) => {
    expect(readRadarData(doc, min)).toBeNull();
  });

  test('bad records are dropped in file order; the rest of the document is carried, checked', () => {
    const radars = [
      rec('a'),
      null,
      { ...rec('b'), lon: 200 },
      rec('c', { t: 'tram', g: 'G' }),
      'x',
      rec('d'),
    ];
    const got = readRadarData({
      generated: GEN,
      sources: { dgt: 784, sct: 228, fr: '2641', extra: 1 },
      countries: ['ES', 5, 'FR'],
      unknown: true,
      radars,
    });
    expect(got?.radars.map((r) => r.id)).toEqual(['a', 'c', 'd']);
    expect(got?.radars.every((r) => Object.keys(r).length === 12)).toBe(true);
    expect({ ...got, radars: undefined }).toStrictEqual({
      generated: GEN,
      sources: { dgt: 784, sct: 228 },
      countries: ['ES', 'FR'],
      radars: undefined,
    });
  });

  test.each([
    ['missing', undefined],
    ['empty', ''],
    ['null', null],
  ])('a %s generated is no date: the document is taken, undated', (_n, generated) => {
    const got = readRadarData({ generated, radars: good(2) });
    expect(got).not.toBeNull();
    expect('generated' in got!).toBe(false);
    expect(newestData(got, { generated: GEN, radars: good(1) })?.generated).toBe(GEN);
  });

  describe('with the phone clock', () => {
    const NOW = Date.parse('2026-11-20T09:00:00.000Z');
    const WEEK = 7 * 86400000;
    const at = (ms: number) => new Date(ms).toISOString();
    test.each([
      ['dated long ago: taken', '2020-01-01T00:00:00.000Z', NOW, true],
      ['dated now: taken', at(NOW), NOW, true],
      ['dated exactly a week ahead: taken', at(NOW + WEEK), NOW, true],
      ['dated a week and 1 ms ahead: refused', at(NOW + WEEK + 1), NOW, false],
      ['dated 9999-12-31: refused', '9999-12-31T23:59:59.999Z', NOW, false],
      ['dated 9999-12-31, no clock given: taken', '9999-12-31T23:59:59.999Z', undefined, true],
      ['dated 9999-12-31, a clock that is no number: taken', '9999-12-31T23:59:59.999Z', NaN, true],
      ['undated: taken', undefined, NOW, true],
    ])('%s', (_n, generated, now, taken) => {
      expect(readRadarData({ generated, radars: good(3) }, 1, now) !== null).toBe(taken);
    });
  });

  test.each([
    ['150 copies of one record', Array(150).fill(rec('dgt-1')), 101, null],
    ['101 records, one of them twice', [...good(100), rec('r7', { lat: 42 })], 101, null],
    [
      'repeats among others',
      [rec('a'), rec('b'), rec('a', { lat: 42 }), rec('c'), rec('b')],
      1,
      ['a', 'b', 'c'],
    ],
    [
      'a bad record, then a good one of its id',
      [{ ...rec('a'), lat: 'NaN' }, rec('a'), rec('b')],
      1,
      ['a', 'b'],
    ],
  ])('ids are unique: %s', (_n, radars, min, ids) => {
    const got = readRadarData({ generated: GEN, radars }, min);
    expect(got && got.radars.map((r) => r.id)).toEqual(ids);
    // the first record of an id is the one kept: the repeats lie elsewhere
    expect((got?.radars ?? []).some((r) => r.lat !== 41)).toBe(false);
  });

  test('the bound counts good records only: 101 good among bad ones pass the server rule', () => {
    const radars = [...good(101), ...Array(60).fill({ lat: 'NaN' })];
    expect(readRadarData({ generated: GEN, radars }, 101)?.radars).toHaveLength(101);
    expect(readRadarData({ generated: GEN, radars: radars.slice(1) }, 101)).toBeNull();
    expect(readRadarData({ radars: good(1) })?.radars).toHaveLength(1);
  });
});
