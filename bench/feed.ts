// Feed load in headless Chromium against a local backend holding 10, 100 and 500 posts, each with
// photos, three comments and some likes: when the post list arrives, when every card frame is
// placed, when every card is filled (likes drawn, comments listed), and the requests each card
// costs. Needs a fresh build in dist/ (npm run bench makes one).
import type { Browser, Page } from '@playwright/test';
import { arrayUnion, collection, doc, type DocumentReference } from 'firebase/firestore/lite';
import { measureSizes, median, ms, sizesFromArgs, verdict, withBackend } from './feed-runs.ts';
import { commitAll, type Write } from './site-seed.ts';
import {
  commentFields,
  connectUser,
  createProfile,
  postFields,
  saveProfilePicture,
  uploadImage,
  type ProfileFields,
  type Session,
} from '../scripts/demo/client.ts';
import { drawAvatar, drawPhoto, type Scene } from '../scripts/demo/pictures.ts';

// Other sizes for a quick look: node --import tsx bench/feed.ts 100 250
const SIZES = [10, 100, 500];
const RELOADS = 3;
const PASSWORD = 'bench-password';
const FRAMES_TARGET_MS = 300;
const FILLED_TARGET_MS = 3000;
const FIRST_SCREEN_RATIO = 1.6;
const FIRST_SCREEN_REQUESTS_RATIO = 2;
const LONGEST_TASK_MS = 50;
/** The whole 500-post feed filled no later than before the first screen was preferred. */
const ALL_FILLED_500_MS = 3400;
interface Load {
  /** All times in ms from navigation start. */
  listMs: number;
  framesMs: number;
  filledMs: number;
  cards: number;
  failedCards: number;
  documentRequests: number;
  photoRequests: number;
  allRequests: number;
  /** Median ms from a document request's send to its first answer byte, and to its end, send queue included. */
  serverMs: number;
  requestMs: number;
  longTasksMs: number;
  /** When every card that shows on the first screen (the filled layout, not scrolled) was filled. */
  firstScreenMs: number;
  /** API requests (fetch and XHR) sent before that. */
  firstScreenRequests: number;
  /**
   * The longest main-thread task from navigation until every card was filled, from a trace of a
   * reload of its own (tracing slows the page, so the times above come from untraced reloads).
   */
  longestTaskMs: number;
}

interface Figures extends Load {
  posts: number;
  fillSeconds: number;
}

// ---------------------------------------------------------------- filling the backend

interface Member {
  session: Session;
  profile: ProfileFields & { profilePicURL?: string };
}

async function members(origin: string): Promise<Member[]> {
  const names = ['reader', 'ana', 'ben', 'chidi'];
  return Promise.all(
    names.map(async (name, i) => {
      const session = await connectUser(origin, `${name}@bench.tuvila`, PASSWORD);
      const profile: Member['profile'] = {
        email: session.email,
        fullName: `${name[0].toUpperCase()}${name.slice(1)} Bench`,
        username: name,
        phoneNumber: '',
        gender: i % 2 === 0 ? 'female' : 'male',
        DoB: '1990-Jan-01',
        bio: `Writes posts for the ${name} column.`,
        address: '',
        interests: '',
      };
      await createProfile(session, profile);
      if (i % 2 === 1) {
        const look = { skin: i, hair: i, backdrop: i, shirt: i, longHair: false };
        profile.profilePicURL = await uploadImage(origin, drawAvatar(look, 128), `${name}.png`);
        await saveProfilePicture(session, profile, profile.profilePicURL);
      }
      return { session, profile };
    }),
  );
}

const PHOTOS: Array<[Scene, number]> = [
  ['hills', 1],
  ['sea', 2],
  ['night', 3],
  ['mountains', 4],
  ['forest', 5],
];
let photoCache: Buffer[] | undefined;

/**
 * N posts by the three writers, each with 1-3 photos, three comments and likes. The reader wrote
 * none of them, so a load never starts the rewrite of the viewer's own posts.
 */
async function fill(origin: string, posts: number): Promise<Member> {
  photoCache ??= PHOTOS.map(([scene, seed]) => drawPhoto(scene, seed, 320));
  const people = await members(origin);
  const photos: string[] = [];
  for (const [k, png] of photoCache.entries()) photos.push(await uploadImage(origin, png, `bench-${k}.png`));

  const queue = () => new Map<Session, Write[]>(people.map((p) => [p.session, []]));
  const postWrites = queue();
  const commentWrites = queue();
  const likeWrites = queue();
  const push = (m: Map<Session, Write[]>, who: Member, w: Write) => m.get(who.session)?.push(w);

  for (let i = 0; i < posts; i++) {
    const author = people[1 + (i % (people.length - 1))];
    const db = author.session.db;
    const post = doc(collection(db, 'posts'));
    const shard = doc(collection(db, `posts/${post.id}/likes`));
    const imgs = Array.from({ length: 1 + (i % 3) }, (_, k) => photos[(i + k) % photos.length]);
    const body =
      i % 4 === 0
        ? 'A longer post body that goes on past the excerpt, so the card has to cut it short and add the dots at the end of the first lines.'
        : `Post number ${i + 1}.`;
    push(postWrites, author, (b) => {
      b.set(
        post,
        postFields(author.session.uid, author.profile, { title: `Bench post ${i + 1}`, body, imgs }),
      );
      b.set(shard, { likersList: [] });
    });
    // The author answers in the middle, so cards show two comments, as lively posts do.
    for (let c = 1; c <= 3; c++) {
      const commenter = c === 2 ? author : people[(i + (c === 1 ? 1 : 2)) % people.length];
      const cdb = commenter.session.db;
      const comment = doc(collection(cdb, `posts/${post.id}/comments`));
      const commentShard = doc(collection(cdb, `posts/${post.id}/comments/${comment.id}/likes`));
      push(commentWrites, commenter, (b) => {
        b.set(comment, commentFields(commenter.session.uid, `Comment ${c} on post ${i + 1}.`));
        b.set(commentShard, { commentLikersList: [] });
      });
      if (c === 1) likeBy(likeWrites, people[(i + 2) % people.length], commentShard, 'commentLikersList');
    }
    for (let k = 0; k < 1 + (i % 3); k++) {
      likeBy(likeWrites, people[(i + 1 + k) % people.length], shard, 'likersList');
    }
  }
  // Posts before their comments, comments before the likes on them.
  await commitAll(postWrites);
  await commitAll(commentWrites);
  await commitAll(likeWrites);
  return people[0];
}

function likeBy(queues: Map<Session, Write[]>, who: Member, shard: DocumentReference, field: string): void {
  // The shard reference belongs to another user's database handle; address it through the liker's own.
  const own = doc(who.session.db, shard.path);
  queues.get(who.session)?.push((b) => b.set(own, { [field]: arrayUnion(who.session.uid) }, { merge: true }));
}

// ---------------------------------------------------------------- measuring in the browser

/** Installed before the page's own scripts: notes when all cards are placed and all are filled. */
function watchCards(expected: number): void {
  const w = window as unknown as { __feedBench: FeedWatch };
  w.__feedBench = { longTasks: [], fillTimes: new Map() };
  // The page's tasks over 50 ms; those that began before every card was filled count. Entries come
  // in later tasks, so one reported after the last card filled may still have run before it.
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) w.__feedBench.longTasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Where the trace's window opens; it closes at FILLED_MARK.
  performance.mark('feed-bench:start');
  // Keep the timing of every request, not just the first 250.
  performance.setResourceTimingBufferSize(1_000_000);
  // Counts from the mutation records alone: scanning all cards at each change would itself
  // cost the page time that grows with the square of the number of cards.
  let placed = 0;
  let filled = 0;
  let failed = 0;
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const target = r.target as HTMLElement;
      if (r.type === 'childList') {
        // Cards go into the list's blocks, or straight into the list.
        if (target.id !== 'posts-cont' && !target.classList?.contains('card-block')) continue;
        for (const node of r.addedNodes) if ((node as HTMLElement).classList?.contains('post-card')) placed++;
      } else if (r.oldValue === null && target.classList.contains('post-card')) {
        filled++;
        w.__feedBench.fillTimes.set(target, performance.now());
        if (target.dataset.filled === 'failed') failed++;
      }
    }
    if (placed >= expected) w.__feedBench.frames ??= performance.now();
    if (placed >= expected && filled >= placed) {
      w.__feedBench.filled = performance.now();
      w.__feedBench.failed = failed;
      performance.mark('feed-bench:filled');
      observer.disconnect();
    }
  });
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-filled'],
    attributeOldValue: true,
  });
}

interface FeedWatch {
  frames?: number;
  filled?: number;
  failed?: number;
  /** [start, duration] of each task over 50 ms. */
  longTasks: Array<[number, number]>;
  fillTimes: Map<Element, number>;
}

async function readTimes(page: Page): Promise<{
  list: number;
  frames: number;
  filled: number;
  failed: number;
  busy: number;
  firstScreen: number;
  firstScreenRequests: number;
  waits: number[][];
}> {
  // No inner named functions here: the page cannot run the helpers tsx would wrap them with.
  return page.evaluate(() => {
    const listed = performance.getEntriesByName('feed:posts-listed', 'mark')[0]?.startTime;
    const placed = performance.getEntriesByName('feed:frames-placed', 'mark')[0]?.startTime;
    const listQuery = performance
      .getEntriesByType('resource')
      .find((e) => /\/documents:runQuery(\?|$)/.test(e.name)) as PerformanceResourceTiming | undefined;
    const seen = (window as unknown as { __feedBench: FeedWatch }).__feedBench;
    // The first screen as it looks once filled: the cards in view at the top of the page.
    const firstCards = [...document.querySelectorAll('#posts-cont .post-card')].filter((card) => {
      const r = card.getBoundingClientRect();
      return r.top + window.scrollY < innerHeight && r.bottom + window.scrollY > 0;
    });
    const firstScreen = Math.max(...firstCards.map((card) => seen.fillTimes.get(card) ?? NaN));
    const apiRequests = performance
      .getEntriesByType('resource')
      .filter((e) => ['fetch', 'xmlhttprequest'].includes((e as PerformanceResourceTiming).initiatorType));
    return {
      list: listed ?? listQuery?.responseEnd ?? NaN,
      frames: placed ?? seen.frames ?? NaN,
      filled: seen.filled ?? NaN,
      failed: seen.failed ?? 0,
      busy: seen.longTasks
        .filter(([start]) => start < (seen.filled ?? Infinity))
        .reduce((sum, [, duration]) => sum + duration, 0),
      firstScreen,
      firstScreenRequests: apiRequests.filter((e) => e.startTime < firstScreen).length,
      // Median time the backend took to start answering, and median whole request as the page saw it.
      waits: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/v1/projects/'))
        .map((e) => {
          const r = e as PerformanceResourceTiming;
          return [r.responseStart - r.requestStart, r.responseEnd - r.startTime];
        }),
    };
  });
}

type Measured = Omit<Load, 'longestTaskMs'>;

async function waitFilled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __feedBench?: { filled?: number } }).__feedBench?.filled !== undefined,
    null,
    { timeout: 120_000, polling: 100 },
  );
}

async function measure(page: Page, origin: string): Promise<Measured> {
  let documentRequests = 0;
  let photoRequests = 0;
  let allRequests = 0;
  const count = (req: { url(): string }) => {
    const url = req.url();
    if (!url.startsWith(origin)) return;
    allRequests++;
    if (url.includes('/v1/projects/')) documentRequests++;
    else if (/\.(png|jpe?g|webp|gif)(\?|$)/i.test(url) && !url.includes('/assets/')) photoRequests++;
  };
  page.on('request', count);
  try {
    await page.reload({ waitUntil: 'commit' });
    await waitFilled(page);
    const t = await readTimes(page);
    return {
      listMs: t.list,
      framesMs: t.frames,
      filledMs: t.filled,
      cards: await page.locator('#posts-cont .post-card').count(),
      failedCards: t.failed,
      documentRequests,
      photoRequests,
      allRequests,
      serverMs: median(t.waits.map((w) => w[0])),
      requestMs: median(t.waits.map((w) => w[1])),
      longTasksMs: t.busy,
      firstScreenMs: t.firstScreen,
      firstScreenRequests: t.firstScreenRequests,
    };
  } finally {
    page.off('request', count);
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/**
 * The longest task of the page's main thread in a reload, traced: every task counts, not only those
 * the page's long-task entries report (50 ms and over), so the figure shows how far under 50 it is.
 */
async function longestTask(browser: Browser, page: Page): Promise<number> {
  await browser.startTracing(page, {
    categories: ['disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  let trace: Buffer;
  try {
    await page.reload({ waitUntil: 'commit' });
    await waitFilled(page);
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = (name: string) => events.find((e) => e.name === name);
  const start = mark('feed-bench:start');
  const end = mark('feed-bench:filled');
  if (!start || !end) return NaN;
  // The marks are made on the page's main thread.
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== start.pid || e.tid !== start.tid) continue;
    if (e.ts + (e.dur ?? 0) < start.ts || e.ts > end.ts) continue;
    longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

export async function signIn(page: Page, origin: string, email: string): Promise<void> {
  await page.goto(`${origin}/login.html`);
  await page.fill('#login-email', email);
  await page.fill('#login-password', PASSWORD);
  await page.click('#login-submit');
  await page.waitForURL(/home\.html/, { timeout: 30_000 });
}

async function benchSize(browser: Browser, posts: number): Promise<Figures> {
  return withBackend('tuvila-bench-feed-', async (server) => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const started = Date.now();
      const reader = await fill(server.url, posts);
      const fillSeconds = (Date.now() - started) / 1000;
      await context.addInitScript(watchCards, posts);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
      await signIn(page, server.url, reader.session.email);
      // The first visit warms the browser's and the backend's caches; measure the reloads after it.
      await waitFilled(page);
      const loads: Measured[] = [];
      for (let r = 0; r < RELOADS; r++) loads.push(await measure(page, server.url));
      const longest: number[] = [];
      for (let r = 0; r < RELOADS; r++) longest.push(await longestTask(browser, page));
      const pick = (f: (l: Measured) => number) => median(loads.map(f));
      return {
        posts,
        fillSeconds,
        listMs: pick((l) => l.listMs),
        framesMs: pick((l) => l.framesMs),
        filledMs: pick((l) => l.filledMs),
        cards: Math.min(...loads.map((l) => l.cards)),
        failedCards: Math.max(...loads.map((l) => l.failedCards)),
        documentRequests: pick((l) => l.documentRequests),
        photoRequests: pick((l) => l.photoRequests),
        allRequests: pick((l) => l.allRequests),
        serverMs: pick((l) => l.serverMs),
        requestMs: pick((l) => l.requestMs),
        longTasksMs: pick((l) => l.longTasksMs),
        firstScreenMs: pick((l) => l.firstScreenMs),
        firstScreenRequests: pick((l) => l.firstScreenRequests),
        // The worst of the traced reloads: one long task is what a reader feels.
        longestTaskMs: Math.max(...longest),
      };
    } finally {
      await context.close();
    }
  });
}

// ---------------------------------------------------------------- report

function report(rows: Figures[]): void {
  console.log(
    `\nFeed load, headless Chromium at 390x844 (median of ${RELOADS} reloads; ms from navigation start)`,
  );
  const head = [
    'posts',
    'fill s',
    'list',
    'frames',
    '+after list',
    'filled',
    '+after list',
    'doc req/card',
    'photo req/card',
    'all req/card',
    'doc answer ms',
    'doc request ms',
    'long tasks ms',
  ];
  const cells = rows.map((r) => [
    String(r.posts),
    r.fillSeconds.toFixed(1),
    ms(r.listMs),
    ms(r.framesMs),
    ms(r.framesMs - r.listMs),
    ms(r.filledMs),
    ms(r.filledMs - r.listMs),
    (r.documentRequests / r.posts).toFixed(2),
    (r.photoRequests / r.posts).toFixed(2),
    (r.allRequests / r.posts).toFixed(2),
    r.serverMs.toFixed(1),
    r.requestMs.toFixed(1),
    ms(r.longTasksMs),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => '  ' + c.map((s, i) => s.padStart(widths[i])).join('  ');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
  for (const r of rows) {
    if (r.cards !== r.posts) console.log(`  ! ${r.posts} posts: only ${r.cards} cards placed`);
    if (r.failedCards > 0) console.log(`  ! ${r.posts} posts: ${r.failedCards} cards failed to fill`);
  }

  // Growth from one size to the next: how much more each figure costs per tenfold (or fivefold) posts.
  for (let i = 1; i < rows.length; i++) {
    const a = rows[i - 1];
    const b = rows[i];
    const grow = (f: (r: Figures) => number) => (f(b) / f(a)).toFixed(1);
    console.log(
      `  ${a.posts} -> ${b.posts} posts (x${b.posts / a.posts}): frames after list x${grow((r) => r.framesMs - r.listMs)}, ` +
        `filled after list x${grow((r) => r.filledMs - r.listMs)}, list x${grow((r) => r.listMs)}, ` +
        `document requests x${grow((r) => r.documentRequests)}`,
    );
  }
  const hundred = rows.find((r) => r.posts === 100);
  if (hundred) {
    const frames = hundred.framesMs - hundred.listMs;
    const filled = hundred.filledMs;
    console.log(
      `  target at 100 posts: frames within ${FRAMES_TARGET_MS} ms of the list: ${ms(frames)} ms ` +
        `${frames <= FRAMES_TARGET_MS ? 'ok' : 'MISSED'}; every card filled within ${FILLED_TARGET_MS} ms ` +
        `of navigation: ${ms(filled)} ms ${filled <= FILLED_TARGET_MS ? 'ok' : 'MISSED'}`,
    );
  }
  reportFirstScreen(rows);
}

/** The first screen against the whole feed: what a reader waits for before the cards in view are complete. */
function reportFirstScreen(rows: Figures[]): void {
  console.log('\nFeed first screen (ms from navigation start; requests are the API ones sent before it)');
  for (const r of rows) {
    console.log(
      `  ${String(r.posts).padStart(4)} posts: first screen filled ${ms(r.firstScreenMs).padStart(5)} ms after ` +
        `${String(r.firstScreenRequests).padStart(4)} requests; every card filled ${ms(r.filledMs).padStart(5)} ms; ` +
        `longest task ${ms(r.longestTaskMs)} ms`,
    );
  }
  const small = rows.find((r) => r.posts === 10);
  const large = rows.find((r) => r.posts === 500);
  if (!small || !large) return;
  const ratio = large.firstScreenMs / small.firstScreenMs;
  const requests = large.firstScreenRequests / small.firstScreenRequests;
  console.log(
    `  500/10 first screen x${ratio.toFixed(2)} (target <= ${FIRST_SCREEN_RATIO}) ${verdict(ratio <= FIRST_SCREEN_RATIO)}; ` +
      `requests before it x${requests.toFixed(2)} (target <= ${FIRST_SCREEN_REQUESTS_RATIO}) ${verdict(requests <= FIRST_SCREEN_REQUESTS_RATIO)}; ` +
      `longest task at 500 ${ms(large.longestTaskMs)} ms (target <= ${LONGEST_TASK_MS}) ${verdict(large.longestTaskMs <= LONGEST_TASK_MS)}; ` +
      `every card at 500 ${ms(large.filledMs)} ms (target <= ${ALL_FILLED_500_MS}) ${verdict(large.filledMs <= ALL_FILLED_500_MS)}`,
  );
}

export async function benchFeed(sizes: number[] = SIZES): Promise<void> {
  report(await measureSizes(sizes, benchSize));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchFeed(sizesFromArgs(SIZES));
}
