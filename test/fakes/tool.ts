// A command-line tool of the project run as a child process, the way a shell runs it: what it wrote on
// stdout and stderr, and its exit status.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');

export interface ToolRun {
  code: number;
  stdout: string;
  stderr: string;
}

export interface ToolOptions {
  /** the caller's folder, as npm tells it to a script (INIT_CWD); the tool itself runs in the project */
  from?: string;
  env?: Record<string, string>;
  timeout?: number;
}

/** Runs a script of the project (a path from the project's root) under tsx, as its npm script does. */
export function runScript(script: string, args: readonly string[], o: ToolOptions = {}): Promise<ToolRun> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', resolve(ROOT, script), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, INIT_CWD: o.from ?? ROOT, ...o.env },
        encoding: 'utf8',
        timeout: o.timeout ?? 120000,
        maxBuffer: 64 * 1024 * 1024,
      },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
        done({ code, stdout, stderr });
      },
    );
  });
}

/** The lines of an output, without the empty one after its last newline. */
export const linesOf = (text: string) =>
  text.split('\n').filter((l, i, all) => l !== '' || i < all.length - 1);
