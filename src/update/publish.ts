// Entry of the update module's classic script, tirvonel-actualitza.js: the page loads it after the
// bridge script and before the app, and it publishes TActualitza from what the page offers.
import { createActualitza, publisherBase, type Bridge, type Host } from './tirvonel-actualitza';

interface UpdateWindow {
  Capacitor?: Bridge;
  TIRVONEL_CONFIG?: { publisher?: unknown };
  TActualitza?: unknown;
}

function hostOf(win: Window & UpdateWindow): Host {
  let config: { publisher?: unknown } = {};
  try {
    config = win.TIRVONEL_CONFIG && typeof win.TIRVONEL_CONFIG === 'object' ? win.TIRVONEL_CONFIG : {};
  } catch {
    // no configuration: the page's origin
  }
  let sw: Host['serviceWorker'];
  try {
    sw = win.navigator.serviceWorker ?? undefined;
  } catch {
    sw = undefined;
  }
  return {
    doc: win.document,
    bridge: win.Capacitor,
    storage: () => win.localStorage,
    fetch: (url, init) => win.fetch(url, init),
    now: () => Date.now(),
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    serviceWorker: sw,
    open: (url) => void win.open(url, '_blank', 'noopener,noreferrer'),
    publisher: publisherBase(config.publisher, win.location.origin),
  };
}

const w = window as Window & UpdateWindow;
// one module per page, however often the script is loaded
if (!w.TActualitza) w.TActualitza = createActualitza(hostOf(w));
