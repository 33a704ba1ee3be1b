// `npm run native`: builds the app and the host contract kit and serves them on 127.0.0.1, as
// `npm start` does, with the preview host put before the page's scripts: any browser then runs the
// page in native mode. See the README ("Native mode in a browser").
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, fromCaller, runTool, seeHelp, UsageError, viteBuild, wantsHelp } from '../cli';
import { readTraceFile, type TracePoint } from '../replay/trace';
import { FEEDS } from './feeds';
import { startPreview, type PreviewOptions } from './preview';

/**
 * Resolved from this module's own location, so the builds, package.json and the default folders
 * are found whichever folder the command is started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const USAGE = `usage: npm run native -- [options]

Builds the app and serves it with a preview host before the page's scripts, so a browser runs it in native mode.

  --trace FILE      play a recorded drive (GPX or GeoJSON) as the background location, at its own pace
                    (without it, the browser's own position)
  --rate N          play the trace N times faster (default 1)
  --offline         answer the DATEX II feeds from the project's sample instead of the real feeds
  --paquets DIR     offer the packages of DIR/mapes.json, whose files lie beside it
  --release DIR     the release folder that npm run release wrote (default release/)
  --mapes DIR       where the host keeps its package files (default .preview/mapes/)
  --apk-codi N      the installed app's build code that the host reports (default 1)
  --no-build        serve the builds already in dist/ and dist-kit/
  --help            this text
  PORT, HOST        the preview's address (default 127.0.0.1:8080); KIT_PORT the kit server's (8090)`;

export interface NativeArgs {
  /**
   * Set only with at least one point, as main reads the first and the last to tell the drive's
   * length.
   */
  trace?: { name: string; points: TracePoint[]; rate: number };
  offline: boolean;
  paquetsDir?: string;
  releaseDir: string;
  mapesDir: string;
  apkCodi: number;
  build: boolean;
}

/** The command line, read and checked before anything is built or served. */
export async function parseCommandLine(argv: readonly string[]): Promise<NativeArgs> {
  const { values } = commandLine('native', argv, {
    trace: { type: 'string' },
    rate: { type: 'string' },
    offline: { type: 'boolean' },
    paquets: { type: 'string' },
    release: { type: 'string' },
    mapes: { type: 'string' },
    'apk-codi': { type: 'string' },
    'no-build': { type: 'boolean' },
  });
  // Makes the error without throwing it: each caller throws it, which also lets TypeScript see
  // that the code after the check is not reached.
  const refuse = (why: string) => new UsageError(`${why}; ${seeHelp('native')}`);
  const rate = values.rate === undefined ? 1 : Number(values.rate);
  // Written as a negated range so that NaN is refused too: "--rate fast" gives NaN, for which both
  // comparisons are false. An empty value becomes 0 and fails the lower bound.
  if (!(rate > 0 && rate <= 1000))
    throw refuse(`--rate: a number above 0 and at most 1000, not ${values.rate}`);
  // Tests whether the option was given, not its value, so even "--rate 1" needs a trace beside it.
  if (values.rate !== undefined && !values.trace) throw refuse('--rate goes with --trace');
  let trace: NativeArgs['trace'];
  if (values.trace) {
    // The name as typed goes along with the resolved path, so a message can show the file as the
    // caller wrote it.
    const points = await readTraceFile(values.trace, fromCaller(values.trace));
    if (!points.length) throw new UsageError(`${values.trace}: no points`);
    trace = { name: values.trace.split(/[/\\]/).pop()!, points, rate };
  }
  const paquetsDir = values.paquets ? fromCaller(values.paquets) : undefined;
  if (paquetsDir && !existsSync(resolve(paquetsDir, 'mapes.json')))
    throw new UsageError(`--paquets: ${values.paquets} holds no mapes.json`);
  // digits only, as the release reads it: Number() would take "", "1e3" and "0x10"
  const codi = values['apk-codi'];
  if (codi !== undefined && !/^\d+$/.test(codi)) throw refuse(`--apk-codi: a whole number, not ${codi}`);
  const apkCodi = codi === undefined ? 1 : Number(codi);
  return {
    trace,
    offline: !!values.offline,
    paquetsDir,
    releaseDir: values.release ? fromCaller(values.release) : resolve(ROOT, 'release'),
    mapesDir: values.mapes ? fromCaller(values.mapes) : resolve(ROOT, '.preview', 'mapes'),
    apkCodi,
    build: !values['no-build'],
  };
}

/** A build of the project's, quiet but for its errors. */
function build(what: string, args: string[]): void {
  // A null result means the build succeeded; anything else is the reason, which goes into the
  // error and stops main before it serves a stale or partial dist.
  const failed = viteBuild(args, ROOT);
  if (failed !== null) throw new Error(`npm run native: the build of ${what} failed (${failed})`);
}

/**
 * Minutes are not wrapped into hours, and seconds are padded to two digits: 125000 ms gives 2:05,
 * and 4500000 ms gives 75:00.
 */
const minutes = (ms: number) =>
  `${Math.floor(ms / 60000)}:${String(Math.round(ms / 1000) % 60).padStart(2, '0')}`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  // Comes before the builds, so a mistyped option or an unreadable trace is refused at once
  // instead of after two builds.
  const args = await parseCommandLine(argv);
  if (args.build) {
    console.log('Building the app and the host contract kit…');
    build('the app', []);
    build('the kit', ['-c', 'tools/kit/vite.config.ts']);
  }
  const { version } = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { version: string };
  const versionsDir = resolve(args.releaseDir, 'versions');
  // The version document decides whether there is a release. Without it versionsDir stays
  // undefined, and startPreview answers with the running version from package.json instead.
  const released = existsSync(resolve(versionsDir, 'radars', 'versio.json'));
  // installed web parts and downloads last as long as the preview
  const workDir = mkdtempSync(join(tmpdir(), 'tirvonel-preview-'));
  const opts: PreviewOptions = {
    distDir: resolve(ROOT, 'dist'),
    kitDir: resolve(ROOT, 'dist-kit'),
    versionsDir: released ? versionsDir : undefined,
    version,
    trace: args.trace,
    offline: args.offline,
    paquetsDir: args.paquetsDir,
    mapesDir: args.mapesDir,
    workDir,
    apkCodi: args.apkCodi,
    port: Number(process.env.PORT ?? 8080),
    host: process.env.HOST ?? '127.0.0.1',
    kitPort: Number(process.env.KIT_PORT ?? 8090),
    log: (l) => console.log(l),
  };
  // Resolves once the servers have started, so the addresses printed below already answer.
  const p = await startPreview(opts);
  const t = args.trace;
  // Raises just the last run of digits, to suggest a version newer than the running one: 1.4.1
  // gives 1.4.2, and 1.4.9 gives 1.4.10.
  const next = version.replace(/(\d+)$/, (d) => String(Number(d) + 1));
  // The length shown is the recording's own, last time minus first, and is not divided by the
  // rate: a ten-minute drive at rate 2 still reads 10:00, followed by "played 2× faster".
  console.log(
    t
      ? `location: ${t.name}, ${t.points.length} points over ${minutes(t.points[t.points.length - 1].t - t.points[0].t)}${t.rate !== 1 ? `, played ${t.rate}× faster` : ''}, from each tap on Engega`
      : "location: the browser's own position",
  );
  console.log(
    args.offline
      ? 'incidents: the DATEX II sample in data/datex2/dgt (--offline)'
      : `incidents: forwarded to ${new URL(FEEDS.dgt).host} and ${new URL(FEEDS.sct).host} (the sample when they cannot be reached)`,
  );
  console.log(
    args.paquetsDir
      ? `packages: ${args.paquetsDir}/mapes.json, kept in ${args.mapesDir}`
      : `packages: none published (the built app's mapes.json); kept in ${args.mapesDir}`,
  );
  // the archive is served from the release folder, so any publisher named in the release will do
  console.log(
    released
      ? `version document: ${resolve(versionsDir, 'radars', 'versio.json')}`
      : `version document: none released, one for ${version}; to try an update: npm run release -- ${next} --publisher https://example.org --no-bump`,
  );
  console.log(`host contract kit: ${p.kitUrl}`);
  console.log(`Tirvonel Radars, native mode on a preview host: ${p.appUrl}`);
  // Uses finally, so the folder is removed and the process ends even if closing one of the servers
  // fails.
  const stop = () =>
    void p.close().finally(() => {
      // Removed only after close has settled, because the servers keep downloads and installed web
      // parts in it while they run.
      rmSync(workDir, { recursive: true, force: true });
      process.exit(0);
    });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Runs main only when this file is the script being started. The tests import parseCommandLine
// from here, and without this check that import would build the app and start the servers.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await runTool(main);
