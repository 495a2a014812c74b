import { createServer, defaultClientConditions, type ViteDevServer } from 'vite';
import react from '@vitejs/plugin-react';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const clientDir = path.resolve(import.meta.dirname, '..', 'client');

export interface DevPages {
  /** Where `client/test/<name>.html` is served: `${url}/test/<name>.html`. */
  url: string;
  close(): Promise<void>;
}

/**
 * The app's sources served as they are (Vite's dev server on loopback), for journeys that open
 * a test page of `client/test/` which assembles the app over the in-memory platform.
 */
export async function startDevPages(): Promise<DevPages> {
  // Its own dependency cache, so that journeys running side by side never share one.
  const cacheDir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-vite-'));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root: clientDir,
    cacheDir,
    logLevel: 'error',
    plugins: [react()],
    resolve: { conditions: ['es2015', ...defaultClientConditions] },
    define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
    // Every dependency is found before the first page loads: no reload halfway through a test.
    optimizeDeps: { entries: ['test/*.html'] },
    // Port 0 makes the dev server pick a free port and bind it later, which another process may
    // take meanwhile (an error, not a retry); from a port below the ephemeral range it goes on to
    // the next one when a port is taken.
    server: {
      host: '127.0.0.1',
      port: 20_000 + Math.floor(Math.random() * 10_000),
      strictPort: false,
      hmr: false,
      watch: null,
    },
  });
  await server.listen();
  const address = server.httpServer!.address();
  if (!address || typeof address === 'string') throw new Error('The dev server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    async close() {
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}
