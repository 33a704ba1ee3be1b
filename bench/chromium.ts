// What the Chromium benches share: the production build in a folder of its own, served as `npm start`
// serves it (compressed copies, caching), and the CPU of a phone: Chromium's main thread slowed 4×
// through the DevTools protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { build } from 'vite';
import { startPublisher, type Publisher, type PublisherOptions } from '../test/fakes/publisher';
import { ROOT } from './fixtures';

const CPU_SLOWDOWN = 4;

/** Builds the app into a temporary folder; `done` removes it. */
export async function buildApp(): Promise<{ dir: string; done: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tirvonel-bench-'));
  await build({ root: ROOT, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The built app on the loopback, as `npm start` serves it (or widened for the fake services). */
export function serve(dir: string, opts: PublisherOptions = {}): Promise<Publisher> {
  return startPublisher({ distDir: dir, loopback: false, ...opts });
}

/**
 * A plain headless Chromium, without the end-to-end suite's policy watch, which adds its own scripts
 * to each page and would be timed with the app.
 */
export function launchPlain(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

/** A page with the phone's CPU; the session stays for the caller's own protocol commands. */
export async function slowPage(
  ctx: BrowserContext,
): Promise<{ page: Page; cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** A phone's screen: Lighthouse's mobile one, 412 × 823 at 1.75 device pixels per CSS pixel. */
export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

/**
 * tsx keeps function names with a helper, __name, that it calls inside the functions it compiles; a
 * function handed to a page as text (the fake host's script) calls it there too, so the page gets one.
 */
export async function withNameHelper(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
}

type Session = Awaited<ReturnType<BrowserContext['newCDPSession']>>;

/** What a page and the workers it starts (the offline shell's included) have taken on the wire. */
export interface WireMeter {
  /** encoded bytes of every finished request, headers included, in every target */
  bytes(): number;
  /** the same by the type of target: "page", "service_worker", "worker" */
  bytesBy(): Record<string, number>;
  requests(): number;
  /** the types of the targets attached besides the page ("service_worker", "worker") */
  readonly targets: string[];
  /** resolves once no request of any target has been in flight for `quietMs` */
  idle(quietMs: number, timeoutMs?: number): Promise<void>;
}

/**
 * Counts the bytes of the page's requests and of every worker it starts, from the DevTools protocol:
 * a service worker's own fetches are reported on its own target, so each target is attached as it
 * appears (held until its network events are on) and its events are read through the page's session.
 */
export async function wireMeter(cdp: Session): Promise<WireMeter> {
  let bytes = 0;
  let requests = 0;
  let last = Date.now();
  const inFlight = new Set<string>();
  const targets: string[] = [];
  const by: Record<string, number> = { page: 0 };
  const typeOf = new Map<string, string>([['page', 'page']]);
  const seen = (where: string, method: string, p: { requestId: string; encodedDataLength?: number }) => {
    const key = `${where} ${p.requestId}`;
    if (method === 'Network.requestWillBeSent') inFlight.add(key);
    else if (method === 'Network.loadingFinished') {
      bytes += p.encodedDataLength ?? 0;
      const t = typeOf.get(where) ?? 'other';
      by[t] = (by[t] ?? 0) + (p.encodedDataLength ?? 0);
      requests++;
      inFlight.delete(key);
    } else if (method === 'Network.loadingFailed') inFlight.delete(key);
    else return;
    last = Date.now();
  };
  for (const m of ['Network.requestWillBeSent', 'Network.loadingFinished', 'Network.loadingFailed'] as const)
    cdp.on(m, (p) => seen('page', m, p));
  let id = 0;
  cdp.on('Target.attachedToTarget', (e) => {
    targets.push(e.targetInfo.type);
    typeOf.set(e.sessionId, e.targetInfo.type);
    const send = (method: string) =>
      cdp
        .send('Target.sendMessageToTarget', {
          sessionId: e.sessionId,
          message: JSON.stringify({ id: ++id, method, params: {} }),
        })
        .catch(() => undefined);
    // the target waits for its debugger: its first request is counted too
    void send('Network.enable').then(() => send('Runtime.runIfWaitingForDebugger'));
  });
  cdp.on('Target.receivedMessageFromTarget', (e) => {
    const m = JSON.parse(e.message) as { method?: string; params?: { requestId: string } };
    if (m.method && m.params) seen(e.sessionId, m.method, m.params);
  });
  await cdp.send('Network.enable');
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    bytes: () => bytes,
    bytesBy: () => ({ ...by }),
    requests: () => requests,
    targets,
    async idle(quietMs, timeoutMs = 60000) {
      const until = Date.now() + timeoutMs;
      while (inFlight.size || Date.now() - last < quietMs) {
        if (Date.now() > until) throw new Error(`the network was not idle after ${timeoutMs} ms`);
        await new Promise((ok) => setTimeout(ok, 50));
      }
    },
  };
}

/** Bytes a server has written to all its connections so far: what went on the wire from it. */
export function sentBytes(server: Server): () => number {
  const open = new Set<Socket>();
  let closed = 0;
  server.on('connection', (s) => {
    open.add(s);
    s.on('close', () => {
      open.delete(s);
      closed += s.bytesWritten;
    });
  });
  return () => closed + [...open].reduce((n, s) => n + s.bytesWritten, 0);
}

export interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { message?: string; type?: string } };
}

/** The renderers' main threads of a trace, as "pid:tid" keys. */
export function mainThreads(events: TraceEvent[]): Set<string> {
  return new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
}

/** The tasks the renderers' main threads ran (not the workers'): start and duration in ms. */
export function mainThreadTasks(events: TraceEvent[]): { at: number; ms: number }[] {
  const main = mainThreads(events);
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
    .map((e) => ({ at: e.ts / 1000, ms: (e.dur ?? 0) / 1000 }));
}

/** The times in ms of the page's console.timeStamp marks, by their label (the first of each). */
export function timeStamps(events: TraceEvent[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const e of events) {
    const label = e.args?.data?.message;
    if (e.name === 'TimeStamp' && label !== undefined && !out.has(label)) out.set(label, e.ts / 1000);
  }
  return out;
}

/** The trace of what the page's renderer does while `work` runs. */
export async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<TraceEvent[]> {
  await browser.startTracing(page, {
    categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let failure: unknown = null;
  try {
    await work();
  } catch (e) {
    failure = e;
  }
  const buf = await browser.stopTracing();
  if (failure) throw failure;
  return (JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}
