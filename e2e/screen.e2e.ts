// The static front of the app in real Chromium: the served page's elements and initial texts, the
// page-wide looks of the stylesheet, the manifest and its icons, the brand stylesheet and title font.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startPublisher, type Publisher } from '../test/fakes/publisher';
import { launch } from './browser';

let browser: Browser;
let pub: Publisher;

beforeAll(async () => {
  pub = await startPublisher();
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
  await pub?.close();
});

const DIST = resolve(import.meta.dirname, '../dist');
const filesOf = (dir: string): string[] =>
  readdirSync(dir).flatMap((f) =>
    statSync(join(dir, f)).isDirectory() ? filesOf(join(dir, f)) : [join(dir, f)],
  );

test('no file of the build names a source map that is not there', () => {
  const scripts = filesOf(DIST).filter((f) => /\.(m?js|css)$/.test(f));
  expect(scripts.length).toBeGreaterThan(5);
  const dangling = scripts.flatMap((f) => {
    const m = /[#@] sourceMappingURL=(\S+?)(\s*\*\/)?\s*$/.exec(readFileSync(f, 'utf8'));
    if (!m || m[1].startsWith('data:')) return [];
    const map = resolve(f, '..', m[1]);
    return filesOf(DIST).includes(map) ? [] : [`${relative(DIST, f)} → ${m[1]}`];
  });
  expect(dangling).toEqual([]);
});

async function openApp(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 880 } });
  await page.goto(pub.appUrl);
  return page;
}

test('the built page loads under the publisher path and has its title', async () => {
  const page = await browser.newPage();
  const res = await page.goto(pub.appUrl);
  expect(res?.status()).toBe(200);
  expect(await page.title()).toBe('Tirvonel Radars');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('ca');
  await page.close();
});

/** Element facts read from the page as served, before any script could change it. */
interface Facts {
  tag: string;
  text: string;
  hidden: boolean;
  classes: string[];
  attrs: Record<string, string>;
}

describe('the served page', () => {
  let page: Page;
  let html: string;
  beforeAll(async () => {
    html = await (await fetch(pub.appUrl)).text();
    page = await browser.newPage();
    await page.goto('about:blank');
  });
  afterAll(() => page.close());

  const read = (selector: string) =>
    page.evaluate(
      ([src, sel]) => {
        const el = new DOMParser().parseFromString(src, 'text/html').querySelector(sel);
        if (!el) return null;
        return {
          tag: el.tagName.toLowerCase(),
          text: el.textContent ?? '',
          hidden: el.hasAttribute('hidden'),
          classes: [...el.classList],
          attrs: Object.fromEntries([...el.attributes].map((a) => [a.name, a.value])),
        } satisfies Facts;
      },
      [html, selector] as const,
    );

  test.each([
    // selector, exact initial text, hidden
    ['#map', '', true],
    ['#mapMsg', '', true],
    ['#newVersion', null, true],
    ['#newVersionText', '', false],
    ['#newVersionLink', 'Descarrega-la', false],
    ['#alert', null, false],
    ['#limit', '', true],
    ['#alertTitle', 'Cap radar al davant', false],
    ['#alertDist', '', false],
    ['#alertInfo', '', false],
    ['#tramBox', 'Tram · mitjana – km/h', true],
    ['#tramBox > b > #tramAvg', '–', false],
    ['#tramBox > b > #tramLimit', '', false],
    ['#incBox', '⚠️ ', true],
    ['#incBox > #incText', '', false],
    ['#gauge', null, false],
    ['#speed', '–', false],
    ['#heading', '', false],
    ['#status', 'Aturat', false],
    ['#startBtn', 'Engega', false],
    ['#dataInfo', 'Carregant radars…', false],
    [
      '.web-only',
      "Amb la versió web, la pantalla ha d'estar encesa i l'app al davant. Mantén el mòbil carregant.",
      false,
    ],
    [
      '.native-only',
      "Avisa també amb la pantalla apagada. Perquè Android no l'aturi: Ajustos del mòbil → Aplicacions → Radars → Bateria → Sense restriccions.",
      false,
    ],
    ['.native-only > b', 'Sense restriccions', false],
    ['#settings > h2', 'Ajustos', false],
    ['#settings #closeSettings', 'Fet', false],
  ] as const)('%s', async (selector, text, hidden) => {
    const f = await read(selector);
    expect(f, selector).not.toBeNull();
    if (text !== null) expect(f!.text).toBe(text);
    expect(f!.hidden).toBe(hidden);
  });

  test('head, header, and the attributes other parts rely on', async () => {
    const doc = await page.evaluate((src) => {
      const d = new DOMParser().parseFromString(src, 'text/html');
      const attr = (sel: string, name: string) => d.querySelector(sel)?.getAttribute(name) ?? null;
      return {
        lang: d.documentElement.lang,
        title: d.title,
        description: attr('meta[name=description]', 'content'),
        theme: attr('meta[name=theme-color]', 'content'),
        viewport: attr('meta[name=viewport]', 'content'),
        icon: attr('link[rel=icon]', 'href'),
        touchIcon: attr('link[rel=apple-touch-icon]', 'href'),
        manifest: attr('link[rel=manifest]', 'href'),
        sheets: [...d.querySelectorAll('link[rel=stylesheet]')].map((l) => l.getAttribute('href')),
        scripts: [...d.querySelectorAll('script')].map((s) => ({ src: s.getAttribute('src'), type: s.type })),
        headerImg: attr('header img', 'src'),
        headerSet: attr('header img', 'srcset'),
        wordmark: d.querySelector('header .marca-mot')?.textContent,
        tagline: d.querySelector('header .marca-lema')?.textContent,
        gear: {
          label: attr('#settingsBtn', 'aria-label'),
          type: attr('#settingsBtn', 'type'),
          hasIcon: !!d.querySelector('#settingsBtn svg'),
        },
        link: { target: attr('#newVersionLink', 'target'), rel: attr('#newVersionLink', 'rel') },
        alert: {
          live: attr('#alert', 'aria-live'),
          atomic: attr('#alert', 'aria-atomic'),
          classes: d.querySelector('#alert')?.className,
        },
        dialog: {
          tag: d.querySelector('#settings')?.tagName,
          open: d.querySelector('#settings')?.hasAttribute('open'),
          primary: d.querySelector('#closeSettings')?.classList.contains('primary'),
        },
        ids: [...d.querySelectorAll('[id]')].map((e) => e.id),
      };
    }, html);

    expect(doc).toMatchObject({
      lang: 'ca',
      title: 'Tirvonel Radars',
      description: 'Tirvonel: avisador de radars oficials per GPS, amb veu en català.',
      theme: '#0A0B0E',
      icon: 'icons/logo.svg',
      touchIcon: 'icons/icon-192.png',
      manifest: 'manifest.webmanifest',
      headerImg: 'icons/falco-48.png',
      headerSet: 'icons/falco-48.png 1x, icons/falco-96.png 2x, icons/falco.png 3x',
      wordmark: 'TIRVONEL',
      tagline: 'RADARS',
      gear: { label: 'Ajustos', type: 'button', hasIcon: true },
      link: { target: '_blank', rel: 'noopener noreferrer' },
      alert: { live: 'assertive', atomic: 'true', classes: 'card idle' },
      dialog: { tag: 'DIALOG', open: false, primary: true },
    });
    expect(doc.viewport).toMatch(/width=device-width/);
    expect(doc.viewport).toMatch(/viewport-fit=cover/);
    expect(doc.sheets[0]).toBe('marca/marca.css');
    expect(doc.sheets.some((h) => /assets\/.+\.css$/.test(h ?? ''))).toBe(true);
    expect(new Set(doc.ids).size).toBe(doc.ids.length);

    // the early request for the radar data (inline), bridge, configuration, [update module,] then the
    // app module
    expect(doc.scripts[0]).toMatchObject({ src: null });
    const files = doc.scripts.slice(1);
    const srcs = files.map((s) => s.src ?? '');
    expect(srcs.slice(0, 2)).toEqual(['capacitor.js', 'config.js']);
    const rest = files.slice(2);
    if (rest[0]?.src === 'tirvonel-actualitza.js') rest.shift();
    expect(rest).toHaveLength(1);
    expect(rest[0]).toMatchObject({ type: 'module', src: expect.stringMatching(/assets\/.+\.js$/) });

    // every file the page names is served
    const named = [
      ...srcs,
      ...doc.sheets,
      doc.icon,
      doc.touchIcon,
      doc.manifest,
      ...(doc.headerSet ?? '').split(',').map((c) => c.trim().split(' ')[0]),
    ];
    for (const ref of named) {
      const res = await fetch(new URL(ref!, pub.appUrl));
      expect(res.status, ref!).toBe(200);
    }
  });
});

describe('the live page in web mode', () => {
  test('web-only note shown, native-only hidden, and the page-wide looks switch the layout', async () => {
    const page = await openApp();
    const look = () =>
      page.evaluate(() => {
        const shown = (el: Element | null) => !!el && (el as HTMLElement).checkVisibility();
        const gauge = document.getElementById('gauge')!;
        const g = getComputedStyle(gauge);
        return {
          web: shown(document.querySelector('.web-only')),
          native: shown(document.querySelector('.native-only')),
          gauge: shown(gauge),
          gaugeFixed: g.position === 'fixed',
          gaugeBottom: Math.round(window.innerHeight - gauge.getBoundingClientRect().bottom),
          heading: shown(document.getElementById('heading')),
          dataInfo: shown(document.getElementById('dataInfo')),
          statusBg: getComputedStyle(document.getElementById('status')!).backgroundColor,
          map: shown(document.getElementById('map')),
          startBg: getComputedStyle(document.getElementById('startBtn')!).backgroundImage,
        };
      });
    const setLooks = (...looks: string[]) =>
      page.evaluate((ls) => {
        document.body.classList.remove('native', 'running', 'map-on', 'no-speed');
        document.body.classList.add(...ls);
      }, looks);

    const web = await look();
    expect(web).toMatchObject({ web: true, native: false, gauge: true, gaugeFixed: false, map: false });
    expect(web.startBg).toMatch(/linear-gradient/);
    expect(await page.evaluate(() => document.body.classList.contains('native'))).toBe(false);
    expect(await page.evaluate(() => (document.getElementById('settings') as HTMLDialogElement).open)).toBe(
      false,
    );

    await setLooks('native');
    expect(await look()).toMatchObject({ web: false, native: true });

    await setLooks('running');
    expect((await look()).startBg).toBe('none');

    await setLooks('map-on');
    await page.evaluate(() => (document.getElementById('map')!.hidden = false));
    const map = await look();
    expect(map).toMatchObject({
      map: true,
      gauge: true,
      gaugeFixed: true,
      gaugeBottom: 110,
      heading: false,
      dataInfo: false,
      web: false,
      native: false,
    });
    expect(map.statusBg).toMatch(/^rgba\(.+, 0\.\d+\)$/);

    await setLooks('no-speed');
    expect((await look()).gauge).toBe(false);
    await page.close();
  });

  test('element looks: card, limit sign, section box, incident kinds, status error', async () => {
    const page = await openApp();
    const styles = await page.evaluate(() => {
      const $ = (id: string) => document.getElementById(id)!;
      const cs = (id: string) => getComputedStyle($(id));
      const out: Record<string, string> = {};
      const card = $('alert');
      card.style.transition = 'none'; // read each look's end state, not a colour in between
      for (const c of ['idle', 'warn', 'near']) {
        card.className = c;
        out[c] = `${cs('alert').backgroundColor} ${cs('alert').backgroundImage}`;
      }
      card.classList.add('flash');
      const flash = cs('alert');
      out.flash = `${flash.animationName} ${flash.animationDuration} ${flash.animationIterationCount}`;
      $('limit').hidden = false;
      $('limit').classList.add('over');
      const limit = cs('limit');
      out.limit = `${limit.backgroundColor} ${limit.borderTopColor} ${limit.borderRadius}`;
      out.over = `${limit.animationDuration} ${limit.animationIterationCount}`;
      $('tramBox').hidden = false;
      $('tramBox').classList.add('over');
      out.tram = cs('tramBox').backgroundColor;
      $('incBox').hidden = false;
      for (const k of ['obres', 'accident', 'tall', 'retencio']) {
        $('incBox').dataset.kind = k;
        out[`inc-${k}`] = cs('incBox').borderTopColor;
      }
      out.statusNormal = cs('status').color;
      $('status').classList.add('error');
      out.status = cs('status').color;
      return out;
    });
    const orange = 'rgb(255, 168, 46)';
    const red = 'rgb(217, 52, 30)';
    expect(styles.warn).toContain(`linear-gradient(135deg, ${orange}, rgb(242, 101, 15))`);
    expect(styles.near).toMatch(new RegExp(`^${red.replace(/[()]/g, '\\$&')} none$`));
    expect(styles.idle).not.toContain('gradient');
    expect(styles.flash).toBe('flash 0.5s 3');
    expect(styles.limit).toBe(`rgb(246, 239, 226) ${red} 50%`);
    expect(styles.over).toBe('0.5s infinite');
    expect(styles.tram).toBe(red);
    expect([styles['inc-obres'], styles['inc-retencio']]).toEqual([orange, orange]);
    expect([styles['inc-accident'], styles['inc-tall']]).toEqual([red, red]);
    expect(styles.status).toMatch(/^rgb\(255, 1[0-5]\d, \d+\)$/); // light red
    expect(styles.statusNormal).toBe('rgb(246, 239, 226)');
    await page.close();
  });
});

describe('manifest, icons and brand type', () => {
  test('the manifest has its fields and every icon it lists loads at its declared size', async () => {
    const page = await openApp();
    const href = await page.evaluate(
      () => (document.querySelector('link[rel=manifest]') as HTMLLinkElement).href,
    );
    const res = await fetch(href);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|json/);
    const manifest = (await res.json()) as { icons: { src: string; sizes: string; type: string }[] };
    expect(manifest).toEqual({
      name: 'Tirvonel Radars',
      short_name: 'Radars',
      description: 'Avisa per veu dels radars oficials que tens al davant.',
      lang: 'ca',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#0A0B0E',
      theme_color: '#0A0B0E',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/logo.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    });

    const linked = await page.evaluate(() =>
      ['link[rel=icon]', 'link[rel=apple-touch-icon]', 'header img'].map((s) => {
        const el = document.querySelector(s) as HTMLLinkElement | HTMLImageElement;
        return { src: 'href' in el ? el.href : el.src, sizes: '' };
      }),
    );
    const all = [
      ...manifest.icons.map((i) => ({ src: new URL(i.src, href).href, sizes: i.sizes })),
      ...linked,
    ];
    for (const icon of all) {
      const type = (await fetch(icon.src)).headers.get('content-type');
      expect(type, icon.src).toMatch(/^image\/(png|svg\+xml)/);
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      if (icon.sizes === 'any' || icon.sizes === '') expect(size, icon.src).toMatch(/^[1-9]\d*x[1-9]\d*$/);
      else expect(size, icon.src).toBe(icon.sizes);
    }
    await page.close();
  });

  test.each([
    [1, 'falco-48.png'],
    [1.75, 'falco-96.png'],
    [3, 'falco.png'],
  ])('at %s device pixels per CSS pixel the header image is %s, drawn at 48 px', async (dpr, file) => {
    const ctx = await browser.newContext({ deviceScaleFactor: dpr, viewport: { width: 412, height: 880 } });
    const page = await ctx.newPage();
    await page.goto(pub.appUrl);
    const img = await page.evaluate(async () => {
      const el = document.querySelector('header img') as HTMLImageElement;
      await el.decode();
      return {
        src: el.currentSrc.split('/').pop(),
        natural: el.naturalWidth,
        shown: el.getBoundingClientRect().width,
      };
    });
    expect(img).toEqual({ src: file, natural: 48, shown: 48 });
    await ctx.close();
  });

  test('the brand stylesheet and the title font load, and the wordmark is set in it', async () => {
    const page = await openApp();
    const css = await fetch(new URL('marca/marca.css', pub.appUrl));
    expect(css.status).toBe(200);
    expect(css.headers.get('content-type')).toMatch(/text\/css/);
    expect(await css.text()).toMatch(/@font-face\s*{[^}]*url\(['"]?Montserrat-ExtraBold\.woff2['"]?\)/);

    const font = await fetch(new URL('marca/Montserrat-ExtraBold.woff2', pub.appUrl));
    expect(font.status).toBe(200);
    const bytes = new Uint8Array(await font.arrayBuffer());
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('wOF2');
    // the subset, not the whole face of 344 KB
    expect(bytes.length).toBeLessThan(40 * 1024);
    expect((await fetch(new URL('marca/OFL.txt', pub.appUrl))).status).toBe(200);
    // asked for by the page itself before the stylesheet names it, and the one request serves both
    const preload = await page.evaluate(() =>
      [...document.querySelectorAll('link[rel=preload]')].map((l) => [
        l.getAttribute('href'),
        l.getAttribute('as'),
        l.getAttribute('type'),
        l.getAttribute('crossorigin'),
      ]),
    );
    expect(preload).toEqual([['marca/Montserrat-ExtraBold.woff2', 'font', 'font/woff2', '']]);
    const fontLoads = await page.evaluate(
      () => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.woff2')).length,
    );
    expect(fontLoads).toBe(1);

    const type = await page.evaluate(async () => {
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.family.replace(/["']/g, '') === 'Montserrat');
      await Promise.all(faces.map((f) => f.load()));
      const mark = getComputedStyle(document.querySelector('header .marca-mot')!);
      return {
        loaded: faces.map((f) => f.status),
        family: mark.fontFamily,
        weight: mark.fontWeight,
      };
    });
    expect(type).toEqual({
      loaded: ['loaded'],
      family: expect.stringMatching(/^"?Montserrat"?,/),
      weight: '800',
    });
    await page.close();
  });
});
