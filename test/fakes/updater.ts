// The Node side of the fake Android host's TirvonelActualitza: what the real host does natively.
// `baixa` downloads the web-part archive from a fake publisher on 127.0.0.1, sending "progres"
// events to the page, and keeps it only when its SHA-256 matches the published digest; `aplica`
// unpacks the archive (a real zip), refuses one that is not a whole, safe web part, has the
// publisher serve the unpacked folder at a path of its own, and sends the page there, as the host
// reloads its web view into the new files. The origin stays, and with it the page's storage.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import type { UpdaterBinding } from './bridge';
import { loopbackOnly } from './mapesHost';
import type { Publisher } from './publisher';

export interface FakeUpdaterOptions {
  /** a folder of the test's own, for downloads and unpacked web parts */
  workDir: string;
  /** serves the unpacked web parts */
  publisher: Publisher;
  /** the installed app's build code */
  apkCodi?: number;
  /** the web version the host marked as failed */
  fallida?: string;
  /** the addresses `baixa` may download from; by default http on 127.0.0.1 only */
  allow?: (url: URL) => boolean;
}

/** Sends one of the plugin's events to the page. */
export type UpdaterEmit = (event: 'progres', data: { bytes: number; total: number }) => Promise<void> | void;

export interface Download {
  url: string;
  sha256: string;
  versio: string;
  /** the reason the host refused or failed it */
  error?: string;
}

const HEX64 = /^[0-9a-f]{64}$/i;
/** one "progres" event at least this often, in bytes */
const STEP = 128 * 1024;

export class FakeUpdater implements UpdaterBinding {
  apkCodi: number;
  fallida: string | undefined;
  readonly downloads: Download[] = [];
  /** web parts installed, in order, with the address the page was sent to */
  readonly installed: { versio: string; url: string }[] = [];
  readonly opened: string[] = [];
  private readonly archives = new Map<string, string>();
  private seq = 0;

  constructor(private readonly opts: FakeUpdaterOptions) {
    this.apkCodi = opts.apkCodi ?? 1;
    this.fallida = opts.fallida;
  }

  handle(page: Page | null, method: string, options: unknown): Promise<unknown> {
    return this.call(method, options, async (event, data) => {
      await page
        ?.evaluate(
          ([e, d]) =>
            (
              window as unknown as { __fakeHost: { emit(p: string, e: string, d: unknown): number } }
            ).__fakeHost.emit('TirvonelActualitza', e, d),
          [event, data] as const,
        )
        .catch(() => undefined);
    });
  }

  /** One operation, whatever carries it to the page; events go to `emit`. */
  async call(method: string, options: unknown, emit: UpdaterEmit): Promise<unknown> {
    const o = (options && typeof options === 'object' ? options : {}) as Record<string, unknown>;
    switch (method) {
      case 'info':
        return this.fallida === undefined
          ? { apkCodi: this.apkCodi }
          : { apkCodi: this.apkCodi, fallida: this.fallida };
      case 'baixa':
        return this.baixa(emit, String(o.url ?? ''), String(o.sha256 ?? ''), String(o.versio ?? ''));
      case 'aplica':
        return this.aplica(String(o.cami ?? ''), String(o.versio ?? ''));
      case 'obre':
        this.opened.push(String(o.url ?? ''));
        return {};
      default:
        throw new Error(`TirvonelActualitza.${method} not implemented`);
    }
  }

  private async baixa(
    emit: UpdaterEmit,
    url: string,
    sha256: string,
    versio: string,
  ): Promise<{ cami: string }> {
    const rec: Download = { url, sha256, versio };
    this.downloads.push(rec);
    const refuse = (why: string): never => {
      rec.error = why;
      throw new Error(why);
    };
    // without a published digest nothing is downloaded, let alone installed
    if (!sha256) refuse('sense resum SHA-256');
    if (!HEX64.test(sha256)) refuse('resum SHA-256 no vàlid');
    let u: URL | null = null;
    try {
      u = new URL(url);
    } catch {
      refuse(`adreça no vàlida: ${url}`);
    }
    // the tests' host reaches nothing but the loopback, unless told otherwise
    const allow = this.opts.allow ?? loopbackOnly;
    if (!u || !allow(u)) refuse(`adreça no permesa: ${url}`);

    const res = await fetch(url).catch((e: unknown) => refuse(`baixada: ${String(e)}`));
    if (!res.ok || !res.body) refuse(`HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? 0) || 0;
    const hash = createHash('sha256');
    const parts: Uint8Array[] = [];
    let bytes = 0;
    let told = 0;
    const progres = async () => {
      told = bytes;
      await emit('progres', { bytes, total });
    };
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      hash.update(chunk);
      parts.push(chunk);
      bytes += chunk.length;
      if (bytes - told >= STEP) await progres();
    }
    if (bytes !== told) await progres();
    const got = hash.digest('hex');
    if (got !== sha256.toLowerCase()) refuse(`el resum SHA-256 no coincideix (${got})`);

    const cami = join(this.opts.workDir, 'baixades', `web-${++this.seq}.zip`);
    mkdirSync(dirname(cami), { recursive: true });
    writeFileSync(cami, Buffer.concat(parts));
    this.archives.set(cami, versio);
    return { cami };
  }

  private async aplica(cami: string, versio: string): Promise<{ reload: string }> {
    if (!this.archives.has(cami)) throw new Error(`cap arxiu baixat a ${cami}`);
    let files: Record<string, Uint8Array>;
    try {
      files = unzipSync(new Uint8Array(await readFile(cami)));
    } catch (e) {
      throw new Error(`no és un zip: ${String(e)}`, { cause: e });
    }
    const names = Object.keys(files).filter((n) => !n.endsWith('/'));
    for (const n of names)
      if (n.startsWith('/') || n.includes('\\') || n.split('/').includes('..'))
        throw new Error(`camí perillós a l'arxiu: ${n}`);
    if (!names.includes('index.html')) throw new Error("l'arxiu no té index.html");

    const n = ++this.seq;
    const dir = join(this.opts.workDir, `web-${n}`);
    for (const name of names) {
      const file = join(dir, name);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, files[name]);
    }
    const url = this.opts.publisher.mount(`/web-part/${n}/`, dir);
    this.installed.push({ versio, url });
    return { reload: url };
  }
}
