// The Env a replay gives the controller: web mode on a clock that moves only when the replay moves
// it, a position watch the replay feeds, speech that is recorded rather than heard, silent audio,
// settings in memory and no network. The page is the real index.html in happy-dom.
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Window } from 'happy-dom';
import { resolveEndpoints, type Endpoints } from '../../src/platform/endpoints';
import type {
  AudioContextLike,
  AudioNodeLike,
  Env,
  GeoError,
  GeoPosition,
  Geolocation,
  HttpGet,
  KeyValueStorage,
  Speech,
  Utterance,
  WakeLockSentinelLike,
} from '../../src/platform/env';
import { ManualClock } from './clock';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const REPLAY_ORIGIN = 'https://replay.invalid';

/** The shared virtual clock, moved by the replay through advanceTo(). */
export class ReplayClock extends ManualClock {
  /** called after each timer has run, with the clock at the timer's time */
  afterTimer: () => void = () => undefined;

  protected override ran(): void {
    this.afterTimer();
  }
}

/** One spoken utterance: asked for at `calledAt` (the cancel that opens every say), heard at `at`. */
export interface Spoken {
  calledAt: number;
  text?: string;
  at?: number;
}

/**
 * Records speech. Every alert phrase is asked for with a cancel at the call and spoken after its
 * delay, in call order; each cancel opens a slot that the next utterance fills, so a replay can tie
 * each text to the fix that asked for it. An utterance with no open slot (the start phrase) is
 * handed to `unasked`.
 */
export class ReplaySpeech implements Speech {
  private open: Spoken[] = [];
  private fresh: Spoken[] = [];
  unasked: (text: string, at: number) => void = () => undefined;

  constructor(private clock: ReplayClock) {}
  getVoices() {
    return [];
  }
  onVoicesChanged(): void {}
  cancel(): void {
    const s: Spoken = { calledAt: this.clock.now() };
    this.open.push(s);
    this.fresh.push(s);
  }
  speak(u: Utterance): void {
    const s = this.open.shift();
    if (!s) return this.unasked(u.text, this.clock.now());
    s.text = u.text;
    s.at = this.clock.now();
  }
  /** the slots opened since the last call, in call order */
  takeFresh(): Spoken[] {
    const out = this.fresh;
    this.fresh = [];
    return out;
  }
}

/** The web position service, fed by the replay. */
class ReplayGeolocation implements Geolocation {
  private watches = new Map<number, (p: GeoPosition) => void>();
  private seq = 0;
  watchPosition(ok: (p: GeoPosition) => void): number {
    const id = ++this.seq;
    this.watches.set(id, ok);
    return id;
  }
  clearWatch(id: number): void {
    this.watches.delete(id);
  }
  getCurrentPosition(_ok: (p: GeoPosition) => void, err: (e: GeoError) => void): void {
    err({ code: 2, message: 'a replay has no current position' });
  }
  /** one position report to every watch; the number of watches that got it */
  emit(coords: GeoPosition['coords'], timestamp: number): number {
    for (const ok of [...this.watches.values()]) ok({ coords, timestamp });
    return this.watches.size;
  }
}

class MemoryStorage implements KeyValueStorage {
  private data = new Map<string, string>();
  getItem(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.data.set(key, String(value));
  }
  removeItem(key: string): void {
    this.data.delete(key);
  }
}

const SILENT: AudioNodeLike = { connect: (d) => d };

/** Beeps go nowhere; the count stays. */
function silentAudio(clock: ReplayClock, counted: { beeps: number }): AudioContextLike {
  return {
    get currentTime() {
      return clock.now() / 1000;
    },
    state: 'running',
    destination: SILENT,
    resume: async () => undefined,
    createOscillator: () => ({
      type: 'square',
      frequency: { value: 0 },
      connect: (d) => d,
      start: () => void counted.beeps++,
      stop: () => undefined,
    }),
    createGain: () => ({
      connect: (d) => d,
      gain: { setValueAtTime: () => undefined, exponentialRampToValueAtTime: () => undefined },
    }),
  };
}

const noNetwork: HttpGet = () => Promise.reject(new TypeError('a replay has no network'));

export class ReplayEnv implements Env {
  readonly mode = 'web' as const;
  readonly clock: ReplayClock;
  readonly storage: KeyValueStorage = new MemoryStorage();
  readonly http = noNetwork;
  readonly origin = REPLAY_ORIGIN;
  readonly baseUrl = `${REPLAY_ORIGIN}/tirvonel-radars/`;
  readonly endpoints: Endpoints = resolveEndpoints({}, REPLAY_ORIGIN);
  readonly warnings: unknown[][] = [];
  readonly log = { warn: (...args: unknown[]) => void this.warnings.push(args) };
  readonly geolocation = new ReplayGeolocation();
  readonly speech: ReplaySpeech;
  readonly counted = { beeps: 0, vibrations: 0 };
  readonly createAudioContext: () => AudioContextLike;
  readonly vibrate = () => void this.counted.vibrations++;
  readonly requestWakeLock = (): Promise<WakeLockSentinelLike> =>
    Promise.resolve({ release: async () => undefined });

  /** `settings`: the stored settings document, as the app would find it in local storage */
  constructor(start: number, settings?: string) {
    this.clock = new ReplayClock(start);
    this.speech = new ReplaySpeech(this.clock);
    this.createAudioContext = () => silentAudio(this.clock, this.counted);
    if (settings !== undefined) this.storage.setItem('settings', settings);
  }
  random(): number {
    return 0.5;
  }
  confirm(): boolean {
    return false;
  }
  alert(): void {}
  openWindow(): void {}
  isHidden(): boolean {
    return false;
  }
  onVisibilityChange(): void {}
  onResize(): void {}
  connectionType(): string | undefined {
    return undefined;
  }
  isOffline(): boolean {
    return false;
  }
  onOnline(): void {}
}

let indexHtml: string | undefined;

/** The real index.html in a happy-dom document, without running or loading its scripts. */
export function pageDocument(url = `${REPLAY_ORIGIN}/tirvonel-radars/`): Document {
  indexHtml ??= readFileSync(resolve(ROOT, 'index.html'), 'utf8');
  const win = new Window({
    url,
    settings: {
      disableJavaScriptFileLoading: true,
      disableJavaScriptEvaluation: true,
      disableCSSFileLoading: true,
    },
  });
  const doc = win.document;
  doc.write(indexHtml.replace(/<script\b[\s\S]*?<\/script>/gi, '').replace(/<link\b[^>]*>/gi, ''));
  return doc as unknown as Document;
}
