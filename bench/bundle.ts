import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'client', 'dist');
const BUDGET_JS = 100 * 1024;

/** What the landing screen needs: the entry, the start-up's own chunks, the landing route. */
const LANDING_PATH = [
  'index.html',
  'src/platform/date_format_ko.ts',
  'src/component/login/Landing.tsx',
];

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

/** Builds the app and prints the gzipped size of the JavaScript and CSS the landing screen loads. */
export async function benchBundle() {
  const build = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'client/vite.config.ts', '--logLevel', 'error'],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error('build failed');
  const manifest = JSON.parse(
    readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;

  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build manifest`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    chunk.css?.forEach((css) => files.add(css));
    chunk.imports?.forEach(visit); // static imports load with the chunk
  };
  LANDING_PATH.forEach(visit);

  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    else css += size;
    console.log(`  ${file}: ${(size / 1024).toFixed(1)} KB gzipped`);
  }
  console.log(
    `landing screen JavaScript: ${(js / 1024).toFixed(1)} KB gzipped (budget ${BUDGET_JS / 1024} KB, ${((js / BUDGET_JS) * 100).toFixed(0)}% used)`,
  );
  console.log(`landing screen CSS: ${(css / 1024).toFixed(1)} KB gzipped (font faces included)`);
}
