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
