import { readFileSync } from 'node:fs';
import path from 'node:path';

/** Every setting of the cloud, read from the environment with safe defaults. */
export interface CloudConfig {
  host: string;
  port: number;
  /** Folder of the SQLite database, the picture files and generated secrets. */
  dataDir: string;
  /** Folder of the built app; served when it exists. */
  appDir: string;
  /** The version published to users; the app's update check compares its own build with it. */
  publishedVersion: string;
  /** The store page the update dialog opens. */
  storeUrl: string;
  /** Print one line per request. */
  logRequests: boolean;
}

const root = path.resolve(import.meta.dirname, '..', '..');

export function loadConfig(env: NodeJS.ProcessEnv = process.env): CloudConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  return {
    host: env.HOST ?? '0.0.0.0',
    port,
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'client', 'dist')),
    publishedVersion: env.PUBLISHED_VERSION ?? readPackageVersion(),
    storeUrl: env.STORE_URL ?? 'http://localhost:8080/',
    logRequests: env.LOG_REQUESTS === '1',
  };
}

function readPackageVersion(): string {
  // The published version defaults to the running build's own, so a local run offers no update.
  const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    version: string;
  };
  return String(pkg.version);
}
