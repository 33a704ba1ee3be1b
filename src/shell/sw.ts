// The offline shell: built as a classic worker script, sw.js beside the page.
import { createShell } from './handlers';

declare const self: ServiceWorkerGlobalScope;
/** the shell file list, injected at build time from the real output names */
declare const __SHELL_FILES__: string[];

const shell = createShell({
  caches: self.caches,
  fetch: (req) => self.fetch(req),
  base: self.location.href,
  files: __SHELL_FILES__,
});

self.addEventListener('install', (event) => {
  event.waitUntil(shell.install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  // Old caches go first; control is taken even if a deletion failed.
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
