import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, test } from 'vitest';
import { osmRecords } from './cameras';
import { openExtract } from './extract';
import { readOsm, type OsmDoc } from './osm';
import { bufferSource, eachFrame, scanBlock, type Frame } from './pbf';
import { dataBytes, dataPath, OSM_2025 } from './testdata';

const records = (doc: OsmDoc) => osmRecords([{ doc }]);

async function readWhole(file: string) {
  const ex = await openExtract(file);
  await ex.finish([]);
  return ex.doc;
}

describe('an extract read block by block', () => {
  let whole: OsmDoc;
  let dir: string;
  beforeAll(async () => {
    whole = await readOsm(dataPath(OSM_2025), dataBytes(OSM_2025));
    dir = mkdtempSync(join(tmpdir(), 'radars-extract-'));
  }, 60_000);

  test('gives the records of the whole file in memory while keeping a small part of its nodes', async () => {
    const doc = await readWhole(dataPath(OSM_2025));
    expect(records(doc)).toEqual(records(whole));
    expect(records(doc).records).toHaveLength(14);
    expect(doc.nodes.size).toBeLessThan(whole.nodes.size / 20);
    expect([doc.bounds, doc.timestamp]).toEqual([whole.bounds, whole.timestamp]);
  });

  test('finds the nodes another document’s cameras name, so the newer copy can win', async () => {
    const ex = await openExtract(dataPath(OSM_2025));
    // a node that is no camera here, and one that the file lacks
    const plain = [...whole.nodes.values()].find((n) => !n.tags)!;
    await ex.finish([plain.id, 1]);
    expect(ex.doc.nodes.get(plain.id)).toEqual(plain);
    expect(ex.doc.nodes.has(1)).toBe(false);
  });

  test('a file whose blocks are not in type order gives the same records', async () => {
    const buf = dataBytes(OSM_2025);
    const head: Buffer[] = [];
    const nodes: Buffer[] = [];
    const rest: Buffer[] = [];
    await eachFrame('andorra', bufferSource(buf), (f: Frame, raw) => {
      const bytes = buf.subarray(f.offset, f.end);
      if (f.type !== 'OSMData') return void head.push(bytes);
      const info = scanBlock('andorra', f.offset, raw, {});
      (info.nodes ? nodes : rest).push(bytes);
    });
    expect(nodes.length).toBeGreaterThan(1);
    expect(rest.length).toBeGreaterThan(1);
    const file = join(dir, 'unsorted.osm.pbf');
    writeFileSync(file, Buffer.concat([...head, ...rest, ...nodes]));
    expect(records(await readWhole(file))).toEqual(records(whole));
  });

  test('a file cut short fails with its name before anything is kept', async () => {
    const file = join(dir, 'cut.osm.pbf');
    writeFileSync(file, dataBytes(OSM_2025).subarray(0, 1_500_000));
    await expect(openExtract(file)).rejects.toThrow(/cut\.osm\.pbf: not a readable OSM PBF file \(cut short/);
  });
});
