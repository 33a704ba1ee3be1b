// `npm run bench` as a shell sees it when it is asked for its usage or for a bench it does not have:
// nothing is run.
import { describe, expect, test } from 'vitest';
import { linesOf, runScript } from './fakes/tool';

describe('npm run bench', () => {
  test('--help prints the usage with the benches and exits 0', async () => {
    const r = await runScript('bench/run.ts', ['--help']);
    expect(r).toMatchObject({ code: 0, stderr: '' });
    expect(r.stdout).toMatch(/^usage: npm run bench \[-- NAME\]/);
    expect(r.stdout).toContain('lookahead, map');
  });

  test.each([
    [['nosuch'], /^no bench named nosuch; the benches: download, incidents, .*, tram$/],
    [['--bogus'], /^unknown option --bogus; see npm run bench -- --help$/],
    [['map', 'tram'], /^one name at a time \(also given: tram\); see npm run bench -- --help$/],
  ])('%j: one line, exit 2, no bench run', async (args, message) => {
    const r = await runScript('bench/run.ts', args);
    expect({ code: r.code, stdout: r.stdout }).toEqual({ code: 2, stdout: '' });
    expect(linesOf(r.stderr)).toEqual([expect.stringMatching(message)]);
  });
});
