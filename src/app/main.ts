// Entry of the app module.
import { createEnv } from '../platform/index';
import { createApp } from './app';

// the one place where the page itself is reached: everything else gets it through the Env
// eslint-disable-next-line no-restricted-globals
createApp(createEnv(window), document);
