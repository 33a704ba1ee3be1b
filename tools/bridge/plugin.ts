// The hybrid bridge's browser script goes beside the page as a classic script, loaded first.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

export function bridgeScript(): Plugin {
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
