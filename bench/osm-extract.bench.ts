// Reading a large OSM PBF extract: the builder's block-by-block reader beside osm-pbf-parser's own
// stream, on files made at run time from the Andorra extract repeated under new ids (nodes and ways
// shifted copy by copy, the relations once). Each run is a fresh process and keeps the cameras;
// they must find the same ones. Prints MB/s and peak memory (resident set), and how much that peak
// grows from a file to one four times its size.
//   BENCH_EXTRACT_MB   size of the larger file in MB (default 512; the smaller is a quarter, at most 128)
import { spawnSync } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { deflate as deflateCb } from 'node:zlib';
import parseOSM from 'osm-pbf-parser';
import { PbfReader, PbfWriter } from 'pbf';
import { openExtract } from '../tools/radars/extract';
import { bufferSource, eachFrame, scanBlock, type Frame } from '../tools/radars/pbf';
import { dataBytes, OSM_2025 } from '../tools/radars/testdata';
import { target } from './fixtures';

const MB = 1024 * 1024;
const SHIFT = 1e10;
const deflate = promisify(deflateCb);

interface Result {
  cameras: number;
  idSum: number;
  ms: number;
  rssMb: number;
}

async function child(kind: string, file: string): Promise<void> {
  const t0 = performance.now();
  let cameras = 0;
  let idSum = 0;
  if (kind === 'blocks') {
    const ex = await openExtract(file);
    await ex.finish([]);
    for (const n of ex.doc.nodes.values())
      if (n.tags?.highway === 'speed_camera') {
        cameras++;
        idSum += n.id;
      }
  } else {
    await new Promise<void>((resolve, reject) => {
      const parser = parseOSM();
      parser.on('data', (items: { type: string; id: number; tags?: Record<string, string> }[]) => {
        for (const it of items)
          if (it.type === 'node' && it.tags?.highway === 'speed_camera') {
            cameras++;
            idSum += it.id;
          }
      });
      parser.on('end', resolve);
      parser.on('error', reject);
      createReadStream(file, { highWaterMark: MB }).on('error', reject).pipe(parser);
    });
  }
  const res: Result = {
    cameras,
    idSum,
    ms: performance.now() - t0,
    rssMb: process.resourceUsage().maxRSS / 1024,
  };
  console.log(JSON.stringify(res));
}

// --- making the file: each block's bytes with its ids written as 10-byte varints, patched per copy

type Part = Uint8Array | { value: number; zigzag: boolean };
interface Out {
  parts: Part[];
  len: number;
}

function varint(v: number, width?: number): Uint8Array {
  const out: number[] = [];
  let n = v;
  do {
    const b = n % 128;
    n = Math.floor(n / 128);
    out.push(b);
  } while (n > 0 || (width !== undefined && out.length < width));
  for (let i = 0; i < out.length - 1; i++) out[i] |= 0x80;
  return Uint8Array.from(out);
}

const zz = (n: number) => (n >= 0 ? 2 * n : -2 * n - 1);
const push = (o: Out, p: Part) => {
  o.parts.push(p);
  o.len += p instanceof Uint8Array ? p.length : 10;
};
const header = (tag: number, type: number) => varint(tag * 8 + type);
function msg(o: Out, tag: number, inner: Out) {
  push(o, header(tag, 2));
  push(o, varint(inner.len));
  for (const p of inner.parts) push(o, p);
}

/** Copies a message field by field, rewriting those that `edit` takes. */
function copy(buf: Uint8Array, edit: (tag: number, p: PbfReader, o: Out) => boolean): Out {
  const o: Out = { parts: [], len: 0 };
  const p = new PbfReader(buf);
  while (p.pos < buf.length) {
    const start = p.pos;
    const key = p.readVarint();
    const tag = key >>> 3;
    p.type = key & 7;
    if (edit(tag, p, o)) continue;
    p.skip(key);
    push(o, buf.subarray(start, p.pos));
  }
  return o;
}

const bytesOf = (p: PbfReader) => {
  const len = p.readVarint();
  const b = p.buf.subarray(p.pos, p.pos + len);
  p.pos += len;
  return b;
};

/** A packed field whose first value is an absolute id, the rest deltas. */
function firstShifted(tag: number, p: PbfReader, o: Out, zigzag: boolean) {
  const b = bytesOf(p);
  const r = new PbfReader(b);
  const first = zigzag ? r.readSVarint() : r.readVarint();
  const rest = b.subarray(r.pos);
  push(o, header(tag, 2));
  push(o, varint(10 + rest.length));
  push(o, { value: first, zigzag });
  push(o, rest);
}

function template(raw: Uint8Array): Out {
  const way = (b: Uint8Array) =>
    copy(b, (tag, p, o) => {
      if (tag === 1) {
        push(o, header(1, 0));
        push(o, { value: p.readVarint(), zigzag: false });
      } else if (tag === 8) firstShifted(8, p, o, true);
      else return false;
      return true;
    });
  const dense = (b: Uint8Array) =>
    copy(b, (tag, p, o) => (tag === 1 ? (firstShifted(1, p, o, true), true) : false));
  const group = (b: Uint8Array) =>
    copy(b, (tag, p, o) => {
      if (tag === 2) msg(o, 2, dense(bytesOf(p)));
      else if (tag === 3) msg(o, 3, way(bytesOf(p)));
      else return false;
      return true;
    });
  return copy(raw, (tag, p, o) => (tag === 2 ? (msg(o, 2, group(bytesOf(p))), true) : false));
}

function flatten(t: Out, shift: number): Uint8Array {
  const out = new Uint8Array(t.len);
  let pos = 0;
  for (const p of t.parts) {
    const b = p instanceof Uint8Array ? p : varint(p.zigzag ? zz(p.value + shift) : p.value + shift, 10);
    out.set(b, pos);
    pos += b.length;
  }
  return out;
}

function frame(type: string, zlib: Uint8Array, rawSize: number): Buffer {
  const blob = new PbfWriter();
  blob.writeVarintField(2, rawSize);
  blob.writeBytesField(3, zlib);
  const blobBytes = blob.finish();
  const head = new PbfWriter();
  head.writeStringField(1, type);
  head.writeVarintField(3, blobBytes.length);
  const headBytes = head.finish();
  const size = Buffer.alloc(4);
  size.writeUInt32BE(headBytes.length);
  return Buffer.concat([size, headBytes, blobBytes]);
}

async function makeFile(file: string, wantMb: number): Promise<{ copies: number; bytes: number }> {
  const src = dataBytes(OSM_2025);
  const head: Buffer[] = [];
  const nodes: Out[] = [];
  const ways: Out[] = [];
  const rels: Buffer[] = [];
  await eachFrame('andorra', bufferSource(src), (f: Frame, raw) => {
    const bytes = Buffer.from(src.subarray(f.offset, f.end));
    if (f.type !== 'OSMData') return void head.push(bytes);
    const info = scanBlock('andorra', f.offset, raw, {});
    if (info.relations) rels.push(bytes);
    else (info.nodes ? nodes : ways).push(template(raw));
  });
  const copies = Math.max(1, Math.round((wantMb * MB) / src.length));
  const out = createWriteStream(file);
  const write = (b: Buffer) =>
    new Promise<void>((resolve, reject) => out.write(b, (e) => (e ? reject(e) : resolve())));
  for (const b of head) await write(b);
  for (const list of [nodes, ways])
    for (let k = 0; k < copies; k++) {
      // copies compress in parallel, and are written in order
      const blocks = await Promise.all(
        list.map(async (t) => {
          const raw = flatten(t, k * SHIFT);
          return frame('OSMData', await deflate(raw, { level: 1 }), raw.length);
        }),
      );
      for (const b of blocks) await write(b);
    }
  for (const b of rels) await write(b);
  await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
  return { copies, bytes: statSync(file).size };
}

async function parent(): Promise<void> {
  const largeMb = Number(process.env.BENCH_EXTRACT_MB ?? 512);
  const smallMb = Math.min(128, largeMb / 4);
  const dir = mkdtempSync(join(tmpdir(), 'bench-extract-'));
  try {
    const made = async (name: string, mb: number) => {
      const file = join(dir, name);
      const t0 = performance.now();
      const { copies, bytes } = await makeFile(file, mb);
      console.log(
        `made ${(bytes / MB).toFixed(0)} MB (${copies} copies of the Andorra extract) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
      );
      return { file, copies, bytes };
    };
    const small = await made('small.osm.pbf', smallMb);
    const large = await made('large.osm.pbf', largeMb);
    const self = fileURLToPath(import.meta.url);
    const run = (kind: string, file: string): Result => {
      const r = spawnSync(process.execPath, ['--import', 'tsx', self, 'child', kind, file], {
        encoding: 'utf8',
        maxBuffer: 16 * MB,
      });
      if (r.status !== 0) throw new Error(`${kind}: ${r.stderr}`);
      return JSON.parse(r.stdout.trim().split('\n').pop()!) as Result;
    };
    // the library's stream is the slow one: it reads the smaller file once, between two runs of the
    // builder's reader; the larger file, four times the size, shows whether memory grows with it
    const results: [string, typeof small, Result][] = [
      ['blocks', small, run('blocks', small.file)],
      ['stream', small, run('stream', small.file)],
      ['blocks', small, run('blocks', small.file)],
      ['blocks', large, run('blocks', large.file)],
    ];
    const mbs = (f: typeof small, r: Result) => f.bytes / MB / (r.ms / 1000);
    console.log('| reader | extract MB | MB/s | peak memory MB | cameras |');
    console.log('|---|---|---|---|---|');
    for (const [kind, f, r] of results)
      console.log(
        `| ${kind === 'blocks' ? 'block by block (builder)' : 'osm-pbf-parser stream'} | ${(f.bytes / MB).toFixed(0)} | ${mbs(f, r).toFixed(1)} | ${r.rssMb.toFixed(0)} | ${r.cameras} |`,
      );
    const onSmall = results.filter(([, f]) => f === small).map(([, , r]) => r);
    const agree =
      onSmall.every((r) => r.cameras === 14 * small.copies && r.idSum === onSmall[0].idSum) &&
      results[3][2].cameras === 14 * large.copies;
    console.log(agree ? 'the readers found the same cameras' : 'MISS the readers disagree on the cameras');
    if (!agree) process.exitCode = 1;
    const big = results[3][2];
    const smallPeak = Math.max(results[0][2].rssMb, results[2][2].rssMb);
    // the largest configured extract (Italy, about 2 GB) read within two minutes
    console.log(
      target(
        `builder's reader on the ${(large.bytes / MB).toFixed(0)} MB extract`,
        mbs(large, big),
        'MB/s',
        20,
        false,
      ),
    );
    console.log(target('its peak memory (resident set)', big.rssMb, 'MB', 300));
    console.log(
      target(
        `its growth in peak memory from the ${(small.bytes / MB).toFixed(0)} MB extract`,
        Math.max(0, big.rssMb - smallPeak),
        'MB',
        64,
      ),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// `make FILE MB` only makes the file, for a closer look at one reader
if (process.argv[2] === 'child') await child(process.argv[3], process.argv[4]);
else if (process.argv[2] === 'make') await makeFile(process.argv[3], Number(process.argv[4]));
else await parent();
