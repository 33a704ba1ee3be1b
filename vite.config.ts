import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import { bridgeScript } from './tools/bridge/plugin';
import { mapModuleAddress } from './tools/chunks/plugin';
import { precompressed } from './tools/compress/plugin';
import { contentSecurityPolicy } from './tools/csp/plugin';
import { earlyRequest } from './tools/early/plugin';
import { TITLE_FONT, TITLE_FONT_LICENSE, titleFont } from './tools/font/subset';
import { offlineShell } from './tools/shell/plugin';
import { updateModule } from './tools/update/plugin';

const require = createRequire(import.meta.url);
const { version } = require('./package.json') as { version: string };

// The title font comes from its npm package, cut down to the page's characters as WOFF2 (tools/font), and
// goes beside the brand stylesheet with its licence.
function brandFont(): Plugin {
  let font: Promise<Buffer> | undefined;
  const files: Record<string, () => Promise<Buffer> | Buffer> = {
    [TITLE_FONT]: () => (font ??= titleFont('woff2')),
    'marca/OFL.txt': () => readFileSync(TITLE_FONT_LICENSE),
  };
  return {
    name: 'tirvonel-brand-font',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = Object.keys(files).find((f) => req.url?.split('?')[0].endsWith('/' + f));
        if (!name) return next();
        Promise.resolve(files[name]()).then((body) => {
          res.setHeader('Content-Type', name.endsWith('.woff2') ? 'font/woff2' : 'text/plain; charset=utf-8');
          res.end(body);
        }, next);
      });
    },
    async generateBundle() {
      for (const [fileName, make] of Object.entries(files))
        this.emitFile({ type: 'asset', fileName, source: await make() });
    },
  };
}

// Files copied as they come from their packages (the bridge script, the renderer's worker) name source
// maps that the build does not ship: the comment goes, so that no tool asks for a file that is not there.
const MAP_COMMENT = /\n?\/\/# sourceMappingURL=(\S+)\s*$/;
function noMissingSourceMaps(): Plugin {
  return {
    name: 'tirvonel-no-missing-source-maps',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      for (const out of Object.values(bundle)) {
        if (!/\.m?js$/.test(out.fileName)) continue;
        const text = out.type === 'chunk' ? out.code : Buffer.from(out.source).toString('utf8');
        const m = MAP_COMMENT.exec(text);
        if (!m || new URL(m[1], `file:///${out.fileName}`).pathname.slice(1) in bundle) continue;
        const stripped = text.slice(0, m.index) + '\n';
        if (out.type === 'chunk') out.code = stripped;
        else out.source = stripped;
      }
    },
  };
}

export default defineConfig({
  base: './',
  // the running version is the package's, never written by hand
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [
    bridgeScript(),
    brandFont(),
    updateModule(),
    // before the policy, which admits its script by hash
    earlyRequest(),
    contentSecurityPolicy(),
    noMissingSourceMaps(),
    mapModuleAddress(),
    offlineShell(),
    precompressed(),
  ],
  // the incident worker is a module worker, so its chunk is an ES module too
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2020',
    // every browser the app runs in preloads modules itself: no polyfill runs at each start
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: 'index.html' },
    },
  },
});
