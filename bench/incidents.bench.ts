// Incident reader throughput on a publication of the live feed's size (the real DGT sample repeated to
// about 20 MB), beside fast-xml-parser extracting the same fields from the same text: both contenders
// interleaved run by run in this process, and checked to give the same records. Then the reader's time
// on a single huge record and on garbage, at two sizes each, to show linear growth.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { XMLParser } from 'fast-xml-parser';
import { incidentKind, parseIncidents } from '../src/core/incidents';
import type { Incident } from '../src/core/types';
import { dataFile } from '../test/fakes/data';
import { quantiles, target } from './fixtures';

const dgt = readFileSync(dataFile('datex2/dgt/dgt_datex2_v36_2026-01-02.xml'), 'utf8');
const MB = 1_000_000;

// The real DGT situations repeated `times` over inside one payload.
function publication(times: number): string {
  const first = dgt.indexOf('<sit:situation ');
  const last = dgt.lastIndexOf('</d2:payload>');
  return dgt.slice(0, first) + dgt.slice(first, last).repeat(times) + dgt.slice(last);
}

// fast-xml-parser's tree, element and attribute names without their prefixes, every value as its text
const fxp = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  removeNSPrefix: true,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
});
type Node = Record<string, unknown>;
const kids = (n: unknown): unknown[] => (Array.isArray(n) ? n : n === undefined ? [] : [n]);
const textOf = (n: unknown): string | undefined =>
  typeof n === 'string'
    ? n
    : n && typeof n === 'object' && typeof (n as Node)['#text'] === 'string'
      ? ((n as Node)['#text'] as string)
      : undefined;

/** The first value under `name` anywhere below `n`, depth first, in document order. */
function first(n: unknown, name: string): unknown {
  if (!n || typeof n !== 'object') return undefined;
  for (const [k, v] of Object.entries(n as Node)) {
    if (k === name) return kids(v)[0];
    for (const c of kids(v)) {
      const got = first(c, name);
      if (got !== undefined) return got;
    }
  }
  return undefined;
}

/** The first element below `n` that holds a latitude and then a longitude, both numbers' texts. */
function position(n: unknown): [string, string] | undefined {
  if (!n || typeof n !== 'object') return undefined;
  const o = n as Node;
  const lat = textOf(kids(o.latitude)[0]);
  const lon = textOf(kids(o.longitude)[0]);
  if (lat && lon && /^[\d.-]+$/.test(lat) && /^[\d.-]+$/.test(lon)) return [lat, lon];
  for (const [k, v] of Object.entries(o))
    if (!k.startsWith('@'))
      for (const c of kids(v)) {
        const got = position(c);
        if (got) return got;
      }
  return undefined;
}

/** Every name and text of a subtree, for the keyword rules of incidentKind. */
function words(n: unknown, out: string[]): string[] {
  if (typeof n === 'string') out.push(n);
  else if (n && typeof n === 'object')
    for (const [k, v] of Object.entries(n as Node)) {
      out.push(k);
      for (const c of kids(v)) words(c, out);
    }
  return out;
}

function firstText(n: unknown, name: string): string | undefined {
  const v = first(n, name);
  return textOf(v) ?? (v && typeof v === 'object' ? textOf(first(v, 'value')) : undefined);
}

/** The same fields as parseIncidents, out of fast-xml-parser's tree. */
function fxpIncidents(text: string, now: number): Incident[] {
  const out: Incident[] = [];
  const visit = (n: unknown) => {
    if (!n || typeof n !== 'object') return;
    for (const [k, v] of Object.entries(n as Node)) {
      if (k.startsWith('@') || k === '#text') continue;
      for (const c of kids(v)) {
        if (k === 'situationRecord') record(c as Node);
        else visit(c);
      }
    }
  };
  const record = (r: Node) => {
    if (/^\s*suspended/i.test(firstText(r, 'validityStatus') ?? '')) return;
    const endText = firstText(r, 'overallEndTime');
    const end = endText === undefined ? undefined : Date.parse(endText.trim());
    if (end !== undefined && !Number.isNaN(end) && end < now) return;
    const pos = position(r);
    if (!pos) return;
    const type = String(r['@type'] ?? '').replace(/^\w+:/, '');
    const road = (firstText(r, 'roadName') ?? firstText(r, 'roadNumber') ?? '').trim();
    const inc: Incident = {
      id: 'inc-' + (typeof r['@id'] === 'string' && r['@id'] ? r['@id'] : `${pos[0]},${pos[1]}`),
      kind: incidentKind(/^\w+$/.test(type) ? type : '', words(r, []).join(' ')),
      lat: Number(pos[0]),
      lon: Number(pos[1]),
      road,
    };
    if (end !== undefined && !Number.isNaN(end)) inc.end = end;
    out.push(inc);
  };
  visit(fxp.parse(text));
  return out;
}

// One record of about `bytes`, full of near misses for every test, with its position at the very end.
function hugeRecord(bytes: number): string {
  const chunk =
    '<loc:latitude>1.5</loc:latitude><z/><com:validityStatus>active</com:validityStatus>' +
    '<com:overallEndTime>x</com:overallEndTime><loc:roadNumber></loc:roadNumber><q a="b">text</q>\n';
  const content = '<loc:roadName>' + chunk.repeat(Math.ceil(bytes / chunk.length));
  return `<d2:payload><sit:situationRecord id="big">${content}<loc:latitude>41</loc:latitude><loc:longitude>2</loc:longitude></sit:situationRecord></d2:payload>`;
}

// Noise of every character, laced with fragments of the names the reader looks for.
function garbage(bytes: number): string {
  const parts = [
    ...[
      'situationRecord',
      '<a:situationRecord ',
      '</b:situationRecord>',
      'x:situationRecord ',
      '<',
      '>',
      ':',
      '"',
    ],
    ...[
      '<loc:latitude>',
      '</loc:latitude>',
      '<loc:longitude>',
      '<roadName>',
      'validityStatus>',
      ' id="',
      'ice',
    ],
  ];
  let x = 7;
  const out: string[] = [];
  let n = 0;
  while (n < bytes) {
    x = (x * 1103515245 + 12345) % 2 ** 31;
    const s = x % 7 === 0 ? parts[x % parts.length] : String.fromCharCode(x & 0x7f).repeat(1 + (x % 40));
    out.push(s);
    n += s.length;
  }
  return out.join('');
}

function time(fn: () => unknown, runs: number): number {
  fn(); // warm-up
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return quantiles(ms).med;
}

const now = Date.UTC(2026, 0, 2, 12);
const rows: { case: string; MB: string; ms: string; 'MB/s': string; note: string }[] = [];
const row = (name: string, text: string, ms: number, note = ''): void => {
  const size = Buffer.byteLength(text) / MB;
  rows.push({
    case: name,
    MB: size.toFixed(1),
    ms: ms.toFixed(1),
    'MB/s': (size / (ms / 1000)).toFixed(0),
    note,
  });
};

const times = Math.round((20 * MB) / Buffer.byteLength(dgt));
const pub20 = publication(times);
const ours = parseIncidents(pub20, now);
const theirs = fxpIncidents(pub20, now);
if (JSON.stringify(ours) !== JSON.stringify(theirs))
  throw new Error(`the contenders disagree: ${ours.length} records against ${theirs.length}`);

// interleaved: one run of each in turn, on the same text
const mine: number[] = [];
const ref: number[] = [];
parseIncidents(pub20, now);
fxpIncidents(pub20, now);
for (let i = 0; i < 4; i++) {
  let t = performance.now();
  parseIncidents(pub20, now);
  mine.push(performance.now() - t);
  t = performance.now();
  fxpIncidents(pub20, now);
  ref.push(performance.now() - t);
}
const ours20 = quantiles(mine).med;
const ref20 = quantiles(ref).med;
const pub40 = publication(2 * times);
const ours40 = time(() => parseIncidents(pub40, now), 3);
row('parseIncidents, DGT repeated', pub20, ours20, `${ours.length} records`);
row('fast-xml-parser + the same fields, same text', pub20, ref20, `the same ${theirs.length} records`);
row('parseIncidents, DGT repeated, 2×', pub40, ours40, `${(ours40 / ours20).toFixed(2)}× the time`);

for (const [name, make] of [
  ['single record', hugeRecord],
  ['garbage', garbage],
] as const) {
  const a = make(10 * MB);
  const b = make(20 * MB);
  const ta = time(() => parseIncidents(a, now), 5);
  const tb = time(() => parseIncidents(b, now), 5);
  row(`parseIncidents, ${name}`, a, ta, `${parseIncidents(a, now).length} records`);
  row(`parseIncidents, ${name}, 2×`, b, tb, `${(tb / ta).toFixed(2)}× the time`);
}
console.table(rows);
console.log(
  target(
    'parseIncidents against fast-xml-parser on equal extraction, speed ratio',
    ref20 / ours20,
    '×',
    10,
    false,
  ),
);
