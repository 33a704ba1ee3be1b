// The page's Content-Security-Policy in real Chromium: written into the built page, enforced, and
// reported when broken. The suite's setup fails any test that leaves a violation behind; the tests
// here cause them on purpose and take them.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { send, startServer, type FakeServer } from '../test/fakes/http';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { startScript } from '../test/fakes/tool';
import { inlineScriptHashes, pagePolicy, POLICY, policyFor, policyText } from '../tools/csp/plugin';
import { earlyScript } from '../tools/early/plugin';
import { cspViolations, launch, takeCspViolations, type CspViolation } from './browser';

const ROOT = resolve(import.meta.dirname, '..');
const PROBE = 'csp-probe.js';

let browser: Browser;
let pub: Publisher;
let other: FakeServer;
let ctx: BrowserContext;

beforeAll(async () => {
  pub = await startPublisher();
  // a script of the page's own origin that tries eval
  pub.routes.set(APP_PATH + PROBE, (_q, res) =>
    send(
      res,
      200,
      "try { eval('window.__ran = true'); } catch (e) { window.__evalError = e.name; } window.__probed = true;",
      'text/javascript',
    ),
  );
  // another origin on the loopback, over plain http
  other = await startServer((_q, res) => send(res, 200, 'window.__ran = true;', 'text/javascript'));
  browser = await launch();
  ctx = await browser.newContext();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
  await other?.close();
});

async function openApp(url = pub.appUrl): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  // start-up has run: the shipped data are on the data line
  await page.waitForFunction(() => /radars/.test(document.getElementById('dataInfo')?.textContent ?? ''));
  return page;
}

/**
 * Waits until the page's event has reported a refusal under the directive and, where Chromium also
 * writes one (it does not for eval), the console has too; hands over everything reported.
 */
async function refusedUnder(directive: string, console = true): Promise<CspViolation[]> {
  await expect
    .poll(() => {
      const seen = cspViolations();
      return (
        seen.some((v) => v.via === 'event' && v.directive === directive) &&
        (!console || seen.some((v) => v.via === 'console'))
      );
    })
    .toBe(true);
  return takeCspViolations();
}

test('the built page carries the policy right after its charset, ahead of every stylesheet and script', () => {
  const html = readFileSync(resolve(ROOT, 'dist/index.html'), 'utf8');
  // the one inline script is the early request, admitted by its hash alone
  const hashes = inlineScriptHashes(html);
  expect(hashes).toHaveLength(1);
  expect(html).toContain(`<script>${earlyScript()}</script>`);
  expect(pagePolicy(html)).toBe(policyText({ ...POLICY, 'script-src': ["'self'", ...hashes] }));
  const at = html.indexOf('http-equiv="Content-Security-Policy"');
  for (const tag of ['<link rel="stylesheet"', '<script']) expect(at).toBeLessThan(html.indexOf(tag));
  expect(at).toBeGreaterThan(html.indexOf('<meta charset'));
});

test('the early request runs under the policy, ahead of the app module, and the app takes its answer', async () => {
  const seen = pub.requests.length;
  const fresh = await browser.newContext();
  try {
    const page = await fresh.newPage();
    await page.goto(pub.appUrl);
    await page.waitForFunction(() => /radars/.test(document.getElementById('dataInfo')?.textContent ?? ''));
    const paths = pub.requests.slice(seen).map((r) => r.path);
    const data = paths.filter((p) => p.endsWith('/radars.json'));
    expect(data).toEqual([`${APP_PATH}radars.json`]);
    const module = paths.findIndex((p) => /\/assets\/index-[^/]+\.js$/.test(p));
    expect(module).toBeGreaterThan(paths.indexOf(data[0]));
    expect(await page.evaluate(() => 'TIRVONEL_EARLY' in window)).toBe(false);
  } finally {
    await fresh.close();
  }
});

describe('refused and reported in the app page', () => {
  type Case = [what: string, directive: string, act: (page: Page) => Promise<unknown>, console?: boolean];
  const cases: Case[] = [
    [
      'an inline script',
      'script-src-elem',
      (page) =>
        page.evaluate(() => {
          const s = document.createElement('script');
          s.textContent = 'window.__ran = true;';
          document.head.append(s);
        }),
    ],
    [
      'eval in a script of the page’s own origin',
      'script-src',
      async (page) => {
        await page.evaluate((src) => {
          const s = document.createElement('script');
          s.src = src;
          document.head.append(s);
        }, PROBE);
        await page.waitForFunction(() => '__probed' in window);
        expect(await page.evaluate(() => (window as unknown as { __evalError: string }).__evalError)).toBe(
          'EvalError',
        );
      },
      false,
    ],
    [
      'a script from another origin',
      'script-src-elem',
      (page) =>
        page.evaluate((src) => {
          const s = document.createElement('script');
          s.src = src;
          document.head.append(s);
        }, `${other.origin}/x.js`),
    ],
    [
      'a connection to a plain http host',
      'connect-src',
      async (page) => {
        const got = await page.evaluate(() =>
          fetch('http://localhost:9/').then(
            () => 'answered',
            (e: Error) => e.name,
          ),
        );
        expect(got).toBe('TypeError');
      },
    ],
    [
      'a frame',
      'frame-src',
      (page) =>
        page.evaluate(() =>
          document.body.append(Object.assign(document.createElement('iframe'), { src: '.' })),
        ),
    ],
    [
      'an object',
      'object-src',
      (page) =>
        page.evaluate(() => {
          const o = document.createElement('object');
          o.type = 'image/svg+xml';
          o.data = 'icons/logo.svg';
          document.body.append(o);
        }),
    ],
    [
      'a style attribute',
      'style-src-attr',
      (page) => page.evaluate(() => document.getElementById('status')!.setAttribute('style', 'color: red')),
    ],
    [
      'a base address elsewhere',
      'base-uri',
      (page) =>
        page.evaluate(() =>
          document.head.append(
            Object.assign(document.createElement('base'), { href: 'https://example.org/' }),
          ),
        ),
    ],
    [
      'a form sent anywhere',
      'form-action',
      (page) =>
        page.evaluate(() => {
          const f = Object.assign(document.createElement('form'), { method: 'get', action: '.' });
          document.body.append(f);
          f.submit();
        }),
    ],
  ];

  test.each(cases)('%s, under %s', async (_what, directive, act, console = true) => {
    const page = await openApp();
    await act(page);
    const seen = await refusedUnder(directive, console);
    // nothing else was refused, and what was refused did not happen
    expect(seen.filter((v) => v.via === 'event' && v.directive !== directive)).toEqual([]);
    expect(await page.evaluate(() => '__ran' in window)).toBe(false);
    expect(page.url()).toBe(pub.appUrl);
    await page.close();
  });
});

test('a style element made by script, as the update module installs its look, applies without a violation', async () => {
  const page = await openApp();
  const colour = await page.evaluate(() => {
    const style = Object.assign(document.createElement('style'), {
      id: 'tact-estil',
      textContent: '.tact-c { color: rgb(1, 2, 3); }',
    });
    document.head.append(style);
    const card = Object.assign(document.createElement('div'), { className: 'tact-c' });
    document.body.append(card);
    return getComputedStyle(card).color;
  });
  expect(colour).toBe('rgb(1, 2, 3)');
  await page.close();
});

describe('npm start', () => {
  let server: ChildProcess | undefined;
  let appUrl = '';

  beforeAll(async () => {
    // the built files as they are, on a free port
    const started = startScript('tools/serve.ts', ['--no-build'], {
      env: { PORT: '0' },
      ready: (out) => /(http:\/\/\S+)\s/.exec(out)?.[1],
    });
    server = started.child;
    appUrl = await started.ready;
  });
  afterAll(() => {
    server?.kill();
  });

  test('serves the page under the production policy, and the app starts without a violation', async () => {
    const html = await (await fetch(appUrl)).text();
    expect(pagePolicy(html)).toBe(policyFor(html));
    const page = await openApp(appUrl);
    expect(await page.textContent('#status')).toBe('Aturat');
    await page.close();
  });

  test('the production policy refuses plain http on the loopback, which only the tests’ pages allow', async () => {
    const page = await openApp(appUrl);
    const got = await page.evaluate(
      (url) =>
        fetch(url).then(
          () => 'answered',
          (e: Error) => e.name,
        ),
      `${other.origin}/`,
    );
    expect(got).toBe('TypeError');
    await refusedUnder('connect-src');
    await page.close();
  });
});
