// The publisher's site: the built app under /tirvonel-radars/ and the publisher's documents.
// Used by `npm start` and by the end-to-end tests.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { COMPRESSIBLE } from '../../tools/compress/plugin';
import { allowConnections } from '../../tools/csp/plugin';
import { send, startServer, type FakeServer, type Handler } from './http';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.pmtiles': 'application/octet-stream',
  '.zip': 'application/zip',
};

export const APP_PATH = '/tirvonel-radars/';

export interface PublisherOptions {
  /** the built app */
  distDir?: string;
  /** the version document served at /versions/radars/versio.json */
  versio?: unknown;
  /** a folder served under /versions/ (a release's versio.json and archives); its versio.json when `versio` is not given */
  versionsDir?: string;
  /** the configuration object written into config.js (base addresses of the outside services) */
  config?: Record<string, unknown>;
  port?: number;
  host?: string;
  /**
   * Widen the page's connect-src to the fake services on plain http on the loopback (default true).
   * `npm start` serves the page as built.
   */
  loopback?: boolean;
  /** scripts (addresses) put into every page served, mounted ones too, before the page's own scripts */
  inject?: string[];
  /** serve config.js from `config` beside mounted pages too, whatever the folder holds */
  mountConfig?: boolean;
}

/** the fake outside services of the tests: any port of the loopback, over http */
const LOOPBACK = ['http://127.0.0.1:*'];

export interface Publisher extends FakeServer {
  /** address of the app's start page */
  appUrl: string;
  config: Record<string, unknown>;
  /** the built app being served; setting it deploys another build in place */
  distDir: string;
  /** the version document served at /versions/radars/versio.json; undefined serves the versions folder's */
  versio: unknown;
  /** serves a folder under a path of its own (such as a web part the fake host unpacked); gives its address */
  mount(prefix: string, dir: string): string;
  /** answers every request the routes leave, in place of the site (a captive portal); null serves the site */
  portal: Handler | null;
}

/** A file of the build's hashed output ("assets/index-DvT4atEu.js"): its name changes with its content. */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.\w+$/;
const FOREVER = 'public, max-age=31536000, immutable';

/** The encodings the request accepts, the server's preference first: brotli, then gzip. */
export function acceptedEncodings(req: Pick<IncomingMessage, 'headers'>): ('br' | 'gzip')[] {
  const header = String(req.headers['accept-encoding'] ?? '');
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const w = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name) q.set(name, w === undefined ? 1 : Number(w));
  }
  const ok = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(ok);
}

/** The page with classic scripts put before its first script, so they run before any of the page's own. */
function injectScripts(html: string, srcs: readonly string[]): string {
  const at = html.search(/<script[\s>]/i);
  if (at < 0) throw new Error('the page has no script to put the injected ones before');
  const tags = srcs.map((s) => `<script src="${s.replace(/[&"<>]/g, '')}"></script>\n    `).join('');
  return html.slice(0, at) + tags + html.slice(at);
}

/** Resolves a request path inside root; null when it would leave it. */
function inside(root: string, rel: string): string | null {
  const p = normalize(join(root, decodeURIComponent(rel)));
  return p === root || p.startsWith(root + sep) ? p : null;
}

export async function startPublisher(opts: PublisherOptions = {}): Promise<Publisher> {
  let root = resolve(opts.distDir ?? 'dist');
  const config: Record<string, unknown> = { ...(opts.config ?? {}) };
  const versions = opts.versionsDir ? resolve(opts.versionsDir) : null;
  let versio = opts.versio ?? (versions ? undefined : { versio: '1.4.1' });
  const mounts = new Map<string, string>();

  /**
   * One file of a folder, the page's policy widened for the tests' loopback services; text files go
   * out compressed as the request accepts, hashed files with a year's caching. Each answer carries a
   * tag of the bytes it sends, and a request that holds them already gets a bodiless 304, as from a
   * static host.
   */
  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    dir: string,
    rel: string,
  ): Promise<void> {
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const file = inside(dir, rel);
    if (!file) return send(res, 403, 'forbidden');
    try {
      const st = await stat(file);
      if (!st.isFile()) return send(res, 404, 'not found');
      let body: Buffer = await readFile(file);
      const headers: Record<string, string> = {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        // hashed files never change under their name; every other one is asked about each time
        'Cache-Control': HASHED.test(rel) ? FOREVER : 'no-cache',
      };
      let changed = false;
      if (extname(file) === '.html' && opts.loopback !== false) {
        body = Buffer.from(allowConnections(body.toString('utf8'), LOOPBACK));
        changed = true;
      }
      if (extname(file) === '.html' && opts.inject?.length) {
        body = Buffer.from(injectScripts(body.toString('utf8'), opts.inject));
        changed = true;
      }
      if (COMPRESSIBLE.test(file)) {
        headers.Vary = 'Accept-Encoding';
        const enc = acceptedEncodings(req)[0];
        // the build's own compressed copy, or, for a page this server changed, one made now
        const packed = !enc
          ? null
          : changed
            ? enc === 'br'
              ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
              : gzipSync(body)
            : await readFile(`${file}.${enc === 'br' ? 'br' : 'gz'}`).catch(() => null);
        if (enc && packed) {
          body = packed;
          headers['Content-Encoding'] = enc;
        }
      }
      // a tag of the bytes as sent: each encoding of a file has its own, and another deploy another
      headers.ETag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
      const held = String(req.headers['if-none-match'] ?? '')
        .split(',')
        .map((t) => t.trim().replace(/^W\//, ''));
      if (held.includes(headers.ETag)) {
        delete headers['Content-Length'];
        delete headers['Content-Type'];
        res.writeHead(304, headers);
        return void res.end();
      }
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(body);
    } catch {
      send(res, 404, 'not found');
    }
  }

  let portal: Handler | null = null;
  const sendConfig = (res: ServerResponse) =>
    send(res, 200, `window.TIRVONEL_CONFIG = ${JSON.stringify(config)};\n`, TYPES['.js']);

  const srv = await startServer(
    async (req, res, url) => {
      if (portal) return portal(req, res, url);
      if (url.pathname === '/versions/radars/versio.json' && versio !== undefined)
        return send(res, 200, JSON.stringify(versio), TYPES['.json']);
      if (url.pathname.startsWith('/versions/')) {
        if (!versions) return send(res, 404, 'not found');
        return serveFile(req, res, versions, url.pathname.slice('/versions/'.length));
      }
      for (const [prefix, dir] of mounts)
        if (url.pathname.startsWith(prefix)) {
          const rel = url.pathname.slice(prefix.length);
          if (rel === 'config.js' && opts.mountConfig && Object.keys(config).length) return sendConfig(res);
          return serveFile(req, res, dir, rel);
        }
      if (url.pathname === '/' || url.pathname === '/tirvonel-radars') {
        res.writeHead(302, { Location: APP_PATH });
        return void res.end();
      }
      if (!url.pathname.startsWith(APP_PATH)) return send(res, 404, 'not found');
      const rel = url.pathname.slice(APP_PATH.length);
      if (rel === 'config.js' && Object.keys(config).length) return sendConfig(res);
      return serveFile(req, res, root, rel);
    },
    opts.port ?? 0,
    opts.host ?? '127.0.0.1',
  );
  const pub = srv as Publisher;
  pub.appUrl = srv.origin + APP_PATH;
  pub.config = config;
  Object.defineProperty(pub, 'versio', { get: () => versio, set: (v) => (versio = v) });
  Object.defineProperty(pub, 'portal', { get: () => portal, set: (h: Handler | null) => (portal = h) });
  Object.defineProperty(pub, 'distDir', { get: () => root, set: (d: string) => (root = resolve(d)) });
  pub.mount = (prefix, dir) => {
    const p = `/${prefix.replace(/^\/+|\/+$/g, '')}/`;
    mounts.set(p, resolve(dir));
    return srv.origin + p;
  };
  return pub;
}
