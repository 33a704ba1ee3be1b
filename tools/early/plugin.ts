// Build step: a small script inline in the page's head asks for the shipped radar data while the page
// is still being read, so that they travel during the parse, the stylesheets and the app module's
// own load; the app takes that answer over (takeEarly in src/platform/web.ts). The page's policy
// admits the script by its hash (tools/csp).
import type { Plugin } from 'vite';
import { afterCharset } from '../csp/plugin';
import { SHIPPED_CACHE, SHIPPED_FILE } from '../../src/app/data';
import { EARLY_GLOBAL } from '../../src/platform/web';

/** The script's text: the request that sendEarly would send, left where takeEarly looks for it. */
export function earlyScript(file: string = SHIPPED_FILE, cache: string = SHIPPED_CACHE): string {
  const [f, c, g] = [file, cache, EARLY_GLOBAL].map((s) => JSON.stringify(s));
  // plain ES2017 without helpers: it runs as it stands, before any module
  return `(function () {
  try {
    var ctl = new AbortController();
    var url = new URL(${f}, document.baseURI || location.href).href;
    var response = fetch(url, { cache: ${c}, signal: ctl.signal });
    response.catch(function () {});
    window[${g}] = { url: url, cache: ${c}, response: response, abort: function (why) { ctl.abort(why); } };
  } catch (e) {}
})();`;
}

/** The page with the script right after its charset declaration, ahead of every stylesheet. */
export function withEarlyRequest(html: string, script = earlyScript()): string {
  return afterCharset(html, `<script>${script}</script>`, 'the early request');
}

export function earlyRequest(): Plugin {
  return {
    name: 'tirvonel-early-request',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withEarlyRequest(html) },
  };
}
