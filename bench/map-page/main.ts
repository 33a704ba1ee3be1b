// A page with the real tile store over the browser's response cache, for the Chromium bench.
import { createStore } from '../../src/map/store';
import { buildWebEnv } from '../../src/platform/web';

// the renderer is not needed: the "xt" handler is called as the renderer would call it
const store = createStore(buildWebEnv(window), () => {});

function bytesOf(b64: string): ArrayBuffer {
  const s = atob(b64);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out.buffer;
}

/** Stores the tiles, then serves each of them `rounds` times through "xt"; times in ms. */
async function run(tiles: { z: number; x: number; y: number; b64: string }[], rounds: number) {
  for (const t of tiles) await store.cachePut(`t/${t.z}/${t.x}/${t.y}`, bytesOf(t.b64));
  const one = (t: { z: number; x: number; y: number }) =>
    store.xt({ url: `xt://${t.z}/${t.x}/${t.y}` }, new AbortController());
  // warm-up
  for (const t of tiles) await one(t);
  const each: number[] = [];
  for (let r = 0; r < rounds; r++)
    for (const t of tiles) {
      const t0 = performance.now();
      const res = await one(t);
      each.push(performance.now() - t0);
      if (!(res.data instanceof ArrayBuffer) || res.data.byteLength === 0) throw new Error('not served');
    }
  // the renderer asks for a screenful at once
  const t0 = performance.now();
  await Promise.all(tiles.map(one));
  const burst = performance.now() - t0;
  return { each, burst };
}

(window as unknown as { bench: { run: typeof run } }).bench = { run };
