// One consistent copy of a data directory's database, for an export, written into the export's
// own folder (never the data directory, which may be full). While a server runs it is SQLite's
// online backup on the server's own connection, so commits that land meanwhile go into the copy
// as they happen and it ends as one state of the database, never a torn one; without a server,
// the same backup from a connection that holds the lock and writes nothing.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { DB_FILE, type Store } from './store/database.ts';

/** Where earlier versions put snapshots, inside the data directory; what one left is cleared at start. */
export const SNAPSHOTS_DIR = '.snapshots';

export type SnapshotRequest = { op: 'snapshot'; into: string };

export const isSnapshotRequest = (request: unknown): request is SnapshotRequest =>
  typeof request === 'object' &&
  request !== null &&
  (request as { op?: unknown }).op === 'snapshot' &&
  typeof (request as { into?: unknown }).into === 'string';

/** Writes the snapshot into `into`, an empty folder that the export made, and names the folder. */
export async function takeSnapshot(store: Store, into: string): Promise<string> {
  if (!isAbsolute(into) || !existsSync(into) || !statSync(into).isDirectory() || readdirSync(into).length > 0)
    throw new Error(`A snapshot goes into an empty folder given by its absolute path, not ${into}.`);
  await store.db.backup(join(into, DB_FILE));
  return into;
}

/** The same, for a data directory that no server holds; refused while one does. */
export async function takeOfflineSnapshot(dataDir: string, into: string): Promise<void> {
  mkdirSync(into, { recursive: true, mode: 0o700 });
  let db: Database.Database;
  try {
    db = new Database(join(dataDir, DB_FILE), { fileMustExist: true, timeout: 0 });
  } catch (e) {
    throw new Error(`Cannot open the database in ${dataDir}: ${(e as Error).message}`);
  }
  try {
    // The lock, as a server takes it, without a write: a server cannot start while the copy is made.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    await db.backup(join(into, DB_FILE));
  } catch (e) {
    const code = (e as { code?: string }).code ?? '';
    if (code === 'SQLITE_BUSY' || /locked/i.test((e as Error).message)) {
      throw new Error(
        `The database ${join(dataDir, DB_FILE)} is in use by another process (is another Tuvila server running?). ` +
          'Stop the server first: the data directory must not change while it is copied.',
      );
    }
    throw e;
  } finally {
    db.close();
  }
}

/** SQLite's full check of every page and index, as its lines ("ok" alone when sound). */
export const fullCheck = (db: Database.Database): string[] =>
  (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check);

/** The full check of a database that no server holds, from a connection that holds the lock and writes nothing. */
export function checkOffline(dataDir: string): string[] {
  const db = new Database(join(dataDir, DB_FILE), { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return fullCheck(db);
  } catch (e) {
    return [`The check could not run: ${(e as Error).message}`];
  } finally {
    db.close();
  }
}

export const isCheckRequest = (request: unknown): boolean =>
  typeof request === 'object' && request !== null && (request as { op?: unknown }).op === 'check';

export function clearSnapshots(dataDir: string): void {
  rmSync(join(dataDir, SNAPSHOTS_DIR), { recursive: true, force: true });
}
