// `npm run bench [name]`: runs every benchmark, each in a process of its own so that one bench's
// garbage and compiled code do not weigh on the next one's figures. Each target prints `ok` or `MISS`
// with its figure; a bench that misses a target, or fails, makes the whole run fail. Not part of
// `npm test`.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const failed: string[] = [];
for (const f of readdirSync(dir).sort()) {
  if (!f.endsWith('.bench.ts')) continue;
  if (only && !f.includes(only)) continue;
  const name = f.replace('.bench.ts', '');
  console.log(`\n## ${name}`);
  // the natives syntax lets a bench tell V8's object shapes apart; node-setup stands in for the bundler
  const r = spawnSync(
    process.execPath,
    ['--allow-natives-syntax', '--import', 'tsx', '--import', join(dir, 'node-setup.ts'), join(dir, f)],
    { stdio: 'inherit' },
  );
  if (r.status !== 0) failed.push(name);
}
if (failed.length) console.log(`\nbench: ${failed.join(', ')} missed a target or failed`);
process.exitCode = failed.length ? 1 : 0;
