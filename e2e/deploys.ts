// Another deploy of the same app, built for real into a folder of its own, what the shell tests read
// from a build independently of the shell's own lists, and what they read of the shell in a page.
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';

/**
 * Builds the app with its app module marking the page with `data-deploy`, so a test can tell which
 * build it runs. The map module imports from the app module, so its name changes too.
 */
export async function buildDeploy(mark: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tirvonel-deploy-'));
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'deploy-mark',
        transform(code, id) {
          if (/[\\/]src[\\/]app[\\/]main\.ts$/.test(id))
            return `${code}\ndocument.documentElement.dataset.deploy = ${JSON.stringify(mark)};\n`;
        },
      },
    ],
  });
  return outDir;
}

/** the offline shell's cache of this build */
export const SHELL_CACHE = 'v7-icones';

/** The build's hashed output: every file of it belongs to the shell, less the compressed copies for the server. */
export const hashedFiles = (dir: string): string[] =>
  readdirSync(resolve(dir, 'assets'))
    .filter((f) => !/\.(br|gz)$/.test(f))
    .map((f) => `assets/${f}`);

/**
 * The map's files by their names in the output: the map module, the package reader it loads on
 * demand, and the renderer's worker and stylesheet.
 */
const MAP_KINDS = [
  /^assets\/map-[\w-]{8}\.js$/,
  /^assets\/esm-[\w-]{8}\.js$/,
  /^assets\/maplibre-gl-worker-[\w-]{8}\.mjs$/,
  /^assets\/maplibre-gl-[\w-]{8}\.css$/,
];

/** The map's files of a build; each kind must be there once, so a check on them can fail. */
export function mapFiles(dir: string): string[] {
  const all = hashedFiles(dir);
  return MAP_KINDS.map((k) => {
    const found = all.filter((f) => k.test(f));
    if (found.length !== 1) throw new Error(`${k}: ${found.length} files in ${dir}`);
    return found[0];
  });
}

/** The shell cache's entries, relative to the page's folder `base` ("./" for the folder itself), sorted. */
export function shellKeys(page: Page, base: string, name = SHELL_CACHE): Promise<string[]> {
  return page.evaluate(
    async ([name, base]) =>
      (await (await caches.open(name)).keys()).map((r) => r.url.replace(base, '') || './').sort(),
    [name, base],
  );
}

/** Asks for the deployed shell script and waits until its new worker is active or has failed. */
export function updateShell(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    await reg.update();
    const next = reg.installing ?? reg.waiting;
    if (!next) return 'unchanged';
    await new Promise<void>((ok) => {
      const done = () => (next.state === 'activated' || next.state === 'redundant' ? ok() : undefined);
      next.addEventListener('statechange', done);
      done();
    });
    return next.state;
  });
}
