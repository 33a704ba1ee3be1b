// The page side of the preview host: the tests' fake Android host (test/fakes/bridge.ts) made for
// people. The fake host defines the bridge and answers every plugin call; this script lays its own
// answers over it (the bridge's `pageAnswers`): VeuRadar speaks through the browser's speech
// synthesis and plays its beeps on the page's audio, notifications and the keep-awake show on a
// strip of their own, Mapes, TirvonelActualitza and the native HTTP client go to the preview
// server, and the background watchers get the browser's position or a recorded trace.
import { fakeHostScript } from '../../test/fakes/bridge';
import type { TracePoint } from '../replay/trace';

export interface PreviewPageConfig {
  /** the address path under which the preview server answers, ending in "/" */
  base: string;
  /** a recorded drive played as the background location, instead of the browser's position */
  trace: { name: string; points: number; rate: number } | null;
  /** the DATEX II feeds come from the sample, never from the real feeds */
  offline: boolean;
}

/** the page global that holds the preview's answers, by "Plugin.method" */
const PREVIEW_ANSWERS = '__preview';

// Runs in the page: keep it self-contained (no imports, no outer names).
function installPreview(cfg: PreviewPageConfig, answersName: string): void {
  type Opts = Record<string, unknown>;
  type Host = {
    emit(p: string, e: string, d: unknown): number;
    deliver(l: unknown): number;
    deliverError(e: unknown): number;
    watchers(): string[];
  };
  const g = globalThis as unknown as Record<string, unknown> & typeof globalThis;
  const doc = g.document;
  const host = () => g.__fakeHost as Host | undefined;
  const delay = (ms: number) => new Promise((ok) => setTimeout(ok, ms));
  const mb = (n: number) => `${(n / 1048576).toFixed(1).replace('.', ',')} MB`;

  // --- the strip: what the host would have done, one line per kind
  const SLOTS = {
    veu: 'Veu',
    avis: 'Avís',
    gps: 'Posició',
    xarxa: 'Xarxa',
    mapes: 'Mapes',
    actualitza: 'Actualització',
    pantalla: 'Pantalla',
  } as const;
  type Slot = keyof typeof SLOTS;
  const lines: Partial<Record<Slot, string>> = {};
  const rows: Partial<Record<Slot, HTMLElement>> = {};
  const show = (slot: Slot, text: string) => {
    lines[slot] = text;
    const row = rows[slot];
    if (row) {
      row.lastChild!.textContent = text;
      row.hidden = !text;
    }
  };
  const mount = () => {
    const style = doc.createElement('style');
    style.id = 'tvp-estil';
    const look = [
      '.tvp{position:fixed;left:0;right:0;bottom:0;z-index:2147482000;pointer-events:none;',
      'background:rgba(14,16,22,.94);color:#d8dae0;border-top:2px dashed #FFA82E;',
      'font:12px/1.3 system-ui,sans-serif;padding:4px 8px calc(4px + env(safe-area-inset-bottom))}',
      '.tvp>div{display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:2;overflow:hidden}',
      '.tvp b{color:#FFA82E;letter-spacing:.04em}',
      '.tvp i{font-style:normal;color:#FFA82E;margin-right:.4em}',
    ].join('');
    style.textContent = look;
    doc.head.appendChild(style);
    const strip = doc.createElement('section');
    strip.className = 'tvp';
    strip.id = 'tvpStrip';
    strip.setAttribute('aria-label', 'Vista prèvia');
    const title = doc.createElement('div');
    const b = doc.createElement('b');
    b.textContent = 'VISTA PRÈVIA';
    title.append(b, ' · amfitrió natiu simulat al navegador, no és el mòbil');
    strip.appendChild(title);
    for (const [slot, label] of Object.entries(SLOTS) as [Slot, string][]) {
      const row = doc.createElement('div');
      row.dataset.slot = slot;
      const name = doc.createElement('i');
      name.textContent = label;
      const text = doc.createElement('span');
      text.textContent = lines[slot] ?? '';
      row.append(name, text);
      row.hidden = !lines[slot];
      rows[slot] = row;
      strip.appendChild(row);
    }
    doc.body.appendChild(strip);
    // the page keeps its foot clear of the strip, whatever it holds
    new ResizeObserver(() => {
      style.textContent = `${look}body{padding-bottom:${Math.ceil(strip.getBoundingClientRect().height)}px}`;
    }).observe(strip);
  };
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', mount);
  else mount();

  // --- calls the preview server answers, their events streamed back one JSON line each
  const onEvent = (plugin: string, event: string, data: Opts) => {
    if (event !== 'progres') return;
    const total = Number(data.total) > 0 ? ` de ${mb(Number(data.total))}` : '';
    const what = plugin === 'Mapes' ? String(data.fitxer) : 'actualització';
    show(plugin === 'Mapes' ? 'mapes' : 'actualitza', `${what}: ${mb(Number(data.bytes))}${total}`);
  };
  const node = async (plugin: string, method: string, options: unknown): Promise<unknown> => {
    const r = await fetch(`${cfg.base}call`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ plugin, method, options }),
    });
    if (!r.ok || !r.body) throw new Error(`vista prèvia: HTTP ${r.status}`);
    const reader = r.body.getReader();
    const dec = new TextDecoder();
    let buf = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (value) buf += dec.decode(value, { stream: true });
      for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        if (!line.trim()) continue;
        const m = JSON.parse(line) as { event?: string; data?: Opts; value?: unknown; error?: string };
        if (m.event) {
          onEvent(plugin, m.event, m.data ?? {});
          host()?.emit(plugin, m.event, m.data);
        } else if (m.error !== undefined) throw new Error(m.error);
        else return m.value;
      }
      if (done) throw new Error('vista prèvia: resposta tallada');
    }
  };

  // --- sound: beeps on the page's audio clock, speech by the browser's synthesiser
  let audio: AudioContext | null = null;
  // how long the beeps last, in seconds
  const beeps = (n: number): number => {
    const AC = (g.AudioContext ??
      (g as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext) as
      typeof AudioContext | undefined;
    if (n <= 0 || !AC) return 0;
    try {
      audio ??= new AC();
      if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
      const t0 = audio.currentTime;
      for (let i = 0; i < n; i++) {
        const t = t0 + 0.22 * i;
        const osc = audio.createOscillator();
        const gain = audio.createGain();
        osc.type = 'square';
        osc.frequency.value = 1320;
        gain.gain.setValueAtTime(0.0001, t);
        gain.gain.exponentialRampToValueAtTime(0.3, t + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.15);
        osc.connect(gain);
        gain.connect(audio.destination);
        osc.start(t);
        osc.stop(t + 0.16);
      }
    } catch {
      return 0;
    }
    return 0.22 * (n - 1) + 0.16;
  };
  const synth = g.speechSynthesis as SpeechSynthesis | undefined;
  /** the Catalan voice, and the language of the voice that will speak */
  const voice = (): { voice: SpeechSynthesisVoice | null; idioma: string } => {
    const all = synth?.getVoices() ?? [];
    const ca = all.find((v) => /^ca/i.test(v.lang)) ?? null;
    if (ca) return { voice: ca, idioma: 'ca' };
    const other = all.find((v) => v.default) ?? all[0];
    // with no list of voices the synthesiser is only asked for Catalan; no other language is known
    return { voice: null, idioma: other ? other.lang.slice(0, 2).toLowerCase() : 'ca' };
  };
  const speak = (text: string, rate: number, v: SpeechSynthesisVoice | null) => {
    if (!synth || !g.SpeechSynthesisUtterance) return;
    synth.cancel();
    const u = new g.SpeechSynthesisUtterance(text);
    u.lang = 'ca-ES';
    if (v) u.voice = v;
    u.rate = rate;
    synth.speak(u);
  };
  const OUTPUTS: Record<string, string> = {
    trucada: 'Bluetooth del cotxe, com una trucada',
    altaveu: "l'altaveu del mòbil",
    multimedia: 'multimèdia, com la música',
  };

  let wake: { release(): Promise<void> } | null = null;
  const recent = new Map<string, string>();
  let popup = 0;
  const answers: Record<string, (o: Opts) => unknown> = {
    'VeuRadar.avisa': async (o) => {
      const asked = String(o.sortida ?? 'auto');
      // a browser has no Bluetooth voice device: "auto" is the phone's loudspeaker
      const used = asked in OUTPUTS ? asked : 'altaveu';
      const n = Math.max(0, Math.floor(Number(o.xiulets) || 0));
      const text = String(o.text ?? '');
      const { voice: v, idioma } = voice();
      const parts = [`faria servir ${OUTPUTS[used]}${asked === 'auto' ? ' (automàtic: cap Bluetooth)' : ''}`];
      if (n) parts.push(`${n} ${n === 1 ? 'xiulet' : 'xiulets'}`);
      if (o.vibra) parts.push('vibra');
      if (text) parts.push(`«${text}»`);
      show('veu', parts.join(' · '));
      const waitS = beeps(n);
      if (o.vibra) (g.navigator as Navigator).vibrate?.([300, 120, 300]);
      if (text) {
        if (waitS) await delay(waitS * 1000);
        speak(text, 1.05, v);
      }
      return { sortida: used, idioma };
    },
    'VeuRadar.estat': () => ({ bluetooth: false }),
    'TextToSpeech.speak': (o) => {
      const text = String(o.text ?? '');
      show('veu', `veu de reserva: «${text}»`);
      speak(text, Number(o.rate) || 1, voice().voice);
      return undefined;
    },
    'TextToSpeech.stop': () => {
      synth?.cancel();
      return undefined;
    },
    'LocalNotifications.schedule': (o) => {
      const list = (o.notifications as { id: number; title?: string; body?: string }[] | undefined) ?? [];
      for (const n of list) show('avis', `${n.title ?? ''}: ${n.body ?? ''}`);
      return { notifications: list.map((n) => ({ id: n.id })) };
    },
    'KeepAwake.keepAwake': async () => {
      show('pantalla', 'la pantalla es manté encesa');
      const lock = (
        g.navigator as Navigator & {
          wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> };
        }
      ).wakeLock;
      wake ??= (await lock?.request('screen').catch(() => null)) ?? null;
      return undefined;
    },
    'KeepAwake.allowSleep': async () => {
      show('pantalla', '');
      await wake?.release().catch(() => undefined);
      wake = null;
      return undefined;
    },
    'BackgroundGeolocation.openSettings': () => {
      show('gps', 'obriria els ajustos de la ubicació del mòbil');
      return undefined;
    },
    'CapacitorHttp.get': async (o) => {
      const r = (await node('CapacitorHttp', 'get', o)) as Opts & {
        status: number;
        data: unknown;
        font?: string;
      };
      const size =
        r.status === 200 && typeof r.data === 'string'
          ? ` · ${mb(new TextEncoder().encode(r.data).length)}`
          : '';
      const u = new URL(String(o.url));
      recent.set(u.host, `${u.host} → ${r.status}${size}${r.font ? ' (mostra)' : ''}`);
      if (recent.size > 2) recent.delete(recent.keys().next().value!);
      show('xarxa', [...recent.values()].join(' · '));
      return { status: r.status, data: r.data, headers: r.headers ?? {}, url: r.url ?? o.url };
    },
    'TirvonelActualitza.confirma': () => {
      show('actualitza', 'la versió en marxa ha arrencat bé');
      return {};
    },
    'TirvonelActualitza.obre': (o) => {
      const url = String(o.url ?? '');
      if (!/^https?:\/\/[^/]/i.test(url)) throw new Error(`no es pot obrir: ${url}`);
      const w = g.open(url, `tvp-${++popup}`);
      if (!w) throw new Error(`el navegador no ha obert la finestra: ${url}`);
      try {
        w.opener = null;
      } catch {
        // another origin's window may refuse it
      }
      show('actualitza', `obert fora de l'app: ${url}`);
      return {};
    },
    'TirvonelActualitza.aplica': async (o) => {
      const r = (await node('TirvonelActualitza', 'aplica', o)) as { reload: string };
      show('actualitza', `instal·lada la ${String(o.versio)}: es torna a obrir`);
      // the host reloads its web view into the installed files, on this page's own origin
      setTimeout(() => g.location.replace(new URL(r.reload, g.location.href).pathname), 0);
      return {};
    },
  };
  for (const m of ['info', 'baixa'])
    answers[`TirvonelActualitza.${m}`] = (o) => node('TirvonelActualitza', m, o);
  for (const m of ['espai', 'descarrega', 'atura', 'esborra', 'llegeix'])
    answers[`Mapes.${m}`] = async (o) => {
      const v = await node('Mapes', m, o);
      if (m === 'descarrega') show('mapes', `${String(o.fitxer)} desat a la carpeta dels paquets`);
      if (m === 'esborra') show('mapes', `${String(o.fitxer)} esborrat`);
      return v;
    };
  g[answersName] = answers;

  // --- the background location: while a watcher is registered, from the trace or the browser
  const deliver = (l: Opts) => host()?.deliver(l);
  const fromTrace = (): (() => void) => {
    const t = cfg.trace!;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    (async () => {
      const r = await fetch(`${cfg.base}trace`);
      const pts = (await r.json()) as TracePoint[];
      const t0 = pts[0].t;
      const start = performance.now();
      let i = 0;
      const tick = () => {
        if (stopped) return;
        // by the clock, so a page whose timers are held back catches up instead of falling behind
        const at = (performance.now() - start) * t.rate;
        for (; i < pts.length && pts[i].t - t0 <= at; i++) {
          const p = pts[i];
          deliver({
            latitude: p.lat,
            longitude: p.lon,
            accuracy: p.accuracy ?? null,
            bearing: p.heading ?? null,
            speed: p.speed ?? null,
            time: Date.now(),
            altitude: null,
          });
        }
        if (i >= pts.length) return show('gps', `recorregut ${t.name}: acabat (${pts.length} punts)`);
        show('gps', `recorregut ${t.name}: punt ${i} de ${pts.length}${t.rate !== 1 ? ` · ${t.rate}×` : ''}`);
        timer = setTimeout(tick, Math.max(0, (pts[i].t - t0) / t.rate - (performance.now() - start)));
      };
      tick();
    })().catch((e) => show('gps', `recorregut ${t.name}: ${String(e)}`));
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  };
  const fromBrowser = (): (() => void) => {
    const geo = (g.navigator as Navigator).geolocation as Geolocation | undefined;
    if (!geo || !g.isSecureContext) {
      show('gps', 'aquest navegador no dona la posició aquí (cal https o localhost): fes servir --trace');
      return () => undefined;
    }
    show('gps', 'posició del navegador');
    const id = geo.watchPosition(
      (p) => {
        const c = p.coords;
        show(
          'gps',
          `posició del navegador: ${c.latitude.toFixed(5)}, ${c.longitude.toFixed(5)} ±${Math.round(c.accuracy)} m`,
        );
        deliver({
          latitude: c.latitude,
          longitude: c.longitude,
          accuracy: c.accuracy,
          bearing: c.heading,
          speed: c.speed,
          time: p.timestamp,
          altitude: c.altitude,
        });
      },
      (e) => {
        // a refusal is the host's NOT_AUTHORIZED; the rest is a fix that did not come this time
        if (e.code === 1) host()?.deliverError({ code: 'NOT_AUTHORIZED', message: e.message });
        show('gps', `posició del navegador: ${e.message || `error ${e.code}`}`);
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geo.clearWatch(id);
  };
  let stopSource: (() => void) | null = null;
  setInterval(() => {
    const watching = (host()?.watchers().length ?? 0) > 0;
    if (watching && !stopSource) stopSource = cfg.trace ? fromTrace() : fromBrowser();
    else if (!watching && stopSource) {
      stopSource();
      stopSource = null;
    }
  }, 200);
  if (cfg.offline) show('xarxa', 'incidències: la mostra DATEX II del projecte (--offline)');
}

/** The script the preview server puts before the page's own: its answers, then the fake host. */
export function previewHostScript(cfg: PreviewPageConfig): string {
  const host = fakeHostScript({ pageAnswers: PREVIEW_ANSWERS, forwardHttp: false });
  // run under tsx, the function's source calls esbuild's __name helper, which the page lacks
  const own = `(() => { const __name = (f) => f; (${installPreview.toString()})(${JSON.stringify(cfg)}, ${JSON.stringify(PREVIEW_ANSWERS)}); })();`;
  return `${own}\n${host}\n`;
}
