// Test helpers: slices of the real source files, cut at run time, and tiny OSM documents.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { DATA_DIR } from './build';
import type { OsmDoc, Tags } from './osm';

export const FR_CSV = 'radars/fr/radars_fr_2023-04-26.csv';
export const OSM_2013 = 'map/osm/andorra.osm.gz';
export const OSM_2025 = 'map/osm/andorra-latest_2025-01.osm.pbf';

export function dataPath(rel: string): string {
  return resolve(DATA_DIR, rel);
}

export function dataBytes(rel: string): Buffer {
  return readFileSync(dataPath(rel));
}

/** The header and the rows of the French list whose id is given, in the file's order. */
export function frRows(ids: string[]): string {
  const lines = dataBytes(FR_CSV).toString('utf8').split('\n');
  const want = new Set(ids);
  const rows = lines.slice(1).filter((l) => want.has(l.split(',')[5]));
  return [lines[0], ...rows].join('\n') + '\n';
}

function esc(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function tagXml(tags: Tags | undefined): string {
  return Object.entries(tags ?? {})
    .map(([k, v]) => `<tag k="${esc(k)}" v="${esc(v)}"/>`)
    .join('');
}

/** The part of a document around some nodes: them, the ways through them and their nodes, the relations naming them. */
export function cut(doc: OsmDoc, nodeIds: number[]): OsmDoc {
  const ids = new Set(nodeIds);
  const relations = doc.relations.filter((r) => r.members.some((m) => m.type === 'node' && ids.has(m.ref)));
  for (const r of relations) for (const m of r.members) if (m.type === 'node') ids.add(m.ref);
  const ways = [...doc.ways.values()].filter((w) => w.refs.some((id) => ids.has(id)));
  for (const w of ways) for (const id of w.refs) ids.add(id);
  const nodes = new Map([...ids].filter((id) => doc.nodes.has(id)).map((id) => [id, doc.nodes.get(id)!]));
  return { ...doc, nodes, ways: new Map(ways.map((w) => [w.id, w])), relations };
}

export function toOsmXml(doc: OsmDoc): string {
  const out = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<osm version="0.6" timestamp="${doc.timestamp ?? ''}">`,
  ];
  if (doc.bounds) {
    const [s, w, n, e] = doc.bounds;
    out.push(`<bounds minlat="${s}" minlon="${w}" maxlat="${n}" maxlon="${e}"/>`);
  }
  for (const n of doc.nodes.values()) {
    const meta = `${n.version ? ` version="${n.version}"` : ''}${n.timestamp ? ` timestamp="${n.timestamp}"` : ''}`;
    out.push(`<node id="${n.id}" lat="${n.lat}" lon="${n.lon}"${meta}>${tagXml(n.tags)}</node>`);
  }
  for (const w of doc.ways.values())
    out.push(`<way id="${w.id}">${w.refs.map((r) => `<nd ref="${r}"/>`).join('')}${tagXml(w.tags)}</way>`);
  for (const r of doc.relations) {
    const members = r.members
      .map((m) => `<member type="${m.type}" ref="${m.ref}" role="${esc(m.role)}"/>`)
      .join('');
    out.push(`<relation id="${r.id}">${members}${tagXml(r.tags)}</relation>`);
  }
  out.push('</osm>');
  return out.join('\n');
}

export function toOverpass(doc: OsmDoc): string {
  const elements = [
    ...[...doc.nodes.values()].map((n) => ({ type: 'node', ...n })),
    ...[...doc.ways.values()].map((w) => ({ type: 'way', id: w.id, nodes: w.refs, tags: w.tags })),
    ...doc.relations.map((r) => ({ type: 'relation', id: r.id, members: r.members, tags: r.tags })),
  ];
  return JSON.stringify({ version: 0.6, osm3s: { timestamp_osm_base: doc.timestamp }, elements });
}
