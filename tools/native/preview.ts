// The preview server of `npm run native`: the built app served as `npm start` serves it, with the
// preview host's script put before the page's own scripts, so an ordinary browser runs the page in
// native mode. What a real host does natively happens here, behind endpoints of the server's own:
//
//   /__preview/host.js    the preview host (tools/native/host.ts) over the fake bridge
//   /__preview/call       one plugin operation (Mapes, TirvonelActualitza, CapacitorHttp), its events
//                         and its answer streamed back as JSON lines
//   /__preview/trace      the recorded drive played as the background location
//
// Mapes keeps the packages as files in a folder (test/fakes/mapesHost.ts), TirvonelActualitza works
// over the releases `npm run release` wrote (test/fakes/updater.ts), the native HTTP client reaches
// the DATEX II feeds through this server (feeds.ts); the host contract kit is served beside the app
// under kit/, with its own small server on another port (tools/kit/server.ts).
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, statfs } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { errorText } from '../../src/core/wording';
import { send, sendJson } from '../../test/fakes/http';
import { startMapesHost, type MapesHost } from '../../test/fakes/mapesHost';
import { startPackageServer, type PackageServer } from '../../test/fakes/packages';
import { APP_PATH, startPublisher, type Publisher } from '../../test/fakes/publisher';
import { FakeUpdater } from '../../test/fakes/updater';
import { startKitServer, type KitServer } from '../kit/server';
import type { TracePoint } from '../replay/trace';
import { nativeHttp, type NativeHttpOptions } from './feeds';
import { previewHostScript } from './host';

const PREVIEW_BASE = '/__preview/';
const KIT_PATH = `${APP_PATH}kit/`;

/** One operation of a plugin the server answers; events go to `emit` while it runs. */
export type PluginCall = (
  method: string,
  options: Record<string, unknown>,
  emit: (event: string, data: unknown) => void,
) => Promise<unknown>;

type ServedPlugin = 'Mapes' | 'TirvonelActualitza' | 'CapacitorHttp';

export interface PreviewOptions {
  /** the built app */
  distDir: string;
  /** the built kit, served under kit/ beside the app; without it, no kit */
  kitDir?: string;
  /** the release folder's versions/ (what `npm run release` wrote) */
  versionsDir?: string;
  /** the running version, named by the version document when nothing was released */
  version: string;
  /** a recorded drive, played as the background location */
  trace?: { name: string; points: TracePoint[]; rate: number };
  /** the DATEX II feeds from the sample only */
  offline?: boolean;
  /** a folder with a package manifest mapes.json and the package files beside it */
  paquetsDir?: string;
  /** where the host keeps its package files */
  mapesDir: string;
  /** downloads and installed web parts */
  workDir: string;
  /** the installed app's build code, as the host's `info` gives it */
  apkCodi?: number;
  port?: number;
  host?: string;
  /** the kit's server's port (0: any free one) */
  kitPort?: number;
  /** wraps what the server does for a plugin, as a test does to break one clause */
  around?: Partial<Record<ServedPlugin, (inner: PluginCall) => PluginCall>>;
  /** where the feeds are; the app's defaults unless a test moves them */
  feeds?: NativeHttpOptions['feeds'];
  log?: (line: string) => void;
}

export interface Preview {
  pub: Publisher;
  appUrl: string;
  /** the kit page, with its server's address, or null without a kit */
  kitUrl: string | null;
  kit: KitServer | null;
  mapes: MapesHost;
  updater: FakeUpdater;
  packages: PackageServer | null;
  close(): Promise<void>;
}

interface ManifestEntry {
  url?: unknown;
  [k: string]: unknown;
}

/**
 * A request from the page itself: addressed to this machine by an address, not a name (a site whose
 * name is made to point here would bring its own name, and pass the origin test below), and with no
 * other origin's page behind it.
 */
function sameOrigin(req: IncomingMessage): boolean {
  const host = req.headers.host;
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (name !== 'localhost' && isIP(name.replace(/^\[|\]$/g, '')) === 0) return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** A call from the page itself: JSON (no form another page could post), from its own origin. */
function fromOwnPage(req: IncomingMessage): boolean {
  if (req.method !== 'POST') return false;
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return false;
  return sameOrigin(req);
}

async function bodyOf(req: IncomingMessage, limit = 1 << 20): Promise<string> {
  let size = 0;
  const parts: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new Error('request too large');
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

export async function startPreview(opts: PreviewOptions): Promise<Preview> {
  const log = opts.log ?? (() => undefined);
  await mkdir(opts.workDir, { recursive: true });
  const kit = opts.kitDir
    ? await startKitServer({ kitDir: opts.kitDir, port: opts.kitPort ?? 0, host: opts.host })
    : null;
  const packages = opts.paquetsDir ? await startPackageServer(resolve(opts.paquetsDir)) : null;

  const pub = await startPublisher({
    distDir: opts.distDir,
    port: opts.port ?? 0,
    host: opts.host ?? '127.0.0.1',
    loopback: false,
    inject: [`${PREVIEW_BASE}host.js`],
    mountConfig: true,
    ...(opts.versionsDir ? { versionsDir: opts.versionsDir } : {}),
  });
  pub.config.publisher = pub.origin;
  if (opts.kitDir) pub.mount(KIT_PATH, opts.kitDir);
  const ownOrigins = () => new Set([pub.origin, kit?.origin, packages?.origin].filter(Boolean) as string[]);

  // the package manifest: the folder's, its entries offered from the folder when their file is there
  const manifest = async (): Promise<{ paquets?: ManifestEntry[] } | null> => {
    if (!opts.paquetsDir || !packages) return null;
    const doc = JSON.parse(await readFile(join(opts.paquetsDir, 'mapes.json'), 'utf8')) as {
      paquets?: ManifestEntry[];
    };
    for (const p of doc.paquets ?? []) {
      const name = typeof p.url === 'string' ? basename(new URL(p.url, 'http://x/').pathname) : '';
      if (name && existsSync(join(opts.paquetsDir, name))) p.url = packages.url(name);
    }
    return doc;
  };
  if (opts.paquetsDir)
    pub.routes.set(`${APP_PATH}mapes.json`, async (_q, res) => sendJson(res, await manifest()));

  const mapes = await startMapesHost({
    dir: opts.mapesDir,
    // the publisher's addresses in the manifest, and the preview's own servers; nothing else
    allow: (u) => {
      if (ownOrigins().has(u.origin)) return true;
      if (!opts.paquetsDir) return false;
      try {
        const doc = JSON.parse(readFileSync(join(opts.paquetsDir, 'mapes.json'), 'utf8')) as {
          paquets?: ManifestEntry[];
        };
        return (doc.paquets ?? []).some((p) => p.url === u.href);
      } catch {
        return false;
      }
    },
  });
  const updater = new FakeUpdater({
    workDir: join(opts.workDir, 'actualitza'),
    publisher: pub,
    apkCodi: opts.apkCodi ?? 1,
    allow: (u) => ownOrigins().has(u.origin),
  });
  const http = nativeHttp({
    offline: !!opts.offline,
    allow: (u) => ownOrigins().has(u.origin),
    feeds: opts.feeds,
    log,
  });

  const own: Record<ServedPlugin, PluginCall> = {
    Mapes: async (m, o, emit) => {
      // the free space of the disk that holds the folder, as a phone reports its own
      if (m === 'espai') {
        const st = await statfs(opts.mapesDir);
        mapes.lliure = st.bavail * st.bsize;
      }
      return mapes.call(m, o, (e) => emit('progres', e));
    },
    TirvonelActualitza: (m, o, emit) => updater.call(m, o, (e, d) => emit(e, d)),
    CapacitorHttp: async (m, o) => {
      if (m !== 'get') throw new Error(`CapacitorHttp.${m}: la vista prèvia només fa GET`);
      return http(o);
    },
  };
  const calls = { ...own };
  for (const [name, wrap] of Object.entries(opts.around ?? {}) as [
    ServedPlugin,
    (i: PluginCall) => PluginCall,
  ][])
    calls[name] = wrap(own[name]);

  const script = previewHostScript({
    base: PREVIEW_BASE,
    trace: opts.trace
      ? { name: opts.trace.name, points: opts.trace.points.length, rate: opts.trace.rate }
      : null,
    offline: !!opts.offline,
  });
  pub.routes.set(`${PREVIEW_BASE}host.js`, (_q, res) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-cache' });
    res.end(script);
  });
  // a recorded drive is where someone has been: for the page's own eyes, not for any site's
  pub.routes.set(`${PREVIEW_BASE}trace`, (req, res) => {
    if (!sameOrigin(req)) return send(res, 403, 'forbidden');
    if (!opts.trace) return send(res, 404, 'no trace');
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(opts.trace.points));
  });
  pub.routes.set(`${PREVIEW_BASE}call`, async (req, res) => {
    if (!fromOwnPage(req)) return send(res, 403, 'forbidden');
    let call: { plugin?: unknown; method?: unknown; options?: unknown };
    try {
      call = JSON.parse(await bodyOf(req));
    } catch {
      return send(res, 400, 'bad request');
    }
    const fn = calls[String(call.plugin) as ServedPlugin];
    if (!fn || typeof call.method !== 'string') return send(res, 404, 'no such plugin');
    res.writeHead(200, {
      'Content-Type': 'application/x-ndjson; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    const line = (v: unknown) => {
      if (!res.writableEnded) res.write(JSON.stringify(v) + '\n');
    };
    const options = (call.options && typeof call.options === 'object' ? call.options : {}) as Record<
      string,
      unknown
    >;
    try {
      const value = await fn(call.method, options, (event, data) => line({ event, data }));
      line({ value: value ?? null });
    } catch (e) {
      line({ error: errorText(e) });
    }
    res.end();
  });

  // the version document: the last release's, its archive taken from the release folder here
  const versionFile = opts.versionsDir ? join(opts.versionsDir, 'radars', 'versio.json') : null;
  pub.routes.set('/versions/radars/versio.json', async (_q, res) => {
    if (!versionFile || !existsSync(versionFile))
      return sendJson(res, { versio: opts.version, web: opts.version });
    const doc = JSON.parse(await readFile(versionFile, 'utf8')) as Record<string, unknown>;
    if (typeof doc.web_zip === 'string') {
      const name = basename(new URL(doc.web_zip, 'http://x/').pathname);
      if (existsSync(join(opts.versionsDir!, 'radars', name)))
        doc.web_zip = `${pub.origin}/versions/radars/${name}`;
    }
    sendJson(res, doc);
  });

  const appUrl = pub.appUrl;
  const kitUrl = kit ? `${pub.origin}${KIT_PATH}?servidor=${kit.origin}` : null;
  return {
    pub,
    appUrl,
    kitUrl,
    kit,
    mapes,
    updater,
    packages,
    async close() {
      await pub.close();
      await kit?.close();
      await packages?.close();
      await mapes.close();
    },
  };
}
