// `npm start`: builds the app and serves it on 127.0.0.1 under /tirvonel-radars/, with the
// publisher's documents served from local files, as on the publisher's own site. The version
// document and the web-part archives are the last release's (`npm run release`, in release/);
// without one, a document that names the running version, so every check finds nothing newer.
// The build says nothing but its errors; the address is the last line.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { startPublisher } from '../test/fakes/publisher';
import { firstLine, runTool, UsageError, viteBuild } from './cli';

/** PORT as a listening socket takes it: a whole number up to 65535, 0 for any free port. */
function portOf(v: string | undefined): number {
  if (v === undefined) return 8080;
  const n = /^\d{1,5}$/.test(v) ? Number(v) : NaN;
  if (!(n <= 65535)) throw new UsageError(`PORT=${v}: not a port (a whole number from 0 to 65535)`);
  return n;
}

/** Why the server could not listen, in one line that names the address. */
function listenProblem(e: unknown, host: string, port: number): Error {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return new Error(
      `port ${port} is in use: another program serves on ${host}:${port}; set PORT to a free one`,
    );
  return new Error(`${host}:${port}: cannot serve there (${firstLine(e)})`);
}

async function main(): Promise<void> {
  // refused before the build, which would take a while only to fail here
  const port = portOf(process.env.PORT);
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
    if (failed !== null) throw new Error(`npm start: the build failed (${failed})`);
  }
  // radars.json and mapes.json are the built app's own (from public/)
  const pub = await startPublisher({
    port,
    host,
    loopback: false,
    ...(released ? { versionsDir: versions } : { versio: { versio: version, web: version } }),
  }).catch((e: unknown) => {
    throw listenProblem(e, host, port);
  });
  console.log(
    released
      ? `version document: ${pub.origin}/versions/radars/versio.json (release/versions/radars/versio.json)`
      : `version document: none released, serving one for ${version}`,
  );
  console.log(`Tirvonel Radars: ${pub.appUrl}`);
}

await runTool(main);
