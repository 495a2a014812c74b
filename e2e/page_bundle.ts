import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Rollup } from 'vite';

const root = path.resolve(import.meta.dirname, '..');

/**
 * The modules (paths from the repository's root, without extension) bundled into one script for a
 * plain page, their exports gathered on `globalThis.kinvale`; the page adds it with
 * `page.addScriptTag({ content })`.
 */
export async function bundleForPage(modules: string[]): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kinvale-page-bundle-'));
  try {
    const entry = path.join(dir, 'entry.ts');
    writeFileSync(
      entry,
      [
        ...modules.map((m, i) => `import * as m${i} from ${JSON.stringify(path.join(root, m))};`),
        `Object.assign(globalThis, { kinvale: { ${modules.map((_, i) => `...m${i}`).join(', ')} } });`,
      ].join('\n'),
    );
    const out = (await build({
      configFile: false,
      logLevel: 'silent',
      root,
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: 'kinvalePageBundle', fileName: 'page' },
      },
    })) as Rollup.RollupOutput[];
    const chunk = out[0]?.output.find((o) => o.type === 'chunk');
    if (!chunk || chunk.type !== 'chunk') throw new Error('No bundle');
    return chunk.code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
