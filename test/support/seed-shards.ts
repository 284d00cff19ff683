// Writes documents straight into a data directory before its server starts: states that the
// access rules rightly refuse to a client, such as a liker shard at the cap.
import { microsToTimestamp, nextCommitMicros } from '../../server/store/clock.ts';
import { closeStore, openStore } from '../../server/store/database.ts';
import type { Doc } from '../../server/store/doc.ts';
import { applyChanges } from '../../server/store/documents.ts';

export type SeedShard = { path: string; field: string; uids: string[] };

export function seedShards(dataDir: string, projectId: string, shards: SeedShard[]): void {
  const store = openStore(dataDir, projectId);
  try {
    const micros = nextCommitMicros(store);
    const time = microsToTimestamp(micros);
    const changes = new Map<string, Doc>();
    for (const { path, field, uids } of shards) {
      const fields = { [field]: { arrayValue: { values: uids.map((stringValue) => ({ stringValue })) } } };
      changes.set(path, { path, fieldsJson: JSON.stringify(fields), createTime: time, updateTime: time });
    }
    applyChanges(store, changes, micros);
  } finally {
    closeStore(store);
  }
}

/** n distinct uids that no account has. */
export function strangers(n: number, tag = 'stranger'): string[] {
  return Array.from({ length: n }, (_, i) => `${tag}-${String(i).padStart(5, '0')}`);
}
