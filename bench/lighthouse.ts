// Lighthouse (mobile: its phone screen, network and CPU throttling) on every screen, served by a
// backend over the demo community: the performance, accessibility and best-practices scores, the
// median of a few runs each. Sign-in, login and registration are measured signed out; the others
// signed in as a demo member, on one of her posts where the screen shows a post; the moderation
// screen with her a moderator, over a queue of reports on every demo post and comment.
// Needs a fresh build in dist/ (npm run bench makes one). Quick look at one screen:
// node --import tsx bench/lighthouse.ts 1 home
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse, { type Flags } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumLaunchArgs, findChromium } from '../tools/chromium.ts';
import { findTargets, VIEWER, type Targets } from '../scripts/demo/targets.ts';
import { DEMO_PASSWORD, seedDemo } from '../scripts/seed.ts';
import { requireBuild, startServerProcess } from './backend-process.ts';
import { fileReportQueue } from './report-queue.ts';

const RUNS = 3;
const PERFORMANCE_TARGET = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'] as const;
type Category = (typeof CATEGORIES)[number];

interface Screen {
  name: string;
  signedIn: boolean;
  /** What the screen is shown with: the ids a screen reads from the navigation store. */
  store?: (t: Targets) => Record<string, string>;
  /** Shown to a moderator, over a queue of open reports. */
  moderator?: boolean;
}

const SCREENS: Screen[] = [
  { name: 'login', signedIn: false },
  { name: 'register', signedIn: false },
  { name: 'home', signedIn: true },
  { name: 'post', signedIn: true, store: (t) => ({ postId: t.threadPostId }) },
  { name: 'profile', signedIn: true },
  { name: 'createPost', signedIn: true },
  { name: 'editPost', signedIn: true, store: (t) => ({ postId: t.ownPostId }) },
  { name: 'moderate', signedIn: true, moderator: true },
];

/**
 * The moderation screen's queue: about 10,000 reports, from 240 members each reporting the demo's
 * posts and comments (43, within the default budget of 100 an hour).
 */
const REPORT_QUEUE = { reporters: 240, things: 100 };

export type Scores = Record<Category, number>;

/**
 * A run's scores, its metric values, what Lighthouse says costs it most, and the audits that kept
 * accessibility or best practices below 100.
 */
interface Audit {
  scores: Scores;
  metrics: string;
  costs: string[];
  failing: string[];
}

/** The metrics the performance score is made of, by audit id, with how each is shown. */
const METRICS: [id: string, label: string, unit: 'ms' | ''][] = [
  ['first-contentful-paint', 'FCP', 'ms'],
  ['largest-contentful-paint', 'LCP', 'ms'],
  ['total-blocking-time', 'TBT', 'ms'],
  ['cumulative-layout-shift', 'CLS', ''],
  ['speed-index', 'SI', 'ms'],
];
/** Diagnostics worth seeing beside the opportunities when a screen misses its target. */
const DIAGNOSTICS = ['long-tasks', 'mainthread-work-breakdown', 'bootup-time', 'network-rtt'];
const TOP_COSTS = 5;

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

function metricLine(lhr: Lhr): string {
  return METRICS.map(([id, label, unit]) => {
    const value = lhr.audits[id]?.numericValue ?? NaN;
    return `${label} ${unit === 'ms' ? `${Math.round(value)} ms` : value.toFixed(3)}`;
  }).join(', ');
}

/** The opportunities with the most time to save, then the diagnostics that did not pass. */
function topCosts(lhr: Lhr): string[] {
  const opportunities = Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 1)
    .map((a) => ({ a, ms: (a.details as { overallSavingsMs?: number }).overallSavingsMs ?? 0 }))
    .filter(({ ms }) => ms > 0)
    .sort((x, y) => y.ms - x.ms)
    .slice(0, TOP_COSTS)
    .map(({ a, ms }) => `${a.id}: saves about ${Math.round(ms)} ms`);
  const diagnostics = DIAGNOSTICS.flatMap((id) => {
    const a = lhr.audits[id];
    if (!a || a.score === null || a.score >= 0.9) return [];
    return [`${id}: ${a.displayValue ?? a.title}`];
  });
  return [...opportunities, ...diagnostics];
}

async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login.html`);
  await page.type('#login-email', VIEWER.email);
  await page.type('#login-password', DEMO_PASSWORD);
  await Promise.all([page.waitForNavigation({ timeout: 30_000 }), page.click('#login-submit')]);
  if (!page.url().includes('home.html')) throw new Error(`sign-in ended at ${page.url()}`);
}

/** One Lighthouse run on the page's own tab, so its session store and sign-in carry over. */
async function audit(page: Page, url: string): Promise<Audit> {
  // Lighthouse clears the HTTP cache and service workers before it loads the page, not the
  // sign-in kept in IndexedDB.
  const flags: Flags = { logLevel: 'error', output: 'json', onlyCategories: [...CATEGORIES] };
  const result = await lighthouse(url, flags, undefined, page);
  if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
  const { categories, runtimeError } = result.lhr;
  if (runtimeError) throw new Error(`Lighthouse on ${url}: ${runtimeError.message}`);
  // A screen that sent the browser elsewhere (the sign-in gate) was not the one measured; one that
  // only wrote its subject into its address (post.html?id=...) was.
  if (new URL(result.lhr.finalDisplayedUrl).pathname !== new URL(url).pathname)
    throw new Error(`${url} ended at ${result.lhr.finalDisplayedUrl}`);
  const score = (c: Category): number => Math.round((categories[c]?.score ?? NaN) * 100);
  const failing = (['accessibility', 'best-practices'] as const).flatMap((c) =>
    (categories[c]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (result.lhr.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => `${c}: ${ref.id}`),
  );
  return {
    scores: {
      performance: score('performance'),
      accessibility: score('accessibility'),
      'best-practices': score('best-practices'),
    },
    metrics: metricLine(result.lhr),
    costs: topCosts(result.lhr),
    failing,
  };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchLighthouse(runs = RUNS, only: string[] = []): Promise<Map<string, Scores>> {
  requireBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-bench-lighthouse-'));
  const server = await startServerProcess(dataDir);
  const args = chromiumLaunchArgs();
  const browser = await puppeteer.launch({
    executablePath: findChromium() ?? '/usr/bin/chromium',
    headless: true,
    args,
  });
  const results = new Map<string, Scores>();
  try {
    console.log(`\nLighthouse ${runs > 1 ? `(median of ${runs} runs) ` : ''}mobile scores per screen`);
    await seedDemo(server.url, { log: () => {} });
    const targets = await findTargets(server.url);
    const page = await browser.newPage();
    let signedIn = false;
    // Signed-out screens first: signing in is kept for the rest of the run.
    const screens = SCREENS.filter((s) => only.length === 0 || only.includes(s.name));
    // Before signing in, so that the viewer's token carries the moderator claim.
    if (screens.some((s) => s.moderator)) {
      const filed = await fileReportQueue(server.url, dataDir, VIEWER.email, REPORT_QUEUE);
      console.log(`  (the moderation screen over ${filed} open reports)`);
    }
    for (const screen of screens.sort((a, b) => Number(a.signedIn) - Number(b.signedIn))) {
      if (screen.signedIn && !signedIn) {
        await signIn(page, server.url);
        signedIn = true;
      }
      const url = `${server.url}/${screen.name}.html`;
      const all: Scores[] = [];
      const details: Audit[] = [];
      const failing = new Set<string>();
      for (let r = 0; r < runs; r++) {
        const store = screen.store?.(targets) ?? {};
        // The store is set on the screen's origin, then the screen is loaded afresh.
        if (!page.url().startsWith(server.url)) await page.goto(`${server.url}/login.html`);
        await page.evaluate((entries) => {
          sessionStorage.clear();
          for (const [k, v] of entries) sessionStorage.setItem(k, v);
        }, Object.entries(store));
        const run = await audit(page, url);
        all.push(run.scores);
        details.push(run);
        for (const f of run.failing) failing.add(f);
      }
      const scores = Object.fromEntries(CATEGORIES.map((c) => [c, median(all.map((s) => s[c]))])) as Scores;
      results.set(screen.name, scores);
      const within = scores.performance >= PERFORMANCE_TARGET;
      console.log(
        `  ${screen.name.padEnd(12)} performance ${String(scores.performance).padStart(3)}` +
          `${within ? '' : ` (target ${PERFORMANCE_TARGET})`}`.padEnd(12) +
          `  accessibility ${String(scores.accessibility).padStart(3)}  best-practices ${String(scores['best-practices']).padStart(3)}` +
          (runs > 1 ? `   performance runs: ${all.map((s) => s.performance).join(', ')}` : ''),
      );
      if (failing.size > 0) console.log(`    below 100 by: ${[...failing].join(', ')}`);
      // The metrics of the run that gave the median performance score, and on a screen below its
      // target what that run says costs the most.
      const shown = details.find((d) => d.scores.performance === scores.performance) ?? details[0];
      console.log(`    ${shown.metrics}`);
      if (!within) for (const cost of shown.costs) console.log(`    ${cost}`);
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const runs = Number(process.argv[2]);
  await benchLighthouse(Number.isInteger(runs) && runs > 0 ? runs : RUNS, process.argv.slice(3));
  // The seeding sessions keep their SDK instances open; nothing else is left to wait for.
  process.exit(0);
}
