// The map downloads: the tile lists of an area (25, 50, 100 km) and of a 600 km route corridor beside
// a straightforward implementation of the same rules; the engine's throughput with six workers
// against the fake tile service (in a process of its own, real Andorra tiles cut at each request)
// beside a plain six-way fetch loop over the same tiles; and the cost of a tile already stored. The
// store is the in-memory response cache, so its figures are the engine's own work, gzip included.
// Contenders run interleaved on the same input and must agree; a missed target fails the bench.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { destination } from '../src/core/index';
import type { Point } from '../src/core/types';
import { createDownloads, pathSamples, tilesAlongPath, tilesInRadius, type Tile } from '../src/map/download';
import { createStore } from '../src/map/store';
import { resolveEndpoints } from '../src/platform/endpoints';
import type { HttpGet, KeyValueStorage } from '../src/platform/env';
import { memoryCaches } from '../test/fakes/tiles';
import { target } from './fixtures';

// each target's line goes under the tables; the table's own column says ok or MISS beside the figure
const verdicts: string[] = [];
const verdict = (name: string, figure: number, unit: string, limit: number, atMost = true): string => {
  const line = target(name, figure, unit, limit, atMost);
  verdicts.push(line);
  return line.startsWith('ok') ? 'ok' : 'MISS';
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const key = (t: Tile) => t.join('/');

// --- tile lists -----------------------------------------------------------------------------------

/** The disc rule written out plainly: every candidate of the square, then the filter. */
function refRadius(c: Point, km: number): Tile[] {
  const out: Tile[] = [];
  for (const z of [12, 13, 14]) {
    const n = 2 ** z;
    const width = (40075 * Math.cos((c.lat * Math.PI) / 180)) / n;
    const phi = (c.lat * Math.PI) / 180;
    const cx = ((c.lon + 180) / 360) * n;
    const cy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
    const rt = km / width + 0.5;
    const cand: { x: number; y: number }[] = [];
    for (let x = Math.floor(cx - rt); x <= Math.ceil(cx + rt); x++)
      for (let y = Math.floor(cy - rt); y <= Math.ceil(cy + rt); y++) cand.push({ x, y });
    out.push(
      ...cand
        .filter((t) => (t.x + 0.5 - cx) ** 2 + (t.y + 0.5 - cy) ** 2 <= rt * rt)
        .map((t): Tile => [z, ((t.x % n) + n) % n, t.y]),
    );
  }
  return out;
}

/** The corridor as each sample's disc, kept once by text key. */
function refPath(path: Point[], km: number): Tile[] {
  const seen = new Set<string>();
  const out: Tile[] = [];
  for (const s of pathSamples(path))
    for (const t of refRadius(s, km))
      if (!seen.has(key(t))) {
        seen.add(key(t));
        out.push(t);
      }
  return out;
}

/** A 600 km road west from Barcelona, a point every 75 m as a route service gives it, with bends. */
function road(): Point[] {
  const pts: Point[] = [{ lat: 41.39, lon: 2.17 }];
  for (let i = 1; i <= 8000; i++) {
    const brg = 255 + 35 * Math.sin(i / 300) + 10 * Math.sin(i / 37);
    pts.push(destination(pts[i - 1], brg, 75));
  }
  return pts;
}

function timeLists(name: string, mine: () => Tile[], ref: () => Tile[], rounds: number) {
  const a = mine();
  const b = ref();
  if (a.length !== b.length || a.some((t, i) => key(t) !== key(b[i])))
    throw new Error(`${name}: the lists differ`);
  const tm: number[] = [];
  const tr: number[] = [];
  const time = (fn: () => Tile[], into: number[]) => {
    const t = performance.now();
    fn();
    into.push(performance.now() - t);
  };
  // the two take turns going first
  for (let r = 0; r < rounds; r++) {
    if (r % 2 === 0) {
      time(mine, tm);
      time(ref, tr);
    } else {
      time(ref, tr);
      time(mine, tm);
    }
  }
  return { tiles: a.length, mine: median(tm), ref: median(tr) };
}

const BCN = { lat: 41.39, lon: 2.17 };
const route = road();
const lists = [
  ['25 km', () => tilesInRadius(BCN, 25), () => refRadius(BCN, 25), 40, null],
  ['50 km', () => tilesInRadius(BCN, 50), () => refRadius(BCN, 50), 30, null],
  ['100 km', () => tilesInRadius(BCN, 100), () => refRadius(BCN, 100), 30, 20],
  ['600 km route, 3 km each side', () => tilesAlongPath(route), () => refPath(route, 3), 7, null],
] as const;
console.log('| tile list | tiles | project ms (median) | plain ms (median) | target |');
console.log('|---|---|---|---|---|');
for (const [name, mine, ref, rounds, limit] of lists) {
  const r = timeLists(name, mine, ref, rounds);
  const t = limit === null ? '' : verdict(`the ${name} tile list, median`, r.mine, 'ms', limit);
  console.log(`| ${name} | ${r.tiles} | ${r.mine.toFixed(2)} | ${r.ref.toFixed(2)} | ${t} |`);
}

// --- download throughput ----------------------------------------------------------------------

const server = spawn(
  process.execPath,
  ['--import', 'tsx', new URL('./tile-server.ts', import.meta.url).pathname],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const lines = createInterface({ input: server.stdout! })[Symbol.asyncIterator]();
const nextLine = async (): Promise<string> => {
  const r = await lines.next();
  if (r.done) throw new Error('the tile service ended');
  return r.value as string;
};
const first = await nextLine();
const svc = JSON.parse(first) as { origin: string; cert: string; version: string };
const setDelay = async (ms: number) => {
  server.stdin!.write(JSON.stringify({ tileDelayMs: ms }) + '\n');
  if ((await nextLine()) !== 'ok') throw new Error('the tile service did not take the delay');
};

const counts = { tiles: 0, firstTileAt: 0 };
/** HTTPS over one keep-alive agent of six sockets, as a browser keeps six connections to a host. */
function httpsGet(ca: string): HttpGet {
  const agent = new Agent({ keepAlive: true, maxSockets: 6, ca });
  return (url, init = {}) =>
    new Promise((ok, ko) => {
      if (url.includes(`/planet/${svc.version}/`) && counts.tiles++ === 0)
        counts.firstTileAt = performance.now();
      const signals = [init.signal, init.timeoutMs ? AbortSignal.timeout(init.timeoutMs) : undefined].filter(
        (s): s is AbortSignal => !!s,
      );
      const signal = signals.length > 1 ? AbortSignal.any(signals) : signals[0];
      const req = request(url, { agent, signal }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', ko);
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          const status = res.statusCode ?? 0;
          ok({
            status,
            ok: status >= 200 && status < 300,
            text: async () => body.toString('utf8'),
            arrayBuffer: async () =>
              body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
          });
        });
      });
      req.on('error', ko);
      req.end();
    });
}
const http = httpsGet(svc.cert);

// the 25 km around Andorra la Vella: every tile the fake service has data for, and the empty ones around
const area = tilesInRadius({ lat: 42.50706, lon: 1.53576 }, 25);
const tmpl = `${svc.origin}/planet/${svc.version}/{z}/{x}/{y}.pbf`;
const urlOf = ([z, x, y]: Tile) =>
  tmpl.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y));

/** Six workers over one cursor, each fetching and reading its tile: nothing else. */
async function plainLoop(): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  let cursor = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (cursor < area.length) {
        const res = await http(urlOf(area[cursor++]));
        bytes += (await res.arrayBuffer()).byteLength;
      }
    }),
  );
  return { ms: performance.now() - t0, bytes };
}

function freshEngine() {
  const data = new Map<string, string>();
  const storage: KeyValueStorage = {
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
  const env = {
    http,
    storage,
    caches: memoryCaches(),
    endpoints: resolveEndpoints({ openfreemap: svc.origin }, 'https://app.test'),
  };
  const store = createStore(env, () => {});
  return { store, ...createDownloads(env, store) };
}

/**
 * The whole download into an empty store: style, TileJSON, sprite and glyphs one after the other,
 * then the tiles; the tiles' time runs from the first tile request, as the plain loop's does.
 */
async function engineRun(): Promise<{
  setupMs: number;
  ms: number;
  bytes: number;
  errors: number;
  done: number;
}> {
  const e = freshEngine();
  let bytes = 0;
  counts.tiles = 0;
  const t0 = performance.now();
  const res = await e.downloadTiles(area, (p) => (bytes = p.bytes));
  const end = performance.now();
  return {
    setupMs: counts.firstTileAt - t0,
    ms: end - counts.firstTileAt,
    bytes,
    errors: res.errors,
    done: res.done,
  };
}

/** Both contenders in turn, `rounds` times, with the service answering each tile `delay` ms late. */
async function throughput(delay: number, rounds: number) {
  await setDelay(delay);
  const plain: number[] = [];
  const eng: number[] = [];
  const setup: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const p = await plainLoop();
    const e = await engineRun();
    if (e.bytes !== p.bytes || e.errors !== 0 || e.done !== area.length)
      throw new Error('the engine and the plain loop did not fetch the same tiles');
    plain.push((area.length * 1000) / p.ms);
    eng.push((area.length * 1000) / e.ms);
    setup.push(e.setupMs);
  }
  return {
    plain: median(plain),
    engine: median(eng),
    setup: median(setup),
    ratio: median(eng) / median(plain),
  };
}

await plainLoop(); // warms the service's tile index and the connections
// on the loopback a tile comes back in well under a millisecond: the engine's own costs show alone;
// over a network each tile waits for its answer, and the engine must not be what holds it up
const NET_MS = 30;
const raw = await throughput(0, 5);
const net = await throughput(NET_MS, 3);
await setDelay(0);

// a repeat over a store that has every tile: no request, the cost of the check alone
const full = freshEngine();
await full.downloadTiles(area);
const perTile: number[] = [];
const before = counts.tiles;
for (let r = 0; r < 15; r++) {
  const at: number[] = [];
  await full.downloadTiles(area, () => at.push(performance.now()));
  perTile.push((at[at.length - 1] - at[0]) / (at.length - 1));
}
const asked = counts.tiles - before;
// beside it, the store check alone, six at a time over the same tiles
const checkOnly: number[] = [];
for (let r = 0; r < 15; r++) {
  const t0 = performance.now();
  let cursor = 0;
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      while (cursor < area.length) {
        const [z, x, y] = area[cursor++];
        if (!(await full.store.cacheHas(`t/${z}/${x}/${y}`))) throw new Error('not stored');
      }
    }),
  );
  checkOnly.push((performance.now() - t0) / area.length);
}
server.stdin!.end();

console.log('');
console.log(
  `| download of ${area.length} tiles (Andorra, 25 km) | plain six-way fetch loop, tiles/s | engine, tiles/s | engine / plain | engine's style, sprite and glyphs, ms | target |`,
);
console.log('|---|---|---|---|---|---|');
console.log(
  `| loopback, no delay | ${raw.plain.toFixed(0)} | ${raw.engine.toFixed(0)} | ${raw.ratio.toFixed(2)} | ${raw.setup.toFixed(0)} | |`,
);
console.log(
  `| each tile ${NET_MS} ms late, as over a network | ${net.plain.toFixed(0)} | ${net.engine.toFixed(0)} | ${net.ratio.toFixed(2)} | ${net.setup.toFixed(0)} | ${verdict(`the engine's throughput against the plain loop, tiles ${NET_MS} ms late`, net.ratio, '×', 0.9, false)} |`,
);
console.log('');
console.log('| tile already stored | µs/tile (median) | requests | target |');
console.log('|---|---|---|---|');
const skip = median(perTile);
console.log(
  `| engine repeat over a full store | ${(skip * 1000).toFixed(1)} | ${asked} | ${[verdict('a tile already stored, median', skip, 'ms', 1), verdict('requests for tiles already stored', asked, 'requests', 0)].join(', ')} |`,
);
console.log(`| the store check alone | ${(median(checkOnly) * 1000).toFixed(1)} | 0 | |`);

console.log('');
for (const line of verdicts) console.log(line);
