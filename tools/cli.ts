// What the command-line tools share. `--help` prints the usage on stdout and exits 0; a command line
// or an input the tool refuses before doing any work is one line on stderr and exit status 2; a
// failure while working is one line on stderr and exit status 1. Every message names the option,
// the file or the address it is about.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../src/core/wording';

/** Refused before any work: the message is the whole one-line report, and the exit status is 2. */
export class UsageError extends Error {}

/** True when the command line asks for the usage (before a "--" that ends the options). */
export function wantsHelp(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
}

/** What the argument parser found wrong, in a few words with the option's name. */
function argProblem(e: unknown): string {
  const code = (e as { code?: string }).code;
  const msg = errorText(e);
  const named = /'([^' ]+)/.exec(msg)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `unknown option ${named}`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `unexpected argument ${named}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE')
    return /does not take/.test(msg) ? `${named} takes no value` : `${named} needs a value`;
  return msg.split('\n')[0];
}

/** The pointer to the usage that ends every refused command line. */
export const seeHelp = (tool: string) => `see npm run ${tool} -- --help`;

/** The command line read by the standard parser; anything it refuses becomes a one-line UsageError. */
export function commandLine<const O extends NonNullable<ParseArgsConfig['options']>>(
  tool: string,
  argv: readonly string[],
  options: O,
  allowPositionals = false,
) {
  try {
    return parseArgs({ args: [...argv], options, allowPositionals, strict: true });
  } catch (e) {
    throw new UsageError(`${argProblem(e)}; ${seeHelp(tool)}`);
  }
}

/** A path given on the command line: npm runs scripts in the project, but the caller meant their own folder. */
export const fromCaller = (path: string) => resolve(process.env.INIT_CWD ?? process.cwd(), path);

/** The first line of an error's message, or the value itself. */
export const firstLine = (e: unknown) => errorText(e).split('\n')[0].trim();

/**
 * A JSON file's document, or one line why not: "cannot read (ENOENT)", "not JSON (…)", after the
 * name it is known by (the file by default). A refused file is the caller's to word as a UsageError.
 */
export function readJsonFile(file: string, name = file): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(`${name}: ${code ? `cannot read (${code})` : `not JSON (${firstLine(err)})`}`, {
      cause: err,
    });
  }
}

/** `readJsonFile` for a file the user named: a file that is not there or no JSON refuses the command. */
export function readJsonArg(file: string): unknown {
  try {
    return readJsonFile(file);
  } catch (e) {
    throw new UsageError((e as Error).message, { cause: (e as Error).cause });
  }
}

/** Why a request to an address failed, from the error the fetch gives (which only says "fetch failed"). */
export function fetchProblem(url: string, e: unknown): string {
  const cause = (e as { cause?: unknown }).cause as
    { code?: string; message?: string; errors?: unknown[] } | undefined;
  const inner = cause?.errors?.[0] as { code?: string; message?: string } | undefined;
  const why = cause?.message || inner?.message || cause?.code || inner?.code || firstLine(e);
  return `${url}: cannot be reached (${firstLine(why)})`;
}

/**
 * Runs a tool's main and sets the exit status: 0 when it returns, 2 for a UsageError, 1 for any other
 * failure, each reported as one line on stderr.
 */
export async function runTool(main: () => Promise<void> | void): Promise<void> {
  try {
    await main();
  } catch (e) {
    process.stderr.write(`${firstLine(e)}\n`);
    process.exitCode = e instanceof UsageError ? 2 : 1;
  }
}

/**
 * Runs a build of the project, `npx vite build` with `args` in `cwd`, quiet but for its errors; gives
 * why it failed in a few words (the spawn's error or the exit status), or null when it succeeded.
 */
export function viteBuild(args: readonly string[], cwd = process.cwd()): string | null {
  const r = spawnSync('npx', ['vite', 'build', ...args, '--logLevel', 'error'], { stdio: 'inherit', cwd });
  return r.status === 0 ? null : (r.error?.message ?? `exit status ${r.status}`);
}
