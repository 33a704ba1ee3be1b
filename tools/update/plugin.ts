// Build step of the update module: src/update/publish.ts built on its own into a classic script,
// tirvonel-actualitza.js beside the page (unhashed, so the page's script tag names it), outside the
// app bundle. The dev server builds it the same way on request.
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';

const ENTRY = fileURLToPath(new URL('../../src/update/publish.ts', import.meta.url));
export const UPDATE_SCRIPT = 'tirvonel-actualitza.js';

/** The module's script, built in memory. */
async function buildUpdateScript(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      copyPublicDir: false,
      target: 'es2020',
      minify: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'tirvonelActualitza', fileName: () => UPDATE_SCRIPT },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  const chunk = outputs.find(
    (o): o is Rollup.OutputChunk => o.type === 'chunk' && o.fileName === UPDATE_SCRIPT,
  );
  if (!chunk) throw new Error(`update module: ${UPDATE_SCRIPT} was not built`);
  return chunk.code;
}

export function updateModule(): Plugin {
  return {
    name: 'tirvonel-update-module',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.split('?')[0].endsWith('/' + UPDATE_SCRIPT)) return next();
        buildUpdateScript().then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript');
            res.end(code);
          },
          (e) => next(e),
        );
      });
    },
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: UPDATE_SCRIPT, source: await buildUpdateScript() });
    },
  };
}
