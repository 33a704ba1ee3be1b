// Registration of the offline shell, in web mode only: in the Android app the files come from the
// phone and are updated in place, where a shell would keep serving the old ones.
import type { Env, TimerHandle } from '../platform/env';
import { SHELL_MAP_PARAM } from '../platform/stores';
import { lsGet, lsSet } from './settings';

const SHELL_SCRIPT = 'sw.js';

/**
 * Storage key, "1" while a map downloaded for the road (an area or a route) is kept on the phone:
 * the driver means to see it offline, so the shell keeps the renderer's files as with the map on.
 */
export const MAP_KEPT_KEY = 'mapaBaixat';

/** What the shell's registration reads of the app controller's state. */
export interface ShellApp {
  env: Env;
  settings: { map: boolean };
  /** settles once start-up has read the radar data and shown the data line */
  ready: Promise<void>;
  /** the map's opening in progress; it never rejects */
  mapLoading: Promise<void> | null;
}

/** Whether the shell is to hold the map's files: the map is on, or a downloaded map is kept. */
function wantsMap(app: Pick<ShellApp, 'env' | 'settings'>): boolean {
  return !!app.settings.map || lsGet(app, MAP_KEPT_KEY) === '1';
}

/** Notes that a downloaded map is kept on the phone, or that it has been cleared. */
export function noteKeptMap(app: Pick<ShellApp, 'env'>, kept: boolean): void {
  if (kept) lsSet(app, MAP_KEPT_KEY, '1');
  else
    try {
      app.env.storage.removeItem(MAP_KEPT_KEY);
    } catch {
      // unreadable storage holds no note either
    }
}

/** The shell's script address beside the page, with the map setting for its install. */
function shellUrl(env: Pick<Env, 'baseUrl'>, withMap: boolean): string {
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
 * How long a registration waits for the map's opening: one that hangs on a weak signal (the style
 * asked of the tile service) must not keep the shell away; its install then fetches what is missing.
 */
export const MAP_WAIT_MS = 10000;

/** Settles when the map's opening in progress has ended, or after `MAP_WAIT_MS`. Never rejects. */
async function mapSettled(app: ShellApp): Promise<void> {
  const opening = app.mapLoading;
  if (!opening) return;
  let timer: TimerHandle | undefined;
  const waited = new Promise<void>((ok) => (timer = app.env.clock.setTimeout(ok, MAP_WAIT_MS)));
  try {
    await Promise.race([opening, waited]);
  } catch {
    // the opening has ended
  } finally {
    app.env.clock.clearTimeout(timer);
  }
}

/**
 * Start-up's registration, with the map's files when the shell is to hold them. It waits until the
 * page has loaded and the data line is shown, so that the shell's install never competes with the
 * start, and, with the map on, until the map's opening has ended, so that the install finds the
 * renderer's files the page has just loaded. Never rejects.
 *
 * Only starts register: a new shell taking over a page busy with requests can keep its next opening
 * waiting. A map switched on meanwhile is stored all the same, file by file as the page loads it
 * through the shell; the setting reaches the shell's address at the next start.
 */
export async function startShell(app: ShellApp): Promise<void> {
  const env = app.env;
  if (env.mode !== 'web' || !env.serviceWorker) return;
  try {
    await app.ready;
    await env.whenLoaded?.();
  } catch {
    // a start-up step that failed has ended all the same
  }
  await mapSettled(app);
  await registerShell(env, wantsMap(app));
}
