// The host contract kit in real Chromium, against the preview host: every clause passes, the last one
// reloading the page into the web part the kit had the host install; and a preview host broken in
// one clause at a time fails that clause and only that one.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CLAUSES } from '../src/kit/clauses';
import { startPreview, type PluginCall, type PreviewOptions } from '../tools/native/preview';
import { launch } from './browser';

const VERSION: string = JSON.parse(readFileSync(resolve('package.json'), 'utf8')).version;
const HERE = { latitude: 42.50706, longitude: 1.53756, accuracy: 12 };

let browser: Browser;
let work: string;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tirvonel-kit-'));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

type Around = NonNullable<PreviewOptions['around']>;
const sha = (b: ArrayBuffer) => createHash('sha256').update(new Uint8Array(b)).digest('hex');

const BROKEN: [string, string, Around, RegExp][] = [
  [
    'a baixa that accepts an empty digest',
    'act.buit',
    {
      TirvonelActualitza:
        (inner): PluginCall =>
        async (m, o, emit) => {
          if (m !== 'baixa' || o.sha256) return inner(m, o, emit);
          const body = await (await fetch(String(o.url))).arrayBuffer();
          return inner(m, { ...o, sha256: sha(body) }, emit);
        },
    },
    /an empty digest completed/,
  ],
  [
    'a descarrega that restarts instead of continuing',
    'mapes.continua',
    {
      Mapes:
        (inner): PluginCall =>
        async (m, o, emit) => {
          if (m === 'descarrega') await inner('esborra', { fitxer: o.fitxer }, emit);
          return inner(m, o, emit);
        },
    },
    /asked again with no Range: from the start/,
  ],
  [
    'an atura whose error lacks "aturat"',
    'mapes.atura',
    {
      Mapes:
        (inner): PluginCall =>
        async (m, o, emit) => {
          try {
            return await inner(m, o, emit);
          } catch (e) {
            throw new Error((e as Error).message.replace(/aturat/gi, 'interromput'), { cause: e });
          }
        },
    },
    /failed .* after atura with "Descàrrega interromput"/,
  ],
  [
    'a llegeix off by one byte',
    'mapes.llegeix',
    {
      Mapes:
        (inner): PluginCall =>
        (m, o, emit) =>
          inner(m, m === 'llegeix' ? { ...o, offset: Number(o.offset) + 1 } : o, emit),
    },
    /^offset 0, length 127: 127 bytes beginning 4d 54 69 6c 65 73 03/,
  ],
  [
    // the browser's atob reads it; the app refuses it
    'a llegeix whose base64 lacks its padding',
    'mapes.llegeix',
    {
      Mapes:
        (inner): PluginCall =>
        async (m, o, emit) => {
          const r = await inner(m, o, emit);
          if (m !== 'llegeix') return r;
          const { data } = r as { data: string };
          return { ...(r as object), data: data.replace(/=+$/, '') };
        },
    },
    /^offset 0, length 127: data the app cannot read as base64, "UE1UaWxlcw/,
  ],
];

/** Runs the kit in a fresh context against a preview host; gives each clause's result and what it saw. */
async function runKit(name: string, around?: Around) {
  const dir = join(work, name.replace(/\W+/g, '-'));
  const preview = await startPreview({
    distDir: resolve('dist'),
    kitDir: resolve('dist-kit'),
    version: VERSION,
    offline: true,
    mapesDir: join(dir, 'mapes'),
    workDir: join(dir, 'work'),
    around,
  });
  const ctx = await browser.newContext({
    viewport: { width: 900, height: 1000 },
    permissions: ['geolocation'],
    geolocation: HERE,
  });
  try {
    // nothing off the loopback
    await ctx.route(/^(?!http:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//i, (r) => r.abort());
    const page = await ctx.newPage();
    await page.goto(preview.kitUrl!);
    await page.click('#kitStart');
    // the last check has the host install the kit's archive and reload the page into it
    await page.waitForURL(/\/web-part\/\d+\/$/, { timeout: 120000 });
    await page.waitForFunction(() => document.body.dataset.kit === 'done', null, { timeout: 30000 });
    const rows = await page.$$eval('tr[data-clause]', (trs) =>
      trs.map((tr) => ({
        id: (tr as HTMLElement).dataset.clause!,
        result: (tr as HTMLElement).dataset.result!,
        saw: (tr as HTMLTableRowElement).cells[3].textContent!,
      })),
    );
    const report = await page.textContent('#kitText');
    return { rows, report: report!, saw: (id: string) => rows.find((r) => r.id === id)?.saw ?? '' };
  } finally {
    await ctx.close();
    await preview.close();
  }
}

describe.concurrent('the host contract kit', () => {
  test('passes every clause against the preview host', async () => {
    const { rows, report, saw } = await runKit('whole');
    expect(rows.map((r) => r.id)).toEqual(CLAUSES.map((c) => c.id));
    expect(rows.filter((r) => r.result !== 'pass')).toEqual([]);
    expect(report.split('\n')[0]).toMatch(
      /^Tirvonel host contract kit, run [0-9a-f]+: 35 of 35 clauses pass$/,
    );
    // what it saw is what the host did
    expect(saw('mapes.continua')).toMatch(
      /cut after 262144 bytes \(descarrega failed: ".+"\); asked again with Range bytes=[1-9]\d*-, answer 206, \d+ bytes; completed$/,
    );
    expect(saw('mapes.atura')).toMatch(/with "Descàrrega aturat"; the host hung up$/);
    expect(saw('http.get')).toMatch(/^status 200, \d+ characters; the page's own fetch failed/);
    expect(saw('geo.addWatcher')).toContain('"latitude":42.50706,"longitude":1.53756,"accuracy":12');
    expect(saw('act.buit')).toMatch(/an empty digest failed: "sense resum SHA-256"/);
    expect(saw('act.aplica')).toMatch(/from the installed web part \(kit-[0-9a-f]+\) at \/web-part\/\d+\/$/);
  });

  test.each(BROKEN)(
    'against a preview host with %s, fails %s and nothing else',
    async (name, clause, around, why) => {
      const { rows, saw } = await runKit(name, around);
      expect(rows.filter((r) => r.result !== 'pass').map((r) => r.id)).toEqual([clause]);
      expect(saw(clause)).toMatch(why);
    },
  );
});
