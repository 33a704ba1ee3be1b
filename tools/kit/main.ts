// `npm run kit`: builds the host contract kit into dist-kit/ and starts its own small server, whose
// files the kit has the host download. Put dist-kit/ into the host's web part under kit/ (beside the
// app's files), open kit/index.html in the host, give it the server's address and tap Start.
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandLine, runTool, viteBuild, wantsHelp } from '../cli';
import { startKitServer } from './server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export const USAGE = `usage: npm run kit -- [--no-build]

Builds the host contract kit into dist-kit/ and serves the files its checks have a host download.

  --no-build        serve for the kit already in dist-kit/
  --help            this text
  PORT, HOST        the kit server's address (default 127.0.0.1:8090; HOST=0.0.0.0 for a phone on the network)

Then put dist-kit/ into the host's web part as kit/ and open kit/index.html?servidor=<the server> there
(docs/host.md).`;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (wantsHelp(argv)) return void console.log(USAGE);
  const { values } = commandLine('kit', argv, { 'no-build': { type: 'boolean' } });
  const port = Number(process.env.PORT ?? 8090);
  const host = process.env.HOST ?? '127.0.0.1';
  if (!values['no-build']) {
    const failed = viteBuild(['-c', 'tools/kit/vite.config.ts'], ROOT);
    if (failed !== null) throw new Error(`npm run kit: the build failed (${failed})`);
  }
  const kit = await startKitServer({ kitDir: resolve(ROOT, 'dist-kit'), port, host });
  const lan =
    host === '0.0.0.0'
      ? Object.values(networkInterfaces())
          .flat()
          .filter((i) => i && i.family === 'IPv4' && !i.internal)
          .map((i) => `http://${i!.address}:${kit.port}`)
      : [kit.origin];
  console.log(`host contract kit: the built page is in ${resolve(ROOT, 'dist-kit')}/ (index.html)`);
  console.log(
    "copy dist-kit/ into the host's web part as kit/, open kit/index.html?servidor=<the server> in the host",
  );
  console.log(`its server: ${lan.join(', ')}`);
}

await runTool(main);
