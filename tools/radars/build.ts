// The radar data builder: reads the source files and writes public/radars.json, or, with --fetch,
// runs the publisher's daily job (daily.ts). `npm run data -- --help` lists the options.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { GENERATED_RE } from './format';
import { daily, DEFAULT_SHARE } from './daily';
import { build, summary } from './inputs';
import type { InputSpec } from './types';

export {
  build,
  finishBuild,
  LIST_READERS,
  readInputs,
  summary,
  type BuildResult,
  type ReadOutcome,
} from './inputs';

const HERE = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(HERE, '../..');

/** The project's folder of real source files, which sources.json names its inputs relative to. */
export const DATA_DIR = resolve(ROOT, 'data');

const VERSION = (JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { version: string })
  .version;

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

export const USAGE = `Usage: npm run data -- [options]

Rebuilds public/radars.json from the source files the project keeps (tools/radars/sources.json),
or, with --fetch, runs the publisher's daily job: downloads every source named in the
configuration, keeps the previous records of a source that failed or shrank, checks the file as
the app reads it, and writes or publishes it.

Building from files:
  --sources FILE      the recorded inputs and time (default tools/radars/sources.json)
  --input KIND:FILE   an input in place of the recorded ones, repeatable; KIND is dgt, sct, fr or
                      osm, and osm@CC:FILE names the country of an Overpass download
  --generated TIME    the file's time, as 2026-11-14T11:49:32.284Z
  --now               the file's time is now
  --out FILE          write here (default public/radars.json)
  --check             build in memory and compare with the file, writing nothing

The daily job:
  --fetch             download the sources of the configuration and build from them
  --config FILE       the sources and their addresses (default tools/radars/fetch.json)
  --previous FILE|URL the last published file, which the gate compares each source with
                      (default: the copy under --publish, when there is one)
  --share N           the share of a source's records it may lose before it is held back
                      (default 0.1)
  --accept            take a source that shrank by more than the share
  --report FILE       the report as JSON: each source's counts and status, the records
                      added, removed and moved by more than 50 m
  --publish DIR       lay the file out as the publisher's server serves it:
                      DIR/tirvonel-radars/radars.json, with .gz and .br copies
  --downloads DIR     where downloads are kept (default .cache/radar-sources)
  --help              this text

Exit status: 0 written; 1 nothing written (an error, or the file fails the check);
2 a usage error; 3 written, but a source failed and kept its previous records;
4 written, but a source shrank too much and kept its previous records (--accept takes it).`;

export class UsageError extends Error {}

export async function main(argv: string[]): Promise<number> {
  let sourcesFile = resolve(HERE, 'sources.json');
  let outFile: string | undefined;
  let generated: string | undefined;
  let check = false;
  let fetch = false;
  let config = resolve(HERE, 'fetch.json');
  let previous: string | undefined;
  let share = DEFAULT_SHARE;
  let accept = false;
  let report: string | undefined;
  let publishDir: string | undefined;
  let downloads = resolve(ROOT, '.cache/radar-sources');
  const flagInputs: InputSpec[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const val = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`);
      return v;
    };
    if (a === '--help' || a === '-h') {
      console.log(USAGE);
      return 0;
    } else if (a === '--sources') sourcesFile = resolve(val());
    else if (a === '--out') outFile = resolve(val());
    else if (a === '--generated') generated = val();
    else if (a === '--now') generated = new Date().toISOString();
    else if (a === '--input') flagInputs.push(parseInputFlag(val()));
    else if (a === '--check') check = true;
    else if (a === '--fetch') fetch = true;
    else if (a === '--config') config = resolve(val());
    else if (a === '--previous') previous = val();
    else if (a === '--share') {
      const v = val();
      share = Number(v);
      if (!/^\d*\.?\d+$/.test(v) || share < 0 || share >= 1)
        throw new UsageError(`--share ${v}: expected a share from 0 up to 1, such as 0.1`);
    } else if (a === '--accept') accept = true;
    else if (a === '--report') report = resolve(val());
    else if (a === '--publish') publishDir = resolve(val());
    else if (a === '--downloads') downloads = resolve(val());
    else throw new UsageError(`unknown option ${a} (npm run data -- --help lists them)`);
  }
  if (generated !== undefined && !GENERATED_RE.test(generated))
    throw new UsageError(`--generated ${generated}: expected the form 2026-11-14T11:49:32.284Z`);
  if (fetch) {
    if (check || flagInputs.length)
      throw new UsageError('--fetch takes its inputs from --config, not --input or --check');
    if (!outFile && !publishDir) throw new UsageError('--fetch needs --publish DIR or --out FILE');
    return daily({
      config,
      previous: previous && !/^https?:\/\//i.test(previous) ? resolve(previous) : previous,
      accept,
      share,
      report,
      publish: publishDir,
      out: outFile,
      downloads,
      generated: generated ?? new Date().toISOString(),
      userAgent: `tirvonel-radars-data/${VERSION}`,
      tty: process.stderr.isTTY === true,
      log: (line) => console.error(line),
    });
  }
  for (const [flag, v] of [
    ['--previous', previous],
    ['--report', report],
    ['--publish', publishDir],
  ] as const)
    if (v !== undefined) throw new UsageError(`${flag} goes with --fetch`);
  if (accept) throw new UsageError('--accept goes with --fetch');
  const out = outFile ?? resolve(ROOT, 'public/radars.json');
  let inputs = flagInputs;
  if (!inputs.length || generated === undefined) {
    let sources: SourcesFile;
    try {
      sources = JSON.parse(readFileSync(sourcesFile, 'utf8')) as SourcesFile;
    } catch (err) {
      throw new Error(`${sourcesFile}: ${(err as Error).message}`, { cause: err });
    }
    if (!inputs.length) inputs = sources.inputs.map((s) => ({ ...s, file: resolve(DATA_DIR, s.file) }));
    generated ??= sources.generated;
  }
  if (!GENERATED_RE.test(generated))
    throw new Error(`${sourcesFile}: "generated" ${generated} is not of the form 2026-11-14T11:49:32.284Z`);
  const res = await build(inputs, generated, (line) => console.error(line));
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
      old = readFileSync(out, 'utf8');
    } catch {
      // a missing file differs
    }
    console.log(old === res.text ? `\n${out} is up to date` : `\n${out} differs from a rebuild`);
    return old === res.text ? 0 : 1;
  }
  const tmp = `${out}.tmp-${process.pid}`;
  try {
    writeFileSync(tmp, res.text);
    renameSync(tmp, out);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw new Error(`${out}: ${(err as Error).message}`, { cause: err });
  }
  console.log(`\nwrote ${out} (${res.text.length} bytes)`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: Error) => {
      console.error(`error: ${err.message}`);
      process.exit(err instanceof UsageError ? 2 : 1);
    },
  );
}
