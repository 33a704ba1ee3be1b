// Updates in real Chromium. In the Android app (the fake host with a real update plugin): the release
// command builds the next version into an archive and a version document, the running build offers
// it, downloads it with progress, the host verifies and installs it, and the page comes back as the
// new version; wrong digests and bad archives end at the failure text with the old version running;
// "Més tard" holds against automatic checks only; the app package offer opens its address. On a
// native host that is not Android: the banner and its daily throttle. In web mode: nothing at all.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { hostCalls, installFakeHost, type FakeHostOptions } from '../test/fakes/bridge';
import { APP_PATH, startPublisher, type Publisher } from '../test/fakes/publisher';
import { FakeUpdater } from '../test/fakes/updater';
import { release, type VersionDocument } from '../tools/release/release';
import { launch } from './browser';

const DEAD = 'http://127.0.0.1:9';
const RUNNING: string = JSON.parse(readFileSync(resolve('package.json'), 'utf8')).version;
// the next patch version, whatever the running one is
const NEXT = RUNNING.replace(/(\d+)$/, (d) => String(Number(d) + 1));

const WEB_TITLE = 'Hi ha una actualització';
const FAILED = "No s'ha pogut baixar l'actualització. Torna-ho a provar més tard.";
const mb = (n: number) => `${(n / 1048576).toFixed(1).replace('.', ',')} MB`;
const offerText = (v: string, size: number) =>
  `Hi ha la versió ${v} (tu tens la ${RUNNING}). S'aplica en uns segons, sense reinstal·lar res i sense perdre res. (${mb(size)})`;

let browser: Browser;
let pub: Publisher;
let work: string;
let doc: VersionDocument;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'tirvonel-update-'));
  pub = await startPublisher({
    versionsDir: join(work, 'release', 'versions'),
    config: { openfreemap: DEAD, nominatim: DEAD, osrm: DEAD, dgtNap: DEAD, dgtInfocar: DEAD },
  });
  pub.config.publisher = pub.origin;
  ({ doc } = await release({
    version: NEXT,
    publisher: pub.origin,
    out: join(work, 'release'),
    bump: false,
    loopbackHttp: true,
    log: () => undefined,
  }));
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});
beforeEach(() => {
  // the release's own document unless a test serves another
  pub.versio = undefined;
});
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

type Checks = {
  __checks: Promise<unknown>[];
  TActualitza: { natiu: boolean; comprova(m: boolean): Promise<boolean> };
};

/**
 * A context of its own (fresh storage), nothing off the loopback, the texts of the module's dialogs
 * recorded across page loads, and every check's completion kept so a test can wait for it.
 */
async function openContext(host: FakeHostOptions | null): Promise<{ ctx: BrowserContext; seen: string[] }> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 880 } });
  contexts.push(ctx);
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//i, (r) => r.abort());
  const seen: string[] = [];
  await ctx.exposeBinding('__seen', (_src, text: string) => void seen.push(text));
  await ctx.addInitScript(() => {
    const w = window as unknown as Record<string, unknown> & Checks;
    w.__checks = [];
    let mod: Checks['TActualitza'] | undefined;
    Object.defineProperty(window, 'TActualitza', {
      configurable: true,
      get: () => mod,
      set(m: Checks['TActualitza']) {
        const comprova = m.comprova.bind(m);
        m.comprova = (...a: Parameters<typeof comprova>) => {
          const p = comprova(...a);
          w.__checks.push(p);
          return p;
        };
        mod = m;
      },
    });
    new MutationObserver(() => {
      const all = document.querySelectorAll('.tact-fons');
      const p = all[all.length - 1]?.querySelector('.tact-c p');
      const text = p && !(p as HTMLElement).hidden ? p.textContent : null;
      const seen = w.__seen as (t: string) => void;
      if (text !== null && text !== w.__last) seen((w.__last = text));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  if (host) await installFakeHost(ctx, host);
  return { ctx, seen };
}

async function openApp(ctx: BrowserContext, url = pub.appUrl): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await page.waitForFunction(() => document.getElementById('dataInfo')?.textContent !== 'Carregant radars…');
  return page;
}

/** Waits for the checks made so far to complete (none of them may be waiting for a dialog). */
async function checksDone(page: Page, atLeast = 1): Promise<void> {
  await page.waitForFunction((n) => (window as unknown as Checks).__checks.length >= n, atLeast);
  await page.evaluate(() => Promise.all((window as unknown as Checks).__checks));
}

interface Shown {
  title: string;
  text: string;
  buttons: string[];
}
/** The topmost dialog of the module, once there is one with the given title. */
async function dialog(page: Page, title?: string): Promise<Shown> {
  const h = await page.waitForFunction((t) => {
    const all = document.querySelectorAll('.tact-fons');
    const o = all[all.length - 1];
    if (!o) return false;
    const h2 = o.querySelector('h2')!.textContent!;
    if (t && h2 !== t) return false;
    const p = o.querySelector('p') as HTMLElement;
    const row = o.querySelector('.tact-b') as HTMLElement;
    return {
      title: h2,
      text: p.hidden ? '' : p.textContent!,
      buttons: row.hidden
        ? []
        : [...row.querySelectorAll('button')].map((b) =>
            b.className === 'p' ? `[${b.textContent}]` : b.textContent!,
          ),
    };
  }, title);
  return (await h.jsonValue()) as Shown;
}

const overlays = (page: Page) => page.evaluate(() => document.querySelectorAll('.tact-fons').length);
const verInfo = (page: Page) => page.evaluate(() => document.getElementById('verInfo')!.textContent);
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const clickButton = (page: Page, label: string) =>
  page.getByRole('dialog').last().getByRole('button', { name: label, exact: true }).click();

function updaterFor(name: string, apkCodi = 7): FakeUpdater {
  return new FakeUpdater({ workDir: join(work, `host-${name}`), publisher: pub, apkCodi });
}

describe('the Android app', () => {
  test('a whole update: offered, downloaded with progress, verified, installed; the page comes back as the new version', async () => {
    const updater = updaterFor('cycle');
    const { ctx, seen } = await openContext({ updater });
    const page = await openApp(ctx);
    // the driver's own settings, which the update must keep
    await page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ first: 1500 })));

    expect(await dialog(page)).toEqual({
      title: WEB_TITLE,
      text: offerText(NEXT, doc.web_mida),
      buttons: ['Més tard', '[Actualitza ara]'],
    });
    // marked as a modal dialog, above everything, at most 420 px wide
    const look = await page.evaluate(() => {
      const o = document.querySelector('.tact-fons') as HTMLElement;
      const c = o.querySelector('.tact-c') as HTMLElement;
      return {
        z: getComputedStyle(o).zIndex,
        fixed: getComputedStyle(o).position,
        width: c.getBoundingClientRect().width,
        maxWidth: getComputedStyle(c).maxWidth,
        role: c.getAttribute('role'),
        modal: c.getAttribute('aria-modal'),
        focused: document.activeElement?.textContent,
        styles: document.querySelectorAll('style#tact-estil').length,
      };
    });
    expect(look).toEqual({
      z: '2147483000',
      fixed: 'fixed',
      width: 380,
      maxWidth: '420px',
      role: 'dialog',
      modal: 'true',
      focused: 'Actualitza ara',
      styles: 1,
    });

    await clickButton(page, 'Actualitza ara');
    await page.waitForURL(/\/web-part\/\d+\/$/);
    expect(await dialog(page, `Actualitzat a la versió ${NEXT}.`)).toEqual({
      title: `Actualitzat a la versió ${NEXT}.`,
      text: '',
      buttons: ['[OK]'],
    });
    expect(updater.downloads).toEqual([{ url: doc.web_zip, sha256: doc.web_sha256, versio: NEXT }]);
    expect(updater.installed).toEqual([{ versio: NEXT, url: page.url() }]);

    // "Baixant… " first, the share done as it grows, all of it, then "Aplicant…"
    const [offer, first, ...rest] = seen;
    const last = rest.pop();
    const pct = rest.map((s) => Number(/^Baixant… (\d+) %$/.exec(s)?.[1]));
    expect([offer, first, last]).toEqual([offerText(NEXT, doc.web_mida), 'Baixant… ', 'Aplicant…']);
    expect(pct.length).toBeGreaterThan(1);
    expect(pct).toEqual([...pct].sort((a, b) => a - b));
    expect(pct.at(-1)).toBe(100);

    // the new version runs, with the driver's settings
    expect(await verInfo(page)).toBe(`Versió instal·lada: v${NEXT}.`);
    expect(await page.evaluate(() => (document.getElementById('optDist') as HTMLInputElement).value)).toBe(
      '1500',
    );
    await clickButton(page, 'OK');
    expect(await overlays(page)).toBe(0);
    expect(await stored(page, 'tact.radars.acabaDActualitzar')).toBe('""');

    // shown once: the next start is quiet
    await page.reload();
    await checksDone(page);
    expect(await overlays(page)).toBe(0);
    expect(await verInfo(page)).toBe(`Versió instal·lada: v${NEXT}.`);
  });

  // archives served beside the release, each with the digest the test gives it
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  const archive = (name: string, bytes: Uint8Array) => {
    writeFileSync(join(work, 'release', 'versions', 'radars', name), bytes);
    return {
      web_zip: `${pub.origin}/versions/radars/${name}`,
      web_sha256: sha(bytes),
      web_mida: bytes.length,
    };
  };
  const real = () =>
    new Uint8Array(readFileSync(join(work, 'release', 'versions', 'radars', `web-${NEXT}.zip`)));

  test.each([
    ['a digest that does not match', () => ({ web_sha256: 'f'.repeat(64) }), /no coincideix/, false],
    ['no digest', () => ({ web_sha256: undefined }), /sense resum/, false],
    ['an empty archive', () => archive('buit.zip', new Uint8Array()), null, true],
    ['a truncated archive', () => archive('tallat.zip', real().subarray(0, 300000)), null, true],
    [
      'a file that is not a zip',
      () => archive('pagina.zip', new TextEncoder().encode('<html>portal</html>')),
      null,
      true,
    ],
  ])(
    '%s: never applied, the failure text with "Tancar", the old version and its storage kept',
    async (name, change, refusal, downloaded) => {
      pub.versio = { ...doc, ...change() };
      const updater = updaterFor(name.replace(/\W+/g, '-'));
      const { ctx } = await openContext({ updater });
      const page = await openApp(ctx);
      await page.evaluate(() => localStorage.setItem('settings', JSON.stringify({ first: 1500 })));
      await dialog(page, WEB_TITLE);
      await clickButton(page, 'Actualitza ara');
      await page.waitForFunction((t) => document.querySelector('.tact-c p')?.textContent === t, FAILED);
      expect(await dialog(page)).toEqual({
        title: WEB_TITLE,
        text: FAILED,
        buttons: ['Tancar'],
      });
      const bar = await page.evaluate(() => (document.querySelector('.tact-barra') as HTMLElement).hidden);
      expect(bar).toBe(true);
      // the one way out has the keyboard's focus
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Tancar');
      await clickButton(page, 'Tancar');
      expect(await overlays(page)).toBe(0);

      expect(updater.installed).toEqual([]);
      if (refusal) expect(updater.downloads[0].error).toMatch(refusal);
      else expect(updater.downloads[0].error).toBeUndefined();
      expect(new URL(page.url()).pathname).toBe(APP_PATH);
      expect(await verInfo(page)).toBe(`Versió instal·lada: v${RUNNING}.`);
      expect(await stored(page, 'tact.radars.tancada')).toBeNull();
      // marked only once the host had the archive; the next start empties it without a word
      expect(await stored(page, 'tact.radars.acabaDActualitzar')).toBe(
        downloaded ? JSON.stringify(NEXT) : null,
      );
      await page.reload();
      await checksDone(page);
      expect(await overlays(page)).toBe(0);
      expect(await stored(page, 'tact.radars.acabaDActualitzar')).toBe(downloaded ? '""' : null);
      expect(await stored(page, 'settings')).toBe(JSON.stringify({ first: 1500 }));
      expect(await verInfo(page)).toBe(`Versió instal·lada: v${RUNNING}.`);
    },
  );

  test('"Més tard" holds against automatic checks until another version is named; a check by hand offers it again', async () => {
    const updater = updaterFor('later');
    const { ctx } = await openContext({ updater });
    const page = await openApp(ctx);
    await dialog(page, WEB_TITLE);
    await clickButton(page, 'Més tard');
    expect(await stored(page, 'tact.radars.tancada')).toBe(JSON.stringify(`w${NEXT}`));

    // a start 20 hours on: the check runs and offers nothing
    await page.evaluate(() => localStorage.setItem('tact.radars.ultima', '0'));
    await page.reload();
    await checksDone(page);
    expect(await overlays(page)).toBe(0);
    expect(await hostCalls(page, 'TirvonelActualitza', 'info')).toHaveLength(1);

    // by hand, from the settings: offered over the open settings dialog, and its buttons answer
    await page.click('#settingsBtn');
    await page.click('#verBtn');
    expect(await dialog(page, WEB_TITLE)).toMatchObject({ text: offerText(NEXT, doc.web_mida) });
    expect(await verInfo(page)).toBe('');
    // Escape does not take the offer away with the settings dialog
    await page.keyboard.press('Escape');
    expect(await overlays(page)).toBe(1);
    expect(await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open)).toBe(
      true,
    );
    await clickButton(page, 'Més tard');
    expect(await overlays(page)).toBe(0);
    expect(await stored(page, 'tact.radars.tancada')).toBe(JSON.stringify(`w${NEXT}`));

    // another version named: the automatic check offers it
    const later = `${NEXT}.1`;
    pub.versio = { ...doc, web: later };
    await page.evaluate(() => localStorage.setItem('tact.radars.ultima', '0'));
    await page.reload();
    expect((await dialog(page, WEB_TITLE)).text).toBe(offerText(later, doc.web_mida));
  });

  test.each([
    ['the host opens it', null],
    ['the host cannot: the page opens it', { error: { message: 'cap navegador' } }],
  ])(
    'a web part that needs a newer app: the package offer, and its address opened (%s)',
    async (_w, obre) => {
      const apk = `${pub.origin}/apk/tirvonel-radars-9.apk`;
      pub.versio = { ...doc, versio: '9.0', apk, apk_codi: 9, apk_min: 9 };
      const updater = updaterFor(`apk-${obre ? 'page' : 'host'}`);
      const { ctx } = await openContext({
        updater,
        answers: obre ? { 'TirvonelActualitza.obre': obre } : {},
      });
      const page = await openApp(ctx);
      expect(await dialog(page)).toEqual({
        title: 'Cal instal·lar la versió nova',
        text: "La versió 9.0 canvia parts de l'app que només es poden posar reinstal·lant-la. Baixa-la i instal·la-la per sobre: no es perd res.",
        buttons: ['Més tard', "[Baixa l'app]"],
      });
      const popup = obre ? ctx.waitForEvent('page') : null;
      await clickButton(page, "Baixa l'app");
      expect(await overlays(page)).toBe(0);
      await expect
        .poll(async () => (await hostCalls(page, 'TirvonelActualitza', 'obre')).map((c) => c.options))
        .toEqual([{ url: apk }]);
      if (popup) {
        const p = await popup;
        await p.waitForURL(apk);
        expect(updater.opened).toEqual([]);
      } else await expect.poll(() => updater.opened).toEqual([apk]);
      expect(await stored(page, 'tact.radars.tancada')).toBeNull();
    },
  );
});

describe('a native host that is not Android', () => {
  test('the banner with its link; within a day a restart shows it again without asking', async () => {
    const apk = `${pub.origin}/apk/tirvonel-radars-9.apk`;
    pub.versio = { versio: '9.0', apk };
    const { ctx } = await openContext({ platform: 'ios' });
    const askedFor = () => pub.requests.filter((r) => r.path.startsWith('/versions/')).map((r) => r.url);
    const asked = () => askedFor().length;
    const before = asked();
    const page = await openApp(ctx);
    const banner = () =>
      page
        .waitForFunction(() => {
          const b = document.getElementById('newVersion')!;
          const a = document.getElementById('newVersionLink') as HTMLAnchorElement;
          return b.checkVisibility()
            ? {
                text: document.getElementById('newVersionText')!.textContent,
                href: a.href,
                label: a.textContent,
                target: a.target,
                rel: a.rel,
              }
            : false;
        })
        .then((h) => h.jsonValue());
    const want = {
      text: 'Hi ha una versió nova (v9.0).',
      href: apk,
      label: 'Descarrega-la',
      target: '_blank',
      rel: 'noopener noreferrer',
    };
    expect(await banner()).toEqual(want);
    expect(await page.evaluate(() => (window as unknown as Checks).TActualitza.natiu)).toBe(false);
    expect(asked() - before).toBe(1);
    // the app's own path, not the module's (which adds ?t=)
    expect(askedFor().at(-1)).toBe('/versions/radars/versio.json');

    await page.reload();
    expect(await banner()).toEqual(want);
    expect(asked() - before).toBe(1);
  });
});

describe('web mode', () => {
  test('no request, no banner, the module inactive', async () => {
    pub.versio = { versio: '9.0', apk: `${pub.origin}/apk/x.apk`, ...doc };
    const { ctx } = await openContext(null);
    const before = pub.requests.filter((r) => r.path.startsWith('/versions/')).length;
    const page = await openApp(ctx);
    const got = await page.evaluate(async () => {
      const m = (window as unknown as Checks).TActualitza;
      return { natiu: m.natiu, comprova: await m.comprova(true), keys: Object.keys(localStorage) };
    });
    expect(got).toEqual({ natiu: false, comprova: false, keys: [] });
    expect(await page.evaluate(() => document.getElementById('newVersion')!.checkVisibility())).toBe(false);
    expect(await overlays(page)).toBe(0);
    expect(pub.requests.filter((r) => r.path.startsWith('/versions/')).length).toBe(before);
  });
});
