// Photos as phones meet them: a camera photo's metadata never reaches a viewer, every picture comes
// as a rendition of its box's size, and publishing shows how far each photo is and why one is refused.
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { collection, getDocs } from 'firebase/firestore/lite';
import { CAMERA_TRACES, cameraJpeg } from '../scripts/demo/camera-photo';
import { collectAlerts } from './support/alerts';
import { solidPng } from '../scripts/png';
import { red, servedBytes } from './support/authoring-fixtures';
import { createUser, signIn, type TestUser } from './support/backend';

/** The user's one post: its id and stored photo addresses. */
async function postOf(user: TestUser): Promise<{ id: string; imgs: string[] } | undefined> {
  const snap = await getDocs(collection(user.db, 'posts'));
  const own = snap.docs.find((d) => d.get('authorId') === user.uid);
  return own && { id: own.id, imgs: own.get('imgs') as string[] };
}

/** Every answer of the image host to the page's pictures, with its bytes. */
function imageAnswers(page: Page): { url: string; body: Buffer }[] {
  const answers: { url: string; body: Buffer }[] = [];
  page.on('response', async (res) => {
    if (res.request().resourceType() !== 'image' || !res.url().includes('/image/upload/')) return;
    answers.push({ url: res.url(), body: await res.body() });
  });
  return answers;
}

const loaded = (page: Page, selector: string) =>
  expect
    .poll(() => page.locator(selector).evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), {
      timeout: 15_000,
    })
    .toBe(true);

test('a camera photo with GPS tags: viewers get renditions without them, the host keeps its pixels without them', async ({
  page,
}) => {
  test.slow();
  const user = await createUser();
  const camera = await cameraJpeg(4000, 3000);
  const answers = imageAnswers(page);
  await signIn(page, user);
  await page.goto('/createPost.html');
  await page.setInputFiles('#post-images', { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: camera });
  await page.fill('#post-title', 'From the hills');
  await page.fill('#post-body', 'Taken this morning.');

  // The upload is held until the publishing state has been looked at.
  let release = () => {};
  const held = new Promise<void>((go) => (release = go));
  await page.route('**/v1_1/*/image/upload', async (route) => {
    await held;
    await route.continue();
  });
  await page.click('#publish-btn');
  await expect(page.locator('#publish-btn')).toHaveText('Publishing...');
  for (const locked of ['#post-title', '#post-body', '#pick-images-btn', '.remove-photo-btn'])
    await expect(page.locator(locked)).toBeDisabled();
  await expect(page.locator('.preview-tile [role="progressbar"]')).toBeVisible();
  release();
  await page.waitForURL(/home\.html/, { timeout: 20_000 });

  const post = (await postOf(user))!;
  const [address] = post.imgs;
  expect(address).toMatch(/\/tuvila-local\/image\/upload\/v\d+\/[a-z0-9]+\.jpg$/);
  // Other tests' posts share the feed; this one's card is found by its id.
  const card = `.post-card[data-post-id="${post.id}"]`;
  const cardPhoto = `${card} .card-photo`;
  // Posts of other tests may come first; the card's photo loads once near the screen.
  await page.locator(cardPhoto).scrollIntoViewIfNeeded();
  await loaded(page, cardPhoto);
  expect(await page.locator(cardPhoto).getAttribute('src')).toBe(address);
  expect(await page.locator(cardPhoto).evaluate((i: HTMLImageElement) => i.currentSrc)).toContain(
    '/image/upload/c_fill,',
  );

  await page.locator(card).getByText('View Post').click();
  await page.waitForURL(/post\.html/);
  await page.locator('#photo-grid .post-img').click();
  await loaded(page, '#photo-view-img');
  expect(await page.locator('#photo-view-img').evaluate((i: HTMLImageElement) => i.currentSrc)).toContain(
    '/image/upload/c_limit,',
  );

  expect(answers.length).toBeGreaterThanOrEqual(3);
  for (const { url, body } of answers) {
    expect(url).not.toBe(address);
    for (const trace of CAMERA_TRACES) expect(body.includes(trace), `${trace} in ${url}`).toBe(false);
  }
  // The original's address is public too: it keeps the picture as sent, not what locates it.
  const original = await servedBytes(address);
  for (const trace of CAMERA_TRACES) expect(original.includes(trace), `${trace} in the original`).toBe(false);
  const pixels = (bytes: Buffer) => sharp(bytes).raw().toBuffer();
  expect((await pixels(original)).equals(await pixels(camera))).toBe(true);
});

test('a photo the host refuses: the alert stays, its tile says why and names the limit', async ({ page }) => {
  const user = await createUser();
  const alerts = collectAlerts(page);
  await signIn(page, user);
  await page.goto('/createPost.html');
  const huge = Buffer.concat([solidPng(12, 12, [10, 20, 30]), Buffer.alloc(10 * 1024 * 1024)]);
  await page.setInputFiles('#post-images', [red, { name: 'huge.png', mimeType: 'image/png', buffer: huge }]);
  await page.fill('#post-title', 'Too big');
  await page.fill('#post-body', 'One of these will not go.');
  await page.click('#publish-btn');
  await expect.poll(() => alerts).toEqual(['Failed to publish post. Please try again.']);
  const tiles = page.locator('#preview-cont .preview-tile');
  await expect(tiles.nth(1).locator('.tile-status')).toHaveText('Not sent: larger than 10 MB');
  await expect(tiles.nth(0).locator('.tile-status.refused')).toHaveCount(0);
  await expect(page.locator('#publish-btn')).toHaveText('Publish Post');
  for (const free of ['#post-title', '#post-body', '#pick-images-btn', '.remove-photo-btn >> nth=1'])
    await expect(page.locator(free)).toBeEnabled();
  expect(await postOf(user)).toBeUndefined();
});
