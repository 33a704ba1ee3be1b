// Entry of the app module.
import { createEnv, sendEarly } from '../platform/index';
import { createApp } from './app';
import { SHIPPED_CACHE, SHIPPED_FILE } from './data';

// the one place where the page itself is reached: everything else gets it through the Env
// eslint-disable-next-line no-restricted-globals
const win = window;
// the shipped radar data are asked for before the Env and the app are built, so that they travel
// meanwhile; the app's own request for them takes this answer
const early = sendEarly(win, SHIPPED_FILE, SHIPPED_CACHE);
createApp(createEnv(win, early), win.document);
