// What the store keeps in memory beside the database: whole collections, single documents and
// encoded query answers, each least recently used first and bounded by an estimate of its bytes.
import { collKey, splitDocPath, type Doc } from './doc.ts';

/**
 * A query answer ready to send: the read time goes in at the given offsets of `bytes`, or of a
 * copy while `sending` responses still hold `bytes` (each calls `sent` when it is over);
 * `readTime` is the one they carry ('' none yet), and `encoded` holds them compressed, by encoding. One too large to keep whole keeps its
 * documents, those of the kept collection, to be encoded again as each response streams them.
 */
export type QueryAnswer = { collection: string } & (
  | {
      bytes: Buffer;
      readTimeOffsets: number[];
      sending: number;
      sent: () => void;
      readTime: string;
      encoded: Map<string, Buffer>;
    }
  | { docs: Doc[] }
);

export type Caches = {
  /** Cached collections (parent + NUL + id), least recently used first. */
  collections: Map<string, Map<string, Doc>>;
  /** What the cached collections hold, estimated in bytes, empty ones included. */
  collectionBytes: number;
  /** Encoded query answers by request, least recently used first; dropped when their collection changes. */
  queryCache: Map<string, QueryAnswer>;
  queryKeysByCollection: Map<string, Set<string>>;
  queryCacheBytes: number;
  /** Documents read one at a time outside the kept collections (null: known to be missing), oldest first. */
  docCache: Map<string, Doc | null>;
  docCacheBytes: number;
};

export function emptyCaches(): Caches {
  return {
    collections: new Map(),
    collectionBytes: 0,
    queryCache: new Map(),
    queryKeysByCollection: new Map(),
    queryCacheBytes: 0,
    docCache: new Map(),
    docCacheBytes: 0,
  };
}

// Caches are bounded by bytes, so that no run of requests (ever new empty collections, padded
// queries) grows the heap without end. The estimates err high: a document's text is held as
// text, parsed fields, encoded JSON and bytes once read.
const MAX_COLLECTION_BYTES = 192 * 1024 * 1024;
const ENTRY_BYTES = 256;
// A cached collection's own map and bookkeeping, before any document.
const COLLECTION_BYTES = 1024;
const docBytes = (doc: Doc): number => ENTRY_BYTES + 2 * doc.path.length + 8 * doc.fieldsJson.length;
const keyBytes = (key: string): number => ENTRY_BYTES + 2 * key.length;
// Single reads kept apart from whole collections: a user's profile, a like shard, a post opened.
const MAX_DOC_CACHE_BYTES = 32 * 1024 * 1024;

const MAX_QUERY_CACHE_BYTES = 64 * 1024 * 1024;
/** The largest answer kept; a larger one is sent as it is encoded, never whole. */
export const MAX_KEPT_ANSWER_BYTES = MAX_QUERY_CACHE_BYTES / 4;
// A feed of 100 posts asks some 600 distinct small queries per load; fewer entries than that
// cycle through the least-recently-used order so that every one of them misses.
const MAX_QUERY_CACHE_ENTRIES = 8192;

// A kept answer's own objects (its entry, the view of its bytes, the read-time offsets, its place
// among its collection's answers) took some 600 bytes measured, beside its key, its collection's
// name (a text of its own) and its bytes. A kept list of documents costs a pointer each: they are
// its kept collection's (see trimCollections).
const ANSWER_BYTES = 768;
const answerBytes = (key: string, a: QueryAnswer): number =>
  ANSWER_BYTES +
  2 * (key.length + a.collection.length) +
  ('docs' in a ? 8 * a.docs.length : a.bytes.length + 8 * a.readTimeOffsets.length);

export function cachedAnswer(store: Caches, key: string): QueryAnswer | undefined {
  const a = store.queryCache.get(key);
  if (a) {
    store.queryCache.delete(key);
    store.queryCache.set(key, a);
  }
  return a;
}

function dropAnswer(store: Caches, key: string): void {
  const a = store.queryCache.get(key);
  if (!a) return;
  store.queryCache.delete(key);
  store.queryCacheBytes -= answerBytes(key, a);
  const keys = store.queryKeysByCollection.get(a.collection);
  keys?.delete(key);
  if (keys && keys.size === 0) store.queryKeysByCollection.delete(a.collection);
}

export function cacheAnswer(store: Caches, key: string, answer: QueryAnswer): void {
  dropAnswer(store, key);
  const size = answerBytes(key, answer);
  if (size > MAX_KEPT_ANSWER_BYTES) return;
  store.queryCache.set(key, answer);
  store.queryCacheBytes += size;
  let keys = store.queryKeysByCollection.get(answer.collection);
  if (!keys) store.queryKeysByCollection.set(answer.collection, (keys = new Set()));
  keys.add(key);
  for (const k of store.queryCache.keys()) {
    if (store.queryCacheBytes <= MAX_QUERY_CACHE_BYTES && store.queryCache.size <= MAX_QUERY_CACHE_ENTRIES)
      break;
    dropAnswer(store, k);
  }
}

const docCacheBytes = (path: string, doc: Doc | null): number => (doc ? docBytes(doc) : keyBytes(path));

export function keepDoc(store: Caches, path: string, doc: Doc | null): void {
  const had = store.docCache.get(path);
  if (had !== undefined) {
    store.docCache.delete(path);
    store.docCacheBytes -= docCacheBytes(path, had);
  }
  store.docCache.set(path, doc);
  store.docCacheBytes += docCacheBytes(path, doc);
  for (const [k, d] of store.docCache) {
    if (store.docCacheBytes <= MAX_DOC_CACHE_BYTES) break;
    store.docCache.delete(k);
    store.docCacheBytes -= docCacheBytes(k, d);
  }
}

/**
 * A document as the caches know it: a kept single read first (always up to date, see
 * cacheChanges), else its kept collection; null when known to be missing, undefined when neither
 * holds it.
 */
export function cachedDoc(store: Caches, path: string): Doc | null | undefined {
  const kept = store.docCache.get(path);
  if (kept !== undefined) return kept;
  const { parent, collection } = splitDocPath(path);
  const cached = store.collections.get(collKey(parent, collection));
  if (cached) return cached.get(path) ?? null;
  return undefined;
}

function collectionBytes(key: string, docs: Map<string, Doc>): number {
  let n = COLLECTION_BYTES + keyBytes(key);
  for (const doc of docs.values()) n += docBytes(doc);
  return n;
}

/** Drops least recently used collections until the cache fits its budget; `keep` stays. */
function trimCollections(store: Caches, keep?: string): void {
  for (const [k, c] of store.collections) {
    if (store.collectionBytes <= MAX_COLLECTION_BYTES) break;
    if (k === keep) continue;
    store.collections.delete(k);
    store.collectionBytes -= collectionBytes(k, c);
    // A kept list of its documents would hold them on.
    for (const key of store.queryKeysByCollection.get(k) ?? [])
      if ('docs' in store.queryCache.get(key)!) dropAnswer(store, key);
  }
}

/** A kept collection, now the most recently used; undefined when it is not kept. */
export function cachedCollection(store: Caches, key: string): Map<string, Doc> | undefined {
  const cached = store.collections.get(key);
  if (cached) {
    store.collections.delete(key);
    store.collections.set(key, cached);
  }
  return cached;
}

/** Keeps a collection just read whole, dropping the least recently used beyond the budget. */
export function keepCollection(store: Caches, key: string, docs: Map<string, Doc>): void {
  store.collections.set(key, docs);
  store.collectionBytes += collectionBytes(key, docs);
  trimCollections(store, key);
}

/** Brings the caches up to date with a commit's changes (null = deleted), once they are written. */
export function cacheChanges(store: Caches, changes: Map<string, Doc | null>): void {
  for (const [path, doc] of changes) {
    const { parent, collection } = splitDocPath(path);
    for (const key of store.queryKeysByCollection.get(collKey(parent, collection)) ?? [])
      dropAnswer(store, key);
    const cached = store.collections.get(collKey(parent, collection));
    // A kept single read is brought up to date even beside its kept collection, which may be
    // dropped before it is.
    if (!cached || store.docCache.has(path)) keepDoc(store, path, doc);
    if (!cached) continue;
    const had = cached.get(path);
    if (had) store.collectionBytes -= docBytes(had);
    if (doc) {
      cached.set(path, doc);
      store.collectionBytes += docBytes(doc);
    } else {
      cached.delete(path);
    }
  }
  trimCollections(store);
}
