// Registration of the offline shell, in web mode only: in the Android app the files come from the
// phone and are updated in place, where a shell would keep serving the old ones.
import type { Env } from '../platform/env';
import { SHELL_MAP_PARAM } from '../platform/stores';

export const SHELL_SCRIPT = 'sw.js';

/** What the shell's registration reads and writes of the app controller's state. */
export interface ShellApp {
  env: Env;
  settings: { map: boolean };
  /** settles once start-up has read the radar data and shown the data line */
  ready: Promise<void>;
  /** the map's opening in progress; it never rejects */
  mapLoading: Promise<void> | null;
  /** the map setting the shell was last registered with; null until start-up has registered it */
  shellMap: boolean | null;
}

/** The shell's script address beside the page, with the map setting for its install. */
export function shellUrl(env: Pick<Env, 'baseUrl'>, withMap: boolean): string {
  const url = new URL(SHELL_SCRIPT, env.baseUrl);
  url.search = '';
  url.hash = '';
  if (withMap) url.searchParams.set(SHELL_MAP_PARAM, '1');
  return url.href;
}

/**
 * Registers the shell beside the page, telling it whether the map's files belong in its install,
 * and, once a shell is active, asks the platform to keep the stored app and map from eviction.
 * Resolves to whether the registration went through; never rejects.
 */
export async function registerShell(env: Env, withMap = false): Promise<boolean> {
  const sw = env.serviceWorker;
  if (env.mode !== 'web' || !sw) return false;
  try {
    await sw.register(shellUrl(env, withMap));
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

/**
 * Start-up's registration. It waits until the page has loaded and the data line is shown, so that
 * the shell's install never competes with the start, and, with the map on, until the map's opening
 * has ended, so that the install finds the renderer's files the page has just loaded. Never rejects.
 */
export async function startShell(app: ShellApp): Promise<void> {
  const env = app.env;
  if (env.mode !== 'web' || !env.serviceWorker) return;
  try {
    await app.ready;
    await env.whenLoaded?.();
    if (app.mapLoading) await app.mapLoading;
  } catch {
    // a start-up step that failed has ended all the same
  }
  const withMap = !!app.settings.map;
  if (await registerShell(env, withMap)) app.shellMap = withMap;
}

/**
 * The map setting switched: the shell is registered again with it, once the map's opening has
 * ended, so that a shell with the map on stores the renderer's files (and takes in the new ones of
 * each later build) and one with the map off keeps those it holds but fetches none for a later
 * build. Before start-up's registration there is nothing to do: that one reads the setting when it
 * comes. Never rejects.
 */
export async function shellFollowsMap(app: ShellApp): Promise<void> {
  if (app.shellMap === null) return;
  try {
    if (app.mapLoading) await app.mapLoading;
  } catch {
    // the opening has ended
  }
  const withMap = !!app.settings.map;
  if (app.shellMap === null || withMap === app.shellMap) return;
  if (await registerShell(app.env, withMap)) app.shellMap = withMap;
}
