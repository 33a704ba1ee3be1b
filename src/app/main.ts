// Entry of the app module.
import { createEnv, sendEarly, takeEarly } from '../platform/index';
import { createApp } from './app';
import { SHIPPED_CACHE, SHIPPED_FILE } from './data';

// the one place where the page itself is reached: everything else gets it through the Env
// eslint-disable-next-line no-restricted-globals
const win = window;
// the shipped radar data were asked for by the page's early script, or are now, before the Env and
// the app are built, so that they travel meanwhile; the app's own request for them takes this answer
const early = takeEarly(win, SHIPPED_FILE, SHIPPED_CACHE) ?? sendEarly(win, SHIPPED_FILE, SHIPPED_CACHE);
createApp(createEnv(win, early), win.document);
