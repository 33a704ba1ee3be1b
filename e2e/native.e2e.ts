// `npm run native` end to end in real Chromium: the command, run as a person runs it, serves the
// built app on a preview host. The page comes up in native mode and says it runs on a preview host;
// a recorded drive on the CG-1 replays through it with its alerts spoken by the browser's speech
// synthesis, the alerts the replay tool finds on the same trace; the incident line fills from the
// DATEX II sample; a package of the served manifest installs into the host's folder; an update that
// the release command wrote installs, and the page comes back as the new version, still native.
// Also: the production build carries nothing of the preview host or of the kit.
import type { ChildProcess } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { formatCount, parseIncidents, readRadarData } from '../src/core/index';
import { andorraRoads, drive, route, toGpx } from '../test/fakes/drives';
import { ANDORRA_BOX } from '../test/fakes/packages';
import { startScript } from '../test/fakes/tool';
import { release } from '../tools/release/release';
import { replay } from '../tools/replay/replay';
import { readTrace } from '../tools/replay/trace';
import { DGT_SAMPLE_FILE } from '../tools/native/feeds';
import { launch } from './browser';

const RUNNING: string = JSON.parse(readFileSync(resolve('package.json'), 'utf8')).version;
const NEXT = RUNNING.replace(/(\d+)$/, (d) => String(Number(d) + 1));
const PACKAGE = resolve('data/map/pmtiles/test_fixture_1.pmtiles');

let browser: Browser;
let work: string;
let child: ChildProcess | null = null;
let urls: { app: string; kit: string };
let gpx: string;

/** Runs the command; gives the addresses it prints once it serves. */
async function startNative(args: string[]): Promise<{ app: string; kit: string }> {
  const started = startScript('tools/native/main.ts', args, {
    env: { PORT: '0', KIT_PORT: '0', HOST: '127.0.0.1' },
    ready: (out) => {
      const app = /native mode on a preview host: (\S+)\s/.exec(out)?.[1];
      const kit = /host contract kit: (\S+)\s/.exec(out)?.[1];
      return app && kit ? { app, kit } : undefined;
    },
  });
  child = started.child;
  return started.ready;
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tirvonel-native-'));
  // the next version, released as a publisher would; the preview takes its archive from the folder
  await release({
    version: NEXT,
    publisher: 'https://example.org',
    out: join(work, 'release'),
    bump: false,
    log: () => undefined,
  });
  // 50 s north on the CG-1 from the border, towards the first camera, as a phone's logger records it
  const net = await andorraRoads();
  const road = route(net, { lat: 42.4332, lon: 1.4693 }, { lat: 42.4905, lon: 1.4965 });
  gpx = join(work, 'cg1.gpx');
  writeFileSync(gpx, toGpx(drive(road, { speed: 22, noise: 4 }).slice(0, 50)));
  // a manifest of the publisher's with one package, whose file lies beside it
  const paquets = join(work, 'paquets');
  mkdirSync(paquets);
  copyFileSync(PACKAGE, join(paquets, 'andorra.pmtiles'));
  writeFileSync(
    join(paquets, 'mapes.json'),
    JSON.stringify({
      generated: '2026-11-30',
      paquets: [
        {
          id: 'andorra',
          pais: 'Andorra',
          nom: 'Andorra sencera',
          bytes: statSync(PACKAGE).size,
          data: '2026-11',
          url: 'https://example.org/paquets/andorra.pmtiles',
          bounds: ANDORRA_BOX,
          sencer: true,
        },
      ],
    }),
  );
  urls = await startNative([
    '--no-build',
    '--offline',
    '--trace',
    gpx,
    '--rate',
    '8',
    '--paquets',
    paquets,
    '--release',
    join(work, 'release'),
    '--mapes',
    join(work, 'mapes'),
  ]);
  browser = await launch();
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const gone = new Promise((ok) => child!.once('exit', ok));
    child.kill('SIGTERM');
    await gone;
  }
  if (work) rmSync(work, { recursive: true, force: true });
});

const clickDialogButton = (page: import('playwright-core').Page, label: string) =>
  page.getByRole('dialog').last().getByRole('button', { name: label, exact: true }).click();
const tactTitle = (page: import('playwright-core').Page, title: string) =>
  page.waitForFunction((t) => {
    const all = document.querySelectorAll('.tact-fons h2');
    return all[all.length - 1]?.textContent === t;
  }, title);

describe('npm run native', () => {
  test('native mode on a preview host: a drive spoken, incidents from the sample, a package, an update', async () => {
    const ctx = await browser.newContext({ viewport: { width: 412, height: 880 } });
    await ctx.route(/^(?!http:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//i, (r) => r.abort());
    // what the preview host hands to the browser's speech synthesis
    await ctx.addInitScript(() => {
      const w = window as unknown as { __spoken: { text: string; lang: string }[] };
      w.__spoken = [];
      const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        w.__spoken.push({ text: u.text, lang: u.lang });
        speak(u);
      };
    });
    const page = await ctx.newPage();
    await page.goto(urls.app);

    // native mode, and it says where it runs
    await page.waitForFunction(() => document.body.classList.contains('native'));
    expect(await page.textContent('#tvpStrip')).toContain('VISTA PRÈVIA');
    expect(await page.isVisible('.native-only.note')).toBe(true);
    expect(await page.isVisible('.web-only.note')).toBe(false);
    // the release is offered at start-up; later
    await tactTitle(page, 'Hi ha una actualització');
    await clickDialogButton(page, 'Més tard');

    // the drive: the alerts the replay tool finds on the same trace, spoken in Catalan
    const data = readRadarData(JSON.parse(readFileSync(resolve('public/radars.json'), 'utf8')))!;
    const alerts = replay(readTrace('cg1.gpx', readFileSync(gpx, 'utf8')), data).events.flatMap((e) =>
      e.type === 'alert' ? [{ text: e.text, stage: e.stage }] : [],
    );
    // both stages of the first camera, and the first of the next
    expect(alerts.map((a) => a.stage)).toEqual([1, 2, 1]);
    const expected = alerts.map((a) => a.text);
    await page.click('#startBtn');
    const spoken = async () =>
      page.evaluate(() => (window as unknown as { __spoken: { text: string; lang: string }[] }).__spoken);
    await page.waitForFunction(
      (n) =>
        (window as unknown as { __spoken: { text: string }[] }).__spoken.filter((u) =>
          /^Radar a /.test(u.text),
        ).length >= n,
      expected.length,
      { timeout: 30000 },
    );
    const said = await spoken();
    expect(said[0]).toEqual({ text: 'Avisador engegat', lang: 'ca-ES' });
    expect(said.filter((u) => /^Radar a /.test(u.text)).map((u) => u.text)).toEqual(expected);
    // the strip shows the output the host would have used and the beeps of the last alert, a first one
    await page.waitForFunction(() =>
      /recorregut cg1\.gpx: acabat/.test(document.getElementById('tvpStrip')!.textContent!),
    );
    expect(await page.textContent('#tvpStrip [data-slot="veu"] span')).toBe(
      `faria servir l'altaveu del mòbil (automàtic: cap Bluetooth) · 2 xiulets · vibra · «${expected[2]}»`,
    );

    // the incidents of the sample, read at the start
    const count = parseIncidents(readFileSync(DGT_SAMPLE_FILE, 'utf8'), Date.now()).length;
    expect(count).toBeGreaterThan(100);
    await page.waitForFunction(
      () => /carregades/.test(document.getElementById('incInfo')!.textContent!),
      null,
      {
        timeout: 30000,
      },
    );
    expect(await page.textContent('#incInfo')).toMatch(
      new RegExp(`^${formatCount(count).replace('.', '\\.')} incidències carregades a les \\d\\d:\\d\\d\\.$`),
    );
    await page.click('#startBtn');

    // a package of the served manifest, into the host's folder
    await page.click('#settingsBtn');
    // the country's group, closed as every country but Spain
    await page.click('#pkgList summary');
    await page.click('#pkgList li.pkg[data-id="andorra"] button');
    await page.waitForFunction(
      () => document.getElementById('pkgInfo')!.textContent === 'Andorra sencera: descarregat.',
    );
    expect(readFileSync(join(work, 'mapes', 'andorra.pmtiles'))).toEqual(readFileSync(PACKAGE));
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('mapesInstal')))!)).toMatchObject([
      { id: 'andorra', fitxer: 'andorra.pmtiles', data: '2026-11' },
    ]);

    // the update, by hand: downloaded, checked, installed; the page comes back as the new version
    await page.click('#verBtn');
    await tactTitle(page, 'Hi ha una actualització');
    await clickDialogButton(page, 'Actualitza ara');
    await page.waitForURL(/\/web-part\/\d+\/$/);
    await tactTitle(page, `Actualitzat a la versió ${NEXT}.`);
    expect(await page.textContent('#verInfo')).toBe(`Versió instal·lada: v${NEXT}.`);
    await page.waitForFunction(() => document.body.classList.contains('native'));
    expect(await page.textContent('#tvpStrip')).toContain('VISTA PRÈVIA');
    // still the preview's services: the installed package is still listed
    expect(await page.evaluate(() => localStorage.getItem('mapesInstal'))).toContain('"andorra"');
    await ctx.close();
  });

  test('the kit is served at a path of its own, with its server named', async () => {
    expect(urls.kit).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/tirvonel-radars\/kit\/\?servidor=http:\/\/127\.0\.0\.1:\d+$/,
    );
    const page = await browser.newPage();
    await page.goto(urls.kit);
    expect(await page.title()).toBe('Tirvonel Radars · host contract kit');
    expect(await page.inputValue('#kitServer')).toBe(urls.kit.split('servidor=')[1]);
    expect(await page.textContent('#tvpStrip')).toContain('VISTA PRÈVIA');
    await page.close();
  });
});

describe('the production build', () => {
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = join(dir, n);
      return statSync(p).isDirectory() ? files(p) : [p];
    });

  test('carries nothing of the preview host or of the kit, nor a link to the kit', () => {
    const all = files(resolve('dist'));
    expect(all.length).toBeGreaterThan(10);
    const names = all.map((f) => relative(resolve('dist'), f));
    expect(names.filter((n) => /kit|preview/i.test(n))).toEqual([]);
    const marks = [
      '__preview',
      'tvpStrip',
      'VISTA PRÈVIA',
      'tirvonel-kit',
      'kit-versio',
      'host contract kit',
      '__fakeHost',
    ];
    for (const f of all.filter((f) => /\.(html|js|mjs|css|json|webmanifest)$/.test(f))) {
      const text = readFileSync(f, 'utf8');
      expect(
        marks.filter((m) => text.includes(m)),
        relative(resolve('dist'), f),
      ).toEqual([]);
      expect(text, relative(resolve('dist'), f)).not.toMatch(/["'(\s](\.\/|\/)?kit\//);
    }
  });
});
