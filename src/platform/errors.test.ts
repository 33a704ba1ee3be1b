import { describe, expect, test } from 'vitest';
import type { HttpResponse } from './env';
import { hostFailure, HttpError, Stopped, untilStopped } from './errors';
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

describe('untilStopped', () => {
  const later = <T>(settle: (ok: (v: T) => void, ko: (e: unknown) => void) => void) =>
    new Promise<T>((ok, ko) => setTimeout(() => settle(ok, ko), 5));

  test.each([
    ['without a signal the value comes', undefined, 'none', 'value'],
    ['a signal never set lets the value come', new AbortController(), 'none', 'value'],
    ['a signal set before fails at once', new AbortController(), 'before', 'stopped'],
    ['a signal set while waiting fails before the value', new AbortController(), 'during', 'stopped'],
  ] as const)('%s', async (_w, ctl, when, outcome) => {
    if (when === 'before') ctl?.abort();
    const got = untilStopped(
      later<string>((ok) => ok('v')),
      ctl?.signal,
    ).then(
      () => 'value',
      (e: unknown) => (e instanceof Stopped ? 'stopped' : 'other'),
    );
    if (when === 'during') ctl?.abort();
    expect(await got).toBe(outcome);
  });

  test("the promise's own failure comes through as it is, and a stop after it changes nothing", async () => {
    const ctl = new AbortController();
    const boom = new Error('boom');
    const got = untilStopped(
      later<never>((_ok, ko) => ko(boom)),
      ctl.signal,
    ).catch((e: unknown) => e);
    expect(await got).toBe(boom);
    ctl.abort();
    expect(await got).toBe(boom);
  });
});
