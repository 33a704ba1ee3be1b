// Build step: the page's Content-Security-Policy, written into the built page as a meta element right
// after the charset, ahead of every stylesheet and script it governs.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** Every source that the page may use, by directive. Anything not named falls to default-src. */
export const POLICY: Readonly<Record<string, readonly string[]>> = {
  'default-src': ["'none'"],
  // the bridge script, config.js, the app and map chunks: files beside the page, no eval; an inline
  // script of the build's own (the early request) is added by its hash
  'script-src': ["'self'"],
  'style-src': ["'self'"],
  // the update module installs its own look as a style element made by script
  'style-src-elem': ["'self'", "'unsafe-inline'"],
  'style-src-attr': ["'none'"],
  // the renderer's stylesheet draws its control buttons with data: SVG images
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'"],
  // the outside services may be moved to any https host by config.js
  'connect-src': ["'self'", 'https:'],
  // the renderer's worker file and the offline shell, both beside the page
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'none'"],
};

export function policyText(policy: Readonly<Record<string, readonly string[]>> = POLICY): string {
  return Object.entries(policy)
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

const META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;
const CHARSET = /<meta\s+charset="[^"]*"\s*\/?>/i;

const metaTag = (policy: string) => `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi;

/** The hash sources of the page's inline scripts (those without a src), in page order. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || m[2] === '') continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

/** The policy with the page's own inline scripts allowed by their hashes, and nothing else. */
export function policyFor(html: string): string {
  const hashes = inlineScriptHashes(html);
  if (!hashes.length) return policyText();
  return policyText({ ...POLICY, 'script-src': [...POLICY['script-src'], ...hashes] });
}

/** The page with `tag` on a line of its own right after its charset declaration; `what` names it in the error. */
export function afterCharset(html: string, tag: string, what: string): string {
  const m = CHARSET.exec(html);
  if (!m) throw new Error(`the page has no charset declaration to put ${what} after`);
  const at = m.index + m[0].length;
  return html.slice(0, at) + '\n    ' + tag + html.slice(at);
}

/** The page with the policy's meta element right after its charset declaration. */
export function withPolicy(html: string, policy = policyFor(html)): string {
  if (META.test(html)) throw new Error('the page already has a Content-Security-Policy');
  return afterCharset(html, metaTag(policy), 'the Content-Security-Policy');
}

/** The page's policy, or null when it has none. */
export function pagePolicy(html: string): string | null {
  return META.exec(html)?.[1] ?? null;
}

/**
 * The page with more sources allowed for connections; a page without a policy comes back as it is.
 * For test servers only: the fake services of the tests listen on plain http on the loopback.
 */
export function allowConnections(html: string, sources: readonly string[]): string {
  const text = pagePolicy(html);
  if (text === null) return html;
  const widened = text
    .split(';')
    .map((d) => (d.trim().split(/\s+/)[0] === 'connect-src' ? `${d.trimEnd()} ${sources.join(' ')}` : d))
    .join(';');
  return html.replace(META, () => metaTag(widened));
}

/**
 * Writes the policy into the built page. Build only: the dev server's own client injects inline
 * styles and opens a websocket, which the policy rightly refuses.
 */
export function contentSecurityPolicy(): Plugin {
  return {
    name: 'tirvonel-csp',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html) => withPolicy(html) },
  };
}
