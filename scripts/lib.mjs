// Shared by the start, test and bench scripts: dependencies and the app build, each redone only when stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (res.error) throw res.error;
  return res.status ?? 1;
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDeps() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const wanted = Math.max(
    statSync(path.join(root, 'package-lock.json')).mtimeMs,
    statSync(path.join(root, 'package.json')).mtimeMs,
  );
  if (existsSync(installed) && statSync(installed).mtimeMs >= wanted) return;
  console.log('Installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed');
    process.exit(1);
  }
}

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'dist' || entry.name === 'node_modules' || entry.name === 'test') continue;
    const full = path.join(dir, entry.name);
    const t = entry.isDirectory() ? newestMtime(full) : statSync(full).mtimeMs;
    if (t > newest) newest = t;
  }
  return newest;
}

/** Builds the app when client/dist is missing or older than its sources. */
export function ensureBuild() {
  const built = path.join(root, 'client', 'dist', 'index.html');
  const sources = Math.max(
    newestMtime(path.join(root, 'client')),
    newestMtime(path.join(root, 'protocol')),
    statSync(path.join(root, 'package.json')).mtimeMs,
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the app…');
  if (
    run(path.join(root, 'node_modules', '.bin', 'vite'), [
      'build',
      '--config',
      'client/vite.config.ts',
      '--logLevel',
      'warn',
    ]) !== 0
  ) {
    console.error('The app build failed');
    process.exit(1);
  }
}

/** The first of these programs on PATH. */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const full = path.join(dir, name);
      if (dir && existsSync(full)) return full;
    }
  }
  return undefined;
}

/** The Chromium to drive: CHROMIUM_PATH, else the first browser on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) {
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : undefined;
  }
  return onPath(['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']);
}

/** coturn's server, for the journey of a call through a relay. */
export function findTurnServer() {
  if (process.env.TURNSERVER_PATH) {
    return existsSync(process.env.TURNSERVER_PATH) ? process.env.TURNSERVER_PATH : undefined;
  }
  return onPath(['turnserver']);
}
