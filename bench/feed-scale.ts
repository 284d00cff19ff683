// The feed at 1,000, 10,000 and 30,000 posts as the app writes them (site-seed.ts), side by side
// in one run, for a visitor who wrote none: when the loading cover lifts, the longest task while it
// shows and while the cards fill, the page's JS heap, how soon a card deep in the list fills once
// scrolled to, and where the scroll back to such a card lands.
// Needs a fresh build in dist/ (npm run bench makes one). Other sizes: node --import tsx
// bench/feed-scale.ts 2000 5000
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { measureSizes, median, ms, sizesFromArgs, verdict, withBackend } from './feed-runs.ts';
import { signIn } from './feed.ts';
import { seedSite } from './site-seed.ts';

const SIZES = [1000, 10_000, 30_000];
const RELOADS = 3;
const HEADER_HEIGHT = 75;
/** How long after the cover lifts the cards' filling is watched for long tasks. */
const FILL_WATCH_MS = 5000;
/** Which card is scrolled to and scrolled back to: the 20,000th of 30,000. */
const DEEP_SHARE = 2 / 3;

const COVER_RATIO_TO_MIDDLE = 3.5;
const COVER_RATIO_TO_SMALLEST = 12;
const LONGEST_TASK_MS = 50;
const HEAP_RATIO = 2.5;
const SCROLLED_FILL_RATIO = 1.5;

interface Reload {
  coverMs: number;
  /** The longest task reported (the page reports those over 50 ms; 0: none) while the cover showed, and after. */
  coverTaskMs: number;
  fillTaskMs: number;
  /** ms from the first card's frame to its being filled. */
  topFillMs: number;
  /** ms from scrolling to the deep card to its being filled. */
  scrolledFillMs: number;
  heapMb: number;
}

interface Row extends Reload {
  posts: number;
  fillSeconds: number;
  cards: number;
  /** Where the deep card's top edge was below the header after coming back to it. */
  scrollBackGap: number;
  /** The heap the list's post records alone take, parsed. */
  postsMb: number;
}

// ---------------------------------------------------------------- measuring in the browser

interface ScaleWatch {
  cover?: number;
  firstPlaced?: number;
  firstFilled?: number;
  /** [start, duration] of each task over 50 ms. */
  longTasks: Array<[number, number]>;
}

/** Installed before the page's scripts: the cover's lifting, the first card, and the long tasks. */
function watchFeed(): void {
  const w = window as unknown as { __scale: ScaleWatch };
  w.__scale = { longTasks: [] };
  new PerformanceObserver((list) => {
    for (const task of list.getEntries()) w.__scale.longTasks.push([task.startTime, task.duration]);
  }).observe({ type: 'longtask', buffered: true });
  // Only until the first card is placed, and then that card, are watched: a watch of every card
  // would cost the page in proportion to the list.
  const watchFirst = (list: Element): void => {
    const placed = new MutationObserver(() => {
      const first = list.querySelector<HTMLElement>('.post-card');
      if (!first) return;
      w.__scale.firstPlaced ??= performance.now();
      placed.disconnect();
      const filled = new MutationObserver(() => {
        if (!first.dataset.filled) return;
        w.__scale.firstFilled = performance.now();
        filled.disconnect();
      });
      filled.observe(first, { attributes: true, attributeFilter: ['data-filled'] });
    });
    placed.observe(list, { childList: true, subtree: true });
  };
  const ready = (): void => {
    const cover = document.getElementById('page-loading');
    const list = document.getElementById('posts-cont');
    if (list) watchFirst(list);
    if (!cover) return;
    const lifted = new MutationObserver(() => {
      if (!cover.hidden) return;
      w.__scale.cover = performance.now();
      lifted.disconnect();
    });
    lifted.observe(cover, { attributes: true, attributeFilter: ['hidden'] });
  };
  document.addEventListener('DOMContentLoaded', ready);
}

/** Puts the watch into every page of the context. */
export async function watchInPage(context: BrowserContext): Promise<void> {
  // tsx names the watch's inner functions through a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  await context.addInitScript(watchFeed);
}

async function waitFor(page: Page, what: 'cover' | 'firstFilled'): Promise<void> {
  await page.waitForFunction(
    (key) => (window as unknown as { __scale?: ScaleWatch }).__scale?.[key] !== undefined,
    what,
    { timeout: 600_000, polling: 200 },
  );
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

/**
 * The heap N post records take once parsed, as the list hands them to the feed: records shaped like
 * the bench's posts, made in the page itself and measured between two collections.
 */
async function postsHeapMb(page: Page, posts: number): Promise<number> {
  await page.evaluate((n) => {
    const records = Array.from({ length: n }, (_, i) => ({
      docType: 'post',
      title: `Post ${i + 1}`,
      imgs: [],
      body: `A short line, number ${i + 1}.`,
      authorId: `uid${i % 2}xxxxxxxxxxxxxxxxxxxxxxx`,
      authorProfilePic: 'img/img_avatar_female.png',
      authorUsername: 'ana',
      authorFullName: 'ana Scale',
      authorBio: 'Writes short posts as ana.',
      createdAt: { seconds: 1_700_000_000 + i, nanoseconds: i * 1000 },
      id: `${i}`.padStart(20, 'p'),
    }));
    (window as unknown as { __text?: string }).__text = JSON.stringify(records);
  }, posts);
  const before = await heapMb(page);
  await page.evaluate(() => {
    const w = window as unknown as { __text?: string; __records?: unknown };
    w.__records = JSON.parse(w.__text ?? '[]');
  });
  const after = await heapMb(page);
  await page.evaluate(() => {
    const w = window as unknown as { __text?: string; __records?: unknown };
    delete w.__text;
    delete w.__records;
  });
  return after - before;
}

/** Scrolls the card at `index` into view and gives the ms until it is filled. */
async function scrollToAndFill(page: Page, index: number): Promise<number> {
  return page.evaluate(
    (i) =>
      new Promise<number>((resolve) => {
        const card = document.querySelectorAll<HTMLElement>('#posts-cont .post-card')[i];
        const t0 = performance.now();
        if (card.dataset.filled) {
          resolve(0);
          return;
        }
        new MutationObserver((_, observer) => {
          if (!card.dataset.filled) return;
          observer.disconnect();
          resolve(performance.now() - t0);
        }).observe(card, { attributes: true, attributeFilter: ['data-filled'] });
        card.scrollIntoView({ block: 'center', behavior: 'instant' });
      }),
    index,
  );
}

async function measure(page: Page, posts: number): Promise<Reload> {
  await page.reload({ waitUntil: 'commit' });
  await waitFor(page, 'cover');
  await waitFor(page, 'firstFilled');
  await page.waitForTimeout(FILL_WATCH_MS);
  const seen = await page.evaluate(() => (window as unknown as { __scale: ScaleWatch }).__scale);
  const cover = seen.cover ?? NaN;
  const longest = (from: number, to: number) =>
    Math.max(0, ...seen.longTasks.filter(([start]) => start >= from && start < to).map(([, d]) => d));
  const heap = await heapMb(page);
  const scrolledFillMs = await scrollToAndFill(page, Math.floor(posts * DEEP_SHARE));
  return {
    coverMs: cover,
    coverTaskMs: longest(0, cover),
    fillTaskMs: longest(cover, cover + FILL_WATCH_MS),
    topFillMs: (seen.firstFilled ?? NaN) - (seen.firstPlaced ?? NaN),
    scrolledFillMs,
    heapMb: heap,
  };
}

/** Comes back to the deep card as "View Post" leaves it, and gives its top edge's gap under the header. */
async function scrollBackGap(page: Page, posts: number): Promise<number> {
  const id = await page.evaluate(
    (i) => document.querySelectorAll<HTMLElement>('#posts-cont .post-card')[i].dataset.postId ?? '',
    Math.floor(posts * DEEP_SHARE),
  );
  await page.evaluate((postId) => sessionStorage.setItem('postInViewId', postId), id);
  await page.reload({ waitUntil: 'commit' });
  await waitFor(page, 'cover');
  // Read in the frame after the first one drawn without the cover: where the reader sees the card.
  return page.evaluate(
    ([postId, header]) =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const card = document.querySelector(`.post-card[data-post-id="${postId}"]`);
            resolve((card?.getBoundingClientRect().top ?? NaN) - header);
          }),
        ),
      ),
    [id, HEADER_HEIGHT] as const,
  );
}

async function benchSize(browser: Browser, posts: number): Promise<Row> {
  return withBackend('tuvila-bench-scale-', async (server) => {
    let context: BrowserContext | undefined;
    try {
      const started = Date.now();
      // The visitor wrote none of the posts, so a load never starts the rewrite of own posts.
      const reader = (await seedSite(server.url, posts)).visitor.session;
      const fillSeconds = (Date.now() - started) / 1000;
      context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await watchInPage(context);
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`  page error: ${e.message}`));
      await signIn(page, server.url, reader.email);
      // The first visit warms the browser's and the backend's caches; the reloads after it count.
      await waitFor(page, 'cover');
      const loads: Reload[] = [];
      for (let r = 0; r < RELOADS; r++) loads.push(await measure(page, posts));
      const cards = await page.locator('#posts-cont .post-card').count();
      const gap = await scrollBackGap(page, posts);
      const postsMb = await postsHeapMb(page, posts);
      const pick = (f: (l: Reload) => number) => median(loads.map(f));
      return {
        posts,
        fillSeconds,
        cards,
        scrollBackGap: gap,
        postsMb,
        coverMs: pick((l) => l.coverMs),
        coverTaskMs: Math.max(...loads.map((l) => l.coverTaskMs)),
        fillTaskMs: Math.max(...loads.map((l) => l.fillTaskMs)),
        topFillMs: pick((l) => l.topFillMs),
        scrolledFillMs: pick((l) => l.scrolledFillMs),
        heapMb: pick((l) => l.heapMb),
      };
    } finally {
      await context?.close();
    }
  });
}

// ---------------------------------------------------------------- report

const task = (n: number) => (n === 0 ? '<50' : ms(n));

function report(rows: Row[]): void {
  console.log(
    `\nFeed at scale, headless Chromium at 390x844 DPR 2 (median of ${RELOADS} reloads; ms from navigation start)`,
  );
  const head = [
    'posts',
    'fill s',
    'cards',
    'cover',
    'task under cover',
    'task filling',
    'heap MB',
    'posts MB',
    'top card fill',
    'deep card fill',
    'back gap px',
  ];
  const cells = rows.map((r) => [
    String(r.posts),
    r.fillSeconds.toFixed(1),
    String(r.cards),
    ms(r.coverMs),
    task(r.coverTaskMs),
    task(r.fillTaskMs),
    r.heapMb.toFixed(1),
    r.postsMb.toFixed(1),
    ms(r.topFillMs),
    ms(r.scrolledFillMs),
    r.scrollBackGap.toFixed(1),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => '  ' + c.map((s, i) => s.padStart(widths[i])).join('  ');
  console.log(line(head));
  for (const c of cells) console.log(line(c));
  for (const r of rows) {
    if (r.cards !== r.posts) console.log(`  ! ${r.posts} posts: ${r.cards} cards placed`);
    if (Math.abs(r.scrollBackGap - 10) > 1)
      console.log(
        `  ! ${r.posts} posts: the card came back ${r.scrollBackGap.toFixed(1)} px under the header`,
      );
  }
  const [small, middle, large] = [rows[0], rows[rows.length - 2], rows[rows.length - 1]];
  if (rows.length < 3) return;
  const toMiddle = large.coverMs / middle.coverMs;
  const toSmall = large.coverMs / small.coverMs;
  console.log(
    `  cover ${large.posts}/${middle.posts} x${toMiddle.toFixed(2)} (target <= ${COVER_RATIO_TO_MIDDLE}) ${verdict(toMiddle <= COVER_RATIO_TO_MIDDLE)}; ` +
      `${large.posts}/${small.posts} x${toSmall.toFixed(2)} (target <= ${COVER_RATIO_TO_SMALLEST}) ${verdict(toSmall <= COVER_RATIO_TO_SMALLEST)}`,
  );
  const worstTask = Math.max(...rows.map((r) => Math.max(r.coverTaskMs, r.fillTaskMs)));
  console.log(
    `  longest task at any size ${task(worstTask)} ms (target <= ${LONGEST_TASK_MS}) ${verdict(worstTask <= LONGEST_TASK_MS)}`,
  );
  const heapBound = HEAP_RATIO * small.heapMb + large.postsMb;
  console.log(
    `  heap at ${large.posts} ${large.heapMb.toFixed(1)} MB against ${HEAP_RATIO} x ${small.heapMb.toFixed(1)} MB + ` +
      `${large.postsMb.toFixed(1)} MB of parsed posts = ${heapBound.toFixed(1)} MB ${verdict(large.heapMb <= heapBound)}`,
  );
  const fillRatio = large.scrolledFillMs / large.topFillMs;
  console.log(
    `  card scrolled to at ${large.posts}: filled in ${ms(large.scrolledFillMs)} ms against ${ms(large.topFillMs)} ms at the top, ` +
      `x${fillRatio.toFixed(2)} (target <= ${SCROLLED_FILL_RATIO}) ${verdict(fillRatio <= SCROLLED_FILL_RATIO)}`,
  );
}

export async function benchFeedScale(sizes: number[] = SIZES): Promise<void> {
  report(await measureSizes(sizes, benchSize));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchFeedScale(sizesFromArgs(SIZES));
  process.exit(0);
}
