// The radar data builder: reads the source files and writes public/radars.json, or, with --fetch,
// runs the publisher's daily job (daily.ts). `npm run data -- --help` lists the options.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  commandLine,
  firstLine,
  readJsonArg,
  fromCaller,
  runTool,
  seeHelp,
  UsageError,
  wantsHelp,
} from '../cli';
import { GENERATED_RE } from './format';
import { daily, DEFAULT_SHARE } from './daily';
import { build, summary } from './inputs';
import { KINDS_TEXT, SOURCE_ORDER, type InputSpec } from './types';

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

/** The recorded inputs and time; a file that is missing, not JSON or not of this shape is a one-line UsageError. */
export function loadSources(file: string): SourcesFile {
  const doc = readJsonArg(file);
  const bad = (why: string): never => {
    throw new UsageError(`${file}: ${why}`);
  };
  const inputs = (doc as { inputs?: unknown } | null)?.inputs;
  if (typeof doc !== 'object' || Array.isArray(doc) || !Array.isArray(inputs)) bad('no "inputs" list');
  const list = inputs as unknown[];
  if (!list.length) bad('an empty "inputs" list');
  for (const [i, input] of list.entries()) {
    const s = (input ?? {}) as Partial<Record<keyof InputSpec, unknown>>;
    if (typeof s.file !== 'string' || !s.file) bad(`inputs[${i}]: "file" must be a path, as text`);
    if (!SOURCE_ORDER.includes(s.kind as InputSpec['kind']))
      bad(`inputs[${i}] (${String(s.file)}): "kind" must be ${KINDS_TEXT}`);
    if (s.country !== undefined && !/^[A-Z]{2}$/.test(String(s.country)))
      bad(`inputs[${i}] (${String(s.file)}): "country" must be a two-letter code`);
  }
  return doc as SourcesFile;
}

export function parseInputFlag(text: string): InputSpec {
  const m = /^(dgt|sct|fr|osm)(?:@([A-Za-z]{2}))?:(.+)$/.exec(text);
  if (!m) throw new UsageError(`--input ${text}: expected KIND:FILE or osm@CC:FILE (KIND dgt, sct, fr, osm)`);
  const spec: InputSpec = { kind: m[1] as InputSpec['kind'], file: fromCaller(m[3]) };
  if (m[2]) spec.country = m[2].toUpperCase();
  return spec;
}

export const USAGE = `usage: npm run data -- [options]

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
2 nothing done (a command line or configuration it refuses); 3 written, but a source failed
and kept its previous records; 4 written, but a source shrank too much and kept its previous
records (--accept takes it).`;

/** The command line read into its parts; a bad one throws a one-line UsageError. */
function readCommandLine(argv: string[]) {
  const { values } = commandLine('data', argv, {
    sources: { type: 'string' },
    input: { type: 'string', multiple: true },
    generated: { type: 'string' },
    now: { type: 'boolean' },
    out: { type: 'string' },
    check: { type: 'boolean' },
    fetch: { type: 'boolean' },
    config: { type: 'string' },
    previous: { type: 'string' },
    share: { type: 'string' },
    accept: { type: 'boolean' },
    report: { type: 'string' },
    publish: { type: 'string' },
    downloads: { type: 'string' },
  });
  return values;
}

/** Runs the builder or the daily job; the exit status comes back (a UsageError is thrown). */
export async function main(argv: string[]): Promise<number> {
  if (wantsHelp(argv)) {
    console.log(USAGE);
    return 0;
  }
  const v = readCommandLine(argv);
  const see = seeHelp('data');
  const sourcesFile = v.sources === undefined ? resolve(HERE, 'sources.json') : fromCaller(v.sources);
  const outFile = v.out === undefined ? undefined : fromCaller(v.out);
  let generated = v.now ? new Date().toISOString() : v.generated;
  if (v.now && v.generated !== undefined) throw new UsageError(`--now or --generated, not both; ${see}`);
  const check = v.check === true;
  const fetch = v.fetch === true;
  const config = v.config === undefined ? resolve(HERE, 'fetch.json') : fromCaller(v.config);
  const previous = v.previous;
  let share = DEFAULT_SHARE;
  if (v.share !== undefined) {
    share = Number(v.share);
    if (!/^\d*\.?\d+$/.test(v.share) || share < 0 || share >= 1)
      throw new UsageError(`--share ${v.share}: expected a share from 0 up to 1, such as 0.1`);
  }
  const accept = v.accept === true;
  const report = v.report === undefined ? undefined : fromCaller(v.report);
  const publishDir = v.publish === undefined ? undefined : fromCaller(v.publish);
  const downloads =
    v.downloads === undefined ? resolve(ROOT, '.cache/radar-sources') : fromCaller(v.downloads);
  const flagInputs = (v.input ?? []).map(parseInputFlag);
  if (generated !== undefined && !GENERATED_RE.test(generated))
    throw new UsageError(`--generated ${generated}: expected the form 2026-11-14T11:49:32.284Z`);
  if (fetch) {
    if (check || flagInputs.length)
      throw new UsageError(`--fetch takes its inputs from --config, not --input or --check; ${see}`);
    if (!outFile && !publishDir) throw new UsageError(`--fetch needs --publish DIR or --out FILE; ${see}`);
    return daily({
      config,
      previous: previous && !/^https?:\/\//i.test(previous) ? fromCaller(previous) : previous,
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
  for (const [flag, val] of [
    ['--previous', previous],
    ['--report', report],
    ['--publish', publishDir],
  ] as const)
    if (val !== undefined) throw new UsageError(`${flag} goes with --fetch; ${see}`);
  if (accept) throw new UsageError(`--accept goes with --fetch; ${see}`);
  const out = outFile ?? resolve(ROOT, 'public/radars.json');
  let inputs = flagInputs;
  if (!inputs.length || generated === undefined) {
    const sources = loadSources(sourcesFile);
    if (!inputs.length) inputs = sources.inputs.map((s) => ({ ...s, file: resolve(DATA_DIR, s.file) }));
    generated ??= sources.generated;
  }
  if (typeof generated !== 'string' || !GENERATED_RE.test(generated))
    throw new UsageError(
      typeof generated === 'string'
        ? `${sourcesFile}: "generated" ${generated} is not of the form 2026-11-14T11:49:32.284Z`
        : `${sourcesFile}: no "generated" time, of the form 2026-11-14T11:49:32.284Z`,
    );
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
    throw new Error(`${out}: cannot write (${(err as NodeJS.ErrnoException).code ?? firstLine(err)})`, {
      cause: err,
    });
  }
  console.log(`\nwrote ${out} (${res.text.length} bytes)`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runTool(async () => {
    process.exitCode = await main(process.argv.slice(2));
  });
}
