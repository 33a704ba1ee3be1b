import { describe, expect, test, vi } from 'vitest';
import { Compression, TileType } from 'pmtiles';
import { writeArchive } from '../../tools/packages/writer';
import { createPackages, tileCenter, type PackagesEnv, type Pmtiles } from './packages';

const b = (...v: number[]) => Uint8Array.of(...v);

/** An archive holding the given tiles, their bytes stored as they are. */
const archive = (tiles: [number, number, number, Uint8Array][]) =>
  writeArchive(
    tiles.map(([z, x, y, data]) => ({ z, x, y, data })),
    { tileType: TileType.Mvt, tileCompression: Compression.None, bounds: [-180, -85, 180, 85] },
  );

/** A native env whose host keeps the given files and answers `llegeix` from them, as base64. */
function nativeEnv(files: Record<string, Uint8Array>) {
  const reads: { fitxer: string; offset: number; length: number }[] = [];
  const warns: unknown[][] = [];
  const llegeix = vi.fn(async (o: { fitxer: string; offset: number; length: number }) => {
    reads.push(o);
    const f = files[o.fitxer];
    if (!f) throw new Error(`no such file: ${o.fitxer}`);
    return { data: Buffer.from(f.subarray(o.offset, o.offset + o.length)).toString('base64') };
  });
  const env = {
    mode: 'native',
    native: { mapes: { llegeix } },
    log: { warn: (...a: unknown[]) => void warns.push(a) },
  } as unknown as PackagesEnv;
  return { env, reads, warns };
}

// the zoom 12 tile over Andorra la Vella and its middle
const TILE: [number, number, number] = [12, 2065, 1512];
const AROUND = [1.4, 42.4, 1.7, 42.6] as const;
const ELSEWHERE = [2.0, 41.2, 2.3, 41.5] as const;

describe('tileCenter', () => {
  test.each([
    [0, 0, 0, 0, 0],
    [1, 0, 0, -90, 66.51326044311186],
    [1, 1, 1, 90, -66.51326044311186],
    [12, 2065, 1512, 1.5380859375, 42.52069952914967],
  ])('%i/%i/%i → %f, %f', (z, x, y, lon, lat) => {
    expect(tileCenter(z, x, y).lon).toBeCloseTo(lon, 9);
    expect(tileCenter(z, x, y).lat).toBeCloseTo(lat, 9);
    // the renderer's addresses come as texts
    expect(tileCenter(String(z), String(x), String(y))).toEqual(tileCenter(z, x, y));
  });
});

describe('fromPackages', () => {
  test('the package installed first that holds the tile wins; a package without it lets the next answer', async () => {
    const first = await archive([[...TILE, b(1)]]);
    const second = await archive([
      [...TILE, b(2)],
      [12, 2066, 1512, b(3)],
    ]);
    const { env, reads } = nativeEnv({ 'a.pmtiles': first, 'b.pmtiles': second });
    const pk = createPackages(env);
    await pk.setPackages([
      { id: 'a', fitxer: 'a.pmtiles', bounds: AROUND },
      { id: 'b', fitxer: 'b.pmtiles', bounds: AROUND },
    ]);
    expect(new Uint8Array((await pk.fromPackages('12', '2065', '1512'))!)).toEqual(b(1));
    expect(new Uint8Array((await pk.fromPackages(12, 2066, 1512))!)).toEqual(b(3));
    // a tile neither has, and one whose middle lies outside both: nothing, and the latter reads nothing
    expect(await pk.fromPackages(12, 2064, 1512)).toBeUndefined();
    const before = reads.length;
    expect(await pk.fromPackages(12, 2100, 1600)).toBeUndefined();
    expect(reads.length).toBe(before);
  });

  test('only packages whose bounds hold the middle are asked, edges included', async () => {
    const { lon, lat } = tileCenter(...TILE);
    const bytes = await archive([[...TILE, b(7)]]);
    const { env, reads } = nativeEnv({ 'far.pmtiles': bytes, 'edge.pmtiles': bytes });
    const pk = createPackages(env);
    await pk.setPackages([
      { id: 'far', fitxer: 'far.pmtiles', bounds: ELSEWHERE },
      { id: 'edge', fitxer: 'edge.pmtiles', bounds: [lon, lat, lon + 1, lat + 1] },
    ]);
    expect(new Uint8Array((await pk.fromPackages(...TILE))!)).toEqual(b(7));
    expect(new Set(reads.map((r) => r.fitxer))).toEqual(new Set(['edge.pmtiles']));
  });

  test.each([
    ['truncated', async () => (await archive([[...TILE, b(1)]])).subarray(0, 60)],
    ['not PMTiles', async () => new TextEncoder().encode('<html>404</html>')],
    ['missing on the phone', null],
  ])(
    'a package file that is %s is logged as "Paquet" with its id, and the next one answers',
    async (_w, make) => {
      const files: Record<string, Uint8Array> = { 'ok.pmtiles': await archive([[...TILE, b(5)]]) };
      if (make) files['bad.pmtiles'] = await make();
      const { env, warns } = nativeEnv(files);
      const pk = createPackages(env);
      await pk.setPackages([
        { id: 'bad', fitxer: 'bad.pmtiles', bounds: AROUND },
        { id: 'ok', fitxer: 'ok.pmtiles', bounds: AROUND },
      ]);
      expect(new Uint8Array((await pk.fromPackages(...TILE))!)).toEqual(b(5));
      expect(warns).toHaveLength(1);
      expect(warns[0].slice(0, 2)).toEqual(['Paquet', 'bad']);
      expect(warns[0][2]).toBeInstanceOf(Error);
    },
  );

  test('a host answer that is not base64 fails only that package', async () => {
    const { env, warns } = nativeEnv({});
    (env.native!.mapes.llegeix as unknown as ReturnType<typeof vi.fn>).mockResolvedValue({ data: '@@@' });
    const pk = createPackages(env);
    await pk.setPackages([{ id: 'x', fitxer: 'x.pmtiles', bounds: AROUND }]);
    await expect(pk.fromPackages(...TILE)).resolves.toBeUndefined();
    expect(warns[0].slice(0, 2)).toEqual(['Paquet', 'x']);
  });

  test('once the directories are read, a tile costs one host read', async () => {
    const tiles: [number, number, number, Uint8Array][] = [];
    for (let x = 2060; x < 2070; x++) tiles.push([12, x, 1512, b(x % 256)]);
    const { env, reads } = nativeEnv({ 'p.pmtiles': await archive(tiles) });
    const pk = createPackages(env);
    await pk.setPackages([{ id: 'p', fitxer: 'p.pmtiles', bounds: [-180, -85, 180, 85] }]);
    await pk.fromPackages(12, 2060, 1512);
    const before = reads.length;
    for (let x = 2061; x < 2070; x++)
      expect(new Uint8Array((await pk.fromPackages(12, x, 1512))!)).toEqual(b(x % 256));
    expect(reads.length - before).toBe(9);
  });
});

describe('setPackages', () => {
  test('the reader is loaded only when there are packages, once; a failed load stays failed and keeps the registration', async () => {
    const { env } = nativeEnv({ 'a.pmtiles': await archive([[...TILE, b(1)]]) });
    const real = () => import('pmtiles') as Promise<Pmtiles>;
    const load = vi.fn(real);
    const pk = createPackages(env, load);
    await pk.setPackages([]);
    expect(load).not.toHaveBeenCalled();
    await pk.setPackages([{ id: 'a', fitxer: 'a.pmtiles', bounds: AROUND }]);
    await pk.setPackages([{ id: 'a', fitxer: 'a.pmtiles', bounds: AROUND }]);
    expect(load).toHaveBeenCalledTimes(1);

    const broken = vi.fn(() => Promise.reject(new Error('chunk')));
    const pk2 = createPackages(env, broken);
    await expect(pk2.setPackages([{ id: 'a', fitxer: 'a.pmtiles', bounds: AROUND }])).rejects.toThrow(
      'chunk',
    );
    await expect(pk2.setPackages([{ id: 'a', fitxer: 'a.pmtiles', bounds: AROUND }])).rejects.toThrow(
      'chunk',
    );
    expect(broken).toHaveBeenCalledTimes(1);
    expect(pk2.packages).toEqual([]);
    await expect(pk2.fromPackages(...TILE)).resolves.toBeUndefined();
  });

  test('an entry without a file fails the registration and keeps the one before', async () => {
    const { env } = nativeEnv({ 'a.pmtiles': await archive([[...TILE, b(1)]]) });
    const pk = createPackages(env);
    await pk.setPackages([{ id: 'a', fitxer: 'a.pmtiles', bounds: AROUND }]);
    await expect(pk.setPackages([{ id: 'b', bounds: AROUND }])).rejects.toThrow('b');
    expect(pk.packages.map((p) => p.id)).toEqual(['a']);
  });

  test('without the host a package has no source: its registration fails', async () => {
    const env = { mode: 'web', log: { warn: () => {} } } as unknown as PackagesEnv;
    await expect(
      createPackages(env).setPackages([{ id: 'a', fitxer: 'a.pmtiles', bounds: AROUND }]),
    ).rejects.toThrow("Paquet a: sense l'app nativa");
  });
});
