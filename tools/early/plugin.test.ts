/*
 * Runs the inline script's text in a fresh vm context and then hands the same window object to
 * takeEarly, so both ends of the handover are checked against each other. The script leaves its
 * request under EARLY_GLOBAL; takeEarly gives it back and clears the property, whether or not the
 * request fits. The last group checks only where the script's text goes in the page.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, test, vi } from 'vitest';
import { SHIPPED_CACHE, SHIPPED_FILE } from '../../src/app/data';
import { EARLY_GLOBAL, takeEarly, type BrowserWindow } from '../../src/platform/web';
import { earlyScript, withEarlyRequest } from './plugin';

const BASE = 'https://pub.example/tirvonel-radars/';

/** Runs the page's early script as the browser would, in a window of its own. */
function runEarly(fetch: (url: string, init: RequestInit) => Promise<Response>) {
  // These properties become the script's globals. If one that it calls were absent, the script's
  // own catch would swallow the error and leave no request behind.
  const win: Record<string, unknown> = {
    document: { baseURI: BASE },
    location: { href: `${BASE}?x=1` },
    fetch: vi.fn(fetch),
    AbortController,
    URL,
  };
  // The script stores its request on window, so window has to be this same object for the tests to
  // find it here.
  win.window = win;
  runInNewContext(earlyScript(), win);
  return win as Record<string, unknown> & { fetch: ReturnType<typeof vi.fn> };
}

describe('the early request script', () => {
  test('sends the request the app would send, and the app takes its answer once', async () => {
    // The answer's body is the address asked for, so reading it later proves which request was
    // taken.
    const win = runEarly(async (url) => new Response(url));
    expect(win.fetch).toHaveBeenCalledTimes(1);
    const [url, init] = win.fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${BASE}${SHIPPED_FILE}`);
    expect(init.cache).toBe(SHIPPED_CACHE);
    const early = takeEarly(win as unknown as BrowserWindow, SHIPPED_FILE, SHIPPED_CACHE);
    expect(early?.url).toBe(url);
    expect(await (await early!.response).text()).toBe(url);
    // taken once: a second look finds nothing
    expect(EARLY_GLOBAL in win).toBe(false);
    expect(takeEarly(win as unknown as BrowserWindow, SHIPPED_FILE, SHIPPED_CACHE)).toBeUndefined();
  });

  test('its abort reaches the request, and a failure is no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      let signal: AbortSignal | undefined;
      const win = runEarly((_url, init) => {
        // The script calls fetch while runEarly is still running, so the signal is set by the time
        // it returns.
        signal = init.signal ?? undefined;
        return Promise.reject(new TypeError('offline'));
      });
      // Node reports an unhandled rejection only after the pending microtasks, so the test waits
      // on a timer before looking.
      await new Promise((ok) => setTimeout(ok, 10));
      expect(unhandled).not.toHaveBeenCalled();
      const early = takeEarly(win as unknown as BrowserWindow, SHIPPED_FILE, SHIPPED_CACHE)!;
      early.abort(new DOMException('gone', 'AbortError'));
      expect(signal?.aborted).toBe(true);
      // The script's empty catch settles only the promise it derives; the response itself still
      // rejects for whoever takes it.
      await expect(early.response).rejects.toThrow('offline');
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  test('a browser that refuses the request leaves nothing to take', () => {
    const win = runEarly(() => {
      throw new TypeError('no fetch here');
    });
    // The throw comes before the script's assignment to window, so the property never exists.
    expect(EARLY_GLOBAL in win).toBe(false);
  });
});

describe('takeEarly', () => {
  const win = (value: unknown) => ({ [EARLY_GLOBAL]: value, document: { baseURI: BASE } }) as never;
  const response = Promise.resolve(new Response('x'));
  // The first four rows each change one field of this request, so a refusal is down to that field
  // alone.
  const good = { url: `${BASE}radars.json`, cache: 'no-cache', response, abort: () => undefined };
  test.each([
    ['another file', { ...good, url: `${BASE}mapes.json` }],
    ['another cache mode', { ...good, cache: 'default' }],
    ['no answer', { ...good, response: undefined }],
    ['no abort', { ...good, abort: 'x' }],
    ['not a request', 'radars.json'],
    ['nothing', null],
  ])('takes no request for %s, and clears it', (_what, value) => {
    const w = win(value);
    expect(takeEarly(w, 'radars.json', 'no-cache')).toBeUndefined();
    expect(EARLY_GLOBAL in w).toBe(false);
  });
});

describe('withEarlyRequest', () => {
  test('puts the script right after the charset, ahead of every stylesheet', () => {
    const page = '<head>\n<meta charset="utf-8" />\n<link rel="stylesheet" href="a.css" />\n</head>';
    const html = withEarlyRequest(page, 'go()');
    expect(html).toBe(
      '<head>\n<meta charset="utf-8" />\n    <script>go()</script>\n<link rel="stylesheet" href="a.css" />\n</head>',
    );
    expect(() => withEarlyRequest('<head></head>')).toThrow(/charset/);
  });
});
