/// <reference types="vite/client" />

/** The build's version, from package.json. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** The https address links handed out by the app start with; the app's own by default. */
  readonly VITE_LINK_ORIGIN?: string;
}
