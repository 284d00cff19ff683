// Commits of one turn share a transaction, yet each stays on its own: it sees what the ones before
// it stored, and a refused one, or one the database fails to store, leaves the others stored and
// nothing of its own behind, in the database or in the caches.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDoc } from '../store/documents.ts';
import { closeStore, openStore, type Store } from '../store/database.ts';
import { groupedCommit } from './commit-group.ts';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'commit-group-'));
  store = openStore(dir, 'demo-tuvila');
});
afterEach(() => {
  closeStore(store);
  rmSync(dir, { recursive: true, force: true });
});

const caller = { uid: 'u1', moderator: false };
const shard = (id: string) => `projects/demo-tuvila/databases/(default)/documents/posts/p1/likes/${id}`;
/** Creates a liker shard holding the caller, refused when it exists already. */
const create = (id: string) => ({
  writes: [
    {
      update: {
        name: shard(id),
        fields: { likersList: { arrayValue: { values: [{ stringValue: 'u1' }] } } },
      },
      currentDocument: { exists: false },
    },
  ],
});
const settle = (p: Promise<string>) =>
  p.then(
    (answer) => ({ ok: true, answer }),
    (e: unknown) => ({ ok: false, answer: String((e as Error).message) }),
  );

describe('commits of one turn', () => {
  it('are stored in order, each seeing the ones before it, a refused one leaving the rest', async () => {
    const outcomes = await Promise.all(
      [create('s1'), create('s1'), create('s2')].map((body) => settle(groupedCommit(store, caller, body))),
    );
    expect(outcomes.map((o) => o.ok)).toEqual([true, false, true]);
    expect(outcomes[1].answer).toMatch(/already exists/i);
    const times = outcomes
      .filter((o) => o.ok)
      .map((o) => (JSON.parse(o.answer) as { commitTime: string }).commitTime);
    expect(times[0] < times[1]).toBe(true);
    // Stored in the database itself, not only in the caches.
    closeStore(store);
    store = openStore(dir, 'demo-tuvila');
    expect(getDoc(store, 'posts/p1/likes/s1')).toBeTruthy();
    expect(getDoc(store, 'posts/p1/likes/s2')).toBeTruthy();
  });

  it('leave the others stored when the database fails to store one', async () => {
    // The database refuses to store one document, as a failing disk would.
    store.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON documents WHEN NEW.path LIKE '%/s1' BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    const outcomes = await Promise.all(
      [create('s1'), create('s2')].map((body) => settle(groupedCommit(store, caller, body))),
    );
    expect(outcomes.map((o) => o.ok)).toEqual([false, true]);
    expect(outcomes[0].answer).toMatch(/disk full/);
    expect(getDoc(store, 'posts/p1/likes/s1')).toBeUndefined();
    expect(getDoc(store, 'posts/p1/likes/s2')).toBeTruthy();
  });
});
