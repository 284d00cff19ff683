/*
 * Checks structured queries against a running test server: order, filters, cursors, repeated reads
 * after changes, and answers large enough to be streamed. Most tests use the Firestore lite
 * client; direct posts are used where raw value types, read times or encodings matter. Tests in
 * the first two groups each create a post and work below it, so they don't see each other's
 * documents. The last group shares one post, filled once in `beforeAll`, and compares the streamed
 * answer with the same list fetched in two pages.
 */
import {
  collection,
  deleteDoc,
  doc,
  getCount,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type WhereFilterOp,
} from 'firebase/firestore/lite';
import { request } from 'node:http';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { docsPath, name, post } from '../../../test/support/api.ts';
import { answersStreaming } from '../../documents/answer-stream.ts';
import { newPost } from '../../../test/support/documents.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';
import { useUntypedRules } from '../../../test/support/untyped-rules.ts';

useUntypedRules();
const env = useServerWithUsers('alice');

describe('queries', () => {
  it('lists a subcollection and orders on a field both ways, ties broken by id', async () => {
    const postId = await newPost(env.alice);
    const comments = collection(env.alice.db, 'posts', postId, 'comments');
    // `c` and `d` tie on n 2, and `b` has the highest n, so order by n differs from order by id.
    for (const [id, n] of [
      ['c', 2],
      ['a', 1],
      ['d', 2],
      ['b', 3],
    ] as const) {
      await setDoc(doc(comments, id), { commenterId: env.alice.uid, n });
    }
    // A document without `n` is listed when no order is asked, but left out once the query orders
    // on `n`.
    await setDoc(doc(comments, 'no-n'), { commenterId: env.alice.uid });
    const ids = async (...c: Parameters<typeof query>[1][]): Promise<string[]> =>
      (await getDocs(query(comments, ...c))).docs.map((d) => d.id);

    expect((await ids()).sort()).toEqual(['a', 'b', 'c', 'd', 'no-n']);
    expect(await ids(orderBy('n'))).toEqual(['a', 'c', 'd', 'b']);
    // Descending order also turns the tie around: `d` comes before `c`.
    expect(await ids(orderBy('n', 'desc'))).toEqual(['b', 'd', 'c', 'a']);
    expect(await ids(orderBy('n', 'desc'), limit(2))).toEqual(['b', 'd']);
    const all = await getDocs(query(comments, orderBy('n')));
    // The order is a, c, d, b and the cursor stands on `c`. `d` has the same n, so it is kept only
    // if the cursor compares ids as well.
    expect(await ids(orderBy('n'), startAfter(all.docs[1]))).toEqual(['d', 'b']);
    // The count has no order, so `no-n` is included: four documents with `n` and one without.
    expect((await getCount(comments)).data().count).toBe(5);
    expect(await ids(where('n', '>', 100))).toEqual([]);
  });

  it('orders values of mixed types as the database does', async () => {
    const postId = await newPost(env.alice);
    const parent = `posts/${postId}/comments`;
    // Listed from the highest value to the lowest. The two strings test order by code point:
    // U+1F600 is above U+FFFD, though its first UTF-16 unit, D83D, is below it. Integer 2 and
    // double 2.5 compare as numbers, and NaN comes before both.
    const values: [string, unknown][] = [
      ['m-map', { mapValue: { fields: { a: { integerValue: '1' } } } }],
      ['k-array', { arrayValue: { values: [{ integerValue: '1' }] } }],
      ['j-geo', { geoPointValue: { latitude: 1, longitude: 2 } }],
      ['i-ref', { referenceValue: name('posts/x') }],
      ['h-bytes', { bytesValue: 'AAE=' }],
      ['g-string-b', { stringValue: '\u{1F600}' }],
      ['g-string-a', { stringValue: '\uFFFD' }],
      ['f-time', { timestampValue: '2020-01-01T00:00:00.5Z' }],
      ['e-double', { doubleValue: 2.5 }],
      ['d-int', { integerValue: '2' }],
      ['c-nan', { doubleValue: 'NaN' }],
      ['b-bool', { booleanValue: false }],
      ['a-null', { nullValue: null }],
    ];
    const writes = values.map(([id, v]) => ({
      update: { name: name(`${parent}/${id}`), fields: { commenterId: { stringValue: env.alice.uid }, v } },
    }));
    // This one has no `v`, so it must be missing from both directions. The cast is needed because
    // the array's inferred type requires `v`.
    writes.push({
      update: { name: name(`${parent}/z-none`), fields: { commenterId: { stringValue: env.alice.uid } } },
    } as never);
    expect((await post(env.server, docsPath('commit'), { writes }, { token: env.alice.token })).status).toBe(
      200,
    );

    const run = async (direction: string): Promise<string[]> => {
      const r = await post(
        env.server,
        docsPath('runQuery', `posts/${postId}`),
        {
          structuredQuery: {
            from: [{ collectionId: 'comments' }],
            orderBy: [{ field: { fieldPath: 'v' }, direction }],
          },
        },
        { token: env.alice.token },
      );
      expect(r.status).toBe(200);
      return (r.json as { document: { name: string } }[]).map((x) => x.document.name.split('/').pop()!);
    };
    // Reversing the list gives ascending order, from null up to the map.
    const expected = values.map(([id]) => id).reverse();
    expect(await run('ASCENDING')).toEqual(expected);
    expect(await run('DESCENDING')).toEqual([...expected].reverse());
  });

  // Range filters stay within the type of their operand: `< 3` skips the text, and `> 'a'` finds
  // only the text. `!=` and `not-in` cross types, so `text` passes them.
  it.each<[WhereFilterOp, unknown, string[]]>([
    ['==', 2, ['two']],
    ['!=', 2, ['one', 'three', 'text', 'two-half']],
    ['<', 3, ['one', 'two', 'two-half']],
    ['<=', 2, ['one', 'two']],
    ['>', 2, ['three', 'two-half']],
    ['>=', 2.5, ['three', 'two-half']],
    ['in', [1, 3], ['one', 'three']],
    ['not-in', [1, 3], ['text', 'two', 'two-half']],
    ['>', 'a', ['text']],
  ])('filters %s %j', async (op, value, expected) => {
    const postId = await newPost(env.alice);
    const replies = collection(env.alice.db, 'posts', postId, 'comments', 'c', 'replies');
    const docs: Record<string, unknown> = { one: 1, two: 2, 'two-half': 2.5, three: 3, text: 'b' };
    for (const [id, n] of Object.entries(docs))
      await setDoc(doc(replies, id), { replierId: env.alice.uid, n });
    // Neither the missing nor the null `n` is expected in any row, not even for `!=` and `not-in`.
    await setDoc(doc(replies, 'none'), { replierId: env.alice.uid });
    await setDoc(doc(replies, 'null'), { replierId: env.alice.uid, n: null });
    // The order depends on the operator, so both sides are sorted and only membership is compared.
    const got = (await getDocs(query(replies, where('n', op, value)))).docs.map((d) => d.id).sort();
    expect(got).toEqual([...expected].sort());
  });

  it('filters on arrays, nulls, NaN and several conditions at once', async () => {
    const postId = await newPost(env.alice);
    const c = collection(env.alice.db, 'posts', postId, 'comments');
    await setDoc(doc(c, 'a'), { commenterId: env.alice.uid, tags: ['x', 'y'], v: null, k: 1 });
    await setDoc(doc(c, 'b'), { commenterId: env.alice.uid, tags: ['y'], v: NaN, k: 2 });
    await setDoc(doc(c, 'c'), { commenterId: env.alice.uid, tags: [], v: 5, k: 2 });
    const ids = async (...w: ReturnType<typeof where>[]): Promise<string[]> =>
      (await getDocs(query(c, ...w))).docs.map((d) => d.id).sort();
    expect(await ids(where('tags', 'array-contains', 'x'))).toEqual(['a']);
    // `a` holds both values but comes back once; the empty list in `c` matches nothing.
    expect(await ids(where('tags', 'array-contains-any', ['x', 'y']))).toEqual(['a', 'b']);
    expect(await ids(where('v', '==', null))).toEqual(['a']);
    expect(await ids(where('v', '!=', null))).toEqual(['b', 'c']);
    expect(await ids(where('v', '==', NaN))).toEqual(['b']);
    // `a` is left out although null is not NaN: a `!=` filter does not match null values.
    expect(await ids(where('v', '!=', NaN))).toEqual(['c']);
    // k 2 selects b and c, the tag `y` selects a and b; only `b` meets both.
    expect(await ids(where('k', '==', 2), where('tags', 'array-contains', 'y'))).toEqual(['b']);
  });
});

describe('repeated queries', () => {
  it('see every change to their collection, with a fresh read time each time', async () => {
    const postId = await newPost(env.alice);
    const c = collection(env.alice.db, 'posts', postId, 'comments');
    const ids = async (): Promise<string[]> =>
      (await getDocs(query(c, orderBy('n', 'desc')))).docs.map((d) => d.id);
    await setDoc(doc(c, 'a'), { commenterId: env.alice.uid, n: 1 });
    await setDoc(doc(c, 'b'), { commenterId: env.alice.uid, n: 2 });
    expect(await ids()).toEqual(['b', 'a']);
    // Asked again with nothing changed, the answer must be the same; the steps below then change
    // it by update, insert and delete.
    expect(await ids()).toEqual(['b', 'a']);
    // n 3 lifts `a` above `b`, which has 2.
    await updateDoc(doc(c, 'a'), { n: 3 });
    expect(await ids()).toEqual(['a', 'b']);
    await setDoc(doc(c, 'c'), { commenterId: env.alice.uid, n: 0 });
    expect(await ids()).toEqual(['a', 'b', 'c']);
    await deleteDoc(doc(c, 'b'));
    expect(await ids()).toEqual(['a', 'c']);
    // A change elsewhere leaves the answer as it is.
    await newPost(env.alice);
    expect(await ids()).toEqual(['a', 'c']);

    // The query is posted directly because the raw results carry a `readTime` each.
    const body = {
      structuredQuery: { from: [{ collectionId: 'comments' }], orderBy: [{ field: { fieldPath: 'n' } }] },
    };
    const readTimes = async (): Promise<string[]> => {
      const r = await post(env.server, docsPath('runQuery', `posts/${postId}`), body, {
        token: env.alice.token,
      });
      return (r.json as { readTime: string }[]).map((x) => x.readTime);
    };
    const first = await readTimes();
    // The pause lets the clock move on, so that the two read times can differ.
    await new Promise((r) => setTimeout(r, 5));
    const second = await readTimes();
    expect(second).toHaveLength(2);
    // The times are compared as strings. A repeated answer with unchanged documents must still
    // carry a later time.
    expect(second[0] > first[0]).toBe(true);
  });
});

describe('an answer too large to keep', () => {
  // Some 17 MB of comments, past what the server keeps of one answer, so that it is streamed.
  const COMMENTS = 18;
  // 18 texts of 960,000 characters make 17,280,000. Sent one per commit, each stays below the
  // 2,097,152 bytes that index.ts allows for a request body.
  const TEXT_CHARS = 960_000;
  let postId: string;
  // A function, because `postId` is set only when `beforeAll` runs.
  const listPath = () => docsPath('runQuery', `posts/${postId}`);
  // `extra` adds a limit or a start cursor to the same query, so the pages and the full list share
  // one order.
  const listQuery = (extra: object = {}) => ({
    structuredQuery: {
      from: [{ collectionId: 'comments' }],
      orderBy: [{ field: { fieldPath: 'commentedAt' }, direction: 'DESCENDING' }],
      ...extra,
    },
  });
  type Result = {
    document: { name: string; fields: { n: { integerValue: string }; commentedAt: unknown } };
    readTime: string;
  };
  // The same list in two pages small enough to be kept, so built whole.
  let pages: Result[];

  beforeAll(async () => {
    postId = await newPost(env.alice);
    // The comments are committed one after another, so `commentedAt` rises with `i` and the
    // descending list runs from c17 to c0. The `ü` takes two bytes in UTF-8, so byte and character
    // counts differ.
    for (let i = 0; i < COMMENTS; i++) {
      const fields = {
        commenterId: { stringValue: env.alice.uid },
        text: { stringValue: `${i} ${'x'.repeat(TEXT_CHARS)} ü` },
        n: { integerValue: String(i) },
      };
      const r = await post(
        env.server,
        docsPath('commit'),
        {
          writes: [
            {
              update: { name: name(`posts/${postId}/comments/c${i}`), fields },
              updateTransforms: [{ fieldPath: 'commentedAt', setToServerValue: 'REQUEST_TIME' }],
            },
          ],
        },
        { token: env.alice.token },
      );
      expect(r.status).toBe(200);
    }
    // Half of 18 is 9, so this page holds c17 to c9.
    const first = await post(env.server, listPath(), listQuery({ limit: COMMENTS / 2 }), {
      token: env.alice.token,
    });
    const firstPage = first.json as Result[];
    const last = firstPage[firstPage.length - 1].document;
    // The cursor gives the last document's time and then its name, which settles equal times.
    // `before: false` starts just after it, so the second page runs from c8 to c0 without
    // repeating c9.
    const after = { values: [last.fields.commentedAt, { referenceValue: last.name }], before: false };
    const second = await post(env.server, listPath(), listQuery({ startAt: after }), {
      token: env.alice.token,
    });
    pages = [...firstPage, ...(second.json as Result[])];
  });

  it.each(['identity', 'gzip', 'br'])(
    'is the answer built whole, sent %s',
    async (encoding) => {
      const r = await post(env.server, listPath(), listQuery(), {
        token: env.alice.token,
        headers: { 'Accept-Encoding': encoding },
      });
      expect(r.status).toBe(200);
      // An uncompressed answer has no such header, which is read as `identity`.
      expect(r.headers.get('content-encoding') ?? 'identity').toBe(encoding);
      const results = r.json as Result[];
      expect(results.map((x) => x.document.fields.n.integerValue)).toEqual(
        Array.from({ length: COMMENTS }, (_, i) => String(COMMENTS - 1 - i)),
      );
      // One read time for the whole answer, and the very bytes the pages' documents make.
      const [readTime] = new Set(results.map((x) => x.readTime));
      expect(new Set(results.map((x) => x.readTime)).size).toBe(1);
      // The answer was read after the pages were, so its time must be later than theirs.
      expect(readTime > pages[0].readTime).toBe(true);
      // The pages' documents are combined with the answer's own read time. Keys must stand in this
      // order, since the text is compared and not the parsed objects.
      const built = JSON.stringify(pages.map((x) => ({ document: x.document, readTime })));
      expect(r.text.length).toBe(built.length);
      // Comparing to a boolean keeps a failure short; `toBe` on the strings would try to print
      // some 17 million characters.
      expect(r.text === built).toBe(true);
    },
    30_000,
  );

  it.each(['identity', 'br'])(
    'is let go when its client leaves mid-answer (%s), and the next one is whole',
    async (encoding) => {
      const body = JSON.stringify(listQuery());
      let streamingThen = 0;
      await new Promise<void>((resolve, reject) => {
        // Node's own `request` is used here because it can drop the connection while the body is
        // still arriving.
        const req = request(
          {
            host: '127.0.0.1',
            port: env.server.port,
            path: listPath(),
            method: 'POST',
            headers: {
              'Content-Type': 'application/json',
              Authorization: `Bearer ${env.alice.token}`,
              'Accept-Encoding': encoding,
            },
          },
          (res) => {
            // The first chunk shows that the answer has begun. The count is taken before
            // `destroy`, as the stream may end soon after.
            res.once('data', () => {
              streamingThen = answersStreaming();
              req.destroy();
              resolve();
            });
          },
        );
        // Dropping the connection may itself raise ECONNRESET, which is expected; other errors
        // fail the test.
        req.on('error', (e) => ((e as { code?: string }).code === 'ECONNRESET' ? undefined : reject(e)));
        req.end(body);
      });
      expect(streamingThen).toBe(1);
      // The server learns of the closed connection a little later, so the count is polled until it
      // falls to zero.
      await vi.waitFor(() => expect(answersStreaming()).toBe(0));
      const r = await post(env.server, listPath(), body, { token: env.alice.token });
      expect(r.status).toBe(200);
      expect((r.json as Result[]).length).toBe(COMMENTS);
      // The completed answer must release its stream too, not just the abandoned one.
      expect(answersStreaming()).toBe(0);
    },
    30_000,
  );
});
