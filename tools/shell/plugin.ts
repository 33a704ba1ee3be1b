// Build step of the offline shell: after the page is built, the shell file list is taken from the
// real output names and sw.ts is built into a classic script, sw.js beside the page (unhashed, so
// its address and scope stay put from one version to the next).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite';
import { UPDATE_SCRIPT } from '../update/plugin';
import { TITLE_FONT } from '../font/subset';
import { RADARS_KEY } from '../../src/shell/handlers';

const SW_ENTRY = fileURLToPath(new URL('../../src/shell/sw.ts', import.meta.url));
export const MAP_FACADE = /[\\/]src[\\/]map[\\/]index\.ts$/;
const SW_FILE = 'sw.js';
const BRIDGE_SCRIPT = 'capacitor.js';
/** the deployment's base addresses, read before the app module: without it offline, the app would fall back to the defaults */
const CONFIG_SCRIPT = 'config.js';

/** Files that keep their names in the output (public/ or emitted under a fixed name), by role. */
const FIXED = {
  brandStyle: 'marca/marca.css',
  titleFont: TITLE_FONT,
  manifest: 'manifest.webmanifest',
  icons: [
    'icons/logo.svg',
    // the header image at each device pixel ratio the page offers
    'icons/falco-48.png',
    'icons/falco-96.png',
    'icons/falco.png',
    'icons/icon-192.png',
    'icons/icon-512.png',
    'icons/maskable-512.png',
  ],
};

/** Files of the renderer's own package: wherever the app refers to them, only the map uses them. */
const RENDERER_PACKAGE = /(^|[\\/])node_modules[\\/]maplibre-gl[\\/]/;

/**
 * The shell file list, relative to the page's folder: start address, page, stylesheets, title font,
 * app module (with the chunks it loads statically), the files its code refers to by address, bridge
 * script, configuration, update module, manifest and icons. Apart from it, `map`: the map module when
 * it exists, with its chunks, the ones it loads on demand (the package reader) and the renderer's
 * files (its worker and stylesheet), which only a page with the map on needs. `has` tells whether a
 * fixed-name file is in the output.
 */
export function shellFiles(
  bundle: Rollup.OutputBundle,
  has: (file: string) => boolean,
): { files: string[]; map: string[]; missing: string[] } {
  const chunks = Object.values(bundle).filter((o): o is Rollup.OutputChunk => o.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const isRenderers = (f: string) => {
    const o = bundle[f];
    return o?.type === 'asset' && (o.originalFileNames ?? []).some((n) => RENDERER_PACKAGE.test(n));
  };

  const code: string[] = [];
  const css: string[] = [];
  const referenced: string[] = [];
  const visit = (c: Rollup.OutputChunk, into = { code, css, referenced }, skip = new Set<string>()) => {
    if (into.code.includes(c.fileName) || skip.has(c.fileName)) return;
    into.code.push(c.fileName);
    for (const f of c.viteMetadata?.importedCss ?? [])
      if (!into.css.includes(f) && !skip.has(f)) into.css.push(f);
    for (const f of c.viteMetadata?.importedAssets ?? [])
      if (!into.referenced.includes(f) && !skip.has(f)) into.referenced.push(f);
    for (const i of c.imports) {
      const dep = byName.get(i);
      if (dep) visit(dep, into, skip);
    }
  };
  for (const c of chunks) if (c.isEntry) visit(c);
  // stylesheets linked straight from the page
  for (const o of Object.values(bundle))
    if (o.type === 'asset' && o.fileName.endsWith('.css') && !css.includes(o.fileName)) {
      const html = bundle['index.html'];
      if (html?.type === 'asset' && String(html.source).includes(o.fileName)) css.push(o.fileName);
    }

  // the map module and all it brings, less what the app itself loads; it may not exist yet
  const mapPart = { code: [] as string[], css: [] as string[], referenced: [] as string[] };
  const core = new Set([...code, ...css, ...referenced.filter((f) => !isRenderers(f))]);
  const mapChunk = chunks.find((c) => c.facadeModuleId && MAP_FACADE.test(c.facadeModuleId));
  if (mapChunk) {
    visit(mapChunk, mapPart, core);
    // and what it loads later by itself (the package reader), so every built file is kept
    for (let i = 0; i < mapPart.code.length; i++)
      for (const d of byName.get(mapPart.code[i])?.dynamicImports ?? []) {
        const dep = byName.get(d);
        if (dep) visit(dep, mapPart, core);
      }
  }
  // the renderer's stylesheet, which the app attaches by address before the map module loads
  const rendererFiles = referenced.filter(isRenderers);
  const appReferenced = referenced.filter((f) => !isRenderers(f) && !css.includes(f));
  const map = [...new Set([...mapPart.code, ...mapPart.css, ...rendererFiles, ...mapPart.referenced])].filter(
    (f) => !core.has(f),
  );

  const missing: string[] = [];
  const fixed = (f: string) => {
    if (f in bundle || has(f)) return [f];
    missing.push(f);
    return [];
  };
  const files = [
    './',
    ...fixed('index.html'),
    ...css,
    ...fixed(FIXED.brandStyle),
    ...fixed(FIXED.titleFont),
    ...code,
    ...appReferenced,
    ...fixed(BRIDGE_SCRIPT),
    ...fixed(CONFIG_SCRIPT),
    // the page loads it at every start; off the list, a first visit alone would not open offline
    ...fixed(UPDATE_SCRIPT),
    ...fixed(FIXED.manifest),
    ...FIXED.icons.flatMap(fixed),
  ];
  return { files, map, missing };
}

/**
 * A digest of the listed files' names and contents, read from the output: it goes into the shell
 * script, so a change to any listed file makes the platform install the shell anew.
 */
export function buildId(files: readonly string[], read: (file: string) => Uint8Array): string {
  const h = createHash('sha256');
  for (const f of files) {
    // the start address is the page itself
    const body = f === './' ? new Uint8Array() : read(f);
    h.update(`${f}\n${body.length}\n`);
    h.update(body);
  }
  return h.digest('hex').slice(0, 16);
}

/** The `generated` date of a radar data file's text, ms since the epoch, or null when it has none. */
export function dataDate(text: string | null): number | null {
  if (text === null) return null;
  try {
    const t = Date.parse(String((JSON.parse(text) as { generated?: unknown }).generated));
    return Number.isFinite(t) ? t : null;
  } catch {
    return null;
  }
}

export function offlineShell(): Plugin {
  let config: ResolvedConfig;
  let bundle: Rollup.OutputBundle | undefined;
  return {
    name: 'tirvonel-offline-shell',
    apply: 'build',
    configResolved(c) {
      config = c;
    },
    writeBundle(_opts, b) {
      bundle = b;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (!bundle) return;
        const outDir = resolve(config.root, config.build.outDir);
        const { files, map, missing } = shellFiles(bundle, (f) => existsSync(resolve(outDir, f)));
        // A listed file that is missing would make every install fail, so it is left out loudly.
        if (missing.length)
          config.logger.warn(`offline shell: not in the build, left out: ${missing.join(', ')}`);
        // the map's files count too: a shell with the map on must take the new ones in
        const id = buildId([...files, ...map], (f) => readFileSync(resolve(outDir, f)));
        const data = resolve(outDir, RADARS_KEY);
        const date = dataDate(existsSync(data) ? readFileSync(data, 'utf8') : null);
        await build({
          configFile: false,
          root: config.root,
          logLevel: 'warn',
          publicDir: false,
          define: {
            __SHELL_FILES__: JSON.stringify(files),
            __SHELL_MAP_FILES__: JSON.stringify(map),
            __SHELL_BUILD__: JSON.stringify(id),
            __SHELL_ASSETS__: JSON.stringify(`${config.build.assetsDir}/`),
            __SHELL_DATA_DATE__: JSON.stringify(date),
          },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            target: 'es2020',
            minify: true,
            lib: { entry: SW_ENTRY, formats: ['iife'], name: 'tirvonelShell', fileName: () => SW_FILE },
          },
        });
        const kb = (statSync(resolve(outDir, SW_FILE)).size / 1024).toFixed(2);
        config.logger.info(
          `${config.build.outDir}/${SW_FILE}  ${kb} kB │ offline shell, ${files.length} files + ${map.length} of the map, build ${id}`,
        );
      },
    },
  };
}
