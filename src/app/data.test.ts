import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, test } from 'vitest';
import type { Radar, RadarData } from '../core/types';
import {
  FakeEnv,
  FAKE_PUBLISHER,
  pageDocument,
  settle,
  type FakeEnvOptions,
  type HttpAnswer,
} from '../../test/fakes/env';
import { fakeMapView } from '../../test/fakes/mapView';
import { applyFilters, DAY, loadRadars, REMOTE_TIMEOUT_MS, SHIPPED_TIMEOUT_MS, updateRadars } from './data';
import { createState, type App } from './state';

const SHIPPED_URL = 'https://app.test/tirvonel-radars/radars.json';
const REMOTE = `${FAKE_PUBLISHER}/tirvonel-radars/radars.json`;

function records(n: number, over: Partial<Radar> = {}): Radar[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `r${i}`,
    lat: 41 + i * 1e-4,
    lon: 2,
    t: i % 50 === 0 ? 'tram' : 'fix',
    g: i % 50 === 0 ? `g${Math.floor(i / 100)}` : undefined,
    s: i % 3 === 0 ? 'osm' : 'dgt',
    c: i % 7 === 0 ? 'FR' : 'ES',
    ...over,
  }));
}
const doc = (generated: string | undefined, n = 150, extra: Partial<RadarData> = {}): RadarData => ({
  ...(generated === undefined ? {} : { generated }),
  radars: records(n),
  ...extra,
});
const OLD = doc('2026-10-01T08:00:00.000Z');
const MID = doc('2026-11-14T11:49:32.284Z');
const NEW = doc('2026-12-01T08:00:00.000Z');

let env: FakeEnv;
let app: App;
const text = (id: string) => app.doc.getElementById(id)?.textContent;

/** the phone's clock: a day after the newest file of these tests */
const CLOCK = Date.UTC(2026, 11, 2, 9, 0, 0);

function setup(opts: FakeEnvOptions = {}) {
  env = new FakeEnv({ start: CLOCK, ...opts });
  app = createState(env, pageDocument());
  // the update info line lives in the settings dialog
  const upd = app.doc.createElement('p');
  upd.id = 'updInfo';
  app.doc.body.append(upd);
}
const ship = (a: HttpAnswer | RadarData) =>
  env.net.route(SHIPPED_URL, 'radars' in a ? { body: JSON.stringify(a) } : a);
const keep = (text: string | RadarData) =>
  env.storage.data.set('radarsCache', typeof text === 'string' ? text : JSON.stringify(text));

beforeEach(() => setup());

describe('loadRadars', () => {
  const BAD: [string, HttpAnswer][] = [
    ['truncated', { body: JSON.stringify(MID).slice(0, 500) }],
    ['not JSON', { body: '<!doctype html><p>hola' }],
    ['no records', { body: '{"generated":"2027-01-01T00:00:00Z","radars":[]}' }],
    ['a 500', { status: 500, body: JSON.stringify(NEW) }],
    ['unreachable', { reject: 'Failed to fetch' }],
  ];

  test.each([
    ['shipped only', MID, null, MID, "inclosos a l'app"],
    ['kept newer', OLD, MID, MID, "baixats d'internet"],
    ['shipped newer after an app update', NEW, MID, NEW, "inclosos a l'app"],
    ['equal generated', MID, JSON.parse(JSON.stringify(MID)), MID, "inclosos a l'app"],
  ])('%s', async (_n, shipped, kept, used, label) => {
    ship(shipped);
    if (kept) keep(kept);
    await loadRadars(app);
    expect(app.currentData).toEqual(used);
    expect(text('updInfo')).toMatch(new RegExp(`\\(${label}\\)\\.$`));
    expect(env.net.to(SHIPPED_URL).map((r) => r.cache)).toEqual(['no-cache']);
  });

  test.each(BAD)('shipped copy %s: the kept copy serves', async (_n, answer) => {
    ship(answer);
    keep(OLD);
    await loadRadars(app);
    expect(app.currentData).toEqual(OLD);
    expect(text('updInfo')).toBe("Radars del 1/10/2026 (baixats d'internet).");
  });

  test('a shipped copy that never comes: after its time-out the kept copy serves', async () => {
    ship({ hang: true });
    keep(OLD);
    const done = loadRadars(app);
    env.clock.advance(SHIPPED_TIMEOUT_MS);
    await done;
    expect(app.currentData).toEqual(OLD);
  });

  test.each([
    ['missing', null],
    ['corrupted', '{"generated":"2026'],
    ['without records', '{"radars":[]}'],
    ['not a document', '42'],
  ])('kept copy %s: the shipped copy serves', async (_n, kept) => {
    ship(MID);
    if (kept) keep(kept);
    await loadRadars(app);
    expect(app.currentData).toEqual(MID);
  });

  test('nothing usable: the text, empty lists, and a later refresh fills them', async () => {
    ship(BAD[0][1]);
    keep('garbage');
    env.net.json(REMOTE, NEW);
    await loadRadars(app);
    expect(text('dataInfo')).toBe("No s'han pogut carregar els radars.");
    expect([app.allRadars.length, app.radars.length]).toEqual([0, 0]);
    await settle();
    expect(app.currentData).toEqual(NEW);
  });

  test('the data lines: Catalan count, local date, every source the file counts', async () => {
    const sources = { dgt: 784, sct: 12, fr: 2396, osm: 6138 };
    ship(doc('2026-11-14T11:49:32.284Z', 9791, { sources }));
    await loadRadars(app);
    expect(text('dataInfo')).toBe(
      '9.791 radars · dades del 14/11/2026 (DGT 784, SCT 12, França 2396, OSM 6138)',
    );
    expect(text('updInfo')).toBe("Radars del 14/11/2026 (inclosos a l'app).");
  });

  test.each([
    ['lacking counts', { fr: 2 }, ' (França 2)'],
    ['of zeros only', { dgt: 0, sct: 0, fr: 0, osm: 0 }, ''],
  ])('a sources record %s names only what it counts, never "undefined"', async (_n, sources, tail) => {
    ship(doc('2026-11-14T11:49:32.284Z', 150, { sources: sources as RadarData['sources'] }));
    await loadRadars(app);
    expect(text('dataInfo')).toBe(`150 radars · dades del 14/11/2026${tail}`);
  });

  test('a document without generated: the count alone, an empty update line', async () => {
    ship(doc(undefined, 1200));
    await loadRadars(app);
    expect(text('dataInfo')).toBe('1.200 radars');
    expect(text('updInfo')).toBe('');
  });

  test.each([
    ['never checked', undefined, true, true],
    ['unreadable time', 'ahir', true, true],
    ['23 h ago', -23 * 3600000, true, false],
    ['exactly a day ago', -DAY, true, false],
    ['a day and 1 ms ago', -DAY - 1, true, true],
    ['long ago, update off', -10 * DAY, false, false],
  ])('daily refresh, %s: asked %s', async (_n, checked, update, asked) => {
    app.settings.update = update;
    if (typeof checked === 'number') env.storage.data.set('radarsChecked', String(env.clock.now() + checked));
    else if (checked) env.storage.data.set('radarsChecked', checked);
    ship(MID);
    env.net.json(REMOTE, NEW);
    await loadRadars(app);
    // the local copies are in use before the refresh answers
    expect(app.currentData).toEqual(MID);
    await settle();
    expect(env.net.to(REMOTE).map((r) => r.cache)).toEqual(asked ? ['no-cache'] : []);
  });

  test('storage that throws everywhere: the shipped data serve, the refresh goes on', async () => {
    env.storage.broken = true;
    ship(MID);
    env.net.json(REMOTE, NEW);
    await loadRadars(app);
    await settle();
    expect(app.currentData).toEqual(NEW);
    expect(text('updInfo')).toBe("Radars del 1/12/2026 (baixats d'internet).");
  });
});

describe('updateRadars', () => {
  const t0 = () => String(env.clock.now());
  beforeEach(async () => {
    ship(MID);
    app.settings.update = false;
    await loadRadars(app);
  });

  test('newer with 101 records: kept, in use, reported', async () => {
    const next = doc('2026-12-01T08:00:00.000Z', 101);
    env.net.json(REMOTE, next);
    await updateRadars(app, true);
    expect(app.currentData).toEqual(next);
    expect(JSON.parse(env.storage.data.get('radarsCache')!)).toEqual(next);
    expect(env.storage.data.get('radarsChecked')).toBe(t0());
    expect(text('updInfo')).toBe("Radars del 1/12/2026 (baixats d'internet). Actualitzats!");
  });

  test.each([
    ['newer with 100 records', doc('2026-12-01T08:00:00.000Z', 100)],
    ['the same generated', MID],
    ['older', OLD],
    ['no generated', doc(undefined, 500)],
    ['a JSON value that is no document', null],
  ])('%s: not used, checked time written, cache not', async (_n, answer) => {
    env.net.json(REMOTE, answer);
    await updateRadars(app, true);
    expect(app.currentData).toEqual(MID);
    expect(env.storage.data.get('radarsChecked')).toBe(t0());
    expect(env.storage.data.has('radarsCache')).toBe(false);
    expect(text('updInfo')).toBe('Ja tens els radars més nous.');
  });

  test.each([
    ['a 500', { status: 500, body: JSON.stringify(NEW) }],
    ['HTML', { body: '<html><body>Manteniment</body></html>' }],
    ['a huge body that is not JSON', { body: '['.repeat(200000) + 'x' }],
    ['unreachable', { reject: 'Failed to fetch' }],
  ] as [string, HttpAnswer][])(
    '%s: manual reports, automatic is silent, nothing changes',
    async (_n, answer) => {
      env.net.route(REMOTE, answer);
      await updateRadars(app, false);
      expect(text('updInfo')).toBe("Radars del 14/11/2026 (inclosos a l'app).");
      await updateRadars(app, true);
      expect(text('updInfo')).toBe("No s'ha pogut connectar. Es fan servir els radars que ja tens.");
      expect(app.currentData).toEqual(MID);
      expect(env.storage.data.has('radarsChecked')).toBe(false);
    },
  );

  test('a full storage: the new data serve until the app is closed', async () => {
    env.storage.quota = 1000;
    env.net.json(REMOTE, NEW);
    await updateRadars(app, false);
    expect(app.currentData).toEqual(NEW);
    expect(env.storage.data.has('radarsCache')).toBe(false);
  });

  test('while the request runs the manual line reads "Comprovant…"', async () => {
    env.net.route(REMOTE, { delay: 1000, body: JSON.stringify(NEW) });
    const done = updateRadars(app, true);
    expect(text('updInfo')).toBe('Comprovant…');
    env.clock.advance(1000);
    await done;
    expect(text('updInfo')).toMatch(/Actualitzats!$/);
  });

  test('a server that never answers fails after the time-out instead of checking for ever', async () => {
    env.net.route(REMOTE, { hang: true });
    const done = updateRadars(app, true);
    env.clock.advance(REMOTE_TIMEOUT_MS - 1);
    await settle();
    expect(text('updInfo')).toBe('Comprovant…');
    env.clock.advance(1);
    await done;
    expect(text('updInfo')).toBe("No s'ha pogut connectar. Es fan servir els radars que ja tens.");
    expect(app.currentData).toEqual(MID);
    expect(env.storage.data.has('radarsChecked')).toBe(false);
  });

  test.each([
    ['web mode on the publisher’s own site', { mode: 'web', origin: FAKE_PUBLISHER }],
    ['web mode elsewhere', { mode: 'web', origin: 'https://mirror.test' }],
    ['native mode', { mode: 'native' }],
  ] as const)(
    '%s without a connection: the manual refresh says so, asks nothing and changes nothing',
    async (_n, opts) => {
      setup(opts);
      env.net.json(new URL('radars.json', env.baseUrl).href, MID);
      app.settings.update = false;
      await loadRadars(app);
      env.net.json(REMOTE, NEW);
      env.setOffline(true);
      const data = text('dataInfo');
      // on the publisher's own site the shipped file is the server's
      const asked = env.net.to(REMOTE).length;
      await updateRadars(app, true);
      expect(text('updInfo')).toBe(
        "Radars del 14/11/2026 (inclosos a l'app). Sense connexió: no s'ha pogut comprovar si n'hi ha de més nous.",
      );
      await updateRadars(app, true);
      expect(text('updInfo')).toMatch(
        /^Radars del 14\/11\/2026 \(inclosos a l'app\)\. Sense connexió: [^.]+\.$/,
      );
      expect(env.net.to(REMOTE)).toHaveLength(asked);
      expect(text('dataInfo')).toBe(data);
      expect(app.currentData).toEqual(MID);
      expect(env.storage.data.has('radarsChecked')).toBe(false);
      // back online, the refresh answers as before
      env.setOffline(false);
      await updateRadars(app, true);
      expect(text('updInfo')).not.toMatch(/Sense connexió/);
    },
  );

  test.each([
    ['web on the publisher’s own site', 'web', FAKE_PUBLISHER, 0],
    ['web elsewhere', 'web', 'https://mirror.test', 1],
    ['native, whatever its origin', 'native', FAKE_PUBLISHER, 1],
  ] as const)('%s: %s requests', async (_n, mode, origin, requests) => {
    setup({ mode, origin });
    env.net.json(REMOTE, NEW);
    await updateRadars(app, true);
    expect(env.net.to(REMOTE)).toHaveLength(requests);
    if (requests === 0) {
      expect(text('updInfo')).toBe('La web ja fa servir els radars més nous.');
      expect(env.storage.data.has('radarsChecked')).toBe(false);
    }
  });
});

describe('the coverage the screen claims is that of the data in use', () => {
  const shipped = JSON.parse(readFileSync(new URL('../../public/radars.json', import.meta.url), 'utf8'));
  const full = {
    generated: '2026-11-14T11:49:32.284Z',
    sources: { dgt: 784, sct: 228, fr: 2641, osm: 6138 },
    countries: ['AD', 'ES', 'FR', 'IT', 'PT'],
    radars: records(9791),
  };
  const only = (s: string, c: string, n: number) =>
    records(n, { s, c }).map((r) => ({ ...r, id: `${c}${r.id}` }));

  test.each([
    [
      'the shipped file',
      shipped,
      /^2\.409 radars · dades del \d+\/12\/2026 \(França 2396, OSM 13\)$/,
      'Països: França (oficials), Andorra (OpenStreetMap).',
      "Dades: 2.396 radars de la llista oficial de França i 13 d'OpenStreetMap (no oficials).",
    ],
    [
      'a file of every source and country',
      full,
      /^9\.791 radars · dades del 14\/11\/2026 \(DGT 784, SCT 228, França 2641, OSM 6138\)$/,
      'Països: Espanya (DGT i Servei Català de Trànsit, oficials), França (oficials), Portugal, Andorra i Itàlia (OpenStreetMap).',
      "Dades: 784 radars de la DGT (tot Espanya menys Catalunya i País Basc), 228 del Servei Català de Trànsit (Catalunya), 2.641 de la llista oficial de França i 6.138 d'OpenStreetMap (no oficials).",
    ],
    [
      'a file of DGT alone',
      { ...full, sources: { dgt: 784, sct: 0, fr: 0, osm: 0 }, countries: ['ES'] },
      /\(DGT 784\)$/,
      'Països: Espanya (DGT, oficials).',
      'Dades: 784 radars de la DGT (tot Espanya menys Catalunya i País Basc).',
    ],
    [
      'a file without countries or counts: its records say',
      {
        generated: full.generated,
        radars: [...only('osm', 'IT', 2), ...only('osm', 'PT', 1), ...only('xx', 'DE', 1)],
      },
      /^4 radars · dades del 14\/11\/2026$/,
      'Països: Portugal, Itàlia i DE (OpenStreetMap).',
      "Dades: 3 radars d'OpenStreetMap (no oficials).",
    ],
    [
      'a file of one OpenStreetMap record in Spain',
      { generated: full.generated, sources: { osm: 1 }, countries: ['ES'], radars: only('osm', 'ES', 1) },
      /\(OSM 1\)$/,
      'Països: Espanya (OpenStreetMap).',
      "Dades: 1 radar d'OpenStreetMap (no oficial).",
    ],
  ])('%s', async (_n, file, line, countries, sources) => {
    ship({ body: JSON.stringify(file) });
    await loadRadars(app);
    expect(text('dataInfo')).toMatch(line);
    expect(text('dataCountries')).toBe(countries);
    expect(text('dataSources')).toBe(sources);
  });

  test('the page claims no coverage before the data are read, and none when there are none', async () => {
    expect([text('dataCountries'), text('dataSources')]).toEqual(['', '']);
    ship({ reject: 'Failed to fetch' });
    await loadRadars(app);
    expect([text('dataCountries'), text('dataSources')]).toEqual(['Països: cap.', 'Dades: cap radar.']);
  });
});

describe('applyFilters', () => {
  test('osm and trams off: lists, groups and memory rebuilt; the map gets no zone records', async () => {
    ship(MID);
    await loadRadars(app);
    const view = fakeMapView();
    app.mapView = view;
    expect(app.groups.size).toBeGreaterThan(0);
    app.alerted = new Map([['r1', { stage: 1, seen: 0 }]]);
    app.settings.osm = false;
    app.settings.trams = false;
    applyFilters(app);
    expect(app.radars.every((r) => r.s !== 'osm' && r.t !== 'tram')).toBe(true);
    expect(app.radars.length).toBe(MID.radars.filter((r) => r.s !== 'osm' && r.t !== 'tram').length);
    expect(app.groups.size).toBe(0);
    expect(app.alerted.size).toBe(0);
    const shown = (view.args('setRadars')[0][0] as Radar[]).map((r) => r.c);
    expect(shown).not.toContain('FR');
    expect(shown).toHaveLength(app.radars.filter((r) => r.c !== 'FR').length);
    expect(text('dataInfo')).toMatch(/^150 radars/);
  });
});

describe('only radar data are taken', () => {
  const LATER = '2026-12-01T08:00:00.000Z';
  const raw = (radars: unknown[], generated = LATER) => ({ generated, radars });
  const nanLat = records(150).map((r) => ({ ...r, lat: 'NaN' }));
  const numbers = Array.from({ length: 150 }, (_, i) => i);
  const shipped = doc('2026-11-14T11:49:32.284Z', 2409);
  const good = (n: number) => records(n).map((r) => ({ ...r, id: `ok${r.id}` }));
  const FAR = '9999-12-31T23:59:59.999Z';

  /** a new start on the same phone: same storage, same network, same clock */
  async function restart() {
    app = createState(env, pageDocument());
    const upd = app.doc.createElement('p');
    upd.id = 'updInfo';
    app.doc.body.append(upd);
    await loadRadars(app);
  }

  beforeEach(async () => {
    ship(shipped);
    app.settings.update = false;
    await loadRadars(app);
  });

  test.each([
    ['150 records of lat "NaN"', raw(nanLat)],
    ['150 plain numbers', raw(numbers)],
    ['100 good records among 60 bad ones', raw([...good(100), ...nanLat.slice(0, 60)])],
    ['150 copies of one camera', raw(Array(150).fill(good(1)[0]))],
    ['101 records, one id twice', raw([...good(100), { ...good(1)[0], lat: 42 }])],
    ['a file dated 9999-12-31', raw(good(150), FAR)],
    ['a file dated eight days after the clock', raw(good(150), new Date(CLOCK + 8 * DAY).toISOString())],
  ])(
    'from the server, %s: refused, the data in use and in storage stay, also after a restart',
    async (_n, answer) => {
      keep(OLD);
      env.net.json(REMOTE, answer);
      await updateRadars(app, true);
      expect(app.currentData).toEqual(shipped);
      expect(text('dataInfo')).toMatch(/^2\.409 radars/);
      expect(text('updInfo')).toBe('Ja tens els radars més nous.');
      expect(JSON.parse(env.storage.data.get('radarsCache')!)).toEqual(OLD);
      await restart();
      expect(app.allRadars).toHaveLength(2409);
    },
  );

  test('101 good records among bad ones: the checked records in use, in one shape, and kept', async () => {
    const mixed = [
      good(50),
      [null, { id: 'x', lat: 95, lon: 2, t: 'fix', s: 'osm', c: 'IT' }],
      good(101).slice(50),
    ];
    const answer = { ...raw(mixed.flat()), sources: { dgt: 1, sct: 0, fr: 0, osm: 2 } };
    env.net.json(REMOTE, answer);
    await updateRadars(app, true);
    expect(app.allRadars.map((r) => r.id)).toEqual(good(101).map((r) => r.id));
    expect(new Set(app.allRadars.map((r) => Object.keys(r).join())).size).toBe(1);
    expect(text('dataInfo')).toBe('101 radars · dades del 1/12/2026 (DGT 1, OSM 2)');
    const kept = JSON.parse(env.storage.data.get('radarsCache')!);
    expect(kept.radars.map((r: Radar) => r.id)).toEqual(good(101).map((r) => r.id));
    await restart();
    expect(text('updInfo')).toBe("Radars del 1/12/2026 (baixats d'internet).");
  });

  test.each([
    ['no date of the file form', 'zzz'],
    ['far past the clock', FAR],
  ])('a generated %s is refused, so a later real file still wins', async (_n, generated) => {
    env.net.json(REMOTE, raw(good(150), generated));
    await updateRadars(app, true);
    expect(app.currentData).toEqual(shipped);
    expect(env.storage.data.has('radarsCache')).toBe(false);
    env.net.json(REMOTE, NEW);
    await updateRadars(app, true);
    expect(app.currentData).toEqual(NEW);
  });

  test.each([
    ['150 nulls dated 2099', raw(Array(150).fill(null), '2099-01-01T00:00:00.000Z')],
    ['100 good records dated 2099', raw(good(100), '2099-01-01T00:00:00.000Z')],
    ['150 good records dated "zzz"', raw(good(150), 'zzz')],
    ['150 good records dated 9999-12-31', raw(good(150), FAR)],
    ['150 copies of one camera', raw(Array(150).fill(good(1)[0]))],
  ])('a kept copy of %s does not win over the shipped file at start', async (_n, kept) => {
    keep(JSON.stringify(kept));
    await restart();
    expect(app.currentData).toEqual(shipped);
    expect(text('updInfo')).toBe("Radars del 14/11/2026 (inclosos a l'app).");
  });

  test('a small shipped file with a bad record: its good records serve', async () => {
    const limitAsText = { ...good(1)[0], id: 'bad', v: '80' };
    env.net.json(SHIPPED_URL, raw([null, ...good(3), limitAsText], '2026-11-14T11:49:32.284Z'));
    await restart();
    expect(app.allRadars.map((r) => r.id)).toEqual(good(3).map((r) => r.id));
  });

  test.each([
    ['checked two days before, automatic', true, false],
    ['never checked, manual', false, true],
  ])(
    'storage full: the new data serve this run, marked unkept, and the next start refreshes (%s)',
    async (_n, before, manual) => {
      const earlier = before ? String(env.clock.now() - 2 * DAY) : undefined;
      if (earlier) env.storage.data.set('radarsChecked', earlier);
      keep(OLD);
      // room for the check time, none for a copy twice the size of the kept one
      env.storage.quota = JSON.stringify(OLD).length + 100;
      const big = doc(LATER, 300);
      env.net.json(REMOTE, big);
      await updateRadars(app, manual);
      expect(app.currentData).toEqual(big);
      expect(text('dataInfo')).toBe("300 radars · dades del 1/12/2026 · no s'han pogut desar al mòbil");
      expect(text('updInfo')).toBe(
        `Radars del 1/12/2026 (baixats d'internet).${manual ? ' Actualitzats!' : ''}`,
      );
      expect(env.storage.data.get('radarsChecked')).toBe(earlier);
      expect(JSON.parse(env.storage.data.get('radarsCache')!)).toEqual(OLD);

      app.settings.update = true;
      env.clock.advance(60000);
      const asked = env.net.to(REMOTE).length;
      await restart();
      expect(env.net.to(REMOTE)).toHaveLength(asked + 1);
    },
  );
});
