// What one fix costs the phone: the built app in real Chromium at 4× CPU, native mode through the
// fake host (each fix a serialised message that the page parses, as a real host sends it), the
// radar data file of 10,000 records in the file's real format, incidents loaded from two feeds of
// the real DGT publication's size, the map off. One fix a frame along a motorway with a camera every
// few kilometres; the page's clock moves a second a fix, as the GPS does, and so do its animations
// (a flash of 1.5 s lasts a fix and a half, as it does on the road, not 90 fixes). Figures are the browser's
// own: the main thread's task time per fix, less that of as many frames without a fix, and the
// JavaScript of the frame that delivers the fix, less that of a frame without one. Contenders, in
// fresh contexts and in rotating order:
//   - the app with the 10,000-record file;
//   - a bare page over the same file and host that runs the plain loop over every record at each
//     fix (the distance of each, the bearing of those in range), and does nothing else;
//   - the app with a file of 160,000 records: the same 10,000 and 150,000 more away from the road;
//   - for scale, a bare page that only shows a distance that changes at each fix, in one large text:
//     the browser's own cost of drawing one changed text a frame, which no page can go below.
// Then the tap on "Engega" itself: the task the browser runs for it, native and web mode.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { incUrls } from '../src/app/incidents';
import type { TraceEvent } from './chromium';
import {
  buildApp,
  launchPlain,
  mainThreads,
  mainThreadTasks,
  PHONE,
  serve,
  slowPage,
  timeStamps,
  traced,
  withNameHelper,
} from './chromium';
import { installFakeHost } from '../test/fakes/bridge';
import { dgtSample } from '../test/fakes/datex';
import { benchData, driveFixes, quantiles, roadFeed, rng, target } from './fixtures';

const FIXES = 900;
const IDLE = 240;
/** the browser's frame interval, headless as on a phone's 60 Hz screen */
const FRAME_MS = 1000 / 60;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

// a fix every 30 m (108 km/h, a fix a second) from 60 km out of Madrid on
const drive = driveFixes(30).slice(2000, 2000 + FIXES);
const locs = drive.map((f) => ({
  latitude: f.lat,
  longitude: f.lon,
  bearing: f.heading,
  speed: 30,
  accuracy: 5,
}));
const km = (FIXES * 30) / 1000;

const small = benchData(10000);
const smallText = small.text;
/** The same file with `more` records elsewhere: none within about 10 km of the drive. */
function wider(text: string, more: number): string {
  const doc = JSON.parse(text) as { radars: Record<string, unknown>[] };
  const base = doc.radars;
  const cell = (lat: number, lon: number) => `${Math.floor(lat * 10)}:${Math.floor(lon * 10)}`;
  const clear = new Set<string>();
  for (const f of drive)
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) clear.add(cell(f.lat + dy / 10, f.lon + dx / 10));
  const rand = rng(160000);
  const out = [...base];
  for (let i = 0; out.length < base.length + more; i++) {
    // Europe's west, from Lisbon to Rome and Hamburg
    const lat = 36 + rand() * 18;
    const lon = -9.5 + rand() * 22;
    if (clear.has(cell(lat, lon))) continue;
    const like = base[i % base.length];
    const r: Record<string, unknown> = {};
    for (const k of Object.keys(like)) r[k] = like[k];
    r.id = `osm-${1000000 + i}`;
    r.lat = +lat.toFixed(5);
    r.lon = +lon.toFixed(5);
    out.push(r);
  }
  return JSON.stringify({ ...doc, radars: out });
}
const bigText = wider(smallText, 150000);

// incidents beside the road, in the real publication; the second feed is the publication as it is
const feed = roadFeed(driveFixes(30));
const sample = dgtSample();
const HOST = 'https://nap.dgt.test';
const app = await buildApp();
const pub = await serve(app.dir, { config: { dgtNap: HOST, dgtInfocar: HOST } });
const [DGT, SCT] = incUrls({ env: { endpoints: { dgtNap: HOST, dgtInfocar: HOST } } } as never);
const PLAIN = `${pub.appUrl}plain-loop.html`;
const ONE_TEXT = `${pub.appUrl}one-text.html`;

// the page's clock moves a second at each fix, so that what counts time (sections, the alert memory)
// sees the drive as the driver does; the data's daily refresh is not due
async function clockAndData(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const real = Date.now.bind(Date);
    let fixTime: number | null = null;
    Date.now = () => fixTime ?? real();
    (window as unknown as { __fixTime: (t: number) => void }).__fixTime = (t) => (fixTime = t);
    try {
      localStorage.setItem('radarsChecked', String(real()));
    } catch {
      // a page without storage refreshes, which the bench would see
    }
  });
}

// the plain loop over every record at each fix, on the bare page
const PLAIN_PAGE = `<!doctype html><meta charset="utf-8"><title>plain loop</title><script>
(async () => {
  const list = (await (await fetch('radars.json', { cache: 'no-cache' })).json()).radars;
  const R = 6371008.8, rad = Math.PI / 180;
  const diff = (a, b) => { const d = Math.abs(a - b) % 360; return d > 180 ? 360 - d : d; };
  let found = 0;
  window.Capacitor.nativeCallback('BackgroundGeolocation', 'addWatcher', { requestPermissions: true }, (loc) => {
    if (!loc) return;
    const lat = loc.latitude, lon = loc.longitude, h = loc.bearing, out = [];
    for (const r of list) {
      const p1 = lat * rad, p2 = r.lat * rad, dp = p2 - p1, dl = (r.lon - lon) * rad;
      const a = Math.sin(dp / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin(dl / 2) ** 2;
      const dist = 2 * R * Math.asin(Math.min(1, Math.sqrt(a)));
      if (!(dist <= 2500)) continue;
      const y = Math.sin(dl) * Math.cos(p2);
      const x = Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl);
      const brg = (Math.atan2(y, x) / rad + 360) % 360;
      if (diff(brg, h) > (dist < 60 ? 75 : 30)) continue;
      if (typeof r.d === 'number' && diff(r.d, h) > 60) continue;
      out.push({ radar: r, dist, brg });
    }
    out.sort((a, b) => a.dist - b.dist);
    found += out.length;
    window.__found = found;
  });
  window.__plainReady = true;
})();
</script>`;

// one large text that changes at each fix, and nothing else
const ONE_TEXT_PAGE = `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>one text</title><style>body { margin: 0; background: #0a0b0e; color: #f6efe2; font: 800 52px system-ui; }
#d { padding: 18px 20px; }</style><div id="d">–</div><script>
const el = document.getElementById('d');
let found = 0;
window.Capacitor.nativeCallback('BackgroundGeolocation', 'addWatcher', { requestPermissions: true }, (loc) => {
  if (!loc) return;
  el.firstChild.data = (1000 - (found++ % 90) * 10) + ' m';
  window.__found = found;
});
window.__plainReady = true;
</script>`;

async function context(browser: Browser, text: string): Promise<BrowserContext> {
  const ctx = await browser.newContext(PHONE);
  await ctx.route(
    (u) => u.pathname.endsWith('/radars.json'),
    (r) => r.fulfill({ status: 200, contentType: 'application/json', body: text }),
  );
  await ctx.route(PLAIN, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: PLAIN_PAGE }));
  await ctx.route(ONE_TEXT, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: ONE_TEXT_PAGE }));
  await withNameHelper(ctx);
  await clockAndData(ctx);
  await installFakeHost(ctx, {
    http: { [DGT]: { status: 200, data: feed }, [SCT]: { status: 200, data: sample } },
    forwardHttp: false,
  });
  return ctx;
}

/** A frame is a second of the drive: the document's animations run at that pace too. */
async function pageAtDrivePace(ctx: BrowserContext): Promise<Page> {
  const { page, cdp } = await slowPage(ctx);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1000 / FRAME_MS });
  return page;
}

// Runs in the page: IDLE frames without a fix, then one fix a frame; marks in the trace between
type Loc = (typeof locs)[number];
function runDrive(arg: { fixes: Loc[]; idle: number; t0: number }): Promise<number> {
  const w = window as unknown as {
    __fixTime: (t: number) => void;
    __fakeHost: { deliver: (l: Loc) => number };
  };
  return new Promise((done) => {
    let i = -arg.idle;
    let got = 0;
    const step = () => {
      if (i === -arg.idle) console.timeStamp('bench-idle');
      if (i === 0) console.timeStamp('bench-drive');
      if (i === arg.fixes.length) {
        console.timeStamp('bench-end');
        done(got);
        return;
      }
      if (i >= 0) {
        w.__fixTime(arg.t0 + i * 1000);
        got += w.__fakeHost.deliver(arg.fixes[i]);
      }
      i++;
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

/** Main-thread ms and JavaScript ms per fix, each less the same of a frame without a fix. */
function perFix(events: TraceEvent[]): { main: number; js: number; by: Map<string, number> } {
  const tasks = mainThreadTasks(events).sort((a, b) => a.at - b.at);
  const marks = timeStamps(events);
  // a window starts with the task that holds its mark
  const edge = (label: string) => {
    const t = marks.get(label);
    if (t === undefined) throw new Error(`no ${label} mark in the trace`);
    const holder = tasks.findLast((k) => k.at <= t && t <= k.at + k.ms);
    return holder ? holder.at : t;
  };
  const [idle, start, end] = [edge('bench-idle'), edge('bench-drive'), edge('bench-end')];
  const sum = (from: number, to: number) =>
    tasks.filter((k) => k.at >= from && k.at < to).reduce((s, k) => s + k.ms, 0);
  const main = mainThreads(events);
  const frames = events.filter(
    (e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`),
  );
  const js = (from: number, to: number) => {
    const f = frames.filter((e) => e.ts / 1000 >= from && e.ts / 1000 < to);
    return f.reduce((s, e) => s + (e.dur ?? 0) / 1000, 0) / Math.max(1, f.length);
  };
  // where the time goes: the main thread's events by name, per fix, less per idle frame
  const by = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || !main.has(`${e.pid}:${e.tid}`) || e.name === 'RunTask') continue;
    const t = e.ts / 1000;
    const share = t >= start && t < end ? 1 / FIXES : t >= idle && t < start ? -1 / IDLE : 0;
    if (share) by.set(e.name, (by.get(e.name) ?? 0) + (share * (e.dur ?? 0)) / 1000);
  }
  return {
    main: sum(start, end) / FIXES - sum(idle, start) / IDLE,
    js: js(start, end) - js(idle, start),
    by,
  };
}

/** The task the browser ran for a tap on the start button, in ms. */
function tapTask(events: TraceEvent[]): number {
  const main = mainThreads(events);
  const click = events.find(
    (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click' && main.has(`${e.pid}:${e.tid}`),
  );
  if (!click) throw new Error('no click in the trace');
  const task = events.find(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      e.pid === click.pid &&
      e.tid === click.tid &&
      e.ts <= click.ts &&
      click.ts <= e.ts + (e.dur ?? 0),
  );
  return (task?.dur ?? 0) / 1000;
}

interface Run {
  main: number;
  js: number;
  by: Map<string, number>;
  /** fixes that reached a watcher; first warnings of a radar that the voice channel was asked for */
  delivered: number;
  alerts: number;
  tap: number;
}

const loaded = (page: Page) =>
  page.waitForFunction(
    () =>
      /incidències carregades/.test(document.getElementById('incInfo')?.textContent ?? '') &&
      (window as unknown as { __fakeHost: { watchers(): string[] } }).__fakeHost.watchers().length > 0,
    null,
    { timeout: 120000 },
  );

async function appRun(browser: Browser, text: string): Promise<Run> {
  const ctx = await context(browser, text);
  const page = await pageAtDrivePace(ctx);
  await page.goto(pub.appUrl);
  await page.waitForFunction(
    () => / radars/.test(document.getElementById('dataInfo')?.textContent ?? ''),
    null,
    {
      timeout: 120000,
    },
  );
  const tapEvents = await traced(browser, page, async () => {
    await page.tap('#startBtn');
    await loaded(page);
  });
  // the start's work (incident loads, the worker's answers) is over
  await page.waitForTimeout(1000);
  const before = await page.evaluate(
    () => (window as unknown as { __fakeHost: { calls: { method: string }[] } }).__fakeHost.calls.length,
  );
  let delivered = 0;
  const events = await traced(browser, page, async () => {
    delivered = await page.evaluate(runDrive, { fixes: locs, idle: IDLE, t0: Date.now() });
  });
  const alerts = await page.evaluate(
    (from) =>
      (
        window as unknown as { __fakeHost: { calls: { method: string; options: unknown }[] } }
      ).__fakeHost.calls
        .slice(from)
        .filter((c) => c.method === 'avisa' && (c.options as { xiulets?: number }).xiulets === 2).length,
    before,
  );
  await ctx.close();
  return { ...perFix(events), delivered, alerts, tap: tapTask(tapEvents) };
}

async function bareRun(browser: Browser, url: string): Promise<Run> {
  const ctx = await context(browser, smallText);
  const page = await pageAtDrivePace(ctx);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __plainReady?: boolean }).__plainReady === true);
  await page.waitForTimeout(500);
  let delivered = 0;
  const events = await traced(browser, page, async () => {
    delivered = await page.evaluate(runDrive, { fixes: locs, idle: IDLE, t0: Date.now() });
  });
  await ctx.close();
  return { ...perFix(events), delivered, alerts: 0, tap: 0 };
}

/** The tap in web mode: a granted position, the page's own audio and speech. */
async function webTap(browser: Browser): Promise<number> {
  const ctx = await browser.newContext({
    ...PHONE,
    permissions: ['geolocation'],
    geolocation: { latitude: drive[0].lat, longitude: drive[0].lon, accuracy: 5 },
  });
  await ctx.route(
    (u) => u.pathname.endsWith('/radars.json'),
    (r) => r.fulfill({ status: 200, contentType: 'application/json', body: smallText }),
  );
  await clockAndData(ctx);
  const { page } = await slowPage(ctx);
  await page.goto(pub.appUrl);
  await page.waitForFunction(() => / radars/.test(document.getElementById('dataInfo')?.textContent ?? ''));
  await page.waitForLoadState('networkidle');
  const events = await traced(browser, page, async () => {
    await page.click('#startBtn');
    await page.waitForFunction(() => document.body.classList.contains('running'));
    await page.waitForTimeout(300);
  });
  await ctx.close();
  return tapTask(events);
}

const names = [
  'app, 10,000 records',
  'plain loop over every record, 10,000',
  'app, 160,000 records',
  'bare page showing one changed text a fix, for scale',
] as const;
const contenders: ((b: Browser) => Promise<Run>)[] = [
  (b) => appRun(b, smallText),
  (b) => bareRun(b, PLAIN),
  (b) => appRun(b, bigText),
  (b) => bareRun(b, ONE_TEXT),
];
const runs: Run[][] = contenders.map(() => []);
const webTaps: number[] = [];
const browser = await launchPlain();
try {
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const c = (k + round) % contenders.length;
      runs[c].push(await contenders[c](browser));
    }
    webTaps.push(await webTap(browser));
  }
} finally {
  await browser.close();
  await pub.close();
  app.done();
}
for (const [i, r] of runs.entries())
  if (r.some((x) => x.delivered !== FIXES)) throw new Error(`${names[i]}: not every fix reached a watcher`);
const alerts = runs[0][0].alerts;
if (runs[2]?.some((r) => r.alerts !== alerts) || runs[0].some((r) => r.alerts !== alerts))
  throw new Error('the app gave different alerts with the larger file');

const med = (xs: number[]) => quantiles(xs).med;
const q = runs.map((r) => ({ main: med(r.map((x) => x.main)), js: med(r.map((x) => x.js)) }));
console.log(
  `${FIXES} fixes over ${km} km, one a frame, ${alerts} first warnings (a camera every ${(km / Math.max(1, alerts)).toFixed(1)} km); ` +
    `${ROUNDS} runs each, CPU 4× slower; idle frames: ${IDLE}`,
);
console.log('| contender | main thread ms/fix (median) | runs | JavaScript ms/fix (median) | runs |');
console.log('|---|---|---|---|---|');
names.forEach((name, i) =>
  console.log(
    `| ${name} | ${q[i].main.toFixed(3)} | ${runs[i].map((r) => r.main.toFixed(2)).join(' ')} | ${q[i].js.toFixed(3)} | ${runs[i].map((r) => r.js.toFixed(2)).join(' ')} |`,
  ),
);
for (const i of [0, 2]) {
  const top = [...runs[i][0].by].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(
    `${names[i]}, where a fix's time goes (ms, nested events overlap): ${top.map(([n, ms]) => `${n} ${ms.toFixed(3)}`).join(', ')}`,
  );
}
const taps = [med([...runs[0], ...runs[2]].map((r) => r.tap)), med(webTaps)];
console.log(
  `tap on "Engega", ms: native ${[...runs[0], ...runs[2]].map((r) => r.tap.toFixed(0)).join(' ')}; web ${webTaps.map((t) => t.toFixed(0)).join(' ')}`,
);
// the floor of this browser on this machine: no page that changes a shown text at each fix goes below it
console.log(
  `for scale: one changed text a frame costs ${q[3].main.toFixed(2)} ms of main thread here, ` +
    `${(q[3].main / q[1].main).toFixed(2)}× the plain loop; the app is ${(q[0].main / q[3].main).toFixed(2)}× it`,
);
console.log(target('main thread per fix, 10,000 records, 4× CPU, median', q[0].main, 'ms', 1.0));
console.log(target('main thread per fix against the plain loop', q[0].main / q[1].main, '×', 0.3));
console.log(target('JavaScript per fix, 160,000 records against 10,000', q[2].js / q[0].js, '×', 1.5));
console.log(target('the tap on "Engega", native mode, 4× CPU, median', taps[0], 'ms', 100));
console.log(target('the tap on "Engega", web mode, 4× CPU, median', taps[1], 'ms', 100));
