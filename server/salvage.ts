// Every row SQLite can still read out of a damaged database, put into a fresh one, so that an
// export can be made of it and imported into a new data directory. A damaged page takes the rows
// it held with it; the rest are found by their keys through every way in that still reads (each
// table in both directions, its indexes, the time index) and read one by one.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { loadStanding } from './account-standing.ts';
import { closeStore, DB_FILE, openStore, type Store } from './store/database.ts';
import { putOrderedRows, orderedRows } from './store/time-index.ts';
import type { Fields } from './values.ts';

export type SalvageReport = { documents: number; accounts: number; unreadable: number };

/** The values of `sql`'s first column, as far as it reads; a damaged page ends it early. */
function readWhile(db: Database.Database, sql: string, into: Set<unknown>): void {
  try {
    for (const v of db.prepare(sql).pluck().iterate()) into.add(v);
  } catch {
    // The rest lies beyond the damage; other ways in may reach it.
  }
}

const tableExists = (db: Database.Database, name: string): boolean => {
  try {
    return (
      db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(name) !== undefined
    );
  } catch {
    return false;
  }
};

/** The names of the indexes of `table` that SQLite lists, for reading its keys another way. */
function indexesOf(db: Database.Database, table: string): string[] {
  try {
    return db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ?`)
      .pluck()
      .all(table) as string[];
  } catch {
    return [];
  }
}

function rowsOf(
  db: Database.Database,
  table: string,
  key: string,
  extraKeys: string[],
  put: (row: Record<string, unknown>) => void,
): { read: number; failed: number } {
  const keys = new Set<unknown>();
  readWhile(db, `SELECT ${key} FROM ${table} ORDER BY ${key}`, keys);
  readWhile(db, `SELECT ${key} FROM ${table} ORDER BY ${key} DESC`, keys);
  for (const index of indexesOf(db, table))
    readWhile(db, `SELECT ${key} FROM ${table} INDEXED BY "${index}"`, keys);
  for (const sql of extraKeys) readWhile(db, sql, keys);
  const get = db.prepare(`SELECT * FROM ${table} WHERE ${key} = ?`);
  let read = 0;
  let failed = 0;
  for (const k of keys) {
    try {
      const row = get.get(k) as Record<string, unknown> | undefined;
      if (row) {
        put(row);
        read++;
      }
    } catch {
      failed++;
    }
  }
  return { read, failed };
}

/**
 * Copies the data directory's database files as they are into `into`, reads what it can of them
 * into a fresh database there, and opens that one. Holds the lock while it copies, so that no
 * server starts meanwhile.
 */
export function salvageDatabase(
  dataDir: string,
  into: string,
  projectId: string,
): { store: Store; report: SalvageReport } {
  const source = join(dataDir, DB_FILE);
  const raw = join(into, 'damaged');
  mkdirSync(raw, { recursive: true, mode: 0o700 });
  const lock = new Database(source, { fileMustExist: true, timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    lock.exec('BEGIN EXCLUSIVE; COMMIT');
    for (const suffix of ['', '-wal']) {
      if (existsSync(`${source}${suffix}`))
        copyFileSync(`${source}${suffix}`, join(raw, `${DB_FILE}${suffix}`));
    }
  } finally {
    lock.close();
  }
  const damaged = new Database(join(raw, DB_FILE), { fileMustExist: true });
  damaged.pragma('locking_mode = EXCLUSIVE');
  const store = openStore(join(into, 'salvaged'), projectId, { startCheckMaxBytes: 0 });
  try {
    const { db } = store;
    const putDoc = db.prepare(
      'INSERT OR REPLACE INTO documents (path, parent, collection, fields, create_time, update_time) VALUES (@path, @parent, @collection, @fields, @create_time, @update_time)',
    );
    const putAccount = db.prepare(
      `INSERT OR IGNORE INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at)
       VALUES (@uid, @email, @password_hash, @created_at, @last_login_at, @password_updated_at)`,
    );
    let docs = { read: 0, failed: 0 };
    let accounts = { read: 0, failed: 0 };
    let standingFailed = 0;
    db.transaction(() => {
      if (tableExists(damaged, 'documents')) {
        const fromIndex = tableExists(damaged, 'ordered') ? ['SELECT DISTINCT path FROM ordered'] : [];
        docs = rowsOf(damaged, 'documents', 'path', fromIndex, (row) => {
          putDoc.run(row);
          putOrderedRows(store, row.path as string, orderedRows(JSON.parse(row.fields as string) as Fields));
        });
      }
      if (tableExists(damaged, 'accounts')) {
        accounts = rowsOf(damaged, 'accounts', 'rowid', [], (row) => putAccount.run(row));
      }
      if (tableExists(damaged, 'account_standing')) {
        loadStanding(db);
        const put = db.prepare(
          'INSERT OR REPLACE INTO account_standing (uid, claims, suspended) VALUES (@uid, @claims, @suspended)',
        );
        standingFailed = rowsOf(damaged, 'account_standing', 'uid', [], (row) => put.run(row)).failed;
      }
      try {
        const last = damaged.prepare(`SELECT value FROM meta WHERE key = 'last_commit_micros'`).pluck().get();
        if (typeof last === 'string') store.stmts.setMeta.run('last_commit_micros', last);
      } catch {
        // The export's times come from the documents themselves.
      }
    })();
    return {
      store,
      report: {
        documents: docs.read,
        accounts: accounts.read,
        unreadable: docs.failed + accounts.failed + standingFailed,
      },
    };
  } catch (e) {
    closeStore(store);
    throw e;
  } finally {
    damaged.close();
  }
}
