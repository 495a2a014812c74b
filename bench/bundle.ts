import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'client', 'dist');
const BUDGET_JS = 100 * 1024;

/** Builds the app and prints the gzipped size of what the first screen loads. */
export async function benchBundle() {
  const build = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'client/vite.config.ts', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1]!,
  );
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const size = gzipSync(readFileSync(path.join(dist, ref))).length;
    if (ref.endsWith('.js')) js += size;
    else css += size;
    console.log(`  ${ref}: ${(size / 1024).toFixed(1)} KB gzipped`);
  }
  console.log(
    `initial JavaScript: ${(js / 1024).toFixed(1)} KB gzipped (budget ${BUDGET_JS / 1024} KB, ${((js / BUDGET_JS) * 100).toFixed(0)}% used)`,
  );
  console.log(`initial CSS: ${(css / 1024).toFixed(1)} KB gzipped`);
}
