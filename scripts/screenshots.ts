// Screenshots of every screen at phone size (390x844), in the light and the dark theme, for looking
// at by eye. Needs a fresh `vite build`; runs a backend of its own over a temporary data directory,
// filled with the demo community: `node --import tsx scripts/screenshots.ts [out dir]`
// (default ./screenshots).
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../tools/chromium.ts';
import { startServer, type RunningServer } from '../server/app.ts';
import { drawPhoto } from './demo/pictures.ts';
import { findTargets, VIEWER, type Targets } from './demo/targets.ts';
import { connectUser, fileReport } from './demo/client.ts';
import { PEOPLE } from './demo/content.ts';
import { addDoc, collection, deleteDoc, doc, serverTimestamp, updateDoc } from 'firebase/firestore/lite';
import { askRunningServer } from '../server/operator/channel.ts';
import { DEMO_PASSWORD, seedDemo } from './seed.ts';

const VIEWPORT = { width: 390, height: 844 };
/**
 * Each value serves three times: as the Theme type, as the setting stored in the browser and as
 * the ending of the file names.
 */
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

/**
 * Waits for the screen to come to rest: loading covers gone, fonts and the images in view loaded,
 * transitions over. Gives up quietly after a while, so a slow part never stops the run.
 */
async function settle(page: Page): Promise<void> {
  // The function runs inside the page, not in Node, so it can use nothing from this module. It is
  // tried every 100 ms for up to 10 seconds; running out of time only prints a warning.
  await page
    .waitForFunction(
      () => {
        const covers = document.querySelectorAll<HTMLElement>('#page-loading, #loading-cover');
        if ([...covers].some((c) => c.checkVisibility())) return false;
        if (document.fonts.status !== 'loaded') return false;
        // Only pictures that overlap the viewport count. One further down may be loaded lazily and
        // not start until it is scrolled to, which would use up the whole timeout.
        const inView = [...document.images].filter((img) => {
          const r = img.getBoundingClientRect();
          return img.checkVisibility() && r.bottom > 0 && r.top < innerHeight && r.width > 0;
        });
        // `complete` is also true for a picture that failed to load, so a broken one does not hold
        // up the shot.
        return inView.every((img) => img.complete);
      },
      undefined,
      { timeout: 10_000, polling: 100 },
    )
    .catch(() => console.warn(`  (${page.url()} did not settle; shot as it is)`));
  // Transitions are not tested for above; this fixed half second is what lets them finish. It also
  // passes after a timeout.
  await page.waitForTimeout(500);
}

/**
 * Binds page, folder and theme once, so that a step gives only its name: 'home' in the dark theme
 * becomes home-dark.png. Every shot settles first, so callers wait only for the element they are
 * about.
 */
function shooter(page: Page, out: string, theme: Theme) {
  return async (name: string, fullPage = false): Promise<void> => {
    await settle(page);
    const path = join(out, `${name}-${theme}.png`);
    await page.screenshot({ path, fullPage });
    console.log(`  ${path}`);
  };
}

/**
 * The post screens get their post through sessionStorage, not the address. That storage belongs to
 * one origin, so a call with postId needs the page to be on this origin already; the first call
 * for a new page therefore has to come without one.
 */
async function open(page: Page, origin: string, screen: string, postId?: string): Promise<void> {
  if (postId) await page.evaluate((id) => sessionStorage.setItem('postId', id), postId);
  await page.goto(`${origin}/${screen}.html`);
}

async function shootTheme(
  browser: Browser,
  origin: string,
  out: string,
  theme: Theme,
  targets: Targets,
): Promise<void> {
  // A context of its own shares no storage with the other theme's, so each run starts signed out
  // and can shoot the register and login screens before it signs in.
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, isMobile: true });
  // An init script runs in every new document before the page's own scripts, so the theme is in
  // place from the first load and after each reload.
  await context.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
  const page = await context.newPage();
  const shoot = shooter(page, out, theme);
  try {
    await open(page, origin, 'register');
    await shoot('register', true);
    await open(page, origin, 'login');
    await shoot('login', true);

    await page.fill('#login-email', VIEWER.email);
    await page.fill('#login-password', DEMO_PASSWORD);
    await page.click('#login-submit');
    await page.waitForURL(/home\.html/);
    await page.locator('#posts-cont .post-card').first().waitFor();
    await shoot('home');
    await page.click('#menu-btn');
    await shoot('home-menu');
    // Reloading closes the menu, which could otherwise cover the card clicked next. The popup
    // below is cleared the same way.
    await page.reload();
    await page.locator('.card-author-btn').first().click();
    await page.locator('#profile-popup').waitFor();
    await shoot('home-popup');
    await page.reload();
    await page.locator('.card-more').first().click();
    await page.locator('#popup-actions').waitFor();
    await shoot('home-sheet');

    await open(page, origin, 'post', targets.threadPostId);
    await page.locator('.thread-heading').waitFor();
    await shoot('post');
    for (const button of await page.locator('.view-replies:visible').all()) await button.click();
    await page.locator('.reply').first().waitFor();
    // The shot covers only the viewport, so the heading is scrolled to the top edge to bring the
    // opened replies into the picture.
    await page.locator('.thread-heading').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shoot('post-thread');

    // Drops the postId left by the post screen, so that the profile opens without it.
    await page.evaluate(() => sessionStorage.clear());
    await open(page, origin, 'profile');
    await shoot('profile-info');
    await page.click('#edit-profile-btn');
    await page.locator('#save-btn').waitFor();
    await shoot('profile-edit');
    await page.reload();
    await page.click('#posts-tab');
    await page.locator('#posts-cont .post-card').first().waitFor();
    await shoot('profile-posts');

    await open(page, origin, 'createPost');
    await page.fill('#post-title', 'Sea, hills and forest');
    await page.fill('#post-body', 'Three places from this weekend, one photo each.');
    await page.setInputFiles(
      '#post-images',
      (['sea', 'hills', 'forest'] as const).map((scene, i) => ({
        name: `${scene}.png`,
        mimeType: 'image/png',
        buffer: drawPhoto(scene, 20 + i, 240),
      })),
    );
    // nth counts from 0: this waits for the third tile, when all three chosen photos have their
    // preview.
    await page.locator('#preview-cont .preview-tile').nth(2).waitFor();
    await shoot('createPost');

    await open(page, origin, 'editPost', targets.ownPostId);
    await page.locator('#preview-cont .preview-tile').first().waitFor();
    await shoot('editPost');
    // The second theme opens this same post again, so the step must stop at the delete status and
    // leave the post in place.
    await page.click('#delete-btn');
    await page.locator('#delete-status-cont').waitFor();
    await shoot('editPost-delete');

    await open(page, origin, 'moderate');
    await page.locator('#open-list .report-actions').first().waitFor();
    await shoot('moderate');
    await page.click('#done-tab');
    await page.locator('#done-list .report-entry').first().waitFor();
    await shoot('moderate-done');
  } finally {
    await context.close();
  }
}

/** The viewer moderates; another member has reported two posts and one since deleted, and one report is closed. */
async function showModeration(origin: string, dataDir: string, targets: Targets): Promise<void> {
  // The role is granted before the viewer signs in, both further down and in the browser.
  await askRunningServer(dataDir, { op: 'add', email: VIEWER.email });
  // VIEWER is compared by reference, so it has to be the very object in PEOPLE. The first other
  // member reports; the viewer stands in only if there is nobody else.
  const reporter = await connectUser(
    origin,
    (PEOPLE.find((p) => p !== VIEWER) ?? VIEWER).email,
    DEMO_PASSWORD,
  );
  const path = `posts/${targets.threadPostId}`;
  // A report names what exists: the third post is the reporter's own, deleted after its report.
  const gone = await addDoc(collection(reporter.db, 'posts'), {
    authorId: reporter.uid,
    title: 'Soon gone',
    createdAt: serverTimestamp(),
  });
  // Three reports stay open. With the one closed below, the thread post has both an open and a
  // resolved report, and each tab of the moderation screen has something to show.
  for (const reported of [path, `posts/${targets.ownPostId}`, gone.path])
    await fileReport(reporter, reported);
  await deleteDoc(gone);
  const moderator = await connectUser(origin, VIEWER.email, DEMO_PASSWORD);
  const closed = await fileReport(moderator, path);
  // The resolution and the flag change together: the queue goes by `open`, so a resolved report
  // left open would still be listed there.
  await updateDoc(doc(moderator.db, 'reports', closed), {
    resolvedBy: moderator.uid,
    resolvedAt: serverTimestamp(),
    resolution: 'kept',
    open: false,
  });
}

async function main(): Promise<void> {
  const out = resolve(process.argv[2] ?? 'screenshots');
  const distDir = resolve(import.meta.dirname, '..', 'dist');
  // Tested before anything is created, so a missing build leaves no folder, server or browser
  // behind.
  if (!existsSync(join(distDir, 'login.html')))
    throw new Error('No build in dist/: run `npx vite build` first.');
  mkdirSync(out, { recursive: true });
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-screenshots-'));
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    // Port 0 lets the system pick a free port, so a backend already running is not disturbed; the
    // real address is read from server.url. The loopback host keeps it on this machine.
    server = await startServer({ dataDir, port: 0, host: '127.0.0.1', distDir });
    console.log(`Seeding the demo community into ${server.url}`);
    // The order matters: the targets are looked up among the seeded posts, and the reports name
    // those targets. All of it is done once and serves both themes.
    await seedDemo(server.url, { log: () => {} });
    const targets = await findTargets(server.url);
    await showModeration(server.url, dataDir, targets);
    browser = await chromium.launch({ executablePath: findChromium() });
    for (const theme of THEMES) await shootTheme(browser, server.url, out, theme, targets);
    console.log(`Screenshots in ${out}`);
  } finally {
    // Either may be undefined if an earlier step threw. The browser goes first, then the server it
    // talks to, and the data directory last, when the server no longer uses it.
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

try {
  await main();
  // The seeding sessions keep their SDK instances open; nothing else is left to wait for.
  process.exit(0);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
