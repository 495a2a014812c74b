import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type CloudConfig } from '../src/config';
import type { CloudModule } from '../src/http/cloud-module';
import { startCloud, type Cloud } from '../src/http/app';
import type { LogSink } from '../src/http/logging';

export interface TestCloud extends Cloud {
  /** Stops the cloud and removes its data folder. */
  dispose(): Promise<void>;
}

export interface TestLogging {
  /** Where the log lines go when a test sets `logLevel`; none: standard output. */
  logSink?: LogSink;
}

/**
 * Starts a real cloud in-process on a free loopback port with a fresh data folder. It logs
 * nothing unless the test asks for a level.
 */
export async function startTestCloud(
  { logSink, ...overrides }: Partial<CloudConfig> & TestLogging = {},
  extra: CloudModule[] = [],
): Promise<TestCloud> {
  const dataDir = overrides.dataDir ?? mkdtempSync(path.join(os.tmpdir(), 'kinvale-test-'));
  const defaults = loadConfig({});
  const config: CloudConfig = {
    ...defaults,
    // Every test user signs in from the one loopback address; tests of the limits set their own.
    auth: { ...defaults.auth, rateLimitPerClient: 100_000, rateLimitPerEmail: 100_000 },
    host: '127.0.0.1',
    port: 0,
    dataDir,
    logLevel: 'silent',
    ...overrides,
  };
  const cloud = await startCloud(config, extra, { logSink });
  return Object.assign(cloud, {
    async dispose() {
      await cloud.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
