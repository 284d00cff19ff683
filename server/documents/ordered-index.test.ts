// The index answers the app's ordered lists exactly as scanning the collection does: the same
// documents in the same order, ties broken by name, documents without the field left out, and the
// same cursors, limits and offsets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeStore, openStore, type Store } from '../store/database.ts';
import type { Doc } from '../store/doc.ts';
import { applyChanges, listCollection } from '../store/documents.ts';
import { selectFromIndex } from './ordered-index.ts';
import { compileQuery } from './query-compiler.ts';
import { scanDocs } from './select.ts';

/**
 * Nine fraction digits and a `Z` throughout, so comparing these strings as text gives the order of
 * the times.
 */
const T1 = '2026-01-01T10:00:00.000000000Z';
const T2 = '2026-01-02T10:00:00.000000000Z';
const T3 = '2026-01-03T10:00:00.000000000Z';
const time = (t: string) => ({ timestampValue: t });

let dir: string;
let store: Store;

/**
 * Create and update times are the same for every document, so a list's order can only come from
 * its own time field or the name.
 */
function put(path: string, fields: object): [string, Doc] {
  return [path, { path, fieldsJson: JSON.stringify(fields), createTime: T1, updateTime: T1 }];
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ordered-index-'));
  store = openStore(dir, 'demo-tuvila');
  const docs = new Map<string, Doc | null>([
    put('posts/a', { createdAt: time(T1) }),
    // Three at one time, written out of name order.
    put('posts/d', { createdAt: time(T2) }),
    put('posts/b', { createdAt: time(T2) }),
    put('posts/c', { createdAt: time(T2) }),
    put('posts/f', { createdAt: time(T3) }),
    put('posts/e', { title: { stringValue: 'no time' } }),
    put('posts/a/comments/x', { commentedAt: time(T2) }),
    put('posts/a/comments/w', { commentedAt: time(T2) }),
    put('posts/a/comments/y', { commentedAt: time(T1) }),
    put('posts/a/comments/x/replies/r', { repliedAt: time(T1) }),
    // Another post's comments, one of them holding a string where the time goes.
    put('posts/b/comments/z', { commentedAt: time(T1) }),
    put('posts/b/comments/q', { commentedAt: { stringValue: 'soon' } }),
  ]);
  applyChanges(store, docs, 1);
});
// This closes whichever store `store` holds by then, since the reopening test below replaces it.
// The database is closed before its directory goes, as some platforms refuse to delete an open
// file.
afterAll(() => {
  closeStore(store);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A cursor names a document in full. The project here must be the one given to `openStore`, or the
 * index would refuse the cursor as naming something outside the collection.
 */
const ref = (path: string) => ({
  referenceValue: `projects/demo-tuvila/databases/(default)/documents/${path}`,
});
/**
 * Only the time order is given. `compileQuery` adds the name in the same direction, which makes up
 * the two orders `selectFromIndex` asks for.
 */
const order = (field: string, direction: string) => [{ field: { fieldPath: field }, direction }];

/**
 * Queries pass through the real compiler, so orders and cursors have the shape the index meets in
 * use. That includes the access check: `u1`, no moderator, must be allowed to list the collection
 * or this throws.
 */
function compiled(parent: string[], collectionId: string, extra: object) {
  return compileQuery(store, parent, { structuredQuery: { from: [{ collectionId }], ...extra } }, 'u1');
}

const paths = (docs: Doc[] | undefined) => docs?.map((d) => d.path);

describe('the index answers as the scan does', () => {
  const posts = (extra: object): [string[], string, object] => [[], 'posts', extra];
  // Newest first the posts run f, d, c, b, a, with e left out for want of a time. So limit 3 gives
  // f, d, c; offset 2 with limit 2 gives c, b; starting after c gives b, a, and starting from c
  // gives c, b, a. Oldest first, starting after T2 with no name skips the whole tie and leaves f.
  it.each([
    ['newest first, ties by name', posts({ orderBy: order('createdAt', 'DESCENDING') })],
    ['oldest first', posts({ orderBy: order('createdAt', 'ASCENDING') })],
    ['a limit inside a tie', posts({ orderBy: order('createdAt', 'DESCENDING'), limit: 3 })],
    ['an offset and a limit', posts({ orderBy: order('createdAt', 'DESCENDING'), offset: 2, limit: 2 })],
    [
      'after a document inside a tie',
      posts({ orderBy: order('createdAt', 'DESCENDING'), startAt: { values: [time(T2), ref('posts/c')] } }),
    ],
    [
      'from a document inside a tie',
      posts({
        orderBy: order('createdAt', 'DESCENDING'),
        startAt: { values: [time(T2), ref('posts/c')], before: true },
      }),
    ],
    [
      'after a time only',
      posts({ orderBy: order('createdAt', 'ASCENDING'), startAt: { values: [time(T2)] } }),
    ],
    [
      'up to and through a document',
      posts({ orderBy: order('createdAt', 'ASCENDING'), endAt: { values: [time(T2), ref('posts/c')] } }),
    ],
    [
      'before a time, newest first',
      posts({
        orderBy: order('createdAt', 'DESCENDING'),
        endAt: { values: [time(T2)], before: true },
        limit: 5,
      }),
    ],
    [
      'between two cursors',
      posts({
        orderBy: order('createdAt', 'ASCENDING'),
        startAt: { values: [time(T1)], before: true },
        endAt: { values: [time(T2), ref('posts/c')], before: true },
      }),
    ],
    ['a post’s comments', [['posts', 'a'], 'comments', { orderBy: order('commentedAt', 'DESCENDING') }]],
    [
      'a comment’s replies',
      [['posts', 'a', 'comments', 'x'], 'replies', { orderBy: order('repliedAt', 'ASCENDING') }],
    ],
  ] as Array<[string, [string[], string, object]]>)('%s', (_, [parent, collectionId, extra]) => {
    const query = compiled(parent, collectionId, extra);
    const fromIndex = selectFromIndex(store, query);
    // Undefined would mean the index had passed the query on, so this shows that it answered at
    // all before the answers are compared.
    expect(fromIndex).toBeDefined();
    expect(paths(fromIndex)).toEqual(paths(scanDocs(store, query)));
  });

  // Comparing with the scan alone would miss a mistake both share. The three posts at T2 come d,
  // c, b because the name runs in the same direction as the time.
  it('gives the same order the scan gives, spelled out', () => {
    const query = compiled([], 'posts', { orderBy: order('createdAt', 'DESCENDING') });
    expect(paths(selectFromIndex(store, query))).toEqual([
      'posts/f',
      'posts/d',
      'posts/c',
      'posts/b',
      'posts/a',
    ]);
  });
});

describe('queries the index leaves to the scan', () => {
  // Each case meets a different reason to give up: a row that is not a time, an order field
  // outside the covered ones, a matcher, a cursor path with a further slash after `posts/`, and a
  // cursor value that is no timestamp.
  it.each([
    [
      'a time field holding another type',
      [['posts', 'b'], 'comments', { orderBy: order('commentedAt', 'ASCENDING') }],
    ],
    ['a field the index does not cover', [[], 'posts', { orderBy: order('title', 'ASCENDING') }]],
    [
      'a filter',
      [
        [],
        'posts',
        {
          orderBy: order('createdAt', 'DESCENDING'),
          where: { fieldFilter: { field: { fieldPath: 'createdAt' }, op: 'GREATER_THAN', value: time(T1) } },
        },
      ],
    ],
    [
      'a cursor naming another collection',
      [
        [],
        'posts',
        {
          orderBy: order('createdAt', 'DESCENDING'),
          startAt: { values: [time(T2), ref('posts/a/comments/x')] },
        },
      ],
    ],
    [
      'a cursor on another type',
      [
        [],
        'posts',
        { orderBy: order('createdAt', 'DESCENDING'), startAt: { values: [{ integerValue: '3' }] } },
      ],
    ],
  ] as Array<[string, [string[], string, object]]>)('%s', (_, [parent, collectionId, extra]) => {
    // It has to be undefined and not an empty list, which a caller would take for an answer
    // without documents.
    expect(selectFromIndex(store, compiled(parent, collectionId, extra))).toBeUndefined();
  });
});

describe('a database made before the ordered table', () => {
  it('gets the table filled from its documents when opened', () => {
    // A function, so that the query is compiled anew against the store opened below and not the
    // closed one.
    const query = () => compiled([], 'posts', { orderBy: order('createdAt', 'DESCENDING') });
    const before = paths(selectFromIndex(store, query()));
    store.db.exec('DROP TABLE ordered');
    closeStore(store);
    // The shared variable is replaced, so the helpers and the final cleanup work on the open
    // store.
    store = openStore(dir, 'demo-tuvila');
    expect(paths(selectFromIndex(store, query()))).toEqual(before);
    // The comments holding a string still leave their list to the general path.
    expect(
      selectFromIndex(
        store,
        compiled(['posts', 'b'], 'comments', { orderBy: order('commentedAt', 'ASCENDING') }),
      ),
    ).toBeUndefined();
  });
});

describe('where the documents of an ordered list come from', () => {
  it('reads a page from the table and a whole list from the kept collection, both current after a change', () => {
    // A store of its own, because the whole lists read by the tests above load collections into
    // the shared one, and the size check below needs none loaded.
    const own = mkdtempSync(join(tmpdir(), 'ordered-index-kept-'));
    const s = openStore(own, 'demo-tuvila');
    try {
      applyChanges(
        s,
        new Map([put('posts/a', { createdAt: time(T1) }), put('posts/b', { createdAt: time(T2) })]),
        1,
      );
      const query = (extra: object) =>
        compileQuery(
          s,
          [],
          {
            structuredQuery: {
              from: [{ collectionId: 'posts' }],
              orderBy: order('createdAt', 'DESCENDING'),
              ...extra,
            },
          },
          'u1',
        );
      const page = selectFromIndex(s, query({ limit: 1 }))!;
      expect(paths(page)).toEqual(['posts/b']);
      // A page alone does not load the collection.
      expect(s.collections.size).toBe(0);

      // Without a limit the documents come from the kept collection however few they are, so two
      // posts are enough to take that branch.
      const whole = selectFromIndex(s, query({}))!;
      expect(paths(whole)).toEqual(['posts/b', 'posts/a']);
      // The same objects as the kept collection's, so their encoded text is made once, not per answer.
      const kept = listCollection(s, '', 'posts');
      // Compared by identity, since equal copies would pass a comparison by content and still be
      // encoded again.
      expect(whole.every((d) => kept.get(d.path) === d)).toBe(true);

      // The edit moves `posts/a` from T1 to T3, past `posts/b`, so both its place in the table and
      // its stored fields have to follow.
      applyChanges(
        s,
        new Map([put('posts/a', { createdAt: time(T3), title: { stringValue: 'edited' } })]),
        2,
      );
      // While the collection is kept, a limited query takes its documents from there too, and the
      // table gives only their order.
      for (const extra of [{}, { limit: 1 }]) {
        const [first] = selectFromIndex(s, query(extra))!;
        expect([first.path, JSON.parse(first.fieldsJson).title]).toEqual([
          'posts/a',
          { stringValue: 'edited' },
        ]);
      }
    } finally {
      // In `finally`, so a failed expectation leaves neither an open database nor a directory
      // behind.
      closeStore(s);
      rmSync(own, { recursive: true, force: true });
    }
  });
});
