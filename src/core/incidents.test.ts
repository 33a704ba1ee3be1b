import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { incidentKind, isShownIncident, parseIncidents, shownIncidents } from './incidents';
import { incidentText } from './wording';
import type { Incident, IncidentKind } from './types';
import { dataFile } from '../../test/fakes/data';

const datex = (path: string): string => readFileSync(dataFile('datex2', path), 'utf8');

const NOW = Date.UTC(2026, 0, 2, 12, 0, 0);
const POS =
  '<loc:pointCoordinates><loc:latitude>41.1</loc:latitude><loc:longitude>2.5</loc:longitude></loc:pointCoordinates>';
const pub = (...records: string[]): string =>
  '<?xml version="1.0"?><d2:payload xmlns:sit="s" xmlns:loc="l" xmlns:com="c" xsi:type="sit:SituationPublication">' +
  records.join('\n') +
  '</d2:payload>';
const rec = (body: string, attrs = ' xsi:type="sit:GenericSituationRecord" id="r1"'): string =>
  `<sit:situationRecord${attrs}>${body}</sit:situationRecord>`;
const one = (xml: string): Incident | undefined => {
  const list = parseIncidents(xml, NOW);
  expect(list.length).toBeLessThanOrEqual(1);
  return list[0];
};

describe('parseIncidents: finding records', () => {
  test.each([
    ['prefixed tags', `<sit:situationRecord id="a">${POS}</sit:situationRecord>`],
    [
      'no prefixes (v2.2)',
      `<situationRecord id="a"><latitude>41.1</latitude><longitude>2.5</longitude></situationRecord>`,
    ],
    [
      'different prefixes on opening and closing tags',
      `<d2:situationRecord id="a">${POS}</x_9:situationRecord>`,
    ],
    [
      'newline after the name, spaces before ">"',
      `<sit:situationRecord\nid="a">${POS}</sit:situationRecord >`,
    ],
  ])('%s', (_, xml) => {
    expect(parseIncidents(pub(xml), NOW)).toEqual([
      { id: 'inc-a', kind: 'altre', lat: 41.1, lon: 2.5, road: '' },
    ]);
  });

  test('names that only begin with situationRecord are not records, and reading resumes after each close', () => {
    const xml = pub(
      `<sit:situationRecordCreationTime>2026</sit:situationRecordCreationTime>`,
      `<sit:situationRecordX id="no">${POS}</sit:situationRecordX>`,
      rec(POS, ' id="one"'),
      `<sit:situationRecord id="empty"/>`,
      rec(POS.replace('41.1', '42'), ' id="two"'),
    );
    expect(parseIncidents(xml, NOW).map((r) => [r.id, r.lat])).toEqual([
      ['inc-one', 41.1],
      ['inc-two', 42],
    ]);
  });

  test.each([
    ['suspended', true],
    ['  \n\tSUSPENDED', true],
    ['Suspended by operator', true],
    ['active', false],
    ['definedByValidityTimeSpec', false],
    ['not suspended', false],
  ])('validityStatus %j skips the record: %s', (status, skipped) => {
    const body = `<com:validityStatus>${status}</com:validityStatus>${POS}`;
    expect(one(pub(rec(body))) === undefined).toBe(skipped);
  });

  test('the validityStatus element name is compared without regard to case; a tag with attributes is no status', () => {
    expect(one(pub(rec(`<COM:ValidityStatus>suspended</COM:ValidityStatus>${POS}`)))).toBeUndefined();
    expect(one(pub(rec(`<com:validityStatus a="1">suspended</com:validityStatus>${POS}`)))).toBeDefined();
  });

  test.each<[string, number | undefined | 'skipped']>([
    ['2026-01-02T12:00:00Z', Date.UTC(2026, 0, 2, 12)], // at the current time: not before it
    ['2026-01-02T11:59:59.999Z', 'skipped'],
    ['2026-01-02T13:30:00.250+01:00', Date.UTC(2026, 0, 2, 12, 30, 0, 250)],
    ['2026-01-02T08:00-05:30', Date.UTC(2026, 0, 2, 13, 30)],
    ['2026-01-02T12:00:01.123456789Z', Date.UTC(2026, 0, 2, 12, 0, 1, 123)],
    ['2026-01-02T12:00:01.5', Date.UTC(2026, 0, 2, 12, 0, 1, 500)],
    ['  2026-04-01T00:00:00.000+02:00\n', Date.UTC(2026, 2, 31, 22)],
    ['2024-02-29T12:00:00Z', 'skipped'],
    ['2026-02-29T12:00:00Z', undefined],
    ['2026-13-01T12:00:00Z', undefined],
    ['2026-01-02 12:00:00Z', undefined],
    ['2026-01-02T12:00:00+0100', undefined],
    ['2026-01-02T25:00:00Z', undefined],
    ['2026-01-02', undefined],
    ['tomorrow', undefined],
    ['1767355200000', undefined],
  ])('overallEndTime %j gives end %s', (text, expected) => {
    const r = one(
      pub(rec(`<com:validity><com:overallEndTime>${text}</com:overallEndTime></com:validity>${POS}`)),
    );
    if (expected === 'skipped') expect(r).toBeUndefined();
    else
      expect(r).toEqual({
        id: 'inc-r1',
        kind: 'altre',
        lat: 41.1,
        lon: 2.5,
        road: '',
        ...(expected && { end: expected }),
      });
  });

  test('the first overallEndTime with a text counts', () => {
    const body = `<overallEndTime></overallEndTime><overallEndTime a="x">2020-01-01T00:00Z</overallEndTime><com:overallEndTime>2030-01-01T00:00Z</com:overallEndTime>${POS}`;
    expect(one(pub(rec(body)))?.end).toBe(Date.UTC(2030, 0, 1));
  });

  test("the caller's present moment decides", () => {
    const ending = (year: number) =>
      rec(`<overallEndTime>${year}-01-01T00:00:00Z</overallEndTime>${POS}`, ` id="${year}"`);
    expect(parseIncidents(pub(ending(2001), ending(2999)), Date.now()).map((r) => r.id)).toEqual([
      'inc-2999',
    ]);
  });
});

describe('parseIncidents: position, id and road', () => {
  const lat = (t: string, tag = 'loc:latitude') => `<${tag}>${t}</${tag}>`;
  const lon = (t: string, tag = 'loc:longitude') => `<${tag}>${t}</${tag}>`;
  test.each<[string, string, [number, number] | undefined]>([
    [
      'a later pair when the first latitude has no longitude',
      lat('1') + '<x>2</x>' + lat('41.2') + lon('2.6'),
      [41.2, 2.6],
    ],
    ['whitespace between the pair', lat('41.2') + '\n   ' + lon('-2.6'), [41.2, -2.6]],
    [
      'prefixes differ between the pair',
      lat('41.2', 'a:latitude') + lon('2.6', 'b_2:longitude'),
      [41.2, 2.6],
    ],
    [
      'a latitude with attributes is passed over',
      '<latitude u="deg">9</latitude>' + lon('9') + lat('41.2') + lon('2.6'),
      [41.2, 2.6],
    ],
    [
      'a latitude text with a space is passed over',
      lat('9 ') + lon('9') + lat('41.2') + lon('2.6'),
      [41.2, 2.6],
    ],
    [
      'an empty prefix is no prefix',
      '<:latitude>9</loc:latitude>' + lon('9') + lat('41.2') + lon('2.6'),
      [41.2, 2.6],
    ],
    ['no longitude at all', lat('41.2'), undefined],
    ['a longitude that is not the next tag', lat('41.2') + '<x/>' + lon('2.6'), undefined],
    ['a lone "-"', lat('-') + lon('2.6'), undefined],
    ['two points', lat('41.2') + lon('2..6'), undefined],
    ['an exponent', lat('4e1') + lon('2.6'), undefined],
    ['an empty latitude', lat('') + lon('2.6'), undefined],
  ])('%s', (_, body, expected) => {
    const r = one(pub(rec(body)));
    expect(r && [r.lat, r.lon]).toEqual(expected);
  });

  test.each([
    [' xsi:type="sit:Accident" id="9454" version="1"', 'inc-9454'],
    [' sit:id="p-1"', 'inc-p-1'],
    [' id = "spaced"', 'inc-spaced'],
    [' id="" other:id="second"', 'inc-second'],
    [' id=\'single\' version="2"', 'inc-41.10,2.50'],
    [' xid="x" idx="y" version="1"', 'inc-41.10,2.50'],
    ['', 'inc-41.10,2.50'],
  ])('attributes %j give %s', (attrs, id) => {
    const r = one(pub(rec('<latitude>41.10</latitude><longitude>2.50</longitude>', attrs)));
    expect(r?.id).toBe(id);
    expect([r?.lat, r?.lon]).toEqual([41.1, 2.5]);
  });

  test.each([
    ['plain roadName', '<loc:roadName>GR-5202</loc:roadName>', 'GR-5202'],
    [
      'v3 multilingual value',
      '<loc:roadName>\n <com:values>\n  <com:value lang="ca">  Ronda de Dalt </com:value><com:value lang="es">B-20</com:value></com:values></loc:roadName>',
      'Ronda de Dalt',
    ],
    [
      'roadNumber when there is no roadName',
      '<linearElement><roadNumber>  A0004 \n</roadNumber></linearElement>',
      'A0004',
    ],
    [
      'roadNumber when roadName leads to no text',
      '<roadNumber>C-32</roadNumber><roadName>   </roadName>',
      'C-32',
    ],
    [
      'roadName with attributes is passed over',
      '<roadName lang="es">X</roadName><roadNumber>N-II</roadNumber>',
      'N-II',
    ],
    ['neither', '<name>A-2</name>', ''],
  ])('road: %s', (_, body, road) => {
    expect(one(pub(rec(POS + body)))?.road).toBe(road);
  });

  // the text of a roadName, then of a roadNumber, as written in the feed, and the road read from it
  test.each([
    ['the five entities', 'A-7 &amp; AP-7 &lt;&gt; &quot;x&quot; &apos;y&apos;', 'A-7 & AP-7 <> "x" \'y\''],
    [
      'decimal and hexadecimal references',
      'Carrer d&#39;Arag&#243; &#x2192; Pla&#xE7;a &#x1F697;',
      "Carrer d'Aragó → Plaça 🚗",
    ],
    ['one pass: a decoded ampersand starts nothing', '&amp;lt;N-II&amp;#65;', '&lt;N-II&#65;'],
    ['markup stays text', '&lt;b&gt;C-16&lt;/b&gt;', '<b>C-16</b>'],
    ['decoded whitespace is trimmed', '&#32;&#x9;A-2&#10;', 'A-2'],
    ['unknown entities', '&nbsp;A-2 &AMP; &eacute;', '&nbsp;A-2 &AMP; &eacute;'],
    [
      'code points that are no XML characters',
      '&#0;&#8;&#xD800;&#xFFFE;&#x110000;&#99999999999999999999;',
      '&#0;&#8;&#xD800;&#xFFFE;&#x110000;&#99999999999999999999;',
    ],
    [
      'references not written in full',
      '&amp &#65 &#; &#x; &#X41; & AP-7',
      '&amp &#65 &#; &#x; &#X41; & AP-7',
    ],
  ])('road text with %s', (_, written, road) => {
    expect(one(pub(rec(`${POS}<loc:roadName><com:value>${written}</com:value></loc:roadName>`)))?.road).toBe(
      road,
    );
    expect(one(pub(rec(`${POS}<roadNumber>${written}</roadNumber>`)))?.road).toBe(road);
  });

  test('a decoded road is what the alert speaks', () => {
    const r = one(pub(rec(`<causeType>accident</causeType>${POS}<roadNumber>A-7 &amp; AP-7</roadNumber>`)))!;
    expect(incidentText(r, 800)).toBe('Accident a 800 metres, A 7 & AP 7.');
  });
});

describe('incidentKind', () => {
  test.each<[string, string, IncidentKind]>([
    ['', '<causeType>Accident</causeType><x>laneClosures roadworks snow</x>', 'accident'],
    ['AbnormalTraffic', '<x>nothing else</x>', 'retencio'],
    ['abnormalTraffic', '<x>nothing else</x>', 'altre'],
    ['', '<abnormalTrafficType>StationaryTraffic</abnormalTrafficType>', 'retencio'],
    ['', 'trafficCongestion', 'retencio'],
    ['RoadOrCarriagewayOrLaneManagement', '<t>laneClosures</t><c>roadMaintenance</c>', 'obres'],
    ['RoadOrCarriagewayOrLaneManagement', '<t>laneClosures</t>', 'tall'],
    ['', 'ROADBLOCKED', 'tall'],
    ['', 'closedPermanentlyForTheWinter snow', 'tall'],
    ['MaintenanceWorks', '<roadMaintenanceType>roadworks</roadMaintenanceType>', 'obres'],
    ['PoorEnvironmentConditions', '<x/>', 'meteo'],
    ['', '<source>RoadSafetyServices</source>', 'meteo'],
    ['', 'strong crossWinds', 'meteo'],
    ['VehicleObstruction', '<x/>', 'obstacle'],
    ['GeneralObstruction', '<x/>', 'obstacle'],
    ['', '<obstructionType>animalPresence</obstructionType>', 'obstacle'],
    ['', 'vehicleOnWrongCarriageway', 'obstacle'],
    ['VehicleObstruction', 'fog', 'meteo'],
    ['', '<a>maintenanceWorkslowTraffic</a>', 'retencio'], // overlapping keywords both count
    ['', 'ACCIDENTE', 'accident'],
    ['SpeedManagement', '<speedManagementType>speedRestrictionInOperation</speedManagementType>', 'altre'],
  ])('type %j, content %j → %s', (type, content, kind) => {
    expect(incidentKind(type, content)).toBe(kind);
  });

  test('a prefixed xsi:type counts by its name; a value that is not one name gives no type', () => {
    const kinds = parseIncidents(
      pub(
        rec(POS, ' xsi:type="sit:AbnormalTraffic"'),
        rec(POS, ' xsi:type="AbnormalTraffic"'),
        rec(POS, ' xsi:type="a:b:AbnormalTraffic"'),
        rec(POS, ' xsi:type="sit:Abnormal Traffic"'),
      ),
      NOW,
    ).map((r) => r.kind);
    expect(kinds).toEqual(['retencio', 'retencio', 'altre', 'altre']);
  });
});

describe('the incidents the user sees', () => {
  const list = (['accident', 'obres', 'tall', 'obres'] as const).map((k, i): Incident => ({
    id: `i${i}`,
    kind: k,
    lat: 0,
    lon: 0,
    road: '',
  }));
  test.each([
    [false, ['i0', 'i2']],
    [true, ['i0', 'i1', 'i2', 'i3']],
  ])('roadworks %s', (roadworks, ids) => {
    expect(shownIncidents(list, roadworks).map((i) => i.id)).toEqual(ids);
    expect(list.filter((i) => isShownIncident(i, roadworks)).map((i) => i.id)).toEqual(ids);
  });
});

describe('parseIncidents never fails', () => {
  test.each<[string, unknown]>([
    ['empty text', ''],
    ['not XML', 'situationRecord { id: 1 } <<<>>> </'],
    ['an unclosed record', pub().replace('</d2:payload>', `<sit:situationRecord id="a">${POS}`)],
    ['an unclosed opening tag', '<sit:situationRecord id="a'],
    ['a record closed only by a truncated tag', `<sit:situationRecord id="a">${POS}</sit:situationRecord`],
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['an object', { length: 3 }],
  ])('%s gives no records', (_, input) => {
    expect(parseIncidents(input as string, NOW)).toEqual([]);
  });

  test('binary noise gives no records', () => {
    let x = 12345;
    let noise = '';
    for (let i = 0; i < 120_000; i++) {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      noise += String.fromCharCode(x & 255);
      if (i === 60_000) noise += '<sit:situationRecord id="a">';
    }
    expect(parseIncidents(noise, NOW)).toEqual([]);
  });

  test('a publication cut anywhere gives the complete records before the cut', () => {
    const text = datex('dgt/dgt_datex2_v36_2026-01-02.xml');
    const full = parseIncidents(text, 0);
    for (const cut of [1000, 200_000, 1_000_000, 2_000_000, text.length - 100]) {
      const part = parseIncidents(text.slice(0, cut), 0);
      const closes = text.slice(0, cut).split('</sit:situationRecord>').length - 1;
      expect(part).toEqual(full.slice(0, closes));
    }
  });
});

describe('real publications', () => {
  test('DGT v3.6 national feed', () => {
    const text = datex('dgt/dgt_datex2_v36_2026-01-02.xml');
    const published = Date.UTC(2026, 0, 2, 12, 23, 28, 413);
    // every one of its 670 records has a point; 16 of the 150 end times had passed at publication
    expect(parseIncidents(text, 0)).toHaveLength(670);
    const list = parseIncidents(text, published);
    expect(list).toHaveLength(654);
    expect(list.filter((r) => r.end !== undefined)).toHaveLength(134);
    const kinds: Record<string, number> = {};
    for (const r of list) kinds[r.kind] = (kinds[r.kind] ?? 0) + 1;
    expect(kinds).toEqual({
      obres: 239,
      obstacle: 280,
      tall: 40,
      meteo: 43,
      retencio: 27,
      accident: 19,
      altre: 6,
    });
    expect(list.slice(0, 2).map((r) => r.id)).toEqual(['inc-9454', 'inc-120870']);
    const byId = (id: string) => list.find((r) => r.id === id);
    expect(byId('inc-9454')).toEqual({
      id: 'inc-9454',
      kind: 'obres',
      lat: 36.909466,
      lon: -3.108543,
      road: 'GR-5202',
    });
    expect(byId('inc-16367352')).toEqual({
      id: 'inc-16367352',
      kind: 'accident',
      lat: 38.99351,
      lon: -0.18343,
      road: 'N-337a',
    });
    expect(byId('inc-19315600')).toEqual({
      id: 'inc-19315600',
      kind: 'retencio',
      lat: 43.40612,
      lon: -4.762721,
      road: 'A-8',
    });
    expect(byId('inc-19351095')).toEqual({
      id: 'inc-19351095',
      kind: 'obstacle',
      lat: 38.574974,
      lon: -1.0698788,
      road: 'A-33',
    });
    expect(byId('inc-12446460')).toEqual(
      expect.objectContaining({
        lat: 42.10527,
        lon: -1.1527387,
        road: 'A-127',
        end: Date.UTC(2026, 2, 31, 22),
      }),
    );
  });

  test('French v2.2 sample: one broken-down vehicle on the A4', () => {
    expect(parseIncidents(datex('fr/bisonfute_tipi_events_2026-07-24.xml'), Date.UTC(2026, 6, 24))).toEqual([
      { id: 'inc-260724-000456-1', kind: 'obstacle', lat: 48.821583, lon: 2.3988867, road: 'A0004' },
    ]);
  });

  test('Finnish v2.2 sample has no latitude/longitude, so no records', () => {
    const text = datex('fi/fintraffic_roadworks.xml');
    expect(text).toContain('situationRecord');
    expect(parseIncidents(text, 0)).toEqual([]);
  });

  test('NDW v3 samples', () => {
    const end = Date.UTC(2026, 6, 25, 4);
    const situations = parseIncidents(
      datex('nl/ndw_situations_v3_2026-07-24.xml'),
      Date.UTC(2026, 6, 24, 21, 12),
    );
    expect(situations).toEqual([
      {
        id: 'inc-RWS01_M1168188_REROUTING_1_D2_WWA',
        kind: 'obres',
        lat: 52.725418,
        lon: 6.7995286,
        road: '',
        end,
      },
      {
        id: 'inc-RWS01_M1168188_REROUTING_2_D2_WWA',
        kind: 'obres',
        lat: 52.709892,
        lon: 6.7545013,
        road: '',
        end,
      },
    ]);
    expect(parseIncidents(datex('nl/ndw_situations_v3_2026-07-24.xml'), end + 1)).toEqual([]);
    // "RoadSafetyServices" holds the letters of "ice", which comes before the obstruction rule
    const srti = parseIncidents(datex('nl/ndw_srti_v3.xml'), 0);
    expect(srti.map((r) => [r.kind, r.id])).toEqual([
      ['meteo', 'inc-NDW08_9d8afcc1-fd11-44f5-9653-0efae246856a'],
    ]);
  });
});
