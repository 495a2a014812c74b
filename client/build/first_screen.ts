import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The lazily loaded modules the landing screen waits for before its first paint, beside the
 * entry: the date formats that start-up loads and the landing route's own chunk.
 */
export const FIRST_SCREEN_MODULES = [
  'src/platform/date_format_ko.ts',
  'src/pages/login/Landing.tsx',
];

/**
 * Announces the first screen's lazy chunks in index.html, so they download beside the entry
 * instead of one round trip after it has run. Their stylesheets are fetched early too, but only
 * applied once the chunk is imported.
 */
export function preloadFirstScreen(modules: string[] = FIRST_SCREEN_MODULES): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'kinvale:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).flatMap((out) => (out.type === 'chunk' ? [out] : []));
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || scripts.has(fileName) || chunk.isEntry) return;
          scripts.add(fileName);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(visit);
        };
        for (const id of modules) {
          const chunk = chunks.find((c) => c.facadeModuleId === `${root}/${id}`);
          if (!chunk) throw new Error(`${id} is not a chunk of the build`);
          visit(chunk.fileName);
        }
        const tags: HtmlTagDescriptor[] = [];
        for (const file of scripts) {
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: base + file } });
        }
        for (const file of styles) {
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', href: base + file } });
        }
        return tags;
      },
    },
  };
}
