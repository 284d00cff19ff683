// Screenshots of the feed at phone size in both themes, for looking at by eye. Needs a fresh
// `vite build`; starts its own backend: `node --import tsx e2e/support/feed-shots.ts [out dir]`.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { startServer } from '../../server/app.ts';
import { findChromium } from './chromium.ts';

const out = process.argv[2] ?? '/tmp/shots';
mkdirSync(out, { recursive: true });
const port = Number(process.env.E2E_PORT ?? 8197);
// Writing the port back matters when E2E_PORT is unset: backend.ts would otherwise fall back to
// 8181 while the server listens on 8197. A static import of the fixtures would run before this
// line, which is why they are loaded with `await import` further down.
process.env.E2E_PORT = String(port);
/**
 * A new directory for each run, so the backend starts without accounts or posts from an earlier
 * one.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-shots-'));
const server = await startServer({
  dataDir,
  port,
  host: '127.0.0.1',
  distDir: resolve(import.meta.dirname, '..', '..', 'dist'),
});
// The fixtures read the port when they load.
const { createComment, createPost, createReply, createUser } = await import('./backend.ts');
const { solidPng } = await import('./authoring-fixtures.ts');

async function upload(rgb: [number, number, number]): Promise<string> {
  const body = new FormData();
  body.append('file', new Blob([new Uint8Array(solidPng(rgb, 64))], { type: 'image/png' }), 'p.png');
  body.append('upload_preset', 'tuvila_unsigned');
  const reply = await fetch(`${server.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body });
  return ((await reply.json()) as { secure_url: string }).secure_url;
}

/**
 * Each account keeps its own signed-in SDK instance, so the two people can write in turn below
 * without signing in again.
 */
const me = await createUser({
  username: 'meilin',
  fullName: 'Mei Lin',
  gender: 'female',
  bio: 'Photographer.',
});
const tomas = await createUser({
  username: 'tomas',
  fullName: 'Tomás Rivera',
  bio: 'Cook, cyclist, occasional poet.',
});
/**
 * The uploads run together, but `Promise.all` keeps the order of the colours, so `photos.slice(0,
 * 2)` further down is the first two of this list.
 */
const photos = await Promise.all(
  (
    [
      [244, 162, 97],
      [42, 157, 143],
      [233, 196, 106],
      [38, 70, 83],
    ] as Array<[number, number, number]>
  ).map(upload),
);
const walks = await createPost(me, {
  title: 'A week of evening walks',
  body: 'Every evening this week I walked the same route and took one photo at the same corner. Same place, different sky every day. Here are my favourites from the whole week.',
  imgs: photos,
});
await createComment(tomas, walks, 'Such a nice idea for a series.');
const mine = await createComment(me, walks, 'Thank you! Same corner again tonight.');
// `mine` is passed twice because the reply answers the comment itself: once as the parent in the
// path, once as the document answered.
await createReply(tomas, walks, mine, 'Take an umbrella.', { username: 'meilin', uid: me.uid, docId: mine });
await createPost(tomas, {
  title: 'Sunday stew, the slow way',
  body: 'Four hours, one pot, no shortcuts.',
  imgs: photos.slice(0, 2),
});
const hello = await createPost(tomas, { title: 'Welcome to Tuvila', body: 'Say hello below!' });
await createComment(me, hello, 'Hello! Walking and taking pictures, as always.');

/**
 * Waits for the cover to go, then the cards, then the fonts. With no cards in the document `every`
 * is true at once, so the cover has to be waited for first.
 */
async function settle(page: Page): Promise<void> {
  await page.locator('#page-loading').waitFor({ state: 'hidden' });
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.post-card')].every((c) => c.dataset.filled),
  );
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(500);
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const theme of ['light', 'dark']) {
    // A new context has its own storage, so neither the theme nor the sign-in carries over and
    // each round signs in again.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    // Has to be registered before the first `goto`, since it runs ahead of the page's own scripts
    // on each load.
    await context.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
    const page = await context.newPage();
    await page.goto(`${server.url}/login.html`);
    await page.fill('#login-email', me.email);
    await page.fill('#login-password', me.password);
    await page.click('#login-submit');
    await page.waitForURL(/home\.html/);
    await settle(page);
    await page.screenshot({ path: `${out}/feed-${theme}.png` });
    await page.evaluate(() => window.scrollTo(0, 700));
    // A fixed pause, not a condition: a transition that lasts longer than this would be caught
    // midway in the picture.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/feed-${theme}-scrolled.png` });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.locator('#menu-btn').click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/feed-${theme}-menu.png` });
    // A bare point in the 390 by 844 viewport, hitting whatever lies there; if the viewport or
    // layout changes, check this point and the later one at (200, 100) again.
    await page.mouse.click(40, 600);
    await page.waitForTimeout(300);
    await page.locator('.card-author-btn').first().click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/feed-${theme}-popup.png` });
    await page.mouse.click(200, 100);
    await page.waitForTimeout(300);
    await page.locator('.card-more').first().click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${out}/feed-${theme}-sheet.png` });
    await context.close();
  }
} finally {
  // The browser goes first, then the server, and the data directory only once the server using it
  // has closed.
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
console.log(`Screenshots in ${out}`);
// The SDK instances of both accounts are still open, so the script ends itself instead of waiting
// for them to let go.
process.exit(0);
