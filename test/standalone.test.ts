// A clone runs with nothing beside it: no file reaches outside the project for its data, and every
// real data file the project keeps is there and has its origin written down.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const DATA = join(ROOT, 'data');

const SKIP = new Set(['node_modules', 'dist', '.git', 'release', 'data', 'package-lock.json']);

function filesUnder(dir: string, skip = new Set<string>()): string[] {
  return readdirSync(dir).flatMap((name) => {
    if (skip.has(name)) return [];
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path, skip) : [path];
  });
}

test('no file of the project names a data folder outside the project', () => {
  const files = filesUnder(ROOT, SKIP);
  // spelled in parts so this file does not name them itself
  const banned = ['../' + 'shared', 'SHARED' + '_DATA'];
  const hits = files
    .filter((f) => banned.some((b) => readFileSync(f, 'latin1').includes(b)))
    .map((f) => relative(ROOT, f));
  expect(hits).toEqual([]);
});

test('every data file is described in data/SOURCES.md, and every file described is there', () => {
  const sources = readFileSync(join(DATA, 'SOURCES.md'), 'utf8');
  const described = [...sources.matchAll(/^### (\S+)/gm)].map((m) => m[1]).sort();
  const present = filesUnder(DATA)
    .map((f) => relative(DATA, f))
    .filter((f) => f !== 'SOURCES.md')
    .sort();
  expect(present.length).toBeGreaterThan(0);
  expect(described).toEqual(present);
});
