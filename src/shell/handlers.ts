// The offline shell's behaviour, kept apart from the worker's globals so it can run under test.
import { readRadarData } from '../core/index';
import { TILE_STORE } from '../platform/stores';

/** The shell's version: a new name makes the next install store everything afresh. */
export const SHELL_CACHE = 'v7-icones';
/** Fixed key of the stored radar data, relative to the shell's own address. */
export const RADARS_KEY = 'radars.json';
/** A network that has not answered the radar data by then counts as none, when a copy is stored. */
export const RADARS_WAIT_MS = 10000;
/** Radar data worth keeping holds more than 100 good records, as the daily refresh asks. */
export const RADARS_MIN_RECORDS = 101;
/** The start address and the start page: they change only with an install of their own build. */
const PAGE_ENTRIES: readonly string[] = ['./', 'index.html'];

/**
 * Where a build's files wait, complete, until its activation moves them into the shell cache; one
 * with the map's files has a name of its own, so that a shell registered again with the map setting
 * changed never empties the staged files of the one before.
 */
export const stagingCache = (build: string, withMap = false): string =>
  `${SHELL_CACHE}-nova-${build}${withMap ? '-mapa' : ''}`;

export interface ShellDeps {
  caches: CacheStorage;
  fetch: (req: Request) => Promise<Response>;
  /** the shell script's own address; stored entries resolve against it */
  base: string;
  /** shell file list, relative to base */
  files: readonly string[];
  /** the map's files (its module, the chunks it loads on demand, the renderer's worker and stylesheet), relative to base */
  mapFiles?: readonly string[];
  /** the install stores the map's files too: the page that registered this shell has the map on */
  withMap?: boolean;
  /** the build these files belong to: it names the staging cache */
  build: string;
  /** folder of the build's hashed output, relative to base: entries there that no longer belong go */
  assets?: string;
  /** resolves after ms; the worker's timer */
  sleep?: (ms: number) => Promise<void>;
  /** the phone's clock, ms since the epoch */
  now?: () => number;
  /**
   * The date of this build's own radar data (its `generated`, ms since the epoch): a clock behind it
   * is wrong, so the far-ahead check counts from that date at least, and a phone whose clock is days
   * behind still installs the shell and takes the server's copies.
   */
  dataDate?: number;
}

export interface Shell {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** the answer for a request, or null to leave it to the network; `later` keeps the worker alive */
  respond(req: Request, later: (p: Promise<unknown>) => void): Promise<Response> | null;
}

const withoutSearch = (url: string) => url.split(/[?#]/)[0];

/**
 * Whether an answer's body is a radar data file worth keeping, not dated far past the clock `now`
 * (such a file would count as newer than every real one to come). Never rejects.
 */
async function isRadarData(res: Response, now?: number): Promise<boolean> {
  try {
    return readRadarData(JSON.parse(await res.clone().text()), RADARS_MIN_RECORDS, now) !== null;
  } catch {
    return false;
  }
}

const SCRIPT = [
  'text/javascript',
  'application/javascript',
  'application/x-javascript',
  'application/ecmascript',
  'text/ecmascript',
];
const JSON_TYPES = ['application/json', 'text/json', 'application/manifest+json'];

/** The media types that fit a file, by the ending of its name ("html" for a folder's address). */
const FITTING: Record<string, readonly string[]> = {
  html: ['text/html'],
  htm: ['text/html'],
  js: SCRIPT,
  mjs: SCRIPT,
  css: ['text/css'],
  json: JSON_TYPES,
  webmanifest: JSON_TYPES,
  svg: ['image/svg+xml'],
  png: ['image/png'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  webp: ['image/webp'],
  gif: ['image/gif'],
  ico: ['image/x-icon', 'image/vnd.microsoft.icon'],
  woff2: ['font/woff2', 'application/font-woff2'],
  woff: ['font/woff', 'application/font-woff'],
  ttf: ['font/ttf', 'font/sfnt', 'application/x-font-ttf', 'application/font-sfnt'],
  otf: ['font/otf', 'font/sfnt', 'application/x-font-otf', 'application/font-sfnt'],
  wasm: ['application/wasm'],
};

/** Endings of files that some hosts send with no type or as mere bytes: those two may still be the file. */
const UNTYPED_FIT: ReadonlySet<string> = new Set([
  'webmanifest',
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'ico',
  'woff2',
  'woff',
  'ttf',
  'otf',
]);

/**
 * Whether an answer's content type fits the file asked for: a page (a Wi-Fi login page, a host's
 * own not-found page) where a script, a stylesheet, a font, an image or the manifest belongs does
 * not. A file of another ending takes any type but a page's.
 */
export function fitsFile(url: string, contentType: string | null): boolean {
  const path = new URL(url).pathname;
  const media = (contentType ?? '').split(';')[0].trim().toLowerCase();
  const ending = path.endsWith('/') ? 'html' : (/\.([a-z0-9]+)$/i.exec(path)?.[1].toLowerCase() ?? '');
  const fitting = FITTING[ending];
  if (!fitting) return media !== 'text/html';
  if (fitting.includes(media)) return true;
  return UNTYPED_FIT.has(ending) && (media === '' || media === 'application/octet-stream');
}

const fits = (url: string, res: Response) => fitsFile(url, res.headers.get('Content-Type'));

export function createShell(deps: ShellDeps): Shell {
  const { caches, fetch, base, build } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  const clock = deps.now ?? (() => Date.now());
  const floor = deps.dataDate;
  // a clock that is no number checks nothing, as the data reader has it
  const now = () => {
    const t = clock();
    return floor !== undefined && Number.isFinite(floor) && t < floor ? floor : t;
  };
  const origin = new URL(base).origin;
  const href = (f: string) => new URL(f, base).href;
  const radarsUrl = href(RADARS_KEY);
  const pages = new Set(PAGE_ENTRIES.map(href));
  const assets = href(deps.assets ?? 'assets/');
  const withMap = !!deps.withMap;
  const staging = stagingCache(build, withMap);
  // the map's files are stored at install only for a page with the map on; otherwise the first
  // time the page loads them, like any other file it asks for
  const listed = [
    ...new Set([...deps.files, ...(withMap ? (deps.mapFiles ?? []) : []), RADARS_KEY].map(href)),
  ];
  /** every entry an install stores, pages last */
  const entries = [...listed.filter((u) => !pages.has(u)), ...listed.filter((u) => pages.has(u))];
  // with the map off, the map's files of this build that the shell holds (the map was on) stay,
  // taken from the store and never fetched: a map opened once online keeps opening offline
  const heldMap = withMap
    ? []
    : [...new Set((deps.mapFiles ?? []).map(href))].filter((u) => !listed.includes(u));

  const isPage = (url: string) => pages.has(withoutSearch(url));
  /** a file of the build's hashed output: its name changes with its content */
  const isHashed = (url: string) => withoutSearch(url).startsWith(assets);

  // A full or refused store is not the page's problem: it still gets its answer.
  function store(key: Request | string, res: Response): Promise<void> {
    return caches
      .open(SHELL_CACHE)
      .then((c) => c.put(key, res))
      .catch(() => undefined);
  }

  async function stored(key: Request | string, ignoreSearch: boolean): Promise<Response | undefined> {
    try {
      const c = await caches.open(SHELL_CACHE);
      return await c.match(key, { ignoreSearch });
    } catch {
      return undefined;
    }
  }

  async function radars(req: Request, later: (p: Promise<unknown>) => void): Promise<Response> {
    // Only radar data replace the copy: an error status (a flaky server) or a 200 that is something
    // else (a Wi-Fi login page, a cut-off file, a file dated far ahead) never hides the last good
    // data; the page gets that copy instead, and the answer as it came only when there is none.
    const network = fetch(req).then(async (res) => {
      if (res.ok && (await isRadarData(res, now()))) {
        later(store(radarsUrl, res.clone()));
        return res;
      }
      return (await stored(radarsUrl, false)) ?? res;
    });
    // A network that hangs (a weak signal) is no answer either: after a while the stored copy
    // serves, and a late success is still stored for the next time.
    const slow = sleep(RADARS_WAIT_MS).then(() => 'slow' as const);
    let first: Response | 'slow';
    try {
      first = await Promise.race([network, slow]);
    } catch (e) {
      const copy = await stored(radarsUrl, false);
      if (copy) return copy;
      throw e;
    }
    if (first !== 'slow') return first;
    const copy = await stored(radarsUrl, false);
    if (!copy) return network;
    later(network.catch(() => undefined));
    return copy;
  }

  async function storeFirst(req: Request, later: (p: Promise<unknown>) => void): Promise<Response> {
    let hit = await stored(req, true);
    // a login page that an older shell stored as a script is no stored script
    if (hit && !fits(req.url, hit)) hit = undefined;
    // A refreshed page would name the next build's scripts while the rest of the cache holds this
    // build's: the page is left to the installs.
    if (isPage(req.url)) return hit ?? fetch(req);
    // a file named by its content never changes, so the network has nothing newer to give
    if (hit && isHashed(req.url)) return hit;
    const network = fetch(req).then((res) => {
      // a captive portal answers everything with its page: that is no refresh of a script or an icon
      if (res.ok && fits(req.url, res)) later(store(req, res.clone()));
      return res;
    });
    if (hit) {
      later(network.catch(() => undefined));
      return hit;
    }
    return network;
  }

  /** Moves a complete staged build into the shell cache, then removes what the older build left. */
  async function promote(): Promise<void> {
    if (!(await caches.has(staging))) return;
    const from = await caches.open(staging);
    const got: Response[] = [];
    for (const url of entries) {
      const res = await from.match(url);
      // an incomplete build is no build: the one in place stays
      if (!res) return;
      got.push(res);
    }
    const held: [string, Response][] = [];
    for (const url of heldMap) {
      const res = await from.match(url);
      if (res) held.push([url, res]);
    }
    const shell = await caches.open(SHELL_CACHE);
    // the pages come last and nothing goes before all is in: stopped half-way, every stored page
    // still finds its own build's files
    for (const [url, res] of held) await shell.put(url, res);
    for (let i = 0; i < entries.length; i++) await shell.put(entries[i], got[i]);
    const keep = new Set([...entries, ...held.map(([url]) => url)]);
    for (const req of await shell.keys()) {
      if (keep.has(req.url)) continue;
      if (isPage(req.url) || req.url.startsWith(assets)) await shell.delete(req);
    }
  }

  /** The copy of a hashed file that this shell holds and that fits its kind; never a new cache. */
  async function heldCopy(url: string): Promise<Response | undefined> {
    if (!isHashed(url) || !(await caches.has(SHELL_CACHE))) return undefined;
    const have = await stored(url, false);
    return have && fits(url, have) ? have : undefined;
  }

  return {
    async install() {
      // the old build in the shell cache is not touched: the new one is gathered apart, whole or not at all
      await caches.delete(staging);
      try {
        const answers = await Promise.all(
          entries.map(async (url) => {
            // a hashed file this shell already holds is that very file: no need to fetch it again
            const have = await heldCopy(url);
            if (have) return have;
            // a hashed file the page has just loaded is that very file in the HTTP cache; any other
            // one is asked of the server, which may answer that the copy the page loaded still holds
            const res = await fetch(new Request(url, { cache: isHashed(url) ? 'default' : 'no-cache' }));
            if (!res.ok) throw new TypeError(`${url}: HTTP ${res.status}`);
            if (url === radarsUrl) {
              if (!(await isRadarData(res, now()))) throw new TypeError(`${url}: no radar data`);
            } else if (!fits(url, res)) {
              // a host that answers a missing file with its own page: this build is not all there
              throw new TypeError(`${url}: ${res.headers.get('Content-Type')} does not fit the file`);
            }
            return res;
          }),
        );
        const held = await Promise.all(heldMap.map(heldCopy));
        const c = await caches.open(staging);
        await Promise.all(answers.map((res, i) => c.put(entries[i], res)));
        await Promise.all(held.map((res, i) => (res ? c.put(heldMap[i], res) : undefined)));
        // another build's activation clears staging caches: a build gathered into a removed one is lost
        if (!(await caches.has(staging))) throw new Error('staging cache removed during install');
      } catch (e) {
        await caches.delete(staging).catch(() => false);
        throw e;
      }
    },

    async activate() {
      try {
        await promote();
      } finally {
        const names = await caches.keys();
        await Promise.all(
          names
            // the map's tile store is another cache of the same origin, never the shell's to remove
            .filter((n) => n !== SHELL_CACHE && n !== TILE_STORE)
            .map((n) => caches.delete(n).catch(() => false)),
        );
      }
    },

    respond(req, later) {
      if (req.method !== 'GET') return null;
      const url = new URL(req.url);
      if (url.origin !== origin) return null;
      if (url.pathname.endsWith(RADARS_KEY)) return radars(req, later);
      return storeFirst(req, later);
    },
  };
}
