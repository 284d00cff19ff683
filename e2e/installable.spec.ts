// Installing on the home screen and running without a network: the manifest, the service worker,
// and the offline notice.
import { expect, test, type Page } from '@playwright/test';
import { collectAlerts } from './support/alerts';
import { MAX_KEPT_PAGES, PAGES_CACHE } from '../www/scripts/page-cache';
import { createPost, createUser, signIn } from './support/backend';

/**
 * Page names without their extension: `home` is opened as `/home.html`. Both the manifest test and
 * the offline test walk this list, so a screen added here is covered by both.
 */
const SCREENS = ['login', 'register', 'home', 'post', 'profile', 'createPost', 'editPost'];

/** Waits until the service worker has precached the app and controls the page. */
async function workerInControl(page: Page): Promise<void> {
  // `ready` resolves once a worker is active, but a page loaded before that may still have no
  // controller, hence the second wait. Until it has one, its requests bypass the worker.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Width and height that a PNG's header declares. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
  // Its data therefore begins at byte 16 with the width, followed at byte 20 by the height, both
  // big-endian.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test.describe('the web app manifest', () => {
  test('names the app, opens standalone at the feed and offers plain and maskable icons at 192 and 512 px', async ({
    request,
  }) => {
    const reply = await request.get('/manifest.webmanifest');
    expect(reply.headers()['content-type']).toContain('application/manifest+json');
    const manifest = await reply.json();
    // Extra manifest members are ignored here, but both colours must be six lowercase hex digits.
    expect(manifest).toMatchObject({
      name: 'Tuvila',
      short_name: 'Tuvila',
      start_url: './home.html',
      display: 'standalone',
      theme_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
      background_color: expect.stringMatching(/^#[0-9a-f]{6}$/),
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const purpose of ['any', 'maskable']) {
      for (const size of [192, 512]) {
        // The purpose must match exactly, so an icon declared as `any maskable` satisfies neither
        // round. For 192 the size sought is `192x192`.
        const icon = icons.find((i) => i.purpose === purpose && i.sizes === `${size}x${size}`);
        expect(icon, `${purpose} ${size}`).toBeDefined();
        const bytes = await (await request.get(`/${icon!.src}`)).body();
        // The manifest only claims a size; this compares it with the one in the image file itself.
        expect(pngSize(bytes)).toEqual([size, size]);
      }
    }
  });

  test('every screen links it and sets the bar colour of its theme', async ({ page }) => {
    for (const [theme, colour] of [
      ['light', '#ffffff'],
      ['dark', '#1c1c1e'],
    ]) {
      await page.addInitScript((t) => localStorage.setItem('Tuvila theme', t), theme);
      for (const screen of SCREENS) {
        await page.goto(`/${screen}.html`);
        await expect(page.locator('link[rel="manifest"]'), screen).toHaveAttribute(
          'href',
          /manifest\.webmanifest$/,
        );
        await expect(page.locator('meta[name="theme-color"]'), `${screen} ${theme}`).toHaveAttribute(
          'content',
          colour,
        );
      }
    }
  });
});

test.describe('with the service worker installed', () => {
  test('document and account requests still go to the network, where request interception sees them', async ({
    page,
  }) => {
    const viewer = await createUser();
    await page.goto('/login.html');
    // Control has to come before the sign-in, or its requests would not pass the worker and the
    // test would prove nothing.
    await workerInControl(page);
    const seen: string[] = [];
    await page.route(/accounts:|documents/, async (route) => {
      // Only the path is recorded, and the request then goes on unchanged, so the sign-in really
      // completes.
      seen.push(new URL(route.request().url()).pathname);
      await route.continue();
    });
    await signIn(page, viewer);
    await expect(page.locator('#page-loading')).toBeHidden();
    expect(seen.some((p) => p.includes('accounts:signInWithPassword'))).toBe(true);
    expect(seen.some((p) => p.includes('documents'))).toBe(true);
    // The worker never answered them: the browser reports them as fetched from the network.
    const fromWorker = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /accounts:|documents/.test(e.name))
        .some(
          (e) =>
            (e as PerformanceResourceTiming).workerStart > 0 &&
            (e as PerformanceResourceTiming).transferSize === 0,
        ),
    );
    // An entry counts as answered by the worker when it passed through one and transferred no
    // bytes. With a worker start of 120, a transfer size of 0 counts and 800 does not; a single
    // such entry fails the test.
    expect(fromWorker).toBe(false);
  });

  test('every screen opens from the cache without a network and says that it is offline, until the network is back', async ({
    page,
    context,
  }) => {
    collectAlerts(page);
    const viewer = await createUser();
    const postId = await createPost(viewer, { title: 'Seen before' });
    await signIn(page, viewer);
    // The post has to be opened after this point, since the worker can keep only navigations that
    // it handles.
    await workerInControl(page);
    // The post screen seen online at its own address, so that address has a copy of its own.
    await page.evaluate((id) => sessionStorage.setItem('postId', id), postId);
    await page.goto(`/post.html?id=${postId}`);
    await expect(page.locator('#post-title')).toHaveText('Seen before');
    await expect(page.locator('#offline-notice')).toBeHidden();
    const keptPages = await page.evaluate(async () =>
      (await (await caches.open('tuvila-pages')).keys()).map(
        (r) => new URL(r.url).pathname + new URL(r.url).search,
      ),
    );
    // Checked while still online, because offline the precached post screen could open at this
    // address too and hide a missing copy.
    expect(keptPages).toContain(`/post.html?id=${postId}`);

    // This applies to the whole context, so the tabs opened below start offline as well.
    await context.setOffline(true);
    const addresses = [
      ...SCREENS.map((s) => `/${s}.html`),
      `/post.html?id=${postId}`,
      // Never visited with this query: the screen's precached page.
      '/post.html?id=never-seen',
      `/profile.html?uid=${viewer.uid}`,
    ];
    // Each in a tab of its own, as a tap on the home-screen icon would open it.
    for (const address of addresses) {
      // Session storage belongs to one tab, so the `postId` stored in the first tab is absent
      // here.
      const tab = await context.newPage();
      collectAlerts(tab);
      await tab.goto(address);
      await expect(tab.locator('#offline-notice'), address).toBeVisible();
      await expect(tab.locator('#offline-notice')).toContainText('offline');
      await expect(tab.locator('link[rel="manifest"]'), address).toBeAttached();
      await tab.close();
    }

    // The first tab has not been reloaded since it was online, so its notice must react to the
    // connection changing, both here and when the network returns.
    await expect(page.locator('#offline-notice')).toBeVisible();
    await context.setOffline(false);
    await expect(page.locator('#offline-notice')).toBeHidden();
  });
  test('keeps a bounded number of visited pages, dropping the least recently fetched', async ({ page }) => {
    await page.goto('/login.html');
    await workerInControl(page);
    // How many visits go beyond the limit, so that the worker is forced to drop some.
    const extra = 5;
    const addresses = Array.from({ length: MAX_KEPT_PAGES + extra }, (_, i) => `/login.html?visit=${i}`);
    // Each a navigation the worker answers and keeps (the sign-in screen, which stays where it is).
    for (const address of addresses) await page.goto(address, { waitUntil: 'commit' });
    // Fetching the plain address last makes it the newest entry, even though it was also the first
    // one visited.
    await page.goto('/login.html');
    const kept = async () =>
      page.evaluate(async (name) => {
        // This body runs in the browser, where the imported constant does not exist, so the cache
        // name is passed in.
        const keys = await (await caches.open(name)).keys();
        return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
      }, PAGES_CACHE);
    // Polled because trimming may still be under way when the last navigation returns.
    await expect.poll(async () => (await kept()).length).toBeLessThanOrEqual(MAX_KEPT_PAGES);
    const left = await kept();
    expect(left).toContain(addresses.at(-1));
    expect(left).toContain('/login.html');
    // The numbered visits exceed the limit by `extra`, and the plain address adds one more. With
    // `extra` at 5, six entries must go: visits 0 to 5.
    for (const gone of addresses.slice(0, extra + 1)) expect(left).not.toContain(gone);
  });
  test('never keeps a password reset address, whose one-time code is in its query', async ({ page }) => {
    await page.goto('/login.html');
    await workerInControl(page);
    // `commit` returns as soon as the navigation is under way, without waiting for the page to
    // load.
    await page.goto('/reset.html?mode=resetPassword&oobCode=kept-nowhere', { waitUntil: 'commit' });
    // This ordinary address acts as a marker: once it shows up in the cache, the absence of the
    // earlier one means something.
    await page.goto('/login.html?after=reset');
    const kept = async () =>
      page.evaluate(async (name) => {
        const keys = await (await caches.open(name)).keys();
        return keys.map((r) => new URL(r.url).pathname + new URL(r.url).search);
      }, PAGES_CACHE);
    // The later page is kept, so the worker has handled both navigations by now.
    await expect.poll(kept).toContain('/login.html?after=reset');
    expect((await kept()).filter((address) => address.includes('oobCode'))).toEqual([]);
  });
});
