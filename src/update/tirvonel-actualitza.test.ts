import { Window } from 'happy-dom';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeClock, FakeStorage, settle } from '../../test/fakes/env';
import { compareVersions } from '../core/versions';
import { resolveEndpoints } from '../platform/endpoints';
import {
  createActualitza,
  decide,
  FIRST_CHECK_MS,
  mb,
  mesNova,
  pageLang,
  publisherBase,
  readDoc,
  STYLE_ID,
  t,
  THROTTLE_MS,
  TXT,
  type Bridge,
  type Host,
  type UpdatePlugin,
} from './tirvonel-actualitza';

const PUB = 'https://publisher.test';
const ZIP = 'https://publisher.test/versions/radars/web-1.4.2.zip';
const APK = 'https://publisher.test/apk/radars-8.apk';
const SHA = 'ab'.repeat(32);

describe('versions, texts and sizes', () => {
  test.each([
    ['1.4.2', '1.4.1', true],
    ['1.4.1', '1.4.2', false],
    ['1.4.1', '1.4.1', false],
    ['v1.4.1', '1.4.1', false],
    ['V1.5', '1.4.1', true],
    ['1.4.1-beta', '1.4.1', false],
    ['1.5rc', '1.4', true],
    ['v1.10', '1.9', true],
    ['1.4.1.1', '1.4.1', true],
    ['1.4 2', '1.4.1', true],
    ['1..2', '1.0.1', true],
    ['1.+3', '1.2', true],
    ['1.-3', '1.0.1', true],
    ['', '0', false],
    ['x', '0', false],
  ])('mesNova(%j, %j) is %s', (a, b, want) => {
    expect(mesNova(a, b)).toBe(want);
  });

  test.each([
    ['1.4.2', '1.4.1', true, 1],
    ['1.4.1-beta', '1.4.1', false, -1],
    ['1.5rc', '1.4', true, -1],
    ['v1.4.1', '1.4.1', false, 0],
  ])('the two comparisons differ as they should: %s against %s', (a, b, nova, cmp) => {
    expect([mesNova(a, b), compareVersions(a, b)]).toEqual([nova, cmp]);
  });

  const saved = { ...TXT.es };
  afterEach(() => Object.assign(TXT.es, saved));

  test('t: the page language, Catalan for what the table lacks, each placeholder once and as given', () => {
    expect(Object.keys(TXT)).toEqual(['ca', 'es', 'fr', 'en']);
    for (const lang of Object.values(TXT)) expect(Object.keys(lang)).toHaveLength(16);
    expect(t('ca', 'darrera', { v: '1.4.1' })).toBe('Ja tens la darrera versió (1.4.1).');
    expect(t('es', 'tard')).toBe('Más tarde');
    expect(t('fr', 'web', { v: '2', a: '1' })).toBe(
      "La version 2 est disponible (vous avez la 1). Elle s'applique en quelques secondes, sans rien réinstaller ni rien perdre.",
    );
    expect(t('en', 'baixant', { p: '12 %' })).toBe('Downloading… 12 %');
    expect(t('de', 'tard')).toBe('Més tard');
    expect(t('constructor', 'tard')).toBe('Més tard');
    (TXT.es as Record<string, string>).tard = '';
    expect(t('es', 'tard')).toBe('Més tard');
    delete (TXT.es as Partial<Record<string, string>>).aplicant;
    expect(t('es', 'aplicant')).toBe('Aplicant…');
    expect(t('ca', 'no-such-key')).toBe('');
    expect(t('ca', 'toString')).toBe('');
    // "$&" and friends are not patterns
    expect(t('ca', 'darrera', { v: "$&$'" })).toBe("Ja tens la darrera versió ($&$').");
    expect(t('ca', 'baixant', { p: '' })).toBe('Baixant… ');
  });

  test.each([
    ['es-ES', 'es'],
    ['FR', 'fr'],
    ['ca', 'ca'],
    ['', 'ca'],
    [null, 'ca'],
  ])('page language %j reads as %s', (attr, want) => {
    const doc = new Window().document as unknown as Document;
    if (attr !== null) doc.documentElement.setAttribute('lang', attr);
    expect(pageLang(doc)).toBe(want);
  });

  test.each([
    [15 * 1048576, '15,0 MB'],
    [10 * 1048576, '10,0 MB'],
    [1572864, '1,5 MB'],
    [262144, '0,3 MB'],
    [104857, '0,1 MB'],
    [0, '0,0 MB'],
    [NaN, '0,0 MB'],
    ['5', '0,0 MB'],
  ])('mb(%j) is %s', (bytes, want) => {
    expect(mb(bytes)).toBe(want);
  });

  test.each([
    [undefined, 'https://app.test'],
    ['https://pub.example/base/', 'https://pub.example/base'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['ftp://pub.example', 'https://app.test'],
    ['javascript:alert(1)', 'https://app.test'],
    ['https://user@pub.example', 'https://app.test'],
    ['https://pub.example/?x=1', 'https://app.test'],
    [42, 'https://app.test'],
  ])('the publisher configured as %j is %s', (configured, want) => {
    expect(publisherBase(configured, 'https://app.test/')).toBe(want);
  });

  // the module carries its own copy of the app's address rule: both take and refuse the same
  test.each([
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
    ['HTTPS://Pub.Example/base//', 'https://pub.example/base'],
    ['https://pub.example:443/', 'https://pub.example'],
    ['http://a.test:65535', 'http://a.test:65535'],
    ['http://[::1]:8080/x', 'http://[::1]:8080/x'],
    ['https://pub.example/a@b', 'https://pub.example/a@b'],
    ['http://pub.example:0', null],
    ['http://pub.example:65536', null],
    ['http://pub.example:80a', null],
    ['https:pub.example', null],
    ['http:/pub.example', null],
    ['http:///path', null],
    ['http:\\\\pub.example', null],
    ['https://user:secret@pub.example', null],
    ['https://@pub.example', null],
    ['https://pub.example/?', null],
    ['https://pub.example/#x', null],
    ['https://pub.exa\tmple', null],
    ['https://pub.exa\u0001mple', null],
    [' https://pub.example', null],
    ['ftp://pub.example', null],
    ['/versions', null],
    ['', null],
    [null, null],
  ])('the publisher %j is taken or refused as the app takes or refuses it', (configured, want) => {
    const origin = 'https://app.test';
    const used = want ?? origin;
    expect(publisherBase(configured, origin + '/')).toBe(used);
    expect(resolveEndpoints({ publisher: configured }, origin + '/').publisher).toBe(used);
  });
});

describe('the version document and the decision', () => {
  test.each([
    ['a list', []],
    ['text', 'versio'],
    ['null', null],
    ['a number for web', { web: 142 }],
    ['a list for web', { web: ['1.4.2'] }],
    ['a number for versio', { versio: 1.5 }],
    ['text for a build code', { apk_codi: '8' }],
    ['a negative size', { web_mida: -1 }],
    ['an archive address that is not http(s)', { web: '1.4.2', web_zip: 'file:///sdcard/web.zip' }],
    ['an archive address that is relative', { web: '1.4.2', web_zip: 'web.zip' }],
    ['a package address that is not http(s)', { apk: 'javascript:alert(1)' }],
  ])('%s is not a version document', (_w, doc) => {
    expect(readDoc(doc)).toBeNull();
  });

  test.each([
    ['1.4.2', true],
    ['v1.4.2', true],
    ['2', true],
    ['10.0.0.12', true],
    ['9.9.9/../../x', false],
    ['../1.4.2', false],
    ['1.4.2/', false],
    ['1.4.2\\x', false],
    ['vv1.4.2', false],
    ['V1.4.2', false],
    ['1.4.2-beta', false],
    ['1.4.2 ', false],
    ['1.4.2\n', false],
    ['1..4', false],
    ['1.4.', false],
    ['.4', false],
    ['v', false],
    ['1.4.2?x=1', false],
    ['1.4.2%2F..', false],
    ['１.４', false],
  ])('web %j is taken: %s', (web, ok) => {
    const j = readDoc({ web, web_zip: ZIP });
    if (ok) expect(j).toEqual({ web, web_zip: ZIP });
    else expect(j).toBeNull();
  });

  test('missing, empty, 0 and null count as absent', () => {
    expect(readDoc({ web: '', web_zip: null, apk_codi: 0, apk_min: null, versio: 0, extra: [1] })).toEqual(
      {},
    );
  });

  const J = { web: '1.4.2', web_zip: ZIP, apk_min: 5, apk: APK, apk_codi: 8, versio: '1.5' };
  test.each([
    ['a newer web part the host can run', J, 7, undefined, false, 'web'],
    ['the same, manual', J, 7, undefined, true, 'web'],
    ['a web part that needs a newer app', J, 4, undefined, false, 'apkNeeded'],
    [
      'the web part the host marked as failed, no newer package',
      { ...J, apk_codi: 7 },
      7,
      '1.4.2',
      true,
      'none',
    ],
    ['the failed web part, a newer package not needed: automatic', J, 7, '1.4.2', false, 'none'],
    ['the failed web part, a newer package not needed: manual', J, 7, '1.4.2', true, 'apk'],
    ['no archive address', { ...J, web_zip: undefined }, 7, undefined, false, 'none'],
    ['the running web part', { ...J, web: '1.4.1', apk_codi: 7 }, 7, undefined, true, 'none'],
    [
      'a package without its build code',
      { ...J, web: '1.4.1', apk_codi: undefined },
      3,
      undefined,
      true,
      'none',
    ],
    ['no apk_min: every host runs it', { ...J, apk_min: undefined }, 0, undefined, false, 'web'],
  ])('%s', (_w, j, apkCodi, fallida, manual, want) => {
    expect(decide(readDoc(j)!, { apkCodi, fallida }, '1.4.1', manual)).toBe(want);
  });
});

// --- the module against a fake page, host plugin and publisher ----------------------------------

type Answer = { value?: unknown } | { error: string } | { defer: true };

class FakePlugin implements UpdatePlugin {
  readonly calls: { method: string; args?: unknown }[] = [];
  readonly answers: Record<string, Answer> = {};
  readonly pending: Record<string, { ok(v: unknown): void; ko(e: Error): void }> = {};
  listeners: ((e: unknown) => void)[] = [];
  removed = 0;

  private call(method: string, args: unknown, dflt: unknown): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    const a = this.answers[method];
    if (a && 'error' in a) return Promise.reject(new Error(a.error));
    if (a && 'defer' in a) return new Promise((ok, ko) => (this.pending[method] = { ok, ko }));
    return Promise.resolve(a && 'value' in a ? a.value : dflt);
  }
  confirma = () => this.call('confirma', undefined, {});
  info = () => this.call('info', undefined, { apkCodi: 7 });
  baixa = (o: unknown) => this.call('baixa', o, { cami: '/data/web-1.4.2.zip' });
  aplica = (o: unknown) => this.call('aplica', o, {});
  obre = (o: unknown) => this.call('obre', o, {});
  addListener = (_e: 'progres', cb: (e: unknown) => void) => {
    this.calls.push({ method: 'addListener' });
    this.listeners.push(cb);
    return Promise.resolve({
      remove: () => {
        this.removed++;
        this.listeners = this.listeners.filter((l) => l !== cb);
      },
    });
  };
  emit(e: unknown) {
    for (const l of this.listeners) l(e);
  }
  methods() {
    return this.calls.map((c) => c.method);
  }
}

const androidWith = (plugin: unknown): Bridge => ({
  isNativePlatform: () => true,
  getPlatform: () => 'android',
  Plugins: { TirvonelActualitza: plugin },
});

function page(opts: { bridge?: Bridge | null; storage?: Record<string, string>; lang?: string } = {}) {
  const win = new Window({ url: 'https://localhost/' });
  const doc = win.document as unknown as Document;
  doc.documentElement.setAttribute('lang', opts.lang ?? 'ca');
  const clock = new FakeClock();
  const storage = new FakeStorage(opts.storage);
  const plugin = new FakePlugin();
  const requests: { url: string; cache: string }[] = [];
  let answer: () => Promise<{ ok: boolean; status: number; text(): Promise<string> }> = async () => ({
    ok: true,
    status: 200,
    text: async () => JSON.stringify({ versio: '1.4.1', web: '1.4.1' }),
  });
  const opened: string[] = [];
  const registrations = [0, 1].map(() => ({
    unregistered: 0,
    unregister: async function () {
      this.unregistered++;
      return true;
    },
  }));
  const host: Host = {
    doc,
    bridge: opts.bridge === null ? undefined : (opts.bridge ?? androidWith(plugin)),
    storage: () => storage,
    fetch: (url, init) => {
      requests.push({ url, cache: init.cache });
      return answer();
    },
    now: () => clock.now(),
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    serviceWorker: { getRegistrations: async () => registrations },
    open: (url) => void opened.push(url),
    publisher: PUB,
  };
  const serve = (doc: unknown, status = 200) => {
    answer = async () => ({
      ok: status >= 200 && status < 300,
      status,
      text: async () => (typeof doc === 'string' ? doc : JSON.stringify(doc)),
    });
  };
  const fail = () => {
    answer = () => Promise.reject(new TypeError('Failed to fetch'));
  };
  const stored = (key: string) => {
    const v = storage.data.get(`tact.radars.${key}`);
    return v === undefined ? undefined : JSON.parse(v);
  };
  const overlays = () => [...doc.querySelectorAll('.tact-fons')] as HTMLElement[];
  const dialog = (i = -1) => {
    const o = overlays().at(i);
    if (!o) return null;
    const q = (s: string) => o.querySelector(s) as HTMLElement;
    return {
      overlay: o,
      title: q('h2').textContent,
      text: q('p').hidden ? '' : q('p').textContent,
      bar: q('.tact-barra').hidden ? null : (q('.tact-barra > div') as HTMLElement).style.width,
      buttons: q('.tact-b').hidden
        ? []
        : ([...o.querySelectorAll('.tact-b button')] as HTMLButtonElement[]).map((b) =>
            b.className === 'p' ? `[${b.textContent}]` : b.textContent,
          ),
      click: (label: string) =>
        ([...o.querySelectorAll('.tact-b button')] as HTMLButtonElement[])
          .find((b) => b.textContent === label)!
          .click(),
    };
  };
  const mod = () => createActualitza(host);
  return {
    win,
    doc,
    clock,
    storage,
    plugin,
    requests,
    opened,
    registrations,
    host,
    serve,
    fail,
    stored,
    overlays,
    dialog,
    mod,
  };
}

type Page = ReturnType<typeof page>;

/** Starts the module as the app does and lets the start-up task finish. */
async function started(p: Page, versio = '1.4.1') {
  const m = p.mod();
  m.inicia({ app: 'radars', versio });
  await settle();
  return m;
}

describe('activity', () => {
  const registered = new FakePlugin();
  test.each([
    ['no bridge', null, false],
    ['a bridge on the web', { isNativePlatform: () => false, getPlatform: () => 'web' }, false],
    [
      'a native platform other than Android',
      { isNativePlatform: () => true, getPlatform: () => 'ios', Plugins: { TirvonelActualitza: {} } },
      false,
    ],
    ['Android with the plugin listed', undefined, true],
    [
      'Android, the plugin registered by name',
      {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        Plugins: {},
        isPluginAvailable: () => true,
        registerPlugin: () => registered,
      },
      true,
    ],
    [
      'Android with a host that lacks the plugin',
      {
        isNativePlatform: () => true,
        getPlatform: () => 'android',
        Plugins: {},
        isPluginAvailable: () => false,
        registerPlugin: () => registered,
      },
      false,
    ],
    [
      'a bridge that throws',
      {
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      false,
    ],
  ] as [string, Bridge | null | undefined, boolean][])('%s: natiu %s', async (_w, bridge, natiu) => {
    const p = page({ bridge });
    const m = p.mod();
    expect(m.natiu).toBe(natiu);
    m.inicia({ app: 'radars', versio: '1.4.1' });
    if (natiu) return;
    const texts: string[] = [];
    await expect(m.comprova(true, (s) => texts.push(s))).resolves.toBe(false);
    p.clock.advance(2 * FIRST_CHECK_MS);
    await settle();
    expect([texts, p.requests, p.storage.data.size, p.overlays().length, p.plugin.calls]).toEqual([
      [],
      [],
      0,
      0,
      [],
    ]);
  });

  test('text is the lookup in the page language, for host apps', () => {
    const p = page({ lang: 'en-GB' });
    expect(p.mod().text('boto')).toBe('Check for updates');
    expect(p.mod().text('darrera', { v: '2' })).toBe('You already have the latest version (2).');
  });
});

describe('start-up', () => {
  test('confirms, removes every shell registration, then checks once 5000 ms later', async () => {
    const p = page();
    await started(p);
    expect(p.plugin.methods()).toEqual(['confirma']);
    expect(p.registrations.map((r) => r.unregistered)).toEqual([1, 1]);
    p.clock.advance(FIRST_CHECK_MS - 1);
    await settle();
    expect(p.requests).toEqual([]);
    p.clock.advance(1);
    await settle();
    expect(p.requests).toEqual([
      { url: `${PUB}/versions/radars/versio.json?t=${p.clock.now()}`, cache: 'no-store' },
    ]);
    expect(p.plugin.methods()).toEqual(['confirma', 'info']);
  });

  test('a failed confirmation removes no registration and the start goes on', async () => {
    const p = page();
    p.plugin.answers.confirma = { error: 'no host' };
    await started(p);
    expect(p.registrations.map((r) => r.unregistered)).toEqual([0, 0]);
    await p.mod().comprova(true);
    expect(p.plugin.methods()).toContain('info');
  });

  test.each([
    ['the version just applied', '1.4.2', true],
    ['an application that failed', '1.4.3', false],
  ])(
    'after %s the mark is emptied; the notice shows only when it names the running version',
    async (_w, mark, notice) => {
      const p = page({ storage: { 'tact.radars.acabaDActualitzar': JSON.stringify(mark) } });
      await started(p, '1.4.2');
      expect(p.stored('acabaDActualitzar')).toBe('');
      expect(p.dialog()).toEqual(
        notice
          ? expect.objectContaining({ title: 'Actualitzat a la versió 1.4.2.', text: '', buttons: ['[OK]'] })
          : null,
      );
      if (!notice) return;
      p.dialog()!.click('OK');
      expect(p.overlays()).toEqual([]);
      // the next start shows nothing
      const again = page({ storage: Object.fromEntries(p.storage.data) });
      await started(again, '1.4.2');
      expect(again.dialog()).toBeNull();
    },
  );

  test('unreadable storage gives the defaults and drops writes', async () => {
    const p = page();
    p.storage.broken = true;
    const m = await started(p);
    await expect(m.comprova(false)).resolves.toBe(true);
    expect(p.requests).toHaveLength(1);
  });
});

const WEB = { web: '1.4.2', web_zip: ZIP, web_sha256: SHA, web_mida: 15 * 1048576, apk_min: 5 };
const WEB_TEXT =
  "Hi ha la versió 1.4.2 (tu tens la 1.4.1). S'aplica en uns segons, sense reinstal·lar res i sense perdre res. (15,0 MB)";
const APK_DOC = { ...WEB, apk: APK, apk_codi: 8, versio: '1.5' };
const APK_TEXT =
  "La versió 1.5 canvia parts de l'app que només es poden posar reinstal·lant-la. Baixa-la i instal·la-la per sobre: no es perd res.";
const LATEST = 'Ja tens la darrera versió (1.4.1).';

describe('comprova', () => {
  test.each([
    // document, host build code, manual, dismissal memory → offer, texts reported
    ['a newer web part, automatic', WEB, 7, false, '', 'web'],
    ['a newer web part, manual', WEB, 7, true, '', 'web'],
    ['a newer web part put off, automatic', WEB, 7, false, 'w1.4.2', 'nothing'],
    ['a newer web part put off, manual', WEB, 7, true, 'w1.4.2', 'web'],
    ['another web part than the one put off', { ...WEB, web: '1.4.3' }, 7, false, 'w1.4.2', 'web'],
    ['a web part that needs the package, automatic', APK_DOC, 4, false, '', 'apk'],
    ['a needed package put off, automatic', APK_DOC, 4, false, 'a8', 'nothing'],
    ['a needed package put off, manual', APK_DOC, 4, true, 'a8', 'apk'],
    ['a newer package not needed, automatic', { ...APK_DOC, web: '1.4.1' }, 7, false, '', 'latest'],
    ['a newer package not needed, manual', { ...APK_DOC, web: '1.4.1' }, 7, true, '', 'apk'],
    ['nothing newer, manual', { web: '1.4.1', web_zip: ZIP }, 7, true, '', 'latest'],
  ])('%s', async (_w, doc, apkCodi, manual, tancada, offer) => {
    const p = page({ storage: tancada ? { 'tact.radars.tancada': JSON.stringify(tancada) } : {} });
    const m = await started(p);
    p.serve(doc);
    p.plugin.answers.info = { value: { apkCodi } };
    const texts: string[] = [];
    const done = m.comprova(manual, (s) => texts.push(s));
    await settle();
    const d = p.dialog();
    if (offer === 'web')
      expect(d).toMatchObject({
        title: 'Hi ha una actualització',
        text: doc === WEB ? WEB_TEXT : expect.any(String),
        buttons: ['Més tard', '[Actualitza ara]'],
      });
    else if (offer === 'apk')
      expect(d).toMatchObject({
        title: 'Cal instal·lar la versió nova',
        text: APK_TEXT,
        buttons: ['Més tard', "[Baixa l'app]"],
      });
    else expect(d).toBeNull();
    expect(texts).toEqual(
      offer === 'nothing'
        ? ['Buscant actualitzacions…']
        : offer === 'latest'
          ? ['Buscant actualitzacions…', LATEST]
          : ['Buscant actualitzacions…', ''],
    );
    if (d) d.click('Més tard');
    await expect(done).resolves.toBe(true);
    // put off: remembered for the offers the automatic checks make
    const remembered = offer === 'web' ? `w${doc.web}` : offer === 'apk' && apkCodi < 5 ? 'a8' : tancada;
    expect(p.stored('tancada') ?? '').toBe(remembered);
  });

  test('automatic checks: the 20-hour throttle from the last one that ran, failed ones too', async () => {
    const p = page();
    const m = await started(p);
    p.fail();
    const texts: string[] = [];
    await m.comprova(false, (s) => texts.push(s));
    expect(p.stored('ultima')).toBe(p.clock.now());
    expect(texts).toEqual(['Buscant actualitzacions…', "No s'ha pogut comprovar. Tens connexió a Internet?"]);

    p.serve(WEB);
    texts.length = 0;
    p.clock.advance(THROTTLE_MS - 1);
    await expect(m.comprova(false, (s) => texts.push(s))).resolves.toBe(true);
    expect([texts, p.requests.length]).toEqual([[], 1]);
    // the module's own check at 5 s found it fresh too
    p.clock.advance(1);
    void m.comprova(false, (s) => texts.push(s));
    await settle();
    expect(p.requests).toHaveLength(2);
    expect(p.dialog()?.title).toBe('Hi ha una actualització');
  });

  test("the check made at start-up makes the module's own check 5 s later do nothing", async () => {
    const p = page();
    const m = p.mod();
    p.serve({ web: '1.4.1' });
    m.inicia({ app: 'radars', versio: '1.4.1' });
    await m.comprova(false);
    p.clock.advance(FIRST_CHECK_MS);
    await settle();
    expect(p.requests).toHaveLength(1);
  });

  test.each([
    ['the host cannot tell its build', () => ({ info: { error: 'no' } })],
    ['a server failure', () => ({ status: 500 })],
    ['a body that is not JSON', () => ({ body: '<html>' })],
    ['a number for web', () => ({ body: { ...WEB, web: 142 } })],
    ['a list for web', () => ({ body: { ...WEB, web: ['1.4.2'] } })],
    ['an archive address that is not http(s)', () => ({ body: { ...WEB, web_zip: 'content://x/web.zip' } })],
    ['a web version that climbs out of its folder', () => ({ body: { ...WEB, web: '9.9.9/../../x' } })],
    ['a web version with a suffix', () => ({ body: { ...WEB, web: '1.4.2-beta' } })],
  ])('%s: reported as the failure, nothing offered', async (_w, make) => {
    const p = page();
    const m = await started(p);
    const c = make() as { info?: Answer; status?: number; body?: unknown };
    if (c.info) p.plugin.answers.info = c.info;
    p.serve(c.body ?? WEB, c.status ?? 200);
    const texts: string[] = [];
    await expect(m.comprova(true, (s) => texts.push(s))).resolves.toBe(true);
    expect(texts).toEqual(['Buscant actualitzacions…', "No s'ha pogut comprovar. Tens connexió a Internet?"]);
    expect(p.overlays()).toEqual([]);
    expect(p.plugin.methods()).not.toContain('baixa');
    expect(p.plugin.methods()).not.toContain('aplica');
    expect(p.stored('tancada')).toBeUndefined();
  });

  test('without a callback, a manual check shows its result as a notice; an automatic one shows nothing', async () => {
    const p = page();
    const m = await started(p);
    p.serve({ web: '1.4.1' });
    await m.comprova(false);
    expect(p.overlays()).toEqual([]);
    await m.comprova(true);
    expect(p.dialog()).toMatchObject({ title: LATEST, text: '', buttons: ['[OK]'] });
  });

  test('a check waits for the start-up task', async () => {
    const p = page();
    p.plugin.answers.confirma = { defer: true };
    const m = p.mod();
    m.inicia({ app: 'radars', versio: '1.4.1' });
    const done = m.comprova(true);
    await settle();
    expect(p.requests).toEqual([]);
    p.plugin.pending.confirma.ok({});
    await done;
    expect(p.requests).toHaveLength(1);
  });
});

describe('the web update dialog', () => {
  async function offered(doc: object = WEB) {
    const p = page({ storage: { 'tact.radars.settings-of-the-app': '"kept"' } });
    const m = await started(p);
    p.serve(doc);
    p.plugin.answers.baixa = { defer: true };
    const done = m.comprova(true, () => undefined);
    await settle();
    p.dialog()!.click('Actualitza ara');
    await settle();
    return { p, done };
  }

  test('downloads with progress against the published digest, then applies and marks the version', async () => {
    const { p } = await offered();
    expect(p.dialog()).toMatchObject({ text: 'Baixant… ', bar: '0%', buttons: [] });
    expect(p.plugin.calls.find((c) => c.method === 'baixa')!.args).toEqual({
      url: ZIP,
      sha256: SHA,
      versio: '1.4.2',
    });
    p.plugin.emit({ bytes: 1048576, total: 4194304 });
    expect(p.dialog()).toMatchObject({ text: 'Baixant… 25 %', bar: '25%' });
    // no total from the host: the published size
    p.plugin.emit({ bytes: 7.5 * 1048576, total: 0 });
    expect(p.dialog()).toMatchObject({ text: 'Baixant… 50 %', bar: '50%' });
    // past the total: the text says so, the bar stops at full
    p.plugin.emit({ bytes: 16 * 1048576, total: -1 });
    expect(p.dialog()).toMatchObject({ text: 'Baixant… 107 %', bar: '100%' });
    p.plugin.pending.baixa.ok({ cami: '/data/web-1.4.2.zip' });
    await settle();
    expect(p.dialog()).toMatchObject({ text: 'Aplicant…', bar: '100%', buttons: [] });
    expect(p.stored('acabaDActualitzar')).toBe('1.4.2');
    expect(p.plugin.calls.at(-1)).toEqual({
      method: 'aplica',
      args: { cami: '/data/web-1.4.2.zip', versio: '1.4.2' },
    });
    expect(p.plugin.listeners).toEqual([]);
    // the module keeps to its own keys: the app's settings record is never written here
    expect([...p.storage.data.keys()].sort()).toEqual([
      'tact.radars.acabaDActualitzar',
      'tact.radars.settings-of-the-app',
      'tact.radars.ultima',
    ]);
  });

  test('progress without any total shows the megabytes and leaves the bar', async () => {
    const { web_mida: _size, ...noSize } = WEB;
    const { p } = await offered(noSize);
    p.plugin.emit({ bytes: 3 * 1048576, total: 0 });
    expect(p.dialog()).toMatchObject({ text: 'Baixant… 3,0 MB', bar: '0%' });
  });

  test.each([
    ['a refused digest', (p: Page) => p.plugin.pending.baixa.ko(new Error('SHA-256 does not match'))],
    ['an answer without the archive', (p: Page) => p.plugin.pending.baixa.ok({})],
    [
      'an application that fails',
      (p: Page) => {
        p.plugin.answers.aplica = { error: 'not a zip' };
        p.plugin.pending.baixa.ok({ cami: '/data/web.zip' });
      },
    ],
  ])('%s ends at the failure text with a single "Tancar"; nothing is put off', async (_w, fail) => {
    const { p, done } = await offered();
    fail(p);
    await settle();
    expect(p.dialog()).toMatchObject({
      text: "No s'ha pogut baixar l'actualització. Torna-ho a provar més tard.",
      bar: null,
      buttons: ['Tancar'],
    });
    expect(p.plugin.removed).toBe(1);
    p.dialog()!.click('Tancar');
    await expect(done).resolves.toBe(true);
    expect(p.overlays()).toEqual([]);
    expect(p.stored('tancada')).toBeUndefined();
    expect(p.storage.data.get('tact.radars.settings-of-the-app')).toBe('"kept"');
  });

  test('a document without a digest asks the host with an empty one', async () => {
    const { web_sha256: _sha, ...noSha } = WEB;
    const { p } = await offered(noSha);
    expect(p.plugin.calls.find((c) => c.method === 'baixa')!.args).toMatchObject({ sha256: '' });
  });
});

describe('the app package dialog', () => {
  test.each([
    ['the host opens it', null, []],
    ['the host cannot: a new window', { error: 'no browser' }, [APK]],
  ])('"Baixa l\'app": %s', async (_w, obre, opened) => {
    const p = page();
    const m = await started(p);
    p.serve(APK_DOC);
    p.plugin.answers.info = { value: { apkCodi: 4 } };
    if (obre) p.plugin.answers.obre = obre;
    const done = m.comprova(false);
    await settle();
    p.dialog()!.click("Baixa l'app");
    await expect(done).resolves.toBe(true);
    await settle();
    expect(p.plugin.calls.find((c) => c.method === 'obre')!.args).toEqual({ url: APK });
    expect(p.opened).toEqual(opened);
    expect(p.stored('tancada')).toBeUndefined();
  });

  test('without a version name the text has none', async () => {
    const p = page();
    const m = await started(p);
    const { versio: _v, ...doc } = APK_DOC;
    p.serve(doc);
    p.plugin.answers.info = { value: { apkCodi: 4 } };
    void m.comprova(false);
    await settle();
    expect(p.dialog()!.text).toMatch(/^La versió {2}canvia/);
  });
});

describe('the dialogs', () => {
  test('plain text, its own look installed once, marked modal, stacked over the page and over each other', async () => {
    const p = page();
    const m = await started(p, '1.4.1<img src=x onerror=alert(1)>');
    p.serve(WEB);
    void m.comprova(true, () => undefined);
    void m.comprova(true, () => undefined);
    await settle();
    const [a, b] = p.overlays();
    expect(p.overlays()).toHaveLength(2);
    // the later one lies above
    expect(a.compareDocumentPosition(b) & 4).toBeTruthy();
    expect(p.doc.querySelectorAll(`style#${STYLE_ID}`)).toHaveLength(1);
    expect(p.doc.querySelector('img')).toBeNull();
    expect(p.dialog()!.text).toContain(
      'Hi ha la versió 1.4.2 (tu tens la 1.4.1<img src=x onerror=alert(1)>).',
    );
    const card = b.querySelector('.tact-c')!;
    expect([card.getAttribute('role'), card.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
    expect(p.doc.getElementById(card.getAttribute('aria-labelledby')!)!.textContent).toBe(
      'Hi ha una actualització',
    );
    const buttons = [...b.querySelectorAll('button')];
    expect(buttons.map((x) => x.type)).toEqual(['button', 'button']);
    expect(p.doc.activeElement).toBe(buttons[1]);
    const css = p.doc.getElementById(STYLE_ID)!.textContent!;
    expect(css).toMatch(/\.tact-fons\{position:fixed;inset:0;z-index:2147483000;/);
    expect(css).toMatch(/\.tact-c\{width:100%;max-width:420px;/);
    expect(css).toMatch(/button\.p\{[^}]*linear-gradient\(135deg,#ffa82e,#f2650f\)[^}]*font-weight:700/);
    p.dialog()!.click('Més tard');
    expect(p.overlays()).toEqual([a]);
  });
});
