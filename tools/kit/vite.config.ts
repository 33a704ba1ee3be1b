// The host contract kit's build: one page of its own (src/kit), in dist-kit/, never part of the app's
// build. Its files go beside the app's in a host's web part, under kit/; its policy is the app's,
// with plain http connections allowed, because the kit's own server runs on the tester's machine.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { bridgeScript } from '../bridge/plugin';
import { POLICY, policyText, withPolicy } from '../csp/plugin';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const KIT_DIST = `${ROOT}dist-kit`;
const { version } = JSON.parse(readFileSync(`${ROOT}package.json`, 'utf8')) as { version: string };

export const KIT_POLICY = { ...POLICY, 'connect-src': ["'self'", 'http:', 'https:'] };

function kitPolicy(): Plugin {
  return {
    name: 'tirvonel-kit-csp',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html, policyText(KIT_POLICY)) },
  };
}

export default defineConfig({
  root: `${ROOT}src/kit`,
  base: './',
  publicDir: false,
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [bridgeScript(), kitPolicy()],
  build: {
    outDir: KIT_DIST,
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  logLevel: 'warn',
});
