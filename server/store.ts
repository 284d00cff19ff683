import Database from 'better-sqlite3';
import {
  accessSync,
  chmodSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { formatTimestamp, type Fields } from './values.ts';

/** One stored document. `fieldsJson` is the stored text; `fields` and `json` are made when first needed. */
export type Doc = {
  path: string;
  fieldsJson: string;
  fields?: Fields;
  createTime: string;
  updateTime: string;
  json?: string;
  bytes?: Buffer;
};

/**
 * A query answer ready to send: the read time goes in at the given offsets of `bytes`, or of a
 * copy while `sending` (a response still holds `bytes`). One too large to keep whole keeps its
 * documents, those of the kept collection, to be encoded again as each response streams them.
 */
export type QueryAnswer = { collection: string } & (
  { bytes: Buffer; readTimeOffsets: number[]; sending: boolean } | { docs: Doc[] }
);

type Row = { path: string; fields: string; create_time: string; update_time: string };

/** What one changed document does to the tables: its new state, and whether its `ordered` rows change. */
type ChangeWrite = {
  path: string;
  doc: Doc | null;
  orderedBefore: boolean;
  ordered: Array<[string, number, string]> | undefined;
};

export type Store = {
  db: Database.Database;
  dataDir: string;
  /** `projects/{p}/databases/(default)/documents` */
  docPrefix: string;
  lastCommitMicros: number;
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
  /** One commit's writes in one SQLite transaction, made once rather than per commit. */
  writeChanges: (writes: ChangeWrite[], commitMicros: number) => void;
  stmts: {
    getDoc: Database.Statement<[string], Row>;
    listCollection: Database.Statement<[string, string], Row>;
    putDoc: Database.Statement<[string, string, string, string, string, string]>;
    deleteDoc: Database.Statement<[string]>;
    putOrdered: Database.Statement<[string, string, string, number, string, string]>;
    deleteOrdered: Database.Statement<[string]>;
    setMeta: Database.Statement<[string, string]>;
  };
};

const SCHEMA_VERSION = '1';

/**
 * The time fields the app's lists are ordered by (posts, comments, replies). The table `ordered`
 * keeps, for each document holding one, the time and the path in order within the collection,
 * written in the same transaction as the document; `timed` = 0 marks a value of another type.
 */
export const ORDERED_FIELDS = ['createdAt', 'commentedAt', 'repliedAt'];

const ORDERED_SCHEMA = `
    CREATE TABLE IF NOT EXISTS ordered (
      parent TEXT NOT NULL,
      collection TEXT NOT NULL,
      field TEXT NOT NULL,
      timed INTEGER NOT NULL,
      time TEXT NOT NULL,
      path TEXT NOT NULL,
      PRIMARY KEY (parent, collection, field, timed, time, path)
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS ordered_by_path ON ordered (path);`;

/** Fills `ordered` from the stored documents, for a database made before it existed. */
function fillOrdered(db: Database.Database): void {
  for (const f of ORDERED_FIELDS) {
    const value = `json_extract(fields, '$.${f}.timestampValue')`;
    db.exec(`
      INSERT INTO ordered (parent, collection, field, timed, time, path)
      SELECT parent, collection, '${f}', ${value} IS NOT NULL, coalesce(${value}, ''), path
      FROM documents WHERE json_extract(fields, '$.${f}') IS NOT NULL;`);
  }
}

/**
 * Writes a document's rows of `ordered` afresh, inside the caller's transaction; a document known
 * to have none skips the delete.
 */
export function putOrderedRows(
  store: Store,
  path: string,
  rows: Array<[string, number, string]>,
  hadRows = true,
): void {
  const { parent, collection } = splitDocPath(path);
  if (hadRows) store.stmts.deleteOrdered.run(path);
  for (const [field, timed, time] of rows)
    store.stmts.putOrdered.run(parent, collection, field, timed, time, path);
}

/** The rows `ordered` holds for a document with these fields. */
export function orderedRows(fields: Fields): Array<[string, number, string]> {
  const rows: Array<[string, number, string]> = [];
  for (const f of ORDERED_FIELDS) {
    const v = fields[f];
    if (v === undefined) continue;
    rows.push('timestampValue' in v ? [f, 1, v.timestampValue] : [f, 0, '']);
  }
  return rows;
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
export const DB_FILE = 'tuvila.db';

/** Opens (or creates) the database of a data directory; throws an Error with a clear message when it cannot. */
export function openStore(dataDirIn: string, projectId: string): Store {
  const dataDir = resolve(dataDirIn);
  if (existsSync(dataDir)) {
    if (!statSync(dataDir).isDirectory())
      throw new Error(`The data directory ${dataDir} is not a directory.`);
  } else {
    // Accounts, documents and the signing key: for this user only.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
  }
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
    readdirSync(dataDir);
  } catch {
    throw new Error(`The data directory ${dataDir} cannot be read and written by this user.`);
  }
  const file = join(dataDir, DB_FILE);
  const existed = existsSync(file);
  if (!existed && hasPhotos(dataDir)) {
    throw new Error(
      `The data directory ${dataDir} holds photos but no database file (${DB_FILE}); ` +
        'refusing to start with an empty database over existing data. Restore the file or choose another TUVILA_DATA_DIR.',
    );
  }
  // SQLite gives its WAL file the database file's mode, so both are made for this user only.
  if (!existed) closeSync(openSync(file, 'wx', 0o600));
  let db: Database.Database;
  try {
    // No waiting on a lock: another server holding it is an error to report at once.
    db = new Database(file, { fileMustExist: true, timeout: 0 });
  } catch (e) {
    throw new Error(`Cannot open the database ${file}: ${(e as Error).message}`);
  }
  try {
    // Exclusive locking: one server per data directory, and WAL without a shared-memory file.
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    prepareSchema(db, file);
  } catch (e) {
    db.close();
    const msg = (e as Error).message;
    const code = (e as { code?: string }).code ?? '';
    if (code === 'SQLITE_BUSY' || /locked/i.test(msg)) {
      throw new Error(
        `The database ${file} is in use by another process (is another Tuvila server running?).`,
      );
    }
    if (
      code.startsWith('SQLITE_NOTADB') ||
      code.startsWith('SQLITE_CORRUPT') ||
      /not a database|malformed/i.test(msg)
    ) {
      throw new Error(
        `The database file ${file} is damaged or is not a database; refusing to start. (${msg})`,
      );
    }
    throw new Error(`Cannot use the database ${file}: ${msg}`);
  }
  const lastRow = db.prepare(`SELECT value FROM meta WHERE key = 'last_commit_micros'`).get() as
    { value: string } | undefined;
  const store: Store = {
    db,
    dataDir,
    docPrefix: `projects/${projectId}/databases/(default)/documents`,
    lastCommitMicros: lastRow ? Number(lastRow.value) : 0,
    collections: new Map(),
    collectionBytes: 0,
    queryCache: new Map(),
    queryKeysByCollection: new Map(),
    queryCacheBytes: 0,
    docCache: new Map(),
    docCacheBytes: 0,
    writeChanges: undefined as unknown as Store['writeChanges'],
    stmts: {
      getDoc: db.prepare('SELECT path, fields, create_time, update_time FROM documents WHERE path = ?'),
      listCollection: db.prepare(
        'SELECT path, fields, create_time, update_time FROM documents WHERE parent = ? AND collection = ?',
      ),
      putDoc: db.prepare(
        `INSERT INTO documents (path, parent, collection, fields, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
      ),
      deleteDoc: db.prepare('DELETE FROM documents WHERE path = ?'),
      putOrdered: db.prepare(
        'INSERT INTO ordered (parent, collection, field, timed, time, path) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      deleteOrdered: db.prepare('DELETE FROM ordered WHERE path = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      ),
    },
  };
  const { stmts } = store;
  store.writeChanges = db.transaction((writes: ChangeWrite[], commitMicros: number) => {
    for (const { path, doc, orderedBefore, ordered } of writes) {
      if (doc) {
        const { parent, collection } = splitDocPath(path);
        stmts.putDoc.run(path, parent, collection, doc.fieldsJson, doc.createTime, doc.updateTime);
      } else {
        stmts.deleteDoc.run(path);
      }
      if (ordered) putOrderedRows(store, path, ordered, orderedBefore);
    }
    stmts.setMeta.run('last_commit_micros', String(commitMicros));
  });
  return store;
}

function hasPhotos(dataDir: string): boolean {
  const media = join(dataDir, 'media');
  if (!existsSync(media)) return false;
  return readdirSync(media, { recursive: true }).some((name) =>
    /\.(jpg|png|gif|webp|avif)$/.test(String(name)),
  );
}

function prepareSchema(db: Database.Database, file: string): void {
  const tables = (
    db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as { name: string }[]
  ).map((r) => r.name);
  if (tables.length > 0) {
    if (!tables.includes('meta')) throw new Error(`${file} is not a Tuvila database.`);
    const version = db.prepare(`SELECT value FROM meta WHERE key = 'schema_version'`).get() as
      { value: string } | undefined;
    if (!version) throw new Error(`${file} is not a Tuvila database.`);
    if (version.value !== SCHEMA_VERSION) {
      throw new Error(
        `${file} has schema version ${version.value}; this server knows version ${SCHEMA_VERSION}.`,
      );
    }
  }
  const fillOrderedTable = tables.length > 0 && !tables.includes('ordered');
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      collection TEXT NOT NULL,
      fields TEXT NOT NULL,
      create_time TEXT NOT NULL,
      update_time TEXT NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (parent, collection);
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL,
      password_updated_at INTEGER NOT NULL,
      failed_attempts INTEGER NOT NULL DEFAULT 0,
      first_failure_at INTEGER NOT NULL DEFAULT 0,
      locked_until INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts (uid),
      created_at INTEGER NOT NULL
    );
    INSERT OR IGNORE INTO meta (key, value) VALUES ('schema_version', '${SCHEMA_VERSION}');
    ${ORDERED_SCHEMA}
  `);
  if (fillOrderedTable) fillOrdered(db);
  // A write at once takes the exclusive lock for the life of the server.
  db.prepare(
    `INSERT INTO meta (key, value) VALUES ('opened_at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value`,
  ).run(new Date().toISOString());
}

export function closeStore(store: Store): void {
  if (store.db.open) store.db.close();
}

/** Splits a document path into its parent path and collection id. */
export function splitDocPath(path: string): { parent: string; collection: string } {
  const last = path.lastIndexOf('/');
  const collStart = path.lastIndexOf('/', last - 1);
  return {
    parent: collStart === -1 ? '' : path.slice(0, collStart),
    collection: path.slice(collStart + 1, last),
  };
}

function rowToDoc(row: Row): Doc {
  return { path: row.path, fieldsJson: row.fields, createTime: row.create_time, updateTime: row.update_time };
}

export function docFields(doc: Doc): Fields {
  if (!doc.fields) doc.fields = JSON.parse(doc.fieldsJson) as Fields;
  return doc.fields;
}

/** The document as the v1 JSON `Document` text. */
export function docJson(store: Store, doc: Doc): string {
  if (doc.json === undefined) {
    doc.json = `{"name":${JSON.stringify(`${store.docPrefix}/${doc.path}`)},"fields":${doc.fieldsJson},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
  }
  return doc.json;
}

export const collKey = (parent: string, collection: string): string => `${parent}\u0000${collection}`;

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

export function cachedAnswer(store: Store, key: string): QueryAnswer | undefined {
  const a = store.queryCache.get(key);
  if (a) {
    store.queryCache.delete(key);
    store.queryCache.set(key, a);
  }
  return a;
}

function dropAnswer(store: Store, key: string): void {
  const a = store.queryCache.get(key);
  if (!a) return;
  store.queryCache.delete(key);
  store.queryCacheBytes -= answerBytes(key, a);
  const keys = store.queryKeysByCollection.get(a.collection);
  keys?.delete(key);
  if (keys && keys.size === 0) store.queryKeysByCollection.delete(a.collection);
}

export function cacheAnswer(store: Store, key: string, answer: QueryAnswer): void {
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

function keepDoc(store: Store, path: string, doc: Doc | null): void {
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

export function getDoc(store: Store, path: string): Doc | undefined {
  // A kept single read is always up to date (see applyChanges), so it answers first.
  const kept = store.docCache.get(path);
  if (kept !== undefined) return kept ?? undefined;
  const { parent, collection } = splitDocPath(path);
  const cached = store.collections.get(collKey(parent, collection));
  if (cached) return cached.get(path);
  const row = store.stmts.getDoc.get(path);
  const doc = row ? rowToDoc(row) : null;
  keepDoc(store, path, doc);
  return doc ?? undefined;
}

function collectionBytes(key: string, docs: Map<string, Doc>): number {
  let n = COLLECTION_BYTES + keyBytes(key);
  for (const doc of docs.values()) n += docBytes(doc);
  return n;
}

/** Drops least recently used collections until the cache fits its budget; `keep` stays. */
function trimCollections(store: Store, keep?: string): void {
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

/** Every document of one collection, from the cache or loaded into it. */
export function listCollection(store: Store, parent: string, collection: string): Map<string, Doc> {
  const key = collKey(parent, collection);
  const cached = store.collections.get(key);
  if (cached) {
    store.collections.delete(key);
    store.collections.set(key, cached);
    return cached;
  }
  const docs = new Map<string, Doc>();
  for (const row of store.stmts.listCollection.iterate(parent, collection)) docs.set(row.path, rowToDoc(row));
  store.collections.set(key, docs);
  store.collectionBytes += collectionBytes(key, docs);
  trimCollections(store, key);
  return docs;
}

/** Microseconds since the epoch, strictly above every earlier commit time. */
export function nextCommitMicros(store: Store): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  store.lastCommitMicros = Math.max(now, store.lastCommitMicros + 1);
  return store.lastCommitMicros;
}

export function microsToTimestamp(micros: number): string {
  const seconds = Math.floor(micros / 1e6);
  return formatTimestamp(seconds, (micros - seconds * 1e6) * 1000);
}

/** A read time: now, but never before the last commit. */
export function readTime(store: Store): string {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  return microsToTimestamp(Math.max(now, store.lastCommitMicros));
}

/** Whether two documents' rows in `ordered` are the same. */
function sameOrdered(a: Array<[string, number, string]>, b: Array<[string, number, string]>): boolean {
  return a.length === b.length && a.every((r, i) => r[0] === b[i][0] && r[1] === b[i][1] && r[2] === b[i][2]);
}

/**
 * Writes the outcome of one commit in one SQLite transaction (null = deleted), then brings the
 * caches up to date. Nothing is cached before the transaction has succeeded. A document's rows in
 * `ordered` are rewritten only when its ordering times change, which most writes (a like, a
 * profile edit) leave alone.
 */
export function applyChanges(store: Store, changes: Map<string, Doc | null>, commitMicros: number): void {
  const writes: ChangeWrite[] = [];
  for (const [path, doc] of changes) {
    const before = getDoc(store, path);
    const rowsBefore = before ? orderedRows(docFields(before)) : [];
    const rows = doc ? orderedRows(docFields(doc)) : [];
    writes.push({
      path,
      doc,
      orderedBefore: rowsBefore.length > 0,
      ordered: sameOrdered(rowsBefore, rows) ? undefined : rows,
    });
  }
  store.writeChanges(writes, commitMicros);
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
