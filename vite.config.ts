import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, resolve as resolvePath } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { contentSecurityPolicy } from './tools/csp/plugin';
import { offlineShell } from './tools/shell/plugin';
import { updateModule } from './tools/update/plugin';

const require = createRequire(import.meta.url);
const { version } = require('./package.json') as { version: string };

// The hybrid bridge's browser script goes beside the page as a classic script, loaded first.
function bridgeScript(): Plugin {
  const file = require.resolve('@capacitor/core/dist/capacitor.js');
  return {
    name: 'tirvonel-bridge-script',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (req.url?.split('?')[0].endsWith('/capacitor.js')) {
          res.setHeader('Content-Type', 'text/javascript');
          res.end(readFileSync(file));
          return;
        }
        next();
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'capacitor.js', source: readFileSync(file) });
    },
  };
}

// The title font comes from its npm package and goes beside the brand stylesheet, with its licence.
function brandFont(): Plugin {
  const dir = dirname(require.resolve('@expo-google-fonts/montserrat/package.json'));
  const files: Record<string, string> = {
    'marca/Montserrat-ExtraBold.ttf': resolvePath(dir, '800ExtraBold/Montserrat_800ExtraBold.ttf'),
    'marca/OFL.txt': resolvePath(dir, 'LICENSE_FONT'),
  };
  return {
    name: 'tirvonel-brand-font',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = Object.keys(files).find((f) => req.url?.split('?')[0].endsWith('/' + f));
        if (!name) return next();
        res.setHeader('Content-Type', name.endsWith('.ttf') ? 'font/ttf' : 'text/plain; charset=utf-8');
        res.end(readFileSync(files[name]));
      });
    },
    generateBundle() {
      for (const [fileName, file] of Object.entries(files))
        this.emitFile({ type: 'asset', fileName, source: readFileSync(file) });
    },
  };
}

export default defineConfig({
  base: './',
  // the running version is the package's, never written by hand
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [bridgeScript(), brandFont(), updateModule(), contentSecurityPolicy(), offlineShell()],
  // the incident worker is a module worker, so its chunk is an ES module too
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: 'index.html' },
    },
  },
});
