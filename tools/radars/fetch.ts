// Downloads of the source lists and extracts: a time-out on a stalled transfer, retries, a size and
// content check (an HTML page is never a source), a temporary file renamed once whole, and progress.
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { fetchProblem, firstLine } from '../cli';
import type { InputSpec } from './types';

/** One source of the daily run, as the configuration file names it. */
export interface RemoteSource {
  /** short name, used in the report and for the downloaded file */
  name: string;
  kind: InputSpec['kind'];
  url: string;
  /** the country of an extract or query that carries no whole national boundary */
  country?: string;
  /** [south, west, north, east]: the records of this source, in the previous file and the new one */
  box?: [number, number, number, number];
  minBytes?: number;
  maxBytes?: number;
}

/** What a download is: a source of the run, or the previous file (JSON). */
type Kind = InputSpec['kind'] | 'json';
export type Fetchable = Pick<RemoteSource, 'name' | 'url' | 'minBytes' | 'maxBytes'> & { kind: Kind };

export interface FetchOptions {
  /** no byte for this long ends the attempt */
  timeoutMs: number;
  retries: number;
  retryDelayMs: number;
  userAgent: string;
  /** progress on a terminal, or a line at the start and the end */
  tty: boolean;
  log: (line: string) => void;
}

class DownloadError extends Error {
  constructor(
    message: string,
    /** worth another attempt: a network failure, a time-out, a cut, a server error */
    readonly retry: boolean,
  ) {
    super(message);
  }
}

const MB = 1024 * 1024;
const mb = (n: number) => `${(n / MB).toFixed(1)} MB`;

/** Why the first bytes are not a source of this kind, or undefined when they may be one. */
function contentProblem(kind: Kind, head: Uint8Array, type: string): string | undefined {
  const text = Buffer.from(head.subarray(0, 512))
    .toString('latin1')
    .replace(/^\uFEFF|^\xEF\xBB\xBF/, '');
  const start = text.trimStart().slice(0, 64).toLowerCase();
  if (/^<!doctype html|^<html|^<head|^<body/.test(start) || /^text\/html/i.test(type))
    return 'an HTML page, not a source (a login or error page?)';
  if (kind === 'json') {
    if (!start.startsWith('{')) return 'not a JSON document';
  } else if (kind === 'osm') {
    const gzip = head[0] === 0x1f && head[1] === 0x8b;
    const pbf = text.slice(4, 40).includes('OSMHeader');
    if (!gzip && !pbf && !start.startsWith('<?xml') && !start.startsWith('<osm') && !start.startsWith('{'))
      return 'not an OSM extract (PBF, XML or Overpass JSON)';
  } else {
    const line = text.split('\n')[0];
    if (head.includes(0) || (!line.includes(',') && !line.includes(';'))) return 'not a CSV list';
  }
  return undefined;
}

function fileName(src: Fetchable): string {
  let base = 'download';
  try {
    base = basename(new URL(src.url).pathname) || base;
  } catch {
    // the address is checked when it is fetched
  }
  return `${src.name}--${base.replace(/[^A-Za-z0-9._-]/g, '_')}`;
}

async function attempt(src: Fetchable, tmp: string, opt: FetchOptions): Promise<number> {
  const ctrl = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => ctrl.abort(), opt.timeoutMs);
  };
  arm();
  const out = createWriteStream(tmp);
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  let got = 0;
  try {
    let res: Response;
    try {
      res = await fetch(src.url, { signal: ctrl.signal, headers: { 'user-agent': opt.userAgent } });
    } catch (err) {
      throw new DownloadError(
        ctrl.signal.aborted
          ? `${src.url}: no answer in ${opt.timeoutMs / 1000} s`
          : fetchProblem(src.url, err),
        true,
      );
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      const retry = res.status >= 500 || res.status === 408 || res.status === 429;
      throw new DownloadError(`${src.url}: HTTP ${res.status} ${res.statusText}`.trimEnd(), retry);
    }
    // fetch decodes a compressed answer, whose length header gives the encoded size: only an
    // unencoded answer has a total to check; a cut in an encoded one fails the stream instead
    const coding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
    const encoded = coding !== '' && coding !== 'identity';
    const lenText = encoded ? null : res.headers.get('content-length');
    const total = lenText !== null && /^\d+$/.test(lenText) ? Number(lenText) : undefined;
    const max = src.maxBytes ?? Infinity;
    if (total !== undefined && total > max)
      throw new DownloadError(`${src.url}: ${total} bytes, more than the ${max} allowed`, false);
    const type = res.headers.get('content-type') ?? '';
    const started = performance.now();
    let shown = 0;
    let head: Uint8Array | undefined;
    const show = (done: boolean) => {
      if (!opt.tty) return;
      const s = (performance.now() - started) / 1000;
      const part = total ? ` of ${mb(total)} (${Math.min(100, Math.floor((got / total) * 100))} %)` : '';
      const speed = s > 0 ? `  ${(got / MB / s).toFixed(1)} MB/s` : '';
      process.stderr.write(`\r\x1b[K  ${src.name}  ${mb(got)}${part}${speed}${done ? '\n' : ''}`);
    };
    const reader = res.body!.getReader();
    // fetch drops a decoding failure that comes once the transfer is over, and the abort with it,
    // leaving the read pending for ever: the stall timer ends the read itself
    const stalled = new Promise<never>((_, reject) => {
      if (ctrl.signal.aborted) reject(new Error('stalled'));
      ctrl.signal.addEventListener('abort', () => reject(new Error('stalled')), { once: true });
    });
    stalled.catch(() => {});
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await Promise.race([reader.read(), stalled]);
        } catch (err) {
          const cause = (err as Error).cause ?? err;
          // a zlib or brotli failure: the encoded answer ended early or arrived damaged
          const code = String((cause as { code?: unknown }).code);
          const undecodable = encoded && /^(Z_|ERR__|ERR_BROTLI|ERR_ZLIB)/.test(code);
          const why = ctrl.signal.aborted
            ? `stalled for ${opt.timeoutMs / 1000} s`
            : undecodable
              ? `cut off (its ${coding} encoding does not decode: ${firstLine(cause)})`
              : `cut off (${firstLine(cause)})`;
          throw new DownloadError(
            `${src.url}: ${why} after ${got} bytes${total ? ` of ${total}` : ''}`,
            true,
          );
        }
        if (chunk.done) break;
        arm();
        const bytes = chunk.value;
        if (!head) {
          head = bytes;
          const problem = contentProblem(src.kind, head, type);
          if (problem) throw new DownloadError(`${src.url}: ${problem}`, false);
        }
        got += bytes.length;
        if (got > max) throw new DownloadError(`${src.url}: more than the ${max} bytes allowed`, false);
        if (!out.write(bytes)) await new Promise<void>((r) => out.once('drain', () => r()));
        const now = performance.now();
        if (now - shown > 100) {
          shown = now;
          show(false);
        }
      }
    } finally {
      // not awaited: a stream left pending by fetch may never settle its cancel either
      reader.cancel().catch(() => {});
      reader.releaseLock();
    }
    if (opt.tty) show(true);
    if (total !== undefined && got !== total)
      throw new DownloadError(`${src.url}: cut off after ${got} bytes of ${total}`, true);
    if (got === 0) throw new DownloadError(`${src.url}: an empty answer`, true);
    if (got < (src.minBytes ?? 0))
      throw new DownloadError(`${src.url}: ${got} bytes, fewer than the ${src.minBytes} expected`, false);
    return got;
  } finally {
    clearTimeout(timer);
    out.end();
    await closed.catch(() => {});
  }
}

/** Downloads a source into `dir`, returning the file; a DownloadError names the address and why. */
export async function download(src: Fetchable, dir: string, opt: FetchOptions): Promise<string> {
  await mkdir(dir, { recursive: true });
  const file = join(dir, fileName(src));
  const tmp = `${file}.part-${process.pid}`;
  if (!opt.tty) opt.log(`fetch ${src.name}: ${src.url}`);
  const t0 = performance.now();
  for (let n = 0; ; n++) {
    try {
      const bytes = await attempt(src, tmp, opt);
      await rename(tmp, file);
      const s = (performance.now() - t0) / 1000;
      opt.log(
        `fetch ${src.name}: ${bytes} bytes in ${s.toFixed(1)} s (${(bytes / MB / Math.max(s, 1e-3)).toFixed(1)} MB/s)`,
      );
      return file;
    } catch (err) {
      await rm(tmp, { force: true });
      const e =
        err instanceof DownloadError ? err : new DownloadError(`${src.url}: ${firstLine(err)}`, false);
      if (!e.retry || n >= opt.retries) throw e;
      opt.log(`fetch ${src.name}: ${e.message}; trying again (${n + 2} of ${opt.retries + 1})`);
      await new Promise((r) => setTimeout(r, opt.retryDelayMs * (n + 1)));
    }
  }
}
