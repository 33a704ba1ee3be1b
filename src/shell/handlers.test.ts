/*
 * Exercises the shell's request answering, install and activation, together with its check of
 * content types, against in-memory caches and a scripted network. Most tests build a shell with
 * setup, choose the network's behaviour with setNet, send requests through ask, and await settle
 * before looking at the store, because writes may finish after the page has its answer. Build
 * tests deploy named builds A and B over one shared FakeCaches, where install fills a staging
 * cache and activate moves it into the shell cache. Bodies carry the build's name, so a comparison
 * of contents shows which build each entry came from. The clock is fixed, so the limits on radar
 * file dates give the same result on each run.
 */
import { describe, expect, test } from 'vitest';
import { TILE_STORE } from '../platform/stores';
import { createShell, fitsFile, RADARS_KEY, RADARS_WAIT_MS, SHELL_CACHE, stagingCache } from './handlers';

/**
 * The listed files are relative and resolve against the directory of this address, so './' becomes
 * DIR and 'radars.json' becomes RADARS.
 */
const BASE = 'https://app.test/tirvonel-radars/sw.js';
const DIR = 'https://app.test/tirvonel-radars/';
const RADARS = DIR + RADARS_KEY;

/**
 * A Request gives its normalised absolute address while a string is taken as it stands, so tests
 * must pass full addresses for a string put to be found by a Request match.
 */
const keyOf = (r: RequestInfo | URL) => (r instanceof Request ? r.url : String(r));
const noSearch = (u: string) => u.split('?')[0];

type Net = (req: Request) => Promise<Response>;

/**
 * The Map's insertion order stands for the order of cache entries. That matters when a write fails
 * halfway, as the entries written before it stay.
 */
class FakeCache {
  entries = new Map<string, Response>();
  puts = 0;
  /** refuses the put of this address, numbered from 1 in this cache's life */
  refuse: (url: string, n: number) => boolean = () => false;
  async match(r: RequestInfo | URL, o?: { ignoreSearch?: boolean }) {
    // Without ignoreSearch the whole address must be equal. With it the query is cut from both
    // sides and the earliest entry wins: 'config.js?v=2' then finds an entry stored as
    // 'config.js'. A clone is returned because a body can be read once, and the stored one has to
    // stay readable for later matches.
    const k = keyOf(r);
    for (const [u, res] of this.entries)
      if (o?.ignoreSearch ? noSearch(u) === noSearch(k) : u === k) return res.clone();
    return undefined;
  }
  async put(r: RequestInfo | URL, res: Response) {
    // The counter goes up before the refusal is decided, so a refused put uses up a number too.
    // The throw comes before the delete below, so the entry already stored under that address
    // survives a refused write.
    if (this.refuse(keyOf(r), ++this.puts)) throw new DOMException('full', 'QuotaExceededError');
    // like the platform's: a put replaces the entry and moves it to the end
    this.entries.delete(keyOf(r));
    this.entries.set(keyOf(r), res);
  }
  async keys() {
    // Requests are returned rather than strings, as the platform's Cache does, so callers read the
    // address from url.
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async delete(r: RequestInfo | URL) {
    return this.entries.delete(keyOf(r));
  }
}

class FakeCaches {
  named = new Map<string, FakeCache>();
  /**
   * When set, only open is refused; has, keys and delete go on working.
   */
  failOpen = false;
  async open(n: string) {
    if (this.failOpen) throw new DOMException('denied', 'SecurityError');
    // Opening creates the cache, so a test that opens one merely to look also makes its name
    // appear in keys. Checks that a cache is absent must therefore list the names first.
    if (!this.named.has(n)) this.named.set(n, new FakeCache());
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

/** A radar data file of `n` good records, told apart by its `generated`. */
function radarFile(n: number, generated = '2026-11-14T11:49:32.284Z'): string {
  // Each record gets its own id and latitude, so n records are n distinct radars: with n = 101 the
  // latitudes run from 41 to 41.1.
  const radars = Array.from({ length: n }, (_, i) => ({
    id: `dgt-${i}`,
    lat: 41 + i / 1000,
    lon: 2,
    t: 'fix',
    s: 'dgt',
    c: 'ES',
    v: 80,
  }));
  return JSON.stringify({ generated, radars });
}
/**
 * 101 records is just enough, as the tests below expect a file of 100 to be refused. Both dates
 * lie before CLOCK, so neither file is refused for its date, and the differing dates make the two
 * texts unequal.
 */
const OLD = radarFile(101, '2026-11-01T00:00:00.000Z');
const NEW = radarFile(101, '2026-11-20T00:00:00.000Z');
const LOGIN = '<!doctype html><title>Wi-Fi</title><form>Inicia la sessió</form>';
/** the phone's clock */
const CLOCK = Date.parse('2026-11-21T09:00:00.000Z');
const FAR = '9999-12-31T23:59:59.999Z';

/** The type a host sends with a file, by the ending of its name. */
function typeOf(url: string): string {
  // Using the pathname drops the query, so 'index.html?x=1' is still typed as a page. The first
  // pattern that matches wins, and a name with no pattern here, such as 'DADES.md', becomes
  // application/octet-stream.
  const path = new URL(url).pathname;
  const types: [RegExp, string][] = [
    [/(\/|\.html)$/, 'text/html; charset=utf-8'],
    [/\.m?js$/, 'text/javascript; charset=utf-8'],
    [/\.css$/, 'text/css'],
    [/\.json$/, 'application/json'],
    [/\.webmanifest$/, 'application/manifest+json'],
    [/\.svg$/, 'image/svg+xml'],
    [/\.png$/, 'image/png'],
    [/\.woff2$/, 'font/woff2'],
  ];
  return types.find(([re]) => re.test(path))?.[1] ?? 'application/octet-stream';
}
/** An answer of a host that knows its files' types. */
const served = (url: string, text: string, status = 200) =>
  new Response(text, { status, headers: { 'Content-Type': typeOf(url) } });
/** A captive portal: every request answered 200 with its login page. */
const portal = async () => new Response(LOGIN, { headers: { 'Content-Type': 'text/html; charset=utf-8' } });

async function body(r: Response | undefined) {
  // A miss stays undefined instead of becoming an empty text, so assertions can tell nothing
  // stored from an empty body. Reading uses up the response that is passed in.
  return r ? r.text() : undefined;
}

/**
 * Builds one shell with its own caches and network and returns the handles to drive it. Nothing is
 * installed or stored yet: tests either put entries themselves or call install and then activate.
 */
function setup(
  files: string[] = ['./', 'index.html'],
  sleep?: (ms: number) => Promise<void>,
  build = 'b1',
  dataDate?: number,
) {
  // Kept in a variable that the fetch below reads at each call, so setNet changes the network of a
  // shell that already exists.
  let net: Net = async (r) => served(r.url, 'net');
  const seen: Request[] = [];
  const caches = new FakeCaches();
  const shell = createShell({
    caches: caches as unknown as CacheStorage,
    fetch: (req) => {
      // Recorded before the network answers, so requests that fail or hang are counted as well.
      seen.push(req);
      return net(req);
    },
    base: BASE,
    files,
    build,
    sleep,
    now: () => CLOCK,
    dataDate,
  });
  // Background work that the shell hands over through its second argument, as a service worker
  // would pass it to waitUntil.
  const pending: Promise<unknown>[] = [];
  const later = (p: Promise<unknown>) => void pending.push(p);
  return {
    shell,
    caches,
    seen,
    setNet: (n: Net) => (net = n),
    // Passes on what respond returns without awaiting it: null for a request the shell leaves
    // alone, otherwise a promise of the answer.
    ask: (url: string, init?: RequestInit) => shell.respond(new Request(url, init), later),
    settle: async () => {
      // splice(0) empties the list before the wait, so work registered meanwhile is picked up by
      // the next turn of the loop. A rejected background promise makes settle reject, which the
      // tests on refused storage rely on.
      while (pending.length) await Promise.all(pending.splice(0));
    },
    shellCache: () => caches.open(SHELL_CACHE),
  };
}

/**
 * A TypeError is what fetch rejects with when the network fails, as opposed to an error status,
 * which resolves.
 */
const down: Net = () => Promise.reject(new TypeError('Failed to fetch'));
/**
 * The type follows the requested address, not the text. A login page served this way for
 * radars.json is labelled application/json, so only its content can give it away.
 */
const answer =
  (status: number, text = String(status)): Net =>
  async (r) =>
    served(r.url, text, status);

describe('requests left to the network', () => {
  test.each([
    ['POST to the app', DIR + 'radars.json', { method: 'POST', body: 'x' }],
    ['another origin', 'https://tiles.example/styles/dark', undefined],
    ['another origin radar file', 'https://pub.example/tirvonel-radars/radars.json', undefined],
  ])('%s', (_name, url, init) => {
    const s = setup();
    // null comes back synchronously, without a promise, so the caller can decide at once to let
    // the browser handle the request.
    expect(s.ask(url, init)).toBeNull();
    expect(s.seen).toHaveLength(0);
  });
});

describe('radar data: network first', () => {
  // Each row gives the address, status and body the network answers with, then what the page must
  // get and what must be stored afterwards, starting from OLD. The cut-off file lacks its last 40
  // characters and no longer parses. The 150 copies outnumber the 101 records of a good file and
  // are still refused. With the clock at 21 November 09:00, a file dated 28 November 09:00 is
  // taken and one dated the 29th is not.
  test.each([
    ['radar data', RADARS, 200, NEW, NEW, NEW],
    ['radar data, with a query', DIR + 'radars.json?t=5', 200, NEW, NEW, NEW],
    ['radar data, another path', DIR + 'dades/radars.json', 200, NEW, NEW, NEW],
    ['a Wi-Fi login page', RADARS, 200, LOGIN, OLD, OLD],
    ['JSON that is no radar data', RADARS, 200, '{"radars":"cap"}', OLD, OLD],
    ['a cut-off file', RADARS, 200, NEW.slice(0, -40), OLD, OLD],
    ['100 good records', RADARS, 200, radarFile(100, '2026-11-20T00:00:00.000Z'), OLD, OLD],
    [
      '150 copies of one record',
      RADARS,
      200,
      JSON.stringify({ ...JSON.parse(NEW), radars: Array(150).fill(JSON.parse(NEW).radars[0]) }),
      OLD,
      OLD,
    ],
    ['a file dated 9999-12-31', RADARS, 200, radarFile(101, FAR), OLD, OLD],
    [
      'a file dated eight days after the clock',
      RADARS,
      200,
      radarFile(101, new Date(CLOCK + 8 * 86400000).toISOString()),
      OLD,
      OLD,
    ],
    [
      'a file dated a week after the clock',
      RADARS,
      200,
      radarFile(101, new Date(CLOCK + 7 * 86400000).toISOString()),
      radarFile(101, new Date(CLOCK + 7 * 86400000).toISOString()),
      radarFile(101, new Date(CLOCK + 7 * 86400000).toISOString()),
    ],
    ['not found (404)', RADARS, 404, 'error', OLD, OLD],
    ['a server error (500)', RADARS, 500, 'error', OLD, OLD],
    ['unavailable (503), with radar data in its body', RADARS, 503, NEW, OLD, OLD],
  ])('%s: the page gets the right answer, the copy stays good', async (_n, url, status, text, page, kept) => {
    const s = setup();
    await (await s.shellCache()).put(RADARS, new Response(OLD));
    s.setNet(answer(status, text));
    const res = await s.ask(url)!;
    // When the page gets the network's own text, it gets that status too; when the stored copy
    // stands in, the status is 200. In the 503 row the body is good radar data, yet the page is
    // expected to get OLD with 200.
    expect(res.status).toBe(page === text ? status : 200);
    expect(await res.text()).toBe(page);
    await s.settle();
    expect(await body(await (await s.shellCache()).match(RADARS))).toBe(kept);
    // One entry even after asking with a query or under 'dades/': such answers replace the copy at
    // RADARS instead of adding entries that would each grow old separately.
    expect((await s.shellCache()).entries.size).toBe(1);
  });

  test.each([
    ['a 200 that is no radar data', 200, LOGIN],
    ['a server error', 500, 'error'],
  ])('with no copy stored, %s reaches the page as it came and is not stored', async (_n, status, text) => {
    const s = setup();
    // Typed text/html by hand, since answer() would label it by the address, and the test checks
    // that the header reaches the page unchanged.
    s.setNet(async () => new Response(text, { status, headers: { 'Content-Type': 'text/html' } }));
    const res = await s.ask(RADARS)!;
    expect([res.status, res.headers.get('Content-Type'), await res.text()]).toEqual([
      status,
      'text/html',
      text,
    ]);
    await s.settle();
    expect((await s.shellCache()).entries.size).toBe(0);
  });

  test('without network the stored copy answers, and without one the request fails', async () => {
    const s = setup();
    s.setNet(down);
    // The query does not keep the stored copy from being found: the same address fails here with
    // an empty store and gives OLD once the copy lies under the plain address.
    await expect(s.ask(DIR + 'radars.json?x=1')!).rejects.toThrow('Failed to fetch');
    await (await s.shellCache()).put(RADARS, new Response(OLD));
    expect(await (await s.ask(DIR + 'radars.json?x=1'))!.text()).toBe(OLD);
  });

  test('a network that hangs past the wait gives the stored copy; its late radar data are still stored', async () => {
    let wake = () => {};
    const waits: number[] = [];
    // The injected sleep records the time asked for and ends only when the test calls wake, so no
    // real time passes.
    const s = setup(undefined, (ms) => {
      waits.push(ms);
      return new Promise((ok) => (wake = ok));
    });
    let reply = (_r: Response) => {};
    s.setNet(() => new Promise((ok) => (reply = ok)));
    await (await s.shellCache()).put(RADARS, new Response(OLD));
    const asked = s.ask(RADARS)!;
    // Called with no await after ask, so the shell has to start its sleep synchronously inside
    // respond. Otherwise wake would still be the empty function and the wait would never end.
    wake();
    expect(await (await asked).text()).toBe(OLD);
    expect(waits).toEqual([RADARS_WAIT_MS]);
    // The page has its answer by now. The fetch was not abandoned, and settle waits for its result
    // to be checked and written.
    reply(new Response(NEW));
    await s.settle();
    expect(await body(await (await s.shellCache()).match(RADARS))).toBe(NEW);
  });

  test('a late login page after the wait is not stored either', async () => {
    let wake = () => {};
    const s = setup(undefined, () => new Promise((ok) => (wake = ok)));
    let reply = (_r: Response) => {};
    s.setNet(() => new Promise((ok) => (reply = ok)));
    await (await s.shellCache()).put(RADARS, new Response(OLD));
    const asked = s.ask(RADARS)!;
    wake();
    expect(await (await asked).text()).toBe(OLD);
    // The check on content applies to late answers as well, so OLD stays.
    reply(new Response(LOGIN));
    await s.settle();
    expect(await body(await (await s.shellCache()).match(RADARS))).toBe(OLD);
  });

  test('with nothing stored, a slow network is waited for', async () => {
    let wake = () => {};
    const s = setup(undefined, () => new Promise((ok) => (wake = ok)));
    let reply = (_r: Response) => {};
    s.setNet(() => new Promise((ok) => (reply = ok)));
    const asked = s.ask(RADARS)!;
    wake();
    // A short real pause lets the shell notice that the wait is over and find the store empty
    // before the network answers. Without it the answer might come first and the case would not be
    // tested.
    await new Promise((r) => setTimeout(r, 5));
    // Not radar data, yet it reaches the page: with no copy to fall back on, the network's answer
    // is passed on whatever it holds.
    reply(new Response('late'));
    expect(await (await asked).text()).toBe('late');
  });
});

describe('other files: store first with background refresh', () => {
  test.each([DIR, DIR + '?utm=x', DIR + 'index.html', DIR + 'index.html?x=1'])(
    'the page %s comes from the store and is never replaced by a refresh',
    async (url) => {
      const s = setup();
      const c = await s.shellCache();
      await c.put(DIR, served(DIR, 'page A'));
      await c.put(DIR + 'index.html', served(DIR + 'index.html', 'page A'));
      // A good page of the right type, so it is being a page that keeps it out of the store and
      // not a failed check. A refreshed page could name scripts of a build whose files are not
      // stored.
      s.setNet(answer(200, 'page B'));
      expect(await (await s.ask(url))!.text()).toBe('page A');
      await s.settle();
      // The query variants must add no entry of their own, so exactly the two put above remain.
      expect([...c.entries.keys()]).toEqual([DIR, DIR + 'index.html']);
      expect(await body(await c.match(url, { ignoreSearch: true }))).toBe('page A');
    },
  );

  test('a page that is not stored comes from the network and is not stored', async () => {
    const s = setup();
    s.setNet(answer(200, 'page B'));
    expect(await (await s.ask(DIR + '?utm=x'))!.text()).toBe('page B');
    await s.settle();
    expect((await s.shellCache()).entries.size).toBe(0);
  });

  test('a stored file answers a query address at once; the refresh is stored under the full address', async () => {
    const s = setup();
    const url = DIR + 'config.js';
    await (await s.shellCache()).put(url, served(url, 'old'));
    let release!: (r: Response) => void;
    s.setNet(() => new Promise((ok) => (release = ok)));
    // The network has not answered yet. If the shell waited for it, this await would hang until
    // the test timed out.
    const res = await s.ask(url + '?v=2')!;
    expect(await res.text()).toBe('old');
    expect(s.seen.map((r) => r.url)).toEqual([url + '?v=2']);
    release(served(url, 'new'));
    await s.settle();
    const c = await s.shellCache();
    // The refresh is kept under the address with its query and the plain entry is untouched. An
    // exact match for '?v=2' now gives 'new' while 'config.js' still gives 'old'.
    expect(await body(await c.match(url + '?v=2'))).toBe('new');
    expect(await body(await c.match(url))).toBe('old');
  });

  // Columns are the network, the body stored before (null for none) and the body expected in the
  // store afterwards (undefined for none).
  test.each([
    ['network down, stored', down, 'stored', 'stored'],
    ['network error status, stored', answer(503), 'stored', 'stored'],
    ['network error status, nothing stored', answer(404), null, undefined],
    ['success, nothing stored', answer(200, 'fresh'), null, 'fresh'],
  ])('%s', async (_n, net, before, after) => {
    const s = setup();
    const url = DIR + 'capacitor.js';
    if (before) await (await s.shellCache()).put(url, served(url, before));
    s.setNet(net);
    const res = await s.ask(url)!;
    // With something stored, that is the answer whatever the network does. With nothing stored,
    // the network's answer is expected as it came, so the 404 row expects the text '404'.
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
    // Taken before failOpen is set, since opening would throw from then on. The last assertion
    // reads this object directly for the same reason.
    const c = await s.shellCache();
    if (how === 'put') c.refuse = () => true;
    else s.caches.failOpen = true;
    // One radar file and one hashed script, so both the network-first and the store-first path
    // meet the refusal.
    const files = { [RADARS]: NEW, [DIR + 'assets/index-abc.js']: 'code' };
    s.setNet(async (r) => served(r.url, files[r.url]));
    for (const [url, text] of Object.entries(files)) expect(await (await s.ask(url))!.text()).toBe(text);
    // The background writes must not reject either: the shell has to absorb the storage error, not
    // merely hide it from the page.
    await expect(s.settle()).resolves.toBeUndefined();
    expect(c.entries.size).toBe(0);
  });
});

/**
 * One build of the app: its page names its script, and every file says which build it is.
 * `failing` answers one of its files in its own way.
 */
function deploy(name: string, failing?: [string, Net]) {
  // The script and stylesheet carry the build's name and so change address with each build; the
  // fixed files below keep their address and change only their content.
  const script = `assets/app-${name}.js`;
  const style = `assets/app-${name}.css`;
  const fixed = [
    'config.js',
    'marca/marca.css',
    'marca/Montserrat-ExtraBold.woff2',
    'manifest.webmanifest',
    'icons/logo.svg',
    'icons/icon-192.png',
  ];
  const files = ['./', 'index.html', style, script, ...fixed];
  // The page's text has three words, as in 'page A assets/app-A.js'. The test of interrupted
  // activation splits it at the spaces to learn which script the page needs.
  const bodies: Record<string, string> = {
    [DIR]: `page ${name} ${script}`,
    [DIR + 'index.html']: `page ${name} ${script}`,
    [DIR + script]: `script ${name}`,
    [DIR + style]: `style ${name}`,
    ...Object.fromEntries(fixed.map((f) => [DIR + f, `${f} ${name}`])),
    [RADARS]: name === 'A' ? OLD : NEW,
  };
  const net: Net = async (r) => {
    // Compared with the whole address, so exactly one file misbehaves and the rest of the build is
    // served normally.
    if (failing && r.url === DIR + failing[0]) return failing[1](r);
    return bodies[r.url] === undefined ? served(r.url, 'not found', 404) : served(r.url, bodies[r.url]);
  };
  return { name, files, net, bodies };
}

/** The shell cache's entries with their bodies. */
async function contents(c: FakeCache): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // Reading a clone leaves the stored body unused, so the same cache can be listed again later and
  // compared.
  for (const [u, r] of c.entries) out[u] = await r.clone().text();
  return out;
}

/** A shell of build A installed and active, with what pages of A stored at run time. */
async function installedA() {
  const a = deploy('A');
  const s = setup(a.files, undefined, 'A');
  s.setNet(a.net);
  await s.shell.install();
  // install has to finish first: activate moves in what install has staged.
  await s.shell.activate();
  const c = await s.shellCache();
  // left by older shells or fetched at run time: a page variant, a lazily loaded chunk, a file off the list
  await c.put(DIR + '?utm=x', served(DIR, 'page A assets/app-A.js'));
  await c.put(DIR + 'assets/lazy-A.js', served(DIR + 'assets/lazy-A.js', 'lazy A'));
  await c.put(DIR + 'DADES.md', new Response('data notes', { headers: { 'Content-Type': 'text/markdown' } }));
  // Opened so that later tests can see that another build's install and activation leave it alone.
  await s.caches.open(TILE_STORE);
  // The snapshot is taken after the extra entries are added, so a test comparing with it also
  // covers those.
  return { a, c, before: await contents(c), caches: s.caches };
}

/** The shell of build B in the same origin as A's. */
function shellB(caches: FakeCaches, failing?: [string, Net]) {
  // Nothing is installed yet; the caller decides when to install and activate, and may disturb the
  // staging cache in between.
  const b = deploy('B', failing);
  const shell = createShell({
    caches: caches as unknown as CacheStorage,
    fetch: b.net,
    base: BASE,
    files: b.files,
    build: 'B',
    now: () => CLOCK,
  });
  return { b, shell };
}

describe('a phone whose clock is ten days behind the build’s radar data', () => {
  // The clock stands at 21 November, so the build's data are dated 1 December and LATER 4
  // December. Both are more than seven days past the clock and would be refused if only the clock
  // counted.
  const BUILT = CLOCK + 10 * 86400000;
  const ITS = radarFile(101, new Date(BUILT).toISOString());
  const LATER = radarFile(101, new Date(BUILT + 3 * 86400000).toISOString());

  test('installs the shell and takes the server’s later copies; one dated far past the build’s date is still refused', async () => {
    // The last argument tells the shell the date of the build's own data, which is what lets these
    // files through on a slow clock.
    const s = setup(['./', 'index.html'], undefined, 'b1', BUILT);
    s.setNet(async (r) => served(r.url, r.url === RADARS ? ITS : 'x'));
    await s.shell.install();
    await s.shell.activate();
    const kept = async () => body(await (await s.shellCache()).match(RADARS));
    expect(await kept()).toBe(ITS);
    s.setNet(answer(200, LATER));
    expect(await (await s.ask(RADARS)!).text()).toBe(LATER);
    await s.settle();
    expect(await kept()).toBe(LATER);
    // Knowing the build's date moves the limit but does not remove it: the year 9999 is still too
    // far, so the page and the store keep LATER.
    s.setNet(answer(200, radarFile(101, FAR)));
    expect(await (await s.ask(RADARS)!).text()).toBe(LATER);
    await s.settle();
    expect(await kept()).toBe(LATER);
  });

  test('a shell that does not know the build’s date counts from the clock alone', async () => {
    const s = setup(['./', 'index.html'], undefined, 'b1');
    s.setNet(async (r) => served(r.url, r.url === RADARS ? ITS : 'x'));
    // Ten days ahead of the clock is past the seven allowed, so the build's own file counts as no
    // radar data and the install rejects.
    await expect(s.shell.install()).rejects.toThrow(/no radar data/);
  });
});

describe('install and activate', () => {
  test('install gathers every listed file and the radar data apart, each checked with the server unless hashed; activation moves them in', async () => {
    const s = setup(['./', 'index.html', 'assets/app-1.js'], undefined, 'b1');
    s.setNet(async (r) => served(r.url, r.url === RADARS ? NEW : 'x'));
    await s.shell.install();
    // After install the new files exist only in staging, and the shell cache has not even been
    // created. Until activation, nothing that pages are served from has changed.
    expect(await s.caches.keys()).toEqual([stagingCache('b1')]);
    // a hashed file the page has just loaded is taken from the HTTP cache; the others are revalidated
    expect(Object.fromEntries(s.seen.map((r) => [r.url, r.cache]))).toEqual({
      [DIR]: 'no-cache',
      [DIR + 'index.html']: 'no-cache',
      [DIR + 'assets/app-1.js']: 'default',
      [RADARS]: 'no-cache',
    });
    await s.shell.activate();
    // The staging cache is gone once its entries are moved, leaving one cache.
    expect(await s.caches.keys()).toEqual([SHELL_CACHE]);
    expect([...(await s.shellCache()).entries.keys()].sort()).toEqual(
      [DIR, DIR + 'assets/app-1.js', DIR + 'index.html', RADARS].sort(),
    );
  });

  // Each row spoils one file of build B and serves the others well, so a single bad file must be
  // enough to reject the install. The portal rows answer 200, so status alone would let them
  // through and it is the text/html type that gives them away.
  test.each([
    ['its script missing', 'assets/app-B.js', answer(404)],
    ['its page failing', 'index.html', answer(500)],
    ['no network for its icon', 'icons/logo.svg', down],
    ['its radar data a login page', 'radars.json', answer(200, LOGIN)],
    ['its radar data 100 good records', 'radars.json', answer(200, radarFile(100))],
    ['its radar data dated 9999-12-31', 'radars.json', answer(200, radarFile(101, FAR))],
    ['its script answered with the host’s own page', 'assets/app-B.js', portal],
    ['its stylesheet answered with the host’s own page', 'assets/app-B.css', portal],
    ['its font answered with the host’s own page', 'marca/Montserrat-ExtraBold.woff2', portal],
    ['its manifest answered with the host’s own page', 'manifest.webmanifest', portal],
    ['its configuration answered with the host’s own page', 'config.js', portal],
  ])('a new build with %s fails to install and leaves the old one whole', async (_n, file, net) => {
    const { c, before, caches } = await installedA();
    await expect(shellB(caches, [file, net]).shell.install()).rejects.toThrow();
    // Every address and body of A must be as before, including the entries stored at run time.
    expect(await contents(c)).toEqual(before);
    // The names show that the half-filled staging cache was removed and the tile store left in
    // place.
    expect((await caches.keys()).sort()).toEqual([SHELL_CACHE, TILE_STORE].sort());
  });

  test('a first install that fails leaves no cache behind', async () => {
    const s = setup(['./', 'index.html'], undefined, 'b1');
    s.setNet(async (r) => new Response(r.url === RADARS ? LOGIN : 'x'));
    await expect(s.shell.install()).rejects.toThrow();
    // Listed without opening anything, since opening would create the very cache being ruled out.
    expect(await s.caches.keys()).toEqual([]);
  });

  test('activating a new build replaces the old one whole and removes what only the old one used', async () => {
    const { c, caches } = await installedA();
    await caches.open('v6-antic');
    const { b, shell } = shellB(caches);
    await shell.install();
    await shell.activate();
    // c is the object opened while A was active, so B's files must have been written into that
    // same cache. Gone are A's script and stylesheet, the '?utm=x' page, which would still name
    // A's script, and the lazily loaded chunk.
    expect(await contents(c)).toEqual({
      ...Object.fromEntries(Object.entries(b.bodies)),
      // not the old build's: it stays and refreshes itself
      [DIR + 'DADES.md']: 'data notes',
    });
    expect((await caches.keys()).sort()).toEqual([SHELL_CACHE, TILE_STORE].sort());
  });

  test.each([1, 2, 3, 4, 5])(
    'an activation stopped at its write %i leaves every stored page with its own files',
    async (k) => {
      const { c, caches } = await installedA();
      const { shell } = shellB(caches);
      await shell.install();
      // Counting starts after B is staged, so k numbers the writes of the activation alone. If 14
      // puts came before, k = 2 refuses put number 16.
      const from = c.puts;
      // Only that single write fails; a later one would succeed again, so the shell has to stop by
      // itself instead of carrying on past the gap.
      c.refuse = (_u, n) => n === from + k;
      await expect(shell.activate()).rejects.toThrow('full');
      const now = await contents(c);
      for (const [url, text] of Object.entries(now)) {
        if (!text.startsWith('page ')) continue;
        // 'page A assets/app-A.js' gives the name 'A' and its script, whose stored text must then
        // be 'script A'. This holds for each page variant, whichever build it belongs to.
        const [, name, script] = text.split(' ');
        expect(now[DIR + script], `${url} of ${name}`).toBe(`script ${name}`);
      }
      // the old build's files all stay until the new one is wholly in
      expect(now[DIR + 'assets/app-A.js']).toBe('script A');
      // The staging cache goes even though the move failed, so this activation leaves no second
      // copy of the build behind.
      expect(await caches.keys()).not.toContain(stagingCache('B'));
    },
  );

  test('a staged build that lost an entry is not moved in', async () => {
    const { c, before, caches } = await installedA();
    const { shell } = shellB(caches);
    await shell.install();
    // Stands for storage lost between install and activation. Moving the rest in would leave B's
    // page without its script.
    await (await caches.open(stagingCache('B'))).delete(DIR + 'assets/app-B.js');
    // Resolves instead of rejecting: the incomplete build is dropped with its staging cache and A
    // goes on being served.
    await shell.activate();
    expect(await contents(c)).toEqual(before);
    expect((await caches.keys()).sort()).toEqual([SHELL_CACHE, TILE_STORE].sort());
  });

  test('an install cut short before is started afresh', async () => {
    const { caches } = await installedA();
    // Imitates a leftover of an interrupted install under the same staging name. The comparison
    // below is exact, so the stale page must be replaced and no extra entry may remain.
    await (await caches.open(stagingCache('B'))).put(DIR + 'index.html', new Response('stale'));
    const { b, shell } = shellB(caches);
    await shell.install();
    expect(await contents(await caches.open(stagingCache('B')))).toEqual(b.bodies);
  });

  test('activate deletes every other cache but the tile store', async () => {
    const s = setup();
    for (const n of ['v6-antic', SHELL_CACHE, TILE_STORE, 'altra']) await s.caches.open(n);
    // No install came before, so there is nothing to move in, and the clearing of other caches has
    // to happen all the same. The existing shell cache is kept.
    await s.shell.activate();
    expect((await s.caches.keys()).sort()).toEqual([TILE_STORE, SHELL_CACHE].sort());
  });
});

describe('answers that are no such file', () => {
  // Scripts need a JavaScript type, so a missing or generic one is refused. The font passes as
  // application/octet-stream and the icon with no type at all, while text/html is refused for
  // everything that is not a page. Letter case and parameters such as charset do not matter, and
  // the query is no part of the file's name.
  test.each([
    ['assets/index-1.js', 'text/javascript; charset=utf-8', true],
    ['assets/index-1.js', 'application/javascript', true],
    ['assets/worker-1.mjs', 'text/javascript', true],
    ['assets/index-1.js', 'text/html; charset=utf-8', false],
    ['assets/index-1.js', 'application/octet-stream', false],
    ['assets/index-1.js', null, false],
    ['assets/index-1.css', 'TEXT/CSS', true],
    ['assets/index-1.css', 'text/html', false],
    ['marca/Montserrat-ExtraBold.woff2', 'font/woff2', true],
    ['marca/Montserrat-ExtraBold.woff2', 'application/octet-stream', true],
    ['marca/Montserrat-ExtraBold.woff2', 'text/html', false],
    ['icons/icon-192.png', null, true],
    ['icons/icon-192.png', 'text/html', false],
    ['icons/logo.svg', 'image/svg+xml', true],
    ['icons/logo.svg', 'text/html', false],
    ['manifest.webmanifest', 'application/manifest+json', true],
    ['manifest.webmanifest', 'application/json', true],
    ['manifest.webmanifest', 'text/html', false],
    ['mapes.json', 'application/json; charset=utf-8', true],
    ['mapes.json', 'text/html', false],
    ['./', 'text/html; charset=utf-8', true],
    ['index.html?x=1', 'text/html', true],
    ['DADES.md', 'text/markdown', true],
    ['DADES.md', 'text/html', false],
  ])('%s typed %s fits: %s', (file, type, fit) => {
    expect(fitsFile(DIR + file, type)).toBe(fit);
  });

  test('a captive portal opening overwrites nothing, and every stored file still answers as stored', async () => {
    const { a, c, before, caches } = await installedA();
    const asked: string[] = [];
    const shell = createShell({
      caches: caches as unknown as CacheStorage,
      // The comma expression records the address and then returns the login page, so each request
      // is logged even though its answer is refused.
      fetch: async (r) => (asked.push(r.url), portal()),
      base: BASE,
      files: a.files,
      build: 'A',
      now: () => CLOCK,
    });
    const pending: Promise<unknown>[] = [];
    for (const url of Object.keys(before)) {
      const res = await shell.respond(new Request(url), (p) => void pending.push(p))!;
      expect(await res.text(), url).toBe(before[url]);
    }
    // The refreshes must be over before the store is compared; otherwise a wrong overwrite could
    // land after the check and go unseen.
    await Promise.all(pending);
    expect(await contents(c)).toEqual(before);
    // a hashed file is never asked for again; the others were, and their answers refused
    expect(asked.filter((u) => u.startsWith(DIR + 'assets/'))).toEqual([]);
    // Shows that the shell did ask for these, so the store stayed the same because the answers
    // were refused and not because nothing was fetched.
    expect(asked).toEqual(expect.arrayContaining([DIR + 'config.js', DIR + 'icons/icon-192.png', RADARS]));
  });

  test('a file that is not stored gets the portal’s page as it came, which is not stored', async () => {
    const s = setup();
    s.setNet(portal);
    // A plain file, a hashed script and an image: with nothing stored, the page gets the portal's
    // answer in each case, but keeping it would go on serving a login page after the portal is
    // gone.
    for (const f of ['config.js', 'assets/index-1.js', 'icons/icon-512.png']) {
      const res = await s.ask(DIR + f)!;
      expect([res.status, await res.text()]).toEqual([200, LOGIN]);
    }
    await s.settle();
    expect((await s.shellCache()).entries.size).toBe(0);
  });

  test('a stored hashed file answers at once and the network is never asked; one not stored is fetched and kept', async () => {
    const s = setup();
    const url = DIR + 'assets/index-1.js';
    s.setNet(answer(200, 'script'));
    expect(await (await s.ask(url))!.text()).toBe('script');
    await s.settle();
    expect(s.seen).toHaveLength(1);
    s.setNet(answer(200, 'another script'));
    // The network would now give another text, and the query makes the address differ. The stored
    // script must still answer, since a hashed name promises content that does not change.
    expect(await (await s.ask(url + '?v=2'))!.text()).toBe('script');
    await s.settle();
    expect(s.seen).toHaveLength(1);
  });

  test('a login page an older shell stored as a script is not served: the real file replaces it', async () => {
    const s = setup();
    const url = DIR + 'assets/index-1.js';
    // The stored response keeps its text/html type, and that is how the shell can tell that it is
    // no script.
    await (await s.shellCache()).put(url, await portal());
    s.setNet(answer(200, 'script'));
    expect(await (await s.ask(url))!.text()).toBe('script');
    await s.settle();
    expect(await body(await (await s.shellCache()).match(url))).toBe('script');
  });

  test('an install takes a hashed file it already holds from the store, not from the network', async () => {
    const { caches } = await installedA();
    const files = ['./', 'index.html', 'assets/lazy-A.js'];
    const asked: string[] = [];
    // The lazy chunk is left out on purpose: asking the network for it would give a 404 and fail
    // the install, so success already means it came from the store.
    const bodies: Record<string, string> = { [DIR]: 'page', [DIR + 'index.html']: 'page', [RADARS]: NEW };
    const shell = createShell({
      caches: caches as unknown as CacheStorage,
      fetch: async (r) => (
        asked.push(r.url),
        served(r.url, bodies[r.url] ?? 'not found', bodies[r.url] ? 200 : 404)
      ),
      base: BASE,
      files,
      build: 'C',
      now: () => CLOCK,
    });
    await shell.install();
    expect(asked.sort()).toEqual([DIR, DIR + 'index.html', RADARS].sort());
    // The chunk has to be copied into staging as well, or the staged build would lack one of its
    // listed files.
    expect(await body(await (await caches.open(stagingCache('C'))).match(DIR + 'assets/lazy-A.js'))).toBe(
      'lazy A',
    );
  });
});

describe("the map's files", () => {
  // These three names are the same in each build, while the map module's name contains the
  // build's. Tests use the order of mapOf by position: 0 is the module, 1 the reader, 2 the
  // stylesheet, 3 the worker.
  const WORKER = 'assets/maplibre-gl-worker-W1.mjs';
  const STYLE = 'assets/maplibre-gl-S1.css';
  const READER = 'assets/esm-P1.js';
  const mapOf = (name: string) => [`assets/map-${name}.js`, READER, STYLE, WORKER];

  /** A shell of one build, its map module named after it; `asked` gathers what it fetched. */
  function mapShell(caches: FakeCaches, name: string, withMap: boolean, failing?: [string, Net]) {
    const d = deploy(name, failing);
    const map = mapOf(name);
    // Each map file's text ends with the name of the build that served it, so a stored 'W1.mjs A'
    // under build B shows a copy carried over and not a new download.
    const bodies: Record<string, string> = {
      ...d.bodies,
      ...Object.fromEntries(map.map((f) => [DIR + f, `${f} ${name}`])),
    };
    const asked: string[] = [];
    const shell = createShell({
      caches: caches as unknown as CacheStorage,
      fetch: async (r) => {
        asked.push(r.url);
        if (failing && r.url === DIR + failing[0]) return failing[1](r);
        return bodies[r.url] === undefined ? served(r.url, 'not found', 404) : served(r.url, bodies[r.url]);
      },
      base: withMap ? BASE + '?map=1' : BASE,
      files: d.files,
      mapFiles: map,
      build: name,
      withMap,
      now: () => CLOCK,
    });
    // Both lists are turned into absolute addresses, so they compare directly with fetched and
    // stored ones; './' becomes DIR.
    return { shell, asked, map: map.map((f) => DIR + f), core: d.files.map((f) => new URL(f, DIR).href) };
  }
  // Opening creates the shell cache if it is missing, so call this after activation and not before
  // a check of the cache names.
  const keys = async (caches: FakeCaches) => Object.keys(await contents(await caches.open(SHELL_CACHE)));

  test.each([
    ['off', false],
    ['on', true],
  ])('an install with the map %s stores its files only when on', async (_n, withMap) => {
    const caches = new FakeCaches();
    const s = mapShell(caches, 'A', withMap);
    await s.shell.install();
    // The staging name depends on the map setting too, so an install with the map on and one with
    // it off do not share a staging cache.
    expect(await caches.keys()).toEqual([stagingCache('A', withMap)]);
    await s.shell.activate();
    expect(s.asked.filter((u) => s.map.includes(u)).sort()).toEqual(withMap ? [...s.map].sort() : []);
    expect((await keys(caches)).sort()).toEqual([...s.core, RADARS, ...(withMap ? s.map : [])].sort());
  });

  test('with the map off, the files the page loads are kept; an install with the map on then fetches only the rest', async () => {
    const caches = new FakeCaches();
    const off = mapShell(caches, 'A', false);
    await off.shell.install();
    await off.shell.activate();
    // the page turns the map on: the module, its stylesheet and the worker come through the shell
    const pending: Promise<unknown>[] = [];
    // The reader is left out so that one map file is still missing, which the later install with
    // the map on has to fetch.
    for (const f of off.map.filter((u) => !u.endsWith(READER))) {
      const res = await off.shell.respond(new Request(f), (p) => void pending.push(p))!;
      expect(res.ok).toBe(true);
    }
    await Promise.all(pending);
    expect(await keys(caches)).toEqual(expect.arrayContaining(off.map.filter((u) => !u.endsWith(READER))));
    const on = mapShell(caches, 'A', true);
    await on.shell.install();
    await on.shell.activate();
    // The other three must come from the shell cache, where the page's own requests left them.
    expect(on.asked.filter((u) => on.map.includes(u))).toEqual([DIR + READER]);
    expect(await keys(caches)).toEqual(expect.arrayContaining(on.map));
  });

  test('a new build with the map on takes in its changed map module, keeps what did not change and drops the old one', async () => {
    const caches = new FakeCaches();
    const a = mapShell(caches, 'A', true);
    await a.shell.install();
    await a.shell.activate();
    const b = mapShell(caches, 'B', true);
    await b.shell.install();
    // the renderer's worker, stylesheet and the reader are the same files under the same names
    expect(b.asked.filter((u) => b.map.includes(u))).toEqual([DIR + 'assets/map-B.js']);
    await b.shell.activate();
    const now = await contents(await caches.open(SHELL_CACHE));
    expect(now[DIR + 'assets/map-B.js']).toBe('assets/map-B.js B');
    // B's server would have answered with a text ending in 'B'. The 'A' proves that the worker
    // stored by the first build was reused.
    expect(now[DIR + WORKER]).toBe(`${WORKER} A`);
    expect(Object.keys(now)).not.toContain(DIR + 'assets/map-A.js');
  });

  test('a new build whose map module cannot be fetched leaves the old build whole, map included', async () => {
    const caches = new FakeCaches();
    const a = mapShell(caches, 'A', true);
    await a.shell.install();
    await a.shell.activate();
    const before = await contents(await caches.open(SHELL_CACHE));
    // Only the map module fails. With the map on its files are as much a condition of the install
    // as the app's own, so the whole build is refused.
    const b = mapShell(caches, 'B', true, ['assets/map-B.js', answer(404)]);
    await expect(b.shell.install()).rejects.toThrow();
    expect(await contents(await caches.open(SHELL_CACHE))).toEqual(before);
    expect(await caches.keys()).toEqual([SHELL_CACHE]);
  });

  test("the map turned off: the same build's install keeps the map's files from the store, another build lets them go", async () => {
    const caches = new FakeCaches();
    const on = mapShell(caches, 'A', true);
    await on.shell.install();
    await on.shell.activate();
    const off = mapShell(caches, 'A', false);
    await off.shell.install();
    await off.shell.activate();
    // nothing of the app or the map was fetched again but what the server is asked about each time
    expect(off.asked.filter((u) => u.includes('/assets/'))).toEqual([]);
    expect((await keys(caches)).sort()).toEqual([...off.core, RADARS, ...off.map].sort());
    const held = await contents(await caches.open(SHELL_CACHE));
    // The texts are checked besides the addresses, so the kept entries are known to hold the files
    // themselves.
    expect(off.map.map((u) => held[u])).toEqual(mapOf('A').map((f) => `${f} A`));

    const b = mapShell(caches, 'B', false);
    await b.shell.install();
    await b.shell.activate();
    // With the map off a new build downloads none of its map files, not even the module whose name
    // is new.
    expect(b.asked.filter((u) => b.map.includes(u))).toEqual([]);
    // the renderer's files keep their names across builds and stay; the old map module is no file
    // of the new build and goes, the new one is not fetched
    expect((await keys(caches)).sort()).toEqual([...b.core, RADARS, ...on.map.slice(1)].sort());
  });

  test('the map turned off with only some of its files held: those stay, the rest is not fetched', async () => {
    const caches = new FakeCaches();
    const off = mapShell(caches, 'A', false);
    await off.shell.install();
    await off.shell.activate();
    // the page opened the map under this shell: the module and the worker came through it, a
    // stylesheet it holds turned out to be a login page
    const pending: Promise<unknown>[] = [];
    // Stores the map module and the worker through ordinary page requests; the reader is never
    // asked for.
    for (const u of [off.map[0], off.map[3]])
      await off.shell.respond(new Request(u), (p) => void pending.push(p));
    await Promise.all(pending);
    // Put straight into the cache, as the shell would refuse to store it. Its text/html type must
    // keep the next install from carrying it over as a stylesheet.
    await (await caches.open(SHELL_CACHE)).put(off.map[2], await portal());
    const again = mapShell(caches, 'A', false);
    await again.shell.install();
    await again.shell.activate();
    expect(again.asked.filter((u) => again.map.includes(u))).toEqual([]);
    // Two of the four remain. The false stylesheet is dropped and the reader stays absent, and
    // neither makes the install fail, because with the map off its files are optional.
    expect((await keys(caches)).filter((u) => again.map.includes(u)).sort()).toEqual(
      [off.map[0], off.map[3]].sort(),
    );
  });
});
