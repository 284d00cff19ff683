// Static files a screen costs as transferred (compressed, headers included), measured in headless
// Chromium at phone size against a backend over the demo community: the feed's first visit with
// an empty cache, and then the move from the feed to a post with the cache the feed left.
// API calls and uploaded photos are not static files and are left out, as is a service worker's
// install. Needs a fresh build in dist/ (npm run bench makes one).
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { chromiumLaunchArgs, findChromium } from '../tools/chromium.ts';
import { VIEWER } from '../scripts/demo/targets.ts';
import { DEMO_PASSWORD, seedDemo } from '../scripts/seed.ts';
import { DIST, requireBuild, startServerProcess } from './backend-process.ts';

const HOME_TARGET_KB = 150;
const HOME_TO_POST_TARGET_KB = 25;

export interface Transfer {
  kb: number;
  /** Kilobytes by kind of file (html, js, css, font, image), largest first. */
  byKind: Array<[string, number]>;
  files: Array<[string, number]>;
}

const KINDS: Array<[RegExp, string]> = [
  [/\.html$/, 'html'],
  [/\.m?js$/, 'js'],
  [/\.css$/, 'css'],
  [/\.(woff2?|ttf|otf)$/, 'font'],
  [/\.(png|jpe?g|webp|avif|gif|svg|ico)$/, 'image'],
];

/** The static files the page loaded since its navigation, by their transfer sizes. */
async function staticTransfers(page: Page, origin: string): Promise<Transfer> {
  const entries = await page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (e) => [e.name, (e as PerformanceResourceTiming).transferSize] as [string, number],
    ),
  );
  const files: Array<[string, number]> = [];
  for (const [url, bytes] of entries) {
    const u = new URL(url);
    if (u.origin !== origin) continue;
    const path = u.pathname;
    // Not static: the document, auth and upload interfaces, and the photos people uploaded.
    if (/^\/(v1|v1_1|media)\//.test(path) || path.includes('/image/upload/')) continue;
    if (path.includes('identitytoolkit') || path.includes('securetoken')) continue;
    files.push([path, bytes / 1024]);
  }
  const byKind = new Map<string, number>();
  for (const [path, kb] of files) {
    const kind = KINDS.find(([re]) => re.test(path))?.[1] ?? 'other';
    byKind.set(kind, (byKind.get(kind) ?? 0) + kb);
  }
  return {
    kb: files.reduce((sum, [, kb]) => sum + kb, 0),
    byKind: [...byKind].sort((a, b) => b[1] - a[1]),
    files: files.filter(([, kb]) => kb > 0).sort((a, b) => b[1] - a[1]),
  };
}

/** Waits until the screen has drawn what it first shows: fonts, the images in view, a quiet network. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
}

function show(label: string, t: Transfer, target: number, verbose: boolean): void {
  const kinds = t.byKind.map(([k, kb]) => `${k} ${kb.toFixed(1)}`).join(', ');
  console.log(
    `  ${label.padEnd(18)} ${t.kb.toFixed(1).padStart(6)} KB (target <= ${target}) ${t.kb <= target ? 'ok' : 'MISSED'}   ${kinds}`,
  );
  if (verbose)
    for (const [path, kb] of t.files) console.log(`      ${kb.toFixed(1).padStart(6)} KB  ${path}`);
}

export async function benchStaticBytes(verbose = false): Promise<{ home: Transfer; homeToPost: Transfer }> {
  requireBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-bench-bytes-'));
  const server = await startServerProcess(dataDir);
  const args = chromiumLaunchArgs();
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    await seedDemo(server.url, { log: () => {} });
    // A first visit has no service worker yet; one installed meanwhile would answer from its cache.
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(() => performance.setResourceTimingBufferSize(100_000));
    const page = await context.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.fill('#login-email', VIEWER.email);
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(/home\.html/);
    await settle(page);
    // A first visit: signed in, but nothing of the app in the HTTP cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.goto(`${server.url}/home.html`);
    await page.locator('#posts-cont .post-card').first().waitFor();
    await settle(page);
    const home = await staticTransfers(page, server.url);
    await page.locator('#posts-cont .post-card .view-post').first().click();
    await page.waitForURL(/post\.html/);
    await page.locator('.thread-heading').waitFor();
    await settle(page);
    const homeToPost = await staticTransfers(page, server.url);
    console.log('\nStatic files as transferred (compressed, headers included)');
    show('home, first visit', home, HOME_TARGET_KB, verbose);
    show('home -> post', homeToPost, HOME_TO_POST_TARGET_KB, verbose);
    // The default avatars are stored by their own addresses; a hashed copy would be a second download.
    const copies = readdirSync(join(DIST, 'assets')).filter((f) => f.startsWith('img_avatar'));
    if (copies.length > 0) console.log(`  ! default avatars copied under other names: ${copies.join(', ')}`);
    return { home, homeToPost };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // --files lists every file with its size.
  await benchStaticBytes(process.argv.includes('--files'));
  process.exit(0);
}
