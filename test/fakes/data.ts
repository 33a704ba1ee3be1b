// The real data files that tests and benches read, kept in the project's own data folder.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const DATA_DIR = resolve(import.meta.dirname, '../../data');

/** The path of a file in the data folder; a missing file ends the caller with one line naming it. */
export function dataFile(...parts: string[]): string {
  const path = resolve(DATA_DIR, ...parts);
  if (!existsSync(path)) throw new Error(`data file missing: ${path}`);
  return path;
}
