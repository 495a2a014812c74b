import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { FIRST_SCREEN_MODULES, findModule } from '../client/build/first_screen';
import { startTestCloud } from '../server/test/cloud';

const root = path.resolve(import.meta.dirname, '..');
export const dist = path.join(root, 'client', 'dist');
const BUDGET_JS = 100 * 1024;

interface ManifestChunk {
  file: string;
  imports?: string[];
  css?: string[];
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** The JavaScript and CSS the landing screen loads: the entry, then its lazy chunks. */
function landingFiles(): Set<string> {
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
  visit('index.html');
  for (const name of FIRST_SCREEN_MODULES) visit(findModule(Object.keys(manifest), name));
  return files;
}

/**
 * What a first visit to the landing screen transfers, as the cloud serves it (brotli where the
 * browser accepts it), by kind: the bodies as sent, without headers.
 */
async function landingTransfer(executablePath: string): Promise<Map<string, number>> {
  const cloud = await startTestCloud({ appDir: dist });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(cloud.url + '/');
    await page.getByText('Sign Up').waitFor();
    await page.evaluate('document.fonts.ready');
    const entries = await page.evaluate<Array<{ name: string; type: string; bytes: number }>>(`[
      { name: location.href, type: 'navigation', bytes: performance.getEntriesByType('navigation')[0].encodedBodySize },
      ...performance.getEntriesByType('resource').map((e) => ({ name: e.name, type: e.initiatorType, bytes: e.encodedBodySize })),
    ]`);
    const byKind = new Map<string, number>();
    for (const e of entries) {
      const file = new URL(e.name).pathname;
      const kind = /\.js$/.test(file)
        ? 'JavaScript'
        : /\.css$/.test(file)
          ? 'CSS'
          : /\.woff2$/.test(file)
            ? 'fonts'
            : e.type === 'navigation'
              ? 'HTML'
              : 'other (icons, manifest)';
      byKind.set(kind, (byKind.get(kind) ?? 0) + e.bytes);
    }
    return byKind;
  } finally {
    await browser.close();
    await cloud.dispose();
  }
}

/** Builds the app into `dist`, as `npm run build` does; throws when the build fails. */
export function buildApp(): void {
  const build = spawnSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', 'client/vite.config.ts', '--logLevel', 'error'],
    { cwd: root, stdio: ['inherit', 'ignore', 'inherit'] },
  );
  if (build.status !== 0) throw new Error('build failed');
}

/**
 * Builds the app and prints what the landing screen costs: the bytes a first visit transfers as
 * served (compressed), and the gzipped size of its JavaScript against the budget.
 */
export async function benchBundle() {
  buildApp();

  let js = 0;
  for (const file of landingFiles()) {
    if (!file.endsWith('.js')) continue;
    const size = gzipSync(readFileSync(path.join(dist, file)), { level: 9 }).length;
    js += size;
    console.log(`  ${file}: ${kb(size)} gzipped`);
  }

  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  let transferred = 'not measured (no Chromium: set CHROMIUM_PATH or put chromium on PATH)';
  try {
    const byKind = await landingTransfer(executablePath);
    const total = [...byKind.values()].reduce((a, b) => a + b, 0);
    transferred = `${kb(total)} (${[...byKind].map(([k, v]) => `${k} ${kb(v)}`).join(', ')})`;
  } catch (err) {
    if (!String(err).includes('Executable')) throw err;
  }
  console.log(`landing screen transferred, as served: ${transferred}`);
  console.log(
    `landing screen JavaScript: ${kb(js)} gzipped (budget ${BUDGET_JS / 1024} KB, ${((js / BUDGET_JS) * 100).toFixed(0)}% used)`,
  );
}
