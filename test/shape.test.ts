// The records of the app's lists share one object shape, whichever way a document came in (the
// shipped file, the kept copy, the server's copy), while the same records as the file's JSON come in
// several. V8 tells shapes apart only with its natives syntax, so the check runs in a Node process of
// its own with that flag.
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const CHECK = `
const { readFileSync } = await import('node:fs');
const { FakeEnv, pageDocument, settle } = await import('./test/fakes/env.ts');
const { createState } = await import('./src/app/state.ts');
const { loadRadars, updateRadars, remoteRadars, CACHE_KEY } = await import('./src/app/data.ts');

const sameShape = new Function('a', 'b', 'return %HaveSameMap(a, b)');
/** how many object shapes the records come in */
function shapes(list) {
  // a pass over the records first, as the lookahead makes: it moves records off shapes V8 has retired
  let sink = 0;
  for (const r of list) sink += r.lat;
  const seen = [];
  for (const r of list) if (!seen.some((s) => sameShape(s, r))) seen.push(r);
  return sink === sink ? seen.length : -1;
}

// the shipped file, with a few records of key sets it lacks today: section ends, SCT, DGT with a destination
const doc = JSON.parse(readFileSync('public/radars.json', 'utf8'));
doc.radars.push(
  { id: 'dgt-CVM_1-0', g: 'dgt-CVM_1', lat: 41.1, lon: 1.2, t: 'tram', r: 'A-2', pk: 520, s: 'dgt', c: 'ES', v: 120 },
  { id: 'dgt-CVM_1-1', g: 'dgt-CVM_1', lat: 41.2, lon: 1.3, t: 'tram', r: 'A-2', pk: 520, s: 'dgt', c: 'ES', v: 120 },
  { id: 'dgt-CABINACINEMOMETRO_4', lat: 40, lon: -3, t: 'fix', r: 'A-4', pk: 12.5, to: 'MADRID', s: 'dgt', c: 'ES', v: 100 },
  { id: 'sct-C-16-3,5', lat: 41.5, lon: 2, t: 'fix', r: 'C-16', pk: 3.5, s: 'sct', c: 'ES', v: 80 },
);
const text = JSON.stringify(doc);
const newer = JSON.stringify({ ...doc, generated: '2030-01-01T00:00:00.000Z' });

const out = { file: shapes(JSON.parse(text).radars) };
for (const from of ['shipped', 'kept', 'server']) {
  // the phone's clock past the newer copy, which a copy dated far ahead of it would not be
  const env = new FakeEnv({ start: Date.parse('2030-01-02T00:00:00.000Z'), storage: from === 'kept' ? { [CACHE_KEY]: newer } : {} });
  const app = createState(env, pageDocument());
  app.settings.update = false;
  env.net.route(new URL('radars.json', env.baseUrl).href, { status: 200, body: text });
  await loadRadars(app);
  if (from === 'server') {
    env.net.route(remoteRadars(app), { status: 200, body: newer });
    await updateRadars(app, true);
  }
  await settle();
  out[from] = { records: app.allRadars.length, all: shapes(app.allRadars), active: shapes(app.radars), generated: app.currentData.generated };
}
console.log(JSON.stringify(out));
`;

test('every road into the lists gives the records one object shape; the file itself has several', () => {
  const got = JSON.parse(
    execFileSync(
      process.execPath,
      ['--allow-natives-syntax', '--import', 'tsx', '--input-type=module', '-e', CHECK],
      { cwd: ROOT, encoding: 'utf8' },
    ),
  );
  expect(got.file).toBeGreaterThan(4);
  const one = (generated: string) => ({ records: 2413, all: 1, active: 1, generated });
  expect(got).toEqual({
    file: got.file,
    shipped: one('2026-12-23T02:37:09.000Z'),
    kept: one('2030-01-01T00:00:00.000Z'),
    server: one('2030-01-01T00:00:00.000Z'),
  });
});
