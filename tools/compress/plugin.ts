// Build step: every text file of the output also as gzip and brotli beside it (name.gz, name.br), so a
// static server sends them as they are, without compressing at each request. `npm start`'s server does.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files worth compressing: text. Fonts, images and packages are compressed already. */
export const COMPRESSIBLE = /\.(html|m?js|css|json|webmanifest|svg|txt|md)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;
/** Brotli's best up to this size (what the start loads); above it, a quicker level (the map, loaded later). */
const BEST_UP_TO = 256 * 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? filesOf(p) : [p];
  });
}

/** Writes name.br and name.gz beside each compressible file of `dir` where they come out smaller. */
export async function precompress(dir: string): Promise<{ files: number; bytes: number; br: number }> {
  const todo = filesOf(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES);
  let bytes = 0;
  let brBytes = 0;
  await Promise.all(
    todo.map(async (f) => {
      const body = readFileSync(f);
      const [b, g] = await Promise.all([
        br(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: body.length <= BEST_UP_TO ? 11 : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gz(body, { level: 9 }),
      ]);
      if (b.length < body.length) writeFileSync(`${f}.br`, b);
      if (g.length < body.length) writeFileSync(`${f}.gz`, g);
      bytes += body.length;
      brBytes += Math.min(b.length, body.length);
    }),
  );
  return { files: todo.length, bytes, br: brBytes };
}

export function precompressed(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'tirvonel-precompress',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    // after every other step has written its files (the offline shell's script included)
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const out = resolve(config.root, config.build.outDir);
        const r = await precompress(out);
        config.logger.info(
          `precompressed ${r.files} files: ${(r.bytes / 1024).toFixed(0)} kB, ${(r.br / 1024).toFixed(0)} kB as brotli`,
        );
      },
    },
  };
}
