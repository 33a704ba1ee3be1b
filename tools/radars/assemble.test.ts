import { describe, expect, test } from 'vitest';
import { assemble, naturalCompare, serialise, tidy } from './assemble';
import { checkRadarData } from './format';
import type { Radar } from './types';

const T = '2026-01-02T03:04:05.678Z';
const fr = (n: number, extra: Partial<Radar> = {}): Radar => ({
  id: `fr-${n}`,
  lat: 45,
  lon: 4,
  t: 'fix',
  s: 'fr',
  c: 'FR',
  v: 90,
  ...extra,
});
const osm = (n: number, extra: Partial<Radar> = {}): Radar => ({
  id: `osm-${n}`,
  lat: 42.5,
  lon: 1.5,
  t: 'fix',
  s: 'osm',
  c: 'AD',
  ...extra,
});
const sct = (id: string, g: string, pk: number): Radar => ({
  id,
  g,
  lat: 41.6,
  lon: 1.8,
  t: 'tram',
  r: 'A-2',
  pk,
  s: 'sct',
  c: 'ES',
  v: 100,
});
const dgt = (id: string, extra: Partial<Radar> = {}): Radar => ({
  id,
  lat: 40,
  lon: -3,
  t: 'fix',
  r: 'A-4',
  pk: 12.3,
  s: 'dgt',
  c: 'ES',
  ...extra,
});

describe('record tidying', () => {
  test.each([
    ['coordinates to 5 decimals', { lat: 42.4450452, lon: 1.4817113 }, { lat: 42.44505, lon: 1.48171 }],
    ['a negative coordinate that rounds to zero', { lon: -0.000001 }, { lon: 0 }],
    ['pk to one decimal', { pk: 445.35 }, { pk: 445.4 }],
    ['a limit that is not a multiple of 10', { v: 45 }, { v: undefined }],
    ['a limit above 130', { v: 140 }, { v: undefined }],
    ['a direction of 360', { d: 360 }, { d: undefined }],
    ['a direction that is not whole', { d: 12.5 }, { d: undefined }],
    ['empty texts', { r: '', to: '', g: '' }, { r: undefined, to: undefined, g: undefined }],
  ])('%s', (_name, input, expected) => {
    const out = tidy({ ...dgt('dgt-CABINACINEMOMETRO_1'), ...input } as Radar);
    for (const [k, v] of Object.entries(expected)) {
      if (v === undefined) expect(out).not.toHaveProperty(k);
      else expect(out[k as keyof Radar]).toBe(v);
    }
  });

  test('writes keys in the file’s order and leaves absent ones out', () => {
    const out = tidy({
      c: 'AD',
      s: 'osm',
      d: 90,
      v: undefined,
      t: 'fix',
      lon: 1,
      lat: 2,
      id: 'osm-1',
      r: undefined,
    } as Radar);
    expect(JSON.stringify(out)).toBe('{"id":"osm-1","lat":2,"lon":1,"t":"fix","s":"osm","c":"AD","d":90}');
  });
});

describe('assembling the document', () => {
  test('groups by source in the order dgt, sct, fr, osm, ids in number order, section ends side by side', () => {
    const { data, drops } = assemble(
      [
        {
          file: 'b',
          records: [
            osm(100, { lat: 42.6 }),
            fr(12),
            osm(99),
            sct('sct-A-2-539,2-545,1', 'sct-A-2-539.2-545.1', 539.2),
          ],
        },
        {
          file: 'a',
          records: [
            sct('sct-A-2-600,0-610,0', 'sct-A-2-600-610', 600),
            dgt('dgt-CVM_7-1', { t: 'tram', g: 'dgt-CVM_7' }),
            dgt('dgt-CABINACINEMOMETRO_3'),
            sct('sct-A-2-545,1-539,2', 'sct-A-2-539.2-545.1', 545.1),
            dgt('dgt-CVM_7-0', { t: 'tram', g: 'dgt-CVM_7' }),
            fr(9),
          ],
        },
      ],
      T,
    );
    expect(data.radars.map((r) => r.id)).toEqual([
      'dgt-CABINACINEMOMETRO_3',
      'dgt-CVM_7-0',
      'dgt-CVM_7-1',
      'sct-A-2-539,2-545,1',
      'sct-A-2-545,1-539,2',
      'sct-A-2-600,0-610,0',
      'fr-9',
      'fr-12',
      'osm-99',
      'osm-100',
    ]);
    expect(drops).toEqual([]);
    expect(data.sources).toEqual({ dgt: 3, sct: 3, fr: 2, osm: 2 });
    expect(data.countries).toEqual(['AD', 'ES', 'FR']);
    expect(checkRadarData(data)).toEqual([]);
  });

  test('pairs the ends of a section even when another record sorts between them', () => {
    const ends = [
      sct('sct-N-II-10,0-20,0', 'sct-N-II-10-20', 10),
      sct('sct-N-II-20,0-10,0', 'sct-N-II-10-20', 20),
    ];
    const between = { ...ends[0], id: 'sct-N-II-15,0', t: 'fix', g: undefined };
    const ids = assemble([{ file: 'x', records: [ends[1], between, ends[0]] }], T).data.radars.map(
      (r) => r.id,
    );
    expect(ids).toEqual(['sct-N-II-10,0-20,0', 'sct-N-II-20,0-10,0', 'sct-N-II-15,0']);
  });

  test('drops duplicate ids, records with ids of the wrong form, and a second OSM node at the same spot', () => {
    const { data, drops } = assemble(
      [
        { file: 'one', records: [fr(1), fr(1, { lat: 46 }), { ...fr(2), id: 'fr-2b' }] },
        { file: 'two', records: [osm(5), osm(6, { v: 60 }), osm(7, { d: 90 }), { ...osm(8), s: 'xyz' }] },
      ],
      T,
    );
    expect(data.radars.map((r) => r.id)).toEqual(['fr-1', 'osm-6', 'osm-7']);
    expect(data.radars[0].lat).toBe(45);
    expect(drops).toEqual([
      { file: 'one', where: 'fr-1', reason: 'duplicate id' },
      { file: 'one', where: 'fr-2b', reason: 'id not of its source’s form' },
      { file: 'two', where: 'osm-8', reason: 'unknown source xyz' },
      // osm-5 says less than osm-6 at the same spot; osm-7 controls one direction, so it stays
      { file: 'two', where: 'osm-5', reason: 'same place as another camera' },
    ]);
  });

  test('serialises one record per line, and parses back to the same document', () => {
    const { data } = assemble([{ file: 'x', records: [fr(1), osm(2, { d: 5 })] }], T);
    const text = serialise(data);
    expect(text.split('\n')).toHaveLength(10);
    expect(JSON.parse(text)).toEqual(data);
    expect(text.endsWith(']\n}\n')).toBe(true);
  });

  test.each([
    ['1', '2', -1],
    ['osm-99', 'osm-100', -1],
    ['osm-100', 'osm-99', 1],
    ['a-007', 'a-7', 1],
    ['dgt-CABINACINEMOMETRO_1', 'dgt-CVM_1-0', -1],
  ])('natural order: %s against %s', (a, b, sign) => {
    expect(Math.sign(naturalCompare(a, b))).toBe(sign);
  });
});

describe('the format check', () => {
  const good = () =>
    assemble(
      [
        {
          file: 'x',
          records: [
            dgt('dgt-CVM_1-0', { t: 'tram', g: 'dgt-CVM_1' }),
            dgt('dgt-CVM_1-1', { t: 'tram', g: 'dgt-CVM_1' }),
            fr(1),
            osm(2, { d: 10 }),
          ],
        },
      ],
      T,
    ).data as unknown as Record<string, unknown> & { radars: Record<string, unknown>[] };

  test('passes the assembled document', () => {
    expect(checkRadarData(good())).toEqual([]);
  });

  test.each<[string, (d: ReturnType<typeof good>) => void, RegExp]>([
    ['a time without milliseconds', (d) => (d.generated = '2026-01-02T03:04:05Z'), /^generated/],
    ['a local time', (d) => (d.generated = '2026-01-02T03:04:05.678+01:00'), /^generated/],
    ['a count that does not match', (d) => ((d.sources as Record<string, number>).fr = 3), /^sources\.fr/],
    ['a missing source count', (d) => delete (d.sources as Record<string, number>).sct, /^sources: keys/],
    ['unsorted countries', (d) => (d.countries = ['FR', 'ES', 'AD']), /^countries/],
    ['six decimals', (d) => (d.radars[2].lat = 45.123456), /lat has more than 5 decimals/],
    ['a latitude out of range', (d) => (d.radars[2].lat = 91), /lat missing or out of range/],
    ['a limit of 45', (d) => (d.radars[2].v = 45), /v 45/],
    ['a French record without a limit', (d) => delete d.radars[2].v, /French record without v/],
    ['a direction of 360', (d) => (d.radars[3].d = 360), /d 360/],
    ['two decimals on pk', (d) => (d.radars[0].pk = 12.34), /pk/],
    ['a null key', (d) => (d.radars[3].r = null), /r is null/],
    ['an unknown key', (d) => (d.radars[3].x = 1), /unknown key x/],
    ['a duplicate id', (d) => (d.radars[3].id = 'fr-1'), /id not of the form|duplicate id/],
    [
      'section ends apart',
      (d) => d.radars.splice(1, 0, d.radars.splice(2, 1)[0]),
      /not next to each other|source order/,
    ],
    ['a source out of order', (d) => d.radars.reverse(), /out of source order/],
    ['a group key on an OSM record', (d) => (d.radars[3].g = 'x'), /g on a record/],
  ])('catches %s', (_name, spoil, message) => {
    const d = good();
    spoil(d);
    expect(checkRadarData(d).join('\n')).toMatch(message);
  });

  test('catches a duplicate id of a valid form', () => {
    const d = good();
    d.radars.push({ ...d.radars[3] });
    (d.sources as Record<string, number>).osm = 2;
    expect(checkRadarData(d)).toEqual(['radars[4] (osm-2): duplicate id']);
  });
});
