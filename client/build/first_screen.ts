import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { SIGNED_IN_HINT } from '../src/app/signed_in_hint.js';

/**
 * The lazily loaded modules the landing screen waits for before its first paint, beside the
 * entry, by file name: the landing route's own chunk.
 */
export const FIRST_SCREEN_MODULES = ['Landing.tsx'];

/**
 * The lazily loaded module a signed-in reload waits for before home is drawn, by file name. Its
 * chunk holds the modules home looks up, and every signed-in screen imports it.
 */
export const SIGNED_IN_MODULES = ['HomeMain.tsx'];

/** The one path of `paths` whose file is called `name`; throws when there is none or several. */
export function findModule(paths: Iterable<string>, name: string): string {
  const found = [...paths].filter((p) => p === name || p.endsWith('/' + name));
  if (found.length !== 1) {
    throw new Error(`${name}: ${found.length} modules of the build are called so, not one`);
  }
  return found[0]!;
}

/** The scripts and stylesheets the chunks of `modules` need, the entry's own left out. */
export function chunkFiles(
  bundle: Rolldown.OutputBundle,
  modules: readonly string[],
): { scripts: string[]; styles: string[] } {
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
  // A module's chunk is the one that holds it, whether it is the chunk's own or one of a group's.
  const holders = new Map(
    chunks.flatMap((c) => c.moduleIds.map((id) => [id, c.fileName] as const)),
  );
  for (const name of modules) visit(holders.get(findModule(holders.keys(), name))!);
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * Runs in the head: on a signed-in reload (the hint is set), announces home's chunks, so they
 * download beside the entry instead of after it has run and read the session.
 */
export function signedInPreloads(files: { scripts: string[]; styles: string[] }): string {
  const links = [
    ...files.scripts.map((href) => ['modulepreload', href]),
    ...files.styles.map((href) => ['preload', href]),
  ];
  return `(function () {
  try { if (localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT)}) === null) return; } catch (e) { return; }
  ${JSON.stringify(links)}.forEach(function (l) {
    var link = document.createElement('link');
    link.rel = l[0];
    if (l[0] === 'preload') link.as = 'style';
    link.crossOrigin = '';
    link.href = l[1];
    document.head.appendChild(link);
  });
})();`
    .replace(/\n\s*/g, ' ')
    .trim();
}

const MODULE_SCRIPT = '<script type="module"';

/**
 * Announces the first screen's lazy chunks in index.html, so they download beside the entry
 * instead of one round trip after it has run: the landing screen's as links, home's by a script
 * that reads the signed-in hint. Their stylesheets are fetched early too, but only applied once
 * the chunk is imported; they are fetched as the app's loader asks for them (crossorigin), or it
 * would fetch them again.
 */
export function preloadFirstScreen(
  modules: string[] = FIRST_SCREEN_MODULES,
  signedIn: string[] = SIGNED_IN_MODULES,
): Plugin {
  let base = '/';
  return {
    name: 'kinvale:preload-first-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const { scripts, styles } = chunkFiles(bundle, modules);
        const tags: HtmlTagDescriptor[] = [];
        for (const file of scripts) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
            injectTo: 'head',
          });
        }
        for (const file of styles) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file },
            injectTo: 'head',
          });
        }
        const home = chunkFiles(bundle, signedIn);
        const at = html.indexOf(MODULE_SCRIPT);
        if (at < 0) throw new Error('index.html has no module script');
        // Before the entry, whose stylesheet an inline script after it would wait for.
        const script = signedInPreloads({
          scripts: home.scripts.map((f) => base + f),
          styles: home.styles.map((f) => base + f),
        });
        return {
          html: `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`,
          tags,
        };
      },
    },
  };
}
