// `npm run release`: publishes a version. It sets the version in package.json, builds the web part
// with it, packs the build into the archive that the Android host installs in place, and writes the
// version document beside it, in a folder laid out like the publisher's site:
//
//   release/tirvonel-radars/               the web build, for the web deployment
//   release/versions/radars/web-X.zip      the web part for the host, with the native config.js
//   release/versions/radars/versio.json    the version document
//
// The app package fields (versio, apk, apk_codi, apk_min) are kept from the previous document
// unless options set them.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync, type Zippable } from 'fflate';
import { build } from 'vite';
import { mesNova } from '../../src/update/tirvonel-actualitza';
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

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const APP = 'radars';
export const WEB_DIR = 'tirvonel-radars';
/** every entry of the archive gets this time, so the same build packs into the same bytes */
const ZIP_TIME = new Date(2000, 0, 1);

export interface ReleaseOptions {
  /** the web part's version, in the form of package.json's (e.g. 1.4.2) */
  version: string;
  /** the publisher's base address, where versions/ is served (the archive's address starts with it) */
  publisher: string;
  /** the output folder (default release/ in the project) */
  out?: string;
  /** the app package: version name, address, build code, and the lowest build code that runs this web part */
  versio?: string;
  apk?: string;
  apkCodi?: number;
  apkMin?: number;
  /** the config.js that goes into the archive; default: one that names the publisher */
  config?: string;
  /** write the version into package.json and package-lock.json (default yes) */
  bump?: boolean;
  /**
   * Take a plain-http publisher on 127.0.0.1, as the tests' fake publisher is (its pages widen their
   * policy for it); not on the command line: a real page refuses it.
   */
  loopbackHttp?: boolean;
  /** the project folder (default this one) */
  root?: string;
  log?: (line: string) => void;
}

export interface VersionDocument {
  versio?: string;
  apk?: string;
  apk_codi?: number;
  apk_min?: number;
  web: string;
  web_zip: string;
  web_sha256: string;
  web_mida: number;
}

export interface ReleaseResult {
  doc: VersionDocument;
  /** paths of what was written */
  docFile: string;
  zipFile: string;
  webDir: string;
}

// Plain numbers only: phones compare versions by their numbers, so 1.4.2-beta would count as 1.4.2
// and the real 1.4.2 would never be offered to anyone who took the beta.
const VERSION = /^\d+(\.\d+){0,3}$/;

/** An http(s) base address without credentials, query or fragment, its trailing slashes trimmed. */
export function webBase(v: string, what: string): string {
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new UsageError(`${what}: not an address: ${v}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname)
    throw new UsageError(`${what}: not an http(s) address: ${v}`);
  if (u.username || u.password || u.search || u.hash)
    throw new UsageError(`${what}: no credentials, query or fragment: ${v}`);
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

function count(v: number | undefined, what: string): number | undefined {
  if (v === undefined) return undefined;
  if (!Number.isInteger(v) || v < 1) throw new UsageError(`${what}: a whole number above 0, not ${v}`);
  return v;
}

/** The previous document in the output folder, or an empty one; one it cannot read is named. */
function previous(file: string): Partial<VersionDocument> {
  if (!existsSync(file)) return {};
  const doc = readJsonArg(file);
  if (!doc || typeof doc !== 'object' || Array.isArray(doc))
    throw new UsageError(`${file}: not a version document`);
  return doc as Partial<VersionDocument>;
}

/** The version in the project's package.json: the one running now. */
function projectVersion(root: string): string {
  return (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
}

/** Every file under dir, by its path relative to dir with "/" separators, sorted. */
export function filesOf(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out.sort();
}

/** The archive of a web build: its files at the archive's root, config.js replaced by the given one. */
export function packWeb(dir: string, config: string): Uint8Array {
  const entries: Zippable = {};
  for (const f of filesOf(dir)) {
    if (f === 'config.js') continue;
    entries[f] = [new Uint8Array(readFileSync(join(dir, f))), { mtime: ZIP_TIME }];
  }
  entries['config.js'] = [new TextEncoder().encode(config), { mtime: ZIP_TIME }];
  if (!('index.html' in entries)) throw new Error(`${dir}: no index.html to pack`);
  return zipSync(entries, { level: 9 });
}

/** config.js of the host's web part: inside the host, the page's origin is not the publisher's. */
export function nativeConfig(publisher: string): string {
  return (
    '// Base addresses of the outside services in the Android host, written by the release command.\n' +
    `window.TIRVONEL_CONFIG = window.TIRVONEL_CONFIG || ${JSON.stringify({ publisher })};\n`
  );
}

function readConfig(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    throw new UsageError(`${file}: cannot read (${(e as NodeJS.ErrnoException).code ?? firstLine(e)})`);
  }
}

function writeAtomic(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

/** Puts the folder `fresh` in the place of `dir`, removing what was there; on a failed move `dir` stays. */
function swapIn(fresh: string, dir: string): void {
  // a folder cannot be renamed over another everywhere: the old one moves away first
  const old = `${fresh}.old`;
  const had = existsSync(dir);
  if (had) renameSync(dir, old);
  try {
    renameSync(fresh, dir);
  } catch (e) {
    if (had) renameSync(old, dir);
    throw e;
  }
  if (had) rmSync(old, { recursive: true, force: true });
}

/** Sets the version of package.json and package-lock.json, keeping their layout. */
export function bumpPackage(root: string, version: string): void {
  const pkgFile = join(root, 'package.json');
  const pkg = JSON.parse(readFileSync(pkgFile, 'utf8')) as { version: string };
  pkg.version = version;
  writeAtomic(pkgFile, JSON.stringify(pkg, null, 2) + '\n');
  const lockFile = join(root, 'package-lock.json');
  if (!existsSync(lockFile)) return;
  const lock = JSON.parse(readFileSync(lockFile, 'utf8')) as {
    version?: string;
    packages?: Record<string, { version?: string }>;
  };
  lock.version = version;
  if (lock.packages?.['']) lock.packages[''].version = version;
  writeAtomic(lockFile, JSON.stringify(lock, null, 2) + '\n');
}

export async function release(opts: ReleaseOptions): Promise<ReleaseResult> {
  const log = opts.log ?? ((l: string) => console.log(l));
  const root = resolve(opts.root ?? ROOT);
  const out = resolve(root, opts.out ?? 'release');
  if (!VERSION.test(opts.version))
    throw new UsageError(`version: like 1.4.2, not ${JSON.stringify(opts.version)}`);
  const version = opts.version;
  // a release older than the project's own would bump package.json down and reach no phone
  const running = projectVersion(root);
  if (!mesNova(version, running))
    throw new UsageError(`version: ${version} is not newer than package.json's ${running}`);
  const publisher = webBase(opts.publisher, 'publisher');
  // the page's policy refuses plain-http connections: every refresh and version check would fail
  const loopback = opts.loopbackHttp === true && /^http:\/\/127\.0\.0\.1(:\d+)?(\/|$)/.test(publisher);
  if (!publisher.startsWith('https:') && !loopback)
    throw new UsageError(
      `publisher: https only (the page may not connect over plain http): ${opts.publisher}`,
    );
  const apk = opts.apk === undefined ? undefined : webBase(opts.apk, 'apk');
  const apkCodi = count(opts.apkCodi, 'apk-codi');
  const apkMin = count(opts.apkMin, 'apk-min');
  if (opts.versio !== undefined && !opts.versio.trim()) throw new UsageError('versio: empty');
  const config = opts.config === undefined ? nativeConfig(publisher) : readConfig(resolve(opts.config));

  const docFile = join(out, 'versions', APP, 'versio.json');
  const prev = previous(docFile);
  // a version the phones do not count as newer would be published and reach nobody
  if (typeof prev.web === 'string' && prev.web && !mesNova(version, prev.web))
    throw new UsageError(`version: ${version} is not newer than the published ${prev.web} (${docFile})`);

  const webDir = join(out, WEB_DIR);
  // built beside the previous build (the same file system, so it moves in by a rename) and swapped in
  // only once all is well: a build that fails partway leaves the published one whole
  mkdirSync(out, { recursive: true });
  const fresh = mkdtempSync(join(out, `${WEB_DIR}.building-`));
  let zip: Uint8Array;
  const zipName = `web-${version}.zip`;
  const zipFile = join(out, 'versions', APP, zipName);
  try {
    await build({
      configFile: join(root, 'vite.config.ts'),
      root,
      logLevel: 'warn',
      // the build takes this version whatever package.json says, so a release without a bump is exact too
      define: { __APP_VERSION__: JSON.stringify(version) },
      build: { outDir: fresh, emptyOutDir: true },
    });

    zip = packWeb(fresh, config);
    writeAtomic(zipFile, zip);
    swapIn(fresh, webDir);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }

  const doc: VersionDocument = {
    ...(opts.versio !== undefined
      ? { versio: opts.versio.trim() }
      : prev.versio
        ? { versio: prev.versio }
        : {}),
    ...(apk !== undefined ? { apk } : prev.apk ? { apk: prev.apk } : {}),
    ...(apkCodi !== undefined ? { apk_codi: apkCodi } : prev.apk_codi ? { apk_codi: prev.apk_codi } : {}),
    ...(apkMin !== undefined ? { apk_min: apkMin } : prev.apk_min ? { apk_min: prev.apk_min } : {}),
    web: version,
    web_zip: `${publisher}/versions/${APP}/${zipName}`,
    web_sha256: createHash('sha256').update(zip).digest('hex'),
    web_mida: zip.length,
  };
  writeAtomic(docFile, JSON.stringify(doc, null, 2) + '\n');
  // last, once everything is written: a failed release leaves the running version alone
  if (opts.bump !== false) bumpPackage(root, version);
  log(`release ${version}: ${relative(root, zipFile)} (${zip.length} bytes, sha256 ${doc.web_sha256})`);
  log(`release ${version}: ${relative(root, docFile)}; web build in ${relative(root, webDir)}/`);
  return { doc, docFile, zipFile, webDir };
}

export const USAGE = `usage: npm run release -- VERSION --publisher URL [options]

Builds the web part with VERSION, packs it for the Android host and writes the version document.

  VERSION               the new version, e.g. 1.4.2 (also --version), newer than package.json's and than
                        the published one; written into package.json
  --publisher URL       the publisher's https base address; the archive is published at
                        URL/versions/${APP}/web-VERSION.zip
  --versio NAME         version name of the newest app package
  --apk URL             address of the newest app package
  --apk-codi N          build code of that package
  --apk-min N           lowest build code of an installed app that runs this web part
  --config FILE         the config.js that goes into the archive (default: one naming --publisher)
  --out DIR             output folder (default release/ in the project)
  --no-bump             leave package.json as it is
  --help                this text`;

/** The options of a command line; a bad one throws a one-line UsageError. */
export function parseCommandLine(argv: string[]): ReleaseOptions {
  const { values, positionals } = commandLine(
    'release',
    argv,
    {
      version: { type: 'string' },
      publisher: { type: 'string' },
      versio: { type: 'string' },
      apk: { type: 'string' },
      'apk-codi': { type: 'string' },
      'apk-min': { type: 'string' },
      config: { type: 'string' },
      out: { type: 'string' },
      'no-bump': { type: 'boolean' },
    },
    true,
  );
  const see = seeHelp('release');
  const version = values.version ?? positionals[0];
  const extra = positionals.slice(values.version ? 0 : 1);
  if (!version) throw new UsageError(`a version is needed, e.g. 1.4.2; ${see}`);
  if (extra.length) throw new UsageError(`one version at a time (also given: ${extra.join(' ')}); ${see}`);
  if (!values.publisher) throw new UsageError(`--publisher is needed; ${see}`);
  const int = (v: string | undefined, what: string) => {
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new UsageError(`${what}: a whole number, not ${v}`);
    return Number(v);
  };
  return {
    version,
    publisher: values.publisher,
    versio: values.versio,
    apk: values.apk,
    apkCodi: int(values['apk-codi'], '--apk-codi'),
    apkMin: int(values['apk-min'], '--apk-min'),
    config: values.config === undefined ? undefined : fromCaller(values.config),
    out: values.out === undefined ? undefined : fromCaller(values.out),
    bump: !values['no-bump'],
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  await runTool(async () => {
    if (wantsHelp(argv)) console.log(USAGE);
    else await release(parseCommandLine(argv));
  });
}
