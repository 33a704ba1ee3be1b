// `npm start` as a shell sees it: the build says nothing but its errors, and the address the app is
// served at is the last line.
import { spawn } from 'node:child_process';
import { expect, test } from 'vitest';
import { ROOT } from '../test/fakes/tool';

test('builds quietly, serves the app, and ends its output with the address', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/serve.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0' },
  });
  const lines: string[] = [];
  const take = (b: Buffer) => lines.push(...b.toString('utf8').split('\n').filter(Boolean));
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  try {
    const address = await new Promise<string>((done, fail) => {
      const look = () => {
        const m = lines.map((l) => /^Tirvonel Radars: (http:\S+)$/.exec(l)).find(Boolean);
        if (m) done(m[1]);
      };
      child.stdout.on('data', look);
      child.on('exit', (code) => fail(new Error(`npm start ended (${code}):\n${lines.join('\n')}`)));
    });
    // nothing more comes once the address is out
    await new Promise((r) => setTimeout(r, 500));
    expect(lines).toEqual([
      'Building the app…',
      expect.stringMatching(/^version document: /),
      `Tirvonel Radars: ${address}`,
    ]);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>');
  } finally {
    child.kill();
  }
}, 120000);
