// The preview host's native HTTP client, on the preview server: a page may not read the traffic
// authorities' feeds across origins, a native client may. The two DATEX II feeds are forwarded to
// the real services, or answered from the DGT sample the project keeps when offline (or when asked);
// any other address is fetched only when it is one the preview knows (the kit's server, its own),
// so the page cannot turn the server into a way to reach anything else.
import { readFile } from 'node:fs/promises';
import { DEFAULT_ENDPOINTS, PATHS } from '../../src/platform/endpoints';
import { fetchProblem } from '../cli';

/** The sample publication: DGT's national feed as it stood on 2 January 2026 (data/SOURCES.md). */
export const DGT_SAMPLE_FILE = new URL(
  '../../data/datex2/dgt/dgt_datex2_v36_2026-01-02.xml',
  import.meta.url,
);

/** The feeds the app reads, at the addresses it reads them with its default endpoints. */
export const FEEDS = {
  dgt: DEFAULT_ENDPOINTS.dgtNap + PATHS.incDgt,
  sct: DEFAULT_ENDPOINTS.dgtInfocar + PATHS.incSct,
};

export interface NativeAnswer {
  status: number;
  data: string;
  headers: Record<string, string>;
  url: string;
  /** where the body came from, when it is not the address itself */
  font?: string;
}

export interface NativeHttpOptions {
  /** answer the feeds from the sample, never from the network */
  offline: boolean;
  /** the addresses other than the feeds that may be fetched */
  allow: (url: URL) => boolean;
  feeds?: { dgt: string; sct: string };
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

const SAMPLE_FONT = 'mostra DATEX II del projecte';

export function nativeHttp(opts: NativeHttpOptions): (o: Record<string, unknown>) => Promise<NativeAnswer> {
  const feeds = opts.feeds ?? FEEDS;
  const get = opts.fetch ?? fetch;
  let sample: Promise<string> | undefined;
  let noted = false;

  const fromSample = async (url: string): Promise<NativeAnswer> => {
    // only DGT's feed has a sample; SCT's answers as a feed that is not there, which adds nothing
    if (url !== feeds.dgt)
      return { status: 404, data: 'no hi ha cap mostra desada', headers: {}, url, font: SAMPLE_FONT };
    sample ??= readFile(DGT_SAMPLE_FILE, 'utf8');
    return {
      status: 200,
      data: await sample,
      headers: { 'content-type': 'text/xml' },
      url,
      font: SAMPLE_FONT,
    };
  };

  const forward = async (url: string, o: Record<string, unknown>): Promise<NativeAnswer> => {
    const ms = (Number(o.connectTimeout) || 15000) + (Number(o.readTimeout) || 30000);
    const r = await get(url, { signal: AbortSignal.timeout(ms), redirect: 'follow' });
    return { status: r.status, data: await r.text(), headers: Object.fromEntries(r.headers), url };
  };

  return async (o) => {
    const url = String(o.url ?? '');
    if (url === feeds.dgt || url === feeds.sct) {
      if (opts.offline) return fromSample(url);
      try {
        return await forward(url, o);
      } catch (e) {
        // no way to the real feed: the sample stands in, and the log says so once
        if (!noted) opts.log?.(`incidents: ${fetchProblem(url, e)}; the DATEX II sample stands in`);
        noted = true;
        return fromSample(url);
      }
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`adreça no vàlida: ${url}`);
    }
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !opts.allow(u))
      throw new Error(`la vista prèvia no hi va: ${url}`);
    return forward(url, o);
  };
}
