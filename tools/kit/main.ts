// `npm run kit`: builds the host contract kit into dist-kit/ and starts its own small server, whose
// files the kit has the host download. Put dist-kit/ into the host's web part under kit/ (beside the
// app's files), open kit/index.html in the host, give it the server's address and tap Start.
import { execSync } from 'node:child_process';
import { networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startKitServer } from './server';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const port = Number(process.env.PORT ?? 8090);
const host = process.env.HOST ?? '127.0.0.1';

if (!process.argv.includes('--no-build'))
  execSync('npx vite build -c tools/kit/vite.config.ts', { stdio: 'inherit', cwd: ROOT });
const kit = await startKitServer({ kitDir: resolve(ROOT, 'dist-kit'), port, host });
const lan =
  host === '0.0.0.0'
    ? Object.values(networkInterfaces())
        .flat()
        .filter((i) => i && i.family === 'IPv4' && !i.internal)
        .map((i) => `http://${i!.address}:${kit.port}`)
    : [kit.origin];
console.log(`host contract kit: the built page is in ${resolve(ROOT, 'dist-kit')}/ (index.html)`);
console.log(`its server: ${lan.join(', ')}`);
console.log(
  "copy dist-kit/ into the host's web part as kit/, open kit/index.html?servidor=<the server> in the host",
);
