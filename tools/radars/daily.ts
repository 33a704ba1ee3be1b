// The publisher's daily run: fetch every configured source, read it, gate each source against the
// last published file, check the result as the app would, and write or publish it.
import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { FUTURE_SLACK_MS, readRadarData } from '../../src/core/radars';
import { RADARS_MIN_RECORDS } from '../../src/shell/handlers';
import { firstLine, readJsonArg, readJsonFile, UsageError } from '../cli';
import { assemble, type Batch } from './assemble';
import { finishBuild, readInputs, summary } from './inputs';
import { download, type FetchOptions, type RemoteSource } from './fetch';
import { changes, DEFAULT_SHARE, gate, reportText, type Outcome } from './gate';
import { KINDS_TEXT, SOURCE_ORDER, type Drop, type InputSpec, type Radar } from './types';

const EXIT = { ok: 0, error: 1, usage: 2, failed: 3, shrunk: 4 } as const;

/** The path under the publisher's server root that the app asks for. */
const PUBLISHED_PATH = 'tirvonel-radars/radars.json';

interface DailyConfig {
  sources: RemoteSource[];
  timeoutSeconds?: number;
  retries?: number;
  retryDelaySeconds?: number;
}

export interface DailyOptions {
  config: string;
  /** the last published file: a path or an http(s) address */
  previous?: string;
  accept: boolean;
  share: number;
  report?: string;
  publish?: string;
  out?: string;
  downloads: string;
  generated: string;
  userAgent: string;
  tty: boolean;
  log: (line: string) => void;
}

function loadConfig(file: string): DailyConfig {
  const cfg = readJsonArg(file) as DailyConfig;
  const bad = (why: string): never => {
    throw new UsageError(`${file}: ${why}`);
  };
  if (!cfg || !Array.isArray(cfg.sources) || !cfg.sources.length) bad('no "sources" list');
  const names = new Set<string>();
  for (const [i, s] of cfg.sources.entries()) {
    const at = `sources[${i}]`;
    if (!s || typeof s.name !== 'string' || !/^[a-z0-9-]+$/.test(s.name))
      bad(`${at}: "name" must be lower-case letters, digits and dashes`);
    if (names.has(s.name)) bad(`${at}: the name ${s.name} is used twice`);
    names.add(s.name);
    if (!SOURCE_ORDER.includes(s.kind)) bad(`${at} (${s.name}): "kind" must be ${KINDS_TEXT}`);
    if (typeof s.url !== 'string' || !/^https?:\/\/[^/]/i.test(s.url))
      bad(`${at} (${s.name}): "url" must be an http(s) address`);
    if (s.country !== undefined && !/^[A-Z]{2}$/.test(s.country))
      bad(`${at} (${s.name}): "country" must be a two-letter code`);
    if (s.box !== undefined && !(Array.isArray(s.box) && s.box.length === 4 && s.box.every(Number.isFinite)))
      bad(`${at} (${s.name}): "box" must be [south, west, north, east]`);
  }
  return cfg;
}

async function writeAtomic(file: string, data: string | Buffer): Promise<void> {
  const tmp = `${file}.tmp-${process.pid}`;
  try {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(tmp, data);
    await rename(tmp, file);
  } catch (err) {
    await rm(tmp, { force: true });
    throw new Error(`${file}: cannot write (${(err as NodeJS.ErrnoException).code ?? firstLine(err)})`, {
      cause: err,
    });
  }
}

/** The server's copy and its gzip and brotli forms, each written whole before it replaces the old one. */
async function publish(dir: string, text: string): Promise<string> {
  const file = join(dir, PUBLISHED_PATH);
  const body = Buffer.from(text);
  await writeAtomic(`${file}.gz`, gzipSync(body, { level: 9 }));
  await writeAtomic(
    `${file}.br`,
    brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    }),
  );
  await writeAtomic(file, body);
  return file;
}

/**
 * An extract reaches a little past its region's border: of the OpenStreetMap records, those of a
 * country that no OpenStreetMap source names are left out (when the sources name any).
 */
function keepCovered(batches: Batch[], sources: RemoteSource[]): Drop[] {
  const covered = new Set(sources.flatMap((s) => (s.kind === 'osm' && s.country ? [s.country] : [])));
  const drops: Drop[] = [];
  if (!covered.size) return drops;
  for (const b of batches)
    b.records = b.records.filter((r) => {
      if (r.s !== 'osm' || covered.has(r.c)) return true;
      drops.push({ file: b.file, where: r.id, reason: `in ${r.c}, which no source is for` });
      return false;
    });
  return drops;
}

interface Previous {
  name: string;
  generated?: string;
  records: Radar[];
}

async function readPrevious(o: DailyOptions, fopt: FetchOptions): Promise<Previous | undefined> {
  let name = o.previous;
  if (name === undefined && o.publish) {
    const p = join(o.publish, PUBLISHED_PATH);
    if (existsSync(p)) name = p;
  }
  if (name === undefined) return undefined;
  let file = name;
  if (/^https?:\/\//i.test(name))
    file = await download({ name: 'previous', kind: 'json', url: name }, o.downloads, fopt);
  const doc = readJsonFile(resolve(file), name);
  const data = readRadarData(doc);
  if (!data) throw new Error(`${name}: not a radar data file the app would take`);
  return { name, generated: data.generated, records: data.radars };
}

export async function daily(o: DailyOptions): Promise<number> {
  const cfg = loadConfig(o.config);
  const fopt: FetchOptions = {
    timeoutMs: (cfg.timeoutSeconds ?? 60) * 1000,
    retries: cfg.retries ?? 2,
    retryDelayMs: (cfg.retryDelaySeconds ?? 5) * 1000,
    userAgent: o.userAgent,
    tty: o.tty,
    log: o.log,
  };
  const t0 = performance.now();
  const previous = await readPrevious(o, fopt);
  const failed = new Map<string, string>();
  const inputs: (InputSpec & { source: string })[] = [];
  for (const s of cfg.sources) {
    try {
      const file = await download(s, o.downloads, fopt);
      inputs.push({ kind: s.kind, file, ...(s.country ? { country: s.country } : {}), source: s.name });
    } catch (err) {
      failed.set(s.name, firstLine(err));
      o.log(`fetch ${s.name}: FAILED: ${firstLine(err)}`);
    }
  }
  const read = await readInputs(inputs, { keepGoing: true, log: o.log });
  for (const [at, why] of read.failed) {
    failed.set(inputs[at].source, why);
    o.log(`read ${inputs[at].source}: FAILED: ${why}`);
  }
  const outside = keepCovered(read.batches, cfg.sources);
  const fresh = assemble(read.batches, o.generated);
  const { records, outcomes } = gate({
    sources: cfg.sources,
    fresh: fresh.data.radars,
    failed,
    previous: previous?.records,
    share: o.share,
    accept: o.accept,
  });
  const res = finishBuild(
    [{ file: 'fetched and kept records', records }],
    [...read.drops, ...outside, ...fresh.drops],
    o.generated,
  );
  console.log(summary(res));
  const ch = changes(previous?.records ?? [], res.data.radars);
  console.log(`\n${reportText(outcomes, ch, o.share, previous !== undefined)}`);

  const code = outcomes.some((x) => x.status === 'failed')
    ? EXIT.failed
    : outcomes.some((x) => x.status === 'shrunk')
      ? EXIT.shrunk
      : EXIT.ok;
  const problems = [...res.problems];
  // the rule phones and the offline shell apply to a copy from the server
  const taken = readRadarData(JSON.parse(res.text), RADARS_MIN_RECORDS, Date.now());
  if (!taken)
    problems.push(
      `the app would refuse it: it takes a file of at least ${RADARS_MIN_RECORDS} good records, dated at most ${FUTURE_SLACK_MS / 86400000} days ahead`,
    );
  else if (taken.radars.length !== res.data.radars.length)
    problems.push(`the app’s reader keeps ${taken.radars.length} of its ${res.data.radars.length} records`);
  if (previous?.generated && previous.generated >= o.generated)
    problems.push(
      `its time ${o.generated} is not after the previous file's ${previous.generated}: phones would not take it`,
    );
  const anyTaken = outcomes.some((x) => x.status === 'fresh' || x.status === 'accepted');
  const wrote: string[] = [];
  let exit: number = code;
  if (problems.length) {
    console.error(
      `\nthe new file fails the check, nothing written:\n  ${problems.slice(0, 50).join('\n  ')}`,
    );
    exit = EXIT.error;
  } else if (!anyTaken) {
    console.log(
      `\nno source could be taken: nothing written${previous ? `, ${previous.name} stays as it is` : ''}`,
    );
  } else {
    if (o.out) {
      await writeAtomic(o.out, res.text);
      wrote.push(o.out);
    }
    if (o.publish) wrote.push(await publish(o.publish, res.text));
    for (const w of wrote) console.log(`\nwrote ${w} (${res.text.length} bytes)`);
  }
  const secs = (performance.now() - t0) / 1000;
  console.log(`\ndone in ${secs.toFixed(1)} s, exit status ${exit}${exitMeaning(exit)}`);
  if (o.report) {
    const report = {
      generated: o.generated,
      previous: previous ? { file: previous.name, generated: previous.generated ?? null } : null,
      exit,
      written: wrote,
      share: o.share,
      sources: outcomes satisfies Outcome[],
      added: ch.added,
      removed: ch.removed,
      moved: ch.moved,
      problems,
    };
    await writeAtomic(o.report, `${JSON.stringify(report, null, 2)}\n`);
  }
  return exit;
}

function exitMeaning(code: number): string {
  if (code === EXIT.failed) return ' (a source failed; its previous records were kept)';
  if (code === EXIT.shrunk)
    return ' (a source shrank too much; its previous records were kept, --accept takes it)';
  if (code === EXIT.error) return ' (nothing written)';
  return '';
}

export { DEFAULT_SHARE };
