// Fonts that weigh what the screens show. At build time the icon font is cut down to the icons
// the pages and scripts name (`fa-...` classes), its style sheet to the rules of those icons, and
// the text font to the weights and the Latin subsets the style sheets use (plain English text in
// a Latin file of its own), each without the optional OpenType features no screen turns on. The result is one style sheet with its font
// files, which the shared base sheet imports as `virtual:used-fonts.css`.
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';

const ROOT = resolve(import.meta.dirname, '..');
const MODULES = join(ROOT, 'node_modules');
const AWESOME = join(MODULES, '@fortawesome', 'fontawesome-free');
const INTER = join(MODULES, '@fontsource', 'inter');
const OUT = join(MODULES, '.cache', 'used-fonts');
export const USED_FONTS_CSS = join(OUT, 'used-fonts.css');

const TEXT_WEIGHTS = [400, 600, 700];
const TEXT_SUBSETS = ['latin-ext', 'latin'];
/** The features browsers apply to Latin text by themselves; the rest only serve opt-in styles. */
const TEXT_FEATURES = ['kern', 'liga', 'calt', 'ccmp', 'locl', 'mark', 'mkmk'];
const ICON_FONTS = [
  { css: 'solid.css', font: 'fa-solid-900.woff2' },
  { css: 'regular.css', font: 'fa-regular-400.woff2' },
];

// ---------------------------------------------------------------- which icons are used

const ICON_CLASS = /\bfa-[a-z0-9]+(?:-[a-z0-9]+)*/g;

/** Every `fa-...` class named in the pages and their scripts (tests left out). */
export function findUsedIconClasses(wwwDir: string): Set<string> {
  const used = new Set<string>();
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.(html|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        for (const m of readFileSync(path, 'utf8').matchAll(ICON_CLASS)) used.add(m[0]);
      }
    }
  };
  visit(wwwDir);
  return used;
}

// ---------------------------------------------------------------- the icon style sheet

interface Block {
  /** Selector list or at-rule head, trimmed. */
  head: string;
  text: string;
}

/** Splits a style sheet into its top-level rules and at-rules (comments dropped). */
export function topLevelBlocks(css: string): Block[] {
  const source = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const blocks: Block[] = [];
  let start = 0;
  let depth = 0;
  let quote = '';
  for (let i = 0; i < source.length; i++) {
    const c = source[i];
    if (quote) {
      if (c === '\\') i++;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '{') {
      depth++;
    } else if (c === '}') {
      depth--;
      if (depth === 0) {
        const text = source.slice(start, i + 1).trim();
        blocks.push({ head: text.slice(0, text.indexOf('{')).trim(), text });
        start = i + 1;
      }
    } else if (c === ';' && depth === 0) {
      // A statement at-rule such as @charset.
      const text = source.slice(start, i + 1).trim();
      if (text) blocks.push({ head: text, text });
      start = i + 1;
    }
  }
  return blocks;
}

/**
 * The icon sheet's rules that matter to the used classes: a rule whose selectors are all single
 * `fa-` classes (an icon, a size, an animation) stays only when one of them is used; keyframes
 * stay only when a kept rule runs them; everything else stays as it is.
 */
export function keepUsedIconRules(css: string, used: Set<string>): string {
  const blocks = topLevelBlocks(css);
  const kept = blocks.filter((b) => {
    if (b.head.startsWith('@')) return true;
    const selectors = b.head.split(',').map((s) => s.trim());
    if (!selectors.every((s) => /^\.fa-[a-z0-9-]+$/.test(s))) return true;
    return selectors.some((s) => used.has(s.slice(1)));
  });
  const rules = kept.filter((b) => !b.head.startsWith('@keyframes')).map((b) => b.text);
  const runs = (name: string): boolean =>
    rules.some((text) => new RegExp(`animation(-name)?\\s*:[^;}]*\\b${name}\\b`).test(text));
  return kept
    .filter((b) => !b.head.startsWith('@keyframes') || runs(b.head.split(/\s+/)[1] ?? ''))
    .map((b) => b.text)
    .join('\n');
}

/** The characters the kept icon rules draw (`--fa: "\f186"`). */
export function iconCharacters(css: string): string {
  const chars = new Set<string>();
  for (const m of css.matchAll(/--fa\s*:\s*["']\\([0-9a-fA-F]+)["']/g)) {
    chars.add(String.fromCodePoint(parseInt(m[1], 16)));
  }
  return [...chars].join('');
}

// ---------------------------------------------------------------- the text font

/** Every character of a `unicode-range` value (U+0000-00FF,U+0131,...). */
export function charactersOf(unicodeRange: string): string {
  let text = '';
  for (const part of unicodeRange.split(',')) {
    const m = /U\+([0-9A-Fa-f]+)(?:-([0-9A-Fa-f]+))?/.exec(part.trim());
    if (!m) continue;
    const from = parseInt(m[1], 16);
    const to = m[2] ? parseInt(m[2], 16) : from;
    for (let c = from; c <= to; c++) text += String.fromCodePoint(c);
  }
  return text;
}

/** A `unicode-range` value covering exactly the given characters. */
export function unicodeRangeOf(chars: string): string {
  const points = [...new Set([...chars].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const hex = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < points.length; i++) {
    let j = i;
    while (j + 1 < points.length && points[j + 1] === points[j] + 1) j++;
    parts.push(j === i ? `U+${hex(points[i])}` : `U+${hex(points[i])}-${hex(points[j])}`);
    i = j;
  }
  return parts.join(',');
}

/**
 * Plain English text: ASCII (with the control characters, which draw nothing but are part of any
 * text), no-break space, dashes, curly quotes, bullet and ellipsis.
 */
const BASIC_TEXT = new Set(charactersOf('U+0000-00A0,U+2013-2014,U+2018-2019,U+201C-201D,U+2022,U+2026'));

/** The characters of plain English text among `chars`, and the others. */
export function basicAndRest(chars: string): [basic: string, rest: string] {
  const all = [...chars];
  return [all.filter((c) => BASIC_TEXT.has(c)).join(''), all.filter((c) => !BASIC_TEXT.has(c)).join('')];
}

async function textFaces(): Promise<string> {
  const faces: string[] = [];
  for (const weight of TEXT_WEIGHTS) {
    for (const subset of TEXT_SUBSETS) {
      const name = `inter-${subset}-${weight}-normal`;
      // The weight's sheet holds every subset's face, each with the range it covers.
      const face = topLevelBlocks(readFileSync(join(INTER, `${weight}.css`), 'utf8')).find((b) =>
        b.text.includes(`/${name}.woff2`),
      );
      const range = face && /unicode-range:\s*([^;}]+)/.exec(face.text)?.[1];
      if (!range) throw new Error(`${name} has no unicode range`);
      const font = readFileSync(join(INTER, 'files', `${name}.woff2`));
      // The Latin subset comes as two files: most text needs only the basic one, and the rest of
      // Latin-1 and its symbols load when a text on the screen uses one of them.
      const all = charactersOf(range);
      const [basic, rest] = basicAndRest(all);
      const cuts: [file: string, chars: string][] =
        subset === 'latin'
          ? [
              [`inter-latin-basic-${weight}-normal`, basic],
              [name, rest],
            ]
          : [[name, all]];
      for (const [file, chars] of cuts) {
        const cut = await subsetFont(font, chars, { targetFormat: 'woff2', keepFeatures: TEXT_FEATURES });
        writeFileSync(join(OUT, `${file}.woff2`), cut);
        faces.push(
          `@font-face{font-family:'Inter';font-style:normal;font-display:swap;font-weight:${weight};` +
            `src:url(./${file}.woff2) format('woff2');unicode-range:${unicodeRangeOf(chars)}}`,
        );
      }
    }
  }
  return faces.join('\n');
}

// ---------------------------------------------------------------- the whole sheet

/** Writes the used fonts and their style sheet into the cache folder. */
export async function writeUsedFonts(wwwDir: string): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const used = findUsedIconClasses(wwwDir);
  const iconRules = keepUsedIconRules(readFileSync(join(AWESOME, 'css', 'fontawesome.css'), 'utf8'), used);
  const chars = iconCharacters(iconRules);
  const parts = [await textFaces(), iconRules];
  for (const { css, font } of ICON_FONTS) {
    const cut = await subsetFont(readFileSync(join(AWESOME, 'webfonts', font)), chars, {
      targetFormat: 'woff2',
    });
    writeFileSync(join(OUT, font), cut);
    const sheet = readFileSync(join(AWESOME, 'css', css), 'utf8').replace(
      /url\(["']?\.\.\/webfonts\/([^"')]+)["']?\)/g,
      (_, file: string) => `url(./${basename(file)})`,
    );
    parts.push(
      topLevelBlocks(sheet)
        .map((b) => b.text)
        .join('\n'),
    );
  }
  writeFileSync(USED_FONTS_CSS, parts.join('\n') + '\n');
}

/** The build step: writes the fonts before the style sheets are bundled, on every (re)build. */
export function usedFonts(wwwDir: string): Plugin {
  return {
    name: 'used-fonts',
    config: () => ({
      resolve: { alias: [{ find: /^virtual:used-fonts\.css$/, replacement: USED_FONTS_CSS }] },
    }),
    buildStart: () => writeUsedFonts(wwwDir),
    // The text font's files for plain text are asked for with the page instead of once its style
    // sheet has arrived and text is laid out. At low priority: text shows at once in the fallback
    // font (font-display: swap), and the scripts that fetch what the screen shows come first.
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => BASIC_TEXT_FILE.test(f));
        const links = files
          .sort()
          .map(
            (f) =>
              `<link rel="preload" href="./${f}" as="font" type="font/woff2" crossorigin fetchpriority="low">`,
          );
        return links.length === 0 ? html : html.replace('</head>', `${links.join('')}</head>`);
      },
    },
  };
}

/** The emitted text font files of plain English text, one a weight. */
const BASIC_TEXT_FILE = /^assets\/inter-latin-basic-\d+-normal-[\w-]+\.woff2$/;
