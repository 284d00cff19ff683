// What photos cost a phone: the bytes that a feed card at device pixel ratio 2 receives for a
// photo uploaded as a 4000 x 3000 camera JPEG, how far the post screen's layout moves while
// three photos and the comments arrive over a slow link, and how long the first visit to a feed
// of new photos waits for its pictures beside a second visit. Needs a fresh build in dist/.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { chromiumLaunchArgs, findChromium } from '../tools/chromium.ts';
import { cameraJpeg } from '../scripts/demo/camera-photo.ts';
import { SCENE_NAMES } from '../scripts/demo/pictures.ts';
import { READY_TRANSFORMATIONS } from '../server/media/ready-renditions.ts';
import {
  connectUser,
  createComment,
  createPost,
  createProfile,
  uploadImage,
  type ProfileFields,
  type Session,
} from '../scripts/demo/client.ts';
import { startServerProcess } from './backend-process.ts';
import { signIn } from './feed.ts';

const PASSWORD = 'bench-password';
const CARD_BYTES_TARGET = 80 * 1024;
const CLS_TARGET = 0.05;
const RUNS = 3;
const FEED_PHOTOS = 16;
// The first visit to a feed of new photos waits at most this much longer than a later one.
const FIRST_VISIT_TARGET = 1.2;
// A phone on a slow mobile link, as the lab measures pages (1.6 Mbit/s down, 150 ms round trip).
type Link = 'local' | 'slow';
const LINKS: Link[] = ['local', 'slow'];
/**
 * Throughput is in bytes per second: 200,000 x 8 is 1.6 Mbit/s down, 94,000 x 8 is 752 kbit/s up.
 * Latency is in milliseconds.
 */
const SLOW_LINK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 };

const profile = (email: string): ProfileFields => ({
  email,
  fullName: 'Pia Photos',
  username: 'pia',
  phoneNumber: '',
  gender: 'female',
  DoB: '1990-Jan-01',
  bio: 'Takes pictures.',
  address: '',
  interests: '',
});

/** Layout shift as the lab scores it: the largest burst of shifts (gaps under 1 s, at most 5 s). */
function watchShifts(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module. The log sits on window, where a later evaluate picks it up.
  const w = window as unknown as { __shifts: { at: number; value: number }[] };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[])
      if (!e.hadRecentInput) w.__shifts.push({ at: e.startTime, value: e.value });
  }).observe({ type: 'layout-shift', buffered: true });
}

/**
 * Expects shifts in time order. 0.02 at 0 ms and 0.03 at 600 ms add up to 0.05; 0.01 at 2,000 ms
 * comes 1,400 ms later, so it starts a new sum, and the result stays 0.05. The -Infinity starts
 * make the first shift open a window, and an empty list gives 0.
 */
function largestWindow(shifts: { at: number; value: number }[]): number {
  let best = 0;
  let sum = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const s of shifts) {
    if (s.at - last >= 1000 || s.at - start >= 5000) {
      sum = 0;
      start = s.at;
    }
    sum += s.value;
    last = s.at;
    best = Math.max(best, sum);
  }
  return best;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * The limits hold for the page this session is attached to, from the call on, so whatever the page
 * loaded before ran at full speed.
 */
async function slowLink(context: BrowserContext, page: Awaited<ReturnType<BrowserContext['newPage']>>) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
}

/** A backend of its own over a fresh data directory, with the author signed up, for `work`. */
async function withAuthor<T>(
  name: string,
  work: (bench: {
    dataDir: string;
    url: string;
    email: string;
    session: Session;
    author: ProfileFields;
  }) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), `tuvila-bench-${name}-`));
  const server = await startServerProcess(dataDir);
  try {
    const email = 'pia@bench.tuvila';
    const session = await connectUser(server.url, email, PASSWORD);
    const author = profile(email);
    await createProfile(session, author);
    return await work({ dataDir, url: server.url, email, session, author });
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function run(
  browser: Browser,
): Promise<{ cardBytes: number; cardFiles: string[]; cls: Record<Link, number[]> }> {
  return withAuthor('photos', async ({ url: origin, email, session, author }) => {
    const big = await cameraJpeg(4000, 3000, 'hills', 1);
    const bigUrl = await uploadImage(origin, big, 'camera.jpg');
    const feedPost = await createPost(session, author, {
      title: 'One big photo',
      body: 'From the hills.',
      imgs: [bigUrl],
    });

    const three: string[] = [];
    for (const [k, scene] of (['sea', 'forest', 'night'] as const).entries())
      three.push(await uploadImage(origin, await cameraJpeg(1600, 1200, scene, k + 2), `${scene}.jpg`));
    const post = await createPost(session, author, {
      title: 'Three photos',
      body: 'A walk by the sea, through the forest and home at night. '.repeat(3),
      imgs: three,
    });
    for (let c = 1; c <= 3; c++) await createComment(session, post, `Comment number ${c} on the walk.`);

    // The feed card at DPR 2: every byte of the photo's answers.
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    let cardBytes = 0;
    const cardFiles: string[] = [];
    const photoId = bigUrl
      .split('/')
      .pop()!
      .replace(/\.\w+$/, '');
    try {
      const page = await phone.newPage();
      await signIn(page, origin, email);
      page.on('response', async (res) => {
        if (!res.url().includes(photoId)) return;
        const body = await res.body().catch(() => Buffer.alloc(0));
        cardBytes += body.length;
        const rendition = res.url().split('/image/upload/')[1]?.split('/')[0] ?? '';
        cardFiles.push(
          `${rendition.startsWith('v') ? 'original' : rendition} ${res.headers()['content-type']} ${body.length} B`,
        );
      });
      cardBytes = 0;
      cardFiles.length = 0;
      await page.reload();
      const card = page.locator(`.post-card[data-post-id="${feedPost}"]`).first();
      await card.locator('.card-photo-tile img').first().waitFor();
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll<HTMLImageElement>('.card-photo-tile img')].every(
            (i) => i.complete && i.naturalWidth > 0,
          ),
        null,
        { timeout: 60_000 },
      );
      await page.waitForLoadState('networkidle');
    } finally {
      await phone.close();
    }

    // The post screen, its layout shift from navigation to the last photo, on the local link and
    // over a slow one.
    const cls: Record<Link, number[]> = { local: [], slow: [] };
    for (const link of LINKS)
      for (let r = 0; r < RUNS; r++) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 },
          deviceScaleFactor: 2,
          hasTouch: true,
        });
        try {
          const page = await context.newPage();
          await signIn(page, origin, email);
          await context.addInitScript(watchShifts);
          if (link === 'slow') await slowLink(context, page);
          // As the feed's "View Post" does: the post to show goes through the navigation store.
          await page.evaluate((id) => sessionStorage.setItem('postId', id), post);
          await page.goto(`${origin}/post.html`);
          await page
            .waitForFunction(
              () => {
                const imgs = [...document.querySelectorAll<HTMLImageElement>('#photo-grid img')];
                return (
                  imgs.length === 3 &&
                  imgs.every((i) => i.complete && i.naturalWidth > 0) &&
                  document.querySelectorAll('#comment-thread .comment-text').length >= 3
                );
              },
              null,
              { timeout: 60_000, polling: 100 },
            )
            .catch(async (e: unknown) => {
              const state = await page.evaluate(() => ({
                imgs: [...document.querySelectorAll<HTMLImageElement>('#photo-grid img')].map((i) => [
                  i.currentSrc,
                  i.complete,
                  i.naturalWidth,
                ]),
                comments: document.querySelectorAll('#comment-thread .comment-text').length,
              }));
              throw new Error(`post screen never settled: ${JSON.stringify(state)}`, { cause: e });
            });
          await page.waitForTimeout(1500);
          cls[link].push(
            largestWindow(
              await page.evaluate(
                () => (window as unknown as { __shifts: { at: number; value: number }[] }).__shifts,
              ),
            ),
          );
        } finally {
          await context.close();
        }
      }
    return { cardBytes, cardFiles, cls };
  });
}

/** The photos' answers that a feed's visit waited for: the sum of their request times, in ms. */
async function pictureWait(browser: Browser, origin: string, email: string, photos: number): Promise<number> {
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  try {
    const page = await phone.newPage();
    await signIn(page, origin, email);
    // Down the feed until every card's photo has arrived (later cards load theirs when near).
    const deadline = Date.now() + 60_000;
    for (;;) {
      const loaded = await page.evaluate(() => {
        window.scrollBy(0, 600);
        return [...document.querySelectorAll<HTMLImageElement>('.card-photo')].filter(
          (i) => i.complete && i.naturalWidth > 0,
        ).length;
      });
      if (loaded >= photos) break;
      if (Date.now() > deadline) throw new Error(`only ${loaded} of ${photos} feed photos arrived`);
      await page.waitForTimeout(100);
    }
    return page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/image\/upload\/[^/]*[a-z]_[^/]*\/v\d+\//.test(e.name))
        .reduce((sum, e) => sum + ((e as PerformanceResourceTiming).responseEnd - e.startTime), 0),
    );
  } finally {
    await phone.close();
  }
}

/** Waits until the renditions made ahead for every new photo are on disk; the seconds it took. */
async function renditionsMadeAhead(dataDir: string, count: number): Promise<number> {
  const started = Date.now();
  const dir = join(dataDir, 'renditions');
  const made = () => (existsSync(dir) ? readdirSync(dir).filter((f) => !f.includes('.tmp-')).length : 0);
  while (made() < count && Date.now() - started < 120_000) await new Promise((r) => setTimeout(r, 100));
  return (Date.now() - started) / 1000;
}

type FeedVisits = { first: number; second: number; aheadSeconds: number; uploadSeconds: number };

async function feedVisits(browser: Browser, photos: Buffer[]): Promise<FeedVisits> {
  return withAuthor('feed-photos', async ({ dataDir, url: origin, email, session, author }) => {
    const started = Date.now();
    for (const [k, bytes] of photos.entries()) {
      const photo = await uploadImage(origin, bytes, `photo-${k}.jpg`);
      await createPost(session, author, { title: `Photo ${k + 1}`, body: 'Just taken.', imgs: [photo] });
    }
    const uploadSeconds = (Date.now() - started) / 1000;
    const aheadSeconds = await renditionsMadeAhead(dataDir, FEED_PHOTOS * READY_TRANSFORMATIONS.length);
    const first = await pictureWait(browser, origin, email, FEED_PHOTOS);
    const second = await pictureWait(browser, origin, email, FEED_PHOTOS);
    return { first, second, aheadSeconds, uploadSeconds };
  });
}

export async function benchPhotos(): Promise<void> {
  const args = chromiumLaunchArgs();
  const browser = await chromium.launch({ executablePath: findChromium(), args });
  try {
    const { cardBytes, cardFiles, cls } = await run(browser);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log('\nPhotos on a phone (390x844, headless Chromium)');
    console.log(
      `  feed card at DPR 2, photo uploaded as a 4000x3000 JPEG: ${kb(cardBytes)} received ` +
        `(${cardFiles.join('; ') || 'nothing'}); target <= ${kb(CARD_BYTES_TARGET)} ` +
        `${cardBytes > 0 && cardBytes <= CARD_BYTES_TARGET ? 'ok' : 'MISSED'}`,
    );
    for (const link of LINKS) {
      const c = median(cls[link]);
      const over = link === 'slow' ? 'a 1.6 Mbit/s link, 150 ms' : 'the local link';
      console.log(
        `  post screen, three photos and comments over ${over}: layout shift ${c.toFixed(3)} ` +
          `(median of ${cls[link].map((x) => x.toFixed(3)).join(', ')}); target <= ${CLS_TARGET} ${c <= CLS_TARGET ? 'ok' : 'MISSED'}`,
      );
    }
    // Each round a new server and a new feed of the same photos; medians over the rounds.
    const photos = await Promise.all(
      Array.from({ length: FEED_PHOTOS }, (_, k) =>
        cameraJpeg(4000, 3000, SCENE_NAMES[k % SCENE_NAMES.length], 100 + k),
      ),
    );
    const rounds: FeedVisits[] = [];
    for (let r = 0; r < RUNS; r++) rounds.push(await feedVisits(browser, photos));
    const of = (k: keyof FeedVisits) => median(rounds.map((x) => x[k]));
    const ratio = of('first') / of('second');
    const ms = (k: 'first' | 'second') => rounds.map((x) => x[k].toFixed(0)).join(', ');
    console.log(
      `  a fresh feed of ${FEED_PHOTOS} photos (4000x3000 camera JPEGs, uploaded and posted in ` +
        `${of('uploadSeconds').toFixed(1)} s, renditions ready ${of('aheadSeconds').toFixed(1)} s later): ` +
        `the first visit waits ${of('first').toFixed(0)} ms for its pictures (${ms('first')}), ` +
        `the second ${of('second').toFixed(0)} ms (${ms('second')}), ${ratio.toFixed(2)} times; ` +
        `target <= ${FIRST_VISIT_TARGET} ${ratio <= FIRST_VISIT_TARGET ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchPhotos();
