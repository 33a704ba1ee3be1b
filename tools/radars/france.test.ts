import { describe, expect, test } from 'vitest';
import { readFrance } from './france';
import { FR_CSV, frRows, dataBytes } from './testdata';

const read = (text: string) => readFrance('fr.csv', Buffer.from(text));

describe('French list reader', () => {
  test('keeps the speed-camera types that carry a light-vehicle limit, as zone-country fixed cameras', () => {
    // one row of each type in the real list, plus a fixed camera without a limit (24407) and one with a quoted address (23635)
    const { records, drops } = read(
      frRows(['23107', '23580', '25516', '26050', '26121', '26201', '24407', '23635']),
    );
    expect(records).toEqual([
      { id: 'fr-23107', lat: 45.361, lon: 4.2526, t: 'fix', s: 'fr', c: 'FR', v: 90 },
      { id: 'fr-23580', lat: 49.95842, lon: 2.85479, t: 'fix', s: 'fr', c: 'FR', v: 130 },
      { id: 'fr-23635', lat: 47.33701, lon: 5.03369, t: 'fix', s: 'fr', c: 'FR', v: 50 },
      { id: 'fr-26121', lat: 47.215305, lon: 6.010006, t: 'fix', s: 'fr', c: 'FR', v: 70 },
    ]);
    expect(drops.map((d) => d.reason).sort()).toEqual([
      'no light-vehicle limit',
      'not a speed camera (Itinéraire)',
      'not a speed camera (Radar Passage à Niveau)',
      'not a speed camera (Radar feu rouge)',
    ]);
    expect(drops.every((d) => d.file === 'fr.csv' && /^line \d+$/.test(d.where ?? ''))).toBe(true);
  });

  const base = frRows(['23107']).split('\n');
  const edit = (col: number, value: string) => {
    const cells = base[1].split(',');
    cells[col] = value;
    return [base[0], cells.join(','), ''].join('\n');
  };
  test.each([
    ['missing latitude', edit(3, ''), 'missing or out-of-range coordinates'],
    ['latitude beyond the pole', edit(3, '95.1'), 'missing or out-of-range coordinates'],
    ['longitude not a number', edit(4, '4;25'), 'missing or out-of-range coordinates'],
    ['limit not a number', edit(13, '9O'), 'limit not a number'],
    ['limit not a multiple of 10', edit(13, '45'), 'limit out of range'],
    ['limit above 130', edit(13, '150'), 'limit out of range'],
    ['id not a number', edit(5, 'X12'), 'no numeric id'],
  ])('drops a row with %s and names its line', (_name, text, reason) => {
    const { records, drops } = read(text);
    expect(records).toEqual([]);
    expect(drops).toEqual([{ file: 'fr.csv', where: 'line 2', reason }]);
  });

  test('stops on a truncated file, naming the file and line', () => {
    const whole = dataBytes(FR_CSV).toString('utf8');
    const cut = whole.slice(0, whole.indexOf('"BLD DES TONDEURS') + 10);
    expect(() => read(cut)).toThrow(/^fr\.csv:\d+: .*[Qq]uote/);
  });

  test('stops on a row with a wrong number of columns, naming its line', () => {
    const text = frRows(['23107', '23580']).replace(/\n(.*23580.*)$/m, '\n$1,extra');
    expect(() => read(text)).toThrow(/^fr\.csv:3: /);
  });

  test('stops on a file without the expected columns', () => {
    expect(() => read('a,b,c\n1,2,3\n')).toThrow(/^fr\.csv:1: missing columns id, type/);
  });
});
