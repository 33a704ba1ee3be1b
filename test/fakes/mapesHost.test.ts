import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startMapesHost, type MapesHost } from './mapesHost';
import { startPackageServer, type PackageServer } from './packages';

let dir: string;
let server: PackageServer;
let host: MapesHost;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tirvonel-mapeshost-'));
  await writeFile(join(dir, 'a.pmtiles'), Buffer.alloc(100_000, 1));
  server = await startPackageServer(dir);
  host = await startMapesHost();
});
afterAll(async () => {
  await server?.close();
  await host?.close();
  await rm(dir, { recursive: true, force: true });
});

test('a stop asked right after the download starts stops it', async () => {
  const run = host.call(
    'descarrega',
    { url: server.url('a.pmtiles'), fitxer: 'a.pmtiles', versio: '1' },
    () => {},
  );
  await host.call('atura', { fitxer: 'a.pmtiles' }, () => {});
  await expect(run).rejects.toThrow('aturat');
  expect(await host.file('a.pmtiles')).toBeNull();
  // and the next attempt runs to the end
  await host.call('descarrega', { url: server.url('a.pmtiles'), fitxer: 'a.pmtiles', versio: '1' }, () => {});
  expect(await host.file('a.pmtiles')).toEqual(Buffer.alloc(100_000, 1));
});
