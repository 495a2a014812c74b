import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { fontFaces } from './build/font_faces.js';
import { preloadFirstScreen } from './build/first_screen.js';
import { precompress } from './build/precompress.js';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
/** The lettering inside the landing picture, drawn in Noto Sans KR bold. */
const landingLettering = [
  ...readFileSync(new URL('./src/assets/landing.svg', import.meta.url), 'utf8').matchAll(
    /<text[^>]*>([^<]*)</g,
  ),
]
  .map((m) => m[1])
  .join('');
const fonts = fontFaces({
  // Roboto for Latin text only; Hangul comes from Noto Sans KR, in regular and bold (medium
  // text falls back to regular).
  stylesheets: [
    '@fontsource/roboto/latin-400.css',
    '@fontsource/roboto/latin-500.css',
    '@fontsource/roboto/latin-700.css',
    '@fontsource/noto-sans-kr/400.css',
    '@fontsource/noto-sans-kr/700.css',
  ],
  // What the landing screen draws: its faces are declared inline in index.html.
  firstScreen: [
    { family: 'Roboto', weight: 700, text: 'Sign UpLogin' },
    { family: 'Roboto', weight: 400, text: 'Kinvale' },
    { family: 'Noto Sans KR', weight: 700, text: landingLettering },
  ],
});
const cloud = process.env.KINVALE_CLOUD ?? 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    react(),
    fonts,
    preloadFirstScreen(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      // Registered by the platform layer (platform/web/service_worker.ts); the manifest is ours.
      injectRegister: false,
      manifest: false,
      // The worker's own build reports only what goes wrong, like the app's under `npm test`.
      integration: {
        configureCustomSWViteBuild(config) {
          config.logLevel = 'warn';
        },
      },
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
        // The other slices are kept by the worker once a page has needed them.
        manifestTransforms: [
          async <T extends { url: string }>(entries: T[]) => ({
            manifest: entries.filter(
              (e) => !e.url.endsWith('.woff2') || fonts.api.isShellFace(e.url),
            ),
          }),
        ],
      },
    }),
    precompress(),
  ],
  // rxjs's ES2015 build is smaller and needs no helper library.
  resolve: { conditions: ['es2015', ...defaultClientConditions] },
  define: { __APP_VERSION__: JSON.stringify(pkg.version) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Read by bench/bundle.ts to find what the landing screen loads.
    manifest: true,
    target: 'es2022',
  },
  server: {
    proxy: {
      '/api': cloud,
      '/v1': { target: cloud, ws: true },
      '/version.json': cloud,
      '/B090041': cloud,
    },
  },
});
