// `npm start`: builds the app and serves it on 127.0.0.1 under /tirvonel-radars/, with the
// publisher's documents served from local files, as on the publisher's own site.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { startPublisher } from '../test/fakes/publisher';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
// radars.json and mapes.json are the built app's own (from public/); the version document is this one
const versio = JSON.parse(
  readFileSync(new URL('./publisher/versio.json', import.meta.url), 'utf8'),
) as unknown;

if (!process.argv.includes('--no-build')) execSync('npx vite build', { stdio: 'inherit' });
const pub = await startPublisher({ port, host, versio, loopback: false });
console.log(`Tirvonel Radars: ${pub.appUrl}`);
