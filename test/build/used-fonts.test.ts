/*
 * Checks the helpers that cut icon and text fonts down to what the app uses. A small sheet goes
 * through keepUsedIconRules and the result through iconCharacters, while charactersOf and
 * unicodeRangeOf are tested as inverses of each other. basicAndRest runs on the range read from
 * the installed text font, and findUsedIconClasses on a temporary folder tree.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  basicAndRest,
  charactersOf,
  findUsedIconClasses,
  iconCharacters,
  keepUsedIconRules,
  unicodeRangeOf,
} from '../../build/used-fonts.ts';

/**
 * Holds the awkward cases in small: alias lists, a brace inside a string, animation names used
 * inside and outside a media query, and nested braces in keyframes. The doubled backslashes reach
 * the sheet as single ones, which makes them CSS escapes.
 */
const SHEET = `
/* header */
.fa-solid, .fa-regular, .fas { font-weight: var(--fa-style, 900); }
:is(.fas, .fa-solid)::before { content: var(--fa)/""; }
.fa-spin { animation-name: fa-spin; }
.fa-beat { animation-name: fa-beat; }
.fa-2x { font-size: 2em; }
@media (prefers-reduced-motion: reduce) { .fa-spin, .fa-beat { animation: none; } }
@keyframes fa-spin { 0% { transform: rotate(0); } 100% { transform: rotate(360deg); } }
@keyframes fa-beat { 0%, 90% { transform: scale(1); } }
.fa-moon { --fa: "\\f186"; }
.fa-sun { --fa: "\\f185"; }
.fa-close, .fa-xmark { --fa: "\\f00d"; }
.fa-quote-right { --fa: "}"; }
`;

describe('the icon sheet keeps the rules of the used classes', () => {
  const kept = keepUsedIconRules(SHEET, new Set(['fa-solid', 'fa-moon', 'fa-xmark', 'fa-spin']));

  it.each([
    ['a used icon', '.fa-moon'],
    ['a used icon named by its alias list', '.fa-close, .fa-xmark'],
    ['the rules every icon needs', ':is(.fas, .fa-solid)::before'],
    ['a used animation', '.fa-spin { animation-name: fa-spin; }'],
    ['the keyframes it runs', '@keyframes fa-spin'],
    ['at-rules as they are', '@media (prefers-reduced-motion: reduce)'],
  ])('keeps %s', (_, text) => expect(kept).toContain(text));

  // The .fa-beat entry carries part of its body because the selector alone still stands in the
  // media rule, which is kept as it is.
  it.each([
    ['an unused icon', '.fa-sun'],
    ['an unused icon whose text holds a brace', '.fa-quote-right'],
    ['an unused utility', '.fa-2x'],
    ['an unused animation', '.fa-beat { animation-name'],
    ['keyframes nothing kept runs', '@keyframes fa-beat'],
  ])('drops %s', (_, text) => expect(kept).not.toContain(text));

  it('gives the characters of the kept icons only, each once', () => {
    // Passing the sheet twice repeats both icons, so without the removal of duplicates there would
    // be four characters instead of two.
    expect(iconCharacters(kept + kept)).toBe('\uf186\uf00d');
  });
});

describe('which characters a unicode range covers', () => {
  it.each([
    ['U+0041-0043', 'ABC'],
    ['U+0041-0042,U+00E9', 'ABé'],
    [' U+20AC , U+2122', '€™'],
  ])('%s', (range, chars) => expect(charactersOf(range)).toBe(chars));
});

describe('the unicode range of some characters', () => {
  // CAB€ shows sorting and the joining of neighbours, aAa the removal of repeats, and the last row
  // that a character above U+FFFF counts as one code point, not as two surrogates.
  it.each([
    ['ABC', 'U+0041-0043'],
    ['CAB€', 'U+0041-0043,U+20AC'],
    ['aAa', 'U+0041,U+0061'],
    ['\u{1F600}', 'U+1F600'],
  ])('%s', (chars, range) => expect(unicodeRangeOf(chars)).toBe(range));

  it('covers exactly the characters it was made of', () => {
    const chars = charactersOf('U+0020-007E,U+00A0-00FF,U+2013-2014,U+20AC');
    expect(charactersOf(unicodeRangeOf(chars))).toBe(chars);
  });
});

describe('the Latin subset split for plain text', () => {
  // The range the text font gives its Latin subset.
  const sheet = readFileSync(
    join(import.meta.dirname, '../../node_modules/@fontsource/inter/400.css'),
    'utf8',
  );
  // Cutting the sheet at the Latin file's name keeps the search below from picking up the range of
  // an earlier face.
  const face = sheet.slice(sheet.indexOf('inter-latin-400-normal.woff2'));
  const latin = charactersOf(/unicode-range:\s*([^;}]+)/.exec(face)![1]);
  const [basic, rest] = basicAndRest(latin);

  it('leaves no character out and none in both files', () => {
    // Sorted and joined, the two parts must equal the whole; a character present in both would
    // make the text longer.
    expect([...basic, ...rest].sort().join('')).toBe([...latin].sort().join(''));
    expect([...basic].filter((c) => rest.includes(c))).toEqual([]);
  });

  it.each([
    ['letters, digits and spaces', 'Az09 ', true],
    ['curly quotes, dashes and the ellipsis', '\u2018\u2019\u201c\u201d\u2013\u2014\u2026', true],
    ['accented letters', 'áéüß', false],
    ['symbols', '€×™', false],
  ])('puts %s in the basic file: %s', (_, chars, inBasic) => {
    for (const c of chars) expect(basic.includes(c), c).toBe(inBasic);
  });
});

describe('the icon classes the app names', () => {
  it('finds them in pages and scripts, in nested folders, and not in tests', () => {
    const dir = mkdtempSync(join(tmpdir(), 'used-icons-'));
    try {
      mkdirSync(join(dir, 'scripts', 'feed'), { recursive: true });
      writeFileSync(join(dir, 'home.html'), '<i class="fa-solid fa-moon" aria-hidden="true"></i>');
      writeFileSync(
        join(dir, 'scripts', 'feed', 'theme.ts'),
        "el.className = dark ? 'fa-solid fa-sun' : 'fa-regular fa-circle-user';",
      );
      // Test files and Markdown must not count, so fa-ghost and fa-book are missing from the
      // expected list.
      writeFileSync(join(dir, 'scripts', 'feed', 'theme.test.ts'), "expect(icon).toHaveClass('fa-ghost');");
      writeFileSync(join(dir, 'notes.md'), 'fa-book');
      expect([...findUsedIconClasses(dir)].sort()).toEqual([
        'fa-circle-user',
        'fa-moon',
        'fa-regular',
        'fa-solid',
        'fa-sun',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
