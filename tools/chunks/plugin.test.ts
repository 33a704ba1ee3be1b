import { describe, expect, test } from 'vitest';
import type { Rollup } from 'vite';
import { MAP_MODULE_TOKEN, writeMapAddress } from './plugin';

const chunk = (fileName: string, code: string, facadeModuleId: string | null = null) =>
  ({ type: 'chunk', fileName, code, facadeModuleId }) as Rollup.OutputChunk;

const bundleOf = (...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle =>
  Object.fromEntries(chunks.map((c) => [c.fileName, c]));

describe('writeMapAddress', () => {
  test('each chunk that holds the token gets the map module’s address relative to itself', () => {
    const bundle = bundleOf(
      chunk('assets/index-A1.js', `a=\`${MAP_MODULE_TOKEN}\`;b="${MAP_MODULE_TOKEN}"`, '/p/index.html'),
      chunk('sub/late-C3.js', `c='${MAP_MODULE_TOKEN}'`),
      chunk('assets/map-B2.js', 'export{}', '/p/src/map/index.ts'),
      chunk('assets/other-D4.js', 'no token here'),
    );
    expect(writeMapAddress(bundle).sort()).toEqual(['assets/index-A1.js', 'sub/late-C3.js']);
    const code = (f: string) => (bundle[f] as Rollup.OutputChunk).code;
    expect(code('assets/index-A1.js')).toBe('a=`./map-B2.js`;b="./map-B2.js"');
    expect(code('sub/late-C3.js')).toBe("c='../assets/map-B2.js'");
    expect(code('assets/other-D4.js')).toBe('no token here');
  });

  test('a token with no map module in the build fails the build; no token, nothing to do', () => {
    expect(() => writeMapAddress(bundleOf(chunk('assets/index-A1.js', `"${MAP_MODULE_TOKEN}"`)))).toThrow(
      /no map module in the build for assets\/index-A1\.js/,
    );
    expect(writeMapAddress(bundleOf(chunk('assets/index-A1.js', 'x')))).toEqual([]);
  });
});
