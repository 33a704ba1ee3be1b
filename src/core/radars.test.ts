import { describe, expect, test } from 'vitest';
import { ZONE_COUNTRIES, avgKmh, filterRadars, isZone, newestData, tramGroups, zoneDistance } from './radars';
import type { Radar, RadarData } from './types';

const rec = (id: string, more: Partial<Radar> = {}): Radar => ({
  id,
  lat: 41,
  lon: 2,
  t: 'fix',
  s: 'dgt',
  c: 'ES',
  ...more,
});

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
