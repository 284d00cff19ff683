// Ad-hoc measurements (not committed): author's feed cover, long threads, idle feed requests, profile bytes.
import type { Browser, Page } from '@playwright/test';
import { collection, doc, writeBatch } from 'firebase/firestore/lite';
import { measureSizes, runInFlight, withBackend } from './feed-runs.ts';
import { signIn } from './feed.ts';
import { commentFields, connectUser, createProfile, postFields, type Session } from '../scripts/demo/client.ts';

const PASSWORD = 'bench-password';
/**
 * seedPosts rebuilds this same profile from the part of the email before the @, so username and
 * that part must stay equal.
 */
const profileOf = (name: string) => ({
  email: `${name}@adhoc.tuvila`, fullName: `${name} A`, username: name, phoneNumber: '', gender: 'female',
  DoB: '1990-Jan-01', bio: `bio of ${name}`, address: '', interests: '',
});

/**
 * Sign-ups run together, but Promise.all keeps the order of `names`, which the callers'
 * destructuring relies on.
 */
async function users(origin: string, names: string[]): Promise<Session[]> {
  return Promise.all(names.map(async (n) => {
    const s = await connectUser(origin, `${n}@adhoc.tuvila`, PASSWORD);
    await createProfile(s, profileOf(n));
    return s;
  }));
}

/** `posts` posts: the k-th by writers[k % writers.length], in batches. Returns the ids. */
async function seedPosts(writers: Session[], posts: number, share?: (i: number) => Session): Promise<string[]> {
  const ids: string[] = [];
  const jobs: Array<() => Promise<void>> = [];
  // Each slice of 500 indexes becomes one batch per writer. 1,200 posts by three writers give
  // slices 0-499, 500-999 and 1000-1199, so nine batches.
  for (let start = 0; start < posts; start += 500) {
    const end = Math.min(posts, start + 500);
    // Grouped by session because a batch belongs to one writer's `db` and is committed as that
    // user.
    const byWriter = new Map<Session, Array<[string, number]>>();
    for (let i = start; i < end; i++) {
      const w = share ? share(i) : writers[i % writers.length];
      const ref = doc(collection(w.db, 'posts'));
      // The id is made locally by `doc`, before any write, so `ids` follows the post index
      // whatever order the batches finish in.
      ids.push(ref.id);
      if (!byWriter.has(w)) byWriter.set(w, []);
      byWriter.get(w)!.push([ref.id, i]);
    }
    for (const [w, list] of byWriter) jobs.push(async () => {
      const batch = writeBatch(w.db);
      const p = profileOf(w.email.split('@')[0]);
      for (const [id, i] of list) batch.set(doc(w.db, 'posts', id), postFields(w.uid, p, { title: `Post ${i}`, body: `Line ${i}.`, imgs: [] }));
      await batch.commit();
    });
  }
  // Nothing is written until here. The ids are returned only after all commits succeed; one failed
  // commit rejects the whole seeding.
  await runInFlight(jobs, 8);
  return ids;
}

/**
 * Comment i belongs to commenters[i % commenters.length]. With five people and 1,000 comments, the
 * slices 0-399, 400-799 and 800-999 make 15 batches: ten of 80 comments and five of 40.
 */
async function seedComments(commenters: Session[], postId: string, n: number): Promise<void> {
  const jobs: Array<() => Promise<void>> = [];
  for (let start = 0; start < n; start += 400) {
    const end = Math.min(n, start + 400);
    for (const c of commenters) jobs.push(async () => {
      const batch = writeBatch(c.db);
      // Each job walks the whole slice and keeps its own commenter's indexes, so the jobs of a
      // slice together cover it without overlap.
      for (let i = start; i < end; i++) if (commenters[i % commenters.length] === c)
        batch.set(doc(collection(c.db, `posts/${postId}/comments`)), commentFields(c.uid, `Comment ${i}`));
      await batch.commit();
    });
  }
  await runInFlight(jobs, 8);
}

/**
 * `goto` resolves at the load event by default, so the result is never less than the time to load,
 * even if the cover lifts sooner.
 */
async function coverMs(page: Page, url: string): Promise<number> {
  const t0 = Date.now();
  await page.goto(url);
  await page.locator('#page-loading').waitFor({ state: 'hidden', timeout: 600_000 });
  return Date.now() - t0;
}

/**
 * Compares two visitors on one backend: one who wrote a third of the posts and one who wrote none.
 * Each has a browser context of their own, so the second starts without the first's cookies or
 * cache.
 */
async function authorFeed(browser: Browser, posts: number): Promise<void> {
  await withBackend('adhoc-37a-', async (server) => {
    const [reader, ana, ben] = await users(server.url, ['reader', 'ana', 'ben']);
    // A third of the posts by the reader.
    await seedPosts([reader, ana, ben], posts);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, server.url, reader.email);
    const first = await coverMs(page, `${server.url}/home.html`);
    const reload = await coverMs(page, `${server.url}/home.html`);
    console.log(`  author of ${Math.round(posts / 3)} of ${posts}: cover first ${first} ms, reload ${reload} ms`);
    const readerCtx = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const rpage = await readerCtx.newPage();
    // Connected after the seeding and never passed to it, so this account has no posts in the
    // feed.
    const other = await connectUser(server.url, 'zed@adhoc.tuvila', PASSWORD);
    await createProfile(other, profileOf('zed'));
    await signIn(rpage, server.url, 'zed@adhoc.tuvila');
    const rfirst = await coverMs(rpage, `${server.url}/home.html`);
    const rreload = await coverMs(rpage, `${server.url}/home.html`);
    console.log(`  reader with none: cover first ${rfirst} ms, reload ${rreload} ms`);
    // Idle: requests of the open feed between 35 and 65 s after it opened.
    let count = 0;
    // Counting starts after the reload's cover has lifted, so the requests made before that are
    // left out.
    rpage.on('request', () => count++);
    await rpage.waitForTimeout(35_000);
    const at35 = count;
    await rpage.waitForTimeout(30_000);
    // The window is 30 s, so doubling gives a rate per minute: 4 requests in it print as 8.
    console.log(`  idle reader feed: ${(count - at35) * 2} requests a minute (35-65 s after opening)`);
    await context.close();
    await readerCtx.close();
  });
}

/**
 * p1 writes the post, all five people comment, and p2 opens it. The time runs from before the
 * navigation until the comments are in the page.
 */
async function thread(browser: Browser, comments: number, addedMs: number): Promise<void> {
  await withBackend('adhoc-37a-', async (server) => {
    const people = await users(server.url, ['p1', 'p2', 'p3', 'p4', 'p5']);
    const [postId] = await seedPosts([people[0]], 1);
    await seedComments(people, postId, comments);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, server.url, people[1].email);
    // Installed after the sign-in, so only the thread's own loading is slowed. With 0 no route is
    // set, which keeps interception out of the plain figure.
    if (addedMs > 0)
      await page.route(/\/v1\/projects\//, async (route) => {
        // Every matching request waits on its own: three sent one after another gain at least 150
        // ms at 50 ms each, while three sent together gain about 50.
        await new Promise((r) => setTimeout(r, addedMs));
        await route.continue();
      });
    const t0 = Date.now();
    await page.goto(`${server.url}/post.html?id=${postId}`);
    // The condition is checked every 50 ms, so the printed time can trail the last comment by
    // about that much.
    await page.waitForFunction((n) => document.querySelectorAll('#comment-thread [data-comment-id]').length >= n && [...document.querySelectorAll('#comment-thread .reply-count, #comment-thread [data-comment-id]')].length > 0, comments, { timeout: 600_000, polling: 50 });
    const drawn = Date.now() - t0;
    console.log(`  ${comments} comments${addedMs ? ` with ${addedMs} ms added` : ''}: all drawn in ${drawn} ms`);
    await context.close();
  });
}

async function profileBytes(browser: Browser, posts: number): Promise<void> {
  await withBackend('adhoc-37a-', async (server) => {
    const [member, ana] = await users(server.url, ['member', 'ana']);
    // The total stays at `posts`: for 1,000, ana writes 990 and the member 10, so only the other
    // people's share grows between sizes.
    await seedPosts([ana], posts - 10);
    await seedPosts([member], 10);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await signIn(page, server.url, member.email);
    let bytes = 0;
    page.on('requestfinished', async (r) => {
      if (!r.url().includes(':runQuery')) return;
      // Sizes arrive asynchronously after the request finishes, and the body is counted as
      // received, still compressed if the server compressed it.
      const sizes = await r.sizes();
      bytes += sizes.responseBodySize;
    });
    const t0 = Date.now();
    await page.goto(`${server.url}/profile.html`);
    // A cover that stays up for 120 s does not end the run; the wait for the cards below decides
    // whether the page worked.
    await page.locator('#page-loading, #loading-cover').first().waitFor({ state: 'hidden', timeout: 120_000 }).catch(() => {});
    await page.locator('#posts-tab').click();
    // `nth` counts from zero, so this waits for the tenth card, the last of the member's ten
    // posts.
    await page.locator('#posts-cont .post-card').nth(9).waitFor({ timeout: 120_000 });
    const took = Date.now() - t0;
    // Gives late `sizes()` answers time to be added to `bytes`; `took` is already fixed, so the
    // pause is not in it.
    await page.waitForTimeout(500);
    console.log(`  profile of a member with 10 posts at ${posts}: ${(bytes / 1024).toFixed(1)} KB of queries, Posts tab in ${took} ms`);
    await context.close();
  });
}

const what = process.argv[2];
// The single size 0 is a placeholder: measureSizes supplies the build check and the browser, and
// each mode below sets its own sizes. An argument that matches no mode measures nothing.
await measureSizes([0], async (browser) => {
  if (what === 'author') for (const n of [3000, 10_000]) await authorFeed(browser, n);
  if (what === 'thread') { await thread(browser, 1000, 0); await thread(browser, 200, 50); }
  if (what === 'profile') for (const n of [1000, 30_000]) await profileBytes(browser, n);
});
// Ends the process even if connections are still open. A failed measurement throws above and never
// reaches this success code.
process.exit(0);
