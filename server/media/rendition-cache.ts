// Renditions kept on disk, keyed by source and transformation. They are a cache: the least
// recently served go first once the folder grows beyond its cap. Each file's name carries its
// size, so that one cut short (a power cut, a full disk) is seen as such and made again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { writeDurably } from './durable-write.ts';

export type RenditionCache = {
  dir: string;
  maxBytes: number;
  /** Rendition name to size, least recently served first (a Map keeps insertion order). */
  entries: Map<string, number>;
  totalBytes: number;
  /** Renders under way, so that a burst of requests for one rendition renders it once. */
  pending: Map<string, PendingRender>;
};

type PendingRender = {
  bytes: Promise<Buffer>;
  stop: AbortController;
  /** Callers still waiting that can leave; `forever` once one came that cannot. */
  wanted: number;
  forever?: boolean;
  background: boolean;
  promote: () => void;
};

const TEMP = '.tmp-';
/** `{hash}-{size}.{ext}` on disk for the rendition named `{hash}.{ext}`. */
const STORED = /^([0-9a-f]{40})-([1-9]\d{0,11})\.([a-z]+)$/;

/** The file name on disk of the rendition `name` of `size` bytes. */
export const storedName = (name: string, size: number): string => {
  const dot = name.indexOf('.');
  return `${name.slice(0, dot)}-${size}${name.slice(dot)}`;
};

const fileOf = (cache: RenditionCache, name: string, size: number): string =>
  join(cache.dir, storedName(name, size));

export async function openRenditionCache(dir: string, maxBytes: number): Promise<RenditionCache> {
  await mkdir(dir, { recursive: true });
  const found: { name: string; size: number; usedAt: number }[] = [];
  for (const entry of await readdir(dir)) {
    const file = join(dir, entry);
    const m = STORED.exec(entry);
    const s = m ? await stat(file).catch(() => undefined) : undefined;
    if (m && s?.isFile() && s.size === Number(m[2])) {
      found.push({ name: `${m[1]}.${m[3]}`, size: s.size, usedAt: s.mtimeMs });
    } else if (!s?.isDirectory()) {
      // Partly written, cut short, or of no form this cache writes.
      await unlink(file).catch(() => undefined);
    }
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
    await unlink(fileOf(cache, name, size)).catch(() => undefined);
  }
}

/**
 * Keeps `bytes` under `name`, evicting the least recently served beyond the cap. A rendition
 * larger than the whole cache is not kept, and evicts nothing; with `withoutEviction`, neither
 * is one that would make room by evicting others.
 */
async function store(
  cache: RenditionCache,
  name: string,
  bytes: Buffer,
  withoutEviction = false,
): Promise<void> {
  const before = cache.entries.get(name) ?? 0;
  if (bytes.length > cache.maxBytes) return;
  if (withoutEviction && cache.totalBytes - before + bytes.length > cache.maxBytes) return;
  if (bytes.length === 0) return;
  const file = fileOf(cache, name, bytes.length);
  // Synced before its name is given, so that a name never stands for a file cut short.
  await writeDurably(`${file}${TEMP}${randomBytes(6).toString('hex')}`, file, bytes, { replace: true });
  // Read again: an eviction may have dropped the entry while the file was written.
  const now = cache.entries.get(name);
  if (now !== undefined) {
    cache.totalBytes -= now;
    if (now !== bytes.length) await unlink(fileOf(cache, name, now)).catch(() => undefined);
  }
  cache.entries.delete(name);
  cache.entries.set(name, bytes.length);
  cache.totalBytes += bytes.length;
  await evict(cache);
}

async function served(cache: RenditionCache, name: string): Promise<Buffer | undefined> {
  const size = cache.entries.get(name);
  if (size === undefined) return undefined;
  const file = fileOf(cache, name, size);
  const read = await readFile(file).catch(() => undefined);
  // A file of another size than it was stored with is damaged: it is never served, and goes.
  const bytes = read?.length === size ? read : undefined;
  if (read && !bytes) await unlink(file).catch(() => undefined);
  // While the file was read, an eviction (or a new store) may have changed the entry: only the
  // entry as it is now is dropped or moved, so that no size is counted off twice or kept without its file.
  const current = cache.entries.get(name);
  if (current === undefined) return bytes;
  if (!bytes) {
    if (current === size) {
      cache.entries.delete(name);
      cache.totalBytes -= current;
    }
    return undefined;
  }
  cache.entries.delete(name);
  cache.entries.set(name, current);
  // The file's time carries the order across restarts.
  const now = new Date();
  if (current === size) utimes(file, now, now).catch(() => undefined);
  return bytes;
}

/** Whether a rendition for `key` is kept, without reading it. */
export function hasRendition(cache: RenditionCache, key: string, ext: string): boolean {
  return cache.entries.has(fileName(key, ext));
}

/** A render in its turn: its result, and a way to move it ahead once a viewer waits for it. */
export type RenderTurn = { done: Promise<Buffer>; promote?: () => void };

export type RenditionOptions = {
  /** The caller's own interest: once every caller's signal has aborted, the render is stopped. */
  signal?: AbortSignal;
  /** Made ahead of any request: kept only where nothing has to be evicted for it. */
  background?: boolean;
};

/**
 * The cached bytes for `key`, or the ones `render` makes, which are kept for next time. A burst
 * of requests for one rendition renders it once.
 */
export async function cachedRendition(
  cache: RenditionCache,
  key: string,
  ext: string,
  render: (signal: AbortSignal) => Promise<Buffer> | RenderTurn,
  options: RenditionOptions = {},
): Promise<Buffer> {
  const name = fileName(key, ext);
  const hit = await served(cache, name);
  if (hit) return hit;
  let job = cache.pending.get(name);
  if (!job) {
    const stop = new AbortController();
    const turn = render(stop.signal);
    const { done, promote } = turn instanceof Promise ? { done: turn, promote: undefined } : turn;
    const made: PendingRender = {
      stop,
      wanted: 0,
      background: options.background === true,
      promote: promote ?? (() => undefined),
      bytes: done
        .then(async (bytes) => {
          await store(cache, name, bytes, made.background);
          return bytes;
        })
        .finally(() => {
          if (cache.pending.get(name) === made) cache.pending.delete(name);
        }),
    };
    job = made;
    cache.pending.set(name, job);
  } else if (!options.background && job.background) {
    // A viewer now waits for what was made ahead: it runs as the viewer's and is kept as one.
    job.background = false;
    job.promote();
  }
  const { signal } = options;
  if (signal) {
    const wanting = job;
    wanting.wanted++;
    const leave = () => {
      // A render still waiting its turn leaves the line; one under way finishes and is kept.
      if (--wanting.wanted === 0 && !wanting.forever) wanting.stop.abort();
    };
    if (signal.aborted) leave();
    else signal.addEventListener('abort', leave, { once: true });
  } else job.forever = true;
  return job.bytes;
}
