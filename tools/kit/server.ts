// The host contract kit's own small server: the files the kit has a host download, served the way
// each check needs them, and a log of what the host asked for, which the kit reads back. Every run
// of the kit has an id of its own, so runs never see each other's requests:
//
//   /s/{run}/paquet.pmtiles   the package, at a steady pace, with byte ranges
//   /s/{run}/tall.pmtiles     the same; the first request is cut part-way, later ones honour ranges
//   /s/{run}/lent.pmtiles     the same; the body stops after a first part until the host hangs up
//   /s/{run}/arxiu.zip        a web part (the kit itself, marked with the run) at a steady pace
//   /s/{run}/info             the package's size and the archive's size, SHA-256 and version
//   /s/{run}/text.txt         a text without any cross-origin header, for the native HTTP client
//   /s/{run}/obert            the page that obre opens
//   /s/{run}/mostra?r=O:L,…   the package's bytes at those offsets, base64, to compare reads with
//   /s/{run}/registre         the requests of the run so far
//
// Everything but text.txt carries Access-Control-Allow-Origin, so the kit page may read it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { crossOriginText, type KitInfo, type KitRequest } from '../../src/kit/clauses';
import { byteRange, startServer, type FakeServer } from '../../test/fakes/http';
import { filesOf } from '../release/release';

/** A real PMTiles archive (data/SOURCES.md), the package of every run. */
const KIT_PACKAGE = new URL('../../data/map/pmtiles/stamen_toner_raster_z3.pmtiles', import.meta.url);

interface KitArchive {
  bytes: Uint8Array;
  sha256: string;
  versio: string;
}

export interface KitServerOptions {
  /** the built kit, packed with a run's mark into that run's archive */
  kitDir: string;
  port?: number;
  host?: string;
  /** bytes per piece and ms between pieces of a paced body */
  pace?: { bytes: number; ms: number };
}

export interface KitServer extends FakeServer {
  /** the package's bytes */
  pkg: Buffer;
  /** the run's archive, made on first use */
  archive(run: string): KitArchive;
  /** what the server saw of a run */
  log(run: string): KitRequest[];
}

const RUN = /^[a-z0-9]{4,24}$/;
/** where the first request of tall.pmtiles is cut, and where lent.pmtiles stops */
const CUT_AT = 256 * 1024;
const HOLD_AT = 64 * 1024;
/** lent.pmtiles gives up waiting for the host to hang up after this long */
const HOLD_MS = 60000;
const MAX_RUNS = 64;
const ZIP_TIME = new Date(2000, 0, 1);

/**
 * The web part a run applies: the built kit, whose index.html is the kit page, so the host reloads
 * into the kit, which finds the run's mark in kit-versio.json; the package goes along, so the archive
 * weighs what a real web part does.
 */
function packKit(kitDir: string, run: string, pkg: Uint8Array): KitArchive {
  const versio = `kit-${run}`;
  const entries: Zippable = {};
  for (const f of filesOf(kitDir))
    entries[f] = [new Uint8Array(readFileSync(join(kitDir, f))), { mtime: ZIP_TIME }];
  if (!('index.html' in entries)) throw new Error(`${kitDir}: the built kit has no index.html`);
  entries['kit-versio.json'] = [new TextEncoder().encode(JSON.stringify({ versio })), { mtime: ZIP_TIME }];
  entries['kit-paquet.pmtiles'] = [pkg, { mtime: ZIP_TIME, level: 0 }];
  const bytes = zipSync(entries, { level: 6 });
  return { bytes, sha256: createHash('sha256').update(bytes).digest('hex'), versio };
}

const cors = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };

export async function startKitServer(opts: KitServerOptions): Promise<KitServer> {
  const pkg = readFileSync(KIT_PACKAGE);
  const pace = opts.pace ?? { bytes: 32 * 1024, ms: 20 };
  const runs = new Map<string, { t0: number; log: KitRequest[]; archive?: KitArchive }>();
  const runOf = (run: string) => {
    let r = runs.get(run);
    if (!r) {
      if (runs.size >= MAX_RUNS) runs.delete(runs.keys().next().value!);
      r = { t0: Date.now(), log: [] };
      runs.set(run, r);
    }
    return r;
  };
  const archiveOf = (run: string) => {
    const r = runOf(run);
    r.archive ??= packKit(opts.kitDir, run, pkg);
    return r.archive;
  };

  const json = (res: ServerResponse, doc: unknown, status = 200) => {
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(doc));
  };

  /**
   * Sends the file (or the asked range of it) in pieces; `stopAt` ends the body there, by cutting
   * the connection or by waiting for the host to hang up.
   */
  const sendFile = async (
    res: ServerResponse,
    entry: KitRequest,
    bytes: Uint8Array,
    type: string,
    stopAt?: { at: number; how: 'cut' | 'hold' },
  ): Promise<void> => {
    const size = bytes.length;
    const asked = byteRange(entry.range, size);
    if (!asked) {
      entry.status = 416;
      res.writeHead(416, { ...cors, 'Content-Range': `bytes */${size}` });
      return void res.end();
    }
    const { start, end, partial } = asked;
    entry.status = partial ? 206 : 200;
    entry.from = start;
    const headers: Record<string, string | number> = {
      ...cors,
      'Content-Type': type,
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
    };
    if (partial) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(entry.status, headers);
    let gone = false;
    const hungUp = new Promise<void>((ok) =>
      res.on('close', () => {
        gone = true;
        if (!entry.whole && !entry.cut) entry.closedEarly = true;
        ok();
      }),
    );
    for (let at = start; at <= end && !gone;) {
      const stop = stopAt && stopAt.at > at ? stopAt.at : Infinity;
      const piece = bytes.subarray(at, Math.min(end + 1, at + pace.bytes, stop));
      res.write(piece);
      at += piece.length;
      entry.sent += piece.length;
      if (stopAt && at >= stopAt.at && at <= end) {
        if (stopAt.how === 'cut') {
          entry.cut = true;
          res.destroy();
          return;
        }
        await Promise.race([hungUp, new Promise((ok) => setTimeout(ok, HOLD_MS))]);
        if (!gone) res.destroy();
        return;
      }
      if (at <= end) await new Promise((ok) => setTimeout(ok, pace.ms));
    }
    if (!gone) {
      entry.whole = true;
      res.end();
    }
  };

  const srv = await startServer(
    async (req, res, url) => {
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...cors, 'Access-Control-Allow-Headers': '*' });
        return void res.end();
      }
      const m = /^\/s\/([^/]+)\/([^/]+)$/.exec(url.pathname);
      if (!m || !RUN.test(m[1])) return json(res, { error: 'not found' }, 404);
      const [, run, name] = m;
      const r = runOf(run);
      const entry: KitRequest = {
        name,
        range: req.headers.range ?? null,
        status: 0,
        from: 0,
        sent: 0,
        whole: false,
        cut: false,
        closedEarly: false,
        at: Date.now() - r.t0,
      };
      switch (name) {
        case 'registre':
          return json(res, r.log);
        case 'info': {
          const a = archiveOf(run);
          const info: KitInfo = {
            paquet: { mida: pkg.length },
            arxiu: { mida: a.bytes.length, sha256: a.sha256, versio: a.versio },
          };
          return json(res, info);
        }
        case 'mostra': {
          const data: string[] = [];
          for (const part of (url.searchParams.get('r') ?? '').split(',').filter(Boolean)) {
            const [o, l] = part.split(':').map(Number);
            if (!Number.isSafeInteger(o) || !Number.isSafeInteger(l) || o < 0 || l < 0 || l > 1 << 20)
              return json(res, { error: `range: ${part}` }, 400);
            data.push(pkg.subarray(o, o + l).toString('base64'));
          }
          return json(res, { data });
        }
      }
      r.log.push(entry);
      switch (name) {
        case 'paquet.pmtiles':
          return sendFile(res, entry, pkg, 'application/octet-stream');
        case 'tall.pmtiles': {
          const first = !r.log.some((e) => e !== entry && e.name === name);
          return sendFile(
            res,
            entry,
            pkg,
            'application/octet-stream',
            first ? { at: CUT_AT, how: 'cut' } : undefined,
          );
        }
        case 'lent.pmtiles':
          return sendFile(res, entry, pkg, 'application/octet-stream', { at: HOLD_AT, how: 'hold' });
        case 'arxiu.zip':
          entry.range = null;
          return sendFile(res, entry, archiveOf(run).bytes, 'application/zip');
        case 'text.txt': {
          const body = Buffer.from(crossOriginText(run));
          entry.status = 200;
          entry.sent = body.length;
          entry.whole = true;
          // no cross-origin header: the page may not read it, a native client may
          res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
          return void res.end(body);
        }
        case 'obert':
          entry.status = 200;
          entry.whole = true;
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          return void res.end(
            '<!doctype html><meta charset="utf-8"><title>Tirvonel kit</title><p>Tirvonel kit: obre opened this address.</p>',
          );
        default:
          entry.status = 404;
          return json(res, { error: 'not found' }, 404);
      }
    },
    opts.port ?? 0,
    opts.host ?? '127.0.0.1',
  );
  const kit = srv as KitServer;
  kit.pkg = pkg;
  kit.archive = archiveOf;
  kit.log = (run) => runs.get(run)?.log ?? [];
  return kit;
}
