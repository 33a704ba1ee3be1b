// `npm run bench [name]`: runs every benchmark, each in a process of its own so that one bench's
// garbage and compiled code do not weigh on the next one's figures. Each target prints `ok` or `MISS`
// with its figure; a bench that misses a target, or fails, makes the whole run fail. Not part of
// `npm test`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, runTool, seeHelp, UsageError, wantsHelp } from '../tools/cli';

const dir = dirname(fileURLToPath(import.meta.url));
const BENCHES = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.replace('.bench.ts', ''))
  .sort();

const USAGE = `usage: npm run bench [-- NAME]

Runs every benchmark, or those whose name contains NAME, each in a process of its own; a missed target
or a failed bench makes the run fail.

  NAME     a bench, or a part of the names ("chromium" runs every bench in Chromium):
           ${BENCHES.join(', ')}
  --help   this text`;

await runTool(() => {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return console.log(USAGE);
  const [only, ...more] = commandLine('bench', argv, {}, true).positionals;
  if (more.length)
    throw new UsageError(`one name at a time (also given: ${more.join(' ')}); ${seeHelp('bench')}`);
  const chosen = BENCHES.filter((b) => !only || b.includes(only));
  if (!chosen.length) throw new UsageError(`no bench named ${only}; the benches: ${BENCHES.join(', ')}`);
  const failed: string[] = [];
  for (const name of chosen) {
    console.log(`\n## ${name}`);
    // the natives syntax lets a bench tell V8's object shapes apart; node-setup stands in for the bundler
    const r = spawnSync(
      process.execPath,
      [
        '--allow-natives-syntax',
        '--import',
        'tsx',
        '--import',
        join(dir, 'node-setup.ts'),
        join(dir, `${name}.bench.ts`),
      ],
      { stdio: 'inherit' },
    );
    if (r.status !== 0) failed.push(name);
  }
  if (failed.length) console.log(`\nbench: ${failed.join(', ')} missed a target or failed`);
  process.exitCode = failed.length ? 1 : 0;
});
