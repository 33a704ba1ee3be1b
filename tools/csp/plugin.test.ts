/*
 * Checks the policy's text on a small page held in memory: where the meta element lands, which
 * inline scripts its hashes admit, which pages are refused and how connect-src is widened. The
 * tests write with withPolicy and read back with pagePolicy, so both must agree on the element's
 * exact form.
 */
import { describe, expect, test } from 'vitest';
import { createHash } from 'node:crypto';
import { allowConnections, inlineScriptHashes, pagePolicy, policyText, withPolicy } from './plugin';

const PAGE = `<!doctype html>
<html lang="ca">
  <head>
    <meta charset="utf-8" />
    <link rel="stylesheet" href="marca/marca.css" />
    <script src="capacitor.js"></script>
  </head>
  <body></body>
</html>`;

describe('withPolicy', () => {
  test('puts the policy right after the charset, ahead of every stylesheet and script', () => {
    const html = withPolicy(PAGE);
    expect(pagePolicy(html)).toBe(policyText());
    const meta = html.indexOf('http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(meta).toBeLessThan(html.indexOf('<link'));
    // Taking out the element with its line break and indentation gives the page back unchanged, so
    // nothing else was touched.
    expect(html.replace(/\n\s*<meta http-equiv[^>]*>/, '')).toBe(PAGE);
  });

  test("admits the page's own inline scripts by their hashes, and no script with a src", () => {
    const body = '(function () { go(); })();';
    const html = withPolicy(
      PAGE.replace('</head>', `<script>${body}</script>\n<script src="x.js"></script></head>`),
    );
    // The hash covers exactly the text between the tags, so even a space added there changes it.
    const hash = `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    expect(inlineScriptHashes(html)).toEqual([hash]);
    // The semicolon straight after the hash shows that x.js added no source of its own.
    expect(pagePolicy(html)).toContain(`script-src 'self' ${hash};`);
    // one character more is another script, which the policy does not admit
    expect(inlineScriptHashes(html.replace('go();', 'go(); '))).not.toContain(hash);
  });

  test.each([
    ['without a charset declaration', PAGE.replace('<meta charset="utf-8" />', ''), /no charset/],
    ['that has a policy already', withPolicy(PAGE), /already/],
  ])('refuses a page %s', (_what, html, error) => {
    // The call is wrapped in a function so that toThrow can catch the error.
    expect(() => withPolicy(html)).toThrow(error);
  });
});

describe('allowConnections', () => {
  test('adds the sources to connect-src and to nothing else', () => {
    const policy = "default-src 'none'; connect-src 'self' https:; img-src 'self'";
    const html = allowConnections(withPolicy(PAGE, policy), ['http://127.0.0.1:*']);
    expect(pagePolicy(html)).toBe(
      "default-src 'none'; connect-src 'self' https: http://127.0.0.1:*; img-src 'self'",
    );
  });

  test('leaves a page without a policy as it is', () => {
    expect(allowConnections(PAGE, ['http://127.0.0.1:*'])).toBe(PAGE);
  });
});
