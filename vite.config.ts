import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import { offlineShell } from './tools/shell/plugin';

const require = createRequire(import.meta.url);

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

export default defineConfig({
  base: './',
  plugins: [bridgeScript(), offlineShell()],
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    rollupOptions: {
      input: { index: 'index.html' },
    },
  },
});
