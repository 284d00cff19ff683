// Renditions kept on disk, keyed by source and transformation. They are a cache: the least
// recently served go first once the folder grows beyond its cap. Each file's name carries its
// size and checksum, so that one cut short or damaged is seen as such and made again.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, unlink, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { writeDurably } from './durable-write.ts';

export type RenditionCache = {
  dir: string;
  maxBytes: number;
  /** Rendition name to size, least recently served first (a Map keeps insertion order). */
  entries: Map<string, number>;
  /** Rendition name to its file's name, which carries the size and CRC-32 of what was stored. */
  files: Map<string, string>;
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
/** `{hash}-{size}-{crc32}.{ext}` on disk for the rendition named `{hash}.{ext}`. */
const STORED = /^([0-9a-f]{40})-([1-9]\d{0,11})-([0-9a-f]{8})\.([a-z]+)$/;

const crcOf = (bytes: Buffer): string => crc32(bytes).toString(16).padStart(8, '0');

/** The file name on disk of the rendition `name` holding `bytes`. */
export const storedName = (name: string, bytes: Buffer): string => {
  const dot = name.indexOf('.');
  return `${name.slice(0, dot)}-${bytes.length}-${crcOf(bytes)}${name.slice(dot)}`;
};

/** Whether `bytes` are what the file's name says it holds: a file cut short or damaged is not. */
function intact(file: string, bytes: Buffer): boolean {
  const m = STORED.exec(file);
  return m !== null && Number(m[2]) === bytes.length && m[3] === crcOf(bytes);
}

export async function openRenditionCache(dir: string, maxBytes: number): Promise<RenditionCache> {
  await mkdir(dir, { recursive: true });
  const found: { name: string; file: string; size: number; usedAt: number }[] = [];
  for (const entry of await readdir(dir)) {
    const file = join(dir, entry);
    const m = STORED.exec(entry);
    const s = m ? await stat(file).catch(() => undefined) : undefined;
    if (m && s?.isFile() && s.size === Number(m[2])) {
      found.push({ name: `${m[1]}.${m[4]}`, file: entry, size: s.size, usedAt: s.mtimeMs });
    } else if (!s?.isDirectory()) {
      // Partly written, cut short, or of no form this cache writes.
      await unlink(file).catch(() => undefined);
    }
  }
  found.sort((a, b) => a.usedAt - b.usedAt);
  const cache: RenditionCache = {
    dir,
    maxBytes,
    entries: new Map(),
    files: new Map(),
    totalBytes: 0,
    pending: new Map(),
  };
  for (const f of found) {
    cache.entries.set(f.name, f.size);
    cache.files.set(f.name, f.file);
    cache.totalBytes += f.size;
  }
  await evict(cache);
  return cache;
}

function fileName(key: string, ext: string): string {
  return `${createHash('sha256').update(key).digest('hex').slice(0, 40)}.${ext}`;
}

/** Drops the entry `name` and its file. */
async function drop(cache: RenditionCache, name: string): Promise<void> {
  const size = cache.entries.get(name);
  const file = cache.files.get(name);
  cache.entries.delete(name);
  cache.files.delete(name);
  if (size !== undefined) cache.totalBytes -= size;
  if (file !== undefined) await unlink(join(cache.dir, file)).catch(() => undefined);
}

async function evict(cache: RenditionCache): Promise<void> {
  for (const name of cache.entries.keys()) {
    if (cache.totalBytes <= cache.maxBytes) break;
    await drop(cache, name);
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
  const file = storedName(name, bytes);
  const path = join(cache.dir, file);
  // Synced before its name is given, so that a name never stands for a file cut short.
  await writeDurably(`${path}${TEMP}${randomBytes(6).toString('hex')}`, path, bytes, { replace: true });
  // Read again: an eviction may have dropped the entry while the file was written.
  const now = cache.entries.get(name);
  if (now !== undefined) cache.totalBytes -= now;
  const old = cache.files.get(name);
  if (old !== undefined && old !== file) await unlink(join(cache.dir, old)).catch(() => undefined);
  cache.entries.delete(name);
  cache.entries.set(name, bytes.length);
  cache.files.set(name, file);
  cache.totalBytes += bytes.length;
  await evict(cache);
}

async function served(cache: RenditionCache, name: string): Promise<Buffer | undefined> {
  const file = cache.files.get(name);
  if (file === undefined) return undefined;
  const path = join(cache.dir, file);
  const read = await readFile(path).catch(() => undefined);
  // A file that is not what it was stored as (cut short, damaged) is never served, and goes.
  const bytes = read && intact(file, read) ? read : undefined;
  if (read && !bytes) await unlink(path).catch(() => undefined);
  // While the file was read, an eviction (or a new store) may have changed the entry: only the
  // entry as it is now is dropped or moved, so that no size is counted off twice or kept without its file.
  const current = cache.files.get(name);
  if (current === undefined) return bytes;
  if (!bytes) {
    if (current === file) await drop(cache, name);
    return undefined;
  }
  const size = cache.entries.get(name)!;
  cache.entries.delete(name);
  cache.entries.set(name, size);
  // The file's time carries the order across restarts.
  const now = new Date();
  if (current === file) utimes(path, now, now).catch(() => undefined);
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
