import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * The lazily loaded modules the landing screen waits for before its first paint, beside the
 * entry, by file name: the date formats that start-up loads and the landing route's own chunk.
 */
export const FIRST_SCREEN_MODULES = ['date_format_ko.ts', 'Landing.tsx'];

/** The one path of `paths` whose file is called `name`; throws when there is none or several. */
export function findModule(paths: Iterable<string>, name: string): string {
  const found = [...paths].filter((p) => p === name || p.endsWith('/' + name));
  if (found.length !== 1) {
    throw new Error(`${name}: ${found.length} modules of the build are called so, not one`);
  }
  return found[0]!;
}

/**
 * Announces the first screen's lazy chunks in index.html, so they download beside the entry
 * instead of one round trip after it has run. Their stylesheets are fetched early too, but only
 * applied once the chunk is imported.
 */
export function preloadFirstScreen(modules: string[] = FIRST_SCREEN_MODULES): Plugin {
  let base = '/';
  return {
    name: 'kinvale:preload-first-screen',
    apply: 'build',
    configResolved(config) {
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
        const facades = new Map(
          chunks.flatMap((c) => (c.facadeModuleId ? [[c.facadeModuleId, c.fileName]] : [])),
        );
        for (const name of modules) visit(facades.get(findModule(facades.keys(), name))!);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of scripts) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', href: base + file },
            injectTo: 'head',
          });
        }
        for (const file of styles) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: base + file },
            injectTo: 'head',
          });
        }
        return tags;
      },
    },
  };
}
