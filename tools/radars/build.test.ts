import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { filterRadars, newestData, tramGroups, type RadarData } from '../../src/core';
import { linesOf, runScript } from '../../test/fakes/tool';
import { UsageError } from '../cli';
import { build, LIST_READERS, main, ROOT, DATA_DIR, summary, type BuildResult } from './build';
import { checkRadarData } from './format';
import { readOsm } from './osm';
import { cut, frRows, OSM_2025, dataBytes, toOsmXml, toOverpass } from './testdata';
import type { InputSpec } from './types';

const T = '2026-05-06T07:08:09.010Z';
const tmp = () => mkdtempSync(join(tmpdir(), 'radars-'));

describe('the shipped radars.json', () => {
  let res: BuildResult;
  beforeAll(async () => {
    const sources = JSON.parse(readFileSync(resolve(ROOT, 'tools/radars/sources.json'), 'utf8')) as {
      generated: string;
      inputs: InputSpec[];
    };
    res = await build(
      sources.inputs.map((i) => ({ ...i, file: resolve(DATA_DIR, i.file) })),
      sources.generated,
    );
  }, 60_000);

  test('is rebuilt byte for byte from the recorded inputs and time', () => {
    expect(res.problems).toEqual([]);
    expect(res.text).toBe(readFileSync(resolve(ROOT, 'public/radars.json'), 'utf8'));
  });

  test('holds the French list and the Andorra cameras, with demo targets that have a direction', () => {
    const data = JSON.parse(res.text) as RadarData;
    expect(checkRadarData(data)).toEqual([]);
    expect(data.sources).toMatchObject({ dgt: 0, sct: 0 });
    expect(data.sources!.fr).toBeGreaterThan(2000);
    expect(data.countries).toEqual(['AD', 'FR']);
    expect(data.radars.filter((r) => r.d !== undefined).map((r) => [r.id, r.d])).toEqual([
      ['osm-5541321008', 344],
      ['osm-5541321009', 184],
    ]);
    expect(summary(res)).toMatch(/fr\s+FR\s+\d+\s+0\s+\d+/);
  });
});

describe('npm run data', () => {
  let dir: string;
  let inputs: string[];
  beforeAll(async () => {
    dir = tmp();
    writeFileSync(join(dir, 'fr.csv'), frRows(['23107', '23580', '25516', '26121']));
    const slice = cut(await readOsm('2025', dataBytes(OSM_2025)), [5541321008, 5541321009, 51366154]);
    writeFileSync(join(dir, 'slice.osm'), toOsmXml(slice));
    // the same nodes from an Overpass download made later
    writeFileSync(join(dir, 'later.json'), toOverpass({ ...slice, timestamp: '2026-01-01T00:00:00.000Z' }));
    inputs = [
      '--input',
      `fr:${join(dir, 'fr.csv')}`,
      '--input',
      `osm:${join(dir, 'slice.osm')}`,
      '--input',
      `osm@AD:${join(dir, 'later.json')}`,
    ];
  }, 60_000);
  afterEach(() => {
    vi.restoreAllMocks();
    delete LIST_READERS.dgt;
  });
  const quiet = () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
  };

  test('writes a file that the app’s core reads back: newest copy, filters and section groups', async () => {
    quiet();
    const out = join(dir, 'radars.json');
    expect(await main([...inputs, '--out', out, '--generated', T])).toBe(0);
    const data = JSON.parse(readFileSync(out, 'utf8')) as RadarData;
    expect(data.generated).toBe(T);
    expect(data.radars.map((r) => r.id)).toEqual([
      'fr-23107',
      'fr-23580',
      'fr-26121',
      'osm-51366154',
      'osm-5541321008',
      'osm-5541321009',
    ]);

    const older = { ...data, generated: '2025-01-01T00:00:00.000Z' };
    expect(newestData(older, undefined, data, { generated: '2027-01-01T00:00:00.000Z', radars: [] })).toBe(
      data,
    );
    expect(filterRadars(data.radars, { osm: false }).map((r) => r.s)).toEqual(['fr', 'fr', 'fr']);
    expect(filterRadars(data.radars, {})).toEqual(data.radars);
    expect(tramGroups(data.radars).size).toBe(0);
  });

  test('a DGT reader slots in: its section ends come out paired and grouped by the core', async () => {
    quiet();
    LIST_READERS.dgt = (file) => ({
      records: [
        {
          id: 'dgt-CVM_5-1',
          g: 'dgt-CVM_5',
          lat: 40.1,
          lon: -3.1,
          t: 'tram',
          r: 'A-3',
          pk: 20.04,
          s: 'dgt',
          c: 'ES',
          v: 120,
        },
        {
          id: 'dgt-CABINACINEMOMETRO_2',
          lat: 40.2,
          lon: -3.2,
          t: 'fix',
          r: 'A-3',
          pk: 30,
          s: 'dgt',
          c: 'ES',
        },
        {
          id: 'dgt-CVM_5-0',
          g: 'dgt-CVM_5',
          lat: 40.12345678,
          lon: -3.0,
          t: 'tram',
          r: 'A-3',
          pk: 20.04,
          s: 'dgt',
          c: 'ES',
          v: 120,
        },
      ],
      drops: [{ file, where: 'line 9', reason: 'no coordinates' }],
    });
    const out = join(dir, 'with-dgt.json');
    const dgtFile = join(dir, 'fr.csv');
    expect(await main([...inputs, '--input', `dgt:${dgtFile}`, '--out', out, '--generated', T])).toBe(0);
    const data = JSON.parse(readFileSync(out, 'utf8')) as RadarData;
    expect(data.radars.slice(0, 3).map((r) => r.id)).toEqual([
      'dgt-CABINACINEMOMETRO_2',
      'dgt-CVM_5-0',
      'dgt-CVM_5-1',
    ]);
    expect(data.radars[1]).toMatchObject({ lat: 40.12346, pk: 20 });
    expect(data.sources).toEqual({ dgt: 3, sct: 0, fr: 3, osm: 3 });
    const groups = tramGroups(filterRadars(data.radars, {}));
    expect([...groups.keys()]).toEqual(['dgt-CVM_5']);
    expect(groups.get('dgt-CVM_5')!.map((r) => r.id)).toEqual(['dgt-CVM_5-0', 'dgt-CVM_5-1']);
    expect(tramGroups(filterRadars(data.radars, { trams: false })).size).toBe(0);
  });

  test('exits non-zero and writes nothing when its output breaks the format', async () => {
    quiet();
    LIST_READERS.dgt = () => ({
      records: [
        {
          id: 'dgt-CABINACINEMOMETRO_2',
          lat: 40.2,
          lon: -3.2,
          t: 'fix',
          r: 'A-3',
          pk: 30,
          s: 'dgt',
          c: 'Spain',
        },
      ],
      drops: [],
    });
    const out = join(dir, 'broken', 'radars.json');
    expect(
      await main([...inputs, '--input', `dgt:${join(dir, 'fr.csv')}`, '--out', out, '--generated', T]),
    ).toBe(1);
    expect(existsSync(join(dir, 'broken'))).toBe(false);
  });

  test('stops on a file it cannot read and leaves the previous output whole', async () => {
    quiet();
    const d = tmp();
    const out = join(d, 'radars.json');
    writeFileSync(out, 'previous');
    writeFileSync(join(d, 'bad.pbf'), 'not a pbf at all');
    await expect(
      main(['--input', `osm:${join(d, 'bad.pbf')}`, '--out', out, '--generated', T]),
    ).rejects.toThrow(/bad\.pbf: not a readable OSM PBF file/);
    await expect(
      main(['--input', `dgt:${join(d, 'bad.pbf')}`, '--out', out, '--generated', T]),
    ).rejects.toThrow(/bad\.pbf: no reader for dgt lists yet/);
    await expect(
      main(['--input', `fr:${join(d, 'bad.pbf')}`, '--out', out, '--generated', 'yesterday']),
    ).rejects.toThrow(/--generated yesterday/);
    expect(readFileSync(out, 'utf8')).toBe('previous');
    expect(readdirSync(d).sort()).toEqual(['bad.pbf', 'radars.json']);
  });

  test('--check tells whether the file is up to date', async () => {
    quiet();
    const out = join(dir, 'checked.json');
    expect(await main([...inputs, '--out', out, '--generated', T])).toBe(0);
    expect(await main([...inputs, '--out', out, '--generated', T, '--check'])).toBe(0);
    expect(await main([...inputs, '--out', out, '--generated', '2026-05-06T07:08:09.011Z', '--check'])).toBe(
      1,
    );
  });
});

describe('a recorded input list it cannot take', () => {
  const dir = tmp();
  const sources = (name: string, doc: unknown) => {
    const file = join(dir, name);
    writeFileSync(file, JSON.stringify(doc));
    return file;
  };
  const G = { generated: T };

  test.each<[string, unknown, string]>([
    ['an empty object', {}, 'no "inputs" list'],
    ['a list', [], 'no "inputs" list'],
    ['null', null, 'no "inputs" list'],
    ['inputs that are not a list', { ...G, inputs: { kind: 'fr' } }, 'no "inputs" list'],
    ['an empty list of inputs', { ...G, inputs: [] }, 'an empty "inputs" list'],
    [
      'an input without a file',
      { ...G, inputs: [{ kind: 'fr' }] },
      'inputs[0]: "file" must be a path, as text',
    ],
    [
      'a file that is not text',
      {
        ...G,
        inputs: [
          { kind: 'fr', file: 'a.csv' },
          { kind: 'osm', file: 7 },
        ],
      },
      'inputs[1]: "file" must be a path, as text',
    ],
    ['an input that is not an object', { ...G, inputs: [null] }, 'inputs[0]: "file" must be a path, as text'],
    [
      'an unknown kind',
      { ...G, inputs: [{ kind: 'xx', file: 'a.csv' }] },
      'inputs[0] (a.csv): "kind" must be dgt, sct, fr or osm',
    ],
    [
      'a country that is no code',
      { ...G, inputs: [{ kind: 'osm', file: 'a.json', country: 'Andorra' }] },
      'inputs[0] (a.json): "country" must be a two-letter code',
    ],
    [
      'no time',
      { inputs: [{ kind: 'fr', file: 'a.csv' }] },
      'no "generated" time, of the form 2026-11-14T11:49:32.284Z',
    ],
    [
      'a time that is not text',
      { generated: 20261114, inputs: [{ kind: 'fr', file: 'a.csv' }] },
      'no "generated" time, of the form 2026-11-14T11:49:32.284Z',
    ],
  ])('%s is refused with one line naming the file', async (name, doc, why) => {
    const file = sources(`${name.replace(/\W+/g, '-')}.json`, doc);
    const err = await main(['--sources', file, '--check']).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(UsageError);
    expect((err as Error).message).toBe(`${file}: ${why}`);
  });

  test('run as a command, the refusal is one line and exit 2', async () => {
    const file = sources('empty.json', {});
    const r = await runScript('tools/radars/build.ts', ['--sources', file, '--check']);
    expect([r.code, r.stdout, linesOf(r.stderr)]).toEqual([2, '', [`${file}: no "inputs" list`]]);
  }, 60_000);
});
