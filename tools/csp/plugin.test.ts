import { describe, expect, test } from 'vitest';
import { allowConnections, pagePolicy, policyText, withPolicy } from './plugin';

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
    expect(html.replace(/\n\s*<meta http-equiv[^>]*>/, '')).toBe(PAGE);
  });

  test.each([
    ['without a charset declaration', PAGE.replace('<meta charset="utf-8" />', ''), /no charset/],
    ['that has a policy already', withPolicy(PAGE), /already/],
  ])('refuses a page %s', (_what, html, error) => {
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
