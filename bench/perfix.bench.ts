// The whole per-fix path as createApp wires it, in native mode with FakeEnv and the real page in
// happy-dom: the radar data file of the full data's size (the shipped file's mixture of key sets, read
// by the app from its JSON text), average-speed sections on the road, the incident service loaded from
// the real DGT publication with incidents along the road, and a map view (a fake: the renderer's own
// work is not counted). Each fix is a background location delivered to the app's watcher; the time
// is that of the delivery, through onFix and every per-fix part.
import { performance } from 'node:perf_hooks';
import { createApp } from '../src/app/app';
import { CHECKED_KEY } from '../src/app/data';
import { incUrls } from '../src/app/incidents';
import { serveNativeHttp } from '../test/fakes/datex';
import { FakeEnv, pageDocument, settle } from '../test/fakes/env';
import { fakeMapView } from '../test/fakes/mapView';
import { benchData, driveFixes, quantiles, roadFeed, SHIPPED_TEXT, target } from './fixtures';

async function drive(text: string, fixes: { lat: number; lon: number; heading: number }[]) {
  const env = new FakeEnv({ mode: 'native' });
  // the daily refresh is not due: the app reads its shipped copy only
  env.storage.setItem(CHECKED_KEY, String(env.clock.now()));
  env.net.route(new URL('radars.json', env.baseUrl).href, { status: 200, body: text });
  const [dgt, sct] = incUrls({ env });
  serveNativeHttp(env, { [dgt]: { status: 200, data: roadFeed(fixes) }, [sct]: { status: 404, data: '' } });
  const app = createApp(env, pageDocument());
  await app.ready;
  app.mapView = fakeMapView();
  (app.doc.getElementById('startBtn') as HTMLElement).click();
  for (let i = 0; i < 50 && (app.incidents.length === 0 || env.nativeFake!.liveWatchers.length === 0); i++)
    await settle();
  if (app.incidents.length === 0 || !app.running) throw new Error('the app did not start with incidents');

  const box = app.doc.getElementById('incBox') as HTMLElement;
  const times: number[] = [];
  let measured = 0;
  let shown = 0;
  for (let i = 0; i < fixes.length; i++) {
    const f = fixes[i];
    env.clock.advance(1000);
    const loc = { latitude: f.lat, longitude: f.lon, bearing: f.heading, speed: 30, accuracy: 5 };
    const t = performance.now();
    env.nativeFake!.deliver(loc);
    times.push((performance.now() - t) * 1000);
    if (app.tram) measured++;
    if (!box.hidden) shown++;
    // the voice channel's answers and the timers' work settle between fixes, outside the timing
    if (i % 200 === 199) await settle(1);
  }
  const said = env.nativeFake!.callsOf('veu.avisa').length;
  return {
    ...quantiles(times),
    measured,
    shown,
    said,
    records: app.allRadars.length,
    incidents: app.incidents.length,
  };
}

// a fix a second at 108 km/h from Madrid to Barcelona: about 17,000 fixes
const fixes = driveFixes(30);
const data = benchData();
// the same code first warmed on the other data, as a long-running app sees new data arrive
const rows = [
  ['shipped public/radars.json', await drive(SHIPPED_TEXT, fixes.slice(0, 4000))],
  [
    `${data.records} records, ${data.keySets.length} key sets, ${data.sections} sections on the road`,
    await drive(data.text, fixes),
  ],
] as const;

console.log(
  '| data | records | incidents | fixes | measuring a section | incident shown | spoken | median µs/fix | p95 µs/fix |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const [name, r] of rows)
  console.log(
    `| ${name} | ${r.records} | ${r.incidents} | ${name.startsWith('shipped') ? 4000 : fixes.length} | ${r.measured} | ${r.shown} | ${r.said} | ${r.med.toFixed(1)} | ${r.p95.toFixed(1)} |`,
  );
console.log(target('per-fix path, 9.8k records, all hooks active, median', rows[1][1].med, 'µs', 100));
