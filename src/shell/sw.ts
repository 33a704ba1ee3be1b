// The offline shell: built as a classic worker script, sw.js beside the page.
import { createShell } from './handlers';

declare const self: ServiceWorkerGlobalScope;
/** the shell file list, injected at build time from the real output names */
declare const __SHELL_FILES__: string[];
/** a digest of the listed files: any change to one of them makes a new shell script */
declare const __SHELL_BUILD__: string;
/** folder of the build's hashed output */
declare const __SHELL_ASSETS__: string;

const shell = createShell({
  caches: self.caches,
  fetch: (req) => self.fetch(req),
  base: self.location.href,
  files: __SHELL_FILES__,
  build: __SHELL_BUILD__,
  assets: __SHELL_ASSETS__,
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
