// An incident refresh of a feed of the live size in real Chromium, in native mode through the fake host,
// with the CPU slowed 4×: the DGT publication is the real sample repeated to about 20 MB, which the fake
// host answers from its table (how a real host brings the body to the page is the host's own work), and
// the SCT one is missing. Two contenders, interleaved run by run in
// fresh contexts: the app as built (the feed read in its worker) and the same app whose worker file is
// gone (the feed read on the page). The figure is the longest main-thread task between the tap on the
// refresh (the incidents setting turned off and on while the alerter runs, which loads as the
// five-minute timer does) and the incident info line showing the load.
import type { Browser } from 'playwright-core';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { installFakeHost, setHostHttp } from '../test/fakes/bridge';
import { datexFeed, dgtSample } from '../test/fakes/datex';
import { buildApp, PHONE, serve, slowPage, withNameHelper } from './chromium';
import { quantiles, target } from './fixtures';

const MB = 1_000_000;
const sample = dgtSample();
const first = sample.indexOf('<sit:situation ');
const last = sample.lastIndexOf('</d2:payload>');
const times = Math.round((20 * MB) / Buffer.byteLength(sample));
const feed = sample.slice(0, first) + sample.slice(first, last).repeat(times) + sample.slice(last);
// the refresh brings one incident more, so that the page shows when it has taken it
const more = feed.replace(
  '</d2:payload>',
  `${datexFeed([{ id: 'bench-new', kind: 'accident', lat: 41.5, lon: 2 }]).slice(first)}`,
);

// the host's answers: what the host does to get a body to the page is its own, not the app's
const HOST = 'https://nap.dgt.test';
const DGT = `${HOST}/datex2/v3/dgt/SituationPublication/datex2_v37.xml`;
const SCT = `${HOST}/datex2/sct/SituationPublication/all/content.xml`;
const app = await buildApp();
const pub = await serve(app.dir, { config: { dgtNap: HOST, dgtInfocar: HOST } });

type TraceEvent = {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
};

/** The durations in ms of the tasks that the renderers' main threads ran (not the workers'). */
function mainThreadTasks(trace: { traceEvents: TraceEvent[] }): number[] {
  const main = new Set(
    trace.traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return trace.traceEvents
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => (e.dur ?? 0) / 1000);
}

interface Run {
  longest: number;
  blocked: number;
  ms: number;
  info: string;
}

async function refresh(browser: Browser, worker: boolean): Promise<Run> {
  const ctx = await browser.newContext(PHONE);
  if (!worker) await ctx.route('**/incidentWorker-*.js', (r) => r.fulfill({ status: 404, body: '' }));
  await withNameHelper(ctx);
  await installFakeHost(ctx, {
    http: { [DGT]: { status: 200, data: feed }, [SCT]: { status: 404, data: '' } },
    forwardHttp: false,
  });
  const { page } = await slowPage(ctx);
  await page.goto(pub.appUrl);
  await page.waitForFunction(() => /radars/.test(document.getElementById('dataInfo')?.textContent ?? ''));
  const loaded = (count: string) =>
    page.waitForFunction(
      (c) =>
        (document.getElementById('incInfo')?.textContent ?? '').startsWith(`${c} incidències carregades`),
      count,
      { timeout: 120000 },
    );
  await page.click('#startBtn');
  const firstLoad = await page.waitForFunction(
    () => /^([\d.]+) incidències carregades/.exec(document.getElementById('incInfo')?.textContent ?? '')?.[1],
    null,
    { timeout: 120000 },
  );
  const n = Number(String(await firstLoad.jsonValue()).replace('.', ''));
  // the start's own work is done: from here on, only the refresh that turning the incidents off and
  // on again makes while the alerter runs, which is the five-minute timer's load
  await page.waitForTimeout(500);
  await setHostHttp(page, DGT, { status: 200, data: more });
  // the page's renderer's main thread as the browser traces it: every task it ran, and how long
  await browser.startTracing(page, { categories: ['toplevel', 'disabled-by-default-devtools.timeline'] });
  const t0 = Date.now();
  await page.evaluate(() => {
    const box = document.getElementById('opt-incidents') as HTMLInputElement;
    for (const on of [false, true]) {
      box.checked = on;
      box.dispatchEvent(new Event('change'));
    }
  });
  await loaded((n + 1).toLocaleString('ca'));
  const ms = Date.now() - t0;
  const tasks = mainThreadTasks(JSON.parse((await browser.stopTracing()).toString('utf8')));
  const out = {
    longest: Math.max(0, ...tasks),
    blocked: tasks.reduce((sum, d) => sum + Math.max(0, d - 50), 0),
    info: (await page.textContent('#incInfo')) ?? '',
  };
  await ctx.close();
  return { ...out, ms };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const runs: [Run[], Run[]] = [[], []];
try {
  for (let i = 0; i < 10; i++) {
    const worker = i % 2 === 0;
    runs[worker ? 0 : 1].push(await refresh(browser, worker));
  }
} finally {
  await browser.close();
  await pub.close();
  app.done();
}
const count = (r: Run) => r.info.replace(/ a les .*/, '');
if (new Set([...runs[0], ...runs[1]].map(count)).size !== 1)
  throw new Error(
    `the contenders loaded different lists: ${[...runs[0], ...runs[1]].map((r) => r.info).join(' / ')}`,
  );

const q = runs.map((r) => ({
  longest: quantiles(r.map((x) => x.longest)),
  blocked: quantiles(r.map((x) => x.blocked)),
  ms: quantiles(r.map((x) => x.ms)),
}));
console.log(
  `feed of ${(Buffer.byteLength(feed) / MB).toFixed(1)} MB (the DGT sample ${times}×): ${count(runs[0][0])}; 5 runs each, CPU 4× slower`,
);
console.log(
  '| contender | longest main-thread task, ms (median) | max | blocking beyond 50 ms, ms | refresh to loaded, ms |',
);
console.log('|---|---|---|---|---|');
(['read in the incident worker', 'read on the page (worker file missing)'] as const).forEach((name, i) =>
  console.log(
    `| ${name} | ${q[i].longest.med.toFixed(0)} | ${Math.max(...runs[i].map((r) => r.longest)).toFixed(0)} | ${q[i].blocked.med.toFixed(0)} | ${q[i].ms.med.toFixed(0)} |`,
  ),
);
console.log(
  `the page's longest task with the worker is ${(q[1].longest.med / q[0].longest.med).toFixed(1)}× shorter`,
);
console.log(
  target(
    'longest main-thread task of a 20 MB incident refresh at 4× CPU, median of 5',
    q[0].longest.med,
    'ms',
    50,
  ),
);
