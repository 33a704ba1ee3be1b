// The start of the page in real Chromium, served as `npm start` serves it: the time from navigation to
// the data line filled ("2.409 radars · dades del …") with the CPU slowed 4× through the DevTools
// protocol, the median of ten fresh browser contexts, and the bytes the page's own requests took
// (what the offline shell downloads for itself after the start is its own, in the background); then
// Lighthouse 12.2.3's mobile performance score of the same page, driving the same Chromium.
import { createServer } from 'node:net';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { buildApp, PHONE, serve, slowPage } from './chromium';
import { quantiles, target } from './fixtures';

const LOADING = 'Carregant radars…';

const app = await buildApp();
const pub = await serve(app.dir);
try {
  // a plain Chromium, without the end-to-end suite's policy watch, which adds its own scripts to each page
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const runs: { ms: number; bytes: number; requests: number }[] = [];
  try {
    for (let i = 0; i < 10; i++) {
      const ctx = await browser.newContext(PHONE);
      const { page, cdp } = await slowPage(ctx);
      await cdp.send('Network.enable');
      let bytes = 0;
      let requests = 0;
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
        bytes += e.encodedDataLength;
        requests++;
      });
      // the moment the data line changes, on the page's own clock (0 = the navigation's start)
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
      const filled = page.waitForEvent('console', (m) => m.text() === 'tirvonel-data-line');
      await page.goto(pub.appUrl);
      await filled;
      const ms = await page.evaluate(() => (window as unknown as { __dataLineAt: number }).__dataLineAt);
      const line = await page.textContent('#dataInfo');
      if (!/^2\.409 radars/.test(line ?? '')) throw new Error(`the data line reads ${line}`);
      // what the start asks for after the data line too: the manifest, the icon
      await page.waitForLoadState('networkidle');
      runs.push({ ms, bytes, requests });
      await ctx.close();
    }
  } finally {
    await browser.close();
  }
  const ms = quantiles(runs.map((r) => r.ms));
  const kb = quantiles(runs.map((r) => r.bytes / 1024));
  console.log('| start-up, 4× CPU, 10 fresh contexts | median | p95 | runs |');
  console.log('|---|---|---|---|');
  console.log(
    `| navigation to the data line, ms | ${ms.med.toFixed(0)} | ${ms.p95.toFixed(0)} | ${runs.map((r) => r.ms.toFixed(0)).join(' ')} |`,
  );
  console.log(
    `| bytes of the page's requests, KB (${runs[0].requests} requests) | ${kb.med.toFixed(1)} | ${kb.p95.toFixed(1)} | |`,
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
  console.log(target('sent at start, median of 10', kb.med, 'KB', 150));
  console.log(target('Lighthouse 12.2.3 mobile performance, median of 3', mid.score, '', 0.95, false));
} finally {
  await pub.close();
  app.done();
}
