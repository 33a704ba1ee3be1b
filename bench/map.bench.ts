// Tile store costs on real vector tiles (Andorra roads, zoom 14): compress-and-store per tile,
// a stored tile served through the "xt" handler, and the room the store takes beside the bytes
// downloaded. The response cache is in memory, so the figures are the store's own work.
import { performance } from 'node:perf_hooks';
import { createStore } from '../src/map/store';
import { resolveEndpoints } from '../src/platform/endpoints';
import { andorraTiles, memoryCaches, scriptedHttp } from '../test/fakes/tiles';
import { target } from './fixtures';

const idx = andorraTiles();
const tiles: { key: string; z: number; x: number; y: number; bytes: Uint8Array }[] = [];
for (let x = 8250; x < 8275; x++)
  for (let y = 6040; y < 6065; y++) {
    const bytes = idx.tile(14, x, y);
    if (bytes) tiles.push({ key: `t/14/${x}/${y}`, z: 14, x, y, bytes });
  }

const data = new Map<string, string>();
const store = createStore(
  {
    http: scriptedHttp().http,
    caches: memoryCaches(),
    storage: {
      getItem: (k) => data.get(k) ?? null,
      setItem: (k, v) => void data.set(k, v),
      removeItem: (k) => void data.delete(k),
    },
    endpoints: resolveEndpoints({}, 'https://app.test'),
  },
  () => {},
);

const raw = tiles.reduce((n, t) => n + t.bytes.byteLength, 0);
let t0 = performance.now();
for (const t of tiles) await store.cachePut(t.key, t.bytes.slice().buffer);
const putUs = ((performance.now() - t0) * 1000) / tiles.length;

const rounds = 5;
t0 = performance.now();
for (let r = 0; r < rounds; r++)
  for (const t of tiles) await store.xt({ url: `xt://${t.z}/${t.x}/${t.y}` }, new AbortController());
const getUs = ((performance.now() - t0) * 1000) / (tiles.length * rounds);

const s = store.stats();
console.log(`| tiles | raw KB | stored KB | stored/raw | put µs/tile | stored xt µs/tile |`);
console.log(`|---|---|---|---|---|---|`);
console.log(
  `| ${tiles.length} | ${(raw / 1024).toFixed(0)} | ${(s.bytes / 1024).toFixed(0)} | ${(s.bytes / raw).toFixed(2)} | ${putUs.toFixed(0)} | ${getUs.toFixed(0)} |`,
);
console.log(target('compress and store a tile, mean', putUs / 1000, 'ms', 5));
console.log(target('a stored tile served through "xt", mean', getUs / 1000, 'ms', 2));
// compressed, the store takes about as much room as was downloaded
console.log(target('the store beside the bytes downloaded', s.bytes / raw, '×', 1));
