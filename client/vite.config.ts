import { defaultClientConditions, defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { precompress } from './build/precompress.js';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const cloud = process.env.KINVALE_CLOUD ?? 'http://localhost:8080';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react(), precompress()],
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
