// Build step: the app's code learns the file name of the built map module, so that after a failed
// load it can ask for the module again under a fresh address (see importMap in src/app/mapGlue.ts).
import { posix } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { MAP_FACADE } from '../shell/plugin';

/** stands in the app's source where the map module's file name goes */
export const MAP_MODULE_TOKEN = '__TIRVONEL_MAP_MODULE__';

/**
 * Writes the map module's address, relative to each chunk, where the chunk has the token; gives the
 * names of the chunks it changed. A token with no map module to name is an error.
 */
export function writeMapAddress(bundle: Rollup.OutputBundle): string[] {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const holders = chunks.filter((c) => c.code.includes(MAP_MODULE_TOKEN));
  if (!holders.length) return [];
  const map = chunks.find((c) => c.facadeModuleId && MAP_FACADE.test(c.facadeModuleId));
  if (!map) throw new Error(`map module address: no map module in the build for ${holders[0].fileName}`);
  for (const c of holders) {
    const rel = posix.relative(posix.dirname(c.fileName), map.fileName);
    c.code = c.code.replaceAll(MAP_MODULE_TOKEN, rel.startsWith('.') ? rel : `./${rel}`);
  }
  return holders.map((c) => c.fileName);
}

export function mapModuleAddress(): Plugin {
  return {
    name: 'tirvonel-map-module-address',
    apply: 'build',
    generateBundle(_opts, bundle) {
      writeMapAddress(bundle);
    },
  };
}
