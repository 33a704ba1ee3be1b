import { beforeEach, expect, test } from 'vitest';
import { zoneDistance } from '../core/index';
import type { AheadEntry, Radar } from '../core/types';
import { pageDocument } from '../../test/fakes/env';
import { radar } from '../../test/fakes/records';
import { FLASH_AGAIN, flashCard, overLimit, showNext, type CardApp } from './card';

const RADAR = radar('es-1', { lat: 41.5, v: 80, r: 'A-6', pk: 26.6, to: 'LEÓN' });
const ZONE = radar('fr-1', { lat: 45, lon: 4, s: 'fr', c: 'FR', v: 90 });

// the card reads only the page and the two distances
let screen: CardApp;
beforeEach(() => {
  screen = { doc: pageDocument(), settings: { first: 1000, second: 200 } };
});
const el = (id: string) => screen.doc.getElementById(id) as HTMLElement;
const entry = (dist: number, r: Radar = RADAR): AheadEntry => ({ radar: r, dist, brg: 0 });

const card = () => [
  ['idle', 'warn', 'near'].filter((c) => el('alert').classList.contains(c)).join(' '),
  el('alertTitle').textContent,
  el('alertDist').textContent,
  el('alertInfo').textContent,
  el('limit').hidden
    ? null
    : `${el('limit').textContent}${el('limit').classList.contains('over') ? ' over' : ''}`,
];

test.each([
  ['nothing ahead', null, null, ['idle', 'Cap radar al davant', '', '', null]],
  ['radar beyond first', entry(1500), 90, ['idle', 'Cap radar al davant', '', 'Següent a 1,5 km', null]],
  [
    'radar at 850 m',
    entry(850),
    80,
    ['warn', 'Radar fix', '850 m', 'A-6 · PK 26,6 · sentit León · DGT', '80'],
  ],
  [
    'radar at 180 m, 83 km/h',
    entry(180),
    83,
    ['near', 'Radar fix', '180 m', 'A-6 · PK 26,6 · sentit León · DGT', '80'],
  ],
  [
    'radar at 180 m, 83.1 km/h',
    entry(180),
    83.1,
    ['near', 'Radar fix', '180 m', 'A-6 · PK 26,6 · sentit León · DGT', '80 over'],
  ],
  [
    'no speed known',
    entry(180),
    null,
    ['near', 'Radar fix', '180 m', 'A-6 · PK 26,6 · sentit León · DGT', '80'],
  ],
  [
    'section end, only PK, OSM, no limit',
    entry(500, { id: 't', lat: 0, lon: 0, t: 'tram', s: 'osm', c: 'ES', pk: 12 }),
    50,
    ['warn', 'Tram de velocitat mitjana', '500 m', 'PK 12 · OSM', null],
  ],
  [
    'limit 0, other source, empty road',
    entry(500, { id: 'x', lat: 0, lon: 0, t: 'fix', s: 'ajuntament', c: 'ES', v: 0, r: '', to: 'ÀGER' }),
    50,
    ['warn', 'Radar fix', '500 m', 'sentit Àger · ajuntament', null],
  ],
  [
    'sources',
    entry(500, { ...RADAR, r: undefined, pk: undefined, to: undefined, s: 'sct' }),
    0,
    ['warn', 'Radar fix', '500 m', 'SCT', '80'],
  ],
  [
    'French source label',
    entry(500, { ...RADAR, c: 'ES', s: 'fr', r: undefined, pk: undefined, to: undefined }),
    0,
    ['warn', 'Radar fix', '500 m', 'França', '80'],
  ],
])('%s', (_n, e, kmh, shown) => {
  showNext(screen, e, kmh);
  expect(card()).toEqual(shown);
  // the speed is over exactly when the limit sign is
  expect(overLimit(screen, e, kmh)).toBe(String(shown[4]).endsWith(' over'));
});

test('a zone record: the zone card from 300 m before its notice, idle with no distance before that', () => {
  const bound = zoneDistance(ZONE) + 300;
  showNext(screen, entry(bound + 1, ZONE), 50);
  expect(card()).toEqual(['idle', 'Cap radar al davant', '', '', null]);
  showNext(screen, entry(bound, ZONE), 50);
  const zone = [
    'warn',
    'Zona de control de velocitat',
    '',
    'França: la llei no permet indicar on és el radar',
    null,
  ];
  expect(card()).toEqual(zone);
  showNext(screen, entry(100, ZONE), 50);
  expect(card()).toEqual(zone);
  expect(overLimit(screen, entry(100, ZONE), 150)).toBe(false);
});

test('far from the data in use, the idle card says so; a radar card is drawn as ever', () => {
  screen.farFromData = true;
  showNext(screen, null, 90);
  expect(card()).toEqual(['idle', 'Sense radars a les dades a menys de 50 km', '', '', null]);
  showNext(screen, entry(180), 90);
  expect(card()[1]).toBe('Radar fix');
});

test('a radar card after an over-limit card loses the limit sign when the next one has none', () => {
  showNext(screen, entry(180), 120);
  showNext(screen, entry(500, { ...RADAR, v: undefined }), 120);
  expect(card()[4]).toBeNull();
});

test('each flash starts the pulse afresh: the look goes on, then the pulse switches between its two names', () => {
  const card = el('alert');
  const looks = () => [card.classList.contains('flash'), card.classList.contains(FLASH_AGAIN)];
  const seen: boolean[][] = [];
  for (let i = 0; i < 3; i++) {
    flashCard(screen.doc);
    seen.push(looks());
  }
  expect(seen).toEqual([
    [true, false],
    [true, true],
    [true, false],
  ]);
});
