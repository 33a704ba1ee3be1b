import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { readRadarData, type RadarData } from '../../src/core';
import { startServer, type FakeServer, type Handler } from '../../test/fakes/http';
import { linesOf, runScript } from '../../test/fakes/tool';
import { main, ROOT } from './build';
import { FR_CSV, OSM_2013, OSM_2025, dataBytes } from './testdata';

// The fake server holds the real files the offline build reads, under the configured paths.
const PATHS = { fr: '/fr/radars.csv', pbf: '/europe/andorra-latest.osm.pbf', xml: '/old/andorra.osm.gz' };
const ANDORRA: [number, number, number, number] = [42.42, 1.4, 42.66, 1.79];
const SHIPPED = resolve(ROOT, 'public/radars.json');
const shipped = () => JSON.parse(readFileSync(SHIPPED, 'utf8')) as RadarData;

interface Report {
  exit: number;
  written: string[];
  previous: { file: string } | null;
  sources: {
    name: string;
    status: string;
    error?: string;
    previous: number;
    fetched: number;
    published: number;
  }[];
  added: { id: string }[];
  removed: { id: string }[];
  moved: { id: string; metres: number }[];
}

const serve =
  (bytes: Buffer, type = 'application/octet-stream'): Handler =>
  (_req, res) => {
    res.writeHead(200, { 'content-type': type, 'content-length': bytes.length });
    res.end(bytes);
  };

/** The French list with one row per change: a row whose id is dropped, or moved north by `dLat`. */
function frWith(edit: (id: string, cols: string[]) => string[] | null): Buffer {
  const lines = dataBytes(FR_CSV).toString('utf8').split('\n');
  const out = [lines[0]];
  for (const l of lines.slice(1)) {
    if (!l) continue;
    const cols = l.split(',');
    const kept = edit(cols[5], cols);
    if (kept) out.push(kept.join(','));
  }
  return Buffer.from(out.join('\n') + '\n');
}

describe('npm run data -- --fetch', () => {
  let srv: FakeServer;
  let dir: string;
  let config: string;
  let lean: string;
  let out: string[];
  const normal = () => {
    srv.routes.set(PATHS.fr, serve(dataBytes(FR_CSV), 'text/csv'));
    srv.routes.set(PATHS.pbf, serve(dataBytes(OSM_2025)));
    srv.routes.set(PATHS.xml, serve(dataBytes(OSM_2013)));
  };

  beforeAll(async () => {
    srv = await startServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    });
    dir = mkdtempSync(join(tmpdir(), 'radars-daily-'));
    const sources = [
      { name: 'fr', kind: 'fr', url: srv.origin + PATHS.fr },
      { name: 'osm-andorra', kind: 'osm', url: srv.origin + PATHS.pbf, box: ANDORRA },
      { name: 'osm-andorra-old', kind: 'osm', url: srv.origin + PATHS.xml, box: ANDORRA },
    ];
    const write = (name: string, list: typeof sources) => {
      const file = join(dir, name);
      writeFileSync(
        file,
        JSON.stringify({ timeoutSeconds: 0.5, retries: 1, retryDelaySeconds: 0.01, sources: list }),
      );
      return file;
    };
    config = write('fetch.json', sources);
    // the 2025 extract alone gives the same records (its newer copies win), and reads faster
    lean = write('lean.json', sources.slice(0, 2));
  });
  afterAll(() => srv.close());
  afterEach(() => vi.restoreAllMocks());

  let runs = 0;
  /** One run in its own folders; the exit status, the report, the published file and what it printed. */
  async function run(args: string[], publish = join(dir, `pub-${++runs}`), cfg = lean) {
    out = [];
    const keep = (...a: unknown[]) => void out.push(a.join(' '));
    vi.spyOn(console, 'log').mockImplementation(keep);
    vi.spyOn(console, 'error').mockImplementation(keep);
    const report = join(dir, `report-${runs}.json`);
    const code = await main([
      '--fetch',
      '--config',
      cfg,
      '--downloads',
      join(dir, `dl-${runs}`),
      '--publish',
      publish,
      '--report',
      report,
      ...args,
    ]);
    const file = join(publish, 'tirvonel-radars/radars.json');
    const data = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as RadarData) : undefined;
    return {
      code,
      report: JSON.parse(readFileSync(report, 'utf8')) as Report,
      data,
      file,
      text: out.join('\n'),
    };
  }

  test('a first full fetch rebuilds the offline build’s records and lays out the server’s copies', async () => {
    normal();
    const r = await run([], undefined, config);
    expect(r.code).toBe(0);
    const want = shipped();
    expect(r.data!.radars).toEqual(want.radars);
    expect(r.data!.sources).toEqual(want.sources);
    expect(r.data!.generated! > want.generated!).toBe(true);
    expect(readRadarData(r.data)!.radars).toHaveLength(want.radars.length);
    const json = readFileSync(r.file);
    expect(gunzipSync(readFileSync(`${r.file}.gz`)).equals(json)).toBe(true);
    expect(brotliDecompressSync(readFileSync(`${r.file}.br`)).equals(json)).toBe(true);
    expect(r.report.previous).toBeNull();
    expect(r.report.added).toHaveLength(want.radars.length);
    expect(r.report.sources.map((s) => [s.name, s.status])).toEqual([
      ['fr', 'fresh'],
      ['osm-andorra', 'fresh'],
      ['osm-andorra-old', 'fresh'],
    ]);
    expect(r.text).toMatch(
      /read osm-andorra--andorra-latest\.osm\.pbf: 3\.0 MB in [\d.]+ s \([\d.]+ MB\/s\)/,
    );
  }, 60_000);

  const half = Buffer.concat([dataBytes(OSM_2025).subarray(0, 65536), Buffer.alloc(200_000, 0x5a)]);
  test.each<[string, string, Handler, number, RegExp]>([
    ['a 404', 'fr', (_q, res) => void res.writeHead(404).end('gone'), 3, /fr\.csv|radars\.csv: HTTP 404/],
    [
      'a 200 login page',
      'fr',
      serve(Buffer.from('<!DOCTYPE html><html><body><form>Sign in</form></body></html>'), 'text/html'),
      3,
      /an HTML page, not a source/,
    ],
    [
      'a download cut half-way',
      'osm-andorra',
      (_q, res) => {
        const b = dataBytes(OSM_2025);
        res.writeHead(200, { 'content-length': b.length });
        res.write(b.subarray(0, b.length >> 1), () => res.socket?.destroy());
      },
      3,
      /cut off/,
    ],
    ['a garbage extract', 'osm-andorra', serve(half), 3, /not a readable OSM PBF file/],
    [
      'a server that stalls',
      'fr',
      (_q, res) => {
        res.writeHead(200, { 'content-type': 'text/csv', 'content-length': 1000 });
        res.write('id,type\n');
      },
      3,
      /stalled for 0\.5 s/,
    ],
    [
      'a list whose count halves',
      'fr',
      serve(
        frWith((id, cols) => (Number(id) % 2 ? cols : null)),
        'text/csv',
      ),
      4,
      /^$/,
    ],
  ])(
    '%s keeps the previous records of that source',
    async (_name, source, handler, exit, why) => {
      normal();
      srv.routes.set(source === 'fr' ? PATHS.fr : PATHS.pbf, handler);
      const r = await run(['--previous', SHIPPED]);
      expect(r.code).toBe(exit);
      expect(r.report.exit).toBe(exit);
      expect(r.data!.radars).toEqual(shipped().radars);
      const o = r.report.sources.find((s) => s.name === source)!;
      expect(o.status).toBe(exit === 3 ? 'failed' : 'shrunk');
      expect(o.error ?? '').toMatch(why);
      expect(o.published).toBe(o.previous);
      expect(o.previous).toBeGreaterThan(0);
      expect(r.report.sources.filter((s) => s.name !== source).every((s) => s.status === 'fresh')).toBe(true);
      expect(r.text).toMatch(
        exit === 3 ? /FAILED, previous records kept/ : /HELD BACK, previous records kept/,
      );
      expect(r.report.removed).toEqual([]);
    },
    60_000,
  );

  test('--accept takes the smaller source', async () => {
    normal();
    srv.routes.set(
      PATHS.fr,
      serve(
        frWith((id, cols) => (Number(id) % 2 ? cols : null)),
        'text/csv',
      ),
    );
    // the previous file from the publisher's own address this time
    srv.routes.set('/tirvonel-radars/radars.json', serve(readFileSync(SHIPPED), 'application/json'));
    const r = await run(['--previous', `${srv.origin}/tirvonel-radars/radars.json`, '--accept']);
    expect(r.code).toBe(0);
    expect(r.report.previous!.file).toBe(`${srv.origin}/tirvonel-radars/radars.json`);
    const fr = r.report.sources.find((s) => s.name === 'fr')!;
    expect(fr.status).toBe('accepted');
    expect(fr.published).toBe(fr.fetched);
    expect(fr.fetched).toBeLessThan(fr.previous * 0.6);
    expect(r.data!.sources!.fr).toBe(fr.fetched);
    expect(r.report.removed.length).toBe(fr.previous - fr.fetched);
    expect(r.report.removed.every((x) => Number(x.id.slice(3)) % 2 === 0)).toBe(true);
  }, 60_000);

  test('an extract’s cameras past its region’s border, in a country no source is for, are left out', async () => {
    normal();
    const file = join(dir, 'catalonia.json');
    const catalonia = { name: 'osm-catalonia', kind: 'osm', url: srv.origin + PATHS.pbf, country: 'ES' };
    const fr = { name: 'fr', kind: 'fr', url: srv.origin + PATHS.fr };
    writeFileSync(file, JSON.stringify({ retries: 0, sources: [fr, catalonia] }));
    const r = await run([], undefined, file);
    expect(r.code).toBe(0);
    expect(r.data!.sources).toMatchObject({ fr: shipped().sources!.fr, osm: 0 });
    expect(r.text).toMatch(
      /^ +14 {2}osm-catalonia--andorra-latest\.osm\.pbf: in AD, which no source is for$/m,
    );
    // named as well, Andorra's own source keeps them
    writeFileSync(
      file,
      JSON.stringify({
        retries: 0,
        sources: [fr, catalonia, { ...catalonia, name: 'osm-andorra', country: 'AD' }],
      }),
    );
    expect((await run([], undefined, file)).data!.sources!.osm).toBe(shipped().sources!.osm);
  }, 60_000);

  const later = (days: number) => new Date(Date.now() + days * 86400000).toISOString();
  test.each<[string, string[], string | undefined, RegExp]>([
    [
      'not later than the previous one',
      ['--previous', SHIPPED, '--generated', '2026-12-23T02:37:09.000Z'],
      undefined,
      /its time 2026-12-23T02:37:09\.000Z is not after the previous file's 2026-12-23T02:37:09\.000Z/,
    ],
    ['dated past what a phone believes', ['--generated', later(30)], undefined, /the app would refuse it/],
    ['of too few records for a phone to take', [], 'andorra-only', /at least 101 good records/],
  ])(
    'a file %s is not written, and the run says why',
    async (_name, args, only, why) => {
      normal();
      let cfg = lean;
      if (only) {
        cfg = join(dir, `${only}.json`);
        writeFileSync(
          cfg,
          JSON.stringify({ sources: [{ name: 'osm-andorra', kind: 'osm', url: srv.origin + PATHS.pbf }] }),
        );
      }
      const r = await run(args, undefined, cfg);
      expect(r.code).toBe(1);
      expect(r.data).toBeUndefined();
      expect(r.report.written).toEqual([]);
      expect(r.text).toMatch(/the new file fails the check, nothing written/);
      expect(r.text).toMatch(why);
    },
    60_000,
  );

  test('a moved camera is reported against the copy already published', async () => {
    normal();
    const pub = join(dir, 'pub-moved');
    expect((await run([], pub)).code).toBe(0);
    const target = shipped().radars.find((x) => x.s === 'fr')!;
    // 0.001° north is about 111 m; a second camera moves 0.0002° (22 m), too little to report
    const other = shipped().radars.filter((x) => x.s === 'fr')[1];
    const bump = (cols: string[], d: number) => {
      cols[3] = String(Number(cols[3]) + d);
      return cols;
    };
    srv.routes.set(
      PATHS.fr,
      serve(
        frWith((id, cols) =>
          `fr-${id}` === target.id ? bump(cols, 0.001) : `fr-${id}` === other.id ? bump(cols, 0.0002) : cols,
        ),
        'text/csv',
      ),
    );
    const r = await run([], pub);
    expect(r.code).toBe(0);
    expect(r.report.previous!.file).toBe(join(pub, 'tirvonel-radars/radars.json'));
    expect(r.report.moved.map((m) => m.id)).toEqual([target.id]);
    expect(r.report.moved[0].metres).toBeGreaterThan(100);
    expect(r.report.moved[0].metres).toBeLessThan(120);
    expect([r.report.added, r.report.removed]).toEqual([[], []]);
    expect(r.text).toContain(`moved   ${target.id}`);
  }, 60_000);
});

describe('npm run data as a command', () => {
  const data = (args: string[], from?: string) => runScript('tools/radars/build.ts', args, { from });

  test('--help prints the usage and exits 0', async () => {
    const help = await data(['--check', '--help']);
    expect(help.code).toBe(0);
    expect(help.stdout).toMatch(/^usage: npm run data -- \[options\]/);
    expect(help.stdout).toMatch(/--fetch/);
    expect(help.stdout).toMatch(/Exit status: 0 written/);
  });

  test('without options it rebuilds the committed file byte for byte', async () => {
    const r = await data(['--check']);
    expect(r.stdout).toContain(`${SHIPPED} is up to date`);
    expect(r.code).toBe(0);
  }, 60_000);

  test.each<[string, string[], string]>([
    ['an unknown option', ['--nosuch'], 'unknown option --nosuch'],
    ['an option without its value', ['--out'], '--out needs a value'],
    ['a value to a switch', ['--fetch=yes'], '--fetch takes no value'],
    ['a stray argument', ['radars.csv'], 'unexpected argument radars.csv'],
    ['a bad input', ['--input', 'xx:radars.csv'], '--input xx:radars.csv: expected KIND:FILE or osm@CC:FILE'],
    [
      'a share out of range',
      ['--fetch', '--out', 'x.json', '--share', '1.5'],
      '--share 1.5: expected a share',
    ],
    ['a daily job with nowhere to write', ['--fetch'], '--fetch needs --publish DIR or --out FILE'],
    ['a gate option without the daily job', ['--previous', 'radars.json'], '--previous goes with --fetch'],
    [
      '--now with a time',
      ['--now', '--generated', '2026-01-01T00:00:00.000Z'],
      '--now or --generated, not both',
    ],
  ])('%s is one line and exit 2, before any work', async (_name, args, message) => {
    const r = await data(args);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(linesOf(r.stderr)).toEqual([expect.stringContaining(message)]);
  });

  test('a configuration or a recorded input list it cannot take is named, exit 2', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'radars-cli-'));
    writeFileSync(
      join(dir, 'fetch.json'),
      JSON.stringify({ sources: [{ name: 'fr', kind: 'xx', url: 'x' }] }),
    );
    const cfg = await data(['--fetch', '--config', 'fetch.json', '--out', 'radars.json'], dir);
    expect([cfg.code, linesOf(cfg.stderr)]).toEqual([
      2,
      [`${join(dir, 'fetch.json')}: sources[0] (fr): "kind" must be dgt, sct, fr or osm`],
    ]);
    const missing = await data(['--sources', 'nosuch.json', '--check'], dir);
    expect([missing.code, linesOf(missing.stderr)]).toEqual([
      2,
      [`${join(dir, 'nosuch.json')}: cannot read (ENOENT)`],
    ]);
  });

  test('a previous file it cannot reach is named with why, exit 1, and nothing is written', async () => {
    const dead = await startServer(() => {});
    const url = `${dead.origin}/tirvonel-radars/radars.json`;
    await dead.close();
    const dir = mkdtempSync(join(tmpdir(), 'radars-cli-'));
    writeFileSync(
      join(dir, 'fetch.json'),
      JSON.stringify({ retries: 0, sources: [{ name: 'fr', kind: 'fr', url }] }),
    );
    const r = await data(
      ['--fetch', '--config', 'fetch.json', '--previous', url, '--out', 'radars.json', '--downloads', 'dl'],
      dir,
    );
    expect(r.code).toBe(1);
    // the progress lines, then the one line that ends the run
    expect(linesOf(r.stderr)).toEqual([
      `fetch previous: ${url}`,
      `${url}: cannot be reached (connect ECONNREFUSED 127.0.0.1:${dead.port})`,
    ]);
    expect(existsSync(join(dir, 'radars.json'))).toBe(false);
  }, 60_000);
});
