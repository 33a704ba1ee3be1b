import { describe, expect, test } from 'vitest';
import type { HttpResponse } from './env';
import { hostFailure, HttpError, Stopped } from './errors';
import { getJson } from './json';

const reply = (status: number, body: string): HttpResponse => ({
  status,
  ok: status >= 200 && status < 300,
  text: async () => body,
  arrayBuffer: async () => new TextEncoder().encode(body).buffer as ArrayBuffer,
});

describe('getJson', () => {
  test.each([
    [404, '{"a":1}'],
    [500, 'not json'],
    [304, ''],
  ])('a reply of status %i fails with its status and address, whatever its body', async (status, body) => {
    const url = 'https://pub.test/versio.json';
    const got = await getJson({ http: async () => reply(status, body) }, url).catch((e: unknown) => e);
    expect(got).toBeInstanceOf(HttpError);
    expect(got).toMatchObject({ status, url, message: `HTTP ${status}` });
  });

  test('a body that is not JSON is a failure of another kind', async () => {
    const got = await getJson({ http: async () => reply(200, '<html>') }, 'https://pub.test/a').catch(
      (e: unknown) => e,
    );
    expect(got).toBeInstanceOf(SyntaxError);
    expect(got).not.toBeInstanceOf(HttpError);
  });

  test('a success gives the document', async () => {
    await expect(
      getJson({ http: async () => reply(200, '{"a":[1]}') }, 'https://pub.test/a'),
    ).resolves.toEqual({
      a: [1],
    });
  });
});

describe("the host's failures", () => {
  const cause = new Error('Descàrrega aturat pel usuari');
  test.each<[string, unknown, string | null]>([
    ['an error whose message says it', cause, 'Descàrrega aturat pel usuari'],
    ['a bare text', 'aturat', 'aturat'],
    ['a plain object with a message', { message: 'aturat' }, 'aturat'],
    ['a failure of another kind', new Error('connection reset'), null],
    ['the word in another case', new Error('Aturat'), null],
    ['nothing', undefined, null],
  ])('%s', (_w, e, stopped) => {
    const got = hostFailure(e);
    if (stopped === null) expect(got).toBe(e);
    else {
      expect(got).toBeInstanceOf(Stopped);
      expect(got).toMatchObject({ message: stopped, cause: e });
    }
  });

  test('a stop already typed stays the same error', () => {
    const s = new Stopped();
    expect(hostFailure(s)).toBe(s);
  });
});
