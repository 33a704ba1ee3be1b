// What the bundler gives the app's modules, for the benches in plain Node: an import of a file's address
// ("…?url", as the map glue that createApp wires in has) gives the file's name, and the version the
// build puts in is the package's. A data file that a bench needs and cannot find ends it with one line
// that names the file.
import { readFileSync } from 'node:fs';
import { register } from 'node:module';

const hooks = `
export async function resolve(specifier, context, next) {
  if (!specifier.endsWith('?url')) return next(specifier, context);
  const name = JSON.stringify(specifier.slice(0, -'?url'.length));
  return { url: 'data:text/javascript,' + encodeURIComponent('export default ' + name + ';'), shortCircuit: true };
}
`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`);

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
(globalThis as { __APP_VERSION__?: string }).__APP_VERSION__ = pkg.version;

// any other failure ends the bench as Node would end it: its stack, and a failure status
const fatal = (e: unknown): void => {
  if ((e as Error | null)?.name === 'MissingDataFile') console.error(`bench: ${(e as Error).message}`);
  else console.error(e);
  process.exit(1);
};
process.on('uncaughtException', fatal);
process.on('unhandledRejection', fatal);
