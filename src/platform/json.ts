// A JSON document over the Env's HTTP client: a status other than success (an HttpError), or a body
// that is not JSON, is a failed request.
import type { HttpGet, HttpInit } from './env';
import { HttpError } from './errors';

export async function getJson(env: { http: HttpGet }, url: string, init?: HttpInit): Promise<unknown> {
  const r = await env.http(url, init);
  if (!r.ok) throw new HttpError(r.status, url);
  return JSON.parse(await r.text()) as unknown;
}
