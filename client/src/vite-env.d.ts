/// <reference types="vite/client" />

/** The build's version, from package.json. */
declare const __APP_VERSION__: string;

/** The address of the stylesheet declaring the faces the first screen does not draw in. */
declare module 'virtual:kinvale-font-faces' {
  const href: string;
  export default href;
}
