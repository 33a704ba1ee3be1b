import { gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, test } from 'vitest';
import { camerasOf, osmRecords, parseDirection, parseMaxspeed } from './cameras';
import { readOsm, type OsmDoc } from './osm';
import { cut, OSM_2013, OSM_2025, dataBytes, dataPath, toOsmXml, toOverpass } from './testdata';

// A node on a road, a node off it, a camera that an enforcement relation points from
// its `from` node (due east of it), and the two ends of an average-speed section.
const HAND_XML = `<?xml version="1.0"?>
<osm version="0.6" timestamp="2025-03-01T00:00:00Z">
  <node id="1" lat="41.400004" lon="2.1500049" version="3"><tag k="highway" v="speed_camera"/><tag k="maxspeed" v="50"/><tag k="direction" v="NE"/></node>
  <node id="2" lat="41.4001" lon="2.1501"/>
  <node id="3" lat="41.41" lon="2.16" version="1"><tag k="highway" v="speed_camera"/><tag k="maxspeed" v="ES:urban"/><tag k="direction" v="forward"/></node>
  <node id="4" lat="41.42" lon="2.17"><tag k="highway" v="speed_camera"/></node>
  <node id="5" lat="41.42" lon="2.169"/>
  <node id="6" lat="41.43" lon="2.18"><tag k="highway" v="speed_camera"/></node>
  <node id="7" lat="41.44" lon="2.19"><tag k="highway" v="speed_camera"/><tag k="maxspeed" v="80"/></node>
  <node id="8" lat="41.45" lon="2.2"><tag k="amenity" v="bench"/></node>
  <way id="10"><nd ref="1"/><nd ref="2"/><tag k="highway" v="primary"/><tag k="ref" v="C-31"/></way>
  <relation id="20"><member type="node" ref="4" role="device"/><member type="node" ref="5" role="from"/><tag k="type" v="enforcement"/><tag k="enforcement" v="maxspeed"/><tag k="maxspeed" v="70"/></relation>
  <relation id="21"><member type="node" ref="6" role="device"/><member type="node" ref="7" role="device"/><tag k="type" v="enforcement"/><tag k="enforcement" v="average_speed"/></relation>
  <relation id="22"><member type="node" ref="8" role="device"/><member type="node" ref="1" role="from"/><tag k="type" v="enforcement"/><tag k="enforcement" v="traffic_signals"/></relation>
</osm>`;

const HAND_RECORDS = [
  { id: 'osm-1', lat: 41.400004, lon: 2.1500049, t: 'fix', s: 'osm', r: 'C-31', v: 50, d: 45 },
  { id: 'osm-3', lat: 41.41, lon: 2.16, t: 'fix', s: 'osm' },
  { id: 'osm-4', lat: 41.42, lon: 2.17, t: 'fix', s: 'osm', v: 70, d: 90 },
  { id: 'osm-6', lat: 41.43, lon: 2.18, t: 'tram', s: 'osm' },
  { id: 'osm-7', lat: 41.44, lon: 2.19, t: 'tram', s: 'osm', v: 80 },
];

const HAND_OVERPASS = JSON.stringify({
  osm3s: { timestamp_osm_base: '2025-03-01T00:00:00Z' },
  elements: [
    {
      type: 'node',
      id: 1,
      lat: 41.400004,
      lon: 2.1500049,
      version: 3,
      tags: { highway: 'speed_camera', maxspeed: '50', direction: 'NE' },
    },
    { type: 'node', id: 2, lat: 41.4001, lon: 2.1501 },
    {
      type: 'node',
      id: 3,
      lat: 41.41,
      lon: 2.16,
      tags: { highway: 'speed_camera', maxspeed: 'ES:urban', direction: 'forward' },
    },
    { type: 'node', id: 4, lat: 41.42, lon: 2.17, tags: { highway: 'speed_camera' } },
    { type: 'node', id: 5, lat: 41.42, lon: 2.169 },
    { type: 'node', id: 6, lat: 41.43, lon: 2.18, tags: { highway: 'speed_camera' } },
    { type: 'node', id: 7, lat: 41.44, lon: 2.19, tags: { highway: 'speed_camera', maxspeed: '80' } },
    { type: 'way', id: 10, nodes: [1, 2], tags: { highway: 'primary', ref: 'C-31' } },
    {
      type: 'relation',
      id: 20,
      members: [
        { type: 'node', ref: 4, role: 'device' },
        { type: 'node', ref: 5, role: 'from' },
      ],
      tags: { type: 'enforcement', enforcement: 'maxspeed', maxspeed: '70' },
    },
    {
      type: 'relation',
      id: 21,
      members: [
        { type: 'node', ref: 6, role: 'device' },
        { type: 'node', ref: 7, role: 'device' },
      ],
      tags: { type: 'enforcement', enforcement: 'average_speed' },
    },
    // "out skel" repeats a node without its tags
    { type: 'node', id: 1, lat: 41.400004, lon: 2.1500049 },
  ],
});

const records = (doc: OsmDoc) => camerasOf(doc).map((c) => c.record);

describe('OSM readers and camera records', () => {
  test.each([
    ['OSM XML', Buffer.from(HAND_XML)],
    ['gzipped OSM XML', gzipSync(HAND_XML)],
    ['Overpass JSON', Buffer.from(HAND_OVERPASS)],
  ])('%s gives kind, limit, direction, road and section ends', async (_name, bytes) => {
    const doc = await readOsm('hand', bytes);
    expect(doc.timestamp).toBe('2025-03-01T00:00:00.000Z');
    expect(records(doc)).toEqual(HAND_RECORDS);
  });

  test.each([
    ['N', 0],
    ['ne', 45],
    ['NNE', 23],
    ['SSW', 203],
    ['WNW', 293],
    ['NNW', 338],
    ['90', 90],
    ['359.6', 0],
    ['-10', 350],
    ['720', 0],
    ['forward', undefined],
    ['0;180', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('direction %j is %j degrees', (text, d) => {
    expect(parseDirection(text)).toBe(d);
  });

  test.each([
    ['50', 50],
    ['130', 130],
    ['ES:urban', undefined],
    ['45', undefined],
    ['140', undefined],
    ['50 mph', undefined],
    ['60;80', undefined],
    ['none', undefined],
  ])('maxspeed %j gives v %j', (text, v) => {
    expect(parseMaxspeed(text)).toBe(v);
  });

  test.each([
    ['random bytes', Buffer.from([0, 0, 0, 9, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])],
    ['a text file', Buffer.from('date,id\n2023,1\n')],
    ['an empty file', Buffer.alloc(0)],
  ])('a PBF that is not one (%s) stops the read, naming the file', async (_name, bytes) => {
    await expect(readOsm('bad.osm.pbf', bytes)).rejects.toThrow(
      /^bad\.osm\.pbf: not a readable OSM PBF file/,
    );
  });

  test.each([
    [
      'a truncated PBF',
      () => dataBytes(OSM_2025).subarray(0, 1_500_000),
      /^cut\.pbf: not a readable OSM PBF file \(cut short/,
    ],
    [
      'truncated OSM XML',
      () => Buffer.from(HAND_XML.slice(0, 400)),
      /^cut\.pbf:\d+: not well-formed OSM XML/,
    ],
    ['a truncated gzip', () => dataBytes(OSM_2013).subarray(0, 20000), /^cut\.pbf: broken gzip data/],
    ['JSON without elements', () => Buffer.from('{"version":0.6}'), /^cut\.pbf: no "elements" list/],
  ])('%s stops the read with a message naming the file', async (_name, bytes, message) => {
    await expect(readOsm('cut.pbf', bytes())).rejects.toThrow(message);
  });
});

describe('the real Andorra extracts', () => {
  let doc2025: OsmDoc;
  let doc2013: OsmDoc;
  beforeAll(async () => {
    doc2025 = await readOsm(dataPath(OSM_2025), dataBytes(OSM_2025));
    doc2013 = await readOsm(dataPath(OSM_2013), dataBytes(OSM_2013));
  }, 60_000);

  test('the Aixovall pair gets the bearing from its from node, its limit and its road', async () => {
    // the two cameras, the ways through them and their enforcement relations, as hand-written XML and as Overpass JSON
    const slice = cut(doc2025, [5541321008, 5541321009]);
    for (const text of [toOsmXml(slice), toOverpass(slice)]) {
      const fromSlice = records(await readOsm('slice', Buffer.from(text)));
      expect(fromSlice).toEqual([
        expect.objectContaining({ id: 'osm-5541321008', t: 'fix', v: 70, r: 'CG-1', d: 344 }),
        expect.objectContaining({ id: 'osm-5541321009', t: 'fix', v: 70, r: 'CG-1', d: 184 }),
      ]);
    }
    expect(doc2025.timestamp).toBe('2025-01-19T21:21:36.000Z');
  });

  test('the newer copy of a node wins, and a camera gone from a newer extract covering it is dropped', () => {
    const { records: recs, drops } = osmRecords([{ doc: doc2013 }, { doc: doc2025 }]);
    const byId = new Map(recs.map((r) => [r.id, r]));
    // 2013: no limit; 2025 (version 5): 70
    expect(byId.get('osm-992003318')).toMatchObject({ v: 70, c: 'AD' });
    // in 2013 only, inside the 2025 extract's bounds
    expect(byId.has('osm-992001222')).toBe(false);
    expect(byId.has('osm-992004139')).toBe(false);
    expect(drops.filter((d) => d.reason === 'deleted in a newer extract').map((d) => d.where)).toEqual([
      'node 992001222',
      'node 992004139',
    ]);
    expect(drops.filter((d) => d.reason === 'older copy of a node in a newer file')).toHaveLength(5);
    expect(recs).toHaveLength(14);
    expect(recs.every((r) => r.c === 'AD')).toBe(true);
    // the order of the inputs does not matter
    expect(osmRecords([{ doc: doc2025 }, { doc: doc2013 }]).records).toEqual(expect.arrayContaining(recs));
  });

  test('an extract’s named country fills in only where its boundaries tell nothing', () => {
    // cameras added to the 2025 extract, which cuts France's and Spain's boundaries off
    const at = (id: number, lat: number, lon: number) => ({
      id,
      lat,
      lon,
      version: 1,
      tags: { highway: 'speed_camera' },
    });
    const doc: OsmDoc = { ...doc2025, nodes: new Map(doc2025.nodes) };
    for (const n of [
      at(1, 42.55, 1.83), // Porté-Puymorens, just past the French border
      at(2, 42.43, 1.47), // La Farga de Moles, just past the Spanish border
      at(3, 42.5075, 1.5218), // Andorra la Vella
      at(4, 41.39, 2.17), // Barcelona, far from any border the extract holds
    ])
      doc.nodes.set(n.id, n);
    const c = new Map(osmRecords([{ doc, country: 'ES' }]).records.map((r) => [r.id, r.c]));
    expect([1, 2, 3, 4].map((id) => c.get(`osm-${id}`))).toEqual(['FR', 'ES', 'AD', 'ES']);
  });
});

describe('merging copies of one node', () => {
  const doc = (timestamp: string, node: string, bounds = '') =>
    readOsm(
      `${timestamp}.osm`,
      Buffer.from(
        `<osm version="0.6" timestamp="${timestamp}">${bounds}${node}<node id="99" lat="41" lon="2"/></osm>`,
      ),
    );
  const cam = (version: number, extra = '') =>
    `<node id="1" lat="41.5" lon="2.5" version="${version}"><tag k="highway" v="speed_camera"/>${extra}</node>`;
  const plain = (version: number) => `<node id="1" lat="41.5" lon="2.5" version="${version}"/>`;

  test.each([
    ['a higher version in an older file wins', cam(4, '<tag k="maxspeed" v="50"/>'), cam(3), { v: 50 }],
    [
      'the newer file wins on equal versions',
      cam(3, '<tag k="maxspeed" v="50"/>'),
      cam(3, '<tag k="maxspeed" v="60"/>'),
      { v: 60 },
    ],
    ['a newer copy that is no longer a camera removes it', cam(3), plain(4), undefined],
  ])('%s', async (_name, older, newer, expected) => {
    const { records: recs } = osmRecords([
      { doc: await doc('2020-01-01T00:00:00Z', older), country: 'ES' },
      { doc: await doc('2024-01-01T00:00:00Z', newer), country: 'ES' },
    ]);
    if (expected) expect(recs).toEqual([expect.objectContaining({ id: 'osm-1', ...expected })]);
    else expect(recs).toEqual([]);
  });

  test('a camera missing from a newer file is kept when that file does not cover its place', async () => {
    const bounds = '<bounds minlat="40" minlon="1" maxlat="41.2" maxlon="3"/>';
    const { records: recs } = osmRecords([
      { doc: await doc('2020-01-01T00:00:00Z', cam(3)), country: 'ES' },
      { doc: await doc('2024-01-01T00:00:00Z', '', bounds), country: 'ES' },
    ]);
    expect(recs.map((r) => r.id)).toEqual(['osm-1']);
  });

  test('a camera whose country no boundary and no input tells is dropped', async () => {
    const { records: recs, drops } = osmRecords([{ doc: await doc('2020-01-01T00:00:00Z', cam(3)) }]);
    expect(recs).toEqual([]);
    expect(drops).toEqual([expect.objectContaining({ where: 'node 1', reason: 'country unknown' })]);
  });
});
