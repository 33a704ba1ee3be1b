// The kit's checks, one per clause (clauses.ts), in the order they run. Each calls the host through
// the app's own plugin objects (platform/native.ts), so what passes here is what the app gets, and
// gives a verdict with what it saw. A check that needs an earlier one's result (the file llegeix reads,
// the archive aplica installs) says so when that result is missing. `act.aplica` reloads the page and
// is run by the page itself (main.ts).
import { fromBase64 } from '../core/bytes';
import { ALERT_CHANNEL, ALERT_ICON, HOST_HTTP_TIMEOUTS, WATCHER_OPTIONS } from '../platform/asks';
import type { BgError, BgLocation, NativePlugins } from '../platform/env';
import { crossOriginText, type KitInfo, type KitRequest } from './clauses';

export interface Verdict {
  ok: boolean;
  saw: string;
}

export interface KitServerClient {
  /** the address of one of the run's files on the kit's server */
  url(name: string): string;
  /** one of the run's JSON documents (info, registre, mostra…) */
  json<T>(name: string): Promise<T>;
}

export interface KitDeps {
  run: string;
  server: KitServerClient;
  plugins: NativePlugins;
  bridge: { platform: string; native: boolean; available(name: string): boolean };
  /** the page's own fetch, to show that an address belongs to another origin */
  pageFetch(url: string): Promise<unknown>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/** What the checks hand on to later ones. */
export interface Shared {
  info?: KitInfo;
  bluetooth?: boolean;
  avisa?: Record<string, { sortida?: unknown; idioma?: unknown } | Error>;
  watcher?: { id: string; locs: (BgLocation & { at: number })[]; errors: BgError[] };
  mapesEvents: { fitxer: string; bytes: number; total: number }[];
  actEvents: { bytes: number; total: number }[];
  /** the file descarrega stored whole */
  stored?: string;
  /** the archive baixa gave */
  cami?: string;
}

export interface Check {
  id: string;
  /** how long the check may wait for an answer before it fails */
  timeoutMs: number;
  run(d: KitDeps, s: Shared): Promise<Verdict>;
}

const PLUGINS = [
  'BackgroundGeolocation',
  'TextToSpeech',
  'LocalNotifications',
  'KeepAwake',
  'CapacitorHttp',
  'VeuRadar',
  'Mapes',
  'TirvonelActualitza',
] as const;

const OUTPUTS = ['trucada', 'altaveu', 'multimedia'];
const ASKED = ['auto', 'trucada', 'altaveu', 'multimedia'];
const LANGUAGE = /^[a-z]{2,3}([-_][A-Za-z0-9]{2,8})*$/;

const pass = (saw: string): Verdict => ({ ok: true, saw });
const fail = (saw: string): Verdict => ({ ok: false, saw });

export function message(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}

const show = (v: unknown): string => {
  try {
    const t = JSON.stringify(v);
    return t === undefined ? String(v) : t.length > 160 ? `${t.slice(0, 157)}…` : t;
  } catch {
    return String(v);
  }
};

/** Settles with the promise's value, or with its error as an Error. */
const settle = <T>(p: Promise<T>): Promise<{ value: T } | { error: Error }> =>
  p.then(
    (value) => ({ value }),
    (e: unknown) => ({ error: e instanceof Error ? e : new Error(message(e)) }),
  );

async function until(
  d: KitDeps,
  ms: number,
  ok: () => boolean | Promise<boolean>,
  step = 100,
): Promise<boolean> {
  const end = d.now() + ms;
  for (;;) {
    if (await ok()) return true;
    if (d.now() >= end) return false;
    await d.sleep(step);
  }
}

const requests = async (d: KitDeps, name: string) =>
  (await d.server.json<KitRequest[]>('registre')).filter((e) => e.name === name);

const fileOf = (d: KitDeps, what: string) => `kit-${d.run}-${what}.pmtiles`;

/** The bytes of a host's base64 read as the app reads it, or null where the app would refuse it. */
function bytesOf(b64: unknown): Uint8Array | null {
  if (typeof b64 !== 'string') return null;
  try {
    return fromBase64(b64);
  } catch {
    return null;
  }
}
const hex = (b: Uint8Array) => [...b.subarray(0, 8)].map((x) => x.toString(16).padStart(2, '0')).join(' ');

/** Progress events as the app reads them: rising bytes up to the size, a total that is the size or unknown. */
function progress(events: { bytes: number; total: number }[], size: number): Verdict {
  if (events.length < 2) return fail(`${events.length} events, not a repeated one (${show(events)})`);
  const rising = events.every((e, i) => i === 0 || e.bytes >= events[i - 1].bytes);
  const totals = events.every((e) => e.total === size || e.total <= 0);
  const last = events[events.length - 1];
  const saw = `${events.length} events, bytes ${events[0].bytes} … ${last.bytes}, total ${[...new Set(events.map((e) => e.total))].join('/')} (the file has ${size} bytes)`;
  if (!rising) return fail(`${saw}; bytes went down`);
  if (last.bytes !== size) return fail(`${saw}; the last one is not the whole file`);
  if (!totals) return fail(`${saw}; a total that is neither the size nor 0 or less`);
  return pass(saw);
}

const needInfo = (s: Shared): KitInfo => {
  if (!s.info) throw new Error("the kit's server gave no description of its files");
  return s.info;
};

export const CHECKS: readonly Check[] = [
  {
    id: 'bridge.native',
    timeoutMs: 5000,
    run: async (d) => {
      const saw = `platform "${d.bridge.platform}", native ${d.bridge.native}`;
      return d.bridge.native && d.bridge.platform === 'android' ? pass(saw) : fail(saw);
    },
  },
  {
    id: 'bridge.plugins',
    timeoutMs: 5000,
    run: async (d) => {
      const missing = PLUGINS.filter((n) => !d.bridge.available(n));
      return missing.length
        ? fail(`not listed: ${missing.join(', ')}`)
        : pass(`all ${PLUGINS.length} listed`);
    },
  },
  {
    // first, while the tap on Start still counts as the user's, for hosts that open windows only then
    id: 'act.obre',
    timeoutMs: 30000,
    run: async (d) => {
      const act = d.plugins.actualitza;
      if (!act) return fail('TirvonelActualitza is not listed');
      const t0 = d.now();
      const r = await settle(act.obre({ url: d.server.url('obert') }));
      if ('error' in r) return fail(`failed: "${r.error.message}"`);
      const asked = await until(d, 15000, async () => (await requests(d, 'obert')).length > 0, 250);
      return asked
        ? pass(`completed; the address was asked for ${((d.now() - t0) / 1000).toFixed(1)} s after the call`)
        : fail("completed, but nothing asked the kit's server for the address within 15 s");
    },
  },
  {
    id: 'act.obre-falla',
    timeoutMs: 15000,
    run: async (d) => {
      const act = d.plugins.actualitza;
      if (!act) return fail('TirvonelActualitza is not listed');
      const r = await settle(act.obre({ url: '' }));
      return 'error' in r
        ? pass(`an empty address failed: "${r.error.message}"`)
        : fail(`an empty address completed: ${show(r.value)}`);
    },
  },
  {
    id: 'veu.estat',
    timeoutMs: 10000,
    run: async (d, s) => {
      const r = await d.plugins.veu.estat();
      if (typeof r?.bluetooth !== 'boolean') return fail(`answered ${show(r)}`);
      s.bluetooth = r.bluetooth;
      return pass(`bluetooth ${r.bluetooth}`);
    },
  },
  {
    id: 'veu.avisa',
    timeoutMs: 60000,
    run: async (d, s) => {
      s.avisa = {};
      const seen: string[] = [];
      let ok = true;
      for (const sortida of ASKED) {
        const r = await settle(
          d.plugins.veu.avisa({
            text: `Prova del kit: sortida ${sortida}.`,
            sortida,
            xiulets: 2,
            vibra: true,
          }),
        );
        if ('error' in r) {
          s.avisa[sortida] = r.error;
          seen.push(`${sortida}: failed "${r.error.message}"`);
          ok = false;
          continue;
        }
        const v = (r.value ?? {}) as { sortida?: unknown; idioma?: unknown };
        s.avisa[sortida] = v;
        const good =
          typeof v.sortida === 'string' &&
          OUTPUTS.includes(v.sortida) &&
          typeof v.idioma === 'string' &&
          LANGUAGE.test(v.idioma);
        if (!good) ok = false;
        seen.push(`${sortida} → ${good ? `${String(v.sortida)}, ${String(v.idioma)}` : show(r.value)}`);
      }
      return { ok, saw: seen.join('; ') };
    },
  },
  {
    id: 'veu.altaveu',
    timeoutMs: 5000,
    run: async (_d, s) => {
      const r = s.avisa?.altaveu;
      if (!r || r instanceof Error)
        return fail(`avisa with "altaveu" gave no answer${r ? `: ${r.message}` : ''}`);
      return r.sortida === 'altaveu' ? pass('sortida "altaveu"') : fail(`sortida ${show(r.sortida)}`);
    },
  },
  {
    id: 'veu.auto',
    timeoutMs: 5000,
    run: async (_d, s) => {
      const r = s.avisa?.auto;
      if (s.bluetooth === undefined) return fail('estat gave no bluetooth to compare with');
      if (!r || r instanceof Error)
        return fail(`avisa with "auto" gave no answer${r ? `: ${r.message}` : ''}`);
      const saw = `bluetooth ${s.bluetooth}, sortida ${show(r.sortida)}`;
      return (r.sortida === 'trucada') === s.bluetooth ? pass(saw) : fail(saw);
    },
  },
  {
    id: 'veu.buit',
    timeoutMs: 15000,
    run: async (d) => {
      const r = await d.plugins.veu.avisa({ text: '', sortida: 'auto', xiulets: 0, vibra: false });
      return r && typeof r === 'object'
        ? pass(`completed with ${show(r)}`)
        : fail(`completed with ${show(r)}`);
    },
  },
  {
    id: 'tts.speak',
    timeoutMs: 30000,
    run: async (d) => {
      await d.plugins.tts.speak({
        text: 'Prova del kit: la veu de reserva.',
        lang: 'ca-ES',
        rate: 1.0,
        volume: 1.0,
      });
      return pass('completed');
    },
  },
  {
    id: 'notif.permisos',
    timeoutMs: 60000,
    run: async (d) => {
      const n = d.plugins.notifications;
      const c = await n.checkPermissions();
      const r = await n.requestPermissions();
      const saw = `checkPermissions ${show(c)}, requestPermissions ${show(r)}`;
      return typeof c?.display === 'string' && typeof r?.display === 'string' ? pass(saw) : fail(saw);
    },
  },
  {
    id: 'notif.canal',
    timeoutMs: 10000,
    run: async (d) => {
      await d.plugins.notifications.createChannel({ ...ALERT_CHANNEL });
      return pass('completed');
    },
  },
  {
    id: 'notif.schedule',
    timeoutMs: 10000,
    run: async (d) => {
      const r = await d.plugins.notifications.schedule({
        notifications: [
          {
            id: 990001,
            title: 'Radar al davant',
            body: "Prova del kit de l'amfitrió",
            channelId: ALERT_CHANNEL.id,
            ...ALERT_ICON,
            autoCancel: true,
          },
        ],
      });
      return pass(`completed with ${show(r)}`);
    },
  },
  {
    id: 'wake.keepAwake',
    timeoutMs: 10000,
    run: async (d) => {
      await d.plugins.keepAwake.keepAwake();
      return pass('completed');
    },
  },
  {
    id: 'wake.allowSleep',
    timeoutMs: 10000,
    run: async (d) => {
      await d.plugins.keepAwake.allowSleep();
      return pass('completed');
    },
  },
  {
    id: 'geo.addWatcher',
    timeoutMs: 90000,
    run: async (d, s) => {
      const w: NonNullable<Shared['watcher']> = { id: '', locs: [], errors: [] };
      const t0 = d.now();
      const id = await d.plugins.geo.addWatcher({ ...WATCHER_OPTIONS }, (loc, err) => {
        if (loc) w.locs.push({ ...loc, at: d.now() });
        if (err) w.errors.push(err);
      });
      w.id = id;
      s.watcher = w;
      if (typeof id !== 'string' || !id) return fail(`the id is ${show(id)}`);
      await until(
        d,
        60000,
        () => w.locs.length > 0 || w.errors.some((e) => e.code === 'NOT_AUTHORIZED'),
        200,
      );
      const loc = w.locs[0];
      if (!loc)
        return fail(
          `watcher ${id}; no location within 60 s${w.errors.length ? `, errors ${show(w.errors)}` : ''}`,
        );
      const numberOrNone = (v: unknown) =>
        v === null || v === undefined || (typeof v === 'number' && Number.isFinite(v));
      const good =
        typeof loc.latitude === 'number' &&
        Math.abs(loc.latitude) <= 90 &&
        typeof loc.longitude === 'number' &&
        Math.abs(loc.longitude) <= 180 &&
        [loc.accuracy, loc.bearing, loc.speed, loc.time].every(numberOrNone);
      const { at: _at, ...fields } = loc;
      const saw = `watcher ${id}; first location after ${((loc.at - t0) / 1000).toFixed(1)} s: ${show(fields)}`;
      return good ? pass(saw) : fail(saw);
    },
  },
  {
    id: 'geo.removeWatcher',
    timeoutMs: 20000,
    run: async (d, s) => {
      const w = s.watcher;
      if (!w?.id) return fail('addWatcher gave no watcher to remove');
      await d.plugins.geo.removeWatcher({ id: w.id });
      // one already on its way may still land; anything later means the watch goes on
      const done = d.now() + 500;
      await d.sleep(3500);
      const late = w.locs.filter((l) => l.at > done).length;
      return late
        ? fail(`${late} locations came after it`)
        : pass(`completed; no location in the 3 s after it`);
    },
  },
  {
    id: 'http.get',
    timeoutMs: 60000,
    run: async (d) => {
      const url = d.server.url('text.txt');
      const r = await d.plugins.http.get({
        url,
        responseType: 'text',
        ...HOST_HTTP_TIMEOUTS,
      });
      const page = await settle(d.pageFetch(url));
      const own =
        'error' in page
          ? `the page's own fetch failed ("${page.error.message}")`
          : "the page's own fetch read it too";
      const want = crossOriginText(d.run);
      const saw = `status ${r.status}, ${typeof r.data === 'string' ? `${r.data.length} characters` : show(r.data)}; ${own}`;
      return r.status === 200 && r.data === want ? pass(saw) : fail(`${saw}; wanted the text ${show(want)}`);
    },
  },
  {
    id: 'http.status',
    timeoutMs: 60000,
    run: async (d) => {
      const r = await settle(
        d.plugins.http.get({
          url: d.server.url('no-hi-es.txt'),
          responseType: 'text',
          ...HOST_HTTP_TIMEOUTS,
        }),
      );
      if ('error' in r) return fail(`failed: "${r.error.message}"`);
      return r.value.status === 404 ? pass('status 404') : fail(`status ${show(r.value.status)}`);
    },
  },
  {
    id: 'mapes.espai',
    timeoutMs: 10000,
    run: async (d) => {
      const r = await d.plugins.mapes.espai();
      const l = r.lliure;
      return typeof l === 'number' && l >= 0 ? pass(`lliure ${l} bytes`) : fail(`lliure ${show(l)}`);
    },
  },
  {
    id: 'mapes.descarrega',
    timeoutMs: 120000,
    run: async (d, s) => {
      const { paquet } = needInfo(s);
      const fitxer = fileOf(d, 'paquet');
      const t0 = d.now();
      const r = await settle(
        d.plugins.mapes.descarrega({ url: d.server.url('paquet.pmtiles'), fitxer, versio: `kit-${d.run}` }),
      );
      const secs = ((d.now() - t0) / 1000).toFixed(1);
      if ('error' in r) return fail(`failed after ${secs} s: "${r.error.message}"`);
      const seen = await requests(d, 'paquet.pmtiles');
      const whole =
        seen.some((e) => e.whole && e.from === 0) || (seen.length > 0 && seen.every((e) => e.whole));
      const saw = `completed after ${secs} s; the server sent ${seen.map((e) => `${e.sent} bytes${e.range ? ` (${e.range})` : ''}`).join(', ') || 'nothing'} of ${paquet.mida}`;
      if (!whole) return fail(`${saw}: not the whole file`);
      s.stored = fitxer;
      return pass(saw);
    },
  },
  {
    id: 'mapes.progres',
    timeoutMs: 5000,
    run: async (d, s) => {
      const { paquet } = needInfo(s);
      // the last event may come just after the completion
      await d.sleep(300);
      return progress(
        s.mapesEvents.filter((e) => e.fitxer === fileOf(d, 'paquet')),
        paquet.mida,
      );
    },
  },
  {
    id: 'mapes.falla',
    timeoutMs: 60000,
    run: async (d) => {
      const r = await settle(
        d.plugins.mapes.descarrega({
          url: d.server.url('no-hi-es.pmtiles'),
          fitxer: fileOf(d, 'no-hi-es'),
          versio: `kit-${d.run}`,
        }),
      );
      if (!('error' in r)) return fail('completed');
      return r.error.message ? pass(`failed: "${r.error.message}"`) : fail('failed without a message');
    },
  },
  {
    id: 'mapes.atura',
    timeoutMs: 60000,
    run: async (d, s) => {
      const fitxer = fileOf(d, 'lent');
      const running = settle(
        d.plugins.mapes.descarrega({ url: d.server.url('lent.pmtiles'), fitxer, versio: `kit-${d.run}` }),
      );
      let ended: { value: unknown } | { error: Error } | null = null;
      void running.then((r) => (ended = r));
      const started = await until(
        d,
        20000,
        async () =>
          !!ended ||
          s.mapesEvents.some((e) => e.fitxer === fitxer) ||
          (await requests(d, 'lent.pmtiles')).some((e) => e.sent > 0),
        150,
      );
      if (ended) return fail(`descarrega ended before atura: ${show(ended)}`);
      if (!started) return fail('the download did not start within 20 s');
      const t0 = d.now();
      const stop = await settle(d.plugins.mapes.atura({ fitxer }));
      if ('error' in stop) return fail(`atura failed: "${stop.error.message}"`);
      const ok = await until(d, 15000, () => !!ended, 100);
      const r = ended as { value: unknown } | { error: Error } | null;
      if (!ok || !r) return fail('descarrega went on for 15 s after atura');
      if (!('error' in r)) return fail('descarrega completed after atura');
      const hungUp = (await requests(d, 'lent.pmtiles')).some((e) => e.closedEarly);
      const saw = `descarrega failed ${((d.now() - t0) / 1000).toFixed(1)} s after atura with "${r.error.message}"${hungUp ? '; the host hung up' : ''}`;
      return /aturat/.test(r.error.message) ? pass(saw) : fail(saw);
    },
  },
  {
    id: 'mapes.continua',
    timeoutMs: 120000,
    run: async (d) => {
      const fitxer = fileOf(d, 'tall');
      const ask = () =>
        settle(
          d.plugins.mapes.descarrega({ url: d.server.url('tall.pmtiles'), fitxer, versio: `kit-${d.run}` }),
        );
      const first = await ask();
      const second = 'error' in first ? await ask() : null;
      const seen = await requests(d, 'tall.pmtiles');
      const cut = seen.findIndex((e) => e.cut);
      if (cut < 0) return fail(`the server never cut a request (${show(seen)})`);
      const had = seen[cut].from + seen[cut].sent;
      const next = seen[cut + 1];
      const parts = [
        `the first request was cut after ${had} bytes${'error' in first ? ` (descarrega failed: "${first.error.message}")` : ''}`,
      ];
      if (!next) return fail(`${parts[0]}; the file was not asked for again`);
      const from = Number(/^bytes=(\d+)-$/.exec(next.range ?? '')?.[1] ?? NaN);
      parts.push(
        `asked again with ${next.range ? `Range ${next.range}` : 'no Range: from the start'}, answer ${next.status}, ${next.sent} bytes`,
      );
      const done = second ? !('error' in second) : true;
      parts.push(done ? 'completed' : `failed: "${second && 'error' in second ? second.error.message : ''}"`);
      const saw = parts.join('; ');
      return from > 0 && from <= had && next.whole && done ? pass(saw) : fail(saw);
    },
  },
  {
    id: 'mapes.llegeix',
    timeoutMs: 60000,
    run: async (d, s) => {
      const { paquet } = needInfo(s);
      if (!s.stored) return fail('descarrega stored no file to read');
      const size = paquet.mida;
      const ranges: [number, number][] = [
        [0, 127],
        [7, 1],
        [4097, 333],
        [(size >> 1) + 1, 65536],
        [size - 100, 100],
      ];
      const want = (
        await d.server.json<{ data: string[] }>(`mostra?r=${ranges.map(([o, l]) => `${o}:${l}`).join(',')}`)
      ).data;
      for (let i = 0; i < ranges.length; i++) {
        const [offset, length] = ranges[i];
        const r = await d.plugins.mapes.llegeix({ fitxer: s.stored, offset, length });
        const got = bytesOf(r.data);
        const exp = bytesOf(want[i])!;
        if (!got)
          return fail(
            `offset ${offset}, length ${length}: data the app cannot read as base64, ${show(r.data)}`,
          );
        if (got.length !== exp.length || got.some((b, j) => b !== exp[j]))
          return fail(
            `offset ${offset}, length ${length}: ${got.length} bytes beginning ${hex(got)}, where the file has ${exp.length} beginning ${hex(exp)}`,
          );
      }
      const head = bytesOf(want[0])!;
      const magic = String.fromCharCode(...head.subarray(0, 7));
      return pass(
        `${ranges.length} reads at offsets ${ranges.map((r) => r[0]).join(', ')} match the file ("${magic}" version ${head[7]})`,
      );
    },
  },
  {
    id: 'mapes.esborra',
    timeoutMs: 30000,
    run: async (d, s) => {
      if (!s.stored) return fail('descarrega stored no file to delete');
      const fitxer = s.stored;
      await d.plugins.mapes.esborra({ fitxer });
      s.stored = undefined;
      const after = await settle(d.plugins.mapes.llegeix({ fitxer, offset: 0, length: 16 }));
      if ('error' in after) return pass(`completed; reading it then failed ("${after.error.message}")`);
      const bytes = bytesOf(after.value.data);
      if (!bytes)
        return fail(
          `completed; reading it then gave data the app cannot read as base64, ${show(after.value.data)}`,
        );
      const left = bytes.length;
      return left
        ? fail(`completed, but ${left} bytes of it can still be read`)
        : pass('completed; reading it then gave nothing');
    },
  },
  {
    id: 'act.confirma',
    timeoutMs: 10000,
    run: async (d) => {
      const act = d.plugins.actualitza;
      if (!act) return fail('TirvonelActualitza is not listed');
      await act.confirma();
      return pass('completed');
    },
  },
  {
    id: 'act.info',
    timeoutMs: 10000,
    run: async (d) => {
      const act = d.plugins.actualitza;
      if (!act) return fail('TirvonelActualitza is not listed');
      const r = await act.info();
      const codeOk = Number.isInteger(r?.apkCodi) && (r.apkCodi as number) >= 0;
      const failedOk = r?.fallida === undefined || r.fallida === null || typeof r.fallida === 'string';
      return codeOk && failedOk ? pass(show(r)) : fail(show(r));
    },
  },
  {
    id: 'act.baixa',
    timeoutMs: 120000,
    run: async (d, s) => {
      const act = d.plugins.actualitza;
      if (!act) return fail('TirvonelActualitza is not listed');
      const { arxiu } = needInfo(s);
      s.actEvents.length = 0;
      const t0 = d.now();
      const r = await settle(
        act.baixa({ url: d.server.url('arxiu.zip'), sha256: arxiu.sha256, versio: arxiu.versio }),
      );
      const secs = ((d.now() - t0) / 1000).toFixed(1);
      if ('error' in r) return fail(`failed after ${secs} s: "${r.error.message}"`);
      const cami = r.value?.cami;
      const seen = await requests(d, 'arxiu.zip');
      const saw = `completed after ${secs} s with cami ${show(cami)}; the server sent ${seen.map((e) => e.sent).join(', ') || 'nothing'} of ${arxiu.mida} bytes`;
      if (typeof cami !== 'string' || !cami) return fail(saw);
      if (!seen.some((e) => e.whole)) return fail(`${saw}: not the whole archive`);
      s.cami = cami;
      return pass(saw);
    },
  },
  {
    id: 'act.progres',
    timeoutMs: 5000,
    run: async (d, s) => {
      const { arxiu } = needInfo(s);
      await d.sleep(300);
      return progress([...s.actEvents], arxiu.mida);
    },
  },
  ...(
    [
      ['act.buit', 'arxiu.zip', () => ''],
      ['act.erroni', 'arxiu.zip', () => '0'.repeat(64)],
      ['act.falla', 'no-hi-es.zip', (i: KitInfo) => i.arxiu.sha256],
    ] as const
  ).map(([id, name, digest]): Check => ({
    id,
    timeoutMs: 120000,
    run: async (d, s) => {
      const act = d.plugins.actualitza;
      if (!act) return fail('TirvonelActualitza is not listed');
      const info = needInfo(s);
      const sha256 = digest(info);
      const r = await settle(act.baixa({ url: d.server.url(name), sha256, versio: info.arxiu.versio }));
      const what = `baixa of ${name} with ${sha256 ? `the digest ${sha256.slice(0, 12)}…` : 'an empty digest'}`;
      return 'error' in r
        ? pass(`${what} failed: "${r.error.message}"`)
        : fail(`${what} completed with ${show(r.value)}`);
    },
  })),
];

/** Files the checks leave behind on the host, removed at the end of a run. */
export const leftovers = (d: Pick<KitDeps, 'run'>) =>
  ['paquet', 'tall', 'lent', 'no-hi-es'].map((w) => fileOf(d as KitDeps, w));
