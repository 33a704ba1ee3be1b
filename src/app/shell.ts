// Registration of the offline shell, in web mode only: in the Android app the files come from the
// phone and are updated in place, where a shell would keep serving the old ones.
import type { Env } from '../platform/env';

export const SHELL_SCRIPT = 'sw.js';

/**
 * Registers the shell beside the page and, once a shell is active, asks the platform to keep the
 * stored app and map from eviction. Resolves to whether the registration went through; never rejects.
 */
export async function registerShell(env: Env): Promise<boolean> {
  const sw = env.serviceWorker;
  if (env.mode !== 'web' || !sw) return false;
  try {
    await sw.register(new URL(SHELL_SCRIPT, env.baseUrl).href);
  } catch {
    return false;
  }
  const persist = env.persistStorage;
  if (persist) {
    // a refusal, or a platform that never activates the shell, changes nothing
    Promise.resolve(sw.ready)
      .then(() => persist())
      .catch(() => undefined);
  }
  return true;
}
