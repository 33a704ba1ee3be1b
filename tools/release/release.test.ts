import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { afterEach, describe, expect, test } from 'vitest';
import { linesOf, ROOT, runScript } from '../../test/fakes/tool';
import { bumpPackage, filesOf, nativeConfig, packWeb, parseCommandLine, release, webBase } from './release';

// versions after the project's own, whatever it is now
const RUNNING = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const next = (n = 1) => RUNNING.replace(/\d+$/, (p) => String(Number(p) + n));

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'tirvonel-release-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the command line', () => {
  test('a version, the publisher and the package fields', () => {
    expect(
      parseCommandLine([
        '1.4.2',
        '--publisher',
        'https://example.org',
        '--apk',
        'https://example.org/radars.apk',
        '--apk-codi',
        '8',
        '--apk-min',
        '5',
        '--versio',
        '1.5',
        '--no-bump',
      ]),
    ).toEqual({
      version: '1.4.2',
      publisher: 'https://example.org',
      apk: 'https://example.org/radars.apk',
      apkCodi: 8,
      apkMin: 5,
      versio: '1.5',
      config: undefined,
      out: undefined,
      bump: false,
    });
    expect(parseCommandLine(['--version', '2.0', '--publisher', 'https://x.test'])).toMatchObject({
      version: '2.0',
      bump: true,
    });
  });

  test.each([
    [[]],
    [['1.4.2']],
    [['1.4.2', '1.4.3', '--publisher', 'https://x.test']],
    [['1.4.2', '--publisher', 'https://x.test', '--apk-codi', 'eight']],
    [['1.4.2', '--publisher', 'https://x.test', '--bogus']],
  ])('%j is refused', (argv) => {
    expect(() => parseCommandLine(argv)).toThrow();
  });

  test.each(['ftp://x.test', 'x.test', 'https://u:p@x.test', 'https://x.test/?a=1', 'javascript:alert(1)'])(
    'the address %s is refused',
    (a) => {
      expect(() => webBase(a, 'publisher')).toThrow(/publisher/);
    },
  );
  test('a base address loses its trailing slashes', () => {
    expect(webBase('https://x.test/pub//', 'publisher')).toBe('https://x.test/pub');
  });
});

describe('the archive', () => {
  test('holds the build at its root with the native config.js, and packs the same build into the same bytes', () => {
    const dir = temp();
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'app');
    writeFileSync(join(dir, 'config.js'), 'web config');
    const config = nativeConfig('https://example.org');
    const zip = packWeb(dir, config);
    const files = unzipSync(zip);
    expect(Object.keys(files).sort()).toEqual(['assets/app.js', 'config.js', 'index.html']);
    expect(strFromU8(files['config.js'])).toBe(config);
    expect(config).toContain(
      'window.TIRVONEL_CONFIG = window.TIRVONEL_CONFIG || {"publisher":"https://example.org"};',
    );
    expect(packWeb(dir, config)).toEqual(zip);
  });

  test('a build without its page is not packed', () => {
    expect(() => packWeb(temp(), '')).toThrow(/index\.html/);
  });
});

test('the version is set in package.json and package-lock.json, their layout kept', () => {
  const root = temp();
  const pkg = { name: 'x', version: '1.4.1', scripts: { a: 'b' } };
  const lock = {
    name: 'x',
    version: '1.4.1',
    lockfileVersion: 3,
    packages: { '': { name: 'x', version: '1.4.1' } },
  };
  writeFileSync(join(root, 'package.json'), JSON.stringify(pkg, null, 2) + '\n');
  writeFileSync(join(root, 'package-lock.json'), JSON.stringify(lock, null, 2) + '\n');
  bumpPackage(root, '1.4.2');
  expect(readFileSync(join(root, 'package.json'), 'utf8')).toBe(
    JSON.stringify({ ...pkg, version: '1.4.2' }, null, 2) + '\n',
  );
  expect(JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))).toEqual({
    ...lock,
    version: '1.4.2',
    packages: { '': { name: 'x', version: '1.4.2' } },
  });
});

describe('a release', () => {
  test('builds the version, packs it, and writes the document, keeping the package fields it is not given', async () => {
    const version = next();
    const out = temp();
    const docFile = join(out, 'versions', 'radars', 'versio.json');
    mkdirSync(join(out, 'versions', 'radars'), { recursive: true });
    writeFileSync(
      docFile,
      JSON.stringify({
        versio: '1.5',
        apk: 'https://example.org/old.apk',
        apk_codi: 7,
        apk_min: 5,
        web: RUNNING,
      }),
    );
    const pkgBefore = readFileSync('package.json', 'utf8');
    const r = await release({
      version,
      publisher: 'https://example.org/',
      out,
      apkCodi: 8,
      bump: false,
      log: () => undefined,
    });
    const zip = readFileSync(r.zipFile);
    const doc = JSON.parse(readFileSync(docFile, 'utf8'));
    expect(doc).toEqual({
      versio: '1.5',
      apk: 'https://example.org/old.apk',
      apk_codi: 8,
      apk_min: 5,
      web: version,
      web_zip: `https://example.org/versions/radars/web-${version}.zip`,
      web_sha256: createHash('sha256').update(zip).digest('hex'),
      web_mida: zip.length,
    });
    const files = unzipSync(new Uint8Array(zip));
    expect(Object.keys(files)).toEqual(
      expect.arrayContaining(['index.html', 'tirvonel-actualitza.js', 'capacitor.js']),
    );
    const app = Object.keys(files).find((f) => /^assets\/index-.+\.js$/.test(f))!;
    expect(strFromU8(files[app])).toContain(`\`${version}\``);
    expect(strFromU8(files['config.js'])).toContain('{"publisher":"https://example.org"}');
    expect(readFileSync('package.json', 'utf8')).toBe(pkgBefore);
  });

  test('a build that fails partway leaves the previous web build, archive and document as they were', async () => {
    // a project of its own, whose build writes its page and then fails
    const root = temp();
    const out = join(root, 'release');
    writeFileSync(
      join(root, 'package.json'),
      JSON.stringify({ name: 'x', version: '1.0.0', type: 'module' }),
    );
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>new</title>');
    const config = (fail: boolean) =>
      writeFileSync(
        join(root, 'vite.config.ts'),
        `export default { plugins: [{ name: 'after-writing', writeBundle() { ${fail ? "throw new Error('the build broke')" : ''} } }] };\n`,
      );
    const web = join(out, 'tirvonel-radars');
    const published = join(out, 'versions', 'radars');
    mkdirSync(join(web, 'assets'), { recursive: true });
    mkdirSync(published, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>old</title>');
    writeFileSync(join(web, 'assets', 'app.js'), 'old app');
    writeFileSync(join(published, 'versio.json'), JSON.stringify({ web: '1.0.0' }));
    writeFileSync(join(published, 'web-1.0.0.zip'), 'old zip');
    const snapshot = () =>
      Object.fromEntries(
        ['tirvonel-radars', 'versions'].flatMap((d) =>
          filesOf(join(out, d)).map((f) => [`${d}/${f}`, readFileSync(join(out, d, f), 'utf8')]),
        ),
      );
    const before = snapshot();
    const opts = {
      version: '1.0.1',
      publisher: 'https://example.org',
      root,
      bump: false,
      log: () => undefined,
    };

    config(true);
    await expect(release(opts)).rejects.toThrow('the build broke');
    expect(readdirSync(out).sort()).toEqual(['tirvonel-radars', 'versions']);
    expect(snapshot()).toEqual(before);

    // the same release once the build works: the new build takes the old one's place, nothing left beside it
    config(false);
    await release(opts);
    expect(readdirSync(out).sort()).toEqual(['tirvonel-radars', 'versions']);
    expect(filesOf(web)).toEqual(['index.html']);
    expect(readFileSync(join(web, 'index.html'), 'utf8')).toContain('<title>new</title>');
    expect(JSON.parse(readFileSync(join(published, 'versio.json'), 'utf8'))).toMatchObject({ web: '1.0.1' });
  });

  test.each([next(2), `${next(2)}.0`, next(1)])(
    '%s is refused over a published one, before anything is written',
    async (version) => {
      const out = temp();
      const dir = join(out, 'versions', 'radars');
      mkdirSync(dir, { recursive: true });
      const published = next(2);
      const before = JSON.stringify({
        web: published,
        web_zip: `https://example.org/versions/radars/web-${published}.zip`,
      });
      writeFileSync(join(dir, 'versio.json'), before);
      await expect(
        release({ version, publisher: 'https://example.org', out, bump: false, log: () => undefined }),
      ).rejects.toThrow(`not newer than the published ${published}`);
      expect(readdirSync(out)).toEqual(['versions']);
      expect(readdirSync(dir)).toEqual(['versio.json']);
      expect(readFileSync(join(dir, 'versio.json'), 'utf8')).toBe(before);
    },
  );

  test.each([
    [{ version: `v${next()}` }, /version/],
    [{ version: `${next()}-beta` }, /version/],
    [{ version: '0.1' }, `version: 0.1 is not newer than package.json's ${RUNNING}`],
    [{ version: RUNNING }, `is not newer than package.json's ${RUNNING}`],
    [{ version: next(), publisher: 'file:///tmp' }, /publisher/],
    [{ version: next(), publisher: 'http://example.org' }, /publisher: https only/],
    [{ version: next(), publisher: 'http://127.0.0.1:8080' }, /publisher: https only/],
    [{ version: next(), publisher: 'http://example.org', loopbackHttp: true }, /publisher: https only/],
    [{ version: next(), apk: 'javascript:x' }, /apk/],
    [{ version: next(), apkCodi: 0 }, /apk-codi/],
    [{ version: next(), apkMin: 1.5 }, /apk-min/],
  ])('%j is refused before anything is written', async (o, msg) => {
    const out = temp();
    await expect(
      release({ publisher: 'https://example.org', out, bump: false, log: () => undefined, ...o }),
    ).rejects.toThrow(msg);
    expect(readdirSync(out)).toEqual([]);
  });
});

describe('as a command', () => {
  const tool = (args: string[], from?: string) => runScript('tools/release/release.ts', args, { from });

  test('--help prints the usage and exits 0', async () => {
    const r = await tool(['--help']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/^usage: npm run release -- VERSION --publisher URL/);
  });

  // --no-bump throughout: whatever happens, the project's package.json stays as it is
  test.each([
    [
      'an unknown option',
      [next(), '--publisher', 'https://example.org', '--bogus'],
      /^unknown option --bogus; see npm run release -- --help$/,
    ],
    ['no version', ['--publisher', 'https://example.org'], /^a version is needed, e\.g\. 1\.4\.2; see npm/],
    [
      'a version older than the project',
      ['0.1', '--publisher', 'https://example.org'],
      /^version: 0\.1 is not newer than package\.json's /,
    ],
    [
      'a plain-http publisher',
      [next(), '--publisher', 'http://example.org'],
      /^publisher: https only .*: http:\/\/example\.org$/,
    ],
    [
      'a previous document that is not JSON',
      [next(), '--publisher', 'https://example.org'],
      /versions\/radars\/versio\.json: not JSON \(/,
    ],
  ])(
    '%s: one line naming it, exit 2, nothing written',
    async (what, args, message) => {
      const out = temp();
      const doc = join(out, 'rel', 'versions', 'radars', 'versio.json');
      if (what.includes('not JSON')) {
        mkdirSync(dirname(doc), { recursive: true });
        writeFileSync(doc, '{"web": "1.4');
      }
      const pkg = readFileSync(join(ROOT, 'package.json'), 'utf8');
      // --out relative to the caller's folder
      const r = await tool([...args, '--out', 'rel', '--no-bump'], out);
      expect({ code: r.code, stdout: r.stdout }).toEqual({ code: 2, stdout: '' });
      expect(linesOf(r.stderr)).toEqual([expect.stringMatching(message)]);
      expect(readdirSync(out)).toEqual(what.includes('not JSON') ? ['rel'] : []);
      if (what.includes('not JSON')) expect(readdirSync(dirname(doc))).toEqual(['versio.json']);
      expect(readFileSync(join(ROOT, 'package.json'), 'utf8')).toBe(pkg);
    },
    120000,
  );
});
