// Incident loads in real Chromium with the CPU slowed 4×, native mode through the fake host, which
// hands every answer to the page as a serialised message that the page parses, as a real host's
// bridge does: a feed's body crosses as one message. Two cases:
//   - both feeds at their real size: the 2.8 MB DGT publication as the DGT and as the SCT source;
//   - the DGT publication repeated to about 20 MB, the SCT source missing.
// Each run is traced from the tap on "Engega" (the start's first load included) until the incident
// info line shows the load, and again over a refresh: the incidents setting turned off and on while
// the alerter runs, which loads as the five-minute timer does. Two contenders, interleaved run by run
// in fresh contexts: the app as built (the feeds read in its worker) and the same app whose worker
// file is gone (the feeds read on the page). The figures: the longest main-thread task, the bridge's
// own parse of the largest message, and the longest task with the bridge's parses taken out of it.
import type { Browser, Page } from 'playwright-core';
import { incUrls } from '../src/app/incidents';
import { installFakeHost, setHostHttp } from '../test/fakes/bridge';
import { datexFeed, dgtSample } from '../test/fakes/datex';
import {
  buildApp,
  launchPlain,
  mainThreadTasks,
  PHONE,
  serve,
  slowPage,
  timeStamps,
  traced,
  withNameHelper,
  type TraceEvent,
} from './chromium';
import { quantiles, target } from './fixtures';

const MB = 1_000_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const sample = dgtSample();
const first = sample.indexOf('<sit:situation ');
const last = sample.lastIndexOf('</d2:payload>');
const times = Math.round((20 * MB) / Buffer.byteLength(sample));
const big = sample.slice(0, first) + sample.slice(first, last).repeat(times) + sample.slice(last);
/** A feed with one incident more, so that the page shows when it has taken the refresh. */
const oneMore = (feed: string) =>
  feed.replace(
    '</d2:payload>',
    datexFeed([{ id: 'bench-new', kind: 'accident', lat: 41.5, lon: 2 }]).slice(first),
  );

const HOST = 'https://nap.dgt.test';
const [DGT, SCT] = incUrls({ env: { endpoints: { dgtNap: HOST, dgtInfocar: HOST } } } as never);
const app = await buildApp();
const pub = await serve(app.dir, { config: { dgtNap: HOST, dgtInfocar: HOST } });

interface Case {
  name: string;
  dgt: string;
  sct: string | null;
}
const CASES: Case[] = [
  { name: 'two feeds at their real size (2.8 MB each)', dgt: sample, sct: sample },
  { name: `one feed of ${(Buffer.byteLength(big) / MB).toFixed(0)} MB`, dgt: big, sct: null },
];

interface Window {
  /** longest main-thread task, ms */
  longest: number;
  /** the bridge's longest parse of a message, ms */
  parse: number;
  /** the longest task less the bridge's parses inside it, ms */
  beside: number;
}
interface Run {
  start: Window;
  refresh: Window;
  info: string;
}

type Parse = { at: number; ms: number; chars: number };
const parses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fakeHost: { parses: Parse[] } }).__fakeHost.parses.slice());

/**
 * The trace's tasks after its "bench-from" mark, beside the bridge's parses of that window; the page's
 * clock is put on the trace's through the mark, made with the page's performance.now() beside it.
 */
function window(events: TraceEvent[], sync: number, ps: Parse[]): Window {
  const from = timeStamps(events).get('bench-from');
  if (from === undefined) throw new Error('no bench-from mark in the trace');
  const tasks = mainThreadTasks(events).filter((t) => t.at + t.ms >= from);
  const onTrace = ps.map((p) => ({ at: p.at - sync + from, ms: p.ms }));
  let beside = 0;
  for (const t of tasks) {
    // a parse is in the task that holds its middle: the two clocks agree only to about a millisecond
    const inside = onTrace
      .filter((p) => p.at + p.ms / 2 >= t.at && p.at + p.ms / 2 <= t.at + t.ms)
      .reduce((s, p) => s + p.ms, 0);
    beside = Math.max(beside, t.ms - inside);
  }
  return {
    longest: Math.max(0, ...tasks.map((t) => t.ms)),
    parse: Math.max(0, ...ps.map((p) => p.ms)),
    beside,
  };
}

/** Marks the trace and gives the page's clock at the mark. */
const mark = (page: Page) =>
  page.evaluate(() => {
    console.timeStamp('bench-from');
    return performance.now();
  });

const loadedCount = (page: Page, count: string | null) =>
  page.waitForFunction(
    (c) => {
      const m = /^([\d.]+) incidències carregades/.exec(
        document.getElementById('incInfo')?.textContent ?? '',
      );
      return m && (c === null || m[1] === c) ? m[1] : null;
    },
    count,
    { timeout: 180000 },
  );

async function run(browser: Browser, c: Case, worker: boolean): Promise<Run> {
  const ctx = await browser.newContext(PHONE);
  if (!worker) await ctx.route('**/incidentWorker-*.js', (r) => r.fulfill({ status: 404, body: '' }));
  await withNameHelper(ctx);
  await installFakeHost(ctx, {
    http: {
      [DGT]: { status: 200, data: c.dgt },
      [SCT]: c.sct ? { status: 200, data: c.sct } : { status: 404, data: '' },
    },
    forwardHttp: false,
  });
  const { page } = await slowPage(ctx);
  await page.goto(pub.appUrl);
  await page.waitForFunction(() => / radars/.test(document.getElementById('dataInfo')?.textContent ?? ''));
  await page.waitForTimeout(500);

  // from the tap on "Engega" to the first load shown; the button is found before the trace begins, so
  // that the trace holds the page's work, not the test tool's search for the button
  const box = await page.locator('#startBtn').boundingBox();
  if (!box) throw new Error('the start button is not shown');
  let sync = 0;
  let n = 0;
  const startEvents = await traced(browser, page, async () => {
    sync = await mark(page);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    const got = await loadedCount(page, null);
    n = Number(String(await got.jsonValue()).replace(/\./g, ''));
    // the load's last answers from the worker
    await page.waitForTimeout(300);
  });
  const start = window(startEvents, sync, await parses(page));

  // a refresh while the alerter runs
  await page.waitForTimeout(500);
  await setHostHttp(page, DGT, { status: 200, data: oneMore(c.dgt) });
  const before = (await parses(page)).length;
  const refreshEvents = await traced(browser, page, async () => {
    sync = await mark(page);
    await page.evaluate(() => {
      const box = document.getElementById('opt-incidents') as HTMLInputElement;
      for (const on of [false, true]) {
        box.checked = on;
        box.dispatchEvent(new Event('change'));
      }
    });
    await loadedCount(page, (n + 1).toLocaleString('ca'));
    await page.waitForTimeout(300);
  });
  const refresh = window(refreshEvents, sync, (await parses(page)).slice(before));
  const info = ((await page.textContent('#incInfo')) ?? '').replace(/ a les .*/, '');
  await ctx.close();
  return { start, refresh, info };
}

const CONTENDERS = ['read in the incident worker', 'read on the page (worker file missing)'] as const;
const browser = await launchPlain();
const runs: Run[][][] = CASES.map(() => CONTENDERS.map(() => []));
try {
  for (let round = 0; round < ROUNDS; round++)
    for (const [ci, c] of CASES.entries())
      for (let k = 0; k < CONTENDERS.length; k++) {
        // the contender that goes first changes each round
        const w = (k + round) % CONTENDERS.length;
        runs[ci][w].push(await run(browser, c, w === 0));
      }
} finally {
  await browser.close();
  await pub.close();
  app.done();
}

const med = (xs: number[]) => quantiles(xs).med;
console.log(`${ROUNDS} runs of each contender in each case, CPU 4× slower`);
console.log(
  "| case | contender | incidents | longest task at start, ms (median; max) | the bridge's parse, ms | longest task beside it | longest task at a refresh, ms (median; max) | the bridge's parse, ms | longest task beside it |",
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const [ci, c] of CASES.entries()) {
  const infos = new Set(runs[ci].flat().map((r) => r.info));
  if (infos.size !== 1)
    throw new Error(`${c.name}: the contenders loaded different lists: ${[...infos].join(' / ')}`);
  for (const [w, name] of CONTENDERS.entries()) {
    const rs = runs[ci][w];
    const cell = (pick: (r: Run) => Window) =>
      [
        `${med(rs.map((r) => pick(r).longest)).toFixed(0)}; ${Math.max(...rs.map((r) => pick(r).longest)).toFixed(0)}`,
        med(rs.map((r) => pick(r).parse)).toFixed(0),
        med(rs.map((r) => pick(r).beside)).toFixed(0),
      ].join(' | ');
    console.log(
      `| ${c.name} | ${name} | ${[...infos][0]} | ${cell((r) => r.start)} | ${cell((r) => r.refresh)} |`,
    );
  }
}
const real = runs[0][0];
console.log(
  target(
    'longest main-thread task from the tap, two feeds of 2.8 MB, 4× CPU, median',
    med(real.map((r) => r.start.longest)),
    'ms',
    50,
  ),
);
console.log(
  target(
    'longest main-thread task of a refresh, two feeds of 2.8 MB, 4× CPU, median',
    med(real.map((r) => r.refresh.longest)),
    'ms',
    50,
  ),
);
// at 20 MB the bridge's own parse of the message is the host's and the browser's; what the page does
// beside it keeps to the same bound
const large = runs[1][0];
console.log(
  target(
    `longest main-thread task beside the bridge's parse, ${CASES[1].name}, from the tap, median`,
    med(large.map((r) => r.start.beside)),
    'ms',
    50,
  ),
);
console.log(
  target(
    `longest main-thread task beside the bridge's parse, ${CASES[1].name}, a refresh, median`,
    med(large.map((r) => r.refresh.beside)),
    'ms',
    50,
  ),
);
