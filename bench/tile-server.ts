// The fake tile service in a process of its own, for benches that must not share an event loop with
// it: prints its origin and certificate as one JSON line; each input line {"tileDelayMs": n} sets the
// tiles' delay and is answered "ok"; it closes when its input ends.
import { createInterface } from 'node:readline';
import { startTiles } from '../test/fakes/tiles';

const tiles = await startTiles();
process.stdout.write(
  JSON.stringify({ origin: tiles.origin, cert: tiles.cert, version: tiles.version }) + '\n',
);
const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const { tileDelayMs } = JSON.parse(line) as { tileDelayMs?: number };
  if (typeof tileDelayMs === 'number') tiles.tileDelayMs = tileDelayMs;
  process.stdout.write('ok\n');
});
input.on('close', () => void tiles.close().then(() => process.exit(0)));
