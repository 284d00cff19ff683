// Writes documents straight into a data directory before its server starts: states that the
// access rules rightly refuse to a client, such as a liker shard at the cap or a post another client
// or an import stored with a time of another type.
import { microsToTimestamp, nextCommitMicros } from '../../server/store/clock.ts';
import { closeStore, openStore } from '../../server/store/database.ts';
import type { Doc } from '../../server/store/doc.ts';
import { applyChanges } from '../../server/store/documents.ts';

export type SeedShard = { path: string; field: string; uids: string[] };

/** Documents by path, their fields as the REST interface encodes them, written in one commit. */
export function seedDocuments(dataDir: string, projectId: string, docs: Record<string, object>): void {
  const store = openStore(dataDir, projectId);
  try {
    const micros = nextCommitMicros(store);
    const time = microsToTimestamp(micros);
    const changes = new Map<string, Doc>();
    for (const [path, fields] of Object.entries(docs))
      changes.set(path, { path, fieldsJson: JSON.stringify(fields), createTime: time, updateTime: time });
    applyChanges(store, changes, micros);
  } finally {
    closeStore(store);
  }
}

export function seedShards(dataDir: string, projectId: string, shards: SeedShard[]): void {
  seedDocuments(
    dataDir,
    projectId,
    Object.fromEntries(
      shards.map(({ path, field, uids }) => [
        path,
        { [field]: { arrayValue: { values: uids.map((stringValue) => ({ stringValue })) } } },
      ]),
    ),
  );
}

/** n distinct uids that no account has. */
export function strangers(n: number, tag = 'stranger'): string[] {
  return Array.from({ length: n }, (_, i) => `${tag}-${String(i).padStart(5, '0')}`);
}
