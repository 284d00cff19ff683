// The opened database of a data directory: its checks on opening, its statements, and the one
// transaction in which a commit's writes land.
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
  rmSync,
  statSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { databaseName } from '../../contract/project.ts';
import { emptyCaches, type Caches } from './caches.ts';
import { splitDocPath, type Doc, type DocRow } from './doc.ts';
import { writeGroupChange, type GroupChange } from './group-index.ts';
import { prepareSchema } from './schema.ts';
import { putOrderedRows, type TimeIndexStatements } from './time-index.ts';

/** What one changed document does to the tables: its new state, and whether its `ordered` rows change. */
export type ChangeWrite = {
  path: string;
  doc: Doc | null;
  orderedBefore: boolean;
  ordered: Array<[string, number, string]> | undefined;
  group?: GroupChange;
};

export type Store = Caches & {
  db: Database.Database;
  dataDir: string;
  /** `projects/{p}/databases/(default)/documents` */
  docPrefix: string;
  lastCommitMicros: number;
  /** What the opening has to tell the operator (a check it left out). */
  notices: string[];
  /** One commit's writes in one SQLite transaction, made once rather than per commit. */
  writeChanges: (writes: ChangeWrite[], commitMicros: number) => void;
  stmts: TimeIndexStatements & {
    getDoc: Database.Statement<[string], DocRow>;
    listCollection: Database.Statement<[string, string], DocRow>;
    putDoc: Database.Statement<[string, string, string, string, string, string]>;
    deleteDoc: Database.Statement<[string]>;
    setMeta: Database.Statement<[string, string]>;
  };
};

export const DB_FILE = 'tuvila.db';

/** Databases up to this size are checked at each start (a quick check reads every page once). */
export const DEFAULT_START_CHECK_MB = 1024;

export type OpenOptions = { startCheckMaxBytes: number };

/** Opens (or creates) the database of a data directory; throws an Error with a clear message when it cannot. */
export function openStore(
  dataDirIn: string,
  projectId: string,
  options: OpenOptions = { startCheckMaxBytes: DEFAULT_START_CHECK_MB * 1024 * 1024 },
): Store {
  const dataDir = resolve(dataDirIn);
  const notices: string[] = [];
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
  const size = statSync(file).size;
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
    // Each commit synced before it is answered: a power cut loses no acknowledged write.
    db.pragma('synchronous = FULL');
    // Bounded in time by the file's size: a larger database is checked on request only.
    if (size <= options.startCheckMaxBytes) {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
    } else {
      notices.push(
        `The database ${file} is larger than ${Math.round(options.startCheckMaxBytes / 1024 / 1024)} MB and was not checked at start; run "npm run export -- --check" to check it.`,
      );
    }
    prepareSchema(db, file);
  } catch (e) {
    db.close();
    const msg = (e as Error).message;
    const code = (e as { code?: string }).code ?? '';
    if (code === 'SQLITE_FULL' && !existed) {
      // Nothing to serve yet: the empty file goes, so that the next start is a first one again.
      for (const f of [file, `${file}-wal`]) rmSync(f, { force: true });
      throw new Error(`The disk of ${dataDir} is full: a first start needs room to make its database.`);
    }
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
        `The database file ${file} is damaged or is not a database; refusing to start (${msg.split('\n')[0]}). ` +
          'Copy out what can still be read with "npm run export -- --salvage --to FOLDER", then import it into a new data directory.',
      );
    }
    throw new Error(`Cannot use the database ${file}: ${msg}`);
  }
  const lastRow = db.prepare(`SELECT value FROM meta WHERE key = 'last_commit_micros'`).get() as
    { value: string } | undefined;
  const store: Store = {
    db,
    dataDir,
    docPrefix: databaseName(projectId),
    lastCommitMicros: lastRow ? Number(lastRow.value) : 0,
    notices,
    ...emptyCaches(),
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
    for (const { path, doc, orderedBefore, ordered, group } of writes) {
      if (doc) {
        const { parent, collection } = splitDocPath(path);
        stmts.putDoc.run(path, parent, collection, doc.fieldsJson, doc.createTime, doc.updateTime);
      } else {
        stmts.deleteDoc.run(path);
      }
      if (ordered) putOrderedRows(store, path, ordered, orderedBefore);
      writeGroupChange(db, path, group);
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

export function closeStore(store: Store): void {
  if (store.db.open) store.db.close();
}
