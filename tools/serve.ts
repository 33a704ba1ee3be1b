// `npm start`: builds the app and serves it on 127.0.0.1 under /tirvonel-radars/, with the
// publisher's documents served from local files, as on the publisher's own site. The version
// document and the web-part archives are the last release's (`npm run release`, in release/);
// without one, a document that names the running version, so every check finds nothing newer.
// The build says nothing but its errors; the address is the last line.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startPublisher } from '../test/fakes/publisher';
import { viteBuild } from './cli';

const port = Number(process.env.PORT ?? 8080);
const host = process.env.HOST ?? '127.0.0.1';
// a path, not the address's escaped pathname: a checkout under a folder with a space still finds its release
const versions = fileURLToPath(new URL('../release/versions/', import.meta.url));
const released = existsSync(`${versions}radars/versio.json`);
const { version } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

if (!process.argv.includes('--no-build')) {
  console.log('Building the app…');
  const failed = viteBuild([]);
  if (failed !== null) {
    console.error(`npm start: the build failed (${failed})`);
    process.exit(1);
  }
}
// radars.json and mapes.json are the built app's own (from public/)
const pub = await startPublisher({
  port,
  host,
  loopback: false,
  ...(released ? { versionsDir: versions } : { versio: { versio: version, web: version } }),
});
console.log(
  released
    ? `version document: ${pub.origin}/versions/radars/versio.json (release/versions/radars/versio.json)`
    : `version document: none released, serving one for ${version}`,
);
console.log(`Tirvonel Radars: ${pub.appUrl}`);
