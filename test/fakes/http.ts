// Small HTTP servers on 127.0.0.1 for the fake outside services and for serving the built app.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface FakeServer {
  server: Server;
  /** e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  /** every request seen, in order */
  requests: { method: string; path: string; url: string }[];
  /** answers for exact paths, checked before the fallback handler */
  routes: Map<string, Handler>;
  close(): Promise<void>;
}

export async function startServer(fallback: Handler, port = 0, host = '127.0.0.1'): Promise<FakeServer> {
  const routes = new Map<string, Handler>();
  const requests: FakeServer['requests'] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({ method: req.method ?? 'GET', path: url.pathname, url: url.pathname + url.search });
    const h = routes.get(url.pathname) ?? fallback;
    Promise.resolve(h(req, res, url)).catch((e) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    });
  });
  await new Promise<void>((ok, ko) => {
    server.once('error', ko);
    server.listen(port, host, () => ok());
  });
  const p = (server.address() as AddressInfo).port;
  return {
    server,
    origin: `http://${host}:${p}`,
    port: p,
    requests,
    routes,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}

export function send(res: ServerResponse, status: number, body: string | Buffer, type = 'text/plain'): void {
  res.writeHead(status, { 'Content-Type': type, 'Access-Control-Allow-Origin': '*' });
  res.end(body);
}

export function sendJson(res: ServerResponse, doc: unknown, status = 200): void {
  send(res, status, JSON.stringify(doc), 'application/json');
}

/**
 * The bytes of a file of `size` that a Range header asks for, as `bytes=start-` or `bytes=start-end`:
 * the whole file when it asks for none (or in another form), null when it starts past the end.
 */
export function byteRange(
  header: string | null | undefined,
  size: number,
): { start: number; end: number; partial: boolean } | null {
  const m = header ? /^bytes=(\d+)-(\d*)$/.exec(header) : null;
  if (!m) return { start: 0, end: size - 1, partial: false };
  const start = Number(m[1]);
  if (start >= size) return null;
  return { start, end: m[2] ? Math.min(Number(m[2]), size - 1) : size - 1, partial: true };
}
