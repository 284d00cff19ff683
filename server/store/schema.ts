// The database's tables, their version, and what brings an older database up to date.
import type Database from 'better-sqlite3';
import { fillGroupIndex, GROUP_SCHEMA } from './group-index.ts';
import { ORDERED_FIELDS } from './time-index.ts';

const SCHEMA_VERSION = '1';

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

/** Checks that the file is a Tuvila database of this version, then makes or completes its tables. */
export function prepareSchema(db: Database.Database, file: string): void {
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
  const fillGroupTable = tables.length > 0 && !tables.includes('group_fields');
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
    ${GROUP_SCHEMA}
  `);
  if (fillOrderedTable) fillOrdered(db);
  if (fillGroupTable) fillGroupIndex(db);
  // The exclusive lock, taken at once and held for the life of the server, without a write, so
  // that a server with data starts on a full disk.
  db.exec('BEGIN EXCLUSIVE; COMMIT');
}
