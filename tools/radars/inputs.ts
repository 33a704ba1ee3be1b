// Reading the builder's inputs into records: the official lists through their readers, the
// OpenStreetMap documents together, and the assembled, checked document.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { basename } from 'node:path';
import { firstLine } from '../cli';
import { assemble, serialise, type Assembled, type Batch } from './assemble';
import { isCamera, osmRecords, type OsmInput } from './cameras';
import { openExtract, type OpenExtract } from './extract';
import { checkRadarData } from './format';
import { readFrance } from './france';
import { readOsm } from './osm';
import type { Drop, InputSpec, ListReader } from './types';

/** Readers of the official lists. DGT and SCT readers slot in here, with the same signature. */
export const LIST_READERS: Partial<Record<InputSpec['kind'], ListReader>> = { fr: readFrance };

export interface BuildResult extends Assembled {
  text: string;
  problems: string[];
}

/** What the inputs gave, and, when reading went on past a failure, which inputs failed and why. */
export interface ReadOutcome {
  batches: Batch[];
  drops: Drop[];
  failed: Map<number, string>;
}

const MB = 1024 * 1024;

function isPbfFile(file: string): boolean {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(64);
    const n = readSync(fd, head, 0, 64, 0);
    const text = head.subarray(0, n).toString('latin1');
    return n >= 16 && !(head[0] === 0x1f && head[1] === 0x8b) && text.slice(4).includes('OSMHeader');
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads every input. A large PBF extract is read block by block, keeping only what the records
 * need. With `keepGoing` an input that cannot be read is noted in `failed` and the others go on;
 * otherwise its error stops the run.
 */
export async function readInputs(
  inputs: InputSpec[],
  opts: { keepGoing?: boolean; log?: (line: string) => void } = {},
): Promise<ReadOutcome> {
  const log = opts.log ?? (() => {});
  const batches: Batch[] = [];
  const drops: Drop[] = [];
  const failed = new Map<number, string>();
  const osm: (OsmInput & { at: number; extract?: OpenExtract })[] = [];
  const fail = (at: number, err: unknown) => {
    if (!opts.keepGoing) throw err;
    failed.set(at, firstLine(err));
  };
  for (const [at, input] of inputs.entries()) {
    try {
      const t0 = performance.now();
      if (input.kind === 'osm') {
        if (isPbfFile(input.file)) {
          const extract = await openExtract(input.file);
          osm.push({ doc: extract.doc, country: input.country, at, extract });
        } else {
          const doc = await readOsm(input.file, readFileSync(input.file));
          osm.push({ doc, country: input.country, at });
          log(`read ${basename(input.file)}: ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        }
        continue;
      }
      const reader = LIST_READERS[input.kind];
      if (!reader) throw new Error(`${input.file}: no reader for ${input.kind} lists yet`);
      const res = reader(input.file, readFileSync(input.file));
      batches.push({ file: input.file, records: res.records });
      drops.push(...res.drops);
    } catch (err) {
      fail(at, err);
    }
  }
  // each extract's copies of the other documents' cameras decide which copy is newer
  const camIds = new Map<OsmInput['doc'], number[]>();
  for (const o of osm)
    camIds.set(
      o.doc,
      o.extract
        ? o.extract.cameraIds()
        : [...o.doc.nodes.values()].filter((n) => isCamera(n.tags)).map((n) => n.id),
    );
  const good: OsmInput[] = [];
  for (const o of osm) {
    if (o.extract) {
      const also = osm.filter((x) => x !== o).flatMap((x) => camIds.get(x.doc) ?? []);
      try {
        const st = await o.extract.finish(also);
        const s = st.ms / 1000;
        log(
          `read ${basename(o.doc.file)}: ${(st.bytes / MB).toFixed(1)} MB in ${s.toFixed(1)} s ` +
            `(${(st.bytes / MB / Math.max(s, 1e-3)).toFixed(1)} MB/s), ${st.reread} blocks read again`,
        );
      } catch (err) {
        fail(o.at, err);
        continue;
      }
    }
    good.push(o);
  }
  if (good.length) {
    const res = osmRecords(good);
    batches.push({ file: good.map((o) => o.doc.file).join(' + '), records: res.records });
    drops.push(...res.drops);
  }
  return { batches, drops, failed };
}

export async function build(
  inputs: InputSpec[],
  generated: string,
  log?: (line: string) => void,
): Promise<BuildResult> {
  const { batches, drops } = await readInputs(inputs, { log });
  return finishBuild(batches, drops, generated);
}

export function finishBuild(batches: Batch[], drops: Drop[], generated: string): BuildResult {
  const out = assemble(batches, generated);
  out.drops.unshift(...drops);
  const text = serialise(out.data);
  return { ...out, text, problems: checkRadarData(JSON.parse(text)) };
}

/** The printed summary: records per source, country and kind, then what was dropped and why. */
export function summary(res: Assembled): string {
  const lines = [`${res.data.radars.length} records, generated ${res.data.generated}`, ''];
  const rows = new Map<string, { fix: number; tram: number }>();
  for (const r of res.data.radars) {
    const k = `${r.s}\t${r.c}`;
    const row = rows.get(k) ?? { fix: 0, tram: 0 };
    row[r.t === 'tram' ? 'tram' : 'fix']++;
    rows.set(k, row);
  }
  lines.push('source  country     fix    tram   total');
  for (const [k, { fix, tram }] of rows) {
    const [s, c] = k.split('\t');
    lines.push(
      `${s.padEnd(8)}${c.padEnd(8)}${String(fix).padStart(7)}${String(tram).padStart(8)}${String(fix + tram).padStart(8)}`,
    );
  }
  const src = res.data.sources;
  lines.push(
    `sources: dgt ${src.dgt}, sct ${src.sct}, fr ${src.fr}, osm ${src.osm}; countries ${res.data.countries.join(', ')}`,
  );
  const why = new Map<string, number>();
  for (const d of res.drops) {
    const k = `${basename(d.file)}: ${d.reason}`;
    why.set(k, (why.get(k) ?? 0) + 1);
  }
  lines.push('', `dropped: ${res.drops.length}`);
  for (const [k, n] of why) lines.push(`${String(n).padStart(7)}  ${k}`);
  return lines.join('\n');
}
