// Shared launcher: the system's Chromium driven by Playwright's core library. Every context it opens
// watches for Content-Security-Policy violations, which the suite's setup turns into failures.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

export interface CspViolation {
  /** the page's securitypolicyviolation event, or the browser's console report */
  via: 'event' | 'console';
  page: string;
  /** the event's effective directive, e.g. "script-src-elem" */
  directive?: string;
  /** the event's blocked address, or "inline" / "eval" */
  blocked?: string;
  text: string;
}

const violations: CspViolation[] = [];

/** The violations seen so far, still held for the suite's check. */
export const cspViolations = (): readonly CspViolation[] => violations;

/** The violations seen so far, handed over: a test that causes them on purpose takes them. */
export const takeCspViolations = (): CspViolation[] => violations.splice(0);

const BINDING = '__cspViolation';

async function watchCsp(ctx: BrowserContext): Promise<void> {
  await ctx.exposeBinding(BINDING, ({ page }, v: Omit<CspViolation, 'via' | 'page'>) => {
    violations.push({ via: 'event', page: page?.url() ?? '', ...v });
  });
  // init scripts run before the page's own and are not bound by its policy
  await ctx.addInitScript((name: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as Record<string, (v: object) => void>)[name];
        report?.({
          directive: e.effectiveDirective,
          blocked: e.blockedURI,
          text: `${e.effectiveDirective} refused ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
        });
      },
      true,
    );
  }, BINDING);
  ctx.on('console', (msg) => {
    if (/Content.Security.Policy/i.test(msg.text()))
      violations.push({ via: 'console', page: msg.page()?.url() ?? '', text: msg.text() });
  });
}

export async function launch(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  // browser.newPage goes through newContext too
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (opts) => {
    const ctx = await newContext(opts);
    await watchCsp(ctx);
    return ctx;
  };
  return browser;
}
