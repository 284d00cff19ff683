// How much JavaScript each screen loads, gzipped: its module script and every module it preloads.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const PAGE_BUDGET_KB = 70;

export interface PageWeight {
  page: string;
  files: string[];
  gzipKb: number;
}

export function measurePageWeights(distDir = resolve(import.meta.dirname, '..', 'dist')): PageWeight[] {
  const pages = readdirSync(distDir).filter((f) => f.endsWith('.html'));
  return pages.map((page) => {
    const html = readFileSync(join(distDir, page), 'utf8');
    // A set, so a module named by both a script and a preload tag counts once. The patterns expect
    // type before src and rel before href within a tag.
    const refs = new Set<string>();
    for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) refs.add(m[1]);
    for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) refs.add(m[1]);
    // Turns a site path into one under distDir: `/assets/a.js` and `./assets/a.js` both become
    // `assets/a.js`.
    const files = [...refs].map((ref) => ref.replace(/^\.?\//, ''));
    // Each file is compressed on its own and the sizes are added, as separate responses would be.
    const bytes = files.reduce(
      (sum, file) => sum + gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length,
      0,
    );
    return { page, files, gzipKb: bytes / 1024 };
  });
}

export function reportPageWeights(): boolean {
  const weights = measurePageWeights();
  console.log(`\nJavaScript per screen (gzipped, budget ${PAGE_BUDGET_KB} KB)`);
  let ok = true;
  for (const w of weights.sort((a, b) => a.page.localeCompare(b.page))) {
    const within = w.gzipKb <= PAGE_BUDGET_KB;
    // Once false, ok stays false, yet the loop goes on and prints the remaining pages.
    ok &&= within;
    console.log(
      `  ${w.page.padEnd(16)} ${w.gzipKb.toFixed(1).padStart(6)} KB  ${within ? 'ok' : 'OVER BUDGET'}`,
    );
  }
  return ok;
}

if (import.meta.url === `file://${process.argv[1]}`) reportPageWeights();
