import { describe, expect, test } from 'vitest';
import { InputError, parseTime, readTrace } from './trace';

const T0 = Date.UTC(2026, 10, 20, 9, 0, 0);
const at = (s: number) => new Date(T0 + s * 1000).toISOString();

const gpx = (body: string, version = '1.1') =>
  `<?xml version="1.0"?>\n<gpx version="${version}" xmlns="http://www.topografix.com/GPX/1/${version === '1.1' ? '1' : '0'}" ` +
  `xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v1" xmlns:osmand="https://osmand.net">\n${body}\n</gpx>`;
const pt = (lat: number | string, lon: number | string, s: number | null, more = '') =>
  `<trkpt lat="${lat}" lon="${lon}">${s === null ? '' : `<time>${at(s)}</time>`}${more}</trkpt>`;
const trk = (...segs: string[][]) =>
  `<trk>${segs.map((s) => `<trkseg>\n${s.join('\n')}\n</trkseg>`).join('')}</trk>`;

describe('GPX', () => {
  test('time, position, and speed and course wherever the logger put them', () => {
    const file = gpx(
      trk([
        pt(42.5, 1.5, 0, '<extensions><speed>12.5</speed><course>90</course></extensions>'),
        pt(
          42.5001,
          1.5001,
          1,
          '<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>13</gpxtpx:speed><gpxtpx:course>91</gpxtpx:course></gpxtpx:TrackPointExtension></extensions>',
        ),
        pt(42.5002, 1.5002, 2, '<extensions><osmand:speed>14</osmand:speed></extensions>'),
        pt(42.5003, 1.5003, 3),
      ]),
    );
    expect(readTrace('a.gpx', file)).toEqual([
      { t: T0, lat: 42.5, lon: 1.5, speed: 12.5, heading: 90 },
      { t: T0 + 1000, lat: 42.5001, lon: 1.5001, speed: 13, heading: 91 },
      { t: T0 + 2000, lat: 42.5002, lon: 1.5002, speed: 14 },
      { t: T0 + 3000, lat: 42.5003, lon: 1.5003 },
    ]);
  });

  test('GPX 1.0 keeps speed and course in the point itself', () => {
    const file = gpx(
      trk([
        pt(42.5, 1.5, 0, '<course>45.5</course><speed>20</speed>'),
        pt(42.5001, 1.5001, 1, '<speed>21</speed>'),
      ]),
      '1.0',
    );
    expect(readTrace('a.gpx', file).map((p) => [p.speed, p.heading])).toEqual([
      [20, 45.5],
      [21, undefined],
    ]);
  });

  test('every point of every segment and track, in file order, a lone point included', () => {
    const file = gpx(
      trk([pt(42.5, 1.5, 0)], [pt(42.51, 1.5, 10), pt(42.52, 1.5, 20)]) +
        trk([pt(42.53, 1.5, 30), pt(42.54, 1.5, 40)]),
    );
    expect(readTrace('a.gpx', file).map((p) => [p.lat, (p.t - T0) / 1000])).toEqual([
      [42.5, 0],
      [42.51, 10],
      [42.52, 20],
      [42.53, 30],
      [42.54, 40],
    ]);
  });

  test('a file of timed waypoints stands for a track; waypoints beside a track are marks, not fixes', () => {
    const wpt = (lat: number, s: number) =>
      `<wpt lat="${lat}" lon="1.5"><time>${at(s)}</time><name>x</name></wpt>`;
    expect(readTrace('w.gpx', gpx(wpt(42.5, 0) + wpt(42.51, 5))).map((p) => p.lat)).toEqual([42.5, 42.51]);
    const both = gpx(wpt(41, 0) + trk([pt(42.5, 1.5, 0), pt(42.51, 1.5, 1)]));
    expect(readTrace('b.gpx', both).map((p) => p.lat)).toEqual([42.5, 42.51]);
  });
});

describe('GeoJSON', () => {
  test('a line with its times and values per coordinate, as togeojson writes it', () => {
    const doc = {
      type: 'Feature',
      properties: {
        coordinateProperties: { times: [at(0), at(1)], speeds: [10, null], courses: [180, 181] },
      },
      geometry: {
        type: 'LineString',
        coordinates: [
          [1.5, 42.5, 1000],
          [1.5, 42.4999],
        ],
      },
    };
    expect(readTrace('a.geojson', JSON.stringify(doc))).toEqual([
      { t: T0, lat: 42.5, lon: 1.5, speed: 10, heading: 180 },
      { t: T0 + 1000, lat: 42.4999, lon: 1.5, heading: 181 },
    ]);
  });

  test('a MultiLineString keeps its nested times; points carry their own time, course and accuracy', () => {
    const multi = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { coordinateProperties: { times: [[at(0), at(1)], [at(5)]] } },
          geometry: {
            type: 'MultiLineString',
            coordinates: [
              [
                [1.5, 42.5],
                [1.5, 42.51],
              ],
              [[1.5, 42.52]],
            ],
          },
        },
        // points beside a line are marks, not fixes
        { type: 'Feature', properties: { time: at(2) }, geometry: { type: 'Point', coordinates: [0, 0] } },
      ],
    };
    expect(readTrace('m.geojson', JSON.stringify(multi)).map((p) => [p.lat, (p.t - T0) / 1000])).toEqual([
      [42.5, 0],
      [42.51, 1],
      [42.52, 5],
    ]);
    const points = {
      type: 'FeatureCollection',
      features: [
        {
          type: 'Feature',
          properties: { time: T0, course: 10, accuracy: 150 },
          geometry: { type: 'Point', coordinates: [1.5, 42.5] },
        },
        // a time without a zone is UTC, as GPX has it
        {
          type: 'Feature',
          properties: { time: '2026-11-20 09:00:02', speed: 3 },
          geometry: { type: 'Point', coordinates: [1.5, 42.6] },
        },
      ],
    };
    expect(readTrace('p.geojson', JSON.stringify(points))).toEqual([
      { t: T0, lat: 42.5, lon: 1.5, heading: 10, accuracy: 150 },
      { t: T0 + 2000, lat: 42.6, lon: 1.5, speed: 3 },
    ]);
  });
});

describe('bad input: one line naming the first bad point', () => {
  const line = (coords: unknown[][], times: unknown[]) =>
    JSON.stringify({
      type: 'Feature',
      properties: { coordinateProperties: { times } },
      geometry: { type: 'LineString', coordinates: coords },
    });
  const cases: [string, string, RegExp][] = [
    ['plain text', 'lat,lon,time\n42.5,1.5,now\n', /^t: not a GPX or GeoJSON file$/],
    ['broken XML', '<gpx><trk></gpx>', /^t: not a GPX file: line 1: unexpected close tag$/],
    ['XML cut short', '<gpx>\n<trk>\n<trkseg>', /^t: not a GPX file: line 3: unclosed tag: trkseg$/],
    ['another XML document', '<kml><Document/></kml>', /^t: not a GPX file \(its root element is <kml>\)$/],
    ['JSON that is no GeoJSON', '{"radars": []}', /^t: not a GPX or GeoJSON file \(no FeatureCollection/],
    ['broken JSON', '{"type": "Feature",', /^t: not a GPX or GeoJSON file: /],
    [
      'a planned route',
      gpx('<rte><rtept lat="42" lon="1"/><rtept lat="42.1" lon="1"/></rte>'),
      /no recorded track/,
    ],
    ['an empty track', gpx('<trk><trkseg/></trk>'), /^t: holds no track points$/],
    ['a single point', gpx(trk([pt(42.5, 1.5, 0)])), /^t: holds one point; a replay needs two or more$/],
    [
      'no times at all',
      gpx(trk([pt(42.5, 1.5, null), pt(42.6, 1.5, null)])),
      /^t: point 1 \(line 4\): has no time \(the trace has no times at all\)$/,
    ],
    [
      'one point without a time',
      gpx(trk([pt(42.5, 1.5, 0), pt(42.6, 1.5, null)])),
      /^t: point 2 \(line 5\): has no time$/,
    ],
    [
      'a time that is no time',
      line(
        [
          [1, 42],
          [1, 42.1],
        ],
        [at(0), 'yesterday'],
      ),
      /^t: point 2 \(feature 1, coordinate 2\): its time "yesterday" is not/,
    ],
    [
      'backwards in time',
      gpx(trk([pt(42.5, 1.5, 10), pt(42.6, 1.5, 20), pt(42.7, 1.5, 15)])),
      /^t: point 3 \(line 6\): its time 2026-11-20T09:00:15Z is before that of the point before it \(2026-11-20T09:00:20Z\)$/,
    ],
    [
      'a latitude off the earth',
      gpx(trk([pt(42.5, 1.5, 0), pt(95, 1.5, 1)])),
      /^t: point 2 \(line 5\): latitude 95 is outside -90 to 90$/,
    ],
    [
      'a longitude off the earth',
      line(
        [
          [1, 42],
          [200, 42],
        ],
        [at(0), at(1)],
      ),
      /^t: point 2 \(feature 1, coordinate 2\): longitude 200 is outside/,
    ],
    [
      'a position that is no number',
      gpx(trk([pt(42.5, 1.5, 0), pt('abc', 1.5, 1), pt(42.7, 1.5, 2)])),
      /^t: point 2 \(line 5\): its position \(abc, 1.5\) is not a pair of numbers$/,
    ],
    [
      'a coordinate pair missing',
      line([[1, 42], [1]], [at(0), at(1)]),
      /^t: point 2 \(feature 1, coordinate 2\): its position/,
    ],
    [
      'a date that does not exist',
      line(
        [
          [1, 42],
          [1, 42.1],
        ],
        [at(0), '2026-11-31T09:00:00Z'],
      ),
      /^t: point 2 \(feature 1, coordinate 2\): its time "2026-11-31T09:00:00Z" is not a date and time$/,
    ],
    [
      'a time in ms past the last date there can be',
      line(
        [
          [1, 42],
          [1, 42.1],
        ],
        [T0, 9e15],
      ),
      /^t: point 2 \(feature 1, coordinate 2\): its time 9000000000000000 is not a date and time$/,
    ],
    [
      'a time in ms so large that seconds added to it do not change it',
      JSON.stringify({
        type: 'FeatureCollection',
        features: [0, 1].map((i) => ({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [1.5, 42.5 + i / 1000] },
          properties: { time: 1e20 + i * 1e6 },
        })),
      }),
      /^t: point 1 \(feature 1\): its time 100000000000000000000 is not a date and time$/,
    ],
    // an earlier fault is reported before a later unreadable point
    [
      'the first fault wins',
      gpx(trk([pt(42.5, 1.5, 5), pt(42.6, 1.5, 1), pt('x', 1.5, 9)])),
      /^t: point 2 \(line 5\): its time/,
    ],
  ];
  test.each(cases)('%s', (_what, text, message) => {
    let err: unknown;
    try {
      readTrace('t', text);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(InputError);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('\n');
  });
});

describe('times', () => {
  test.each([
    ['2026-11-20T09:00:00Z', T0],
    ['2026-11-20T09:00Z', T0],
    ['2026-11-20 09:00:00', T0],
    ['2026-11-20T10:30:00+01:30', T0],
    ['2026-11-20T08:00:00-0100', T0],
    ['2026-11-20T09:00:00.1239Z', T0 + 123],
    ['2028-02-29T09:00:00Z', Date.UTC(2028, 1, 29, 9)],
    [T0, T0],
    // ms since the epoch, up to the last that a Date holds
    [8.64e15, 8.64e15],
    [8.64e15 + 1, undefined],
    [1e20, undefined],
    [-1, undefined],
    ['', null],
    // dates and times that do not exist, which a date parser would roll over into the next ones
    ['2026-11-31T09:00:00Z', undefined],
    ['2026-02-29T09:00:00Z', undefined],
    ['2100-02-29T09:00:00Z', undefined],
    ['2026-13-01T09:00:00Z', undefined],
    ['2026-00-10T09:00:00Z', undefined],
    ['2026-11-00T09:00:00Z', undefined],
    ['2026-11-20T24:00:00Z', undefined],
    ['2026-11-20T09:60:00Z', undefined],
    ['2026-11-20T09:00:60Z', undefined],
    ['2026-11-20T09:00:00+24:00', undefined],
    ['20 Nov 2026 09:00', undefined],
  ])('%j is %s', (v, t) => {
    expect(parseTime(v)).toBe(t);
  });
});
