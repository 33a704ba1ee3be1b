// Names of the app's own response caches, shared by the map module and the offline shell (which
// must leave the map's cache alone). No DOM here: the shell imports it in its worker.

/** The map's tile store. A new name would leave every tile the user has kept behind. */
export const TILE_STORE = 'tirvonel-mapa-v1';
