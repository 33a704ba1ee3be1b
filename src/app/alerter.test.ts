import { beforeEach, describe, expect, test } from 'vitest';
import { destination, zoneDistance } from '../core/index';
import type { Fix, Radar } from '../core/types';
import { FakeEnv, pageDocument, settle, type FakeEnvOptions } from '../../test/fakes/env';
import { fakeMapView } from '../../test/fakes/mapView';
import { radar } from '../../test/fakes/records';
import {
  ASK_SETTINGS,
  onError,
  onFix,
  onPosition,
  requestWake,
  start,
  startWatchdog,
  stop,
  ST_LOST,
  ST_NOT_AUTHORIZED,
  ST_SEARCHING,
  visibilityChanged,
} from './alerter';
import { applyFilters } from './data';
import { say } from './output';
import type { Settings } from './settings';
import { createState, type App } from './state';

const RADAR: Radar = { id: 'es-1', lat: 41.5, lon: 2, t: 'fix', s: 'dgt', c: 'ES', v: 80, d: 0 };
const ZONE: Radar = { id: 'fr-23107', lat: 45.361, lon: 4.2526, t: 'fix', s: 'fr', c: 'FR', v: 90 };

let env: FakeEnv;
let app: App;
const el = (id: string) => app.doc.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent;

function setup(opts: FakeEnvOptions = {}, settings: Partial<Settings> = {}, radars: Radar[] = [RADAR]) {
  env = new FakeEnv(opts);
  app = createState(env, pageDocument());
  Object.assign(app.settings, settings);
  // into the lists as the app takes records: in its one shape
  app.allRadars = radars.map((r) => radar(r.id, r));
  applyFilters(app);
  return app;
}

/** A fix `dist` metres before the radar on its approach, driving toward it at 25 m/s. */
function before(dist: number, r: Radar = RADAR, extra: Partial<Fix> = {}): Fix {
  const brg = r.d ?? 0;
  const p = destination(r, (brg + 180) % 360, dist);
  return { lat: p.lat, lon: p.lon, heading: brg, speed: 25, accuracy: 5, ...extra };
}

/** The stages announced so far, told apart by their vibration patterns. */
const stages = () => env.vibrations.map((v) => (v.pattern.length === 5 ? 2 : 1));

beforeEach(() => setup());

describe('over the limit of the radar ahead', () => {
  test('the speed gauge takes the over look with the limit sign, and loses it with it, written once each way', () => {
    start(app);
    const gauge = el('gauge');
    let writes = 0;
    const toggle = gauge.classList.toggle.bind(gauge.classList);
    gauge.classList.toggle = (name: string, on?: boolean) => {
      writes++;
      return toggle(name, on);
    };
    const over = () => [gauge.classList.contains('over'), el('limit').classList.contains('over')];
    // 25 m/s is 90 km/h, above 80 + 3
    onFix(app, before(2000));
    expect(over()).toEqual([false, false]);
    for (const d of [900, 800, 700, 600]) onFix(app, before(d));
    expect(over()).toEqual([true, true]);
    // 23 m/s is 82.8 km/h
    for (const d of [500, 450]) onFix(app, before(d, RADAR, { speed: 23 }));
    expect(over()).toEqual([false, false]);
    onFix(app, before(400, RADAR, { speed: 30 }));
    expect(over()).toEqual([true, true]);
    expect(writes).toBe(3);
    stop(app);
    expect([gauge.classList.contains('over'), el('limit').hidden]).toEqual([false, true]);
  });
});

describe('onFix', () => {
  test.each([
    [100, true, 'Vigilant'],
    [100.4, false, 'GPS imprecís (±100 m)'],
    [100.5, false, 'GPS imprecís (±101 m)'],
    [null, true, 'Vigilant'],
  ])('accuracy %s: passes %s, status %s', (accuracy, passes, status) => {
    start(app);
    env.clock.advance(1000);
    onFix(app, before(1500, RADAR, { accuracy }));
    expect(app.lastFixAt).toBe(env.clock.now());
    expect(app.lastPos !== null).toBe(passes);
    expect(text('status')).toBe(status);
    expect(el('status').classList.contains('error')).toBe(false);
  });

  test.each([
    ['latitude missing', { latitude: undefined, longitude: 2 }],
    ['latitude as text', { latitude: '41.5', longitude: 2 }],
    ['longitude NaN', { latitude: 41.5, longitude: NaN }],
    ['latitude infinite', { latitude: Infinity, longitude: 2 }],
  ])('a report with %s never reaches the update', (_name, coords) => {
    start(app);
    onPosition(app, { coords } as never);
    onPosition(app, {} as never);
    expect(app.lastPos).toBeNull();
    expect(text('status')).toBe(ST_SEARCHING);
  });

  test.each([
    [25, '90'],
    [0, '0'],
    [-1, '–'],
    [null, '–'],
    [NaN, '–'],
    ['fast', '–'],
  ])('speed %s m/s shows %s km/h', (speed, shown) => {
    start(app);
    onFix(app, before(1500, RADAR, { speed: speed as number }));
    expect(text('speed')).toBe(shown);
  });

  test('heading from slow movement adds up to 15 m from the reference fix', () => {
    start(app);
    const step = (m: number) => ({ ...before(3000 - m), heading: null, speed: 1 });
    const first = step(0);
    onFix(app, first);
    expect([text('heading'), text('status'), text('alertTitle')]).toEqual([
      'esperant rumb…',
      "Comença a moure't per saber cap on vas",
      'Cap radar al davant',
    ]);
    onFix(app, step(5));
    onFix(app, step(10));
    expect(app.heading).toBeNull();
    expect(app.prevFix).toBe(first);
    const far = step(15.5);
    onFix(app, far);
    expect(app.heading).toBeCloseTo(0, 1);
    expect(app.prevFix).toBe(far);
    expect([text('heading'), text('status')]).toEqual(['rumb 0°', 'Vigilant']);
    // the fix's own heading, once moving faster than 2 m/s
    onFix(app, { ...step(16), heading: 359.6, speed: 3 });
    expect(text('heading')).toBe('rumb 360°');
  });
});

// the stage choice and the memory are core's (decideAlert); here, that the update acts on them
describe('alert stages', () => {
  test.each([
    ['0 and 0', { first: 0, second: 0 }],
    ['-1 and 5000', { first: -1, second: 5000 }],
  ])("stored distances %s, out of the dialog's reach, alert at the defaults", (_name, stored) => {
    setup({ storage: { settings: JSON.stringify(stored) } });
    start(app);
    for (const d of [1300, 900, 150]) {
      env.clock.advance(1000);
      onFix(app, before(d));
      if (d === 1300) expect([stages(), text('alertTitle')]).toEqual([[], 'Cap radar al davant']);
    }
    expect(stages()).toEqual([1, 2]);
    env.clock.advance(450);
    expect(env.speech!.spoken.slice(1)).toEqual([
      'Radar a 900 metres. Límit 80. Vas massa ràpid.',
      'Radar a 150 metres. Límit 80. Vas massa ràpid.',
    ]);
  });

  test('a zone record: once per pass, at its zone distance, never near', () => {
    const zd = zoneDistance(ZONE);
    setup({}, {}, [ZONE]);
    start(app);
    const along = (d: number) => before(d, { ...ZONE, d: 0 });
    onFix(app, along(zd + 400));
    expect([el('alert').className, text('alertInfo')]).toEqual(['card idle', '']);
    onFix(app, along(zd + 200));
    expect(text('alertTitle')).toBe('Zona de control de velocitat');
    expect(stages()).toEqual([]);
    for (const d of [zd - 5, zd - 300, 150, 20]) onFix(app, along(d));
    expect(stages()).toEqual([1]);
    env.clock.advance(450);
    expect(env.speech!.spoken).toEqual([
      'Avisador engegat',
      'Zona de control de velocitat. Respecta els límits.',
    ]);
  });

  test('rebuilding the active list announces the nearest radar again at its stage', () => {
    start(app);
    onFix(app, before(900));
    applyFilters(app);
    onFix(app, before(880));
    expect(stages()).toEqual([1, 1]);
  });
});

describe('start and stop', () => {
  test('a web run: looks, texts, watch options, and what a stop resets', () => {
    env.speech!.voices = [{ name: 'Montse', lang: 'ca-ES' }];
    app.caVoice = env.speech!.voices[0];
    start(app);
    // inside the tap: the page's own audio, made ready, and the first utterance
    expect(env.audio.contexts).toHaveLength(1);
    expect(env.speech!.log).toEqual([
      {
        type: 'speak',
        text: 'Avisador engegat',
        lang: 'ca-ES',
        voice: app.caVoice,
        rate: undefined,
        at: env.clock.now(),
      },
    ]);
    expect(app.doc.body.classList.contains('running')).toBe(true);
    expect([text('startBtn'), text('status')]).toEqual(['Atura', 'Buscant GPS…']);
    expect(env.geolocation!.registered[0].opts).toEqual({
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: 20000,
    });
    env.geolocation!.emit({ ...coords(before(150)) });
    expect(el('alert').classList.contains('near')).toBe(true);
    el('tramBox').hidden = false;

    stop(app);
    expect(env.geolocation!.cleared).toEqual([1]);
    expect(app.doc.body.classList.contains('running')).toBe(false);
    expect([text('startBtn'), text('status'), text('speed'), text('heading')]).toEqual([
      'Engega',
      'Aturat',
      '–',
      '',
    ]);
    expect([el('alert').classList.contains('idle'), text('alertTitle'), text('alertInfo')]).toEqual([
      true,
      'Cap radar al davant',
      '',
    ]);
    expect(el('tramBox').hidden).toBe(true);
    // kept after the stop, reset by the next start
    expect(app.alerted.size).toBe(1);
    expect(app.heading).toBe(0);
    start(app);
    expect([app.alerted.size, app.heading, app.prevFix]).toEqual([0, null, null]);
  });

  test('a start while running passes through a stop', () => {
    start(app);
    start(app);
    expect(env.geolocation!.cleared).toEqual([1]);
    expect([...env.geolocation!.watches.keys()]).toEqual([2]);
  });

  test('fixes of an earlier run are ignored', () => {
    start(app);
    const old = env.geolocation!.watches.get(1)!;
    stop(app);
    old.ok({ coords: coords(before(500)) });
    expect(app.lastPos).toBeNull();
  });

  test.each([
    [false, 'Mode demostració', true],
    [true, 'Avisador engegat', false],
  ])('voice on, demo %s: the phrase "%s"', (_inv, phrase, demo) => {
    start(app, demo);
    expect(env.speech!.spoken).toEqual([phrase]);
    expect(env.geolocation!.registered).toHaveLength(demo ? 0 : 1);
  });

  test('voice off: no start phrase', () => {
    setup({}, { voice: false });
    start(app);
    expect(env.speech!.log).toEqual([]);
  });

  test('web mode without a position service stays running with the error', () => {
    setup({ without: ['geolocation'] });
    start(app);
    expect(app.running).toBe(true);
    expect(text('status')).toBe('Aquest navegador no té GPS.');
    expect(el('status').classList.contains('error')).toBe(true);
  });

  test.each([
    [1, "Cal donar permís d'ubicació al navegador."],
    [2, 'No es troba la posició.'],
    [3, 'El GPS no respon.'],
    [9, 'Error de GPS'],
    ['constructor', 'Error de GPS'],
    [undefined, 'Error de GPS'],
  ])('web position error %s: %s, never the host text', (code, shown) => {
    start(app);
    onError(app, { code, message: 'sensor trencat' } as never);
    expect(text('status')).toBe(shown);
    expect(el('status').classList.contains('error')).toBe(true);
    expect(env.geolocation!.watches.size).toBe(1);
    // only an unknown error is worth the log
    expect(env.warnings.map((w) => w[0])).toEqual(shown === 'Error de GPS' ? ['GPS:'] : []);
  });

  test('a web watch that cannot be registered: stopped, with the error on the status line', () => {
    env.geolocation!.watchPosition = () => {
      throw new Error('SecurityError: geolocation blocked by policy');
    };
    start(app);
    expect(app.running).toBe(false);
    expect(app.watchId).toBeNull();
    expect(app.doc.body.classList.contains('running')).toBe(false);
    expect([text('startBtn'), text('status')]).toEqual(['Engega', "No s'ha pogut engegar el GPS."]);
    expect(el('status').classList.contains('error')).toBe(true);
    expect(env.warnings).toEqual([['GPS:', new Error('SecurityError: geolocation blocked by policy')]]);
  });
});

describe('lost-signal watchdog', () => {
  beforeEach(() => startWatchdog(app));

  test('first run: quiet before the first fix, then after more than 15 s without one', () => {
    start(app);
    env.clock.advance(30000);
    expect(text('status')).toBe(ST_SEARCHING);
    onFix(app, before(3000));
    env.clock.advance(15000);
    expect(text('status')).toBe('Vigilant');
    env.clock.advance(5000);
    expect(text('status')).toBe(ST_LOST);
    expect(el('status').classList.contains('error')).toBe(true);
    onFix(app, before(2900));
    expect(text('status')).toBe('Vigilant');
  });

  test('a second run a minute after the last fix shows it at the first tick', () => {
    start(app);
    onFix(app, before(3000));
    stop(app);
    env.clock.advance(60000);
    start(app);
    expect(text('status')).toBe(ST_SEARCHING);
    env.clock.advance(5000);
    expect(text('status')).toBe(ST_LOST);
  });

  test.each([
    ['a demo run', () => start(app, true)],
    ['stopped', () => stop(app)],
  ])('%s: never', (_name, go) => {
    start(app);
    onFix(app, before(3000));
    go();
    const shown = text('status');
    env.clock.advance(60000);
    expect(text('status')).toBe(shown);
  });
});

describe('screen wake', () => {
  test('web: a lock for the run, released at stop; none with wake off', async () => {
    start(app);
    await settle();
    expect(env.wake.held).toBe(1);
    stop(app);
    await settle();
    expect(env.wake.held).toBe(0);
    setup({}, { wake: false });
    start(app);
    expect(env.wake.requests).toBe(0);
  });

  test('web: a lock that arrives after the stop is let go at once', async () => {
    start(app);
    stop(app);
    await settle();
    expect(env.wake.locks).toHaveLength(1);
    expect(env.wake.held).toBe(0);
    expect(app.wakeLock).toBeNull();
  });

  test('web: wake turned off and on while running leaves no lock after the stop', async () => {
    start(app);
    await settle();
    app.settings.wake = false;
    requestWake(app);
    app.settings.wake = true;
    requestWake(app);
    await settle();
    expect([env.wake.requests, env.wake.held]).toEqual([2, 1]);
    stop(app);
    await settle();
    expect(env.wake.held).toBe(0);
  });

  test('web: a refused lock and the page coming back', async () => {
    env.wake.answer = 'refuse';
    start(app);
    await settle();
    env.wake.answer = 'grant';
    env.hidden = false;
    visibilityChanged(app);
    await settle();
    expect([env.wake.requests, env.wake.held]).toEqual([2, 1]);
  });

  test.each([
    [true, 'keepAwake.keepAwake'],
    [false, 'keepAwake.allowSleep'],
  ])('native: wake %s asks %s, stop allows sleep', async (wake, asked) => {
    setup({ mode: 'native' }, { wake });
    const n = env.nativeFake!;
    start(app);
    await settle();
    expect(n.callsOf(asked)).toHaveLength(1);
    n.answer('keepAwake.allowSleep', { error: 'no' });
    stop(app);
    expect(n.callsOf('keepAwake.allowSleep')).toHaveLength(wake ? 1 : 2);
  });
});

describe('native start', () => {
  beforeEach(() => setup({ mode: 'native' }));

  test('set-up, watch options, then fixes from the background watch', async () => {
    const n = env.nativeFake!;
    env.later = (fn) => void setImmediate(fn);
    start(app);
    // the tap itself asks only for the permission; the rest follows in later tasks
    expect(n.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual(['notifications.checkPermissions']);
    expect(env.audio.contexts).toHaveLength(0);
    await settle();
    const calls = n.calls.map((c) => `${c.plugin}.${c.method}`);
    const of = (names: string[]) => calls.filter((c) => names.includes(c));
    // the set-up, then the watch; beside them, in a task after the tap's, the start phrase, the
    // keep-awake and the incident load
    expect(of(['notifications.checkPermissions', 'notifications.createChannel', 'geo.addWatcher'])).toEqual([
      'notifications.checkPermissions',
      'notifications.createChannel',
      'geo.addWatcher',
    ]);
    expect(of(['veu.avisa', 'keepAwake.keepAwake', 'http.get']).slice(0, 3)).toEqual([
      'veu.avisa',
      'keepAwake.keepAwake',
      'http.get',
    ]);
    expect(env.audio.contexts).toHaveLength(0);
    expect(n.callsOf('geo.addWatcher')[0].args).toEqual({
      backgroundTitle: 'Tirvonel Radars està vigilant',
      backgroundMessage: 'Avisa dels radars que tens al davant, també amb la pantalla apagada.',
      requestPermissions: true,
      stale: false,
      distanceFilter: 5,
    });
    expect(app.geoWatcherId).toBe('w1');
    expect(text('status')).toBe(ST_SEARCHING);
    const f = before(500);
    n.deliver({ latitude: f.lat, longitude: f.lon, bearing: 0, speed: 20, accuracy: 4 });
    expect([text('speed'), text('heading'), text('alertDist')]).toEqual(['72', 'rumb 0°', '500 m']);
    // the alert went to the voice channel; the page has made no audio of its own
    expect(n.callsOf('veu.avisa').map((c) => (c.args as { xiulets: number }).xiulets)).toEqual([0, 2]);
    expect(env.audio.contexts).toHaveLength(0);
    stop(app);
    expect(n.callsOf('geo.removeWatcher')[0].args).toEqual({ id: 'w1' });
    expect(n.liveWatchers).toEqual([]);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])(
    'NOT_AUTHORIZED, settings accepted %s: stopped, asked, settings opened %s times',
    async (yes, opened) => {
      const n = env.nativeFake!;
      env.confirmAnswers = [yes];
      start(app);
      await settle();
      n.deliverError({ code: 'NOT_AUTHORIZED', message: 'denied' });
      expect(app.running).toBe(false);
      expect(text('status')).toBe(ST_NOT_AUTHORIZED);
      expect(el('status').classList.contains('error')).toBe(true);
      expect(env.confirms).toEqual([ASK_SETTINGS]);
      expect(n.callsOf('geo.openSettings')).toHaveLength(opened);
      expect(n.liveWatchers).toEqual([]);
    },
  );

  test.each([[{ code: 'TIMEOUT', message: 'Location request timed out' }], [{ code: 'X' }], [{}]])(
    'another location error %j shows the Catalan text and keeps the watch',
    async (err) => {
      start(app);
      await settle();
      env.nativeFake!.deliverError(err);
      expect([text('status'), app.running, app.geoWatcherId]).toEqual(['Error de GPS', true, 'w1']);
      expect(el('status').classList.contains('error')).toBe(true);
      expect(env.warnings).toEqual([['GPS:', err]]);
    },
  );

  test('a failed registration: stopped, the Catalan text, the host error in the log', async () => {
    env.nativeFake!.answer('geo.addWatcher', { error: 'Location services are disabled' });
    start(app);
    await settle();
    expect(app.running).toBe(false);
    expect(app.doc.body.classList.contains('running')).toBe(false);
    expect([text('startBtn'), text('status')]).toEqual(['Engega', "No s'ha pogut engegar el GPS."]);
    expect(el('status').classList.contains('error')).toBe(true);
    expect(env.warnings).toEqual([['GPS:', new Error('Location services are disabled')]]);
    expect(env.nativeFake!.liveWatchers).toEqual([]);
    // a later tap starts again
    env.nativeFake!.answer('geo.addWatcher', null);
    start(app);
    await settle();
    expect([app.running, app.geoWatcherId]).toEqual([true, 'w2']);
  });

  test.each([
    ['the notification set-up', 'notifications.checkPermissions'],
    ['the registration', 'geo.addWatcher'],
  ])('a stop while waiting for %s ends stopped, with no watcher and no fix', async (_name, key) => {
    const n = env.nativeFake!;
    n.answer(key, { defer: true });
    start(app);
    await settle();
    stop(app);
    n.deliver({ latitude: before(100).lat, longitude: before(100).lon, bearing: 0, speed: 20 });
    n.answer(key, null);
    n.resolve(key, key === 'geo.addWatcher' ? 'w1' : { display: 'granted' });
    await settle();
    expect(app.running).toBe(false);
    expect(app.geoWatcherId).toBeNull();
    expect(n.liveWatchers).toEqual([]);
    expect(app.lastPos).toBeNull();
    expect(text('status')).toBe('Aturat');
    expect(stages()).toEqual([]);
  });

  test('a restart while the first registration is pending keeps only the second watcher', async () => {
    const n = env.nativeFake!;
    n.answer('geo.addWatcher', { defer: true });
    start(app);
    await settle();
    n.answer('geo.addWatcher', null);
    start(app);
    await settle();
    n.resolve('geo.addWatcher', 'w1');
    await settle();
    expect(n.liveWatchers).toEqual(['w2']);
    expect(app.geoWatcherId).toBe('w2');
  });

  describe('a voice that cannot be heard', () => {
    const BROKEN = 'La veu no funciona. Revisa el Text a veu del mòbil.';
    const status = () => [text('status'), el('status').classList.contains('error')];
    const drive = async (d: number) => {
      const f = before(d);
      env.nativeFake!.deliver({ latitude: f.lat, longitude: f.lon, bearing: 0, speed: 20, accuracy: 4 });
      await settle();
    };
    const breakVoice = (tts = true) => {
      env.nativeFake!.answer('veu.avisa', { error: 'canal tancat' });
      if (tts) env.nativeFake!.answer('tts.speak', { error: 'sense motor' });
    };

    test('is told once, stands in place of Vigilant, and goes when the fallback speaks again', async () => {
      const n = env.nativeFake!;
      start(app);
      await settle();
      await drive(1500);
      expect(status()).toEqual(['Vigilant', false]);
      breakVoice();
      await drive(900);
      expect(status()).toEqual([BROKEN, true]);
      const warned = env.warnings.length;
      for (const d of [800, 150, 100]) await drive(d);
      expect(status()).toEqual([BROKEN, true]);
      expect(n.callsOf('veu.avisa')).toHaveLength(3);
      // the stage 2 alert failed as well: its warnings, and nothing else
      expect(env.warnings.slice(warned).map((w) => w[0])).toEqual(['VeuRadar:', 'VeuRadar:']);
      n.answer('tts.speak', null);
      say(app, 'Obres a 800 metres.');
      await settle();
      expect(status()).toEqual(['Vigilant', false]);
      await drive(90);
      expect(status()).toEqual(['Vigilant', false]);
    });

    test('goes when the voice channel works again; a stop clears it', async () => {
      start(app);
      await settle();
      await drive(1500);
      breakVoice();
      await drive(900);
      expect(status()).toEqual([BROKEN, true]);
      env.nativeFake!.answer('veu.avisa', null);
      await drive(150);
      expect(status()).toEqual(['Vigilant', false]);

      breakVoice();
      say(app, 'x');
      await settle();
      expect(status()).toEqual([BROKEN, true]);
      stop(app);
      expect(status()).toEqual(['Aturat', false]);
      env.nativeFake!.answer('veu.avisa', { never: true });
      start(app);
      await settle();
      await drive(1400);
      expect(status()).toEqual(['Vigilant', false]);
    });

    test('waits for the fallback, whose late failure after a working call changes nothing', async () => {
      const n = env.nativeFake!;
      start(app);
      await settle();
      await drive(1500);
      breakVoice(false);
      n.answer('tts.speak', { defer: true });
      await drive(900);
      // the fallback is still speaking
      expect(status()).toEqual(['Vigilant', false]);
      n.answer('veu.avisa', null);
      await drive(150);
      n.reject('tts.speak', new Error('interromput'));
      await settle();
      expect(status()).toEqual(['Vigilant', false]);
    });

    test('with voice off no fallback is tried, so nothing is said about it', async () => {
      Object.assign(app.settings, { voice: false });
      start(app);
      await settle();
      await drive(1500);
      breakVoice();
      await drive(900);
      expect(status()).toEqual(['Vigilant', false]);
      expect(env.nativeFake!.callsOf('tts.speak')).toEqual([]);
    });

    test('a failure before the first fix shows at the first fix with a heading', async () => {
      breakVoice();
      start(app);
      await settle();
      expect(status()).toEqual([ST_SEARCHING, false]);
      await drive(1500);
      expect(status()).toEqual([BROKEN, true]);
    });
  });

  test('a set-up that never answers holds the watch back 5 s at most', async () => {
    const n = env.nativeFake!;
    n.answer('notifications.checkPermissions', { never: true });
    start(app);
    await settle();
    expect(n.callsOf('geo.addWatcher')).toHaveLength(0);
    env.clock.advance(5000);
    await settle();
    expect(n.callsOf('geo.addWatcher')).toHaveLength(1);
    expect(env.warnings[0][0]).toBe('Notificacions:');
  });
});

describe('map view', () => {
  test('moved at each visible fix, with the next id only within first and not for a zone', () => {
    const view = fakeMapView();
    app.mapView = view;
    start(app);
    onFix(app, before(1500));
    onFix(app, before(900));
    env.hidden = true;
    onFix(app, before(800));
    env.hidden = false;
    visibilityChanged(app);
    const calls = view.args('update');
    expect(calls.map((c) => c[3])).toEqual([undefined, 'es-1', undefined]);
    expect(calls[2][0]).toBe(app.lastPos);
  });
});

function coords(f: Fix) {
  return { latitude: f.lat, longitude: f.lon, heading: f.heading, speed: f.speed, accuracy: f.accuracy };
}
