// What making answered writes durable costs: photo uploads and rendition stores with their syncs
// (file, then folder entry) beside the same writes with the syncs left out, in alternating rounds
// of one run. The database's commits are measured by the server bench (synchronous=FULL on both
// sides there).
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { startServer } from '../server/app.ts';
import { durableFs } from '../server/media/durable-write.ts';
import { cachedRendition, openRenditionCache } from '../server/media/rendition-cache.ts';

const ROUNDS = 3;
const UPLOADS = 120;
const AT_ONCE = 8;
const RENDITIONS = 400;

/**
 * A copy taken before anything is swapped, since the rounds overwrite the members of `durableFs`
 * itself and the originals are needed to put back.
 */
const synced = { ...durableFs };
const unsynced: typeof durableFs = {
  ...durableFs,
  async writeSynced(file, data) {
    // `wx` fails if the file already exists, and 0o600 lets only the owner read and write it.
    const handle = await open(file, 'wx', 0o600);
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
  },
  syncDir: async () => undefined,
};

/**
 * The workers share `next`. `next++` runs without an await in between, so no index is handed out
 * twice, and a slow item holds up only its own worker.
 */
async function inParallel(n: number, atOnce: number, work: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      while (next < n) await work(next++);
    }),
  );
}

async function uploadsPerSecond(url: string, photo: Buffer): Promise<number> {
  const started = performance.now();
  await inParallel(UPLOADS, AT_ONCE, async () => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(photo)]));
    form.append('upload_preset', 'tuvila_unsigned');
    const r = await fetch(`${url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form });
    if (r.status !== 200) throw new Error(`Upload answered ${r.status}`);
    // Reading the body to its end puts the whole answer inside the measured time.
    await r.arrayBuffer();
  });
  return UPLOADS / ((performance.now() - started) / 1000);
}

/**
 * The producer hands back a ready buffer, so the figure is about storing, not rendering. 400
 * entries of 60 KB come to about 23 MB, far below the 1 GiB passed in.
 */
async function renditionsPerSecond(dir: string, round: number): Promise<number> {
  const cache = await openRenditionCache(dir, 1024 * 1024 * 1024);
  const bytes = Buffer.alloc(60 * 1024, 7);
  const started = performance.now();
  await inParallel(RENDITIONS, AT_ONCE, async (i) => {
    await cachedRendition(cache, `r${round}-${i}`, 'webp', async () => bytes);
  });
  return RENDITIONS / ((performance.now() - started) / 1000);
}

/**
 * With three rounds this is the middle value, index 1; for an even count it would be the upper of
 * the two middle ones.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchDurability(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tuvila-bench-durable-'));
  // A run sends 720 uploads (120 in each of two modes over three rounds), hence the very high
  // upload allowance.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: join(dir, 'data'),
    uploadsPerMinute: 1e6,
  });
  // A phone photo's size, with noise so that it does not compress away.
  const photo = await sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: '#000',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
  const results = {
    upload: { synced: [] as number[], unsynced: [] as number[] },
    rendition: { synced: [] as number[], unsynced: [] as number[] },
  };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of ['synced', 'unsynced'] as const) {
        // Changes the shared object in place. The server runs in this same process, so code that
        // calls through `durableFs` picks up the swap without a restart.
        Object.assign(durableFs, mode === 'synced' ? synced : unsynced);
        results.upload[mode].push(await uploadsPerSecond(server.url, photo));
        // A new folder for each mode and round, because both modes use the same keys in a round
        // and a stored entry could otherwise be found again.
        results.rendition[mode].push(await renditionsPerSecond(join(dir, `r-${mode}-${round}`), round));
      }
    }
  } finally {
    // Put back first, also after a failure, so that closing the server and anything later in this
    // process uses the real syncs.
    Object.assign(durableFs, synced);
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `\nDurable writes beside the same writes without their syncs (${ROUNDS} rounds, the median; ${AT_ONCE} at once)`,
  );
  for (const [label, r, size] of [
    ['photo upload', results.upload, `${Math.round(photo.length / 1024)} KB`],
    ['rendition store', results.rendition, '60 KB'],
  ] as const) {
    // For example, 80/s synced against 100/s unsynced prints a ratio of 0.80 and a cost of 20%.
    const s = median(r.synced);
    const u = median(r.unsynced);
    console.log(
      `  ${label} (${size}): synced ${s.toFixed(0)}/s, unsynced ${u.toFixed(0)}/s | ratio ${(s / u).toFixed(2)} (cost ${((1 - s / u) * 100).toFixed(0)}%)`,
    );
  }
}
