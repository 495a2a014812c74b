import { createServer, type HtmlTagDescriptor, type Plugin } from 'vite';
import {
  DESIGN_HEIGHT,
  DESIGN_WIDTH,
  MIN_LAYOUT_HEIGHT,
  PHONE_FRAME_WIDTH,
} from '../src/app/design_units.js';
import { EARLY_TAP, PRERENDERED_BUTTONS } from '../src/app/early_tap_marks.js';
import { SIGNED_IN_HINT } from '../src/app/signed_in_hint.js';
import { RouteNames } from '../src/utils/route/RouteNames.js';
import { findModule } from './first_screen.js';

const ROOT = '<div id="root"></div>';
const TITLE_END = '</title>';
const START = '<!--landing-->';
const END = '<!--/landing-->';
/** The module that renders the landing screen to markup, from the client root. */
const RENDERER = '/src/component/login/StaticLanding.tsx';
/** Addresses whose first screen, signed out, is the landing screen. */
const LANDING_PATHS = ['/', RouteNames.landing];

/**
 * index.html with its landing markup hidden, as on a signed-in reload: the page as the script
 * alone draws it (the script still finds the picture there).
 */
export function hideLanding(html: string): string {
  const marked = `${START}<div class="kv-root" data-prerendered=""`;
  if (!html.includes(marked)) return html;
  return html.replace(marked, `${marked} style="display:none"`);
}

/** The landing markup of a built index.html, or null when it has none. */
export function landingMarkup(html: string): string | null {
  const from = html.indexOf(START);
  const to = html.indexOf(END);
  return from < 0 || to < from ? null : html.slice(from + START.length, to);
}

/**
 * Runs before the body is parsed: gives the landing markup the frame's width and the design units
 * the root view would set, so that it is laid out as the app lays it out, and hides it where the
 * app opens another screen (someone signed in, another address). Its rule goes with the markup;
 * the id outweighs the app's stylesheets, which come after it. A tap on the markup's buttons is
 * noted for the app, which taps its own once it has taken over.
 */
const HEAD_SCRIPT = `(function () {
  var width = Math.min(innerWidth, ${PHONE_FRAME_WIDTH}), unit = width / ${DESIGN_WIDTH} + 'px';
  var rule = '--w:' + unit + ';--sp:' + unit + ';--h:' + Math.max(innerHeight, ${MIN_LAYOUT_HEIGHT}) / ${DESIGN_HEIGHT} + 'px';
  var signedIn = true;
  try { signedIn = localStorage.getItem(${JSON.stringify(SIGNED_IN_HINT)}) !== null; } catch (e) {}
  if (signedIn || ${JSON.stringify(LANDING_PATHS)}.indexOf(location.pathname) < 0) rule += ';display:none';
  var style = document.createElement('style');
  var root = '#root > [data-prerendered]';
  style.textContent = root + '{' + rule + '}' + root + ' .kv-frame{width:' + width + 'px}';
  document.head.appendChild(style);
  addEventListener('click', function (e) {
    var buttons = [].slice.call(document.querySelectorAll('${PRERENDERED_BUTTONS}'));
    var tapped = buttons.filter(function (b) { return b.contains(e.target); })[0];
    if (tapped) window.${EARLY_TAP} = buttons.indexOf(tapped);
  }, true);
})();`
  .replace(/\n\s*/g, ' ')
  .trim();

/**
 * Writes the landing screen into the built index.html, rendered from its component, with the
 * landing screen's own stylesheet inline: its largest paint no longer waits for the script, which
 * replaces the markup with the same elements when it mounts. The dev server serves the page as
 * the script alone draws it.
 */
export function prerenderLanding(landingModule = 'Landing.tsx'): Plugin {
  let root = '';
  let markup = '';
  return {
    name: 'kinvale:prerender-landing',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    async buildStart() {
      const server = await createServer({
        root,
        configFile: false,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
      });
      try {
        const renderer = (await server.ssrLoadModule(RENDERER)) as {
          renderStaticLanding(): string;
        };
        markup = renderer.renderStaticLanding();
      } finally {
        await server.close();
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        if (!html.includes(ROOT)) throw new Error(`index.html has no ${ROOT} to draw into`);
        const chunks = Object.values(bundle).flatMap((out) => (out.type === 'chunk' ? [out] : []));
        const facades = new Map(
          chunks.flatMap((c) => (c.facadeModuleId ? [[c.facadeModuleId, c] as const] : [])),
        );
        const landing = facades.get(findModule(facades.keys(), landingModule))!;
        const css = [...(landing.viteMetadata?.importedCss ?? [])].map((file) => {
          const asset = bundle[file];
          if (asset?.type !== 'asset') throw new Error(`${file} is not in the bundle`);
          return String(asset.source).trim();
        });
        const tags: HtmlTagDescriptor[] = [
          { tag: 'style', children: css.join('\n'), injectTo: 'head' },
        ];
        if (!html.includes(TITLE_END)) throw new Error('index.html has no title');
        // After the viewport's size is set, and before any stylesheet, which an inline script waits for.
        return {
          html: html
            .replace(TITLE_END, `${TITLE_END}\n    <script>${HEAD_SCRIPT}</script>`)
            .replace(ROOT, `<div id="root">${START}${markup}${END}</div>`),
          tags,
        };
      },
    },
  };
}
