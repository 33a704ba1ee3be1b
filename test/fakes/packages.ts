// Map packages for tests: a source PMTiles archive built from the real Andorra roads that the fake
// tile service serves (the shared data hold no vector archive of a real region), and a package
// server on 127.0.0.1 that answers byte ranges and can hold a download halfway or cut it.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { Compression, TileType } from 'pmtiles';
import { tileRange, type Bounds } from '../../tools/packages/make';
import { writeArchive, type Tile } from '../../tools/packages/writer';
import { byteRange, startServer, type FakeServer } from './http';
import { andorraTiles } from './tiles';

/** The box of the Andorra extract the fake tile service cuts its tiles from. */
export const ANDORRA_BOX: Bounds = [1.4, 42.42, 1.79, 42.66];

/** Writes a PMTiles archive of the fake tile service's Andorra tiles, zooms 0 to 14, gzip MVT; every address of the box is there. */
export async function writeAndorraSource(file: string, maxzoom = 14): Promise<{ tiles: number }> {
  const idx = andorraTiles();
  const tiles: Tile[] = [];
  for (let z = 0; z <= maxzoom; z++) {
    const r = tileRange(ANDORRA_BOX, z);
    for (let x = r.x0; x <= r.x1; x++)
      for (let y = r.y0; y <= r.y1; y++) {
        // where the service answers 204 the archive holds an empty tile, as a planet archive does
        const b = idx.tile(z, x, y) ?? new Uint8Array(0);
        tiles.push({ z, x, y, data: new Uint8Array(gzipSync(b)) });
      }
  }
  const archive = await writeArchive(tiles, {
    tileType: TileType.Mvt,
    tileCompression: Compression.Gzip,
    bounds: ANDORRA_BOX,
    centerZoom: 12,
    metadata: {
      name: 'andorra',
      attribution: '© OpenMapTiles © OpenStreetMap contributors',
      vector_layers: [{ id: 'transportation' }, { id: 'water' }, { id: 'landuse' }],
    },
  });
  await writeFile(file, archive);
  return { tiles: tiles.length };
}

export interface PackageServer extends FakeServer {
  /** the address of a file of the folder */
  url(name: string): string;
  /** the bytes of a file of the folder */
  file(name: string): Promise<Buffer>;
  /** Range headers seen, by file name, in order ('' for a request without one) */
  ranges: Map<string, string[]>;
  /**
   * Holds the next answer of a file after this many bytes of its body, until release() is called
   * (or cut() ends the connection there).
   */
  hold(name: string, afterBytes: number): { reached: Promise<void>; release(): void; cut(): void };
}

/** Serves the files of a folder with byte ranges, as a static host does. */
export async function startPackageServer(dir: string): Promise<PackageServer> {
  const ranges = new Map<string, string[]>();
  const holds = new Map<string, { after: number; reached: () => void; gate: Promise<'release' | 'cut'> }>();
  const srv = await startServer(async (req, res, url) => {
    const name = decodeURIComponent(url.pathname.slice(1));
    if (!/^[\w.-]+$/.test(name)) return void res.writeHead(404).end();
    const file = join(dir, name);
    let size: number;
    try {
      size = (await stat(file)).size;
    } catch {
      return void res.writeHead(404).end();
    }
    const range = req.headers.range ?? '';
    ranges.set(name, [...(ranges.get(name) ?? []), range]);
    const all = await readFile(file);
    const asked = byteRange(range, size);
    if (!asked) {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` });
      return void res.end();
    }
    const { start, end } = asked;
    const status = asked.partial ? 206 : 200;
    const body = all.subarray(start, end + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Accept-Ranges': 'bytes',
      'Access-Control-Allow-Origin': '*',
    };
    if (status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(status, headers);
    const hold = holds.get(name);
    if (hold && body.length > hold.after) {
      holds.delete(name);
      res.write(body.subarray(0, hold.after));
      hold.reached();
      if ((await hold.gate) === 'cut') return void res.destroy();
      return void res.end(body.subarray(hold.after));
    }
    res.end(body);
  });
  const pkg = srv as PackageServer;
  pkg.ranges = ranges;
  pkg.url = (name) => `${srv.origin}/${name}`;
  pkg.file = (name) => readFile(join(dir, name));
  pkg.hold = (name, after) => {
    let reached!: () => void;
    let open!: (how: 'release' | 'cut') => void;
    const r = new Promise<void>((ok) => (reached = ok));
    const gate = new Promise<'release' | 'cut'>((ok) => (open = ok));
    holds.set(name, { after, reached, gate });
    return { reached: r, release: () => open('release'), cut: () => open('cut') };
  };
  return pkg;
}
