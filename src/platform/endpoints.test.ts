import { describe, expect, test } from 'vitest';
import { DEFAULT_ENDPOINTS, resolveEndpoints } from './endpoints';

const osrm = (v: unknown) => resolveEndpoints({ osrm: v }, 'https://app.test').osrm;

describe('configured base addresses', () => {
  test.each([
    ['http with a port', 'http://127.0.0.1:5000', 'http://127.0.0.1:5000'],
    [
      'https with a path, trailing slashes trimmed',
      'https://proxy.example/osrm//',
      'https://proxy.example/osrm',
    ],
    ['a bare host with a slash', 'HTTPS://Router.Example/', 'https://router.example'],
    ['the highest port', 'http://a.test:65535', 'http://a.test:65535'],
    ['an IPv6 host', 'http://[::1]:8080/x', 'http://[::1]:8080/x'],
  ])('%s is taken', (_name, given, used) => {
    expect(osrm(given)).toBe(used);
  });

  test.each([
    ['credentials', 'https://user:secret@router.example'],
    ['a user alone', 'https://user@router.example'],
    ['an empty user', 'https://@router.example'],
    ['a query', 'https://router.example/?key=1'],
    ['an empty query', 'https://router.example/?'],
    ['a fragment', 'https://router.example/#x'],
    ['a port out of range', 'http://router.example:65536'],
    ['port 0', 'http://router.example:0'],
    ['a port that is no number', 'http://router.example:80a'],
    ['another scheme', 'ftp://router.example'],
    ['javascript', 'javascript://router.example/%0aalert(1)'],
    ['no host', 'http:///path'],
    ['a single slash', 'http:/router.example'],
    ['a backslash', 'http:\\\\router.example'],
    ['whitespace inside', 'https://router.exa mple'],
    ['a newline the parser would drop', 'https://router.exa\nmple'],
    ['leading whitespace', ' https://router.example'],
    ['a relative path', '/osrm'],
    ['not a text', 42],
    ['an empty text', ''],
  ])('%s leaves the default', (_name, given) => {
    expect(osrm(given)).toBe(DEFAULT_ENDPOINTS.osrm);
  });

  test('the publisher falls back to the page origin, the others to the public services', () => {
    expect(resolveEndpoints({ publisher: 'https://u:p@pub.example' }, 'https://app.test/')).toEqual({
      ...DEFAULT_ENDPOINTS,
      publisher: 'https://app.test',
    });
    expect(resolveEndpoints(null, 'https://app.test')).toEqual({
      ...DEFAULT_ENDPOINTS,
      publisher: 'https://app.test',
    });
  });
});
