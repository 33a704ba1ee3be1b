// The new-version check. Where the update module is active (the Android app with its update
// plugin) every check is handed to it; elsewhere in native mode the app reads the version document
// itself, at most once a day unless asked, and shows the banner with a download link. Web mode
// takes its new files from the server through the offline shell and has no check of its own.
import { compareVersions } from '../core/index';
import { PATHS } from '../platform/endpoints';
import { getJson } from '../platform/json';
import { setShown, setText } from '../ui/dom';
import { DAY } from './data';
import { lsGet, lsSet } from './settings';
import type { App } from './state';

/** The running version, package.json's, put in when the app is built. */
export const APP_VERSION: string = __APP_VERSION__;
/** The app's name for the update module: its storage keys and its version document. */
const APP_NAME = 'radars';

export const CHECKED_KEY = 'versionChecked';
export const NEW_KEY = 'versionNew';
/** a check that has not been answered by then has failed, rather than waiting for ever */
export const VERSION_TIMEOUT_MS = 20000;

const BANNER_TEXT = (tag: string) => `Hi ha una versió nova (${tag}).`;
const VER_FOUND = (tag: string) => `Hi ha la versió ${tag}.`;
const VER_LATEST = (version: string) => `Tens la versió més nova (v${version}).`;
const VER_FAILED = "No s'ha pogut comprovar (sense connexió?).";

/** A newer app build: its version name with a leading "v", and its download address. */
interface NewerBuild {
  tag: string;
  url: string;
}

function isWebAddress(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    const u = new URL(v);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

/** A stored or built record, when it has the record's shape and an http(s) address. */
function asRecord(v: unknown): NewerBuild | null {
  if (!v || typeof v !== 'object') return null;
  const r = v as Record<string, unknown>;
  return typeof r.tag === 'string' && r.tag !== '' && isWebAddress(r.url) ? { tag: r.tag, url: r.url } : null;
}

/**
 * The newer build a version document names, null when there is none; throws on a document that is
 * not an object, a `versio` that is not text, or an `apk` that is not an http(s) address.
 */
function newerBuild(doc: unknown, running = APP_VERSION): NewerBuild | null {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('not a version document');
  const { versio, apk } = doc as Record<string, unknown>;
  const none = (v: unknown) => v === undefined || v === null || v === '';
  if (!none(versio) && typeof versio !== 'string') throw new Error('versio is not text');
  // the link would open whatever it is given
  if (!none(apk) && !isWebAddress(apk)) throw new Error('apk is not an http(s) address');
  const tag = typeof versio === 'string' && versio !== '' ? 'v' + versio.replace(/^v/, '') : null;
  if (!tag || typeof apk !== 'string' || apk === '') return null;
  return compareVersions(tag, running) === 1 ? { tag, url: apk } : null;
}

/** Shows the banner for a newer build, or hides it. */
function showNewVersion(app: App, rec: NewerBuild | null): void {
  const doc = app.doc;
  const banner = doc.getElementById('newVersion');
  if (!rec) {
    setShown(banner, false);
    return;
  }
  setText(doc.getElementById('newVersionText'), BANNER_TEXT(rec.tag));
  doc.getElementById('newVersionLink')?.setAttribute('href', rec.url);
  setShown(banner, true);
}

/** The remembered result of the last read, null when there is none or it cannot be read. */
function remembered(app: App): NewerBuild | null {
  try {
    return asRecord(JSON.parse(lsGet(app, NEW_KEY) ?? 'null'));
  } catch {
    return null;
  }
}

/**
 * One check; never rejects. Automatic at start-up, manual from the settings dialog, whose version
 * line gets the texts of a manual check only.
 */
export async function checkNewVersion(app: App, manual = false): Promise<void> {
  const { env, doc } = app;
  const info = () => doc.getElementById('verInfo');

  const mod = env.updateModule;
  if (mod?.natiu === true) {
    try {
      await mod.comprova(manual, (text) => {
        if (manual) setText(info(), String(text ?? ''));
      });
    } catch (e) {
      env.log.warn('Versió:', e);
    }
    return;
  }
  if (env.mode === 'web' && !manual) return;

  const now = env.clock.now();
  const stored = Number(lsGet(app, CHECKED_KEY) ?? 0);
  const last = Number.isFinite(stored) ? stored : 0;
  if (!manual && now - last < DAY) {
    showNewVersion(app, remembered(app));
    return;
  }

  let rec: NewerBuild | null;
  try {
    // an error status is a failed check, even when its body reads as a document
    rec = newerBuild(
      await getJson(env, env.endpoints.publisher + PATHS.versio, {
        cache: 'no-store',
        timeoutMs: VERSION_TIMEOUT_MS,
      }),
    );
  } catch {
    if (manual) setText(info(), VER_FAILED);
    return;
  }
  lsSet(app, CHECKED_KEY, String(env.clock.now()));
  lsSet(app, NEW_KEY, JSON.stringify(rec));
  showNewVersion(app, rec);
  if (manual) setText(info(), rec ? VER_FOUND(rec.tag) : VER_LATEST(APP_VERSION));
}

/** Start-up: the update module learns the app and its version, then the automatic check runs. */
export function startVersionCheck(app: App): void {
  try {
    app.env.updateModule?.inicia({ app: APP_NAME, versio: APP_VERSION });
  } catch (e) {
    app.env.log.warn('Versió:', e);
  }
  void checkNewVersion(app, false);
}
