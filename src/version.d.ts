/** The version in package.json, written in when the app is built (vite.config.ts) or tested (vitest.config.ts). */
declare const __APP_VERSION__: string;
