// `npm run bench`: runs every benchmark and prints its table. Not part of `npm test`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
for (const f of readdirSync(dir).sort()) {
  if (!f.endsWith('.bench.ts')) continue;
  if (only && !f.includes(only)) continue;
  console.log(`\n## ${f.replace('.bench.ts', '')}`);
  await import(join(dir, f));
}
