// The radar data builder: reads the source files and writes public/radars.json.
//   npm run data                         rebuild from tools/radars/sources.json (fixed time)
//   npm run data -- --now                the same inputs, stamped with the build time
//   npm run data -- --input fr:list.csv --input osm@PT:portugal.json --generated 2026-01-01T00:00:00.000Z
//   npm run data -- --check              build and compare with the file, writing nothing
import { readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { assemble, serialise, type Assembled, type Batch } from './assemble';
import { osmRecords, type OsmInput } from './cameras';
import { GENERATED_RE, checkRadarData } from './format';
import { readFrance } from './france';
import { readOsm } from './osm';
import type { Drop, InputSpec, ListReader } from './types';

const HERE = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(HERE, '../..');

/** Readers of the official lists. DGT and SCT readers slot in here, with the same signature. */
export const LIST_READERS: Partial<Record<InputSpec['kind'], ListReader>> = { fr: readFrance };

/** The project's folder of real source files, which sources.json names its inputs relative to. */
export const DATA_DIR = resolve(ROOT, 'data');

export interface BuildResult extends Assembled {
  text: string;
  problems: string[];
}

export async function build(inputs: InputSpec[], generated: string): Promise<BuildResult> {
  const batches: Batch[] = [];
  const drops: Drop[] = [];
  const osm: OsmInput[] = [];
  for (const input of inputs) {
    const bytes = readFileSync(input.file);
    if (input.kind === 'osm') {
      osm.push({ doc: await readOsm(input.file, bytes), country: input.country });
      continue;
    }
    const reader = LIST_READERS[input.kind];
    if (!reader) throw new Error(`${input.file}: no reader for ${input.kind} lists yet`);
    const res = reader(input.file, bytes);
    batches.push({ file: input.file, records: res.records });
    drops.push(...res.drops);
  }
  if (osm.length) {
    const res = osmRecords(osm);
    batches.push({ file: osm.map((o) => o.doc.file).join(' + '), records: res.records });
    drops.push(...res.drops);
  }
  const out = assemble(batches, generated);
  out.drops.unshift(...drops);
  return { ...out, text: serialise(out.data), problems: checkRadarData(JSON.parse(serialise(out.data))) };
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

interface SourcesFile {
  generated: string;
  inputs: InputSpec[];
}

export function parseInputFlag(text: string): InputSpec {
  const m = /^(dgt|sct|fr|osm)(?:@([A-Za-z]{2}))?:(.+)$/.exec(text);
  if (!m) throw new Error(`--input ${text}: expected KIND:FILE or osm@CC:FILE (KIND dgt, sct, fr, osm)`);
  const spec: InputSpec = { kind: m[1] as InputSpec['kind'], file: resolve(m[3]) };
  if (m[2]) spec.country = m[2].toUpperCase();
  return spec;
}

export async function main(argv: string[]): Promise<number> {
  let sourcesFile = resolve(HERE, 'sources.json');
  let outFile = resolve(ROOT, 'public/radars.json');
  let generated: string | undefined;
  let check = false;
  const flagInputs: InputSpec[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    if (a === '--sources') sourcesFile = resolve(val());
    else if (a === '--out') outFile = resolve(val());
    else if (a === '--generated') generated = val();
    else if (a === '--now') generated = new Date().toISOString();
    else if (a === '--input') flagInputs.push(parseInputFlag(val()));
    else if (a === '--check') check = true;
    else throw new Error(`unknown argument ${a}`);
  }
  let inputs = flagInputs;
  if (!inputs.length || generated === undefined) {
    const sources = JSON.parse(readFileSync(sourcesFile, 'utf8')) as SourcesFile;
    const base = DATA_DIR;
    if (!inputs.length) inputs = sources.inputs.map((s) => ({ ...s, file: resolve(base, s.file) }));
    generated ??= sources.generated;
  }
  if (!GENERATED_RE.test(generated))
    throw new Error(`--generated ${generated}: expected the form 2026-11-14T11:49:32.284Z`);
  const res = await build(inputs, generated);
  console.log(summary(res));
  if (res.problems.length) {
    console.error(
      `\nthe output breaks the format, nothing written:\n  ${res.problems.slice(0, 50).join('\n  ')}`,
    );
    return 1;
  }
  if (check) {
    let old = '';
    try {
      old = readFileSync(outFile, 'utf8');
    } catch {
      // a missing file differs
    }
    console.log(old === res.text ? `\n${outFile} is up to date` : `\n${outFile} differs from a rebuild`);
    return old === res.text ? 0 : 1;
  }
  const tmp = `${outFile}.tmp-${process.pid}`;
  try {
    writeFileSync(tmp, res.text);
    renameSync(tmp, outFile);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  console.log(`\nwrote ${outFile} (${res.text.length} bytes)`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(`error: ${err.message}`);
      process.exit(2);
    },
  );
}
