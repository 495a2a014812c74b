import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/** One `@font-face` rule of a bundled stylesheet, with the woff2 file it points at. */
export interface FontFace {
  family: string;
  weight: number;
  /** Code point ranges the face covers; none means every character. */
  ranges: Array<[number, number]>;
  /** The rule with its `src` reduced to the woff2 file, as `url(%URL%)`. */
  rule: string;
  /** Absolute path of the woff2 file. */
  file: string;
}

/** Text the first screen draws in one face. */
/** What the build's other steps ask of the faces, once the build has started. */
export interface FontFacesApi {
  /**
   * Whether a built font file (`assets/….woff2`) belongs in the app shell: the Latin faces every
   * screen draws, the first screen's, and the slices that draw the app's own texts.
   */
  isShellFace(fileName: string): boolean;
}

export interface FirstScreenText {
  family: string;
  weight: number;
  text: string;
}

const URL_MARK = '%URL%';
/** The meta element of index.html that gives the address of the stylesheet of the other faces. */
const FONT_FACES_META = 'kinvale-font-faces';
const DEV_STYLESHEET = '/@kinvale/font-faces.css';

/**
 * The `@font-face` rules of a bundled stylesheet (`@fontsource/…/400.css`). Only the woff2 source
 * is kept: every browser the build targets reads it, and the woff copies would double the rules.
 */
export function readFontFaces(stylesheet: string): FontFace[] {
  const css = readFileSync(stylesheet, 'utf8');
  const faces: FontFace[] = [];
  for (const [block] of css.matchAll(/@font-face\s*{[^}]*}/g)) {
    const family = /font-family:\s*'([^']+)'/.exec(block)?.[1];
    const weight = Number(/font-weight:\s*(\d+)/.exec(block)?.[1]);
    const woff2 = /url\(([^)]+\.woff2)\)\s*format\('woff2'\)/.exec(block)?.[1];
    if (!family || !weight || !woff2) throw new Error(`Unexpected @font-face in ${stylesheet}`);
    const range = /unicode-range:\s*([^;]+);/.exec(block)?.[1];
    faces.push({
      family,
      weight,
      ranges: range ? parseRanges(range) : [],
      rule: block
        .replace(/src:[^;]+;/, `src: url(${URL_MARK}) format('woff2');`)
        .replace(/\s*\n\s*/g, ''),
      file: path.resolve(path.dirname(stylesheet), woff2),
    });
  }
  return faces;
}

function parseRanges(text: string): Array<[number, number]> {
  return text.split(',').map((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const start = parseInt(from!, 16);
    return [start, to ? parseInt(to, 16) : start];
  });
}

/** Whether the browser would fetch `face` to draw `text` (CSS unicode-range matching). */
export function faceDraws(face: FontFace, text: string): boolean {
  if (face.ranges.length === 0) return text.length > 0;
  return [...text].some((ch) => {
    const cp = ch.codePointAt(0)!;
    return face.ranges.some(([from, to]) => cp >= from && cp <= to);
  });
}

const HANGUL: [number, number] = [0xac00, 0xd7a3];
const holdsHangul = (face: FontFace) =>
  face.ranges.some(([from, to]) => from <= HANGUL[1] && to >= HANGUL[0]);

/**
 * The faces in the order they are declared. For a character that several faces cover, the
 * browser takes the one declared last; the Hangul slices go last so that the spaces and
 * punctuation between Hangul come from a slice the text needs anyway, not from one more file
 * (the glyphs are the same font's).
 */
export function declarationOrder(faces: FontFace[]): FontFace[] {
  return [...faces.filter((f) => !holdsHangul(f)), ...faces.filter(holdsHangul)];
}

/** The faces the browser fetches to draw the first screen's text, given faces in declaration order. */
export function firstScreenFaces(faces: FontFace[], texts: FirstScreenText[]): FontFace[] {
  const used = new Set<FontFace>();
  for (const { family, weight, text } of texts) {
    const candidates = faces.filter((f) => f.family === family && f.weight === weight).reverse();
    for (const ch of new Set(text)) {
      const face = candidates.find((f) => faceDraws(f, ch));
      if (face) used.add(face);
    }
  }
  return faces.filter((f) => used.has(f));
}

/** The characters of `text` that `face` covers, as an exact `unicode-range`. */
export function exactRange(face: FontFace, text: string): string {
  const points = [...new Set(text)]
    .filter((ch) => faceDraws(face, ch))
    .map((ch) => ch.codePointAt(0)!)
    .sort((a, b) => a - b);
  return points.map((cp) => 'U+' + cp.toString(16).toUpperCase()).join(', ');
}

const shortHash = (data: string | Buffer) =>
  createHash('sha256').update(data).digest('hex').slice(0, 10);

/**
 * The app's faces without a render-blocking stylesheet. The faces the first screen draws are
 * declared inline in index.html, so the browser asks for them at the first layout; every other
 * face (each a unicode-range slice that the browser fetches only when a page shows one of its
 * characters) is declared by a stylesheet that the app adds once its first screen is up, from the
 * address in index.html's `kinvale-font-faces` meta element.
 *
 * The first screen's files are not preloaded: measured on a throttled phone profile, preloading
 * them made the entry script share the network with some 90 KB of fonts and put the first paint
 * 0.6 s later. The service worker keeps them, so only a first visit on a slow network draws the
 * landing text in a fallback face for a moment (font-display: swap).
 */
export function fontFaces(options: {
  stylesheets: string[];
  firstScreen: FirstScreenText[];
  /** Every text the app itself shows (its labels and messages), for the offline shell. */
  appText: string;
}): Plugin & { api: FontFacesApi } {
  const require = createRequire(import.meta.url);
  let isBuild = false;
  let base = '/';
  let faces: FontFace[] = [];
  let critical: FontFace[] = [];
  let appTextFaces = new Set<FontFace>();
  const fileNames = new Map<FontFace, string>();
  /** The first screen's faces cut down to the characters it draws, as inline rules. */
  let firstScreenCss = '';
  const firstScreenFiles = new Set<string>();
  let restCss = { fileName: '', source: '' };

  const load = () => {
    faces = declarationOrder(options.stylesheets.flatMap((s) => readFontFaces(require.resolve(s))));
    critical = firstScreenFaces(faces, options.firstScreen);
    const weights = [...new Set(faces.map((f) => `${f.family}|${f.weight}`))];
    appTextFaces = new Set(
      firstScreenFaces(
        faces,
        weights.map((key) => {
          const [family, weight] = key.split('|');
          return { family: family!, weight: Number(weight), text: options.appText };
        }),
      ),
    );
  };
  const url = (face: FontFace) =>
    isBuild ? base + fileNames.get(face)! : `/@fs${face.file.split(path.sep).join('/')}`;
  const css = (list: FontFace[]) =>
    list.map((face) => face.rule.replace(URL_MARK, url(face))).join('\n');

  return {
    name: 'kinvale:font-faces',
    api: {
      isShellFace(fileName) {
        const face = faces.find((f) => fileNames.get(f) === fileName);
        if (firstScreenFiles.has(fileName)) return true;
        if (!face) return false;
        if (face.family === 'Roboto' || critical.includes(face)) return true;
        return appTextFaces.has(face);
      },
    },
    configResolved(config) {
      isBuild = config.command === 'build';
      base = config.base;
    },
    async buildStart() {
      load();
      if (!isBuild) return;
      // Each face the first screen draws, cut down to its few characters: a few KB instead of
      // some 90 KB, so the fonts no longer race the first paint. The full slices come with the
      // other faces, declared before these, for every other character.
      const { default: subsetFont } = await import('subset-font');
      const rules: string[] = [];
      for (const { family, weight, text } of options.firstScreen) {
        for (const face of firstScreenFaces(faces, [{ family, weight, text }])) {
          const chars = [...new Set(text)].filter((ch) => faceDraws(face, ch)).join('');
          const source = await subsetFont(readFileSync(face.file), chars, {
            targetFormat: 'woff2',
          });
          const name = path.basename(face.file, '.woff2');
          const fileName = `assets/${name}-first-${shortHash(source)}.woff2`;
          this.emitFile({ type: 'asset', fileName, source });
          firstScreenFiles.add(fileName);
          rules.push(
            face.rule
              .replace(URL_MARK, base + fileName)
              .replace(/unicode-range:[^;]+;/, '')
              .replace(/}$/, `unicode-range: ${exactRange(face, chars)};}`),
          );
        }
      }
      firstScreenCss = rules.join('\n');
      for (const face of faces) {
        const source = readFileSync(face.file);
        const name = path.basename(face.file, '.woff2');
        const fileName = `assets/${name}-${shortHash(source)}.woff2`;
        fileNames.set(face, fileName);
        this.emitFile({ type: 'asset', fileName, source });
      }
      const source = css(faces);
      restCss = { fileName: `assets/font-faces-${shortHash(source)}.css`, source };
      this.emitFile({ type: 'asset', ...restCss });
    },
    configureServer(server) {
      load();
      server.middlewares.use(DEV_STYLESHEET, (_req, res) => {
        res.setHeader('content-type', 'text/css');
        res.end(css(faces));
      });
    },
    transformIndexHtml() {
      const href = isBuild ? base + restCss.fileName : DEV_STYLESHEET;
      const meta = { tag: 'meta', attrs: { name: FONT_FACES_META, content: href } };
      if (!isBuild) return [meta];
      return [meta, { tag: 'style', children: firstScreenCss, injectTo: 'head' as const }];
    },
  };
}
