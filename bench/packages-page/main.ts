// A page with the real package reader over the fake host's Mapes (native Env, real bridge script),
// for the Chromium bench: tiles are asked as the "xt" handler asks them.
import { createPackages } from '../../src/map/packages';
import { createEnv } from '../../src/platform/index';

const env = createEnv(window);
const pk = createPackages(env);

const llegeix = () =>
  (
    window as unknown as { __fakeHost: { calls: { plugin: string; method: string }[] } }
  ).__fakeHost.calls.filter((c) => c.plugin === 'Mapes' && c.method === 'llegeix').length;

async function one(z: number, x: number, y: number): Promise<void> {
  const got = await pk.fromPackages(z, x, y);
  if (!got) throw new Error(`tile ${z}/${x}/${y} not in the package`);
}

/** Registers the package, reads the first tile cold, then every tile `rounds` times; times in ms. */
async function run(
  pkg: { id: string; fitxer: string; bounds: [number, number, number, number] },
  tiles: number[][],
  rounds: number,
) {
  await pk.setPackages([pkg]);
  const c0 = llegeix();
  const t0 = performance.now();
  await one(tiles[0][0], tiles[0][1], tiles[0][2]);
  const first = { ms: performance.now() - t0, calls: llegeix() - c0 };
  const c1 = llegeix();
  const each: number[] = [];
  for (let r = 0; r < rounds; r++)
    for (const [z, x, y] of tiles) {
      const t = performance.now();
      await one(z, x, y);
      each.push(performance.now() - t);
    }
  return { first, each, calls: llegeix() - c1 };
}

/** The bare round trip to the host through the bridge: a free-space question, `n` times; ms each. */
async function roundTrip(n: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await env.native!.mapes.espai();
    out.push(performance.now() - t);
  }
  return out;
}
Object.assign(window, { bench: { run, roundTrip } });
