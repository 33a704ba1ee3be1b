// What the driver hears and feels of an alert, and what the card does at it: beeps, speech,
// vibration, the host's voice channel and notifications.
import { alertText, isZone } from '../core/index';
import type { AheadEntry } from '../core/types';
import { ALERT_CHANNEL, ALERT_ICON } from '../platform/asks';
import type { TextToSpeechPlugin, Utterance } from '../platform/env';
import { flashCard } from '../ui/card';
import { AT_ONCE, setText, type Writes } from '../ui/dom';
import type { SettingsHook } from './settings';
import type { App } from './state';
import { noteVoice, ST_VOICE_BROKEN, voiceCall } from './voice';

const ZONE_SPEECH = 'Zona de control de velocitat. Respecta els límits.';
const NOTIF_NEAR = 'Radar a prop!';
const NOTIF_AHEAD = 'Radar al davant';
const CHANNEL_ID = ALERT_CHANNEL.id;
const NOTIF_REFUSED =
  'No hi ha permís de notificacions: els avisos sonaran, però no es veuran amb la pantalla apagada.';

const BEEP_HZ = 1320;
/** start of one beep after the previous one, in seconds */
const BEEP_STEP_S = 0.22;
const SPEECH_AFTER_BEEPS_MS = 450;
export const VIBRATE_NEAR = [300, 120, 300, 120, 300];
export const VIBRATE_FIRST = [250, 120, 250];

/** "Radar a 1 quilòmetre. Límit 100." */
const TEST_PHRASE = alertText({ t: 'fix', v: 100 }, 1000, 0);
/** How the sound test names the output the voice channel used. */
const SORTIDES: Record<string, string> = {
  trucada: 'Bluetooth (com una trucada)',
  altaveu: 'altaveu del mòbil',
  multimedia: 'multimèdia',
};
const PLAYED_ON = 'Ha sonat per: ';
const NO_CA_VOICE = ' · el mòbil no té veu catalana (instal·la-la als ajustos de Text a veu)';
const VOICE_FALLBACK = "No s'ha pogut fer servir la veu nova; ha sonat per la de sempre.";
const BT_ON = 'Bluetooth de veu connectat (cotxe o auriculars).';
const BT_OFF = 'Cap Bluetooth de veu connectat.';

/** Every alert reads these when it goes out; nothing changes at once. */
export const outputSettings: SettingsHook<App> = {
  keys: ['voice', 'beep', 'vibrate', 'sortida', 'overspeed'],
};

/** One alert for the nearest radar ahead reaching a new stage; the card's flash goes through `w`. */
export function fireAlert(
  app: App,
  entry: AheadEntry,
  stage: 1 | 2,
  kmh: number | null,
  w: Writes = AT_ONCE,
): void {
  const r = entry.radar;
  const text = isZone(r)
    ? ZONE_SPEECH
    : alertText(r, entry.dist, kmh ?? 0, app.settings.overspeed as boolean);
  if (app.env.mode === 'native') {
    const away = app.env.isHidden();
    if (away) nativeNotify(app, text, stage);
    // a hidden web view may hold timers back: everything here goes out at once
    void nativeAlert(app, text, stage === 2 ? 3 : 2, true);
    if (!away) flashCard(app.doc, w);
    return;
  }
  beep(app, stage === 2 ? 3 : 2);
  vibrate(app, stage === 2 ? VIBRATE_NEAR : VIBRATE_FIRST);
  say(app, text);
  flashCard(app.doc, w);
}

export function beep(app: App, n = 2): void {
  const ctx = app.audioCtx;
  if (!app.settings.beep || !ctx) return;
  try {
    const t0 = ctx.currentTime;
    for (let i = 0; i < n; i++) {
      const t = t0 + BEEP_STEP_S * i;
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'square';
      osc.frequency.value = BEEP_HZ;
      gain.gain.setValueAtTime(0.0001, t);
      gain.gain.exponentialRampToValueAtTime(0.3, t + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.15);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t);
      osc.stop(t + 0.16);
    }
  } catch (e) {
    app.env.log.warn('Àudio:', e);
  }
}

/** Speaks the text; in web mode after the delay, by default long enough for the beeps to go first. */
export function say(app: App, text: string, delayMs?: number): void {
  if (!app.settings.voice) return;
  if (app.env.mode === 'native') {
    void nativeAlert(app, text, 0, false);
    return;
  }
  const speech = app.env.speech;
  if (!speech) return;
  const waitMs = delayMs ?? (app.settings.beep ? SPEECH_AFTER_BEEPS_MS : 0);
  const u: Utterance = { text, lang: 'ca-ES', voice: app.caVoice, rate: 1.05 };
  // the cancel is now; an utterance still waiting for its delay is spoken all the same
  try {
    speech.cancel();
  } catch {
    // nothing was queued that could be stopped
  }
  const speak = () => {
    try {
      speech.speak(u);
    } catch (e) {
      app.env.log.warn('Veu:', e);
    }
  };
  if (waitMs > 0) app.env.clock.setTimeout(speak, waitMs);
  else speak();
}

function vibrate(app: App, pattern: number[]): void {
  const v = app.env.vibrate;
  if (!app.settings.vibrate || !v) return;
  try {
    v(pattern);
  } catch {
    // vibration is a nicety
  }
}

/** Creates the audio context if needed and resumes it; run inside the user's tap. */
export function ensureAudio(app: App): void {
  try {
    if (!app.audioCtx && app.env.createAudioContext) app.audioCtx = app.env.createAudioContext();
    const ctx = app.audioCtx;
    if (ctx && ctx.state === 'suspended') ctx.resume().catch(() => undefined);
  } catch (e) {
    app.env.log.warn('Àudio:', e);
  }
}

export function pickVoice(app: App): void {
  let voices: { name: string; lang: string }[];
  try {
    voices = app.env.speech?.getVoices() ?? [];
  } catch {
    voices = [];
  }
  app.caVoice = voices.find((v) => typeof v?.lang === 'string' && /^ca/i.test(v.lang)) ?? null;
}

export interface VoiceResult {
  sortida?: string;
  idioma?: string;
}

/** An alert through the host's voice channel; the platform's text-to-speech when the channel fails. */
export async function nativeAlert(
  app: App,
  text: string,
  beeps: number,
  vibra: boolean,
): Promise<VoiceResult | null> {
  return (await voiceAlert(app, text, beeps, vibra)).result;
}

interface VoiceOutcome {
  /** the channel's answer, or null when it failed */
  result: VoiceResult | null;
  /** after a failure with a text to speak: settles with whether the fallback spoke */
  fallback: Promise<boolean> | null;
}

/** `nativeAlert`, also telling how the fallback went, for the sound test. Never rejects. */
async function voiceAlert(app: App, text: string, beeps: number, vibra: boolean): Promise<VoiceOutcome> {
  const s = app.settings;
  const native = app.env.native;
  if (!native) return { result: null, fallback: null };
  const call = voiceCall(app);
  try {
    const result = await native.veu.avisa({
      text: s.voice ? text : '',
      sortida: s.sortida,
      xiulets: s.beep ? beeps : 0,
      vibra: !!(vibra && s.vibrate),
    });
    noteVoice(app, call, true);
    return { result, fallback: null };
  } catch (e) {
    app.env.log.warn('VeuRadar:', e);
    if (!s.voice || !text) return { result: null, fallback: null };
    // not waited for: it speaks for seconds, but its failure must reach the driver
    const fallback = speakFallback(app, native.tts, text).then((heard) => {
      noteVoice(app, call, heard);
      return heard;
    });
    return { result: null, fallback };
  }
}

async function speakFallback(app: App, tts: TextToSpeechPlugin, text: string): Promise<boolean> {
  try {
    await tts.speak({ text, lang: 'ca-ES', rate: 1.0, volume: 1.0 });
    return true;
  } catch (e) {
    app.env.log.warn('VeuRadar:', e);
    return false;
  }
}

/** One local notification; ids only grow, so notifications never replace one another. */
export function nativeNotify(app: App, text: string, stage: number): void {
  const native = app.env.native;
  if (!native) return;
  const id = app.notifId++;
  const warn = (e: unknown) => app.env.log.warn(e);
  try {
    native.notifications
      .schedule({
        notifications: [
          {
            id,
            title: stage === 2 ? NOTIF_NEAR : NOTIF_AHEAD,
            body: text,
            channelId: CHANNEL_ID,
            ...ALERT_ICON,
            autoCancel: true,
          },
        ],
      })
      .catch(warn);
  } catch (e) {
    warn(e);
  }
}

/** Notification permission and the silent channel: the voice channel makes all the sound. */
export async function nativeSetup(app: App): Promise<void> {
  const n = app.env.native?.notifications;
  if (!n) return;
  try {
    let p = await n.checkPermissions();
    if (p?.display !== 'granted') p = await n.requestPermissions();
    notifPermission(app, p?.display === 'granted');
    await n.createChannel({ ...ALERT_CHANNEL });
  } catch (e) {
    app.env.log.warn('Notificacions:', e);
  }
}

/** A refusal is said in the dialog's sound line; a later grant takes the remark away. */
function notifPermission(app: App, granted: boolean): void {
  app.notifRefused = !granted;
  const out = app.doc.getElementById('outInfo');
  const shown = out?.textContent ?? '';
  if (!granted) setText(out, NOTIF_REFUSED);
  else if (shown.endsWith(NOTIF_REFUSED)) setText(out, shown.slice(0, -NOTIF_REFUSED.length).trimEnd());
}

/** The sound test: through the voice channel in native mode, the page's own outputs in web mode. */
export async function soundTest(app: App): Promise<void> {
  if (app.env.mode !== 'native') {
    ensureAudio(app);
    beep(app, 2);
    vibrate(app, VIBRATE_FIRST);
    say(app, TEST_PHRASE);
    return;
  }
  const out = app.doc.getElementById('outInfo');
  const { result: res, fallback } = await voiceAlert(app, TEST_PHRASE, 2, true);
  if (!res) {
    setText(out, VOICE_FALLBACK);
    // nothing sounded after all; a later test's line is left alone
    if (fallback && !(await fallback) && out?.textContent === VOICE_FALLBACK) setText(out, ST_VOICE_BROKEN);
    return;
  }
  const sortida = res.sortida === undefined || res.sortida === null ? '' : String(res.sortida);
  let text = PLAYED_ON + (SORTIDES[sortida] ?? sortida);
  if (res.idioma !== undefined && res.idioma !== null && res.idioma !== 'ca') text += NO_CA_VOICE;
  setText(out, text);
}

/** Whether a Bluetooth voice device is connected, in the sound line (native mode). */
export async function showBluetooth(app: App): Promise<void> {
  const veu = app.env.native?.veu;
  if (app.env.mode !== 'native' || !veu) return;
  const out = app.doc.getElementById('outInfo');
  try {
    const st = await veu.estat();
    const bt = st?.bluetooth === true ? BT_ON : BT_OFF;
    // opening the dialog must not hide a refused notification permission
    setText(out, app.notifRefused ? `${bt} ${NOTIF_REFUSED}` : bt);
  } catch {
    setText(out, app.notifRefused ? NOTIF_REFUSED : '');
  }
}
