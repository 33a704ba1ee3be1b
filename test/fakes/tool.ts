// A command-line tool of the project run as a child process, the way a shell runs it: what it wrote on
// stdout and stderr, and its exit status.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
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

export interface StartedScript<T> {
  child: ChildProcess;
  /** what `ready` found in the script's stdout; fails if the script ends first */
  ready: Promise<T>;
  /** everything the script wrote so far, stdout and stderr, in the order it came */
  output(): string;
}

/**
 * Starts a script of the project under tsx, in the project's folder, and watches its stdout until
 * `ready` finds what it waits for (a served address, say); the caller stops the child.
 */
export function startScript<T>(
  script: string,
  args: readonly string[],
  o: { env?: Record<string, string>; ready: (stdout: string) => T | undefined },
): StartedScript<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...o.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let all = '';
  child.stderr!.on('data', (b: Buffer) => (all += b.toString('utf8')));
  const ready = new Promise<T>((done, fail) => {
    child.stdout!.on('data', (b: Buffer) => {
      const text = b.toString('utf8');
      out += text;
      all += text;
      const found = o.ready(out);
      if (found !== undefined) done(found);
    });
    child.once('exit', (code) => fail(new Error(`${script} ended (${code}):\n${all}`)));
  });
  return { child, ready, output: () => all };
}
