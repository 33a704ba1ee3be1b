import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { checkCircles, findCircles, importGraph, specifiersOf } from './circles';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/** A tree of files under a fresh folder. */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'circles-'));
  dir = root;
  for (const [name, text] of Object.entries(files)) {
    const p = join(root, name);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, text);
  }
  return root;
}

const run = (root: string) => {
  const lines: string[] = [];
  const code = checkCircles([join(root, 'src')], (l) => lines.push(l), root);
  return { code, lines };
};

test('every kind of import is read, in order, and nothing else', () => {
  const text = [
    "import a from './a';",
    "import type { B } from './b';",
    "import { type C } from '../c';",
    "export * from './d';",
    "export { e } from './e';",
    "import f = require('./f');",
    "const g = () => import('./g');",
    "let h: import('./h').H;",
    "import './i.css?url';",
    '// import "./not-this"',
    'const s = \'import("./nor-this")\';',
    "vi.mock('./mocked', () => ({}));",
  ].join('\n');
  expect(specifiersOf('x.ts', text)).toEqual([
    './a',
    './b',
    '../c',
    './d',
    './e',
    './f',
    './g',
    './h',
    './i.css?url',
  ]);
});

describe('circles', () => {
  test.each([
    [
      'a type-only import closing the loop',
      { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" },
    ],
    ['a re-export', { 'a.ts': "export * from './lib';", 'lib/index.ts': "import { a } from '../a';" }],
    ['a dynamic import', { 'a.ts': "const m = () => import('./b');", 'b.ts': "import './a.ts';" }],
    ['a type query', { 'a.ts': "let x: import('./b').B;", 'b.ts': "import { a } from './a.js';" }],
    ['a file importing itself', { 'a.ts': "import type { A } from './a';" }],
  ])('%s is a circle', (_name, files) => {
    const root = tree(Object.fromEntries(Object.entries(files).map(([k, v]) => [`src/${k}`, v])));
    const { code, lines } = run(root);
    expect(code).toBe(1);
    expect(lines[0]).toMatch(/^1 import circle\(s\)/);
    expect(lines[1]).toMatch(/^ {2}src\/a\.ts(, |$)/);
    expect(lines.some((l) => l.startsWith('    src/a.ts -> '))).toBe(true);
  });

  test('three files in one loop and an unrelated pair in another: two circles, each with its arrows', () => {
    const root = tree({
      'src/a.ts': "import { b } from './b';\nimport { x } from './x';",
      'src/b.ts': "import { c } from './c';",
      'src/c.ts': "import { a } from './a';",
      'src/x.ts': 'export const x = 1;',
      'src/p/p.ts': "import { q } from './q';",
      'src/p/q.ts': "import { p } from './p';",
    });
    const { code, lines } = run(root);
    expect(code).toBe(1);
    expect(lines.slice(1)).toEqual([
      '  src/a.ts, src/b.ts, src/c.ts',
      '    src/a.ts -> src/b.ts',
      '    src/b.ts -> src/c.ts',
      '    src/c.ts -> src/a.ts',
      '  src/p/p.ts, src/p/q.ts',
      '    src/p/p.ts -> src/p/q.ts',
      '    src/p/q.ts -> src/p/p.ts',
    ]);
  });

  test('a layered tree with packages, assets and files outside the folders has none', () => {
    const root = tree({
      'src/app.ts':
        "import { ui } from './ui/dom';\nimport css from 'pkg/x.css?url';\nimport { t } from '../test/t';",
      'src/ui/dom.ts': "import type { P } from '../core/types';\nimport { z } from 'zod';",
      'src/core/types.ts': 'export interface P { x: number }',
      'test/t.ts': "import { app } from '../src/app';",
    });
    expect(run(root)).toEqual({
      code: 0,
      lines: ['No import circles among 3 files of ' + join(root, 'src') + '.'],
    });
    // the same tree read with test/ in view: the test file closes a loop through app.ts
    expect(findCircles(importGraph([join(root, 'src'), join(root, 'test')]))).toHaveLength(1);
  });
});

describe('circles of folders', () => {
  const rooms = (root: string) => {
    const lines: string[] = [];
    const code = checkCircles([join(root, 'src')], (l) => lines.push(l), root, [join(root, 'src')]);
    return { code, lines };
  };
  // the app uses the screens and the core; the screens use the core
  const layered = {
    'src/app/app.ts': "import { card } from '../ui/card';\nimport { dom } from '../ui/dom';",
    'src/app/alerter.ts': "import { geo } from '../core/geo';",
    'src/ui/card.ts': "import { dom } from './dom';\nimport { geo } from '../core/geo';",
    'src/ui/dom.ts': 'export const dom = 1;',
    'src/core/geo.ts': 'export const geo = 1;',
    'src/version.d.ts': 'declare const v: string;',
  };

  test('one-way folders pass, and a test beside its module may import from any folder', () => {
    const root = tree({ ...layered, 'src/ui/card.test.ts': "import { createApp } from '../app/app';" });
    expect(rooms(root)).toEqual({
      code: 0,
      lines: [
        `No import circles among 7 files of ${join(root, 'src')}.`,
        `No circles among the 4 folders of ${join(root, 'src')}.`,
      ],
    });
  });

  test.each([
    ['a value import', "import { start } from '../app/alerter';"],
    ['a type-only import', "import type { App } from '../app/alerter';"],
    ['a dynamic import', "const m = () => import('../app/alerter');"],
  ])('one file pointing back with %s fails, though no file closes a circle', (_name, text) => {
    const root = tree({ ...layered, 'src/ui/dialog.ts': text });
    const { code, lines } = rooms(root);
    expect(code).toBe(1);
    expect(lines).toEqual([
      `No import circles among 7 files of ${join(root, 'src')}.`,
      `1 circle(s) among the folders of ${join(root, 'src')}:`,
      '  src/app, src/ui',
      '    src/app -> src/ui: src/app/app.ts -> src/ui/card.ts and 1 more',
      '    src/ui -> src/app: src/ui/dialog.ts -> src/app/alerter.ts',
    ]);
  });

  test('three folders in a ring are one circle; without the rooms option only file circles count', () => {
    const root = tree({ ...layered, 'src/core/back.ts': "import { app } from '../app/alerter';" });
    const { code, lines } = rooms(root);
    expect(code).toBe(1);
    expect(lines.slice(1, 3)).toEqual([
      `1 circle(s) among the folders of ${join(root, 'src')}:`,
      '  src/app, src/core, src/ui',
    ]);
    expect(run(root).code).toBe(0);
  });
});
