// `npm start` as a shell sees it: the build says nothing but its errors, and the address the app is
// served at is the last line.
import { expect, test } from 'vitest';
import { startScript } from '../test/fakes/tool';

test('builds quietly, serves the app, and ends its output with the address', async () => {
  const { child, ready, output } = startScript('tools/serve.ts', [], {
    env: { PORT: '0' },
    ready: (out) => /^Tirvonel Radars: (http:\S+)\n/m.exec(out)?.[1],
  });
  try {
    const address = await ready;
    // nothing more comes once the address is out
    await new Promise((r) => setTimeout(r, 500));
    expect(output().split('\n').filter(Boolean)).toEqual([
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
