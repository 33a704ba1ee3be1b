import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { startServer, type FakeServer, type Handler } from '../../test/fakes/http';
import { download, type Fetchable, type FetchOptions } from './fetch';
import { dataBytes, FR_CSV, OSM_2025 } from './testdata';

const CSV = dataBytes(FR_CSV);
const PBF = dataBytes(OSM_2025);

const ok =
  (body: Buffer, type = 'application/octet-stream', length = true): Handler =>
  (_q, res) => {
    res.writeHead(200, { 'content-type': type, ...(length ? { 'content-length': body.length } : {}) });
    res.end(body);
  };
const status =
  (code: number): Handler =>
  (_q, res) =>
    void res.writeHead(code, { 'content-type': 'text/plain' }).end(`status ${code}`);
const reset: Handler = (req) => void req.socket.destroy();
const stall: Handler = (_q, res) => {
  res.writeHead(200, { 'content-type': 'text/csv', 'content-length': CSV.length });
  res.write(CSV.subarray(0, 4096));
};
const cut: Handler = (_q, res) => {
  res.writeHead(200, { 'content-type': 'text/csv', 'content-length': CSV.length });
  res.write(CSV.subarray(0, CSV.length >> 1), () => res.socket?.destroy());
};
// compressed on the way, as a server does when asked for gzip: the length header is the encoded size
const gzipped =
  (body: Buffer, type = 'text/csv', length = true): Handler =>
  (_q, res) => {
    const gz = gzipSync(body);
    res.writeHead(200, {
      'content-type': type,
      'content-encoding': 'gzip',
      ...(length ? { 'content-length': gz.length } : {}),
    });
    res.end(gz);
  };
const gzipCut: Handler = (_q, res) => {
  const gz = gzipSync(CSV);
  res.writeHead(200, { 'content-type': 'text/csv', 'content-encoding': 'gzip', 'content-length': gz.length });
  res.write(gz.subarray(0, gz.length >> 1), () => res.socket?.destroy());
};
// the deflate data spoilt: the decoder fails while the rest is still coming
const gzipDamaged: Handler = (_q, res) => {
  const gz = gzipSync(CSV);
  gz.fill(0x55, 64, 576);
  res.writeHead(200, { 'content-type': 'text/csv', 'content-encoding': 'gzip', 'content-length': gz.length });
  res.write(gz.subarray(0, gz.length >> 1));
};
// whole, but its check sum fails only once the last byte has come
const gzipBadCheck: Handler = (_q, res) => {
  const gz = gzipSync(CSV);
  gz[gz.length - 8] ^= 0xff;
  res.writeHead(200, { 'content-type': 'text/csv', 'content-encoding': 'gzip', 'content-length': gz.length });
  res.end(gz);
};
const JSON_DOC = Buffer.from(JSON.stringify({ rows: CSV.toString('utf8').split('\n') }));
const login = ok(Buffer.from('\n  <!doctype html><title>Sign in</title><form method=post>'), 'text/html');

describe('a source download', () => {
  let srv: FakeServer;
  let answers: Handler[];
  let dir: string;
  let logs: string[];
  const opt = (o: Partial<FetchOptions> = {}): FetchOptions => ({
    timeoutMs: 300,
    retries: 2,
    retryDelayMs: 5,
    userAgent: 'tirvonel-radars-data/test',
    tty: false,
    log: (l) => void logs.push(l),
    ...o,
  });

  beforeAll(async () => {
    srv = await startServer((req, res, url) => (answers.shift() ?? status(410))(req, res, url));
  });
  afterAll(() => srv.close());
  beforeEach(() => {
    srv.requests.length = 0;
    logs = [];
    dir = mkdtempSync(join(tmpdir(), 'radars-fetch-'));
    // what an earlier run downloaded: only a whole new file replaces it
    writeFileSync(join(dir, 'src--radars.csv'), 'yesterday');
  });

  const src = (kind: Fetchable['kind'] = 'fr'): Fetchable => ({
    name: 'src',
    kind,
    url: `${srv.origin}/data/radars.csv`,
    minBytes: 1000,
    maxBytes: 4_000_000,
  });
  const padded = Buffer.concat([CSV, Buffer.alloc(4_200_000 - CSV.length, 0x20)]);

  test.each<[string, Fetchable['kind'], Handler[], number, Buffer]>([
    ['a whole list at the first try', 'fr', [ok(CSV, 'text/csv')], 1, CSV],
    ['a server error, then the list', 'fr', [status(503), ok(CSV, 'text/csv')], 2, CSV],
    ['a dropped connection, then the list', 'fr', [reset, ok(CSV, 'text/csv')], 2, CSV],
    ['a transfer cut off, then the list', 'fr', [cut, ok(CSV, 'text/csv')], 2, CSV],
    ['a stalled transfer, then the list without a length', 'fr', [stall, ok(CSV, 'text/csv', false)], 2, CSV],
    ['an extract', 'osm', [ok(PBF)], 1, PBF],
    ['a gzip-encoded list', 'fr', [gzipped(CSV)], 1, CSV],
    ['a gzip-encoded list without a length', 'fr', [gzipped(CSV, 'text/csv', false)], 1, CSV],
    ['a gzip-encoded JSON document', 'json', [gzipped(JSON_DOC, 'application/json')], 1, JSON_DOC],
    ['a gzip transfer cut off, then the list', 'fr', [gzipCut, gzipped(CSV)], 2, CSV],
    ['a damaged gzip answer, then the list', 'fr', [gzipDamaged, gzipped(CSV)], 2, CSV],
    ['a gzip answer failing its check, then the list', 'fr', [gzipBadCheck, gzipped(CSV)], 2, CSV],
  ])('%s is kept whole', async (_name, kind, list, attempts, body) => {
    answers = [...list];
    const file = await download(src(kind), dir, opt());
    expect(readFileSync(file).equals(body)).toBe(true);
    expect(readdirSync(dir)).toEqual(['src--radars.csv']);
    expect(srv.requests).toHaveLength(attempts);
    expect(logs.filter((l) => /trying again/.test(l))).toHaveLength(attempts - 1);
    expect(logs.at(-1)).toMatch(
      new RegExp(`^fetch src: ${body.length} bytes in [\\d.]+ s \\([\\d.]+ MB/s\\)$`),
    );
  });

  test.each<[string, Fetchable['kind'], Handler[], number, RegExp]>([
    ['a 404, not tried again', 'fr', [status(404)], 1, /: HTTP 404 Not Found$/],
    ['server errors every time', 'fr', [status(500), status(502), status(503)], 3, /: HTTP 503/],
    ['a 200 login page', 'fr', [login], 1, /an HTML page, not a source \(a login or error page\?\)/],
    [
      'an HTML page sent as a list',
      'fr',
      [ok(Buffer.from('a,b\n1,2\n'), 'text/html; charset=utf-8')],
      1,
      /an HTML page/,
    ],
    [
      'a text where an extract belongs',
      'osm',
      [ok(Buffer.from('Rate limit exceeded, try later'), 'text/plain')],
      1,
      /not an OSM extract/,
    ],
    ['binary where a list belongs', 'fr', [ok(PBF.subarray(0, 100_000), 'text/csv')], 1, /not a CSV list/],
    ['a stall every time', 'fr', [stall, stall, stall], 3, /stalled for 0\.3 s after 4096 bytes of 493515$/],
    ['a cut every time', 'fr', [cut, cut, cut], 3, /cut off .*after \d+ bytes of 493515$/],
    // decoded bytes are never set against the encoded length
    [
      'a gzip cut every time',
      'fr',
      [gzipCut, gzipCut, gzipCut],
      3,
      /: cut off \(other side closed\) after \d+ bytes$/,
    ],
    [
      'a damaged gzip answer every time',
      'fr',
      [gzipDamaged, gzipDamaged, gzipDamaged],
      3,
      /: cut off \(its gzip encoding does not decode: [^)]+\) after \d+ bytes$/,
    ],
    [
      'fewer bytes than a list has',
      'fr',
      [ok(CSV.subarray(0, 500), 'text/csv')],
      1,
      /500 bytes, fewer than the 1000 expected/,
    ],
    [
      'a length above the limit',
      'fr',
      [ok(padded, 'text/csv')],
      1,
      /4200000 bytes, more than the 4000000 allowed/,
    ],
    [
      'more bytes than the limit, with no length',
      'fr',
      [ok(padded, 'text/csv', false)],
      1,
      /more than the 4000000 bytes allowed/,
    ],
    [
      'more decoded bytes than the limit, gzip-encoded',
      'fr',
      [gzipped(padded)],
      1,
      /more than the 4000000 bytes allowed/,
    ],
    ['no answer at all', 'fr', [reset, reset, reset], 3, /cannot be reached/],
  ])(
    '%s fails, naming the address, and leaves the earlier file',
    async (_name, kind, list, attempts, why) => {
      answers = [...list];
      const err = await download(src(kind), dir, opt()).then(
        () => undefined,
        (e: Error) => e,
      );
      expect(err?.message).toMatch(new RegExp(`^${srv.origin}/data/radars\\.csv: `));
      expect(err?.message).toMatch(why);
      expect(srv.requests).toHaveLength(attempts);
      expect(readdirSync(dir)).toEqual(['src--radars.csv']);
      expect(readFileSync(join(dir, 'src--radars.csv'), 'utf8')).toBe('yesterday');
    },
  );

  /** What a terminal is shown while one download runs. */
  async function onTerminal(): Promise<string[]> {
    const shown: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((s) => (shown.push(String(s)), true));
    try {
      await download(src(), dir, opt({ tty: true }));
    } finally {
      vi.restoreAllMocks();
    }
    return shown;
  }

  test('a terminal sees the progress, with the share done and the speed', async () => {
    answers = [ok(CSV, 'text/csv')];
    const shown = await onTerminal();
    // each update rewrites the terminal's line: carriage return, then erase to its end
    const last = shown.at(-1)!;
    expect(last.startsWith('\r\u001b[K')).toBe(true);
    expect(last.slice(4)).toMatch(/^ {2}src {2}0\.5 MB of 0\.5 MB \(100 %\) {2}[\d.]+ MB\/s\n$/);
    // no start line on a terminal: the progress says it all
    expect(logs.some((l) => l.includes(srv.origin))).toBe(false);
  });

  test('a terminal sees no share of a gzip-encoded answer, whose whole size is not known', async () => {
    answers = [gzipped(CSV)];
    const shown = await onTerminal();
    expect(shown.at(-1)!.slice(4)).toMatch(/^ {2}src {2}0\.5 MB {2}[\d.]+ MB\/s\n$/);
    expect(shown.join('')).not.toMatch(/%/);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));
});
