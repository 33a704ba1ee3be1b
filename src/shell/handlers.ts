// The offline shell's behaviour, kept apart from the worker's globals so it can run under test.

/** The shell's version: a new name makes the next install store everything afresh. */
export const SHELL_CACHE = 'v7-icones';
/** The map's tile store: another cache of the same origin that the shell never touches. */
export const TILE_STORE = 'tirvonel-mapa-v1';
/** Fixed key of the stored radar data, relative to the shell's own address. */
export const RADARS_KEY = 'radars.json';
/** A network that has not answered the radar data by then counts as none, when a copy is stored. */
export const RADARS_WAIT_MS = 10000;

export interface ShellDeps {
  caches: CacheStorage;
  fetch: (req: Request) => Promise<Response>;
  /** the shell script's own address; stored entries resolve against it */
  base: string;
  /** shell file list, relative to base */
  files: readonly string[];
  /** resolves after ms; the worker's timer */
  sleep?: (ms: number) => Promise<void>;
}

export interface Shell {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** the answer for a request, or null to leave it to the network; `later` keeps the worker alive */
  respond(req: Request, later: (p: Promise<unknown>) => void): Promise<Response> | null;
}

export function createShell(deps: ShellDeps): Shell {
  const { caches, fetch, base } = deps;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((ok) => setTimeout(ok, ms)));
  const origin = new URL(base).origin;
  const radarsUrl = new URL(RADARS_KEY, base).href;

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
    // Only a success replaces the copy, so an error page never hides the last good data.
    const network = fetch(req).then((res) => {
      if (res.ok) later(store(radarsUrl, res.clone()));
      return res;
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
    const hit = await stored(req, true);
    const network = fetch(req).then((res) => {
      if (res.ok) later(store(req, res.clone()));
      return res;
    });
    if (hit) {
      later(network.catch(() => undefined));
      return hit;
    }
    return network;
  }

  return {
    async install() {
      const existed = await caches.has(SHELL_CACHE);
      const cache = await caches.open(SHELL_CACHE);
      // addAll fetches everything before storing anything, and fails on any non-success:
      // a half-done install leaves the cache as it was, and an empty new one is removed.
      const reqs = [...deps.files, RADARS_KEY].map(
        (f) => new Request(new URL(f, base).href, { cache: 'reload' }),
      );
      try {
        await cache.addAll(reqs);
      } catch (e) {
        if (!existed) await caches.delete(SHELL_CACHE).catch(() => false);
        throw e;
      }
    },

    async activate() {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((n) => n !== SHELL_CACHE && n !== TILE_STORE)
          .map((n) => caches.delete(n).catch(() => false)),
      );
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
