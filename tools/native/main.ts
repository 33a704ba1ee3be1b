// `npm run native`: builds the app and the host contract kit and serves them on 127.0.0.1, as
// `npm start` does, with the preview host put before the page's scripts: any browser then runs the
// page in native mode. See the README ("Native mode in a browser").
import { execSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { InputError, readTrace, type TracePoint } from '../replay/trace';
import { FEEDS } from './feeds';
import { startPreview, type PreviewOptions } from './preview';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const USAGE = `usage: npm run native -- [options]

  --trace FILE      play a recorded drive (GPX or GeoJSON) as the background location, at its own pace
                    (without it, the browser's own position)
  --rate N          play the trace N times faster (default 1)
  --offline         answer the DATEX II feeds from the project's sample instead of the real feeds
  --paquets DIR     offer the packages of DIR/mapes.json, whose files lie beside it
  --release DIR     the release folder that npm run release wrote (default release/)
  --mapes DIR       where the host keeps its package files (default .preview/mapes/)
  --apk-codi N      the installed app's build code that the host reports (default 1)
  --no-build        serve the builds already in dist/ and dist-kit/
  PORT, HOST        the preview's address (default 127.0.0.1:8080); KIT_PORT the kit server's (8090)`;

/** npm runs scripts in the package's folder; names given on the command line are the caller's */
const here = (file: string) => resolve(process.env.INIT_CWD ?? process.cwd(), file);

export interface NativeArgs {
  trace?: { name: string; points: TracePoint[]; rate: number };
  offline: boolean;
  paquetsDir?: string;
  releaseDir: string;
  mapesDir: string;
  apkCodi: number;
  build: boolean;
}

export function parseCommandLine(argv: string[]): NativeArgs {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: false,
      options: {
        trace: { type: 'string' },
        rate: { type: 'string' },
        offline: { type: 'boolean' },
        paquets: { type: 'string' },
        release: { type: 'string' },
        mapes: { type: 'string' },
        'apk-codi': { type: 'string' },
        'no-build': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (e) {
    throw new InputError(`${(e as Error).message}\n\n${USAGE}`);
  }
  const { values } = parsed;
  if (values.help) throw new InputError(USAGE);
  const rate = values.rate === undefined ? 1 : Number(values.rate);
  if (!(rate > 0 && rate <= 1000)) throw new InputError(`--rate: a number above 0, not ${values.rate}`);
  if (values.rate !== undefined && !values.trace) throw new InputError('--rate goes with --trace');
  let trace: NativeArgs['trace'];
  if (values.trace) {
    let text: string;
    try {
      text = readFileSync(here(values.trace), 'utf8');
    } catch (e) {
      throw new InputError(`cannot read ${values.trace}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
    }
    const points = readTrace(values.trace, text);
    if (!points.length) throw new InputError(`${values.trace}: no points`);
    trace = { name: values.trace.split(/[/\\]/).pop()!, points, rate };
  }
  const paquetsDir = values.paquets ? here(values.paquets) : undefined;
  if (paquetsDir && !existsSync(resolve(paquetsDir, 'mapes.json')))
    throw new InputError(`--paquets: ${values.paquets} holds no mapes.json`);
  const apkCodi = values['apk-codi'] === undefined ? 1 : Number(values['apk-codi']);
  if (!Number.isInteger(apkCodi) || apkCodi < 0)
    throw new InputError(`--apk-codi: a whole number, not ${values['apk-codi']}`);
  return {
    trace,
    offline: !!values.offline,
    paquetsDir,
    releaseDir: values.release ? here(values.release) : resolve(ROOT, 'release'),
    mapesDir: values.mapes ? here(values.mapes) : resolve(ROOT, '.preview', 'mapes'),
    apkCodi,
    build: !values['no-build'],
  };
}

const minutes = (ms: number) =>
  `${Math.floor(ms / 60000)}:${String(Math.round(ms / 1000) % 60).padStart(2, '0')}`;

async function main(): Promise<void> {
  let args: NativeArgs;
  try {
    args = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(2);
  }
  if (args.build) {
    execSync('npx vite build', { stdio: 'inherit', cwd: ROOT });
    execSync('npx vite build -c tools/kit/vite.config.ts', { stdio: 'inherit', cwd: ROOT });
  }
  const { version } = JSON.parse(readFileSync(resolve(ROOT, 'package.json'), 'utf8')) as { version: string };
  const versionsDir = resolve(args.releaseDir, 'versions');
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
  const p = await startPreview(opts);
  const t = args.trace;
  console.log(`Tirvonel Radars, native mode on a preview host: ${p.appUrl}`);
  console.log(`host contract kit: ${p.kitUrl}`);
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
  console.log(
    released
      ? `version document: ${resolve(versionsDir, 'radars', 'versio.json')}`
      : `version document: none released, one for ${version}; to try an update: npm run release -- ${version.replace(/(\d+)$/, (d) => String(Number(d) + 1))} --publisher ${p.pub.origin} --no-bump`,
  );
  const stop = () =>
    void p.close().finally(() => {
      rmSync(workDir, { recursive: true, force: true });
      process.exit(0);
    });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
