// The start of the page in real Chromium, served as `npm start` serves it: the time from navigation to
// the data line filled ("2.409 radars · dades del …") with the CPU slowed 4× through the DevTools
// protocol, the median of ten fresh browser contexts, against a bare page that fetches the same
// radars.json from the same server (interleaved, ten contexts of its own), and, for scale, the app's own
// page with its module swapped for one that only reads the file; every byte on the wire
// until the network is idle, the offline shell's install included (its worker's own fetches are
// counted on its own target, and the sum is checked against what the server wrote), and what of it
// had come by the data line; then Lighthouse 12.2.3's mobile performance score of the same page,
// driving the same Chromium.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { buildApp, launchPlain, PHONE, sentBytes, serve, slowPage, wireMeter } from './chromium';
import { formatCount } from '../src/core/wording';
import { quantiles, target } from './fixtures';

const LOADING = 'Carregant radars…';

/**
 * The contender: a bare page beside the app that fetches the same radars.json from the same server
 * and writes its record count into the same element, grouped as the app writes it ("2.409 radars"),
 * with nothing else to load or run. The count is grouped by hand: the platform's number formatting
 * loads its Catalan locale data on first use, tens of milliseconds at 4× that would flatter the app.
 */
const BARE_PAGE = `<!doctype html>
<html lang="ca">
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>radars.json</title>
<p id="dataInfo">${LOADING}</p>
<script>
fetch('radars.json')
  .then((r) => r.json())
  .then((d) => {
    const n = String(d.radars.length).replace(/\\B(?=(\\d{3})+$)/g, '.');
    document.getElementById('dataInfo').textContent = n + ' radars';
  });
</script>
`;

/**
 * For scale: the app's own page, markup, stylesheets, fonts and classic scripts as built, its early
 * request included, with the app module swapped for a script that only takes that answer, checks each
 * record's id and position, drops repeated ids and writes the count: what the page costs before any
 * app code runs.
 */
const PAGE_ALONE_SCRIPT = `const early = window.TIRVONEL_EARLY;
const res = await (early ? early.response : fetch('radars.json', { cache: 'no-cache' }));
const doc = JSON.parse(await res.text());
const ids = new Set();
let n = 0;
for (const r of doc.radars) {
  if (!r || typeof r !== 'object' || typeof r.id !== 'string') continue;
  if (!Number.isFinite(r.lat) || !Number.isFinite(r.lon) || ids.has(r.id)) continue;
  ids.add(r.id);
  n++;
}
document.getElementById('dataInfo').textContent = String(n).replace(/\\B(?=(\\d{3})+$)/g, '.') + ' radars';
`;
const APP_MODULE = /<script type="module" crossorigin src="[^"]+"><\/script>/;

const app = await buildApp();
writeFileSync(join(app.dir, 'bare.html'), BARE_PAGE);
const built = readFileSync(join(app.dir, 'index.html'), 'utf8');
if (!APP_MODULE.test(built)) throw new Error('the built page has no app module to swap');
writeFileSync(
  join(app.dir, 'page-alone.html'),
  built.replace(APP_MODULE, '<script type="module" src="page-alone.js"></script>'),
);
writeFileSync(join(app.dir, 'page-alone.js'), PAGE_ALONE_SCRIPT);
const records = (JSON.parse(readFileSync(join(app.dir, 'radars.json'), 'utf8')) as { radars: unknown[] })
  .radars.length;
const pub = await serve(app.dir);
const served = sentBytes(pub.server);

/** What both data lines start with: the file's record count, grouped, then "radars". */
const COUNT_LINE = `${formatCount(records)} radars`;

/**
 * One cold start in a fresh context at the phone's CPU: the page's own clock at the moment its data
 * line changed (0 = the navigation's start), the line itself, and the bytes counted by the time the
 * bench hears of it. The context stays open for the caller, who closes it.
 */
async function coldStart(browser: Browser, url: string) {
  const ctx = await browser.newContext(PHONE);
  const { page, cdp } = await slowPage(ctx);
  const meter = await wireMeter(cdp);
  await page.addInitScript((loading: string) => {
    const w = window as unknown as { __dataLineAt?: number };
    new MutationObserver((_m, obs) => {
      const el = document.getElementById('dataInfo');
      if (el && el.textContent !== loading) {
        w.__dataLineAt = performance.now();
        obs.disconnect();
        // a console line tells the bench without Playwright's own script running in the page
        console.log('tirvonel-data-line');
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, LOADING);
  // waiting with waitForFunction would run Playwright's injected script on the page's main thread
  // during the start, and the bench would time that too
  const filled = page
    .waitForEvent('console', (m) => m.text() === 'tirvonel-data-line')
    .then(() => ({ total: meter.bytes(), by: meter.bytesBy() }));
  await page.goto(url);
  const atLine = await filled;
  const ms = await page.evaluate(() => (window as unknown as { __dataLineAt: number }).__dataLineAt);
  const line = await page.textContent('#dataInfo');
  return { ctx, page, meter, ms, line, atLine };
}

try {
  const browser = await launchPlain();
  const runs: {
    ms: number;
    bytes: number;
    requests: number;
    wire: number;
    shell: number;
    all: number;
    beforeLine: number;
    shellBeforeLine: number;
  }[] = [];
  const bare: number[] = [];
  const alone: number[] = [];
  const kinds = ['app', 'bare', 'alone'] as const;
  try {
    for (let i = 0; i < 10; i++) {
      // interleaved, each first in turn, so that the machine's moods fall on all alike
      const order = kinds.map((_k, j) => kinds[(i + j) % kinds.length]);
      for (const which of order) {
        if (which !== 'app') {
          const r = await coldStart(
            browser,
            pub.appUrl + (which === 'bare' ? 'bare.html' : 'page-alone.html'),
          );
          if (r.line !== COUNT_LINE) throw new Error(`the ${which} page reads ${r.line}, not ${COUNT_LINE}`);
          (which === 'bare' ? bare : alone).push(r.ms);
          await r.ctx.close();
          continue;
        }
        const sentBefore = served();
        const r = await coldStart(browser, pub.appUrl);
        // both read the same file: the app's line counts what the bare page counts
        if (!r.line?.startsWith(`${COUNT_LINE} `))
          throw new Error(`the data line reads ${r.line}, not ${COUNT_LINE} first`);
        // what the start asks for after the data line too: the manifest, the icon, and the offline
        // shell's install (the data line is in, so a script of the bench's own may run now)
        await r.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await r.meter.idle(1000);
        if (!r.meter.targets.includes('service_worker'))
          throw new Error("the offline shell's worker was never attached: its fetches would go uncounted");
        const wire = served() - sentBefore;
        const by = r.meter.bytesBy();
        // every byte the server wrote is in the protocol's count, and nothing twice
        if (Math.abs(r.meter.bytes() - wire) > 0.03 * wire)
          throw new Error(`the protocol counted ${r.meter.bytes()} bytes, the server wrote ${wire}`);
        runs.push({
          ms: r.ms,
          bytes: by.page,
          requests: r.meter.requests(),
          wire,
          shell: by.service_worker ?? 0,
          all: Math.max(wire, r.meter.bytes()),
          beforeLine: r.atLine.total,
          shellBeforeLine: r.atLine.by.service_worker ?? 0,
        });
        await r.ctx.close();
      }
    }
  } finally {
    await browser.close();
  }
  const ms = quantiles(runs.map((r) => r.ms));
  const kb = quantiles(runs.map((r) => r.bytes / 1024));
  console.log('| start-up, 4× CPU, 10 fresh contexts | median | p95 | runs |');
  console.log('|---|---|---|---|');
  const bareMs = quantiles(bare);
  const ratio = ms.med / bareMs.med;
  console.log(
    `| navigation to the data line, ms | ${ms.med.toFixed(0)} | ${ms.p95.toFixed(0)} | ${runs.map((r) => r.ms.toFixed(0)).join(' ')} |`,
  );
  console.log(
    `| a bare page fetching the same radars.json, ms | ${bareMs.med.toFixed(0)} | ${bareMs.p95.toFixed(0)} | ${bare.map((m) => m.toFixed(0)).join(' ')} |`,
  );
  const aloneMs = quantiles(alone);
  console.log(
    `| for scale: the app's page alone, its module swapped for one that only reads the file, ms | ${aloneMs.med.toFixed(0)} | ${aloneMs.p95.toFixed(0)} | ${alone.map((m) => m.toFixed(0)).join(' ')} |`,
  );
  console.log(`| the app against the bare page | ${ratio.toFixed(2)}× | | |`);
  console.log(`| the page alone against the bare page | ${(aloneMs.med / bareMs.med).toFixed(2)}× | | |`);
  const beforeKb = quantiles(runs.map((r) => r.beforeLine / 1024));
  console.log(
    `| on the wire before the data line, KB | ${beforeKb.med.toFixed(1)} | ${beforeKb.p95.toFixed(1)} | ${runs.map((r) => (r.beforeLine / 1024).toFixed(0)).join(' ')} |`,
  );
  console.log(
    `| of which the offline shell's, KB | | | ${runs.map((r) => (r.shellBeforeLine / 1024).toFixed(0)).join(' ')} |`,
  );
  const shellKb = quantiles(runs.map((r) => r.shell / 1024));
  const allKb = quantiles(runs.map((r) => r.all / 1024));
  const maxKb = Math.max(...runs.map((r) => r.all / 1024));
  console.log(`| bytes of the page's own requests, KB | ${kb.med.toFixed(1)} | ${kb.p95.toFixed(1)} | |`);
  console.log(
    `| bytes of the offline shell's own fetches, KB | ${shellKb.med.toFixed(1)} | ${shellKb.p95.toFixed(1)} | |`,
  );
  console.log(
    `| everything on the wire until idle, KB (${runs[0].requests} requests; the server wrote ${(runs[0].wire / 1024).toFixed(1)} KB) | ${allKb.med.toFixed(1)} | ${allKb.p95.toFixed(1)} | ${runs.map((r) => (r.all / 1024).toFixed(0)).join(' ')} |`,
  );

  // Lighthouse drives its own Chromium through a debugging port
  const port = await new Promise<number>((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port;
      s.close(() => ok(p));
    });
  });
  const lhBrowser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`, '--disable-background-networking', '--no-first-run'],
  });
  const scores: { score: number; fcp: number; lcp: number; tbt: number }[] = [];
  try {
    for (let i = 0; i < 3; i++) {
      const r = await lighthouse(pub.appUrl, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
      });
      const lhr = r?.lhr;
      if (!lhr) throw new Error('Lighthouse gave no result');
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      scores.push({
        score: lhr.categories.performance.score ?? 0,
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
      });
    }
  } finally {
    await lhBrowser.close();
  }
  const mid = [...scores].sort((a, b) => a.score - b.score)[1];
  console.log('');
  console.log(
    '| Lighthouse 12.2.3, mobile, 3 runs | score | first contentful paint, ms | largest, ms | total blocking, ms |',
  );
  console.log('|---|---|---|---|---|');
  for (const s of scores)
    console.log(
      `| run | ${s.score.toFixed(2)} | ${s.fcp.toFixed(0)} | ${s.lcp.toFixed(0)} | ${s.tbt.toFixed(0)} |`,
    );
  console.log(target('navigation to the data line at 4× CPU, median of 10', ms.med, 'ms', 300));
  console.log(
    target('data line against a bare page fetching the same radars.json, medians of 10', ratio, '×', 1.5),
  );
  console.log(target('sent at start, median of 10', kb.med, 'KB', 150));
  console.log(
    target(
      "everything on the wire until idle, the shell's install included, map off, largest of 10",
      maxKb,
      'KB',
      250,
    ),
  );
  console.log(target('Lighthouse 12.2.3 mobile performance, median of 3', mid.score, '', 0.95, false));
} finally {
  await pub.close();
  app.done();
}
