// The Node side of the fake Android host's package store (plugin Mapes), over real files in a
// temporary folder: `descarrega` fetches the package from a server on 127.0.0.1 with progress
// events and continues a cut download with a Range request, `atura` stops it with an error that
// says "aturat", `espai` reports the free space the test sets, `llegeix` answers the file's bytes
// at offset and length as base64, `esborra` deletes. The page side (test/fakes/bridge.ts) reaches
// it through a binding that Playwright exposes.
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { request as requestTls } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

/** the name of the page's binding; bridge.ts sends the Mapes calls there when it is given */
export const MAPES_BINDING = '__fakeMapes';

interface MapesProgress {
  fitxer: string;
  bytes: number;
  total: number;
}

export interface MapesHost {
  /** the folder of the package files */
  dir: string;
  /** the free bytes `espai` reports */
  lliure: number;
  /** every operation asked of the host, in order */
  calls: { method: string; options: Record<string, unknown> }[];
  /** how many bytes went out as answers of `llegeix` */
  readBytes: number;
  /** one operation; progress events go to `emit` */
  call(method: string, options: Record<string, unknown>, emit: (e: MapesProgress) => void): Promise<unknown>;
  /** the stored file, or null */
  file(fitxer: string): Promise<Buffer | null>;
  /** puts a file in place as if it had been downloaded */
  put(fitxer: string, bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

// a file name, never a path
const SAFE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;
/** progress is sent at most this often, and at the end */
const PROGRESS_STEP = 16 * 1024;

/** A running download's stop: set before the request exists, or aborting it once it does. */
interface Stop {
  stopped?: Error;
  abort?: (e: Error) => void;
}

function checkName(v: unknown): string {
  if (typeof v !== 'string' || !SAFE.test(v)) throw new Error(`fitxer no vàlid: ${String(v)}`);
  return v;
}

export interface MapesHostOptions {
  /** a folder of the caller's, kept on close; by default a temporary one, removed on close */
  dir?: string;
  /** the addresses the host may download from; by default http on 127.0.0.1 only */
  allow?: (url: URL) => boolean;
}

/** http on 127.0.0.1 only: the fake hosts' default for where they may download from */
export const loopbackOnly = (u: URL) => u.protocol === 'http:' && u.hostname === '127.0.0.1';

export async function startMapesHost(opts: MapesHostOptions = {}): Promise<MapesHost> {
  const own = opts.dir === undefined;
  const dir = opts.dir ?? (await mkdtemp(join(tmpdir(), 'tirvonel-mapes-')));
  if (!own) await mkdir(dir, { recursive: true });
  const allow = opts.allow ?? loopbackOnly;
  const running = new Map<string, (e: Error) => void>();
  const path = (f: string) => join(dir, f);
  const size = async (p: string) => (await stat(p).catch(() => null))?.size ?? 0;

  /** One GET of the package from `from` on; the body appended to the partial file. */
  const fetchRest = (
    url: string,
    part: string,
    from: number,
    onData: (received: number, total: number) => void,
    signal: Stop,
  ): Promise<{ total: number; restarted: boolean }> =>
    new Promise((ok, ko) => {
      if (signal.stopped) return ko(signal.stopped);
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        return ko(new Error(`adreça no vàlida: ${url}`));
      }
      if (!allow(u)) return ko(new Error(`adreça no permesa: ${url}`));
      const req = (u.protocol === 'https:' ? requestTls : request)(
        u,
        { headers: from > 0 ? { Range: `bytes=${from}-` } : {} },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status === 416) {
            res.resume();
            return ok({ total: from, restarted: false });
          }
          if (status !== 200 && status !== 206) {
            res.resume();
            return ko(new Error(`HTTP ${status}`));
          }
          // a server that ignores the range sends the whole file again
          const restarted = status === 200;
          const start = restarted ? 0 : from;
          const range = /\/(\d+)$/.exec(String(res.headers['content-range'] ?? ''));
          const length = Number(res.headers['content-length'] ?? NaN);
          const total = range ? Number(range[1]) : Number.isFinite(length) ? start + length : 0;
          // each piece is on disk as soon as it arrives, so a cut leaves all that came
          const fd = openSync(part, restarted ? 'w' : 'a');
          let got = start;
          let closed = false;
          const close = () => {
            if (!closed) closeSync(fd);
            closed = true;
          };
          res.on('data', (chunk: Buffer) => {
            writeSync(fd, chunk);
            got += chunk.length;
            onData(got, total);
          });
          res.on('error', (e) => {
            close();
            ko(e);
          });
          res.on('close', () => {
            close();
            if (!res.complete) ko(new Error('connexió tallada'));
            else ok({ total, restarted });
          });
        },
      );
      signal.abort = (e) => {
        req.destroy(e);
        ko(e);
      };
      req.on('error', ko);
      req.end();
    });

  const host: MapesHost = {
    dir,
    lliure: 8 * 1024 ** 3,
    calls: [],
    readBytes: 0,
    async call(method, o, emit) {
      host.calls.push({ method, options: o });
      switch (method) {
        case 'espai':
          return { lliure: host.lliure };
        case 'descarrega': {
          const fitxer = checkName(o.fitxer);
          const url = String(o.url);
          const versio = String(o.versio ?? '');
          if (running.has(fitxer)) throw new Error(`${fitxer}: ja s'està descarregant`);
          const signal: Stop = {};
          // running from the first moment: a stop that comes while the partial file is looked at counts
          running.set(fitxer, (e) => {
            signal.stopped = e;
            signal.abort?.(e);
          });
          let sent = -1;
          const progress = (bytes: number, total: number) => {
            if (bytes - sent < PROGRESS_STEP && bytes !== total) return;
            sent = bytes;
            emit({ fitxer, bytes, total });
          };
          try {
            const part = path(`${fitxer}.part`);
            const meta = path(`${fitxer}.part.json`);
            // what is kept of a cut download serves only the same file in the same edition
            const kept = await readFile(meta, 'utf8').then(JSON.parse, () => null);
            if (!kept || kept.url !== url || kept.versio !== versio) {
              await rm(part, { force: true });
              await writeFile(meta, JSON.stringify({ url, versio }));
            }
            const { total } = await fetchRest(url, part, await size(part), progress, signal);
            const have = await size(part);
            if (total > 0 && have !== total) throw new Error(`fitxer incomplet (${have} de ${total})`);
            if (sent !== have) emit({ fitxer, bytes: have, total });
            await rename(part, path(fitxer));
            await rm(meta, { force: true });
            return {};
          } finally {
            running.delete(fitxer);
          }
        }
        case 'atura': {
          const fitxer = checkName(o.fitxer);
          running.get(fitxer)?.(new Error('Descàrrega aturat'));
          return {};
        }
        case 'esborra': {
          const fitxer = checkName(o.fitxer);
          for (const f of [fitxer, `${fitxer}.part`, `${fitxer}.part.json`])
            await rm(path(f), { force: true });
          return {};
        }
        case 'llegeix': {
          const fitxer = checkName(o.fitxer);
          const offset = Number(o.offset);
          const length = Number(o.length);
          if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0)
            throw new Error('llegeix: offset o length no vàlids');
          const fh = await open(path(fitxer), 'r');
          try {
            const buf = Buffer.alloc(length);
            const { bytesRead } = await fh.read(buf, 0, length, offset);
            host.readBytes += bytesRead;
            return { data: buf.subarray(0, bytesRead).toString('base64') };
          } finally {
            await fh.close();
          }
        }
        default:
          throw new Error(`Mapes.${method} no implementat`);
      }
    },
    file: (fitxer) => readFile(path(checkName(fitxer))).catch(() => null),
    put: (fitxer, bytes) => writeFile(path(checkName(fitxer)), bytes),
    async close() {
      for (const stop of running.values()) stop(new Error('aturat'));
      if (own) await rm(dir, { recursive: true, force: true });
    },
  };
  return host;
}

/** Lets the pages of the context (or the page) reach the host; the fake bridge must name the binding. */
export async function attachMapesHost(target: Page | BrowserContext, host: MapesHost): Promise<void> {
  await target.exposeBinding(
    MAPES_BINDING,
    async ({ page }, method: string, options: Record<string, unknown>) =>
      host.call(method, options ?? {}, (e) => {
        page
          .evaluate(
            (d) =>
              (
                window as unknown as { __fakeHost: { emit(p: string, e: string, d: unknown): number } }
              ).__fakeHost.emit('Mapes', 'progres', d),
            e,
          )
          .catch(() => undefined);
      }),
  );
}
