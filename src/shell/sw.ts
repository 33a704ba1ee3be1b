// The offline shell: built as a classic worker script, sw.js beside the page.
import { SHELL_MAP_PARAM } from '../platform/stores';
import { createShell } from './handlers';

declare const self: ServiceWorkerGlobalScope;
/** the shell file list, injected at build time from the real output names */
declare const __SHELL_FILES__: string[];
/** a digest of the listed files: any change to one of them makes a new shell script */
declare const __SHELL_BUILD__: string;
/** the map module with what it loads, and the renderer's files: the install stores them only with the map on */
declare const __SHELL_MAP_FILES__: string[];
/** folder of the build's hashed output */
declare const __SHELL_ASSETS__: string;
/** the `generated` date of the build's radar data, ms since the epoch, or null */
declare const __SHELL_DATA_DATE__: number | null;

const shell = createShell({
  caches: self.caches,
  fetch: (req) => self.fetch(req),
  base: self.location.href,
  files: __SHELL_FILES__,
  mapFiles: __SHELL_MAP_FILES__,
  // the page registers this script with the map setting in its query
  withMap: new URL(self.location.href).searchParams.get(SHELL_MAP_PARAM) === '1',
  build: __SHELL_BUILD__,
  assets: __SHELL_ASSETS__,
  dataDate: __SHELL_DATA_DATE__ ?? undefined,
});

self.addEventListener('install', (event) => {
  event.waitUntil(shell.install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  // The staged build moves in and old caches go first; control is taken even if that failed.
  event.waitUntil(
    shell
      .activate()
      .catch(() => undefined)
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const answer = shell.respond(event.request, (p) => event.waitUntil(p));
  if (answer) event.respondWith(answer);
});
