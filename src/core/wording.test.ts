import { afterEach, describe, expect, test } from 'vitest';
import {
  alertText,
  errorText,
  formatCount,
  formatDate,
  formatDecimal,
  formatDist,
  formatSize,
  formatTime,
  INC_LABEL,
  incidentLine,
  incidentText,
  roundHalfUp,
  speechDist,
} from './wording';
import type { Incident, IncidentKind, Radar } from './types';

// 0.95 is stored below 0.95, 1.25 exactly, 1.15 and 1.45 below their halves, 11.5 and 14.5 exactly
test.each([
  [0, '10 m', '50 metres'],
  [15, '20 m', '50 metres'],
  [75, '80 m', '100 metres'],
  [925, '930 m', '950 metres'],
  [944, '940 m', '950 metres'],
  [945, '950 m', '950 metres'],
  [949, '950 m', '950 metres'],
  [950, '0,9 km', '1 quilòmetre'],
  [951, '1 km', '1 quilòmetre'],
  [1049, '1 km', '1 quilòmetre'],
  [1050, '1,1 km', '1,1 quilòmetres'],
  [1150, '1,1 km', '1,2 quilòmetres'],
  [1250, '1,3 km', '1,3 quilòmetres'],
  [1450, '1,4 km', '1,5 quilòmetres'],
  [1950, '1,9 km', '2 quilòmetres'],
  [2000, '2 km', '2 quilòmetres'],
  [10050, '10,1 km', '10,1 quilòmetres'],
  [2.4, '10 m', '50 metres'],
  [24.9, '20 m', '50 metres'],
  [125, '130 m', '150 metres'],
  [123456, '123,5 km', '123,5 quilòmetres'],
])('%d m reads %j on screen and %j in speech', (m, screen, speech) => {
  expect(formatDist(m)).toBe(screen);
  expect(speechDist(m)).toBe(speech);
});

describe('alertText', () => {
  const fix = (v?: number): Pick<Radar, 't' | 'v'> => ({ t: 'fix', v });
  const tram = (v?: number): Pick<Radar, 't' | 'v'> => ({ t: 'tram', v });
  test.each([
    [fix(100), 1000, 0, undefined, 'Radar a 1 quilòmetre. Límit 100.'],
    [tram(120), 1250, 130, true, 'Tram de velocitat mitjana a 1,3 quilòmetres. Límit 120. Vas massa ràpid.'],
    [tram(120), 1250, 130, false, 'Tram de velocitat mitjana a 1,3 quilòmetres. Límit 120.'],
    [fix(), 400, 150, true, 'Radar a 400 metres.'],
    [fix(0), 400, 150, true, 'Radar a 400 metres.'],
    [fix(120), 600, 123, true, 'Radar a 600 metres. Límit 120.'],
    [fix(120), 600, 123.5, true, 'Radar a 600 metres. Límit 120. Vas massa ràpid.'],
    [fix(50), 120, 80, undefined, 'Radar a 100 metres. Límit 50. Vas massa ràpid.'],
  ])('%o at %d m and %d km/h (flag %s)', (r, dist, speed, flag, want) => {
    expect(alertText(r, dist, speed, flag)).toBe(want);
  });
});

describe('Catalan formats', () => {
  test.each([
    [2.5, 3],
    [-2.5, -2],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [7, 7],
  ])('roundHalfUp(%d) is %d', (x, want) => {
    expect(Object.is(roundHalfUp(x), want)).toBe(true);
  });

  test.each([
    [1.15, '1,1'],
    [1.25, '1,3'],
    [0.95, '0,9'],
    [2.05, '2,0'],
    [3, '3,0'],
  ])('formatDecimal(%d, 1) rounds the stored value: %j', (x, want) => {
    expect(formatDecimal(x, 1)).toBe(want);
  });

  test.each([
    [0, '0'],
    [784, '784'],
    [9791, '9.791'],
    [10000, '10.000'],
    [1234567, '1.234.567'],
    [-4321, '-4.321'],
    [999.5, '1.000'],
  ])('formatCount(%d) is %j', (n, want) => {
    expect(formatCount(n)).toBe(want);
  });

  test.each([
    [0, '0,0 MB'],
    [1572864, '1,5 MB'],
    [1048576 * 9.94, '9,9 MB'],
    [1048576 * 9.96, '10,0 MB'],
    [10485759, '10,0 MB'],
    [10485760, '10 MB'],
    [1048576 * 15.5, '16 MB'],
    [1048576 * 123.4, '123 MB'],
  ])('formatSize(%d) is %j', (bytes, want) => {
    expect(formatSize(bytes)).toBe(want);
  });

  const T = Date.parse('2026-11-14T11:49:32.284Z');
  test.each([
    [T, 60, '14/11/2026', '12:49'],
    [T, -720, '13/11/2026', '23:49'],
    [Date.parse('2026-03-05T23:05:00Z'), 120, '6/3/2026', '01:05'],
    [Date.parse('2026-01-01T00:00:00Z'), 0, '1/1/2026', '00:00'],
  ])('at %d with offset %d min the date is %j and the time %j', (ms, offset, date, time) => {
    expect(formatDate(ms, offset)).toBe(date);
    expect(formatTime(ms, offset)).toBe(time);
  });

  const TZ = process.env.TZ;
  afterEach(() => {
    if (TZ === undefined) delete process.env.TZ;
    else process.env.TZ = TZ;
  });

  test.each([
    ['Europe/Madrid', '14/11/2026', '12:49'],
    ['Pacific/Auckland', '15/11/2026', '00:49'],
    ['America/Los_Angeles', '14/11/2026', '03:49'],
  ])('without an offset the device time zone decides (%s)', (zone, date, time) => {
    process.env.TZ = zone;
    expect(formatDate(T)).toBe(date);
    expect(formatTime(T)).toBe(time);
  });

  test('an invalid time gives no text', () => {
    expect(formatDate(NaN)).toBe('');
    expect(formatDate(Date.parse('not a date'), 60)).toBe('');
    expect(formatTime(1e20)).toBe('');
  });
});

// exact reference: the tenths of a double x ≥ 0, rounded by its binary value with ties going up
function exactTenths(x: number): bigint {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const exp = Number((bits >> 52n) & 0x7ffn);
  const frac = bits & ((1n << 52n) - 1n);
  const mant = exp === 0 ? frac : frac | (1n << 52n);
  const k = 1075 - (exp === 0 ? 1 : exp); // x = mant / 2^k
  if (k <= 0) return mant * 10n * (1n << BigInt(-k));
  // floor(10·mant / 2^k + 1/2)
  return (20n * mant + (1n << BigInt(k))) / (1n << BigInt(k + 1));
}

test('every whole metre from 950 m to 200 km rounds its kilometres like the exact binary value', () => {
  const wrong: number[] = [];
  for (let m = 950; m <= 200000; m++) {
    const t = exactTenths(m / 1000);
    const want = `${t / 10n}${t % 10n === 0n ? '' : `,${t % 10n}`} km`;
    if (formatDist(m) !== want) wrong.push(m);
  }
  expect(wrong).toEqual([]);
  // the reference itself sees 1.15 below its half and 1.25 as a tie
  expect([exactTenths(1.15), exactTenths(1.25), exactTenths(0.95)]).toEqual([11n, 13n, 9n]);
});

describe('incident wording', () => {
  const inc = (kind: string, road: string): Incident => ({
    id: 'x',
    kind: kind as IncidentKind,
    lat: 0,
    lon: 0,
    road,
  });
  test.each([
    ['accident', 'AP-7', 800, 'Accident a 800 metres, AP 7.'],
    ['obres', '', 1250, 'Obres a 1,3 quilòmetres.'],
    ['tall', 'N-II', 950, 'Carretera o carril tallat a 1 quilòmetre, N II.'],
    ['retencio', 'B-20-a', 2000, 'Retenció a 2 quilòmetres, B 20 a.'],
    ['meteo', 'Ronda de Dalt', 120, 'Mal temps a 100 metres, Ronda de Dalt.'],
    ['unknown', 'C-32', 40, 'Incidència a 50 metres, C 32.'],
    ['constructor', '', 1000, 'Incidència a 1 quilòmetre.'],
  ])('%s on %j at %i m', (kind, road, dist, text) => {
    expect(incidentText(inc(kind, road), dist)).toBe(text);
  });

  test.each([
    ['accident', 'AP-7', 1990, 'Accident a 2 km · AP-7'],
    ['meteo', 'N-II', 500, 'Mal temps a 500 m · N-II'],
    ['obres', '', 1250, 'Obres a 1,3 km'],
    ['constructor', 'C-32', 40, 'Incidència a 40 m · C-32'],
  ])('the box line of %s on %j at %i m', (kind, road, dist, line) => {
    expect(incidentLine(inc(kind, road), dist)).toBe(line);
  });

  test('every kind has its label', () => {
    expect(INC_LABEL).toEqual({
      accident: 'Accident',
      retencio: 'Retenció',
      tall: 'Carretera o carril tallat',
      obres: 'Obres',
      obstacle: 'Obstacle a la via',
      meteo: 'Mal temps',
      altre: 'Incidència',
    });
  });
});

test.each([
  ['an error', new Error('Failed to fetch'), 'Failed to fetch'],
  ['an error with an empty message', new TypeError(''), ''],
  ['a text', 'sense ruta', 'sense ruta'],
  ['a record with a message', { message: 'NoRoute' }, 'NoRoute'],
  ['a message that is no text', { message: 5 }, '[object Object]'],
  ['nothing', undefined, 'undefined'],
  ['null', null, 'null'],
])('errorText of %s', (_n, e, text) => {
  expect(errorText(e)).toBe(text);
});
