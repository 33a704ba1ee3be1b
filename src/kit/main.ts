// The host contract kit's page: runs every check against the host it is in, with the files of the
// kit's own server, and shows each clause's verdict with what it saw. The results are kept in local
// storage as they come, because the last check has the host install a web part and reload the page:
// the kit itself, marked with the run, which finds its mark and finishes the report.
import { Capacitor } from '@capacitor/core';
import { HOST_HTTP_TIMEOUTS } from '../platform/asks';
import type { NativePlugins } from '../platform/env';
import { buildNativePlugins } from '../platform/native';
import {
  CHECKS,
  leftovers,
  message,
  type KitDeps,
  type KitServerClient,
  type Shared,
  type Verdict,
} from './checks';
import { CLAUSES, type KitInfo } from './clauses';

const KEY = 'tirvonel-kit';
/** how long the host may take to reload the page after aplica */
const RELOAD_MS = 20000;

interface Result extends Verdict {
  id: string;
}
interface Saved {
  run: string;
  servidor: string;
  startedAt: number;
  results: Result[];
  /** set just before aplica: the archive's mark, which the reloaded page must carry */
  pending?: { versio: string; at: number };
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function load(): Saved | null {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) ?? 'null') as Saved | null;
    return v && typeof v.run === 'string' && Array.isArray(v.results) ? v : null;
  } catch {
    return null;
  }
}
function save(s: Saved): void {
  try {
    localStorage.setItem(KEY, JSON.stringify(s));
  } catch {
    // the report still shows; only a reload would lose it
  }
}

function render(s: Saved | null, running: string | null): void {
  const body = $<HTMLTableSectionElement>('kitRows');
  body.textContent = '';
  const lines: string[] = [];
  for (const c of CLAUSES) {
    const r = s?.results.find((x) => x.id === c.id);
    const tr = document.createElement('tr');
    tr.dataset.clause = c.id;
    tr.dataset.result = r ? (r.ok ? 'pass' : 'fail') : c.id === running ? 'running' : 'pending';
    const cells = [
      r ? (r.ok ? 'PASS' : 'FAIL') : c.id === running ? '…' : '',
      c.id,
      `${c.plugin}: ${c.text}`,
      r?.saw ?? '',
    ];
    for (const text of cells) {
      const td = document.createElement('td');
      td.textContent = text;
      tr.appendChild(td);
    }
    body.appendChild(tr);
    if (r) lines.push(`${r.ok ? 'PASS' : 'FAIL'}  ${c.id}  ${c.plugin}: ${c.text}\n      saw: ${r.saw}`);
  }
  const passed = s?.results.filter((r) => r.ok).length ?? 0;
  const done = !!s && s.results.length === CLAUSES.length;
  const head = s
    ? `${passed} of ${CLAUSES.length} clauses pass${done ? '' : ` so far (${s.results.length} checked)`}`
    : '';
  $('kitSummary').textContent = head;
  $('kitText').textContent = s
    ? [`Tirvonel host contract kit, run ${s.run}: ${head}`, ...lines].join('\n')
    : '';
  document.body.dataset.kit = done ? 'done' : running ? 'running' : 'idle';
}

function client(servidor: string, run: string, http: NativePlugins['http'] | null): KitServerClient {
  const base = `${servidor}/s/${run}/`;
  return {
    url: (name) => base + name,
    async json<T>(name: string): Promise<T> {
      try {
        const r = await fetch(base + name, { cache: 'no-store' });
        if (!r.ok) throw new Error(`HTTP ${r.status}`);
        return (await r.json()) as T;
      } catch (e) {
        // an https page may not reach a plain http server; the host's own client can
        if (!http) throw e;
        const r = await http.get({
          url: base + name,
          responseType: 'text',
          ...HOST_HTTP_TIMEOUTS,
        });
        if (r.status !== 200) throw new Error(`HTTP ${r.status}`, { cause: e });
        return (typeof r.data === 'string' ? JSON.parse(r.data) : r.data) as T;
      }
    },
  };
}

const sleep = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));
function within<T>(ms: number, p: Promise<T>): Promise<T> {
  return Promise.race([
    p,
    sleep(ms).then(() => {
      throw new Error(`no answer within ${Math.round(ms / 1000)} s`);
    }),
  ]);
}

let plugins: NativePlugins | null = null;
function hostPlugins(): NativePlugins {
  plugins ??= buildNativePlugins();
  return plugins;
}

async function run(servidor: string): Promise<void> {
  const button = $<HTMLButtonElement>('kitStart');
  button.disabled = true;
  const p = hostPlugins();
  const runId = Array.from(crypto.getRandomValues(new Uint8Array(5)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const saved: Saved = { run: runId, servidor, startedAt: Date.now(), results: [] };
  save(saved);
  const server = client(servidor, runId, p.http);
  const shared: Shared = { mapesEvents: [], actEvents: [] };
  const status = $('kitStatus');
  const deps: KitDeps = {
    run: runId,
    server,
    plugins: p,
    bridge: {
      platform: Capacitor.getPlatform(),
      native: Capacitor.isNativePlatform(),
      available: (n) => Capacitor.isPluginAvailable(n),
    },
    pageFetch: (url) => fetch(url, { cache: 'no-store' }).then((r) => r.text()),
    sleep,
    now: () => Date.now(),
  };
  const handles: { remove(): unknown }[] = [];
  try {
    shared.info = await server.json<KitInfo>('info');
  } catch (e) {
    status.textContent = `The kit's server at ${servidor} does not answer (${message(e)}): the checks that need its files fail.`;
  }
  try {
    handles.push(await p.mapes.addListener('progres', (e) => shared.mapesEvents.push(e)));
  } catch (e) {
    status.textContent = `Mapes would not take a "progres" listener: ${message(e)}`;
  }
  try {
    if (p.actualitza)
      handles.push(await p.actualitza.addListener('progres', (e) => shared.actEvents.push(e)));
  } catch (e) {
    status.textContent = `TirvonelActualitza would not take a "progres" listener: ${message(e)}`;
  }

  for (const check of CHECKS) {
    render(saved, check.id);
    let verdict: Verdict;
    try {
      verdict = await within(check.timeoutMs, check.run(deps, shared));
    } catch (e) {
      verdict = { ok: false, saw: `failed: "${message(e)}"` };
    }
    saved.results.push({ id: check.id, ...verdict });
    save(saved);
  }
  for (const h of handles) await Promise.resolve(h.remove()).catch(() => undefined);
  for (const fitxer of leftovers(deps)) await p.mapes.esborra({ fitxer }).catch(() => undefined);

  // the last check: the host installs the run's archive and reloads the page into it
  render(saved, 'act.aplica');
  const act = p.actualitza;
  const verdict = await (async (): Promise<Verdict> => {
    if (!act) return { ok: false, saw: 'TirvonelActualitza is not listed' };
    if (!shared.cami || !shared.info) return { ok: false, saw: 'baixa gave no archive to install' };
    saved.pending = { versio: shared.info.arxiu.versio, at: Date.now() };
    save(saved);
    const t0 = Date.now();
    try {
      await within(RELOAD_MS, act.aplica({ cami: shared.cami, versio: shared.info.arxiu.versio }));
    } catch (e) {
      return { ok: false, saw: `failed: "${message(e)}"` };
    }
    // a host that reloads ends this page here
    await sleep(Math.max(0, RELOAD_MS - (Date.now() - t0)));
    return { ok: false, saw: `completed, but the page did not reload within ${RELOAD_MS / 1000} s` };
  })();
  delete saved.pending;
  saved.results.push({ id: 'act.aplica', ...verdict });
  save(saved);
  render(saved, null);
  button.disabled = false;
}

/** Back from aplica: the page must now be the archive's web part, which carries the run's mark. */
async function resume(saved: Saved): Promise<void> {
  const pending = saved.pending!;
  const secs = ((Date.now() - pending.at) / 1000).toFixed(1);
  let verdict: Verdict;
  try {
    const r = await fetch('./kit-versio.json', { cache: 'no-store' });
    const mark = r.ok ? ((await r.json()) as { versio?: unknown }).versio : undefined;
    verdict =
      mark === pending.versio
        ? {
            ok: true,
            saw: `the page came back ${secs} s after aplica, from the installed web part (${String(mark)}) at ${location.pathname}`,
          }
        : {
            ok: false,
            saw: `the page reloaded at ${location.pathname}, but not into the archive's web part (${mark === undefined ? 'no kit-versio.json' : `mark ${String(mark)}`})`,
          };
  } catch (e) {
    verdict = { ok: false, saw: `the page reloaded, but its web part could not be told: ${message(e)}` };
  }
  delete saved.pending;
  saved.results = saved.results.filter((r) => r.id !== 'act.aplica');
  saved.results.push({ id: 'act.aplica', ...verdict });
  save(saved);
  // not confirmed on purpose: a host that rolls back returns to the web part it had before
  $('kitStatus').textContent =
    'This page is the web part the kit had the host install. It does not confirm its start, so a host that rolls back returns to the previous web part at its next start.';
  render(saved, null);
}

function start(): void {
  const input = $<HTMLInputElement>('kitServer');
  const given = new URL(location.href).searchParams.get('servidor');
  const saved = load();
  input.value =
    given ??
    saved?.servidor ??
    `${location.protocol === 'https:' ? 'http:' : location.protocol}//${location.hostname || '127.0.0.1'}:8090`;
  $('kitStart').addEventListener('click', () => {
    const v = input.value.trim().replace(/\/+$/, '');
    if (!/^https?:\/\/[^/]+$/i.test(v)) {
      $('kitStatus').textContent =
        'The kit server is an http(s) address with no path, such as http://192.168.1.20:8090.';
      return;
    }
    $('kitStatus').textContent = '';
    void run(v);
  });
  if (saved?.pending) void resume(saved);
  else render(saved, null);
}

start();
