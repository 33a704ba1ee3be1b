import { describe, expect, test } from 'vitest';
import { FAKE_PUBLISHER, FakeEnv, pageDocument, settle, type FakeEnvOptions } from '../../test/fakes/env';
import type { UpdateModule } from '../platform/env';
import { createApp } from './app';
import { DAY } from './data';
import { createState } from './state';
import {
  APP_VERSION,
  checkNewVersion,
  CHECKED_KEY,
  NEW_KEY,
  startVersionCheck,
  VERSION_TIMEOUT_MS,
} from './version';

const DOC_URL = `${FAKE_PUBLISHER}/versions/radars/versio.json`;
const APK = 'https://publisher.test/apk/tirvonel-radars-1.5.apk';

function setup(opts: FakeEnvOptions = {}) {
  const env = new FakeEnv({ mode: 'native', ...opts });
  const app = createState(env, pageDocument());
  const el = (id: string) => app.doc.getElementById(id) as HTMLElement;
  const banner = () => ({
    shown: !el('newVersion').hidden,
    text: el('newVersionText').textContent,
    href: el('newVersionLink').getAttribute('href'),
    label: el('newVersionLink').textContent,
  });
  return { env, app, el, banner, docRequests: () => env.net.to(DOC_URL) };
}

/** A published module that records its calls and reports the given texts. */
function fakeModule(natiu: boolean, texts: string[] = []) {
  const calls: { inicia: unknown[]; comprova: { manual: boolean }[] } = { inicia: [], comprova: [] };
  const mod: UpdateModule = {
    natiu,
    inicia: (o) => void calls.inicia.push(o),
    comprova: async (manual, cb) => {
      calls.comprova.push({ manual });
      if (!natiu) return false;
      for (const t of texts) cb?.(t);
      return true;
    },
  };
  return { mod, calls };
}

test('the running version is the package version', async () => {
  const { readFileSync } = await import('node:fs');
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8'));
  expect(APP_VERSION).toBe(pkg.version);
});

describe('the banner path (native mode without an active update module)', () => {
  const latest = `Tens la versió més nova (v${APP_VERSION}).`;
  test.each([
    ['the same version', { versio: APP_VERSION, apk: APK }, null, latest],
    ['the same version with a v', { versio: `v${APP_VERSION}`, apk: APK }, null, latest],
    ['a newer version without a package', { versio: '1.4.2' }, null, latest],
    ['a newer version with an empty package address', { versio: '1.4.2', apk: '' }, null, latest],
    ['1.5 with a package', { versio: '1.5', apk: APK }, 'v1.5', 'Hi ha la versió v1.5.'],
    ['v1.5 with a package', { versio: 'v1.5', apk: APK }, 'v1.5', 'Hi ha la versió v1.5.'],
    ['V1.5: its first part V1 counts 0', { versio: 'V1.5', apk: APK }, null, latest],
    ['no versio at all', { apk: APK }, null, latest],
  ])('%s', async (_what, doc, tag, manualText) => {
    for (const manual of [false, true]) {
      const { env, app, el, banner } = setup();
      env.net.json(DOC_URL, doc);
      await checkNewVersion(app, manual);
      expect(env.net.to(DOC_URL)).toMatchObject([{ cache: 'no-store' }]);
      expect(banner()).toEqual(
        tag
          ? { shown: true, text: `Hi ha una versió nova (${tag}).`, href: APK, label: 'Descarrega-la' }
          : { shown: false, text: '', href: '#', label: 'Descarrega-la' },
      );
      expect(el('verInfo').textContent).toBe(manual ? manualText : '');
      expect(env.storage.data.get(CHECKED_KEY)).toBe(String(env.clock.now()));
      expect(JSON.parse(env.storage.data.get(NEW_KEY)!)).toEqual(tag ? { tag, url: APK } : null);
    }
  });

  test.each([
    ['a body that is not JSON', { body: '<html>portal</html>' }],
    ['a server failure', { status: 503, body: 'busy' }],
    [
      'an error status whose body reads as a document',
      { status: 500, body: JSON.stringify({ versio: '9', apk: APK }) },
    ],
    ['no network', { reject: 'Failed to fetch' }],
    ['a list for a document', { body: '[]' }],
    ['a number for versio', { body: JSON.stringify({ versio: 1.5, apk: APK }) }],
    [
      'a package address that is not http(s)',
      { body: JSON.stringify({ versio: '9', apk: 'javascript:alert(1)' }) },
    ],
    [
      'a package address that is not an address',
      { body: JSON.stringify({ versio: '9', apk: 'tirvonel.apk' }) },
    ],
  ])('%s: the manual check says so, nothing is stored and the banner stays as it was', async (_w, answer) => {
    const { env, app, el, banner } = setup({
      storage: { [NEW_KEY]: JSON.stringify({ tag: 'v1.5', url: APK }) },
    });
    env.net.json(DOC_URL, { versio: '1.5', apk: APK });
    await checkNewVersion(app, true);
    const before = banner();
    expect(before.shown).toBe(true);
    const stored = new Map(env.storage.data);

    env.net.route(DOC_URL, answer);
    env.clock.advance(1000);
    await checkNewVersion(app, true);
    expect(el('verInfo').textContent).toBe("No s'ha pogut comprovar (sense connexió?).");
    expect(banner()).toEqual(before);
    expect(env.storage.data).toEqual(stored);

    // automatic and after a day: silent
    el('verInfo').textContent = 'x';
    env.clock.advance(DAY);
    await checkNewVersion(app, false);
    expect(el('verInfo').textContent).toBe('x');
    expect(env.storage.data).toEqual(stored);
  });

  test('a server that stalls: the time-out ends the manual check with its failure text', async () => {
    const { env, app, el } = setup();
    env.net.route(DOC_URL, { hang: true });
    const run = checkNewVersion(app, true);
    expect(env.net.to(DOC_URL)).toMatchObject([{ timeoutMs: VERSION_TIMEOUT_MS }]);
    env.clock.advance(VERSION_TIMEOUT_MS);
    await run;
    expect(el('verInfo').textContent).toBe("No s'ha pogut comprovar (sense connexió?).");
    expect(env.storage.data.has(CHECKED_KEY)).toBe(false);
  });

  test('the daily throttle: within a day an automatic check shows the remembered result without a request', async () => {
    const { env, app, banner, docRequests } = setup();
    env.net.json(DOC_URL, { versio: '1.5', apk: APK });
    await checkNewVersion(app, false);
    expect(docRequests()).toHaveLength(1);

    // a fresh start three hours later
    env.clock.advance(3 * 3600000);
    const again = createState(env, pageDocument());
    expect(again.doc.getElementById('newVersion')!.hidden).toBe(true);
    await checkNewVersion(again, false);
    expect(docRequests()).toHaveLength(1);
    expect(again.doc.getElementById('newVersionText')!.textContent).toBe('Hi ha una versió nova (v1.5).');
    expect(again.doc.getElementById('newVersion')!.hidden).toBe(false);

    // a manual check always asks and replaces the record
    env.net.json(DOC_URL, { versio: APP_VERSION, apk: APK });
    await checkNewVersion(again, true);
    expect(docRequests()).toHaveLength(2);
    expect(again.doc.getElementById('newVersion')!.hidden).toBe(true);
    expect(env.storage.data.get(NEW_KEY)).toBe('null');

    // a day after the last read the automatic check asks again
    env.clock.advance(DAY);
    await checkNewVersion(app, false);
    expect(docRequests()).toHaveLength(3);
    expect(banner().shown).toBe(false);
  });

  test.each([
    ['a time that is not a number', { [CHECKED_KEY]: 'yesterday' }, 1, false],
    ['no time at all', {}, 1, false],
    ['an unreadable remembered record', { [CHECKED_KEY]: 'NOW', [NEW_KEY]: '{tag:' }, 0, false],
    [
      'a remembered record with a bad address',
      { [CHECKED_KEY]: 'NOW', [NEW_KEY]: '{"tag":"v2","url":"javascript:x"}' },
      0,
      false,
    ],
    ['a remembered null', { [CHECKED_KEY]: 'NOW', [NEW_KEY]: 'null' }, 0, false],
    ['no remembered record', { [CHECKED_KEY]: 'NOW' }, 0, false],
    [
      'a remembered record',
      { [CHECKED_KEY]: 'NOW', [NEW_KEY]: JSON.stringify({ tag: 'v1.5', url: APK }) },
      0,
      true,
    ],
  ])('start-up with %s', async (_w, storage, requests, shown) => {
    const start = Date.UTC(2026, 10, 20, 9, 0, 0);
    const fixed = Object.fromEntries(
      Object.entries(storage).map(([k, v]) => [k, v === 'NOW' ? String(start - 3600000) : v]),
    );
    const { env, app, banner, docRequests } = setup({ storage: fixed, start });
    env.net.json(DOC_URL, { versio: '1.4.1' });
    await checkNewVersion(app, false);
    expect(docRequests()).toHaveLength(requests);
    expect(banner().shown).toBe(shown);
  });

  test('a published module that is not active leaves the check to the banner path', async () => {
    const { env, app, banner } = setup();
    const { mod, calls } = fakeModule(false);
    env.updateModule = mod;
    env.net.json(DOC_URL, { versio: '1.5', apk: APK });
    await checkNewVersion(app, false);
    expect(calls.comprova).toEqual([]);
    expect(banner().shown).toBe(true);
  });
});

describe('web mode', () => {
  test('the automatic check does nothing; a manual one takes the banner path', async () => {
    const { env, app, banner, el } = setup({ mode: 'web' });
    env.net.json(DOC_URL, { versio: '1.5', apk: APK });
    await checkNewVersion(app, false);
    expect(env.net.requests).toEqual([]);
    expect(banner().shown).toBe(false);
    expect(env.storage.data.size).toBe(0);
    await checkNewVersion(app, true);
    expect(banner().shown).toBe(true);
    expect(el('verInfo').textContent).toBe('Hi ha la versió v1.5.');
  });
});

describe('handed to the active update module', () => {
  const TEXTS = ['Buscant actualitzacions…', '', `Ja tens la darrera versió (${APP_VERSION}).`];
  test.each([false, true])(
    'manual %s: the module runs the check; its texts reach the line only when manual',
    async (manual) => {
      const { env, app, el, banner } = setup();
      const { mod, calls } = fakeModule(true, TEXTS);
      env.updateModule = mod;
      el('verInfo').textContent = 'before';
      await checkNewVersion(app, manual);
      expect(calls.comprova).toEqual([{ manual }]);
      expect(el('verInfo').textContent).toBe(manual ? TEXTS[2] : 'before');
      expect(env.net.requests).toEqual([]);
      expect(env.storage.data.has(CHECKED_KEY)).toBe(false);
      expect(env.storage.data.has(NEW_KEY)).toBe(false);
      expect(banner().shown).toBe(false);
    },
  );

  test('a module that throws is logged and the app goes on', async () => {
    const { env, app } = setup();
    env.updateModule = {
      natiu: true,
      inicia: () => {
        throw new Error('broken');
      },
      comprova: () => Promise.reject(new Error('broken')),
    };
    startVersionCheck(app);
    await settle();
    expect(env.warnings.map((w) => w[0])).toEqual(['Versió:', 'Versió:']);
  });
});

describe('start-up', () => {
  test('the module is started with the app name and version, then the automatic check runs; the button checks by hand', async () => {
    const env = new FakeEnv({ mode: 'native' });
    const { mod, calls } = fakeModule(true, ['Buscant actualitzacions…']);
    env.updateModule = mod;
    const app = createApp(env, pageDocument());
    expect(calls.inicia).toEqual([{ app: 'radars', versio: APP_VERSION }]);
    expect(calls.comprova).toEqual([{ manual: false }]);
    // the dialog's controls are bound once start-up's data are in
    await app.ready;
    const verInfo = app.doc.getElementById('verInfo')!;
    expect(verInfo.textContent).toBe(`Versió instal·lada: v${APP_VERSION}.`);
    app.doc.getElementById('verBtn')!.click();
    await settle();
    expect(calls.comprova).toEqual([{ manual: false }, { manual: true }]);
    expect(verInfo.textContent).toBe('Buscant actualitzacions…');
  });

  test('web mode without the module: no request at start-up', async () => {
    const env = new FakeEnv({ mode: 'web' });
    createApp(env, pageDocument());
    await settle();
    expect(env.net.to(DOC_URL)).toEqual([]);
  });
});
