// What the Chromium benches share: the production build in a folder of its own, served as `npm start`
// serves it (compressed copies, caching), and the CPU of a phone: Chromium's main thread slowed 4×
// through the DevTools protocol.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startPublisher, type Publisher, type PublisherOptions } from '../test/fakes/publisher';
import { ROOT } from './fixtures';

export const CPU_SLOWDOWN = 4;

/** Builds the app into a temporary folder; `done` removes it. */
export async function buildApp(): Promise<{ dir: string; done: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'tirvonel-bench-'));
  await build({ root: ROOT, logLevel: 'error', build: { outDir: dir, emptyOutDir: true } });
  return { dir, done: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The built app on the loopback, as `npm start` serves it (or widened for the fake services). */
export function serve(dir: string, opts: PublisherOptions = {}): Promise<Publisher> {
  return startPublisher({ distDir: dir, loopback: false, ...opts });
}

/** A page with the phone's CPU; the session stays for the caller's own protocol commands. */
export async function slowPage(
  ctx: BrowserContext,
): Promise<{ page: Page; cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>> }> {
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

/** A phone's screen: Lighthouse's mobile one, 412 × 823 at 1.75 device pixels per CSS pixel. */
export const PHONE = {
  viewport: { width: 412, height: 823 },
  deviceScaleFactor: 1.75,
  isMobile: true,
  hasTouch: true,
};

/**
 * tsx keeps function names with a helper, __name, that it calls inside the functions it compiles; a
 * function handed to a page as text (the fake host's script) calls it there too, so the page gets one.
 */
export async function withNameHelper(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
}
