// Fake DATEX II publications, made out of the real DGT snapshot in shared/data: its real header and, for
// each wanted incident, a real situation record of the wanted kind with its id, coordinates and road
// replaced and its end time removed (the snapshot's end times lie in the past of the tests' clocks).
//
//   const xml = datexFeed([{ id: 'a1', kind: 'accident', lat: 41.5, lon: 2, road: 'AP-7' }]);
//   serveNativeHttp(env, { [url]: { status: 200, data: xml } });   // FakeEnv in native mode
import { readFileSync } from 'node:fs';
import { parseIncidents } from '../../src/core/index';
import type { IncidentKind } from '../../src/core/types';
import type { NativeHttpResponse } from '../../src/platform/env';
import type { FakeEnv } from './env';
import { dataFile } from './data';

const DGT_SAMPLE = dataFile('datex2/dgt/dgt_datex2_v36_2026-01-02.xml');

/** The time the snapshot was published, at which all its records are in force. */
export const SAMPLE_TIME = Date.parse('2026-01-02T13:23:28+01:00');

let sample: string | undefined;
export function dgtSample(): string {
  sample ??= readFileSync(DGT_SAMPLE, 'utf8');
  return sample;
}

interface Parts {
  head: string;
  /** one real record of each kind, with a point position */
  byKind: Map<IncidentKind, string>;
}
let parts: Parts | undefined;

function sampleParts(): Parts {
  if (parts) return parts;
  const s = dgtSample();
  const first = s.indexOf('<sit:situation ');
  const head = s.slice(0, first);
  const byKind = new Map<IncidentKind, string>();
  const open = '<sit:situationRecord ';
  const close = '</sit:situationRecord>';
  for (let i = s.indexOf(open, first); i >= 0; i = s.indexOf(open, i + 1)) {
    const end = s.indexOf(close, i);
    if (end < 0) break;
    const rec = s.slice(i, end + close.length);
    const got = parseIncidents(`${head}${rec}</d2:payload>`, SAMPLE_TIME);
    if (got.length === 1 && !byKind.has(got[0].kind)) byKind.set(got[0].kind, rec);
  }
  parts = { head, byKind };
  return parts;
}

export interface FeedItem {
  id: string;
  kind: IncidentKind;
  lat: number;
  lon: number;
  /** "" for a record without a road name */
  road?: string;
}

/** A real record of the kind, moved to the item's place and road. */
export function datexRecord(item: FeedItem): string {
  const rec = sampleParts().byKind.get(item.kind);
  if (!rec) throw new Error(`the sample has no record of kind ${item.kind}`);
  let out = rec
    .replace(/(<sit:situationRecord\b[^>]*?\bid=")[^"]*"/, `$1${item.id}"`)
    .replace(/<com:overallEndTime>[^<]*<\/com:overallEndTime>/g, '')
    .replace(/(<loc:latitude>)[^<]*(<\/loc:latitude>)/g, `$1${item.lat}$2`)
    .replace(/(<loc:longitude>)[^<]*(<\/loc:longitude>)/g, `$1${item.lon}$2`);
  const road = item.road ?? '';
  out = road
    ? out.replace(/(<loc:roadName>)[^<]*(<\/loc:roadName>)/g, `$1${road}$2`)
    : out.replace(/<loc:roadName>[^<]*<\/loc:roadName>/g, '');
  return out;
}

/** A whole publication with the real header, one situation per item. */
export function datexFeed(items: readonly FeedItem[]): string {
  const body = items
    .map((it, i) => `<sit:situation id="fake-${i}">\n${datexRecord(it)}\n</sit:situation>\n`)
    .join('');
  return `${sampleParts().head}${body}</d2:payload>\n`;
}

/** How the fake native HTTP client answers one address. */
export type NativeAnswer =
  | NativeHttpResponse
  | { reject: string }
  | { hang: true }
  /** settles when the test calls the returned function */
  | { defer: true };

export interface NativeHttpLog {
  calls: { url: string; connectTimeout: number; readTimeout: number; responseType: string }[];
  /** settles a pending deferred request of the address, the oldest one unless told otherwise */
  release(url: string, res: NativeHttpResponse | Error, which?: 'oldest' | 'newest'): void;
}

/** Answers the FakeEnv's native HTTP client by exact address; unknown addresses are refused. */
export function serveNativeHttp(env: FakeEnv, table: Record<string, NativeAnswer>): NativeHttpLog {
  const pending: { url: string; ok(r: NativeHttpResponse): void; ko(e: unknown): void }[] = [];
  const log: NativeHttpLog = {
    calls: [],
    release(url, res, which = 'oldest') {
      const i =
        which === 'oldest'
          ? pending.findIndex((p) => p.url === url)
          : pending.findLastIndex((p) => p.url === url);
      if (i < 0) throw new Error(`no pending request for ${url}`);
      const [p] = pending.splice(i, 1);
      if (res instanceof Error) p.ko(res);
      else p.ok(res);
    },
  };
  const plugins = env.native;
  if (!plugins) throw new Error('serveNativeHttp needs a FakeEnv in native mode');
  plugins.http.get = (o) => {
    log.calls.push({ ...o });
    const a = table[o.url];
    if (!a) return Promise.reject(new Error(`connection refused: ${o.url}`));
    if ('hang' in a) return new Promise(() => {});
    if ('reject' in a) return Promise.reject(new Error(a.reject));
    if ('defer' in a) return new Promise((ok, ko) => pending.push({ url: o.url, ok, ko }));
    return Promise.resolve({ status: a.status, data: a.data });
  };
  return log;
}
