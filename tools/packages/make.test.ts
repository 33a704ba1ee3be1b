/*
 * Checks the region cutter from three sides: by calling `makePackage` directly, by running
 * `make.ts` as a command in a child process, and by feeding hand-built tiles to `writeArchive`.
 * Results are read back through the real `PMTiles` reader and compared with the source archive, so
 * an error in offsets or directories shows up as a wrong or absent tile. The tests share one
 * temporary folder, which is also what the package server serves and where the command runs. The
 * refusal tests list that folder afterwards, so an output or temporary file left behind makes them
 * fail.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { Compression, PMTiles, TileType, type Source } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { HttpError } from '../../src/platform/errors';
import { startServer } from '../../test/fakes/http';
import { startPackageServer, type PackageServer } from '../../test/fakes/packages';
import { dataFile } from '../../test/fakes/data';
import { linesOf, runScript } from '../../test/fakes/tool';
import { makePackage, RangeMismatch, tileRange, type Bounds } from './make';
import { writeArchive, type Tile } from './writer';

const RASTER = dataFile('map/pmtiles/stamen_toner_raster_z3.pmtiles');
const VECTOR = dataFile('map/pmtiles/test_fixture_1.pmtiles');
// western Europe: at zoom 3 the four tiles 3/3-4/2-3, and their parents
const EUROPE: Bounds = [-10, 36, 20, 60];

/**
 * Made while the module loads, because `opts`, `cut` and the test tables build paths from it
 * before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'tirvonel-make-'));
let server: PackageServer;

beforeAll(async () => {
  // A copy goes into the shared folder so that the server can serve it and the command can name it
  // relatively; tests that pass it as `--out` put this copy at stake, not the fixture.
  await writeFile(join(dir, 'raster.pmtiles'), await readFile(RASTER));
  server = await startPackageServer(dir);
});
afterAll(async () => {
  // The server is undefined if `beforeAll` failed before assigning it; the optional call lets the
  // folder still be removed.
  await server?.close();
  await rm(dir, { recursive: true, force: true });
});

/** An archive on disk, read by the reader exactly as the phone reads it: by offset and length. */
function reader(bytes: Uint8Array): PMTiles {
  const src: Source = {
    getKey: () => 'mem',
    // `slice` on a plain `Uint8Array` copies, so `.buffer` holds just the range asked for. On a
    // Node `Buffer` it would be a view into a larger buffer, which is why callers wrap what
    // `readFile` returns in a new `Uint8Array`. Past the end it returns fewer bytes, as happens
    // with the reader's first read of a small archive.
    getBytes: async (o, l) => ({ data: bytes.slice(o, o + l).buffer as ArrayBuffer }),
  };
  return new PMTiles(src);
}

/** Every address of the box within the zooms, with what the reader gives for it. */
async function tilesOf(r: PMTiles, b: Bounds, z0: number, z1: number) {
  const out = new Map<string, Uint8Array>();
  for (let z = z0; z <= z1; z++) {
    // The addresses come from the same `tileRange` the cutter uses, so comparing two of these maps
    // cannot show a wrong range. The fixed counts in `perZoom` cover that.
    const t = tileRange(b, z);
    for (let x = t.x0; x <= t.x1; x++)
      for (let y = t.y0; y <= t.y1; y++) {
        const got = await r.getZxy(z, x, y);
        // An address without a tile is left out, so the size of the map is the number of tiles
        // found.
        if (got) out.set(`${z}/${x}/${y}`, new Uint8Array(got.data));
      }
  }
  return out;
}

/**
 * `over` is spread last, so a test's values win over these defaults. The fixed `now` gives the
 * date 2026-12-24, as months count from 0 in `Date.UTC`. The url ends in "/", so the output file's
 * name is added to it.
 */
const opts = (over: Partial<Parameters<typeof makePackage>[0]> = {}) => ({
  source: RASTER,
  bounds: EUROPE,
  id: 'europa',
  pais: 'Europa',
  nom: 'Europa occidental',
  url: 'https://paquets.test/',
  out: join(dir, 'europa.pmtiles'),
  now: new Date(Date.UTC(2026, 11, 24)),
  ...over,
});

describe('the package maker', () => {
  test('a box cut out of a real raster archive reads back tile by tile, and nothing outside it', async () => {
    const res = await makePackage(opts());
    const src = reader(new Uint8Array(await readFile(RASTER)));
    const got = reader(new Uint8Array(await readFile(res.file)));
    const want = await tilesOf(src, EUROPE, 0, 3);
    const have = await tilesOf(got, EUROPE, 0, 3);
    expect(have.size).toBe(want.size);
    // Guards against two empty maps agreeing with each other; with this box the size is 1 + 2 + 2
    // + 4 = 9.
    expect(have.size).toBeGreaterThan(4);
    for (const [k, v] of want) expect(have.get(k), k).toEqual(v);
    // Worked at zoom 3, with 8 columns: longitude -10 gives 170 / 360 * 8 = 3.78, column 3, and 20
    // gives 4.44, column 4. Latitudes 60 and 36 fall at 2.32 and 3.14, rows 2 and 3, so four
    // tiles. At zoom 2 these halve to columns 1 and 2 in row 1, so two tiles.
    expect(res.perZoom).toEqual({ 0: 1, 1: 2, 2: 2, 3: 4 });
    // a tile of the source far from the box (Australia) is not in the package
    expect(await src.getZxy(3, 7, 4)).toBeDefined();
    // Absence means something here because the line before showed that the source does hold this
    // tile.
    expect(await got.getZxy(3, 7, 4)).toBeUndefined();
    const h = await got.getHeader();
    expect(h).toMatchObject({
      specVersion: 3,
      tileType: TileType.Png,
      minZoom: 0,
      maxZoom: 3,
      clustered: true,
    });
    expect([h.minLon, h.minLat, h.maxLon, h.maxLat]).toEqual(EUROPE);
    expect(res.entry).toEqual({
      id: 'europa',
      pais: 'Europa',
      nom: 'Europa occidental',
      bytes: (await readFile(res.file)).length,
      data: '2026-12-24',
      url: 'https://paquets.test/europa.pmtiles',
      bounds: EUROPE,
    });
  });

  test('read by ranges from an address, it makes the same archive as from the file', async () => {
    const fromFile = await makePackage(opts({ out: join(dir, 'a.pmtiles') }));
    const fromUrl = await makePackage(
      opts({ out: join(dir, 'b.pmtiles'), source: server.url('raster.pmtiles') }),
    );
    // Byte equality holds because neither the output's name nor the source's address goes into the
    // archive; the name reaches just the manifest entry's url.
    expect(await readFile(fromUrl.file)).toEqual(await readFile(fromFile.file));
    // only parts of it were asked for
    const asked = server.ranges.get('raster.pmtiles') ?? [];
    expect(asked.length).toBeGreaterThan(0);
    // Requests are closed ranges of one block, the first being bytes=0-262143.
    expect(asked.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
  });

  test('gzip vector tiles keep their compression, bytes and metadata', async () => {
    const res = await makePackage(opts({ source: VECTOR, bounds: [-180, -85, 180, 85], sencer: true }));
    const src = reader(new Uint8Array(await readFile(VECTOR)));
    const got = reader(new Uint8Array(await readFile(res.file)));
    expect((await got.getHeader()).tileCompression).toBe(Compression.Gzip);
    // Both readers unpack gzip, so this compares tile contents. On the way into the package each
    // tile was unpacked and gzipped again.
    expect(new Uint8Array((await got.getZxy(0, 0, 0))!.data)).toEqual(
      new Uint8Array((await src.getZxy(0, 0, 0))!.data),
    );
    expect(await got.getMetadata()).toEqual(await src.getMetadata());
    expect(res.entry.sencer).toBe(true);
  });

  test('the manifest gets the entry, and a second cut of the same id replaces it where it stands', async () => {
    const manifest = join(dir, 'mapes.json');
    await writeFile(
      manifest,
      JSON.stringify({ generated: '2026-01-01', nota: 'n', paquets: [{ id: 'primer', pais: 'X' }] }),
    );
    await makePackage(opts({ manifest, data: '2026-11' }));
    await makePackage(opts({ manifest, id: 'altre', out: join(dir, 'altre.pmtiles') }));
    // Same id as the first cut, with another entry added in between: a replacement that removed
    // and appended would put europa last, not at index 1.
    await makePackage(opts({ manifest, data: '2026-12' }));
    const doc = JSON.parse(await readFile(manifest, 'utf8'));
    expect(doc.nota).toBe('n');
    expect(doc.generated).toBe('2026-12-24');
    expect(doc.paquets.map((p: { id: string }) => p.id)).toEqual(['primer', 'europa', 'altre']);
    expect(doc.paquets[1].data).toBe('2026-12');
  });

  // The first four rows are refused before the source is opened and the fifth at its header. The
  // last gets as far as opening the temporary data file, so it also exercises the cleanup.
  test.each([
    ['a box that is not four numbers', { bounds: [1, 2, 3] as unknown as Bounds }, 'four numbers'],
    ['an empty box', { bounds: [5, 40, 5, 41] as Bounds }, 'empty'],
    ['an id that is a path', { id: '../fora' }, '--id'],
    ['zooms past 14', { maxzoom: 15 }, 'zooms'],
    [
      'a source that is not PMTiles',
      { source: dataFile('map/mvt/vtjs_multi-line.pbf') },
      /vtjs_multi-line\.pbf: not a PMTiles archive \(.*magic/,
    ],
    [
      'a box where the source has nothing',
      { source: VECTOR, minzoom: 1 },
      /test_fixture_1\.pmtiles: no tile inside the box/,
    ],
  ])('%s is refused and writes nothing', async (_what, over, message) => {
    const out = join(dir, `no-${Math.random().toString(36).slice(2)}.pmtiles`);
    await expect(makePackage(opts({ ...over, out }))).rejects.toThrow(message);
    await expect(readFile(out)).rejects.toThrow();
    // Temporary files carry the output's name inside their own (a dot before it, the process id
    // and .tmp after it), so matching by inclusion finds them as well as the output.
    expect((await readdir(dir)).filter((f) => f.includes(basename(out)))).toEqual([]);
  });

  // Blocks are 256 KiB, so one byte more is the smallest reply that counts as too long.
  test.each([
    ['an error status', 502, 0, HttpError, { status: 502 }],
    ['a range reply longer than the range', 206, 256 * 1024 + 1, RangeMismatch, { got: 256 * 1024 + 1 }],
  ])(
    'an address whose server answers with %s fails as its own kind',
    async (_w, status, size, kind, fields) => {
      const srv = await startServer((_req, res) => void res.writeHead(status).end(Buffer.alloc(size)));
      try {
        const source = `${srv.origin}/planet.pmtiles`;
        // The rejection is turned into a value so that its class and its fields can both be
        // checked. If the cut succeeded, the result object would fail the `instanceof` check.
        const got = await makePackage(opts({ source, out: join(dir, 'never.pmtiles') })).catch(
          (e: unknown) => e,
        );
        expect(got).toBeInstanceOf(kind);
        expect(got).toMatchObject({ url: source, ...fields });
      } finally {
        await srv.close();
      }
    },
  );

  test('an address whose archive is cut short inside a raw tile fails and writes nothing', async () => {
    const whole = await readFile(RASTER);
    // Dropping the tail leaves the header and root directory whole, so the archive opens normally
    // and the failure comes when a tile is read. The box is the whole world so that the tiles at
    // the end are asked for.
    await writeFile(join(dir, 'cut-remote.pmtiles'), whole.subarray(0, whole.length - 5000));
    const source = server.url('cut-remote.pmtiles');
    const out = join(dir, 'cut-remote-out.pmtiles');
    await expect(makePackage(opts({ source, bounds: [-180, -85, 180, 85], out }))).rejects.toThrow(
      `${source}: cut short (asked for `,
    );
    expect((await readdir(dir)).filter((f) => f.includes(basename(out)))).toEqual([]);
  });

  test('a source that breaks off halfway fails and leaves no temporary file behind', async () => {
    // Each tile is filled with a different byte, so the three are stored separately and the cut
    // hits the last one. The box reaches 0/0/0, 1/0/0 and 2/0/0, so earlier tiles are already in
    // the temporary data file when the read fails.
    const whole = await writeArchive(
      [0, 1, 2].map((z) => ({ z, x: 0, y: 0, data: new Uint8Array(gzipSync(Buffer.alloc(4000, z + 1))) })),
      { tileType: TileType.Mvt, tileCompression: Compression.Gzip, bounds: [-180, -85, 180, 85] },
    );
    // the last tile's bytes are cut short, as by a lost connection or a disk error
    const source = join(dir, 'broken-off.pmtiles');
    await writeFile(source, whole.subarray(0, whole.length - 10));
    const out = join(dir, 'broken-off-cut.pmtiles');
    await expect(
      makePackage(opts({ source, bounds: [-170, -80, -100, 80], out, manifest: join(dir, 'broken.json') })),
    ).rejects.toThrow();
    expect((await readdir(dir)).filter((f) => f.includes(basename(out)) || f === 'broken.json')).toEqual([]);
  });
});

describe('as a command', () => {
  const tool = (args: string[], from = dir) => runScript('tools/packages/make.ts', args, { from });
  // names relative to the caller's folder, as npm hands them over; a box that starts with a minus
  // sign goes after "=", or it reads as an option
  const cut = (...more: string[]) => [
    '--source',
    join(dir, 'raster.pmtiles'),
    '--bbox=-10,36,20,60',
    '--id',
    'cli',
    '--pais',
    'Europa',
    '--nom',
    'CLI',
    '--url',
    'https://p.test/',
    '--maxzoom',
    '2',
    ...more,
  ];

  test('cuts the package and writes the manifest, names taken from where it was called', async () => {
    const r = await tool([
      ...cut('--out', 'cli.pmtiles', '--manifest', 'cli.json'),
      '--source',
      'raster.pmtiles',
    ]);
    expect(r.stderr).toBe('');
    expect(r.code).toBe(0);
    // With a manifest, the log ends with the manifest's line, so the package's summary is the one
    // before it.
    expect(linesOf(r.stdout).at(-2)).toMatch(/cli\.pmtiles: \d+ tiles, \d+ bytes$/);
    const doc = JSON.parse(await readFile(join(dir, 'cli.json'), 'utf8'));
    expect(doc.paquets[0]).toMatchObject({ id: 'cli', nom: 'CLI', url: 'https://p.test/cli.pmtiles' });
    expect((await reader(new Uint8Array(await readFile(join(dir, 'cli.pmtiles')))).getHeader()).maxZoom).toBe(
      2,
    );
  }, 60000);

  test('--help prints the usage and exits 0', async () => {
    const r = await tool(['--help']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/^usage: npm run packages -- --source FILE\|URL /);
    expect(r.stdout).toContain('--out FILE');
  }, 60000);

  // Taken before and after a run, equal digests show that a file's contents were left as they
  // were.
  const digest = async (f: string) =>
    createHash('sha256')
      .update(await readFile(join(dir, f)))
      .digest('hex');

  // Exit code 2 stands for a refused command line, 1 for a failure met while doing the work.
  test.each([
    ['an unknown option', cut('--bogus'), 2, /^unknown option --bogus; see npm run packages -- --help$/],
    [
      'a missing option',
      ['--source', 'raster.pmtiles'],
      2,
      /^missing --bbox, --id, --pais, --nom, --url; see npm/,
    ],
    ['a broken box', cut('--bbox', '1,,3,4'), 2, /^--bbox: four numbers are needed/],
    [
      '--out naming the source',
      cut('--out', join(dir, 'raster.pmtiles')),
      2,
      /raster\.pmtiles is the source itself/,
    ],
    [
      '--out naming the manifest',
      cut('--out', join(dir, 'm.json'), '--manifest', join(dir, 'm.json')),
      2,
      /m\.json is the manifest/,
    ],
    [
      'a source that is not there',
      cut('--source', 'none.pmtiles'),
      1,
      /none\.pmtiles: cannot read \(ENOENT\)$/,
    ],
  ])(
    '%s: one line naming it, and nothing written',
    async (_what, args, code, message) => {
      // Written before the folder is listed, so it does not count as a new file, and rewritten for
      // each row so that they all start from the same manifest.
      await writeFile(join(dir, 'm.json'), '{"paquets":[]}\n');
      const was = [await digest('raster.pmtiles'), await digest('m.json')];
      const files = await readdir(dir);
      const r = await tool(args);
      expect({ code: r.code, stdout: r.stdout }).toEqual({ code, stdout: '' });
      expect(linesOf(r.stderr)).toEqual([expect.stringMatching(message)]);
      expect([await digest('raster.pmtiles'), await digest('m.json')]).toEqual(was);
      expect(await readdir(dir)).toEqual(files);
    },
    60000,
  );

  test('a source cut short inside a raw tile fails with one line and writes nothing', async () => {
    // raw PNG tiles: nothing downstream would notice a tile missing its end
    const whole = await readFile(RASTER);
    await writeFile(join(dir, 'cut.pmtiles'), whole.subarray(0, whole.length - 5000));
    const files = await readdir(dir);
    // `--maxzoom 3` overrides the 2 set in `cut`, so the deepest tiles are read too and the
    // missing end is reached.
    const r = await tool(
      cut('--bbox=-180,-85,180,85', '--maxzoom', '3', '--source', 'cut.pmtiles', '--out', 'cut-out.pmtiles'),
    );
    expect({ code: r.code, stdout: r.stdout }).toEqual({ code: 1, stdout: '' });
    expect(linesOf(r.stderr)).toEqual([
      expect.stringMatching(/cut\.pmtiles: cut short \(asked for \d+ bytes at offset \d+, got \d+\)$/),
    ]);
    expect(await readdir(dir)).toEqual(files);
  }, 60000);

  test('a broken manifest fails before the previous package is replaced', async () => {
    // Cut to zoom 1 while the second run goes to zoom 2, so the digest would change if the package
    // were replaced.
    const before = await tool(cut('--out', 'kept.pmtiles', '--maxzoom', '1'));
    expect(before.code).toBe(0);
    await writeFile(join(dir, 'broken-m.json'), '{"paquets": [');
    const was = [await digest('kept.pmtiles'), await digest('broken-m.json')];
    const files = await readdir(dir);
    const r = await tool(cut('--out', 'kept.pmtiles', '--manifest', 'broken-m.json'));
    expect({ code: r.code, stdout: r.stdout }).toEqual({ code: 1, stdout: '' });
    // The manifest's new text is worked out before the finished package is renamed over the old
    // one; swapping those steps would leave a new package beside a manifest that does not list it.
    expect(linesOf(r.stderr)).toEqual([expect.stringMatching(/broken-m\.json: not JSON/)]);
    expect([await digest('kept.pmtiles'), await digest('broken-m.json')]).toEqual(was);
    expect(await readdir(dir)).toEqual(files);
  }, 60000);

  test('an unreachable source: the address and why', async () => {
    // Starting a server and closing it yields an address with a port that was just released, so
    // the connection is refused.
    const gone = await startPackageServer(dir);
    const url = gone.url('raster.pmtiles');
    await gone.close();
    const r = await tool(cut('--source', url, '--out', 'gone.pmtiles'));
    expect(r.code).toBe(1);
    expect(linesOf(r.stderr)).toEqual([
      `${url}: cannot be reached (connect ECONNREFUSED ${new URL(url).host})`,
    ]);
  }, 60000);
});

describe('the archive writer', () => {
  test('many tiles spill into leaf directories and still read back one by one', async () => {
    const tiles: Tile[] = [];
    // scattered tiles of scattered sizes at zoom 10, more than a root directory within 16 KiB can list
    let seed = 7;
    // A fixed-seed generator, so each run builds the same tiles. From seed 7 the first state is
    // 1282168116, and `rnd(300)` gives 216, a first tile of 217 bytes.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    // Rows advance by 1 to 100, about 50 on average, giving roughly 20 tiles a column and some
    // 20,000 in all. The gaps keep neighbouring entries from merging into runs.
    for (let x = 0; x < 1024; x++)
      for (let y = 0; y < 1024; y += 1 + rnd(100)) {
        const data = new Uint8Array(1 + rnd(300)).fill(x % 251);
        data[0] = y % 256;
        tiles.push({ z: 10, x, y, data });
      }
    // and a run of identical ones, stored once
    for (let x = 0; x < 256; x++) tiles.push({ z: 8, x, y: 200, data: Uint8Array.of(9) });
    // Short tiles can coincide, since a one-byte tile holds just `y % 256`. The expected count is
    // therefore taken from the contents, not from the number of tiles.
    const distinct = new Set(tiles.map((t) => t.data.join())).size;
    // The list is not in tile-id order: zoom 10 comes before zoom 8, whose ids are lower.
    const bytes = await writeArchive(tiles, {
      tileType: TileType.Unknown,
      tileCompression: Compression.None,
      bounds: [-180, -85, 180, 85],
    });
    const r = reader(bytes);
    const h = await r.getHeader();
    expect(h.leafDirectoryLength).toBeGreaterThan(0);
    expect(h.numAddressedTiles).toBe(tiles.length);
    expect(tiles.length).toBeGreaterThan(15000);
    expect(h.numTileContents).toBe(distinct);
    // Failing addresses are gathered and asserted once, so a failure lists them all instead of
    // stopping at the first.
    const wrong: string[] = [];
    for (const t of tiles) {
      const got = await r.getZxy(t.z, t.x, t.y);
      if (!got || Buffer.compare(new Uint8Array(got.data), t.data) !== 0) wrong.push(`${t.z}/${t.x}/${t.y}`);
    }
    expect(wrong).toEqual([]);
    // Zoom 8 has tiles in row 200 alone, so a run stretched too far could answer for an address
    // like this one.
    expect(await r.getZxy(8, 0, 150)).toBeUndefined();
  });

  test('the metadata is gzip JSON', async () => {
    const bytes = await writeArchive([{ z: 0, x: 0, y: 0, data: Uint8Array.of(1) }], {
      tileType: TileType.Mvt,
      tileCompression: Compression.None,
      bounds: [0, 0, 1, 1],
      metadata: { name: 'n' },
    });
    const h = await reader(bytes).getHeader();
    // The slice is located by the header's own offset and length, and `gunzipSync` throws if it is
    // not gzip. The tiles are uncompressed here, which shows that the metadata's compression does
    // not follow theirs.
    const meta = bytes.subarray(h.jsonMetadataOffset, h.jsonMetadataOffset + h.jsonMetadataLength);
    expect(JSON.parse(gunzipSync(meta).toString())).toEqual({ name: 'n' });
  });
});
