// A large OSM PBF extract read for what the builder uses, without holding it whole: the cameras,
// the roads through them, the enforcement relations and national boundaries, and the nodes those
// name. The document that comes out gives the same records as the whole file read into memory.
import { countryOf } from './borders';
import { isCamera } from './cameras';
import { emptyDoc, type OsmDoc, type OsmNode } from './osmdoc';
import { eachFrame, fileSource, readHeader, scanBlock, type BlockInfo, type ByteSource } from './pbf';

interface ReadStats {
  bytes: number;
  ms: number;
  /** blocks read again for the boundaries' ways and the nodes named by relations and ways */
  reread: number;
}

export interface OpenExtract {
  doc: OsmDoc;
  /** camera node ids of this document */
  cameraIds(): number[];
  /**
   * Reads the nodes that the kept relations and ways name, and those of `also` (cameras of other
   * documents, whose copies here decide which one is newer); then the document is complete.
   */
  finish(also: Iterable<number>): Promise<ReadStats>;
}

interface Block extends BlockInfo {
  offset: number;
}

/** Sorted ids, asked whether any lies in a range. */
function anyIn(sorted: number[], min: number, max: number): boolean {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < min) lo = mid + 1;
    else hi = mid;
  }
  return lo < sorted.length && sorted[lo] <= max;
}

const byNumber = (a: number, b: number) => a - b;

export async function openExtract(file: string, src?: ByteSource): Promise<OpenExtract> {
  const source = src ?? (await fileSource(file));
  const doc = emptyDoc(file, 'pbf');
  const blocks: Block[] = [];
  const cams = new Set<number>();
  let wayBlockSeen = false;
  let sorted = true;
  let first = true;
  const t0 = performance.now();
  let bytes = 0;
  try {
    await eachFrame(file, source, (frame, data) => {
      bytes = frame.end;
      if (first) {
        const h = readHeader(file, data);
        doc.bounds = h.bounds;
        doc.timestamp = h.timestamp;
        first = false;
        return;
      }
      if (frame.type !== 'OSMData') return;
      const info = scanBlock(file, frame.offset, data, {
        nodes: 'tagged',
        nodeTag: ['highway', 'speed_camera'],
        ways: true,
        wayKeys: ['highway', 'ref'],
        relations: true,
        onNode: (n) => {
          if (!isCamera(n.tags)) return;
          cams.add(n.id);
          doc.nodes.set(n.id, n);
        },
        onWay: (w) => {
          if (w.refs.some((id) => cams.has(id))) doc.ways.set(w.id, w);
        },
        onRelation: (r) => {
          if (r.tags.type === 'enforcement' || countryOf(r.tags)) doc.relations.push(r);
        },
      });
      if (info.nodes && wayBlockSeen) sorted = false;
      if (info.ways) wayBlockSeen = true;
      blocks.push({ ...info, offset: frame.offset });
    });
  } catch (err) {
    await source.close();
    throw err;
  }
  const firstMs = performance.now() - t0;

  return {
    doc,
    cameraIds: () => [...cams],
    async finish(also) {
      const t1 = performance.now();
      let reread = 0;
      try {
        const borderWays = new Set<number>();
        for (const r of doc.relations)
          if (countryOf(r.tags))
            for (const m of r.members)
              if (m.type === 'way' && (m.role === 'outer' || m.role === 'inner' || m.role === ''))
                borderWays.add(m.ref);
        const wantWays = new Set([...borderWays].filter((id) => !doc.ways.has(id)));
        // in a file not in type order a road may have come before a camera's node: look at every road again
        if (wantWays.size || !sorted) {
          const ids = [...wantWays].sort(byNumber);
          const at = blocks
            .filter((b) => b.ways && (!sorted || anyIn(ids, b.minWay, b.maxWay)))
            .map((b) => b.offset);
          reread += at.length;
          await eachFrame(
            file,
            source,
            (frame, data) =>
              scanBlock(file, frame.offset, data, {
                ways: true,
                onWay: (w) => {
                  if (wantWays.has(w.id)) doc.ways.set(w.id, w);
                  else if (!sorted && w.tags.highway && w.tags.ref && w.refs.some((id) => cams.has(id)))
                    doc.ways.set(w.id, w);
                },
              }),
            at,
          );
        }
        const wantNodes = new Set<number>();
        const want = (id: number) => {
          if (!doc.nodes.has(id)) wantNodes.add(id);
        };
        for (const r of doc.relations)
          if (r.tags.type === 'enforcement')
            for (const m of r.members) if (m.type === 'node' && m.role === 'from') want(m.ref);
        for (const id of borderWays) for (const ref of doc.ways.get(id)?.refs ?? []) want(ref);
        for (const id of also) want(id);
        if (wantNodes.size) {
          const ids = [...wantNodes].sort(byNumber);
          const at = blocks.filter((b) => b.nodes && anyIn(ids, b.minNode, b.maxNode)).map((b) => b.offset);
          reread += at.length;
          const found: OsmNode[] = [];
          await eachFrame(
            file,
            source,
            (frame, data) =>
              scanBlock(file, frame.offset, data, {
                nodes: (id) => wantNodes.has(id),
                onNode: (n) => found.push(n),
              }),
            at,
          );
          for (const n of found) doc.nodes.set(n.id, n);
        }
      } finally {
        await source.close();
      }
      return { bytes, ms: firstMs + performance.now() - t1, reread };
    },
  };
}
