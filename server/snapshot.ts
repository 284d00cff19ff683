// One consistent copy of a running server's database, for an export while it serves: SQLite's
// online backup on the server's own connection, so commits that land meanwhile go into the copy
// as they happen and it ends as one state of the database, never a torn one.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomId } from './random-id.ts';
import { DB_FILE, type Store } from './store/database.ts';

/** Inside the data directory, for the server's user only; what an export left is cleared at start. */
export const SNAPSHOTS_DIR = '.snapshots';

export type SnapshotRequest = { op: 'snapshot' };

export const isSnapshotRequest = (request: unknown): request is SnapshotRequest =>
  typeof request === 'object' && request !== null && (request as { op?: unknown }).op === 'snapshot';

/** Writes the snapshot into a folder of its own (as a data directory holds it) and names the folder. */
export async function takeSnapshot(store: Store): Promise<string> {
  const dir = join(store.dataDir, SNAPSHOTS_DIR, randomId('abcdefghijklmnopqrstuvwxyz0123456789', 16));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  await store.db.backup(join(dir, DB_FILE));
  return dir;
}

export function clearSnapshots(dataDir: string): void {
  rmSync(join(dataDir, SNAPSHOTS_DIR), { recursive: true, force: true });
}
