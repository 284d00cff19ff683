/*
 * Drives a real SQLite store in a temporary directory through single-document commits, then
 * compares what reads return and which rows the side tables hold. Each change goes through
 * `write`, which takes the next commit time, builds the document and hands both to `applyChanges`.
 * Results come back through `getDoc`, which may answer from memory, or by SQL on `ordered` and
 * `group_fields`, which shows only what was written to disk. Opened stores are collected in
 * `stores`, which is emptied after every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { microsToTimestamp, nextCommitMicros } from './clock.ts';
import { closeStore, openStore, type Store } from './database.ts';
import type { Doc } from './doc.ts';
import { applyChanges, getDoc, listCollection } from './documents.ts';

const stores: Store[] = [];
afterEach(() => {
  for (const s of stores.splice(0)) {
    // A test may have closed its store already; `closeStore` then does nothing, and `force` lets a
    // directory shared by two stores be removed twice.
    closeStore(s);
    rmSync(s.dataDir, { recursive: true, force: true });
  }
});

function freshStore(): Store {
  const s = openStore(mkdtempSync(join(tmpdir(), 'tuvila-store-')), 'demo-tuvila');
  stores.push(s);
  return s;
}

/**
 * Commits one document as a whole: `fields` replaces the earlier fields rather than merging, and
 * null deletes. `createTime` is set to this commit's time on an overwrite too, so creation times
 * can't be judged through this helper.
 */
function write(store: Store, path: string, fields: object | null): void {
  const micros = nextCommitMicros(store);
  const t = microsToTimestamp(micros);
  // Null passes through `&&` as the deletion mark, while an empty object is truthy and would store
  // a document with the text `{}`.
  const doc: Doc | null = fields && {
    path,
    fieldsJson: JSON.stringify(fields),
    createTime: t,
    updateTime: t,
  };
  applyChanges(store, new Map([[path, doc]]), micros);
}

const title = (store: Store, path: string): string | undefined => getDoc(store, path)?.fieldsJson;

describe('reading a document after its changes', () => {
  // Single reads are kept apart from whole collections; either way a read sees the last commit.
  it.each([
    ['read one at a time', false],
    ['beside its kept collection', true],
  ])('%s', (_label, keepCollection) => {
    const store = freshStore();
    const path = 'users/u1';
    if (keepCollection) listCollection(store, '', 'users');
    // Reading before the first write matters: an absence remembered from here must give way to the
    // commit that follows.
    expect(title(store, path)).toBeUndefined();
    write(store, path, { name: { stringValue: 'first' } });
    expect(title(store, path)).toContain('first');
    write(store, path, { name: { stringValue: 'second' } });
    expect(title(store, path)).toContain('second');
    write(store, path, null);
    expect(title(store, path)).toBeUndefined();
  });

  it('a kept single read stays true when its collection is kept, changed and dropped', () => {
    const store = freshStore();
    const path = 'users/u1';
    write(store, path, { name: { stringValue: 'first' } });
    expect(title(store, path)).toContain('first');
    listCollection(store, '', 'users');
    write(store, path, { name: { stringValue: 'second' } });
    // With the collections gone, the read falls to the kept single read, which `cachedDoc`
    // consults first. Had the second commit updated only the collection, that entry would still
    // say 'first'.
    store.collections.clear();
    expect(title(store, path)).toContain('second');
  });
});

describe('the time index beside the documents', () => {
  const rows = (store: Store): unknown[] =>
    store.db.prepare('SELECT field, timed, time, path FROM ordered ORDER BY path, field').all();
  const at = (t: string) => ({ timestampValue: t });

  it('follows a document whose ordering time is set, kept, changed and removed', () => {
    const store = freshStore();
    const path = 'posts/p1';
    write(store, path, { title: { stringValue: 'a' } });
    expect(rows(store)).toEqual([]);
    write(store, path, { createdAt: at('2026-01-01T00:00:00Z') });
    expect(rows(store)).toEqual([{ field: 'createdAt', timed: 1, time: '2026-01-01T00:00:00Z', path }]);
    // A like or an edit leaves the time alone, and so the row.
    write(store, path, { createdAt: at('2026-01-01T00:00:00Z'), title: { stringValue: 'b' } });
    expect(rows(store)).toEqual([{ field: 'createdAt', timed: 1, time: '2026-01-01T00:00:00Z', path }]);
    write(store, path, { createdAt: at('2026-02-01T00:00:00Z') });
    expect(rows(store)).toEqual([{ field: 'createdAt', timed: 1, time: '2026-02-01T00:00:00Z', path }]);
    write(store, path, { createdAt: { stringValue: 'soon' } });
    // A `createdAt` that is not a timestamp still has a row, with `timed` 0 and an empty time;
    // only a document without the field has none.
    expect(rows(store)).toEqual([{ field: 'createdAt', timed: 0, time: '', path }]);
    write(store, path, { title: { stringValue: 'c' } });
    expect(rows(store)).toEqual([]);
    write(store, path, { createdAt: at('2026-03-01T00:00:00Z') });
    write(store, path, null);
    expect(rows(store)).toEqual([]);
  });
});

describe('the group index', () => {
  const entries = (store: Store): string[] =>
    (
      store.db.prepare('SELECT collection, field, value, path FROM group_fields').all() as Record<
        string,
        string
      >[]
    )
      .map((r) => `${r.path} ${r.field}=${r.value}`)
      .sort();

  it('holds the reader fields as written, and is filled for a database made before it', () => {
    const store = freshStore();
    write(store, 'posts/p/comments/c', { commenterId: { stringValue: 'u1' }, comment: { stringValue: 'x' } });
    write(store, 'posts/p/likes/s', {
      likersList: {
        arrayValue: { values: [{ stringValue: 'u1' }, { stringValue: 'u2' }, { stringValue: 'u1' }] },
      },
    });
    // Not a reader field here, or not a text: left out.
    write(store, 'posts/p', { commenterId: { stringValue: 'u1' } });
    write(store, 'posts/q/comments/d', { commenterId: { integerValue: '1' } });
    const want = [
      'posts/p/comments/c commenterId=u1',
      'posts/p/likes/s likersList=u1',
      'posts/p/likes/s likersList=u2',
    ];
    // u1 stands twice in the written array but gives one entry.
    expect(entries(store)).toEqual(want);

    write(store, 'posts/p/likes/s', { likersList: { arrayValue: { values: [{ stringValue: 'u2' }] } } });
    write(store, 'posts/p/comments/c', null);
    expect(entries(store)).toEqual(['posts/p/likes/s likersList=u2']);

    write(store, 'posts/p/comments/c', { commenterId: { stringValue: 'u3' } });
    store.db.exec('DROP TABLE group_fields');
    const { dataDir } = store;
    // The database is locked exclusively and opened with no wait, so the first store must close
    // before the same directory opens again. The entries expected afterwards can only come from
    // the stored documents, as their table was dropped.
    closeStore(store);
    const reopened = openStore(dataDir, 'demo-tuvila');
    stores.push(reopened);
    expect(entries(reopened)).toEqual(['posts/p/comments/c commenterId=u3', 'posts/p/likes/s likersList=u2']);
  });
});
