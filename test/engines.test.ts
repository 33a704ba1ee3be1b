// `npm ci` on the oldest Node that `engines` admits must not warn that a locked package wants a newer one.
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { expect, test } from 'vitest';

const read = (f: string) => JSON.parse(readFileSync(new URL(`../${f}`, import.meta.url), 'utf8'));

test('every locked package runs on the oldest Node of engines', () => {
  const { engines } = read('package.json') as { engines: { node: string } };
  const lock = read('package-lock.json') as {
    packages: Record<string, { version?: string; engines?: unknown }>;
  };
  const oldest = semver.minVersion(engines.node);
  expect(oldest?.version).toMatch(/^20\./);
  const wanting = Object.entries(lock.packages)
    .filter(([path, p]) => {
      const node = (p.engines as { node?: unknown } | undefined)?.node;
      return path !== '' && typeof node === 'string' && !semver.satisfies(oldest!, node);
    })
    .map(
      ([path, p]) =>
        `${path.replace(/^.*node_modules\//, '')}@${p.version} wants node ${(p.engines as { node: string }).node}`,
    );
  expect(wanting).toEqual([]);
});
