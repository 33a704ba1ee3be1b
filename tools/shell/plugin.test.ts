/*
 * Checks how build output is sorted into the app's files, the map's files and the missing ones,
 * and how a data date and a build id are derived. No real build runs: short chunk descriptions go
 * through a helper that shapes them as a Rollup bundle, and a predicate stands for the public
 * folder. The date cases pass text or null, and the id cases pass a file list with a function that
 * returns each file's bytes.
 */
import { describe, expect, test } from 'vitest';
import type { Rollup } from 'vite';
import { buildId, dataDate, shellFiles } from './plugin';

type Part = {
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string;
  imports?: string[];
  /** chunks it loads with import() */
  dynamicImports?: string[];
  css?: string[];
  /** files the chunk refers to by address */
  assets?: string[];
};

/** the renderer's own files, as the build names their sources */
const FROM_RENDERER: Record<string, string> = {
  'assets/maplibre-gl-g9.css': '/w/node_modules/maplibre-gl/dist/maplibre-gl.css',
  'assets/maplibre-gl-worker-h0.mjs': 'node_modules/maplibre-gl/dist/maplibre-gl-worker.mjs',
};

/**
 * Fills in the fields a Part leaves out and keys each entry by its file name. The renderer's two
 * files go into every bundle, even one without a map module, so a test decides by its chunks'
 * references whether they should be listed.
 */
function bundle(chunks: Part[], assets: Record<string, string> = {}): Rollup.OutputBundle {
  const b: Record<string, unknown> = {};
  for (const c of chunks)
    b[c.fileName] = {
      type: 'chunk',
      fileName: c.fileName,
      isEntry: !!c.isEntry,
      facadeModuleId: c.facadeModuleId ?? null,
      imports: c.imports ?? [],
      dynamicImports: c.dynamicImports ?? [],
      viteMetadata: { importedCss: new Set(c.css ?? []), importedAssets: new Set(c.assets ?? []) },
    };
  for (const [fileName, source] of Object.entries(assets)) b[fileName] = { type: 'asset', fileName, source };
  for (const [fileName, from] of Object.entries(FROM_RENDERER))
    b[fileName] = { type: 'asset', fileName, source: '', originalFileNames: [from] };
  // The cast hides that these entries carry only a few of Rollup's fields; code that starts to
  // read another one gets undefined here.
  return b as Rollup.OutputBundle;
}

const PUBLIC = [
  'marca/marca.css',
  'marca/Montserrat-ExtraBold.woff2',
  'config.js',
  'manifest.webmanifest',
  'icons/logo.svg',
  'icons/falco-48.png',
  'icons/falco-96.png',
  'icons/falco.png',
  'icons/icon-192.png',
  'icons/icon-512.png',
  'icons/maskable-512.png',
];
const inPublic = (f: string) => PUBLIC.includes(f);

describe('shellFiles', () => {
  const app = {
    fileName: 'assets/index-a1.js',
    isEntry: true,
    imports: ['assets/shared-b2.js'],
    css: ['assets/index-c3.css'],
    assets: ['assets/maplibre-gl-g9.css'],
  };
  const shared = { fileName: 'assets/shared-b2.js', css: ['assets/shared-d4.css'] };
  // Its output name begins with index- just like the entry's, so the source path in facadeModuleId
  // is what sets it apart. It shares one chunk with the app, which tests who owns a common import.
  const map = {
    fileName: 'assets/index-m5.js',
    facadeModuleId: '/w/src/map/index.ts',
    imports: ['assets/maplibre-r6.js', 'assets/shared-b2.js'],
    assets: ['assets/maplibre-gl-worker-h0.mjs'],
  };
  const renderer = { fileName: 'assets/maplibre-r6.js' };
  // page-e7.css is known only from the link in the page, as no chunk names it. Nothing refers to
  // unused-f8.css, and the exact lists below fail if it turns up.
  const html = {
    'index.html': '<link rel="stylesheet" href="./assets/page-e7.css">',
    'assets/page-e7.css': '',
    'assets/unused-f8.css': '',
    'capacitor.js': '',
    'tirvonel-actualitza.js': '',
  };

  test('lists every role from the real output names; the map module, its renderer and the files they refer to apart', () => {
    const out = shellFiles(bundle([app, shared, map, renderer], html), inPublic);
    // toEqual compares order too, so moving a group of files in the result breaks this test.
    expect(out.files).toEqual([
      './',
      'index.html',
      'assets/index-c3.css',
      'assets/shared-d4.css',
      'assets/page-e7.css',
      'marca/marca.css',
      'marca/Montserrat-ExtraBold.woff2',
      'assets/index-a1.js',
      'assets/shared-b2.js',
      'capacitor.js',
      'config.js',
      'tirvonel-actualitza.js',
      'manifest.webmanifest',
      'icons/logo.svg',
      'icons/falco-48.png',
      'icons/falco-96.png',
      'icons/falco.png',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/maskable-512.png',
    ]);
    // the chunk both load is the app's; the renderer's stylesheet is the map's although the app refers to it
    expect(out.map).toEqual([
      'assets/index-m5.js',
      'assets/maplibre-r6.js',
      'assets/maplibre-gl-g9.css',
      'assets/maplibre-gl-worker-h0.mjs',
    ]);
    expect(out.missing).toEqual([]);
  });

  test('what the map module loads on demand is the map’s too; what the page never loads is nowhere', () => {
    // The chain is map module, then esm-p1 by import(), then inflate-p2 by a plain import, so both
    // kinds of import must be followed. It also reaches shared-b2, which stays with the app.
    const withReader = { ...map, dynamicImports: ['assets/esm-p1.js'] };
    const reader = { fileName: 'assets/esm-p1.js', imports: ['assets/shared-b2.js', 'assets/inflate-p2.js'] };
    const inflate = { fileName: 'assets/inflate-p2.js' };
    const stray = { fileName: 'assets/stray-q2.js' };
    const { files, map: mapFiles } = shellFiles(
      bundle([app, shared, withReader, renderer, reader, inflate, stray], html),
      inPublic,
    );
    expect(mapFiles).toEqual(expect.arrayContaining(['assets/esm-p1.js', 'assets/inflate-p2.js']));
    expect(mapFiles).not.toContain('assets/shared-b2.js');
    expect([...files, ...mapFiles]).not.toContain('assets/stray-q2.js');
    // No file may stand in both lists.
    expect(files.filter((f) => mapFiles.includes(f))).toEqual([]);
  });

  test('no map module yet, and fixed files not in the build, are left out and reported', () => {
    // The predicate knows only the logo and the bundle lacks the two root scripts, so every other
    // fixed file must be reported, in list order.
    const { files, map, missing } = shellFiles(
      bundle([app, shared], { 'index.html': '' }),
      (f) => f === 'icons/logo.svg',
    );
    expect(files).toEqual([
      './',
      'index.html',
      'assets/index-c3.css',
      'assets/shared-d4.css',
      'assets/index-a1.js',
      'assets/shared-b2.js',
      'icons/logo.svg',
    ]);
    // The app still refers to this stylesheet. The worker is in the bundle as well, but no chunk
    // here refers to it, so it is neither listed nor missing.
    expect(map).toEqual(['assets/maplibre-gl-g9.css']);
    expect(missing).toEqual([
      'marca/marca.css',
      'marca/Montserrat-ExtraBold.woff2',
      'capacitor.js',
      'config.js',
      'tirvonel-actualitza.js',
      'manifest.webmanifest',
      'icons/falco-48.png',
      'icons/falco-96.png',
      'icons/falco.png',
      'icons/icon-192.png',
      'icons/icon-512.png',
      'icons/maskable-512.png',
    ]);
  });
});

test.each([
  [
    'a radar data file',
    '{"generated":"2026-12-23T02:37:09.000Z","radars":[]}',
    Date.parse('2026-12-23T02:37:09.000Z'),
  ],
  ['one without a date', '{"radars":[]}', null],
  ['one whose date is no date', '{"generated":"ahir","radars":[]}', null],
  ['a text that is no JSON', '<html>', null],
  ['no file', null, null],
])('the data date of %s', (_w, text, date) => {
  expect(dataDate(text)).toBe(date);
});

describe('buildId', () => {
  const files = ['./', 'index.html', 'assets/index-a1.js', 'icons/logo.svg'];
  const out: Record<string, string> = {
    'index.html': '<script src="./assets/index-a1.js">',
    'assets/index-a1.js': 'run()',
    'icons/logo.svg': '<svg/>',
  };
  // './' has no text in the map, and TextEncoder turns undefined into zero bytes, so reading that
  // entry would not throw.
  const id = (o = out, f = files) => buildId(f, (n) => new TextEncoder().encode(o[n]));

  test('the same files give the same id', () => {
    expect(id()).toBe(id({ ...out }));
    expect(id()).toMatch(/^[0-9a-f]{16}$/);
  });

  test.each(Object.keys(out))('one byte more in %s gives another id', (name) => {
    expect(id({ ...out, [name]: out[name] + ' ' })).not.toBe(id());
  });

  test('a file moved from one entry to the next, or another list, gives another id', () => {
    // Joined end to end, the contents are the same bytes as before; only the boundary between the
    // two files has moved, so the id must depend on where each file ends.
    expect(id({ ...out, 'index.html': out['index.html'] + 'run()', 'assets/index-a1.js': '' })).not.toBe(
      id(),
    );
    // Dropping the logo from the list changes the id although no file's content has changed.
    expect(id(out, files.slice(0, 3))).not.toBe(id());
  });
});
