import { describe, expect, test } from 'vitest';
import { createShell, RADARS_KEY, RADARS_WAIT_MS, SHELL_CACHE, TILE_STORE } from './handlers';

const BASE = 'https://app.test/tirvonel-radars/sw.js';
const DIR = 'https://app.test/tirvonel-radars/';
const RADARS = DIR + RADARS_KEY;

const keyOf = (r: RequestInfo | URL) => (r instanceof Request ? r.url : String(r));
const noSearch = (u: string) => u.split('?')[0];

type Net = (req: Request) => Promise<Response>;

class FakeCache {
  entries = new Map<string, Response>();
  failPut = false;
  constructor(private net: () => Net) {}
  async match(r: RequestInfo | URL, o?: { ignoreSearch?: boolean }) {
    const k = keyOf(r);
    for (const [u, res] of this.entries)
      if (o?.ignoreSearch ? noSearch(u) === noSearch(k) : u === k) return res.clone();
    return undefined;
  }
  async put(r: RequestInfo | URL, res: Response) {
    if (this.failPut) throw new DOMException('full', 'QuotaExceededError');
    this.entries.set(keyOf(r), res);
  }
  // like the platform's: everything fetched first, nothing stored unless all succeeded
  async addAll(reqs: Request[]) {
    const got = await Promise.all(reqs.map((r) => this.net()(r)));
    if (got.some((g) => !g.ok)) throw new TypeError('bad status');
    reqs.forEach((r, i) => this.entries.set(r.url, got[i]));
  }
}

class FakeCaches {
  named = new Map<string, FakeCache>();
  failOpen = false;
  constructor(private net: () => Net) {}
  async open(n: string) {
    if (this.failOpen) throw new DOMException('denied', 'SecurityError');
    if (!this.named.has(n)) this.named.set(n, new FakeCache(this.net));
    return this.named.get(n)!;
  }
  async has(n: string) {
    return this.named.has(n);
  }
  async keys() {
    return [...this.named.keys()];
  }
  async delete(n: string) {
    return this.named.delete(n);
  }
}

async function body(r: Response | undefined) {
  return r ? r.text() : undefined;
}

function setup(files: string[] = ['./', 'index.html'], sleep?: (ms: number) => Promise<void>) {
  let net: Net = async () => new Response('net');
  const seen: Request[] = [];
  const caches = new FakeCaches(() => net);
  const shell = createShell({
    caches: caches as unknown as CacheStorage,
    fetch: (req) => {
      seen.push(req);
      return net(req);
    },
    base: BASE,
    files,
    sleep,
  });
  const pending: Promise<unknown>[] = [];
  const later = (p: Promise<unknown>) => void pending.push(p);
  return {
    shell,
    caches,
    seen,
    setNet: (n: Net) => (net = n),
    ask: (url: string, init?: RequestInit) => shell.respond(new Request(url, init), later),
    settle: async () => {
      while (pending.length) await Promise.all(pending.splice(0));
    },
    shellCache: () => caches.open(SHELL_CACHE),
  };
}

const down: Net = () => Promise.reject(new TypeError('Failed to fetch'));
const answer =
  (status: number, text = String(status)): Net =>
  async () =>
    new Response(text, { status });

describe('requests left to the network', () => {
  test.each([
    ['POST to the app', DIR + 'radars.json', { method: 'POST', body: 'x' }],
    ['another origin', 'https://tiles.example/styles/dark', undefined],
    ['another origin radar file', 'https://pub.example/tirvonel-radars/radars.json', undefined],
  ])('%s', (_name, url, init) => {
    const s = setup();
    expect(s.ask(url, init)).toBeNull();
    expect(s.seen).toHaveLength(0);
  });
});

describe('radar data: network first', () => {
  test.each([
    [RADARS, 200, 'new'],
    [DIR + 'radars.json?t=5', 200, 'new'],
    ['https://app.test/tirvonel-radars/dades/radars.json', 200, 'new'],
    [RADARS, 404, 'good'],
    [RADARS, 500, 'good'],
  ])('%s answered %i: page gets it, stored copy is %s', async (url, status, kept) => {
    const s = setup();
    await (await s.shellCache()).put(RADARS, new Response('good'));
    s.setNet(answer(status, 'new'));
    const res = await s.ask(url)!;
    expect(res.status).toBe(status);
    expect(await res.text()).toBe('new');
    await s.settle();
    expect(await body(await (await s.shellCache()).match(RADARS))).toBe(kept);
    expect((await s.shellCache()).entries.size).toBe(1);
  });

  test('a success of any body replaces the copy', async () => {
    const s = setup();
    s.setNet(answer(200, '<!doctype html><p>portal</p>'));
    await s.ask(RADARS);
    await s.settle();
    expect(await body(await (await s.shellCache()).match(RADARS))).toContain('portal');
  });

  test('without network the stored copy answers, and without one the request fails', async () => {
    const s = setup();
    s.setNet(down);
    await expect(s.ask(DIR + 'radars.json?x=1')!).rejects.toThrow('Failed to fetch');
    await (await s.shellCache()).put(RADARS, new Response('good'));
    expect(await (await s.ask(DIR + 'radars.json?x=1'))!.text()).toBe('good');
  });

  test('a network that hangs past the wait gives the stored copy; its late success is still stored', async () => {
    let wake = () => {};
    const waits: number[] = [];
    const s = setup(undefined, (ms) => {
      waits.push(ms);
      return new Promise((ok) => (wake = ok));
    });
    let reply = (_r: Response) => {};
    s.setNet(() => new Promise((ok) => (reply = ok)));
    await (await s.shellCache()).put(RADARS, new Response('good'));
    const asked = s.ask(RADARS)!;
    wake();
    expect(await (await asked).text()).toBe('good');
    expect(waits).toEqual([RADARS_WAIT_MS]);
    reply(new Response('new'));
    await s.settle();
    expect(await body(await (await s.shellCache()).match(RADARS))).toBe('new');
  });

  test('with nothing stored, a slow network is waited for', async () => {
    let wake = () => {};
    const s = setup(undefined, () => new Promise((ok) => (wake = ok)));
    let reply = (_r: Response) => {};
    s.setNet(() => new Promise((ok) => (reply = ok)));
    const asked = s.ask(RADARS)!;
    wake();
    await new Promise((r) => setTimeout(r, 5));
    reply(new Response('late'));
    expect(await (await asked).text()).toBe('late');
  });
});

describe('other files: store first with background refresh', () => {
  test('a stored start address answers a query address at once; the refresh is stored under the full address', async () => {
    const s = setup();
    await (await s.shellCache()).put(DIR, new Response('old page'));
    let release!: (r: Response) => void;
    s.setNet(() => new Promise((ok) => (release = ok)));
    const res = await s.ask(DIR + '?utm=x')!;
    expect(await res.text()).toBe('old page');
    expect(s.seen.map((r) => r.url)).toEqual([DIR + '?utm=x']);
    release(new Response('new page'));
    await s.settle();
    const c = await s.shellCache();
    expect(await body(await c.match(DIR + '?utm=x'))).toBe('new page');
    expect(await body(await c.match(DIR))).toBe('old page');
  });

  test.each([
    ['network down, stored', down, 'stored', 'stored'],
    ['network error status, stored', answer(503), 'stored', 'stored'],
    ['network error status, nothing stored', answer(404), null, undefined],
    ['success, nothing stored', answer(200, 'fresh'), null, 'fresh'],
  ])('%s', async (_n, net, before, after) => {
    const s = setup();
    const url = DIR + 'assets/index-abc.js';
    if (before) await (await s.shellCache()).put(url, new Response(before));
    s.setNet(net);
    const res = await s.ask(url)!;
    expect(await res.text()).toBe(before ?? (await net(new Request(url)).then((r) => r.text())));
    await s.settle();
    expect(await body(await (await s.shellCache()).match(url))).toBe(after);
  });

  test('nothing stored and no network: the request fails', async () => {
    const s = setup();
    s.setNet(down);
    await expect(s.ask(DIR + 'icons/logo.svg')!).rejects.toThrow();
  });
});

describe('storage refusing writes', () => {
  test.each(['put', 'open'] as const)('a failing %s never costs the page its answer', async (how) => {
    const s = setup();
    const c = await s.shellCache();
    if (how === 'put') c.failPut = true;
    else s.caches.failOpen = true;
    s.setNet(answer(200, 'ok'));
    for (const url of [RADARS, DIR + 'index.html']) {
      expect(await (await s.ask(url))!.text()).toBe('ok');
    }
    await expect(s.settle()).resolves.toBeUndefined();
    expect(c.entries.size).toBe(0);
  });
});

describe('install and activate', () => {
  test('install stores every listed file and the radar data, fetched past the HTTP cache', async () => {
    const s = setup(['./', 'index.html', 'assets/app-1.js']);
    await s.shell.install();
    const c = await s.shellCache();
    expect([...c.entries.keys()].sort()).toEqual(
      [DIR, DIR + 'assets/app-1.js', DIR + 'index.html', RADARS].sort(),
    );
    expect(s.seen.every((r) => r.cache === 'reload')).toBe(true);
  });

  test.each([
    ['a missing file', answer(404)],
    ['no network', down],
  ])(
    '%s: install fails, leaves no new cache and keeps an older one of the same name intact',
    async (_n, net) => {
      const fresh = setup();
      fresh.setNet(async (r) => (r.url.endsWith('index.html') ? net(r) : new Response('x')));
      await expect(fresh.shell.install()).rejects.toThrow();
      expect(await fresh.caches.keys()).toEqual([]);

      const older = setup();
      await (await older.shellCache()).put(DIR, new Response('old'));
      older.setNet(async (r) => (r.url.endsWith('index.html') ? net(r) : new Response('new')));
      await expect(older.shell.install()).rejects.toThrow();
      const c = await older.shellCache();
      expect([...c.entries.keys()]).toEqual([DIR]);
      expect(await body(await c.match(DIR))).toBe('old');
    },
  );

  test('activate deletes every other cache but the tile store', async () => {
    const s = setup();
    for (const n of ['v6-antic', SHELL_CACHE, TILE_STORE, 'altra']) await s.caches.open(n);
    await s.shell.activate();
    expect((await s.caches.keys()).sort()).toEqual([TILE_STORE, SHELL_CACHE].sort());
  });
});
