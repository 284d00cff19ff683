// The built pages: no inline script anywhere, the theme as a blocking classic script in <head>, and
// a Content-Security-Policy <meta> only in firebase-mode builds (the local backend sends a header).
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');
const outDirs: Record<string, string> = {};

async function buildIn(mode: 'local' | 'firebase'): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), `tuvila-build-${mode}-`));
  const saved = { ...process.env };
  Object.assign(process.env, {
    VITE_BACKEND_MODE: mode,
    VITE_IMAGE_API_URL: mode === 'firebase' ? 'https://api.images.example' : '',
  });
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir } });
  } finally {
    process.env = saved;
  }
  return outDir;
}

beforeAll(async () => {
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

const policyOf = (html: string) =>
  /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];

describe.each(['local', 'firebase'])('a %s-mode build', (mode) => {
  it('has seven pages, none with an inline script, each loading the theme first in <head>', async () => {
    const built = await pages(mode);
    expect(built).toHaveLength(7);
    for (const [file, html] of built) {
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
      expect(scripts[0][1], file).toBe(' src="./boot/theme.js"');
      expect(head, file).toContain(scripts[0][0]);
    }
    expect(await readFile(join(outDirs[mode], 'boot', 'theme.js'), 'utf8')).toContain(
      "classList.add('dark')",
    );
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
      expect(html.indexOf('Content-Security-Policy'), file).toBeLessThan(html.indexOf('<script'));
      const directives = Object.fromEntries(
        policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
      );
      expect(directives['script-src']).toEqual(["'self'"]);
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
