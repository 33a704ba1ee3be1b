// Incident reader throughput on a large real publication, beside fast-xml-parser on the same text,
// and the times of a single huge record and of garbage, at two sizes each to show linear growth.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { XMLParser } from 'fast-xml-parser';
import { parseIncidents } from '../src/core/incidents';
import { sharedFile } from '../test/fakes/shared';

const dgt = readFileSync(sharedFile('datex2/dgt/dgt_datex2_v36_2026-01-02.xml'), 'utf8');
const MB = 1_000_000;

// The real DGT situations repeated `times` over inside one payload.
function publication(times: number): string {
  const first = dgt.indexOf('<sit:situation ');
  const last = dgt.lastIndexOf('</d2:payload>');
  return dgt.slice(0, first) + dgt.slice(first, last).repeat(times) + dgt.slice(last);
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
  return ms.sort((a, b) => a - b)[Math.floor(runs / 2)];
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

const times = Math.ceil((20 * MB) / Buffer.byteLength(dgt));
const pub20 = publication(times);
const pub40 = publication(2 * times);
const ours20 = time(() => parseIncidents(pub20, now), 7);
const ours40 = time(() => parseIncidents(pub40, now), 5);
const fxp = new XMLParser({ ignoreAttributes: false });
const ref20 = time(() => fxp.parse(pub20), 3);
const count = parseIncidents(pub20, now).length;
row('parseIncidents, DGT repeated', pub20, ours20, `${count} records`);
row('parseIncidents, DGT repeated, 2×', pub40, ours40, `${(ours40 / ours20).toFixed(2)}× the time`);
row('fast-xml-parser, same text', pub20, ref20, `parseIncidents ${(ref20 / ours20).toFixed(1)}× faster`);

for (const [name, make] of [
  ['single record', hugeRecord],
  ['garbage', garbage],
] as const) {
  const a = make(10 * MB);
  const b = make(20 * MB);
  const ta = time(() => parseIncidents(a, now), 9);
  const tb = time(() => parseIncidents(b, now), 9);
  row(`parseIncidents, ${name}`, a, ta, `${parseIncidents(a, now).length} records`);
  row(`parseIncidents, ${name}, 2×`, b, tb, `${(tb / ta).toFixed(2)}× the time`);
}
console.table(rows);
