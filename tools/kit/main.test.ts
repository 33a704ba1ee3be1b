// `npm run kit` as a shell sees it: its usage, its refusals, and the server it starts.
import { describe, expect, test } from 'vitest';
import { crossOriginText } from '../../src/kit/clauses';
import { linesOf, runScript, startScript } from '../../test/fakes/tool';

describe('npm run kit', () => {
  test.each([
    [['--help'], 0, /^usage: npm run kit -- \[--no-build\]\n/, ''],
    [['--bogus'], 2, /^$/, 'unknown option --bogus; see npm run kit -- --help'],
    [['now'], 2, /^$/, 'unexpected argument now; see npm run kit -- --help'],
  ])('%j: exit %i', async (args, code, stdout, stderr) => {
    const r = await runScript('tools/kit/main.ts', args);
    expect(r.code).toBe(code);
    expect(r.stdout).toMatch(stdout);
    expect(linesOf(r.stderr)).toEqual(stderr ? [stderr] : []);
  });

  test('serves the files of a run at the address it prints last', async () => {
    const { child, ready } = startScript('tools/kit/main.ts', ['--no-build'], {
      env: { PORT: '0' },
      ready: (out) => /^its server: (http:\/\/127\.0\.0\.1:\d+)\n/m.exec(out)?.[1],
    });
    try {
      const origin = await ready;
      const text = await fetch(`${origin}/s/abcd1234/text.txt`);
      expect(text.status).toBe(200);
      // no cross-origin header: only a native client may read it from another origin's page
      expect(text.headers.get('access-control-allow-origin')).toBeNull();
      expect(await text.text()).toBe(crossOriginText('abcd1234'));
      const log = await (await fetch(`${origin}/s/abcd1234/registre`)).json();
      expect(log).toMatchObject([{ name: 'text.txt', status: 200, whole: true }]);
      expect((await fetch(`${origin}/s/abcd1234/no-hi-es.txt`)).status).toBe(404);
    } finally {
      child.kill();
    }
  }, 60000);
});
