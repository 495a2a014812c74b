import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fontFaces } from './build/font_faces.js';
import { homeChunkGroups } from './build/home_chunks.js';
import { preloadFirstScreen } from './build/first_screen.js';
import { prerenderLanding } from './build/landing_markup.js';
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
/** Every Hangul character the app's own sources show, in any weight. */
function appHangul(dir: string): string {
  const chars = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(tsx?|svg)$/.test(entry.name) || entry.name.includes('.test.'))
      continue;
    for (const ch of readFileSync(path.join(entry.parentPath, entry.name), 'utf8')) {
      if (ch >= '\uac00' && ch <= '\ud7a3') chars.add(ch);
    }
  }
  return [...chars].join('');
}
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
  // A face with the space is its line's first available font, which sets the line's height; the
  // full face, once loaded, has it too, so the line keeps its height when the full face comes.
  firstScreen: [
    { family: 'Roboto', weight: 700, text: 'Sign UpLogin' },
    { family: 'Roboto', weight: 400, text: 'Kinvale ' },
    { family: 'Noto Sans KR', weight: 700, text: landingLettering },
  ],
  // The service worker keeps the slices of the app's own texts, so every screen keeps its faces
  // offline; a name a user typed may still need a slice that is fetched when seen.
  appText: appHangul(fileURLToPath(new URL('./src', import.meta.url))),
});
const source = (file: string) => fileURLToPath(new URL(`./src/${file}`, import.meta.url));
const cloud = process.env.KINVALE_CLOUD ?? 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    react(),
    fonts,
    preloadFirstScreen(),
    prerenderLanding(),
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
        // The call sounds are a few kilobytes each: kept too, so a call rings offline.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2,mp3}'],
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
    // Browsers without modulepreload only lose the head start; the polyfill would cost every
    // first visit its bytes.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: homeChunkGroups({
            home: [
              'component/home/HomeMain.tsx',
              'di/famliy_module.ts',
              'di/schedule_module.ts',
              'platform/date_format_ko.ts',
            ].map(source),
            signedOut: [
              'component/login/SignIn.tsx',
              'component/login/SignUp.tsx',
              'di/login_module.ts',
              'component/update_check/UpdateCheckPage.tsx',
            ].map(source),
          }),
        },
      },
    },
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
