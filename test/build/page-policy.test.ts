// The built pages: no inline script anywhere, the theme as a blocking classic script in <head>, the
// text font files they ask for ahead of their style sheets, and a Content-Security-Policy <meta> only
// in firebase-mode builds (the local backend sends a header).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
/**
 * Filled by mode in `beforeAll`. Tests read it inside their bodies, because `describe.each` runs
 * its callback at collection time, before the builds exist.
 */
const outDirs: Record<string, string> = {};

/**
 * Builds the site in the given mode into a new temporary directory and returns that directory. The
 * mode travels through `process.env`, which is shared by the whole process, so calls must not
 * overlap.
 */
async function buildIn(mode: 'local' | 'firebase'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `tuvila-build-${mode}-`));
  const saved = { ...process.env };
  // Vite lets variables already in the process environment win over those in `.env` files, so a
  // developer's own settings for these two cannot change the result.
  Object.assign(process.env, {
    VITE_BACKEND_MODE: mode,
    VITE_IMAGE_API_URL: mode === 'firebase' ? 'https://api.images.example' : '',
  });
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir } });
  } finally {
    // Runs even when the build throws, so the next build starts from the environment this one
    // found.
    process.env = saved;
  }
  return outDir;
}

beforeAll(async () => {
  // One after the other, not with `Promise.all`: each build changes and then restores the same
  // `process.env`.
  outDirs.local = await buildIn('local');
  outDirs.firebase = await buildIn('firebase');
}, 60000);
afterAll(() => Promise.all(Object.values(outDirs).map((d) => rm(d, { recursive: true, force: true }))));

async function pages(mode: string): Promise<[string, string][]> {
  const files = (await readdir(outDirs[mode])).filter((f) => f.endsWith('.html'));
  return Promise.all(
    files.map(async (f): Promise<[string, string]> => [f, await readFile(join(outDirs[mode], f), 'utf8')]),
  );
}

/**
 * The policy text, or undefined when the page has no such tag. The pattern needs `http-equiv`
 * directly before `content`, and double quotes around the value, since a policy itself holds
 * single quotes as in 'self'.
 */
const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];

describe.each(['local', 'firebase'])('a %s-mode build', (mode) => {
  it('has its pages, none with an inline script, each loading the theme first in <head>', async () => {
    const built = await pages(mode);
    // Every page of www/: the seven screens, the request for a password reset link and the page the
    // link opens, and the moderators' page.
    const source = (await readdir(join(root, 'www'))).filter((f) => f.endsWith('.html'));
    expect(source).toHaveLength(10);
    // Both lists are sorted because `readdir` promises no order.
    expect(built.map(([file]) => file).sort()).toEqual(source.sort());
    for (const [file, html] of built) {
      // For each script, index 0 is the whole element, 1 its attribute text and 2 its body.
      const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
      expect(
        scripts.every(([, , body]) => body.trim() === ''),
        file,
      ).toBe(true);
      expect(
        scripts.every(([, attrs]) => /\bsrc="/.test(attrs)),
        file,
      ).toBe(true);
      const head = html.slice(0, html.indexOf('</head>'));
      // An exact match, leading space included: an added `defer`, `async` or `type="module"` would
      // stop the script from blocking and fails here.
      expect(scripts[0][1], file).toBe(' src="./boot/theme.js"');
      expect(head, file).toContain(scripts[0][0]);
    }
    expect(await readFile(join(outDirs[mode], 'boot', 'theme.js'), 'utf8')).toContain(
      "classList.add('dark')",
    );
  });
});

describe('the scripts of a page', () => {
  it('hold up parsing and the first paint with the theme only', async () => {
    for (const [file, html] of await pages('local')) {
      // Module scripts are deferred by default, so what remains after the filter is what stops the
      // parser.
      const blocking = [...html.matchAll(/<script\b([^>]*)>/g)]
        .map(([, attrs]) => attrs)
        .filter((attrs) => !/\btype="module"/.test(attrs) && !/\b(defer|async)\b/.test(attrs));
      expect(blocking, file).toEqual([' src="./boot/theme.js"']);
    }
  });
});

describe('the page policy', () => {
  it('is absent from local-mode pages', async () => {
    for (const [file, html] of await pages('local')) expect(policyOf(html), file).toBeUndefined();
  });

  it('comes before every script of a firebase-mode page and names only the configured origins', async () => {
    for (const [file, html] of await pages('firebase')) {
      const policy = policyOf(html)!;
      expect(policy, file).toBeDefined();
      // A policy in a `<meta>` does not apply to content that precedes it, so a script above the
      // tag would escape it.
      expect(html.indexOf('Content-Security-Policy'), file).toBeLessThan(html.indexOf('<script'));
      // Splits the policy into a map: "script-src 'self'; img-src 'self' data:" becomes script-src
      // → ['self'] and img-src → ['self', data:], with the quotes around self kept.
      const directives = Object.fromEntries(
        policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
      );
      expect(directives['script-src']).toEqual(["'self'"]);
      // The image host differs from the API host, though the build was given only the API address.
      expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://res.images.example']);
      expect(directives['connect-src']).toEqual([
        "'self'",
        'https://identitytoolkit.googleapis.com',
        'https://securetoken.googleapis.com',
        'https://firestore.googleapis.com',
        'https://api.images.example',
      ]);
    }
  });
});

describe('the text font a page asks for ahead', () => {
  // Turns a tag into its attributes. The first match is the tag name, which `slice(1)` drops; an
  // attribute without a value becomes an empty string, so a bare `crossorigin` is still present.
  const attrsOf = (tag: string): Record<string, string> =>
    Object.fromEntries([...tag.matchAll(/([\w-]+)(?:="([^"]*)")?/g)].slice(1).map((m) => [m[1], m[2] ?? '']));
  const links = (html: string, rel: string): Record<string, string>[] =>
    [...html.matchAll(/<link\b[^>]*>/g)].map((m) => attrsOf(m[0])).filter((a) => a.rel === rel);

  it('is the plain-text files its style sheets name, asked for as fonts are and at low priority', async () => {
    const dir = outDirs.local;
    for (const [file, html] of await pages('local')) {
      const preloads = links(html, 'preload');
      // Without crossorigin (fonts are fetched in CORS mode) the preload would not be used and the
      // file would be fetched twice; at high priority it would hold back the scripts the screen needs.
      for (const p of preloads) {
        expect(p, file).toMatchObject({
          as: 'font',
          type: 'font/woff2',
          crossorigin: '',
          fetchpriority: 'low',
        });
      }
      const sheets = await Promise.all(
        links(html, 'stylesheet').map((l) => readFile(join(dir, l.href), 'utf8')),
      );
      // Reduces each font address to its file name and puts `./assets/` before it, the form the
      // page's `href` has: `url(./inter-latin-basic-400-normal-x.woff2)` gives
      // `./assets/inter-latin-basic-400-normal-x.woff2`.
      const named = new Set(
        sheets.flatMap((css) =>
          [...css.matchAll(/url\(["']?\.?\/?([^"')]*inter-latin-basic-\d+-normal-[^"')]*\.woff2)/g)].map(
            (m) => `./assets/${m[1].split('/').pop()}`,
          ),
        ),
      );
      // Without this, a page with no preloads and no matching fonts would pass the next comparison
      // as two empty sets.
      expect(named.size, file).toBeGreaterThan(0);
      expect(new Set(preloads.map((p) => p.href)), file).toEqual(named);
      for (const p of preloads) expect((await readFile(join(dir, p.href))).length, p.href).toBeGreaterThan(0);
    }
  });
});
