import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// Three projects: pure and integration tests in Node, component tests in happy-dom,
// and browser journeys in the system Chromium (see e2e/harness.ts).
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{protocol,server,client,bench,scripts}/**/*.test.ts'],
          globalSetup: ['server/test/postgres-setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['client/**/*.test.tsx'],
          setupFiles: ['client/test/setup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          // The journey of several cloud nodes shares one PostgreSQL between them.
          globalSetup: ['server/test/postgres-setup.ts'],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // A page's answer waited for with a poll can take seconds on a busy machine.
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});
