import { describe, expect, test } from 'vitest';
import { destination } from '../../src/core/geo';
import type { Radar } from '../../src/core/types';
import type { ReplayEvent } from './replay';
import { median, readTruth, score } from './score';
import { InputError } from './trace';

const rec = (id: string, lat: number, more: Partial<Radar> = {}): Radar => ({
  id,
  lat,
  lon: 1.5,
  t: 'fix',
  s: 'osm',
  c: 'AD',
  ...more,
});
const radars = [
  rec('a', 42.5),
  rec('b', 42.51),
  rec('c', 42.52),
  rec('d', 42.53),
  rec('fr-1', 42.54, { c: 'FR' }),
];

const card = { look: 'warn', title: '', dist: '', info: '' };
const alert = (id: string, stage: 1 | 2, dist: number, t = 0): ReplayEvent => ({
  type: 'alert',
  t,
  stage,
  id,
  zone: id.startsWith('fr-'),
  dist,
  kmh: 90,
  card,
});

describe('score', () => {
  // a: both stages; b: first only; c: nothing; fr-1: its zone notice; d: alerted, not passed
  const events: ReplayEvent[] = [
    alert('a', 1, 990),
    alert('a', 2, 195),
    alert('b', 1, 980),
    alert('fr-1', 1, 1280),
    alert('d', 1, 999),
    alert('d', 2, 199),
    // a second pass of a, later: the first alerts count
    alert('a', 1, 900, 60000),
  ];

  test('per camera, and the totals over cameras', () => {
    const s = score(events, readTruth('t', JSON.stringify(['a', 'b', { id: 'c' }, 'fr-1', 'gone'])), radars);
    expect(s.cameras.map((c) => [c.camera, c.first, c.near, c.warning, c.alerts, c.result])).toEqual([
      ['a', 990, 195, 990, 3, 'warned'],
      ['b', 980, null, 980, 1, 'first only'],
      ['c', null, null, null, 0, 'missed'],
      ['fr-1', 1280, null, 1280, 1, 'warned'],
      ['gone', null, null, null, 0, 'missed'],
      ['d', 999, 199, 999, 2, 'not passed'],
    ]);
    expect(s.cameras.find((c) => c.camera === 'gone')?.id).toBeNull();
    expect(s.totals).toEqual({
      passed: 5,
      warned: 2,
      firstOnly: 1,
      missed: 2,
      falseAlerts: 1,
      falseWarned: 1,
      precision: 2 / 3,
      recall: 2 / 5,
      // a 990, b 980, fr-1 1280
      medianWarning: 990,
      // the zone notice is no stage 2 alert
      medianNear: 195,
    });
  });

  test('a camera by position is the nearest record within 50 m; farther, or named twice, it is not another', () => {
    const near = destination(radars[1], 90, 30);
    const far = destination(radars[2], 90, 60);
    const truth = readTruth(
      't',
      JSON.stringify({ cameras: [{ ...near, name: 'by the road' }, far, 'b', { lat: 42.5, lon: 1.5 }] }),
    );
    const s = score(events, truth, radars);
    expect(s.cameras.map((c) => [c.camera, c.id, c.result])).toEqual([
      ['by the road', 'b', 'first only'],
      [`${far.lat.toFixed(5)},${far.lon.toFixed(5)}`, null, 'missed'],
      ['42.50000,1.50000', 'a', 'warned'],
      ['fr-1', 'fr-1', 'not passed'],
      ['d', 'd', 'not passed'],
    ]);
    // no stage 2 alert at all counts as nothing to be precise about; no camera passed, nothing to recall
    expect(score([alert('b', 1, 900)], [], radars).totals).toMatchObject({ precision: null, recall: null });
    expect(score([], [{ id: 'a', label: 'a' }], radars).totals).toMatchObject({
      precision: null,
      recall: 0,
      medianWarning: null,
    });
  });

  test('median of an even count is the mean of the middle two', () => {
    expect([median([]), median([3]), median([4, 1, 3]), median([4, 1, 3, 10])]).toEqual([null, 3, 3, 3.5]);
  });
});

describe('the truth file', () => {
  test.each([
    ['not JSON', '[a', /^t: not JSON: /],
    ['not a list', '{"a": 1}', /^t: not a list of cameras/],
    ['an entry of neither kind', '["a", {"name": "x"}]', /^t: camera 2: neither an id nor a position/],
    [
      'a position off the earth',
      '[{"lat": 91, "lon": 1}]',
      /^t: camera 1: position \(91, 1\) is not on the earth$/,
    ],
  ])('%s is refused in one line', (_what, text, message) => {
    expect(() => readTruth('t', text)).toThrow(InputError);
    expect(() => readTruth('t', text)).toThrow(message);
  });
});
