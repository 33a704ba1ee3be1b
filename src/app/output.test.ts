import { beforeEach, describe, expect, test } from 'vitest';
import type { AheadEntry, Radar } from '../core/types';
import { FakeEnv, pageDocument, settle, type FakeEnvOptions } from '../../test/fakes/env';
import type { Settings } from './settings';
import { createState, type App } from './state';
import {
  beep,
  ensureAudio,
  fireAlert,
  nativeAlert,
  nativeSetup,
  pickVoice,
  say,
  showBluetooth,
  soundTest,
  VIBRATE_FIRST,
  VIBRATE_NEAR,
} from './output';

const RADAR: Radar = {
  id: 'es-1',
  lat: 41.5,
  lon: 2,
  t: 'fix',
  s: 'dgt',
  c: 'ES',
  v: 80,
  r: 'A-6',
  pk: 26.6,
  to: 'LEÓN',
};
const ZONE: Radar = { id: 'fr-1', lat: 45, lon: 4, t: 'fix', s: 'fr', c: 'FR', v: 90 };

let env: FakeEnv;
let app: App;
const el = (id: string) => app.doc.getElementById(id) as HTMLElement;

function setup(opts: FakeEnvOptions = {}, settings: Partial<Settings> = {}) {
  env = new FakeEnv(opts);
  app = createState(env, pageDocument());
  Object.assign(app.settings, settings);
  ensureAudio(app);
}
const entry = (dist: number, r: Radar = RADAR): AheadEntry => ({ radar: r, dist, brg: 0 });

beforeEach(() => setup());

describe('web output', () => {
  test('beeps: square 1320 Hz oscillators and gain ramps on the audio clock', () => {
    const ctx = env.audioCtx!;
    ctx.currentTime = 10;
    beep(app, 3);
    expect(ctx.oscillators.map((o) => [o.type, o.frequency.value, o.startAt, o.stopAt])).toEqual(
      [
        ['square', 1320, 10, 10.16],
        ['square', 1320, 10.22, 10.38],
        ['square', 1320, 10.44, 10.6],
      ].map(([t, f, a, b]) => [t, f, expect.closeTo(a as number, 9), expect.closeTo(b as number, 9)]),
    );
    const g = ctx.gains[1];
    expect(g.events).toEqual([
      ['set', 0.0001, expect.closeTo(10.22, 9)],
      ['exp', 0.3, expect.closeTo(10.23, 9)],
      ['exp', 0.0001, expect.closeTo(10.37, 9)],
    ]);
    expect(ctx.oscillators[1].outputs).toEqual([g]);
    expect(g.outputs).toEqual([ctx.destination]);
  });

  test.each([
    ['beep off', { beep: false }, {}],
    ['no audio facility', {}, { without: ['audio'] }],
  ])('%s: no beeps', (_n, settings, opts) => {
    setup(opts as FakeEnvOptions, settings);
    beep(app, 2);
    expect(env.audioCtx?.oscillators ?? []).toEqual([]);
  });

  test('ensureAudio creates one context and resumes it when suspended', async () => {
    ensureAudio(app);
    await settle();
    expect(env.audio.contexts).toHaveLength(1);
    expect(env.audioCtx!.resumes).toBe(1);
  });

  test.each([
    [2, true, 3, VIBRATE_NEAR, 450],
    [1, true, 2, VIBRATE_FIRST, 450],
    [2, false, 0, VIBRATE_NEAR, 0],
  ])(
    'stage %s with beep %s: %s beeps, vibration, speech after %s ms',
    (stage, beepOn, beeps, pattern, after) => {
      setup({}, { beep: beepOn });
      const t0 = env.clock.now();
      fireAlert(app, entry(stage === 2 ? 150 : 900), stage as 1 | 2, 50);
      expect(env.audioCtx!.oscillators).toHaveLength(beeps);
      expect(env.vibrations).toEqual([{ pattern, at: t0 }]);
      env.clock.advance(1000);
      const spoken = env.speech!.log.filter((e) => e.type === 'speak');
      expect(spoken).toHaveLength(1);
      expect(spoken[0]).toMatchObject({ lang: 'ca-ES', rate: 1.05, at: t0 + after });
      expect(el('alert').classList.contains('flash')).toBe(true);
    },
  );

  test.each([
    ['radar with speed over the limit', entry(900), 100, 'Radar a 900 metres. Límit 80. Vas massa ràpid.'],
    ['no speed known', entry(900), null, 'Radar a 900 metres. Límit 80.'],
    [
      'a zone, whatever the speed',
      entry(500, ZONE),
      200,
      'Zona de control de velocitat. Respecta els límits.',
    ],
  ])('spoken text: %s', (_n, e, kmh, said) => {
    setup({}, { beep: false });
    fireAlert(app, e, 1, kmh);
    expect(env.speech!.spoken).toEqual([said]);
  });

  test('two says 100 ms apart: each cancels at its call, both are spoken in call order', () => {
    const t0 = env.clock.now();
    say(app, 'u');
    env.clock.advance(100);
    say(app, 'dos');
    env.clock.advance(1000);
    expect(env.speech!.log.map((e) => [e.type, e.at - t0, 'text' in e ? e.text : ''])).toEqual([
      ['cancel', 0, ''],
      ['cancel', 100, ''],
      ['speak', 450, 'u'],
      ['speak', 550, 'dos'],
    ]);
  });

  test.each([
    ['voice off', { voice: false }, {}],
    ['no speech synthesis', {}, { without: ['speech'] }],
  ])('%s: say does nothing', (_n, settings, opts) => {
    setup(opts as FakeEnvOptions, settings);
    expect(() => say(app, 'hola')).not.toThrow();
    env.clock.advance(1000);
    expect(env.speech?.log ?? []).toEqual([]);
  });

  test.each([
    ['vibrate off', { vibrate: false }, {}],
    ['no vibration facility', {}, { without: ['vibrate'] }],
  ])('%s: speech and beeps go on without vibration', (_n, settings, opts) => {
    setup(opts as FakeEnvOptions, settings);
    fireAlert(app, entry(150), 2, null);
    env.clock.advance(500);
    expect(env.vibrations).toEqual([]);
    expect(env.speech!.spoken).toHaveLength(1);
    expect(env.audioCtx!.oscillators).toHaveLength(3);
  });

  test('pickVoice: the first voice whose tag begins with "ca" in any case', () => {
    env.speech!.voices = [
      { name: 'es', lang: 'es-ES' },
      { name: 'cat', lang: 'CA-es' },
      { name: 'cat2', lang: 'ca-ES' },
    ];
    pickVoice(app);
    expect(app.caVoice?.name).toBe('cat');
    env.speech!.voices = [{ name: 'fr', lang: 'fr-FR' }];
    pickVoice(app);
    expect(app.caVoice).toBeNull();
  });
});

describe('native output', () => {
  beforeEach(() => setup({ mode: 'native' }));

  test.each([
    [{}, 'Radar', 2, true, { text: 'Radar', sortida: 'auto', xiulets: 2, vibra: true }],
    [{ voice: false }, 'Radar', 2, true, { text: '', sortida: 'auto', xiulets: 2, vibra: true }],
    [
      { beep: false, sortida: 'trucada' },
      'Radar',
      3,
      true,
      { text: 'Radar', sortida: 'trucada', xiulets: 0, vibra: true },
    ],
    [{ vibrate: false }, 'Radar', 3, true, { text: 'Radar', sortida: 'auto', xiulets: 3, vibra: false }],
    [{}, 'Radar', 0, false, { text: 'Radar', sortida: 'auto', xiulets: 0, vibra: false }],
  ])('nativeAlert with settings %j', async (settings, textIn, beeps, vibra, args) => {
    Object.assign(app.settings, settings);
    const res = await nativeAlert(app, textIn, beeps, vibra);
    expect(env.nativeFake!.callsOf('veu.avisa').map((c) => c.args)).toEqual([args]);
    expect(res).toEqual({ sortida: args.sortida === 'auto' ? 'altaveu' : args.sortida, idioma: 'ca' });
  });

  test.each([
    [
      'voice on',
      {},
      'Radar a 900 metres.',
      [{ text: 'Radar a 900 metres.', lang: 'ca-ES', rate: 1, volume: 1 }],
    ],
    ['voice off', { voice: false }, 'Radar a 900 metres.', []],
    ['empty text', {}, '', []],
  ])(
    'a failing voice channel, %s: warning and the text-to-speech fallback',
    async (_n, settings, said, tts) => {
      Object.assign(app.settings, settings);
      const n = env.nativeFake!;
      n.answer('veu.avisa', { error: 'no bluetooth' });
      n.answer('tts.speak', { error: 'no engine' });
      expect(await nativeAlert(app, said, 2, true)).toBeNull();
      await settle();
      expect(env.warnings[0][0]).toBe('VeuRadar:');
      expect(n.callsOf('tts.speak').map((c) => c.args)).toEqual(tts);
    },
  );

  test('a voice channel that never answers does not hold the alert back', () => {
    env.nativeFake!.answer('veu.avisa', { never: true });
    fireAlert(app, entry(900), 1, null);
    expect(el('alert').classList.contains('flash')).toBe(true);
  });

  test('notifications only while hidden, ids 1, 2, 3, titles by stage; the card flashes only in front', async () => {
    const n = env.nativeFake!;
    fireAlert(app, entry(900), 1, null);
    expect(n.callsOf('notifications.schedule')).toHaveLength(0);
    expect(el('alert').classList.contains('flash')).toBe(true);
    el('alert').classList.remove('flash');
    env.hidden = true;
    fireAlert(app, entry(900), 1, null);
    fireAlert(app, entry(150), 2, null);
    n.answer('notifications.schedule', { error: 'blocked' });
    fireAlert(app, entry(100), 2, null);
    await settle();
    const sent = n
      .callsOf('notifications.schedule')
      .map((c) => (c.args as { notifications: Record<string, unknown>[] }).notifications[0]);
    expect(sent.map((x) => [x.id, x.title])).toEqual([
      [1, 'Radar al davant'],
      [2, 'Radar a prop!'],
      [3, 'Radar a prop!'],
    ]);
    expect(sent[1]).toEqual({
      id: 2,
      title: 'Radar a prop!',
      body: 'Radar a 150 metres. Límit 80.',
      channelId: 'radar-avis',
      smallIcon: 'ic_stat_radar',
      iconColor: '#FFA82E',
      autoCancel: true,
    });
    expect(el('alert').classList.contains('flash')).toBe(false);
    expect(n.callsOf('veu.avisa').map((c) => (c.args as { xiulets: number }).xiulets)).toEqual([2, 2, 3, 3]);
    expect(env.warnings).toHaveLength(1);
    // nothing of the page's own outputs in native mode
    expect([env.vibrations.length, env.speech!.log.length, env.audioCtx!.oscillators.length]).toEqual([
      0, 0, 0,
    ]);
    expect(env.clock.pending).toBe(0);
  });

  test('say goes to the voice channel with no beeps and no vibration', () => {
    say(app, 'Avisador engegat', 450);
    expect(env.nativeFake!.callsOf('veu.avisa')[0].args).toEqual({
      text: 'Avisador engegat',
      sortida: 'auto',
      xiulets: 0,
      vibra: false,
    });
    expect(env.clock.pending).toBe(0);
  });

  const REFUSED =
    'No hi ha permís de notificacions: els avisos sonaran, però no es veuran amb la pantalla apagada.';

  test.each([
    ['granted', 'granted', '', [], ''],
    ['asked and granted', 'prompt', 'granted', ['notifications.requestPermissions'], ''],
    ['asked and refused', 'prompt', 'denied', ['notifications.requestPermissions'], REFUSED],
  ])('nativeSetup with permission %s', async (_n, checked, requested, asked, said) => {
    const n = env.nativeFake!;
    n.answer('notifications.checkPermissions', { value: { display: checked } });
    n.answer('notifications.requestPermissions', { value: { display: requested } });
    await nativeSetup(app);
    expect(n.calls.map((c) => `${c.plugin}.${c.method}`)).toEqual([
      'notifications.checkPermissions',
      ...asked,
      'notifications.createChannel',
    ]);
    expect([el('outInfo').textContent, app.notifRefused]).toEqual([said, said !== '']);
    expect(n.callsOf('notifications.createChannel')[0].args).toEqual({
      id: 'radar-avis',
      name: 'Avisos de radar',
      description: "Text de l'avís (el so el fa la veu)",
      importance: 2,
      visibility: 1,
      vibration: false,
    });
  });

  test('a permission granted at a later start takes the remark away, and only the remark', async () => {
    const n = env.nativeFake!;
    n.answer('notifications.checkPermissions', { value: { display: 'denied' } });
    n.answer('notifications.requestPermissions', { value: { display: 'denied' } });
    await nativeSetup(app);
    el('outInfo').textContent = `Cap Bluetooth de veu connectat. ${REFUSED}`;
    n.answer('notifications.checkPermissions', null);
    await nativeSetup(app);
    expect([el('outInfo').textContent, app.notifRefused]).toEqual(['Cap Bluetooth de veu connectat.', false]);
    el('outInfo').textContent = 'Ha sonat per: multimèdia';
    await nativeSetup(app);
    expect(el('outInfo').textContent).toBe('Ha sonat per: multimèdia');
  });

  test('nativeSetup failure is a warning', async () => {
    env.nativeFake!.answer('notifications.createChannel', { error: 'no channels' });
    await nativeSetup(app);
    expect(env.warnings.map((w) => w[0])).toEqual(['Notificacions:']);
  });
});

describe('sound test', () => {
  test.each([
    [
      'altaveu, Spanish voice',
      { value: { sortida: 'altaveu', idioma: 'es' } },
      'Ha sonat per: altaveu del mòbil · el mòbil no té veu catalana (instal·la-la als ajustos de Text a veu)',
    ],
    [
      'trucada, Catalan voice',
      { value: { sortida: 'trucada', idioma: 'ca' } },
      'Ha sonat per: Bluetooth (com una trucada)',
    ],
    ['multimèdia, no language', { value: { sortida: 'multimedia' } }, 'Ha sonat per: multimèdia'],
    [
      'a name the host made up',
      { value: { sortida: 'auriculars', idioma: 'ca' } },
      'Ha sonat per: auriculars',
    ],
    [
      'a failing channel',
      { error: 'no channel' },
      "No s'ha pogut fer servir la veu nova; ha sonat per la de sempre.",
    ],
  ] as const)('native, %s', async (_n, answer, text) => {
    setup({ mode: 'native' }, { sortida: 'trucada', vibrate: false });
    env.nativeFake!.answer('veu.avisa', answer);
    void soundTest(app);
    await settle();
    expect(el('outInfo').textContent).toBe(text);
    expect(env.nativeFake!.callsOf('veu.avisa')[0].args).toEqual({
      text: 'Radar a 1 quilòmetre. Límit 100.',
      sortida: 'trucada',
      xiulets: 2,
      vibra: false,
    });
    // the fallback speaks through the platform's text-to-speech
    expect(env.nativeFake!.callsOf('tts.speak')).toHaveLength('error' in answer ? 1 : 0);
  });

  test('native, the channel and the fallback both failing: the line says the voice does not work', async () => {
    setup({ mode: 'native' });
    const n = env.nativeFake!;
    n.answer('veu.avisa', { error: 'no channel' });
    n.answer('tts.speak', { error: 'no engine' });
    const status = el('status').textContent;
    void soundTest(app);
    await settle();
    expect(el('outInfo').textContent).toBe('La veu no funciona. Revisa el Text a veu del mòbil.');
    // stopped: the status line is not the place for it
    expect(el('status').textContent).toBe(status);
    n.answer('tts.speak', null);
    void soundTest(app);
    await settle();
    expect(el('outInfo').textContent).toBe(
      "No s'ha pogut fer servir la veu nova; ha sonat per la de sempre.",
    );
  });

  test('native, a channel that never answers does not hold the next test back', async () => {
    setup({ mode: 'native' });
    env.nativeFake!.answer('veu.avisa', { never: true });
    void soundTest(app);
    await settle();
    env.nativeFake!.answer('veu.avisa', null);
    void soundTest(app);
    await settle();
    expect(el('outInfo').textContent).toBe('Ha sonat per: altaveu del mòbil');
  });

  test.each([
    ['all on', {}, 2, [[250, 120, 250]], 450],
    ['beep off: speech at once', { beep: false }, 0, [[250, 120, 250]], 0],
    ['vibrate off', { vibrate: false }, 2, [], 450],
    ['voice off', { voice: false }, 2, [[250, 120, 250]], null],
  ] as const)('web, %s', (_n, settings, beeps, vibrations, speechAt) => {
    setup({}, settings);
    const t0 = env.clock.now();
    void soundTest(app);
    env.clock.advance(1000);
    expect(env.audioCtx!.oscillators).toHaveLength(beeps);
    expect(env.vibrations.map((v) => v.pattern)).toEqual(vibrations);
    const spoken = env.speech!.log.filter((e) => e.type === 'speak');
    expect(spoken.map((e) => [e.text, e.at - t0])).toEqual(
      speechAt === null ? [] : [['Radar a 1 quilòmetre. Límit 100.', speechAt]],
    );
    expect(el('outInfo').textContent).toBe('');
  });
});

describe('the Bluetooth state', () => {
  test.each([
    ['connected', { value: { bluetooth: true } }, 'Bluetooth de veu connectat (cotxe o auriculars).'],
    ['none', { value: { bluetooth: false } }, 'Cap Bluetooth de veu connectat.'],
    ['an answer without the field', { value: {} }, 'Cap Bluetooth de veu connectat.'],
    ['a failing request', { error: 'gone' }, ''],
  ] as const)('Bluetooth state: %s', async (_n, answer, text) => {
    setup({ mode: 'native' });
    el('outInfo').textContent = 'abans';
    env.nativeFake!.answer('veu.estat', answer);
    await showBluetooth(app);
    expect(el('outInfo').textContent).toBe(text);
  });

  test.each([
    ['connected', { value: { bluetooth: true } }, 'Bluetooth de veu connectat (cotxe o auriculars). '],
    ['a failing request', { error: 'gone' }, ''],
  ] as const)('a refused notification permission stays said at each opening: %s', async (_n, answer, bt) => {
    setup({ mode: 'native' });
    const n = env.nativeFake!;
    n.answer('notifications.checkPermissions', { value: { display: 'denied' } });
    n.answer('notifications.requestPermissions', { value: { display: 'denied' } });
    n.answer('veu.estat', answer);
    await nativeSetup(app);
    await showBluetooth(app);
    expect(el('outInfo').textContent).toBe(
      `${bt}No hi ha permís de notificacions: els avisos sonaran, però no es veuran amb la pantalla apagada.`,
    );
  });
});
