// The paths a member takes, on a site of 1,000 and of 30,000 posts filled as the app fills it
// (site-seed.ts), side by side in one run: when the feed's cover lifts for a visitor who wrote no
// post and for the author of a third of them (first visit, reload, back from a post); the requests
// an idle open feed sends a minute; a post with 10, 200 and 1,000 comments until all are drawn, on
// loopback and with 50 ms added round trip; the bytes and time of a profile's Posts tab; the
// moderation screen with 10 and 10,000 reports; and the server under the mix of many phones.
// Needs a fresh build in dist/ (npm run bench makes one). Other sizes: node --import tsx
// bench/paths.ts 1000 10000 30000
import { collection, doc, serverTimestamp, writeBatch } from 'firebase/firestore/lite';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { postFields } from '../scripts/demo/client.ts';
import { askRunningServer } from '../server/operator/channel.ts';
import type { BackendProcess } from './backend-process.ts';
import { measureSizes, ms, sizesFromArgs, verdict, withBackend } from './feed-runs.ts';
import { watchInPage } from './feed-scale.ts';
import { signIn } from './feed.ts';
import { MIX_SECONDS, runMix, type MixFigures } from './paths-mix.ts';
import { commitAll, member, seedComments, seedSite, type Member, type Site } from './site-seed.ts';

/**
 * Keep these ascending: report takes the first row as the small site and the last as the large
 * one.
 */
const SIZES = [1000, 30_000];
/**
 * report looks up the 200 and 1000 entries by number, so taking either out of this list makes it
 * fail on an undefined entry.
 */
const THREADS = [10, 200, 1000];
const ADDED_RTT_MS = 50;
/**
 * Exactly two counts, the smaller first. benchSize tops the reports up from one to the next, and
 * report unpacks them as few and many.
 */
const REPORTS = [10, 10_000];
/** The idle feed is left alone this long before its requests are counted for as long again. */
const IDLE_SECONDS = Number(process.env.PATHS_IDLE_SECONDS ?? 60);
const PROFILE_POSTS = 10;
/**
 * Ten minutes, the limit for each single wait in the page, so that a slow large site yields a
 * figure instead of a timeout.
 */
const WAIT_MS = 600_000;

// The targets, as ratios within one run wherever the figure depends on the machine.
const COVER_RATIO_TO_SMALLEST = 12;
/**
 * Keeps a very quick small site from setting too tight a bound. A smallest cover of 100 ms gives
 * 12 x 100 = 1,200, so 3,000 holds; one of 400 ms gives 4,800, which holds instead.
 */
const COVER_FLOOR_MS = 3000;
const COVER_RATIO_TO_10K = 3.5;
const AUTHOR_TO_VISITOR = 1.5;
const IDLE_REQUESTS_A_MINUTE = 600;
const THREAD_1000_MS = 3000;
const THREAD_200_RTT_MS = 10_000;
const PROFILE_BYTES_RATIO = 1.2;
const MODERATION_RATIO = 1.5;
/**
 * Plays the same part for moderation: a first entry at 150 ms with few reports would allow just
 * 225 ms, so the bound becomes 300.
 */
const MODERATION_FLOOR_MS = 300;
const LONGEST_TASK_MS = 50;
const MIX_RSS_MB = 400;
const MIX_PACE_RATIO = 0.8;

/**
 * The Path type comes from this list, and so do the report's columns and checks. A path added here
 * must also be measured in coverPaths, whose result is checked against Path when types are
 * checked.
 */
const PATHS = ['first visit', 'reload', 'back from a post'] as const;
type Path = (typeof PATHS)[number];
type Who = 'visitor' | 'author';

/**
 * All the figures of one site size, filled by benchSize and read by report. The thread and
 * moderation records are keyed by the counts in THREADS and REPORTS.
 */
interface Row {
  posts: number;
  seedSeconds: number;
  cover: Record<Who, Record<Path, number>>;
  idleRequestsAMinute: number;
  /** ms until every comment is drawn, by comments, on loopback and with the added round trip. */
  thread: Record<number, { loopback: number; rtt: number }>;
  profile: { bytes: number; ms: number };
  moderation: Record<number, { firstMs: number; longestTaskMs: number }>;
  mix: MixFigures;
}

// ---------------------------------------------------------------- filling

interface World {
  site: Site;
  /** The member whose profile is opened, with PROFILE_POSTS posts. */
  ten: Member;
  /** Posts by comments they have. */
  threads: Map<number, string>;
  moderator: Member;
}

/**
 * Fills one backend in steps that build on each other: the site, then the extra member's posts and
 * the empty thread posts, then the comments, and last the moderator. The reports are left to
 * reportUpTo, since their number changes between measurements.
 */
async function seedWorld(server: BackendProcess, posts: number): Promise<World> {
  const site = await seedSite(server.url, posts);
  const ten = await member(server.url, 'ten');
  const writer = site.writers[0];
  // Writes are queued by session, as functions that take a batch later, so nothing is sent before
  // commitAll. The key is the session object itself: newPost can only serve the two members
  // entered here.
  const writes = new Map([
    [ten.session, [] as Array<(b: ReturnType<typeof writeBatch>) => void>],
    [writer.session, []],
  ]);
  const threads = new Map<number, string>();
  // The Firestore client makes the document ids locally, so the post's id can be returned, and
  // used in the path of its likes shard, before anything has been written.
  const newPost = (by: Member, title: string): string => {
    const post = doc(collection(by.session.db, 'posts'));
    const shard = doc(collection(by.session.db, `posts/${post.id}/likes`));
    writes.get(by.session)!.push((b) => {
      b.set(post, postFields(by.session.uid, by.profile, { title, body: 'A line.', imgs: [] }));
      b.set(shard, { likersList: [] });
    });
    return post.id;
  };
  for (let i = 0; i < PROFILE_POSTS; i++) newPost(ten, `Ten's post ${i + 1}`);
  for (const n of THREADS) threads.set(n, newPost(writer, `A thread of ${n}`));
  // The thread posts have to be stored before seedComments hangs comments under them.
  await commitAll(writes);
  const people = [site.visitor, site.author, ...site.writers];
  for (const [n, id] of threads) await seedComments(id, people, n);
  const moderator = await member(server.url, 'moderator');
  // Goes through the operator channel of the running server, found by its data directory, and not
  // through the web API. A falsy answer stops the run here, before the moderation screen is waited
  // for in vain.
  const added = await askRunningServer(server.dataDir, { op: 'add', email: moderator.profile.email });
  if (!added) throw new Error('The backend does not answer on its operator channel.');
  return { site, ten, threads, moderator };
}

/** Reports by the visitor, on the site's posts in turn, up to `total` in all. */
async function reportUpTo(world: World, from: number, total: number): Promise<void> {
  const { visitor } = world.site;
  const writes = new Map([[visitor.session, [] as Array<(b: ReturnType<typeof writeBatch>) => void>]]);
  const ids = world.site.postIds;
  // Counts on from the reports already made: after 10, a call for 10,000 adds 9,990. The remainder
  // wraps round the posts, so with 1,000 ids report 1,000 falls on the first post again and 10,000
  // reports put ten on each.
  for (let i = from; i < total; i++) {
    const report = doc(collection(visitor.session.db, 'reports'));
    writes.get(visitor.session)!.push((b) =>
      b.set(report, {
        reporterId: visitor.session.uid,
        path: `posts/${ids[i % ids.length]}`,
        reportedAt: serverTimestamp(),
      }),
    );
  }
  await commitAll(writes);
}

// ---------------------------------------------------------------- in the browser

async function newPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts with no cookies, storage or cache, so a member's first visit really is
  // one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // Set on the context before its page is opened, because coverLifted and moderation read the
  // window.__scale it leaves in the page.
  await watchInPage(context);
  const page = await context.newPage();
  // Errors thrown in the page are printed but do not end the run.
  page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
  return { context, page };
}

/** ms from the navigation's start to the feed's cover lifting, as the page's watch saw it. */
async function coverLifted(page: Page): Promise<number> {
  // Polling every 100 ms does not blur the figure: this only waits until the value exists, and the
  // value itself was recorded in the page. The optional chaining covers the time before __scale is
  // there.
  await page.waitForFunction(
    () => (window as unknown as { __scale?: { cover?: number } }).__scale?.cover !== undefined,
    null,
    { timeout: WAIT_MS, polling: 100 },
  );
  return page.evaluate(() => (window as unknown as { __scale: { cover: number } }).__scale.cover);
}

/**
 * Three navigations in one context, in the order the paths are named: the reload and the return
 * need the signed-in session and whatever the browser kept from the visit before.
 */
async function coverPaths(browser: Browser, origin: string, who: Member, post: string) {
  const { context, page } = await newPage(browser);
  try {
    await signIn(page, origin, who.session.email);
    const firstVisit = await coverLifted(page);
    // Returning at commit means the old document is already gone, so coverLifted waits for the new
    // page's cover and cannot pick up the first visit's. It also lets the wait begin before the
    // page has loaded.
    await page.reload({ waitUntil: 'commit' });
    const reload = await coverLifted(page);
    await page.goto(`${origin}/post.html?id=${post}`);
    // Waits for a title with at least one character, so going back starts from a post that has
    // been drawn and not from an empty shell.
    await page.locator('#post-title').filter({ hasText: /./ }).waitFor({ timeout: WAIT_MS });
    await page.goBack({ waitUntil: 'commit' });
    const back = await coverLifted(page);
    return { 'first visit': firstVisit, reload, 'back from a post': back } satisfies Record<Path, number>;
  } finally {
    await context.close();
  }
}

/** API requests an open feed sends in a minute once it has been open for one. */
async function idleRequests(browser: Browser, origin: string, who: Member): Promise<number> {
  const { context, page } = await newPage(browser);
  try {
    // The listener is attached before sign-in but counts nothing until this is set, which leaves
    // out the requests of loading the feed and of its first idle period.
    let counting = false;
    let count = 0;
    page.on('request', (req) => {
      if (counting && req.url().includes('/v1/projects/')) count++;
    });
    await signIn(page, origin, who.session.email);
    await coverLifted(page);
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    counting = true;
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    // Scaled to a minute whatever the period: 150 requests in 30 s make 300.
    return (count * 60) / IDLE_SECONDS;
  } finally {
    await context.close();
  }
}

/** ms from the post screen's navigation to its n-th comment being drawn. */
async function threadDrawn(page: Page, origin: string, post: string, n: number): Promise<number> {
  // Returns as soon as the new document is in place, so the wait below covers its loading too and
  // looks at this post's comments, not at those of the page before.
  await page.goto(`${origin}/post.html?id=${post}`, { waitUntil: 'commit' });
  await page.waitForFunction(
    (count) => document.querySelectorAll('#comment-thread .comment-text').length >= count,
    n,
    { timeout: WAIT_MS, polling: 50 },
  );
  // The page's clock starts at its own navigation, so no start time has to be taken here. The
  // polling can make the figure up to about 50 ms late.
  return page.evaluate(() => performance.now());
}

/**
 * Opens every thread twice in one signed-in page, first plain and then with the delay. The plain
 * pass must come first, since the emulation stays on once it is set.
 */
async function threads(browser: Browser, origin: string, world: World): Promise<Row['thread']> {
  const { context, page } = await newPage(browser);
  try {
    await signIn(page, origin, world.site.visitor.session.email);
    await coverLifted(page);
    const out: Row['thread'] = {};
    // NaN holds the place until the second pass fills in the delayed figure.
    for (const [n, post] of world.threads)
      out[n] = { loopback: await threadDrawn(page, origin, post, n), rtt: NaN };
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Only the latency is changed: -1 turns throughput throttling off, so the figure shows the
    // cost of round trips and not of a narrow line.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: ADDED_RTT_MS,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    for (const [n, post] of world.threads) out[n].rtt = await threadDrawn(page, origin, post, n);
    return out;
  } finally {
    await context.close();
  }
}

/** The profile of the member with ten posts: API bytes read and ms until its cards are placed. */
async function profilePosts(browser: Browser, origin: string, world: World): Promise<Row['profile']> {
  const { context, page } = await newPage(browser);
  try {
    await signIn(page, origin, world.site.visitor.session.email);
    // Lets the feed come up first, so that its loading does not run into the profile's navigation.
    await coverLifted(page);
    await page.goto(`${origin}/profile.html?uid=${world.ten.session.uid}`, { waitUntil: 'commit' });
    await page.waitForFunction(
      (count) => document.querySelectorAll('#posts-cont .post-card').length >= count,
      PROFILE_POSTS,
      { timeout: WAIT_MS, polling: 50 },
    );
    // Read before the pause below, so those two seconds are not part of the time.
    const at = await page.evaluate(() => performance.now());
    // Once the cards have filled, every read of the tab is in.
    await page.waitForTimeout(2000);
    // The entries belong to the current document, so the feed's earlier reads are not in the sum.
    // transferSize counts headers and the body as sent, compressed if it was; an answer taken from
    // the browser's cache adds 0.
    const bytes = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/v1/projects/'))
        .reduce((sum, e) => sum + (e as PerformanceResourceTiming).transferSize, 0),
    );
    return { bytes, ms: at };
  } finally {
    await context.close();
  }
}

/** The moderation screen: ms until its first entry shows, and the longest task until 3 s after. */
async function moderation(browser: Browser, origin: string, world: World) {
  // Needs the moderator whom seedWorld added over the operator channel, and reports already filed,
  // since it waits for an entry to show.
  const { context, page } = await newPage(browser);
  try {
    await signIn(page, origin, world.moderator.session.email);
    await coverLifted(page);
    await page.goto(`${origin}/moderate.html`, { waitUntil: 'commit' });
    await page.locator('#open-list .report-entry').first().waitFor({ timeout: WAIT_MS });
    // Taken before the three-second pause, which is there only to catch long tasks that follow the
    // first entry.
    const firstMs = await page.evaluate(() => performance.now());
    await page.waitForTimeout(3000);
    // Each long task is a pair whose second number is compared here. The leading 0 gives an answer
    // of 0 when there were none, where Math.max of nothing would give -Infinity.
    const longestTaskMs = await page.evaluate(() =>
      Math.max(
        0,
        ...(window as unknown as { __scale: { longTasks: Array<[number, number]> } }).__scale.longTasks.map(
          ([, d]) => d,
        ),
      ),
    );
    return { firstMs, longestTaskMs };
  } finally {
    await context.close();
  }
}

/**
 * Measures everything for one size against one backend, one step at a time, so no two measurements
 * compete for the machine. The mix comes last because its likes and comments change the site the
 * other figures are taken on.
 */
async function benchSize(browser: Browser, posts: number): Promise<Row> {
  return withBackend('tuvila-bench-paths-', async (server) => {
    // The seeding time takes in all of seedWorld, comments and moderator included, but not the
    // reports, which are added later.
    const started = Date.now();
    const world = await seedWorld(server, posts);
    const seedSeconds = (Date.now() - started) / 1000;
    const { site } = world;
    // A post of the writers, near the top, to go to and come back from.
    const post = site.postIds[site.postIds.length - 2];
    console.log(`    seeded in ${seedSeconds.toFixed(1)} s; the feed's cover...`);
    // The two awaits run one after the other, the visitor first, so the covers are not timed
    // against each other.
    const cover = {
      visitor: await coverPaths(browser, server.url, site.visitor, post),
      author: await coverPaths(browser, server.url, site.author, post),
    };
    console.log('    threads, profile, moderation...');
    const thread = await threads(browser, server.url, world);
    const profile = await profilePosts(browser, server.url, world);
    const mod: Row['moderation'] = {};
    // Carries the number of reports already stored from one turn to the next, so that reportUpTo
    // adds only the difference.
    let reported = 0;
    for (const n of REPORTS) {
      await reportUpTo(world, reported, n);
      reported = n;
      mod[n] = await moderation(browser, server.url, world);
    }
    console.log(`    an idle feed for ${2 * IDLE_SECONDS} s...`);
    const idleRequestsAMinute = await idleRequests(browser, server.url, site.visitor);
    console.log(`    the mix for ${MIX_SECONDS} s...`);
    const mix = await runMix(server, site);
    return { posts, seedSeconds, cover, idleRequestsAMinute, thread, profile, moderation: mod, mix };
  });
}

// ---------------------------------------------------------------- report

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((c) => c[i].length)));
  const line = (c: string[]) => '  ' + c.map((s, i) => s.padStart(widths[i])).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}

function target(label: string, figure: string, ok: boolean): void {
  console.log(`  ${label}: ${figure} ${verdict(ok)}`);
}

function report(rows: Row[]): void {
  console.log('\nPaths a member takes, headless Chromium at 390x844 DPR 2 (ms from the navigation start)');
  // Six pairs, the visitor's three paths and then the author's. Headings and cells are both built
  // from this list, which keeps them in step.
  const whoPaths = (['visitor', 'author'] as const).flatMap((who) =>
    PATHS.map((path) => [who, path] as const),
  );
  table(
    ['posts', 'seed s', ...whoPaths.map(([who, path]) => `${who} ${path}`)],
    rows.map((r) => [
      String(r.posts),
      r.seedSeconds.toFixed(1),
      ...whoPaths.map(([w, p]) => ms(r.cover[w][p])),
    ]),
  );
  // Here headings and cells are written out separately, so a column added to one must go in at the
  // same place in the other.
  table(
    [
      'posts',
      'idle req/min',
      ...THREADS.flatMap((n) => [`${n} comments`, `+${ADDED_RTT_MS} ms rtt`]),
      'profile KB',
      'profile ms',
      ...REPORTS.flatMap((n) => [`mod ${n} first`, 'task']),
      'RSS MB start/peak',
      'req/s first/last 10 s',
    ],
    rows.map((r) => [
      String(r.posts),
      r.idleRequestsAMinute.toFixed(0),
      ...THREADS.flatMap((n) => [ms(r.thread[n].loopback), ms(r.thread[n].rtt)]),
      (r.profile.bytes / 1024).toFixed(1),
      ms(r.profile.ms),
      ...REPORTS.flatMap((n) => [ms(r.moderation[n].firstMs), ms(r.moderation[n].longestTaskMs)]),
      `${r.mix.rssStartMb.toFixed(0)}/${r.mix.rssPeakMb.toFixed(0)}`,
      `${r.mix.firstRps.toFixed(0)}/${r.mix.lastRps.toFixed(0)}`,
    ]),
  );
  // With a single size both are the same row, and comparisons between them come out as 1.
  const small = rows[0];
  const large = rows[rows.length - 1];
  // Found only when 10,000 was measured and lies between the first and last rows. The default
  // sizes have no such row, so the comparison with it is left out.
  const middle = rows.find((r) => r.posts === 10_000 && r !== small && r !== large);
  for (const who of ['visitor', 'author'] as const) {
    for (const path of PATHS) {
      // The larger of the two limits applies, worked out anew for each member and path from the
      // same path on the smallest site.
      const bound = Math.max(COVER_RATIO_TO_SMALLEST * small.cover[who][path], COVER_FLOOR_MS);
      target(
        `cover, ${who}, ${path}, at ${large.posts}`,
        `${ms(large.cover[who][path])} ms against ${ms(bound)} (${COVER_RATIO_TO_SMALLEST} x ${small.posts}'s, or ${COVER_FLOOR_MS})`,
        large.cover[who][path] <= bound,
      );
      if (middle) {
        const x = large.cover[who][path] / middle.cover[who][path];
        target(
          `  against ${middle.posts}`,
          `x${x.toFixed(2)} (target <= ${COVER_RATIO_TO_10K})`,
          x <= COVER_RATIO_TO_10K,
        );
      }
    }
  }
  for (const r of rows) {
    // The highest ratio of the three paths decides: 1.2, 1.6 and 1.1 give 1.6, which misses a
    // target of 1.5 although two paths meet it.
    const worst = Math.max(...PATHS.map((p) => r.cover.author[p] / r.cover.visitor[p]));
    target(
      `author's cover against the visitor's at ${r.posts}, worst path`,
      `x${worst.toFixed(2)} (target <= ${AUTHOR_TO_VISITOR})`,
      worst <= AUTHOR_TO_VISITOR,
    );
  }
  target(
    `idle open feed at ${large.posts}, after its first minute`,
    `${large.idleRequestsAMinute.toFixed(0)} requests a minute (target <= ${IDLE_REQUESTS_A_MINUTE})`,
    large.idleRequestsAMinute <= IDLE_REQUESTS_A_MINUTE,
  );
  for (const r of rows) {
    target(
      `1000 comments drawn at ${r.posts}`,
      `${ms(r.thread[1000].loopback)} ms (target <= ${THREAD_1000_MS})`,
      r.thread[1000].loopback <= THREAD_1000_MS,
    );
    target(
      `200 comments drawn with ${ADDED_RTT_MS} ms added round trip at ${r.posts}`,
      `${ms(r.thread[200].rtt)} ms (target <= ${THREAD_200_RTT_MS})`,
      r.thread[200].rtt <= THREAD_200_RTT_MS,
    );
  }
  // The member has the same number of posts at either size, so the bytes should hardly grow with
  // the site. A ratio well above 1 means the tab reads more than that member's own posts.
  const bytes = large.profile.bytes / small.profile.bytes;
  target(
    `profile of a member with ${PROFILE_POSTS} posts, bytes at ${large.posts} against ${small.posts}`,
    `x${bytes.toFixed(2)} (target <= ${PROFILE_BYTES_RATIO})`,
    bytes <= PROFILE_BYTES_RATIO,
  );
  for (const r of rows) {
    const [few, many] = REPORTS.map((n) => r.moderation[n]);
    // The bound comes from the same site with few reports, so the machine's speed largely cancels
    // out: 400 ms with 10 reports allows 600 ms with 10,000.
    const bound = Math.max(MODERATION_RATIO * few.firstMs, MODERATION_FLOOR_MS);
    target(
      `moderation, first page with ${REPORTS[1]} reports at ${r.posts}`,
      `${ms(many.firstMs)} ms against ${ms(bound)}; longest task ${ms(many.longestTaskMs)} ms (target <= ${LONGEST_TASK_MS})`,
      many.firstMs <= bound && many.longestTaskMs <= LONGEST_TASK_MS,
    );
    // Compares the end of the mix with its beginning, so a server that slows under lasting load
    // shows up on a fast machine as well. From 1,000 requests a second down to 800 gives 0.80,
    // which still passes.
    const pace = r.mix.lastRps / r.mix.firstRps;
    target(
      `the mix at ${r.posts}`,
      `RSS at most ${r.mix.rssPeakMb.toFixed(0)} MB (target <= ${MIX_RSS_MB}); last 10 s x${pace.toFixed(2)} of the first (target >= ${MIX_PACE_RATIO})`,
      r.mix.rssPeakMb <= MIX_RSS_MB && pace >= MIX_PACE_RATIO,
    );
  }
}

/**
 * Nothing is reported until every size has been measured, because the checks compare rows with
 * each other.
 */
export async function benchPaths(sizes: number[] = SIZES): Promise<void> {
  report(await measureSizes(sizes, benchSize));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchPaths(sizesFromArgs(SIZES));
  // Ends the process outright, even if connections or timers opened during the run would still
  // keep it alive.
  process.exit(0);
}
