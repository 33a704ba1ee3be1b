// The per-fix path as a tool in plain Node would drive it (a trace replayer, say): the state record,
// the Env with a fake clock, the exported start and onFix, and nothing of the bundler or the browser.
// Vitest would resolve a stylesheet or an asset import that Node cannot, so the drive runs in a Node
// process of its own.
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const DRIVE = `
const { FakeEnv, pageDocument } = await import('./test/fakes/env.ts');
const { destination } = await import('./src/core/geo.ts');
const { createState } = await import('./src/app/state.ts');
const { start, onFix } = await import('./src/app/alerter.ts');
const { useData } = await import('./src/app/data.ts');
const { readRadarData } = await import('./src/core/radars.ts');

const radar = { id: 'es-1', lat: 41.5, lon: 2, t: 'fix', s: 'dgt', c: 'ES', v: 80, d: 0 };
const env = new FakeEnv({ mode: 'native' });
const app = createState(env, pageDocument());
// a document goes in as the app reads one: through readRadarData, which gives its records one shape
useData(app, readRadarData({ generated: '2026-11-14T11:49:32.284Z', radars: [radar] }), '');
start(app);
// the native start's set-up and watch registration settle before the first fix
for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
// 25 m/s northwards, one fix a second, from 1500 m before the radar to 100 m before it
for (let d = 1500; d >= 100; d -= 25) {
  env.clock.advance(1000);
  const p = destination(radar, 180, d);
  onFix(app, { lat: p.lat, lon: p.lon, heading: 0, speed: 25, accuracy: 5 });
}
await new Promise((r) => setImmediate(r));
console.log(JSON.stringify({
  said: env.nativeFake.callsOf('veu.avisa').map((c) => c.args.text),
  memory: [...app.alerted],
  status: app.doc.getElementById('status').textContent,
  card: app.doc.getElementById('alertTitle').textContent,
}));
`;

test('a drive through onFix runs in plain Node with the Env alone', () => {
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', DRIVE], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  const start = Date.UTC(2026, 10, 20, 9, 0, 0);
  expect(JSON.parse(out)).toEqual({
    said: [
      'Avisador engegat',
      'Radar a 1 quilòmetre. Límit 80. Vas massa ràpid.',
      'Radar a 200 metres. Límit 80. Vas massa ràpid.',
    ],
    // stage 2 since the fix 200 m before; seen ahead until the last fix, the 57th, at 57 s
    memory: [['es-1', { stage: 2, seen: start + 57000 }]],
    status: 'Vigilant',
    card: 'Radar fix',
  });
});
