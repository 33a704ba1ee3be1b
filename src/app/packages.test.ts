import { beforeEach, describe, expect, test, vi } from 'vitest';
import { FakeEnv, pageDocument, settle } from '../../test/fakes/env';
import { formatSize } from '../core/index';
import type { MapModule } from '../map/index';
import {
  applyPackages,
  countryTodo,
  coveredBy,
  downloadCountry,
  downloadPackage,
  installed,
  listenProgress,
  loadManifest,
  removePackage,
  renderPackages,
  saveInstalled,
  tot,
  type InstalledEntry,
  type PackageEntry,
} from './packages';
import { createState, type App } from './state';

const MB = 1048576;

/** A manifest entry; the size in MB. */
function pkg(
  id: string,
  pais: string,
  bounds: PackageEntry['bounds'],
  mb = 10,
  over: Partial<PackageEntry> = {},
) {
  return {
    id,
    pais,
    nom: id,
    bytes: mb * MB,
    data: '2026-11',
    url: `https://paquets.test/${id}.pmtiles`,
    bounds,
    ...over,
  };
}

const ES = pkg('espanya', 'Espanya', [-9.5, 35.9, 4.4, 43.8], 900, { nom: 'Espanya sencera', sencer: true });
const CAT = pkg('catalunya', 'Espanya', [0.15, 40.5, 3.35, 42.9], 120, { nom: 'Catalunya' });
const MAD = pkg('madrid', 'Espanya', [-4.6, 39.9, -3.0, 41.2], 60, { nom: 'Madrid' });
// the Canaries: their middle lies far outside the peninsula's box
const CAN = pkg('canaries', 'Espanya', [-18.2, 27.6, -13.4, 29.5], 40, { nom: 'Canàries' });
const NORTE = pkg('norte', 'Portugal', [-8.9, 40.8, -6.2, 42.2], 30, { nom: 'Norte' });
const LISBOA = pkg('lisboa', 'Portugal', [-9.5, 38.6, -8.7, 39.1], 20, { nom: 'Lisboa' });
const MANIFEST = [ES, CAT, MAD, CAN, NORTE, LISBOA];

const inst = (p: PackageEntry, data = p.data): InstalledEntry => ({
  id: p.id,
  fitxer: `${p.id}.pmtiles`,
  bounds: p.bounds,
  bytes: p.bytes,
  data,
});

let env: FakeEnv;
let app: App;

beforeEach(() => {
  env = new FakeEnv({ mode: 'native' });
  app = createState(env, pageDocument());
  app.manifest = { paquets: MANIFEST };
});

const el = (id: string) => app.doc.getElementById(id)!;
const info = () => el('pkgInfo').textContent;
const countryButtons = () =>
  [...el('pkgCountries').querySelectorAll('button')].map((b) => ({
    text: b.textContent,
    disabled: b.disabled,
    title: b.title,
  }));
/** Each row: name, the line below it, the button's text, state and look. */
const rows = () =>
  [...el('pkgList').querySelectorAll('li.pkg')].map((r) => {
    const b = r.querySelector('button')!;
    return {
      id: (r as HTMLElement).dataset.id,
      nom: r.querySelector('span')!.textContent,
      sub: r.querySelector('small')!.textContent,
      button: b.textContent,
      disabled: b.disabled,
      amber: b.classList.contains('amber'),
    };
  });
const row = (id: string) => rows().find((r) => r.id === id)!;
const tapRow = async (id: string) => {
  (el('pkgList').querySelector(`li.pkg[data-id="${id}"] button`) as HTMLButtonElement).click();
  await settle();
};
const install = (...list: InstalledEntry[]) => saveInstalled(app, list);

describe('what a country needs', () => {
  test.each([
    [
      'nothing installed: the whole-country package and what it does not cover',
      [],
      'Espanya',
      ['espanya', 'canaries'],
    ],
    ['the whole-country package installed: only the islands', [inst(ES)], 'Espanya', ['canaries']],
    ['everything installed', [inst(ES), inst(CAN)], 'Espanya', []],
    ['a newer edition in the manifest', [inst(ES, '2026-10'), inst(CAN)], 'Espanya', ['espanya']],
    // editions compare as text: "2026-9" comes after "2026-10"
    ['editions compared as text', [inst(ES, '2026-9'), inst(CAN)], 'Espanya', []],
    [
      'regions installed do not stand in for the whole-country package',
      [inst(CAT), inst(MAD)],
      'Espanya',
      ['espanya', 'canaries'],
    ],
    ['a country without a whole-country package: all of its packages', [inst(LISBOA)], 'Portugal', ['norte']],
    ['a country not in the manifest', [], 'Itàlia', []],
  ])('%s', (_what, list, pais, want) => {
    install(...list);
    expect(countryTodo(app, pais).map((p) => p.id)).toEqual(want);
  });

  test.each([
    [CAT, true],
    [MAD, true],
    [CAN, false],
    // the middle on the edge counts as inside
    [pkg('vora', 'Espanya', [4.4, 43.0, 4.4, 44.6]), true],
    [pkg('fora', 'Espanya', [4.4, 43.0, 4.5, 44.6]), false],
  ])('coveredBy %s', (p, want) => {
    expect(coveredBy(p, ES)).toBe(want);
  });

  test.each([
    ['Espanya', 'tota Espanya'],
    ['França', 'tota França'],
    ['Itàlia', 'tota Itàlia'],
    ['Andorra', 'tota Andorra'],
    ['Portugal', 'tot Portugal'],
    ['espanya', 'tot espanya'],
  ])('tot %s', (pais, want) => expect(tot(pais)).toBe(want));
});

describe('the section', () => {
  test('with no published packages it says so and the lists stay empty', () => {
    app.manifest = { paquets: [] };
    renderPackages(app);
    expect(info()).toBe('Els paquets encara no estan publicats. Torna-ho a mirar més endavant.');
    expect(el('pkgList').children).toHaveLength(0);
    expect(el('pkgCountries').children).toHaveLength(0);
  });

  test('nothing installed: a button per country, a group per country, a download per package', () => {
    renderPackages(app);
    expect(countryButtons()).toEqual([
      { text: 'Tota Espanya (940 MB)', disabled: false, title: 'Un sol fitxer' },
      { text: 'Tot Portugal (50 MB)', disabled: false, title: "2 paquets un darrere l'altre" },
    ]);
    const groups = [...el('pkgList').querySelectorAll('details')];
    expect(groups.map((g) => [g.querySelector('summary')!.textContent, g.open])).toEqual([
      ['Espanya (4 paquets, 1120 MB)', true],
      ['Portugal (2 paquets, 50 MB)', false],
    ]);
    expect(groups[0].querySelector('summary small')!.textContent).toBe('(4 paquets, 1120 MB)');
    expect(row('catalunya')).toEqual({
      id: 'catalunya',
      nom: 'Catalunya',
      sub: '120 MB',
      button: 'Descarrega',
      disabled: false,
      amber: true,
    });
  });

  test('a group opened or closed by the user stays so when the section is drawn again', () => {
    renderPackages(app);
    const groups = () => [...el('pkgList').querySelectorAll('details')];
    groups()[0].open = false;
    groups()[1].open = true;
    app.pkgBusy = 'norte.pmtiles';
    renderPackages(app);
    expect(groups().map((g) => g.open)).toEqual([false, true]);
    expect(row('norte').button).toBe('Atura');
  });

  test('with the whole country installed, the regions it covers are included; the islands keep their button', () => {
    install(inst(ES));
    renderPackages(app);
    expect(row('espanya')).toMatchObject({
      sub: '900 MB · descarregat (2026-11)',
      button: 'Esborra',
      amber: false,
    });
    expect(row('catalunya')).toMatchObject({
      sub: '120 MB · inclòs al paquet sencer',
      button: 'Inclòs',
      disabled: true,
    });
    expect(row('canaries')).toMatchObject({ sub: '40 MB', button: 'Descarrega', amber: true });
    expect(countryButtons()[0]).toEqual({
      text: 'Tota Espanya (40 MB)',
      disabled: false,
      title: 'Un sol fitxer',
    });
  });

  test('everything there: the country buttons say so, with the right article, and are off', () => {
    install(inst(ES), inst(CAN), inst(NORTE), inst(LISBOA));
    renderPackages(app);
    expect(countryButtons().map((b) => [b.text, b.disabled])).toEqual([
      ['Espanya: ja la tens', true],
      ['Portugal: ja el tens', true],
    ]);
  });

  test('a newer edition offers the update, and the country button takes it again', () => {
    install(inst(ES, '2026-10'), inst(CAN));
    renderPackages(app);
    expect(row('espanya')).toMatchObject({
      sub: '900 MB · descarregat (2026-10) · hi ha versió nova',
      button: 'Actualitza',
      amber: true,
    });
    expect(countryButtons()[0].text).toBe('Tota Espanya (900 MB)');
    // an installed region is not "included", even under the whole country
    install(inst(ES, '2026-10'), inst(CAT));
    renderPackages(app);
    expect(row('catalunya')).toMatchObject({ button: 'Esborra', disabled: false });
  });

  test('while a package downloads, its row offers Atura and the country buttons are off', () => {
    app.pkgBusy = 'madrid.pmtiles';
    renderPackages(app);
    expect(row('madrid')).toMatchObject({ button: 'Atura', amber: false, disabled: false });
    expect(countryButtons().every((b) => b.disabled)).toBe(true);
  });

  test('texts from the manifest are shown as plain text', () => {
    app.manifest = {
      paquets: [
        pkg('x', '<i>País</i>', [0, 0, 1, 1], 1, { nom: '<img src=x onerror=alert(1)>', data: '<b>1</b>' }),
      ],
    };
    install(inst(app.manifest.paquets[0]));
    renderPackages(app);
    const list = el('pkgList');
    expect(list.querySelector('img, b, i')).toBeNull();
    expect(el('pkgCountries').querySelector('i')).toBeNull();
    expect(row('x')).toMatchObject({
      nom: '<img src=x onerror=alert(1)>',
      sub: '1,0 MB · descarregat (<b>1</b>)',
    });
    expect(list.querySelector('summary')!.textContent).toBe('<i>País</i> (1 paquets, 1,0 MB)');
  });
});

describe('a very long manifest', () => {
  /** n regions of 1 MB of one country, in a row along a parallel */
  const many = (pais: string, n: number) =>
    Array.from({ length: n }, (_, k) =>
      pkg(`${pais}-${k}`, pais, [k * 1e-4, 40, k * 1e-4 + 1e-4, 40.1], 1, { nom: `${pais} ${k}` }),
    );
  const groupRows = () =>
    [...el('pkgList').querySelectorAll('details')].map((g) => ({
      summary: g.querySelector('summary')!.textContent,
      ids: [...g.querySelectorAll('li.pkg')].map((r) => (r as HTMLElement).dataset.id),
      more: g.querySelector('li.pkg-more')?.textContent,
    }));

  test('twenty thousand entries: the first rows of each country and a line for the rest; installed and busy ones stay', () => {
    const es = many('Espanya', 12000);
    const pt = many('Portugal', 7000);
    const fr = many('França', 1000);
    app.manifest = { paquets: [...es, ...pt, ...fr] };
    install(inst(es[11999]), inst(pt[6000]));
    app.pkgBusy = 'França-999.pmtiles';
    renderPackages(app);
    const ids = (list: PackageEntry[]) => list.map((p) => p.id);
    expect(groupRows()).toEqual([
      {
        summary: `Espanya (12.000 paquets, ${formatSize(12000 * MB)})`,
        ids: [...ids(es.slice(0, 150)), es[11999].id],
        more: 'No es mostren 11.849 paquets més.',
      },
      {
        summary: `Portugal (7.000 paquets, ${formatSize(7000 * MB)})`,
        ids: [...ids(pt.slice(0, 150)), pt[6000].id],
        more: 'No es mostren 6.849 paquets més.',
      },
      // the section's rows run out here
      {
        summary: `França (1.000 paquets, ${formatSize(1000 * MB)})`,
        ids: [...ids(fr.slice(0, 98)), fr[999].id],
        more: 'No es mostren 901 paquets més.',
      },
    ]);
    expect(el('pkgList').querySelectorAll('li.pkg')).toHaveLength(401);
    expect(row(es[11999].id)).toMatchObject({ button: 'Esborra', sub: '1,0 MB · descarregat (2026-11)' });
    expect(row(fr[999].id)).toMatchObject({ button: 'Atura' });
    // the country buttons still take every package the country lacks
    expect(countryButtons().map((b) => [b.text, b.title])).toEqual([
      [`Tota Espanya (${formatSize(11999 * MB)})`, "11.999 paquets un darrere l'altre"],
      [`Tot Portugal (${formatSize(6999 * MB)})`, "6.999 paquets un darrere l'altre"],
      [`Tota França (${formatSize(1000 * MB)})`, "1.000 paquets un darrere l'altre"],
    ]);
  });

  test.each([
    [1000, 'No es mostren 749 països més (749 paquets).'],
    [252, 'No es mostra 1 país més (1 paquet).'],
  ])('%s countries: the first ones, those with an installed package, and a line for the rest', (n, line) => {
    const list = Array.from({ length: n }, (_, k) => many(`País ${k}`, 1)[0]);
    app.manifest = { paquets: list };
    install(inst(list[n - 1]));
    renderPackages(app);
    const shown = [...list.slice(0, 250), list[n - 1]].map((p) => p.pais);
    expect(groupRows().map((g) => g.summary!.replace(/ \(.*/, ''))).toEqual(shown);
    expect(countryButtons()).toHaveLength(251);
    expect(countryButtons().at(-1)!.text).toBe(`País ${n - 1}: ja el tens`);
    expect(el('pkgList').lastElementChild!.textContent).toBe(line);
  });
});

describe('downloading a package', () => {
  const P100 = pkg('cent', 'Andorra', [1.4, 42.4, 1.8, 42.7], 100, { nom: 'Cent' });

  test.each([
    ['just under 1.2 times its size', 119.9 * MB, false],
    ['1.2 times its size', 120 * MB, true],
    ['a host that does not tell', undefined, true],
  ])('a package of 100 MB with %s free', async (_what, lliure, goes) => {
    env.nativeFake!.answer('mapes.espai', { value: lliure === undefined ? {} : { lliure } });
    expect(await downloadPackage(app, P100)).toBe(goes);
    expect(env.nativeFake!.callsOf('mapes.descarrega')).toHaveLength(goes ? 1 : 0);
    expect(env.alerts).toEqual(
      goes ? [] : ["No hi ha prou espai al mòbil (cal 100 MB, n'hi ha 120 MB de lliure)."],
    );
    expect(app.pkgBusy).toBeNull();
  });

  test('a failing free-space question does not stop the download', async () => {
    env.nativeFake!.answer('mapes.espai', { error: 'no implementat' });
    expect(await downloadPackage(app, P100)).toBe(true);
  });

  test('on mobile data it asks first, unless quiet; a refusal downloads nothing', async () => {
    env.connection = 'cellular';
    expect(await downloadPackage(app, P100)).toBe(false);
    expect(env.confirms).toEqual([
      'Sembla que estàs amb dades mòbils i el paquet ocupa 100 MB. Vols continuar igualment?',
    ]);
    expect(env.nativeFake!.callsOf('mapes.espai')).toHaveLength(0);
    expect(await downloadPackage(app, P100, true)).toBe(true);
    expect(env.confirms).toHaveLength(1);
  });

  test('the installed list is written only once the file is whole; an update moves to the end', async () => {
    install(inst(P100, '2026-01'), inst(CAT));
    const mod = { setPackages: vi.fn(async () => {}) };
    app.mapModule = Promise.resolve(mod as unknown as MapModule);
    env.nativeFake!.answer('mapes.descarrega', { defer: true });
    const done = downloadPackage(app, P100);
    await settle();
    expect(env.nativeFake!.callsOf('mapes.descarrega')[0].args).toEqual({
      url: 'https://paquets.test/cent.pmtiles',
      fitxer: 'cent.pmtiles',
      versio: '2026-11',
    });
    expect(app.pkgBusy).toBe('cent.pmtiles');
    expect(installed(app).map((e) => [e.id, e.data])).toEqual([
      ['cent', '2026-01'],
      ['catalunya', '2026-11'],
    ]);
    // a second download meanwhile gives false at once
    expect(await downloadPackage(app, CAT)).toBe(false);
    env.nativeFake!.resolve('mapes.descarrega', {});
    expect(await done).toBe(true);
    expect(installed(app)).toEqual([inst(CAT), inst(P100)]);
    expect(info()).toBe('Cent: descarregat.');
    expect(app.pkgBusy).toBeNull();
    await settle();
    expect(mod.setPackages).toHaveBeenLastCalledWith([inst(CAT), inst(P100)]);
  });

  test.each([
    ['stopped', new Error('Descàrrega aturada pel usuari: aturat'), 'Descàrrega aturada.'],
    ['stopped, the error a bare text', 'aturat', 'Descàrrega aturada.'],
    ['cut', new Error('connection reset'), "No s'ha pogut descarregar Cent (sense connexió?)."],
  ])('a download %s shows its text and leaves the list as it was', async (_w, error, text) => {
    install(inst(CAT));
    env.nativeFake!.answer('mapes.descarrega', { defer: true });
    const done = downloadPackage(app, P100);
    await settle();
    env.nativeFake!.reject('mapes.descarrega', error);
    expect(await done).toBe(false);
    expect(info()).toBe(text);
    expect(installed(app)).toEqual([inst(CAT)]);
    expect(app.pkgBusy).toBeNull();
  });

  test.each([
    ['a new package: its file is removed', [inst(CAT)], 'Descarrega', true],
    [
      'an update: the older edition stays listed, with its file',
      [inst(CAT), inst(P100, '2026-1')],
      'Actualitza',
      false,
    ],
  ])('storage full once the file is whole, %s', async (_w, list, button, removed) => {
    app.manifest = { paquets: [...MANIFEST, P100] };
    install(...list);
    // the list as it is fits, a longer one does not
    env.storage.quota = [...env.storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    const mod = { setPackages: vi.fn(async () => {}) };
    app.mapModule = Promise.resolve(mod as unknown as MapModule);
    renderPackages(app);
    expect(await downloadPackage(app, P100)).toBe(false);
    expect(info()).toBe("Cent: s'ha descarregat, però no s'ha pogut desar.");
    expect(installed(app)).toEqual(list);
    expect(env.nativeFake!.callsOf('mapes.esborra').map((c) => c.args)).toEqual(
      removed ? [{ fitxer: 'cent.pmtiles' }] : [],
    );
    await settle();
    expect(mod.setPackages).toHaveBeenLastCalledWith(list);
    expect(row('cent')).toMatchObject({ button, amber: true });
    expect(app.pkgBusy).toBeNull();
  });

  test('Atura asks the host to stop the busy file', async () => {
    env.nativeFake!.answer('mapes.descarrega', { defer: true });
    renderPackages(app);
    await tapRow('madrid');
    expect(row('madrid').button).toBe('Atura');
    await tapRow('madrid');
    expect(env.nativeFake!.callsOf('mapes.atura').map((c) => c.args)).toEqual([{ fitxer: 'madrid.pmtiles' }]);
    env.nativeFake!.reject('mapes.descarrega', new Error('aturat'));
    await settle();
    expect(info()).toBe('Descàrrega aturada.');
    expect(row('madrid').button).toBe('Descarrega');
  });

  test('without the native host nothing happens', async () => {
    const web = createState(new FakeEnv({ mode: 'web' }), pageDocument());
    expect(await downloadPackage(web, P100)).toBe(false);
  });
});

describe('downloading a country', () => {
  test('one question, then the packages one after the other without the mobile-data question', async () => {
    env.connection = 'cellular';
    env.confirmAnswers = [true];
    env.nativeFake!.answer('mapes.descarrega', { defer: true });
    app.manifest = { paquets: [MAD, CAT, CAN] };
    const done = downloadCountry(app, 'Espanya');
    await settle();
    expect(env.confirms).toEqual([
      'Descarregar el mapa de tota Espanya: 3 paquets (220 MB en total)?\n\n' +
        "Fes-ho amb WiFi i el mòbil carregant: pot trigar una bona estona. Si es talla, en tornar-ho a provar continua des d'on era.",
    ]);
    for (const id of ['madrid', 'catalunya', 'canaries']) {
      const calls = env.nativeFake!.callsOf('mapes.descarrega');
      expect(calls.at(-1)!.args).toMatchObject({ fitxer: `${id}.pmtiles` });
      env.nativeFake!.resolve('mapes.descarrega', {});
      await settle();
    }
    await done;
    expect(env.nativeFake!.callsOf('mapes.descarrega')).toHaveLength(3);
    expect(env.confirms).toHaveLength(1);
    expect(installed(app).map((e) => e.id)).toEqual(['madrid', 'catalunya', 'canaries']);
  });

  test('it stops at the first package that cannot be kept', async () => {
    env.confirmAnswers = [true];
    env.storage.quota = 0;
    await downloadCountry(app, 'Portugal');
    expect(env.nativeFake!.callsOf('mapes.descarrega')).toHaveLength(1);
    expect(info()).toBe("Norte: s'ha descarregat, però no s'ha pogut desar.");
    expect(installed(app)).toEqual([]);
  });

  test('it stops at the first package that does not download', async () => {
    env.confirmAnswers = [true];
    env.nativeFake!.answer('mapes.descarrega', { error: 'aturat' });
    await downloadCountry(app, 'Portugal');
    expect(env.nativeFake!.callsOf('mapes.descarrega')).toHaveLength(1);
    expect(info()).toBe('Descàrrega aturada.');
  });

  test.each([
    ['one file', [], 'Espanya', 'Descarregar el mapa de tota Espanya: 2 paquets (940 MB en total)?'],
    ['one package', [inst(ES)], 'Espanya', 'Descarregar el mapa de tota Espanya: un fitxer de 40 MB?'],
  ])('the question for %s', async (_w, list, pais, first) => {
    install(...list);
    await downloadCountry(app, pais);
    expect(env.confirms[0].split('\n')[0]).toBe(first);
    expect(env.nativeFake!.callsOf('mapes.descarrega')).toHaveLength(0);
  });

  test('a country that has everything says so', async () => {
    install(inst(NORTE), inst(LISBOA));
    await downloadCountry(app, 'Portugal');
    expect(info()).toBe('Ja tens tot Portugal.');
    expect(env.confirms).toEqual([]);
  });
});

describe('removing a package', () => {
  test('after consent the file goes, a failure of the host ignored, and so does its entry', async () => {
    install(inst(CAT), inst(MAD));
    const mod = { setPackages: vi.fn(async () => {}) };
    app.mapModule = Promise.resolve(mod as unknown as MapModule);
    renderPackages(app);
    await tapRow('catalunya');
    expect(env.confirms).toEqual(['Vols esborrar el mapa de Catalunya?']);
    expect(installed(app)).toHaveLength(2);
    env.confirmAnswers = [true];
    env.nativeFake!.answer('mapes.esborra', { error: 'no hi és' });
    await removePackage(app, CAT);
    expect(env.nativeFake!.callsOf('mapes.esborra').map((c) => c.args)).toEqual([
      { fitxer: 'catalunya.pmtiles' },
    ]);
    expect(installed(app)).toEqual([inst(MAD)]);
    expect(mod.setPackages).toHaveBeenCalledWith([inst(MAD)]);
    expect(row('catalunya').button).toBe('Descarrega');
  });
});

describe('the installed list and re-registration', () => {
  test.each([
    ['not JSON', '{['],
    ['not a list', '{"id":"a"}'],
    ['null', 'null'],
  ])('a stored value that is %s reads as an empty list', (_w, text) => {
    env.storage.data.set('mapesInstal', text);
    expect(installed(app)).toEqual([]);
  });

  test('broken entries are left out, the rest kept', () => {
    env.storage.data.set(
      'mapesInstal',
      JSON.stringify([inst(CAT), { id: 'x' }, null, { ...inst(MAD), bounds: [1, 2, 3] }, inst(CAN)]),
    );
    expect(installed(app).map((e) => e.id)).toEqual(['catalunya', 'canaries']);
  });

  test('applyPackages does nothing without the map module, and a failure keeps the app going', async () => {
    await applyPackages(app);
    app.mapModule = Promise.resolve({
      setPackages: async () => {
        throw new Error('reader');
      },
    } as unknown as MapModule);
    await applyPackages(app);
    expect(env.warnings).toEqual([['Paquets:', new Error('reader')]]);
  });
});

describe('loading the manifest', () => {
  const REMOTE = 'https://publisher.test/tirvonel-radars/mapes.json';
  const SHIPPED = 'https://app.test/tirvonel-radars/mapes.json';

  test("the publisher's copy first, with no-cache; the shipped one is then not asked", async () => {
    env.net.json(REMOTE, { paquets: [CAT] });
    env.net.json(SHIPPED, { paquets: [MAD] });
    await loadManifest(app);
    expect(app.manifest.paquets.map((p) => p.id)).toEqual(['catalunya']);
    expect(env.net.requests.map((r) => [r.url, r.cache])).toEqual([[REMOTE, 'no-cache']]);
    expect(row('catalunya')).toBeDefined();
  });

  test.each([
    ['missing', { status: 404, body: 'no' }],
    ['not JSON', { status: 200, body: '<html>' }],
    ['paquets not a list', { status: 200, body: '{"paquets":{"a":1}}' }],
    ['an empty list', { status: 200, body: '{"paquets":[]}' }],
    ['only broken entries', { status: 200, body: JSON.stringify({ paquets: [{ ...CAT, bounds: [1, 2] }] }) }],
  ])('a publisher copy that is %s gives way to the shipped one', async (_w, answer) => {
    env.net.route(REMOTE, answer);
    env.net.json(SHIPPED, { paquets: [MAD] });
    await loadManifest(app);
    expect(app.manifest.paquets.map((p) => p.id)).toEqual(['madrid']);
    expect(env.net.to(SHIPPED)[0].cache).toBe('no-cache');
  });

  test('entries that lack fields or carry bad bounds are left out, the rest shown', async () => {
    const { nom: _n, ...noName } = CAT;
    env.net.json(REMOTE, {
      paquets: [
        noName,
        { ...MAD, bounds: [1, 2, 3, 'x'] },
        { ...MAD, bounds: [1, 2, 3] },
        { ...MAD, id: '../../fora' },
        { ...MAD, bytes: '10' },
        { ...MAD, url: 'file:///sdcard/x' },
        CAN,
        { ...CAN, nom: 'repetit' },
        'x',
      ],
    });
    await loadManifest(app);
    expect(app.manifest.paquets).toEqual([CAN]);
    expect(rows().map((r) => r.id)).toEqual(['canaries']);
  });

  test('packages published after a first empty look: the "not published" line goes, a download outcome stays', async () => {
    app.manifest = { paquets: [] };
    env.net.route(REMOTE, { reject: 'offline' });
    env.net.route(SHIPPED, { status: 200, body: '{"paquets":[]}' });
    await loadManifest(app);
    expect(info()).toBe('Els paquets encara no estan publicats. Torna-ho a mirar més endavant.');
    env.net.json(REMOTE, { paquets: [CAT] });
    await loadManifest(app);
    expect(rows().map((r) => r.id)).toEqual(['catalunya']);
    expect(info()).toBe('');
    el('pkgInfo').textContent = 'Catalunya: descarregat.';
    await loadManifest(app);
    expect(info()).toBe('Catalunya: descarregat.');
  });

  test('when neither is taken, the manifest in use stays', async () => {
    env.net.route(REMOTE, { reject: 'offline' });
    env.net.route(SHIPPED, { status: 200, body: '{"paquets":[]}' });
    await loadManifest(app);
    expect(app.manifest.paquets).toHaveLength(MANIFEST.length);
    app.manifest = { paquets: [] };
    await loadManifest(app);
    expect(info()).toBe('Els paquets encara no estan publicats. Torna-ho a mirar més endavant.');
  });
});

describe('download progress', () => {
  test.each([
    [{ bytes: 1.5 * MB, total: 4 * MB }, 'Descarregant cent: 1,5 MB de 4,0 MB (38%)…'],
    [{ bytes: 12 * MB, total: 12 * MB }, 'Descarregant cent: 12 MB de 12 MB (100%)…'],
    [{ bytes: 512 * 1024, total: 0 }, 'Descarregant cent: 0,5 MB…'],
    [{ bytes: 512 * 1024, total: -1 }, 'Descarregant cent: 0,5 MB…'],
  ])('%o', (e, text) => {
    listenProgress(app);
    app.pkgBusy = 'cent.pmtiles';
    expect(env.nativeFake!.emit('progres', { fitxer: 'cent.pmtiles', ...e })).toBe(1);
    expect(info()).toBe(text);
  });

  test('an event of a download that is not running leaves the line alone', () => {
    listenProgress(app);
    el('pkgInfo').textContent = 'Cent: descarregat.';
    env.nativeFake!.emit('progres', { fitxer: 'cent.pmtiles', bytes: 1, total: 2 });
    expect(info()).toBe('Cent: descarregat.');
  });
});
