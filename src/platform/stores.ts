// Names the page and the offline shell share: the app's own response caches (the shell must leave
// the map's alone) and the shell's map parameter. No DOM here: the shell imports it in its worker.

/** The map's tile store. A new name would leave every tile the user has kept behind. */
export const TILE_STORE = 'tirvonel-mapa-v1';

/**
 * The query parameter of the offline shell's script address that carries the map setting ("1" when
 * on): a shell registered with it stores the map's files at install, and every update of that
 * registration does too.
 */
export const SHELL_MAP_PARAM = 'map';
