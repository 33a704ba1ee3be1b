import { describe, expect, test } from 'vitest';
import type { RemoteSource } from './fetch';
import { changes, gate, reportText, type Status } from './gate';
import type { Radar } from './types';

// Two extracts side by side and the French list; the records are placed to fall in one box each.
const SOURCES: RemoteSource[] = [
  { name: 'fr', kind: 'fr', url: 'https://example.org/fr.csv' },
  { name: 'west', kind: 'osm', url: 'https://example.org/w.pbf', box: [40, 0, 42, 1] },
  { name: 'east', kind: 'osm', url: 'https://example.org/e.pbf', box: [40, 1, 42, 2] },
];

const rec = (id: string, s: Radar['s'], lat: number, lon: number): Radar => ({
  id,
  lat,
  lon,
  t: 'fix',
  s,
  c: s === 'fr' ? 'FR' : 'ES',
});
const many = (prefix: string, s: Radar['s'], lon: number, n: number) =>
  Array.from({ length: n }, (_, i) => rec(`${prefix}-${i}`, s, 41 + i / 1000, lon));

const PREVIOUS = [
  ...many('fr', 'fr', 5, 10),
  ...many('osm-1', 'osm', 0.5, 10),
  ...many('osm-2', 'osm', 1.5, 10),
  rec('osm-9', 'osm', 45, 9),
];
/** the previous records with some of a source's taken out, and a record outside every box */
const fetched = (drop: Record<string, number> = {}) => [
  ...many('fr', 'fr', 5, 10 - (drop.fr ?? 0)),
  ...many('osm-1', 'osm', 0.5, 10 - (drop.west ?? 0)),
  ...many('osm-2', 'osm', 1.5, 10 - (drop.east ?? 0)),
  rec('osm-9', 'osm', 45, 9),
];

describe('the gate', () => {
  test.each<
    [
      string,
      { drop?: Record<string, number>; failed?: string; accept?: boolean; first?: boolean },
      Status[],
      number[],
    ]
  >([
    ['every source whole', {}, ['fresh', 'fresh', 'fresh'], [10, 10, 10]],
    ['a loss of exactly the share', { drop: { east: 1 } }, ['fresh', 'fresh', 'fresh'], [10, 10, 9]],
    ['a loss past the share', { drop: { east: 2 } }, ['fresh', 'fresh', 'shrunk'], [10, 10, 10]],
    [
      'a loss past the share, accepted',
      { drop: { east: 5 }, accept: true },
      ['fresh', 'fresh', 'accepted'],
      [10, 10, 5],
    ],
    [
      'a source that failed',
      { drop: { west: 10 }, failed: 'west' },
      ['fresh', 'failed', 'fresh'],
      [10, 10, 10],
    ],
    [
      'a failure is not accepted',
      { drop: { fr: 10 }, failed: 'fr', accept: true },
      ['failed', 'fresh', 'fresh'],
      [10, 10, 10],
    ],
    [
      'a failure on a first run',
      { drop: { west: 10 }, failed: 'west', first: true },
      ['fresh', 'failed', 'fresh'],
      [10, 0, 10],
    ],
  ])('%s', (_name, c, statuses, published) => {
    const fresh = fetched(c.drop);
    const g = gate({
      sources: SOURCES,
      fresh,
      failed: new Map(c.failed ? [[c.failed, 'HTTP 404']] : []),
      previous: c.first ? undefined : PREVIOUS,
      share: 0.1,
      accept: c.accept === true,
    });
    expect(g.outcomes.map((o) => o.status)).toEqual(statuses);
    expect(g.outcomes.map((o) => o.published)).toEqual(published);
    // what a source published is exactly its records, from the new list or from the previous one
    for (const [k, o] of g.outcomes.entries()) {
      const held = o.status === 'failed' || o.status === 'shrunk';
      const from = held ? (c.first ? [] : PREVIOUS) : fresh;
      const own = (list: Radar[]) =>
        list.filter(
          (r) =>
            r.s === SOURCES[k].kind &&
            (!SOURCES[k].box || (r.lon >= SOURCES[k].box![1] && r.lon <= SOURCES[k].box![3])),
        );
      expect(own(g.records).map((r) => r.id)).toEqual(own(from).map((r) => r.id));
    }
    // a record that no source's box holds is published once, as fetched
    expect(g.records.filter((r) => r.id === 'osm-9')).toHaveLength(1);
  });

  test('changes: added, removed, and moved by more than 50 m only', () => {
    const before = [rec('a', 'osm', 41, 1), rec('b', 'osm', 41, 1.1), rec('c', 'osm', 41, 1.2)];
    // 0.0005° of latitude is 56 m, 0.0004° is 44 m
    const after = [rec('a', 'osm', 41.0005, 1), rec('b', 'osm', 41.0004, 1.1), rec('d', 'osm', 41, 1.3)];
    const ch = changes(before, after);
    expect(ch.added.map((r) => r.id)).toEqual(['d']);
    expect(ch.removed.map((r) => r.id)).toEqual(['c']);
    expect(ch.moved).toEqual([{ id: 'a', from: [41, 1], to: [41.0005, 1], metres: 56 }]);
    const text = reportText([], ch, 0.1, true);
    expect(text).toContain('added 1, removed 1, moved 1');
    expect(text).toContain('moved   a 56 m: 41,1 to 41.0005,1');
  });

  test('the text report names a held-back source, says why and what to do, and cuts long lists', () => {
    const outcomes = [
      { name: 'east', status: 'shrunk' as const, previous: 10, fetched: 5, published: 10 },
      {
        name: 'west',
        status: 'failed' as const,
        error: 'https://example.org/w.pbf: HTTP 404 Not Found',
        previous: 10,
        fetched: 0,
        published: 10,
      },
    ];
    const added = many('osm-5', 'osm', 1.5, 60);
    const text = reportText(outcomes, { added, removed: [], moved: [] }, 0.1, true);
    expect(text.split('\n').slice(0, 5)).toEqual([
      'source            previous   fetched  published  status',
      'east                    10         5         10  HELD BACK, previous records kept',
      '    fell by more than 10 % (10 to 5); check the source, then run again with --accept to take it',
      'west                    10         0         10  FAILED, previous records kept',
      '    https://example.org/w.pbf: HTTP 404 Not Found',
    ]);
    expect(text.match(/^ {2}added /gm)).toHaveLength(50);
    expect(text).toContain('… and 10 more added (all in --report)');
  });
});
