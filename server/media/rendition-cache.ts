// Renditions kept on disk, keyed by source and transformation. They are a cache: the least
// recently served go first once the folder grows beyond its cap.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type RenditionCache = {
  dir: string;
  maxBytes: number;
  /** File name to size, least recently served first (a Map keeps insertion order). */
  entries: Map<string, number>;
  totalBytes: number;
  /** Renders under way, so that a burst of requests for one rendition renders it once. */
  pending: Map<string, Promise<Buffer>>;
};

const TEMP = '.tmp-';

export async function openRenditionCache(dir: string, maxBytes: number): Promise<RenditionCache> {
  await mkdir(dir, { recursive: true });
  const found: { name: string; size: number; usedAt: number }[] = [];
  for (const name of await readdir(dir)) {
    const file = join(dir, name);
    if (name.includes(TEMP)) {
      await unlink(file).catch(() => undefined);
      continue;
    }
    const s = await stat(file).catch(() => undefined);
    if (s?.isFile()) found.push({ name, size: s.size, usedAt: s.mtimeMs });
  }
  found.sort((a, b) => a.usedAt - b.usedAt);
  const cache: RenditionCache = { dir, maxBytes, entries: new Map(), totalBytes: 0, pending: new Map() };
  for (const f of found) {
    cache.entries.set(f.name, f.size);
    cache.totalBytes += f.size;
  }
  await evict(cache);
  return cache;
}

function fileName(key: string, ext: string): string {
  return `${createHash('sha256').update(key).digest('hex').slice(0, 40)}.${ext}`;
}

async function evict(cache: RenditionCache): Promise<void> {
  for (const [name, size] of cache.entries) {
    if (cache.totalBytes <= cache.maxBytes) break;
    cache.entries.delete(name);
    cache.totalBytes -= size;
    await unlink(join(cache.dir, name)).catch(() => undefined);
  }
}

async function store(cache: RenditionCache, name: string, bytes: Buffer): Promise<void> {
  const file = join(cache.dir, name);
  const temp = `${file}${TEMP}${randomBytes(6).toString('hex')}`;
  await writeFile(temp, bytes);
  await rename(temp, file);
  const before = cache.entries.get(name);
  if (before !== undefined) cache.totalBytes -= before;
  cache.entries.delete(name);
  cache.entries.set(name, bytes.length);
  cache.totalBytes += bytes.length;
  await evict(cache);
}

async function served(cache: RenditionCache, name: string): Promise<Buffer | undefined> {
  const size = cache.entries.get(name);
  if (size === undefined) return undefined;
  const file = join(cache.dir, name);
  const bytes = await readFile(file).catch(() => undefined);
  if (!bytes) {
    cache.entries.delete(name);
    cache.totalBytes -= size;
    return undefined;
  }
  cache.entries.delete(name);
  cache.entries.set(name, size);
  // The file's time carries the order across restarts.
  const now = new Date();
  utimes(file, now, now).catch(() => undefined);
  return bytes;
}

/** The cached bytes for `key`, or the ones `render` makes, which are kept for next time. */
export async function cachedRendition(
  cache: RenditionCache,
  key: string,
  ext: string,
  render: () => Promise<Buffer>,
): Promise<Buffer> {
  const name = fileName(key, ext);
  const hit = await served(cache, name);
  if (hit) return hit;
  const running = cache.pending.get(name);
  if (running) return running;
  const made = (async () => {
    const bytes = await render();
    await store(cache, name, bytes);
    return bytes;
  })().finally(() => cache.pending.delete(name));
  cache.pending.set(name, made);
  return made;
}
