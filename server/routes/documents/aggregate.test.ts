/*
 * Checks count, sum and average over stored documents, through the lite SDK and through raw REST
 * calls. The setup makes one post and fills three subcollections below it, and the tests only read
 * them, so their order does not matter. The SDK cases compare plain numbers; the REST cases
 * compare the typed value, which tells an integer from a double.
 */
import {
  average,
  collection,
  count,
  doc,
  getAggregate,
  query,
  sum,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { docsPath, googleStatus, name, post } from '../../../test/support/api.ts';
import { errorCode, newPost } from '../../../test/support/documents.ts';
import { useOpenRules } from '../../../test/support/open-rules.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

useOpenRules();
const env = useServerWithUsers('alice');
let postId: string;

/** Comments under a post of Alice's, each with its fields as given. */
async function comments(collectionId: string, docs: Record<string, unknown>[]): Promise<void> {
  // The ids are d0, d1 and so on by position, so a second call for the same collection would
  // overwrite the first one's documents.
  const batch = writeBatch(env.alice.db);
  docs.forEach((fields, i) =>
    batch.set(doc(env.alice.db, 'posts', postId, collectionId, `d${i}`), {
      commenterId: env.alice.uid,
      ...fields,
    }),
  );
  await batch.commit();
}

/**
 * Returns the typed JSON that the SDK would turn into plain numbers. The post is the parent in the
 * address, so the query names just the collection below it.
 */
const raw = (collectionId: string, aggregations: unknown[]): Promise<Awaited<ReturnType<typeof post>>> =>
  post(
    env.server,
    docsPath('runAggregationQuery', `posts/${postId}`),
    { structuredAggregationQuery: { structuredQuery: { from: [{ collectionId }] }, aggregations } },
    { token: env.alice.token },
  );

// The post has to come first, since the paths of all the other documents are built from its id.
beforeAll(async () => {
  postId = await newPost(env.alice);
  // Comments with integer, double, text and missing scores.
  await comments(
    'comments',
    [3, 4, 2.5, 'high', undefined].map((score, i) => ({ n: i, ...(score === undefined ? {} : { score }) })),
  );
  // Four books, one without pages.
  await comments('books', [
    { year: 2000, pages: 100 },
    { year: 2010, pages: 150 },
    { year: 2011, pages: 50 },
    { year: 2007 },
  ]);
  // The SDK sends no integer beyond 53 bits; REST does.
  const int = (path: string, n: string): unknown => ({
    update: { name: name(`posts/${postId}/ints/${path}`), fields: { n: { integerValue: n } } },
  });
  // The largest signed 64-bit integer and 1, so that their sum is one more than an integer value
  // can hold. Both travel as strings, because a JavaScript number would round the larger one.
  await post(
    env.server,
    docsPath('commit'),
    { writes: [int('max', '9223372036854775807'), int('one', '1')] },
    { token: env.alice.token },
  );
});

describe('aggregation queries', () => {
  // The scores are 3, 4, 2.5, a text and none, with n running from 0 to 4. Over all of them three
  // numbers add up to 9.5, while count is 4. With n below 2 just 3 and 4 are left, giving 7 and
  // 3.5.
  it.each([
    // A document without the field is left out of count() beside it too; one holding a text is counted.
    ['every comment', () => [], { count: 4, total: 9.5, mean: 9.5 / 3 }],
    ['integers only', () => [where('n', '<', 2)], { count: 2, total: 7, mean: 3.5 }],
    ['nothing matched', () => [where('n', '>', 100)], { count: 0, total: 0, mean: null }],
  ])(
    'count, sum and average over %s, skipping values that are not numbers',
    async (_label, filters, want) => {
      const q = query(collection(env.alice.db, 'posts', postId, 'comments'), ...filters());
      const r = await getAggregate(q, { count: count(), total: sum('score'), mean: average('score') });
      expect(r.data()).toEqual(want);
    },
  );

  it('count only the documents holding every aggregated field', async () => {
    const books = collection(env.alice.db, 'posts', postId, 'books');
    // The book without pages drops out of all four results, not only the two over pages. The count
    // of 3 shows it; the mean year is 2007 with or without that book.
    const r = await getAggregate(books, {
      pages: sum('pages'),
      meanPages: average('pages'),
      count: count(),
      meanYear: average('year'),
    });
    expect(r.data()).toEqual({ pages: 300, meanPages: 100, count: 3, meanYear: 2007 });
    // With no field aggregated there is nothing a book could lack, so the fourth one counts again.
    expect((await getAggregate(books, { count: count() })).data().count).toBe(4);
  });

  it.each([
    [
      'integers stay an integer',
      'books',
      [{ sum: { field: { fieldPath: 'pages' } } }],
      { integerValue: '300' },
    ],
    [
      'a sum past 64 bits becomes a double',
      'ints',
      [{ sum: { field: { fieldPath: 'n' } } }],
      { doubleValue: 9223372036854775808 },
    ],
    ['an average is a double', 'books', [{ avg: { field: { fieldPath: 'pages' } } }], { doubleValue: 100 }],
    [
      'an average over nothing is null',
      'books',
      [{ avg: { field: { fieldPath: 'none' } } }],
      { nullValue: null },
    ],
    [
      'a sum over nothing is integer 0',
      'books',
      [{ sum: { field: { fieldPath: 'none' } } }],
      { integerValue: '0' },
    ],
  ])('%s', async (_label, collectionId, [aggregation], want) => {
    // The alias is the key under which the answer holds the value, read back as aggregateFields.a
    // below.
    const r = await raw(collectionId, [{ alias: 'a', ...aggregation }]);
    expect(r.status).toBe(200);
    expect((r.json as { result: { aggregateFields: { a: unknown } } }[])[0].result.aggregateFields.a).toEqual(
      want,
    );
  });

  it('refuses more than 5 aggregations', async () => {
    const books = collection(env.alice.db, 'posts', postId, 'books');
    const five = {
      count: count(),
      pages: sum('pages'),
      meanPages: average('pages'),
      years: sum('year'),
      meanYear: average('year'),
    };
    // Five are still accepted. The sum is 2000 + 2010 + 2011; with the book that has no pages it
    // would be 8028.
    expect((await getAggregate(books, five)).data().years).toBe(6021);
    // The lite SDK names any 400 so.
    expect(await errorCode(getAggregate(books, { ...five, other: sum('other') }))).toBe(
      'failed-precondition',
    );
    // Six plain counts under different aliases, so that their number is all there is to refuse.
    const r = await raw(
      'books',
      ['a', 'b', 'c', 'd', 'e', 'f'].map((alias) => ({ alias, count: {} })),
    );
    expect([r.status, googleStatus(r)]).toEqual([400, 'INVALID_ARGUMENT']);
  });
});
