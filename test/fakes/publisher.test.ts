// The publisher's site as `npm start` serves it: the build's compressed copies by what the browser
// accepts, and caching by whether a file's name changes with its content.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompress } from '../../tools/compress/plugin';
import { acceptedEncodings, startPublisher, type Publisher } from './publisher';

let dir: string;
let pub: Publisher;
const SCRIPT = 'export const x = 1;\n'.repeat(400);
const PAGE = `<!doctype html><meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'self'" /><title>t</title>${'<p>radars</p>'.repeat(200)}`;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tirvonel-pub-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets/index-DvT4atEu.js'), SCRIPT);
  writeFileSync(join(dir, 'radars.json'), JSON.stringify({ radars: Array(300).fill({ id: 'a', lat: 1 }) }));
  writeFileSync(join(dir, 'icons/falco-48.png'), Buffer.alloc(2000, 7));
  await precompress(dir);
  pub = await startPublisher({ distDir: dir });
});
afterAll(async () => {
  await pub?.close();
  rmSync(dir, { recursive: true, force: true });
});

function fetchRaw(path: string, encoding?: string, more: Record<string, string> = {}) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((ok, ko) => {
    const req = get(
      new URL(path, pub.appUrl),
      { headers: { ...(encoding ? { 'accept-encoding': encoding } : {}), ...more } },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () =>
          ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on('error', ko);
  });
}
const decode = (enc: unknown, b: Buffer) =>
  enc === 'br' ? brotliDecompressSync(b) : enc === 'gzip' ? gunzipSync(b) : b;

describe('compression', () => {
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s: the script comes as %s, the same bytes once decoded', async (accept, enc) => {
    const r = await fetchRaw('assets/index-DvT4atEu.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(enc, r.body).toString()).toBe(SCRIPT);
    if (enc) expect(r.body.length).toBeLessThan(SCRIPT.length / 10);
  });

  test('the page, widened for the loopback services, is compressed as served, not as built', async () => {
    const r = await fetchRaw('', 'gzip, deflate, br');
    expect(r.headers['content-encoding']).toBe('br');
    const html = decode('br', r.body).toString();
    expect(html).toContain("connect-src 'self' http://127.0.0.1:*");
    expect(html.length).toBeGreaterThan(PAGE.length);
  });

  test('images are sent as they are', async () => {
    const r = await fetchRaw('icons/falco-48.png', 'gzip, br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.length).toBe(2000);
  });

  test.each([
    ['gzip', ['gzip']],
    ['br', ['br']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['GZIP;Q=0.5', ['gzip']],
    ['deflate', []],
  ])('Accept-Encoding %s accepts %j', (accept, want) => {
    expect(acceptedEncodings({ headers: { 'accept-encoding': accept } })).toEqual(want);
  });
});

describe('caching', () => {
  test.each([
    ['assets/index-DvT4atEu.js', 'public, max-age=31536000, immutable'],
    ['', 'no-cache'],
    ['radars.json', 'no-cache'],
    ['icons/falco-48.png', 'no-cache'],
  ])('%s: %s', async (path, cache) => {
    expect((await fetchRaw(path, 'gzip')).headers['cache-control']).toBe(cache);
  });
});

describe('revalidation', () => {
  test.each(['', 'assets/index-DvT4atEu.js', 'radars.json', 'icons/falco-48.png'])(
    '%s: a request holding the bytes it would get is answered 304 without a body, another encoding is not',
    async (path) => {
      const first = await fetchRaw(path, 'br, gzip');
      const tag = String(first.headers.etag);
      expect(tag).toMatch(/^"[\w-]{22}"$/);
      const again = await fetchRaw(path, 'br, gzip', { 'if-none-match': tag });
      expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, tag]);
      expect(again.headers['cache-control']).toBe(first.headers['cache-control']);
      const other = await fetchRaw(path, 'identity', { 'if-none-match': tag });
      expect(other.status).toBe(path.endsWith('.png') ? 304 : 200);
      const stale = await fetchRaw(path, 'br, gzip', { 'if-none-match': '"older"' });
      expect(stale.status).toBe(200);
      expect(stale.body).toEqual(first.body);
    },
  );

  test('another deploy of a file under the same name has another tag', async () => {
    const before = String((await fetchRaw('radars.json', 'gzip')).headers.etag);
    writeFileSync(join(dir, 'radars.json'), JSON.stringify({ radars: Array(301).fill({ id: 'a', lat: 1 }) }));
    await precompress(dir);
    const after = await fetchRaw('radars.json', 'gzip', { 'if-none-match': before });
    expect(after.status).toBe(200);
    expect(after.headers.etag).not.toBe(before);
  });
});
