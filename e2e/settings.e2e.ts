// The settings dialog in real Chromium: what each mode shows, labels, focus and touch targets, a
// change that survives a reload, two tabs that change different settings, the manual radar refresh
// without a connection, the demo button, and in
// native mode (fake host) the sound test and the Bluetooth line.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { installFakeHost, type FakeHostOptions } from '../test/fakes/bridge';
import { startPublisher, type Publisher } from '../test/fakes/publisher';
import { launch } from './browser';

// every outside service points at a closed local port: nothing leaves the machine
const DEAD = 'http://127.0.0.1:9';

let browser: Browser;
let pub: Publisher;

beforeAll(async () => {
  pub = await startPublisher({
    config: { openfreemap: DEAD, nominatim: DEAD, osrm: DEAD, dgtNap: DEAD, dgtInfocar: DEAD },
  });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
});

async function openContext(host: FakeHostOptions | null): Promise<BrowserContext> {
  const ctx = await browser.newContext({ viewport: { width: 412, height: 880 } });
  await ctx.route(/^(?!http:\/\/127\.0\.0\.1[:/])[a-z]+:\/\//i, (r) => r.abort());
  if (host) await installFakeHost(ctx, host);
  return ctx;
}

async function openApp(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(pub.appUrl);
  await page.waitForFunction(() => document.getElementById('verInfo')?.textContent !== '');
  return page;
}

async function openDialog(page: Page): Promise<void> {
  await page.click('#settingsBtn');
  await page.waitForFunction(() => document.getElementById('settings')!.matches(':modal'));
}

const NATIVE_ONLY = [
  ['h3', 'Trànsit'],
  [
    'label:has(#opt-incidents)',
    'Incidències de trànsit (accidents, retencions, talls; DGT i SCT; ~2 MB/hora)',
  ],
  ['label:has(#opt-roadworks)', "Incloure les obres (n'hi ha moltes)"],
  ['label[for=optOut]', 'Per on surt el so'],
  ['#optOut', null],
  ['p.hint', 'Com una trucada: el cotxe abaixa la ràdio mentre parla i després la torna a posar.'],
  ['.caption', 'Paquets de mapa per regions'],
  ['h3', 'App'],
  ['#verInfo', 'Versió instal·lada: v1.4.1.'],
  ['#verBtn', 'Comprova si hi ha versió nova'],
] as const;

/** Visible state of the elements matching a selector whose text is the given one (or of the first). */
function shown(page: Page, sel: string, text: string | null): Promise<boolean[]> {
  return page.evaluate(
    ([s, t]) =>
      [...document.querySelectorAll<HTMLElement>(`#settings ${s}`)]
        .filter((e) => t === null || e.textContent!.replace(/\s+/g, ' ').trim() === t)
        .map((e) => e.checkVisibility()),
    [sel, text] as const,
  );
}

describe('web mode', () => {
  let ctx: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ctx = await openContext(null);
    page = await openApp(ctx);
    await openDialog(page);
  });
  afterAll(() => ctx.close());

  test('native-only sections and rows are hidden; the rows of both modes are shown', async () => {
    for (const [sel, text] of NATIVE_ONLY) expect(await shown(page, sel, text), sel).toEqual([false]);
    for (const id of ['optDist', 'opt-trams', 'opt-voice', 'opt-map', 'offRadius', 'routeTo', 'opt-update']) {
      expect(await shown(page, `#${id}`, null), id).toEqual([true]);
    }
    for (const id of ['testBtn', 'demoBtn', 'updBtn', 'closeSettings']) {
      expect(await shown(page, `#${id}`, null), id).toEqual([true]);
    }
  });

  test('every control has its label, and every touch target is at least 44 px', async () => {
    const controls = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#settings input, #settings select, #settings button')]
        .filter((e) => e.checkVisibility())
        .map((e) => {
          const labels = (e as HTMLInputElement).labels;
          const name =
            e.tagName === 'BUTTON' ? e.textContent!.trim() : (labels?.[0]?.textContent ?? '').trim();
          // a checkbox is touched through its whole label
          const target = (e as HTMLInputElement).type === 'checkbox' ? labels![0] : e;
          const r = target.getBoundingClientRect();
          return { id: e.id, name, w: r.width, h: r.height };
        }),
    );
    expect(controls.length).toBeGreaterThan(20);
    for (const c of controls) {
      expect(c.name, c.id).not.toBe('');
      expect(Math.min(c.w, c.h), c.id).toBeGreaterThanOrEqual(44);
    }
    expect(controls.find((c) => c.id === 'optDist')?.name).toBe('Primer avís a 1 km');
    expect(controls.find((c) => c.id === 'opt-osm')?.name).toBe(
      'Radars de Catalunya i País Basc (OpenStreetMap, no oficials)',
    );
  });

  test('focus stays in the dialog; Escape closes it and focus returns to the gear', async () => {
    const inside: boolean[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      inside.push(
        await page.evaluate(() => document.getElementById('settings')!.contains(document.activeElement)),
      );
    }
    expect(inside.every(Boolean)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !(document.getElementById('settings') as HTMLDialogElement).open);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('settingsBtn');
    // "Fet" closes it too
    await openDialog(page);
    await page.click('#closeSettings');
    expect(
      await page.evaluate(() => [
        (document.getElementById('settings') as HTMLDialogElement).open,
        document.activeElement?.id,
      ]),
    ).toEqual([false, 'settingsBtn']);
  });
});

describe('changes and the demo, web mode', () => {
  test('a box and a slider changed in the dialog survive a reload', async () => {
    const ctx = await openContext(null);
    const page = await openApp(ctx);
    await openDialog(page);
    await page.click('label:has(#opt-voice)');
    await page.focus('#optDist');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await page.textContent('#optDistOut')).toBe('1,2 km');
    await page.reload();
    await page.waitForFunction(() => document.getElementById('verInfo')?.textContent !== '');
    const got = await page.evaluate(() => ({
      stored: JSON.parse(localStorage.getItem('settings') ?? 'null'),
      voice: (document.getElementById('opt-voice') as HTMLInputElement).checked,
      first: (document.getElementById('optDist') as HTMLInputElement).value,
      shown: document.getElementById('optDistOut')!.textContent,
    }));
    expect(got).toMatchObject({ voice: false, first: '1200', shown: '1,2 km' });
    expect(got.stored).toMatchObject({ voice: false, first: 1200, beep: true });
    await ctx.close();
  });

  test("two tabs keep each other's changes: one turns the voice off, the other the beeps", async () => {
    const ctx = await openContext(null);
    const a = await openApp(ctx);
    const b = await openApp(ctx);
    await openDialog(a);
    await a.click('label:has(#opt-voice)');
    await openDialog(b);
    // the other tab loaded before the change and still shows the voice on
    expect(await b.isChecked('#opt-voice')).toBe(true);
    await b.click('label:has(#opt-beep)');
    for (const page of [a, b]) {
      await page.reload();
      await page.waitForFunction(() => document.getElementById('verInfo')?.textContent !== '');
      expect(
        await page.evaluate(() => [
          (document.getElementById('opt-voice') as HTMLInputElement).checked,
          (document.getElementById('opt-beep') as HTMLInputElement).checked,
          (document.getElementById('opt-vibrate') as HTMLInputElement).checked,
        ]),
      ).toEqual([false, false, true]);
    }
    await ctx.close();
  });

  test('without a connection the manual radar refresh says so and keeps the dated line; with one it answers again', async () => {
    const ctx = await openContext(null);
    const page = await openApp(ctx);
    await openDialog(page);
    const dated = await page.textContent('#updInfo');
    const data = await page.textContent('#dataInfo');
    expect(dated).toMatch(/^Radars del \d+\/\d+\/\d{4} \(inclosos a l'app\)\.$/);
    await ctx.setOffline(true);
    await page.click('#updBtn');
    await expect
      .poll(() => page.textContent('#updInfo'))
      .toBe(`${dated} Sense connexió: no s'ha pogut comprovar si n'hi ha de més nous.`);
    expect(await page.textContent('#dataInfo')).toBe(data);
    await ctx.setOffline(false);
    // the page is on the publisher's own site, whose radar file it already uses
    await page.click('#updBtn');
    await expect.poll(() => page.textContent('#updInfo')).toBe('La web ja fa servir els radars més nous.');
    await ctx.close();
  });

  test('the demo button closes the dialog and the main screen shows the demo at once', async () => {
    const ctx = await openContext(null);
    const page = await openApp(ctx);
    await openDialog(page);
    const at = await page.evaluate(() => {
      document.getElementById('demoBtn')!.click();
      return {
        open: (document.getElementById('settings') as HTMLDialogElement).open,
        running: document.body.classList.contains('running'),
        button: document.getElementById('startBtn')!.textContent,
      };
    });
    expect(at).toEqual({ open: false, running: true, button: 'Atura' });
    expect(await page.isVisible('#startBtn')).toBe(true);
    await ctx.close();
  });
});

describe('native mode through the fake host', () => {
  test('opening shows the Bluetooth line; the sound test writes where it sounded', async () => {
    const ctx = await openContext({
      answers: {
        'VeuRadar.estat': { value: { bluetooth: true } },
        'VeuRadar.avisa': { value: { sortida: 'trucada', idioma: 'es' } },
      },
    });
    const page = await openApp(ctx);
    await openDialog(page);
    for (const [sel, text] of NATIVE_ONLY) expect(await shown(page, sel, text), sel).toEqual([true]);
    await page.waitForFunction(() => document.getElementById('outInfo')!.textContent !== '');
    expect(await page.textContent('#outInfo')).toBe('Bluetooth de veu connectat (cotxe o auriculars).');

    await page.selectOption('#optOut', 'trucada');
    await page.click('#testBtn');
    await page.waitForFunction(() => document.getElementById('outInfo')!.textContent!.startsWith('Ha sonat'));
    expect(await page.textContent('#outInfo')).toBe(
      'Ha sonat per: Bluetooth (com una trucada) · el mòbil no té veu catalana (instal·la-la als ajustos de Text a veu)',
    );
    const calls = await page.evaluate(() =>
      (
        window as unknown as { __fakeHost: { calls: { plugin: string; method: string; options: unknown }[] } }
      ).__fakeHost.calls.filter((c) => c.plugin === 'VeuRadar'),
    );
    expect(calls.map((c) => c.method)).toEqual(['estat', 'avisa']);
    expect(calls[1].options).toEqual({
      text: 'Radar a 1 quilòmetre. Límit 100.',
      sortida: 'trucada',
      xiulets: 2,
      vibra: true,
    });
    await ctx.close();
  });

  test('a voice channel that fails or never answers leaves the dialog usable', async () => {
    const ctx = await openContext({
      answers: { 'VeuRadar.estat': { never: true }, 'VeuRadar.avisa': { error: { message: 'sense canal' } } },
    });
    const page = await openApp(ctx);
    await openDialog(page);
    await page.click('#testBtn');
    await page.waitForFunction(() => document.getElementById('outInfo')!.textContent !== '');
    expect(await page.textContent('#outInfo')).toBe(
      "No s'ha pogut fer servir la veu nova; ha sonat per la de sempre.",
    );
    await page.click('#closeSettings');
    expect(await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open)).toBe(
      false,
    );
    await ctx.close();
  });
});
