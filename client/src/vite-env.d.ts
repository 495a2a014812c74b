/// <reference types="vite/client" />

/** The build's version, from package.json. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** The https address links handed out by the app start with; the app's own by default. */
  readonly VITE_LINK_ORIGIN?: string;
  /** The map's tile address, with {z}, {x}, {y} (and {s}); OpenStreetMap's by default. */
  readonly VITE_MAP_TILE_URL?: string;
  /** The credit shown on the map for its tiles (HTML). */
  readonly VITE_MAP_ATTRIBUTION?: string;
}
