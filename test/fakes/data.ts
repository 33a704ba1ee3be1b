// The real data files that tests and benches read, kept in the project's own data folder.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const DATA_DIR = resolve(import.meta.dirname, '../../data');

/** A data file that a test or bench needs and cannot find; its message names the file. */
class MissingDataFile extends Error {
  override name = 'MissingDataFile';
  constructor(readonly path: string) {
    super(`data file missing: ${path}`);
  }
}

/** The path of a file that must be there; a missing one throws MissingDataFile. */
export function needFile(path: string): string {
  if (!existsSync(path)) throw new MissingDataFile(path);
  return path;
}

/** The path of a file in the data folder; a missing file ends the caller with one line naming it. */
export function dataFile(...parts: string[]): string {
  return needFile(resolve(DATA_DIR, ...parts));
}
