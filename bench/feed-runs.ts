// What the feed benches share: a fresh backend per feed size, one Chromium for all sizes, commits
// run several at a time, and the figures' formatting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumLaunchArgs, findChromium } from '../tools/chromium.ts';
import { requireBuild, startServerProcess, type BackendProcess } from './backend-process.ts';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n)}` : 'n/a');
export const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');

/** Runs the jobs in order, `inFlight` of them at once. */
export async function runInFlight(jobs: Array<() => Promise<void>>, inFlight: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

/** A backend process on a data folder of its own, closed and removed once `use` is done. */
export async function withBackend<T>(
  prefix: string,
  use: (server: BackendProcess) => Promise<T>,
): Promise<T> {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const server = await startServerProcess(dataDir);
  try {
    return await use(server);
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One headless Chromium measuring each feed size in turn. */
export async function measureSizes<T>(
  sizes: number[],
  measureSize: (browser: Browser, posts: number) => Promise<T>,
): Promise<T[]> {
  requireBuild();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumLaunchArgs() });
  const rows: T[] = [];
  try {
    for (const posts of sizes) {
      console.log(`  feed with ${posts} posts: filling and loading...`);
      rows.push(await measureSize(browser, posts));
    }
  } finally {
    await browser.close();
  }
  return rows;
}

/** The feed sizes named on the command line, or `defaults` when none are. */
export function sizesFromArgs(defaults: number[]): number[] {
  const asked = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  return asked.length > 0 ? asked : defaults;
}
