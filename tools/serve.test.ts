// `npm start` as a shell sees it: the build says nothing but its errors, and the address the app is
// served at is the last line.
import { createServer, type AddressInfo } from 'node:net';
import { expect, test } from 'vitest';
import { linesOf, runScript, startScript } from '../test/fakes/tool';

test('builds quietly, serves the app, and ends its output with the address', async () => {
  // Port 0 lets the system pick a free port, so the run cannot clash with another server and the
  // address is known only from the output.
  const { child, ready, output } = startScript('tools/serve.ts', [], {
    env: { PORT: '0' },
    // The m flag lets the match start after the build's own lines, and the closing newline keeps a
    // half-received line from giving a cut address.
    ready: (out) => /^Tirvonel Radars: (http:\S+)\n/m.exec(out)?.[1],
  });
  try {
    const address = await ready;
    // nothing more comes once the address is out
    await new Promise((r) => setTimeout(r, 500));
    // The version line is matched by its start alone, since its rest depends on whether a release
    // lies on disk.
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

test('a PORT that is not a port is refused before the build: one line, exit 2', async () => {
  // 65536 has five digits and fails the upper bound; abc, -1 and 80.5 fail the digit pattern
  // first.
  for (const bad of ['abc', '65536', '-1', '80.5', '']) {
    const r = await runScript('tools/serve.ts', [], { env: { PORT: bad } });
    expect(r).toEqual({
      code: 2,
      stdout: '',
      stderr: `PORT=${bad}: not a port (a whole number from 0 to 65535)\n`,
    });
  }
}, 120000);

test('a port in use: one line naming it, exit 1', async () => {
  const taken = createServer();
  await new Promise<void>((ok) => taken.listen(0, '127.0.0.1', ok));
  const { port } = taken.address() as AddressInfo;
  try {
    // Without the build nothing is printed before listening fails, so stdout stays empty.
    const r = await runScript('tools/serve.ts', ['--no-build'], { env: { PORT: String(port) } });
    expect(r.code).toBe(1);
    expect(r.stdout).toBe('');
    expect(linesOf(r.stderr)).toEqual([
      `port ${port} is in use: another program serves on 127.0.0.1:${port}; set PORT to a free one`,
    ]);
  } finally {
    await new Promise((ok) => taken.close(ok));
  }
}, 120000);
