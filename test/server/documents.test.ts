/*
 * Runs a test server and talks to it in two ways: through the Firestore Lite SDK, as an app would,
 * and through raw posts where the exact wire form or a precondition matters. The server, Alice and
 * her token are set up once and shared, while comments and replies hang under a fresh post from
 * newPost, which keeps the tests' collections apart. Alice's user document is an exception: the
 * first test creates it and the timestamp test reads its createdAt, so those two have to run in
 * file order.
 */
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  Bytes,
  collection,
  deleteDoc,
  deleteField,
  doc,
  FieldPath,
  GeoPoint,
  getCount,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  startAfter,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type WhereFilterOp,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/server.ts';
import { docsPath, googleStatus, name, newUser, post, type User } from './helpers.ts';

let server: TestServer;
let alice: User;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await newUser(server);
  token = await alice.idToken();
});
// The optional calls cover a setup that failed before the user or the server was set.
afterAll(async () => {
  await alice?.close();
  await server?.close();
});

/** A fresh post of Alice's, to hang subcollections on. */
async function newPost(db: Firestore = alice.db, extra: Record<string, unknown> = {}): Promise<string> {
  const ref = await addDoc(collection(db, 'posts'), {
    authorId: alice.uid,
    title: 't',
    createdAt: serverTimestamp(),
    ...extra,
  });
  return ref.id;
}

/**
 * Turns a rejection into its code so that a test can compare it. A promise that resolves gives a
 * text that is no code, so an unexpected success fails the comparison instead of passing
 * unnoticed.
 */
async function errorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

describe('single documents', () => {
  it('replaces, merges, updates and deletes a document', async () => {
    const ref = doc(alice.db, 'users', alice.uid);
    expect((await getDoc(ref)).exists()).toBe(false);

    await setDoc(ref, { email: alice.email, fullName: 'Alice', bio: 'hi', createdAt: serverTimestamp() });
    // Without merge, setDoc replaces the whole document, so bio, which is left out here, must be
    // gone afterwards.
    await setDoc(ref, {
      email: alice.email,
      fullName: 'Alice A',
      createdAt: (await getDoc(ref)).get('createdAt'),
    });
    const replaced = (await getDoc(ref)).data()!;
    expect(replaced.fullName).toBe('Alice A');
    expect('bio' in replaced).toBe(false);

    await setDoc(ref, { bio: 'merged', nested: { a: 1, b: 2 } }, { merge: true });
    await updateDoc(ref, { 'nested.b': deleteField(), phoneNumber: '123' });
    const merged = (await getDoc(ref)).data()!;
    expect(merged).toMatchObject({
      fullName: 'Alice A',
      bio: 'merged',
      nested: { a: 1 },
      phoneNumber: '123',
    });
    // toMatchObject ignores extra members in nested objects too, so it would miss a surviving b;
    // toEqual does not.
    expect(merged.nested).toEqual({ a: 1 });
  });

  it('creates with a generated id and refuses an update of a missing document', async () => {
    const id = await newPost();
    const snap = await getDoc(doc(alice.db, 'posts', id));
    expect(snap.id).toBe(id);
    expect(snap.get('createdAt')).toBeInstanceOf(Timestamp);
    expect(await errorCode(updateDoc(doc(alice.db, 'posts', 'no-such-post'), { title: 'x' }))).toBe(
      'not-found',
    );
    await deleteDoc(doc(alice.db, 'posts', id));
    expect((await getDoc(doc(alice.db, 'posts', id))).exists()).toBe(false);
  });

  it('round-trips every value type', async () => {
    const ref = doc(alice.db, 'posts', await newPost());
    // The SDK itself cuts times to microseconds before sending.
    const ts = new Timestamp(1_700_000_000, 123_456_000);
    // Covers the edges of the types: the largest safe integer, non-finite doubles, text beyond
    // U+FFFF, bytes above 127, a list inside a map inside a list, and empty containers that must
    // not vanish.
    const value = {
      authorId: alice.uid,
      nothing: null,
      yes: true,
      int: 42,
      big: 9007199254740991,
      neg: -7,
      double: 1.5,
      nan: NaN,
      inf: Infinity,
      ninf: -Infinity,
      when: ts,
      text: 'héllo 😀',
      bytes: Bytes.fromUint8Array(new Uint8Array([0, 1, 254, 255])),
      ref: doc(alice.db, 'users', alice.uid),
      geo: new GeoPoint(-33.5, 151.25),
      list: [1, 'two', { three: [3] }],
      map: { deep: { deeper: { deepest: 'x' } } },
      empty: { list: [], map: {} },
    };
    await setDoc(ref, value);
    const back = (await getDoc(ref)).data()!;
    // Values that come back as SDK objects are checked through their own methods or contents, then
    // taken out on both sides so that toEqual compares the plain rest.
    expect(back.when.isEqual(ts)).toBe(true);
    expect(back.bytes.toUint8Array()).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(back.ref.path).toBe(`users/${alice.uid}`);
    expect(back.geo.isEqual(value.geo)).toBe(true);
    expect(back.nan).toBeNaN();
    const { when: _w, bytes: _b, ref: _r, geo: _g, ...plain } = back;
    const { when: _w2, bytes: _b2, ref: _r2, geo: _g2, ...expected } = value;
    expect(plain).toEqual(expected);
  });
});

describe('transforms', () => {
  it('gives one strictly increasing microsecond time per commit', async () => {
    const ids: string[] = [];
    // Awaiting each post in turn fixes the commit order. The reads below can run side by side
    // because the times are already stored.
    for (let i = 0; i < 15; i++) ids.push(await newPost());
    const times = await Promise.all(
      ids.map(async (id) => (await getDoc(doc(alice.db, 'posts', id))).get('createdAt') as Timestamp),
    );
    for (let i = 1; i < times.length; i++) {
      const a = times[i - 1];
      const b = times[i];
      // Nanoseconds decide only within the same second: 5 s and 900 ns comes before 6 s and 100
      // ns.
      expect(b.seconds > a.seconds || (b.seconds === a.seconds && b.nanoseconds > a.nanoseconds)).toBe(true);
      // A time in whole microseconds leaves the last three of its nine fractional digits at zero.
      expect(b.nanoseconds % 1000).toBe(0);
    }
    // Two server timestamps in one commit are the same time.
    const ref = doc(alice.db, 'users', alice.uid);
    // Sends createdAt back with the value the first test stored, and adds two server times whose
    // equality is checked below.
    await setDoc(
      ref,
      {
        createdAt: (await getDoc(ref)).get('createdAt'),
        updatedAt: serverTimestamp(),
        seenAt: serverTimestamp(),
      },
      { merge: true },
    );
    const snap = await getDoc(ref);
    expect((snap.get('updatedAt') as Timestamp).isEqual(snap.get('seenAt'))).toBe(true);
  });

  it('adds and removes array elements on the stored list, and increments numbers', async () => {
    const postId = await newPost(alice.db, { views: 1 });
    const shard = await addDoc(collection(alice.db, 'posts', postId, 'likes'), { likersList: [] });
    await updateDoc(shard, { likersList: arrayUnion(alice.uid) });
    // The second union finds the uid already in the list, which must keep a single entry.
    await updateDoc(shard, { likersList: arrayUnion(alice.uid) });
    expect((await getDoc(shard)).get('likersList')).toEqual([alice.uid]);
    await updateDoc(shard, { likersList: arrayRemove(alice.uid) });
    expect((await getDoc(shard)).get('likersList')).toEqual([]);

    const p = doc(alice.db, 'posts', postId);
    // score does not exist yet and counts as 0, which gives 0.5, while views goes from 1 to 3.
    await updateDoc(p, { views: increment(2), score: increment(0.5) });
    expect((await getDoc(p)).data()).toMatchObject({ views: 3, score: 0.5 });
  });
});

describe('queries', () => {
  it('lists a subcollection and orders on a field both ways, ties broken by id', async () => {
    const postId = await newPost();
    const comments = collection(alice.db, 'posts', postId, 'comments');
    // Written out of id order, with c and d tied at n = 2, so insertion order cannot pass for
    // sorting.
    for (const [id, n] of [
      ['c', 2],
      ['a', 1],
      ['d', 2],
      ['b', 3],
    ] as const) {
      await setDoc(doc(comments, id), { commenterId: alice.uid, n });
    }
    // A document without the field is left out of queries ordered on it, yet it appears in the
    // plain listing and brings getCount to 5.
    await setDoc(doc(comments, 'no-n'), { commenterId: alice.uid });
    const ids = async (...c: Parameters<typeof query>[1][]): Promise<string[]> =>
      (await getDocs(query(comments, ...c))).docs.map((d) => d.id);

    expect((await ids()).sort()).toEqual(['a', 'b', 'c', 'd', 'no-n']);
    expect(await ids(orderBy('n'))).toEqual(['a', 'c', 'd', 'b']);
    // The tie-break on the id follows the direction of the order, so d now comes before c.
    expect(await ids(orderBy('n', 'desc'))).toEqual(['b', 'd', 'c', 'a']);
    expect(await ids(orderBy('n', 'desc'), limit(2))).toEqual(['b', 'd']);
    const all = await getDocs(query(comments, orderBy('n')));
    // docs[1] is c. The cursor carries its id besides n = 2, so d, which has the same n, still
    // follows; a cursor on n alone would skip it.
    expect(await ids(orderBy('n'), startAfter(all.docs[1]))).toEqual(['d', 'b']);
    expect((await getCount(comments)).data().count).toBe(5);
    expect(await ids(where('n', '>', 100))).toEqual([]);
  });

  it('orders values of mixed types as the database does', async () => {
    const postId = await newPost();
    const parent = `posts/${postId}/comments`;
    // Listed from the highest rank to the lowest, with the first letters of the ids giving the
    // expected order. Between the two strings, U+FFFD must come before U+1F600, although the
    // emoji's first UTF-16 unit, D83D, is the smaller one. NaN must come before the integer 2, and
    // 2 before 2.5.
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
      update: { name: name(`${parent}/${id}`), fields: { commenterId: { stringValue: alice.uid }, v } },
    }));
    // Has no v, so it must be absent from both sorted answers; the exact comparisons below would
    // show it.
    writes.push({
      update: { name: name(`${parent}/z-none`), fields: { commenterId: { stringValue: alice.uid } } },
    } as never);
    expect((await post(server, docsPath('commit'), { writes }, { token })).status).toBe(200);

    const run = async (direction: string): Promise<string[]> => {
      const r = await post(
        server,
        docsPath('runQuery', `posts/${postId}`),
        {
          structuredQuery: {
            from: [{ collectionId: 'comments' }],
            orderBy: [{ field: { fieldPath: 'v' }, direction }],
          },
        },
        { token },
      );
      expect(r.status).toBe(200);
      return (r.json as { document: { name: string } }[]).map((x) => x.document.name.split('/').pop()!);
    };
    const expected = values.map(([id]) => id).reverse();
    expect(await run('ASCENDING')).toEqual(expected);
    expect(await run('DESCENDING')).toEqual([...expected].reverse());
  });

  // Range operators stay within the operand's type: below 3 leaves out the text b, and above the
  // text a finds no number. Not-equal and not-in cross types, so the text document appears there,
  // but null and a missing field match none of these rows.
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
    const postId = await newPost();
    // The comment c is not created here: a subcollection can hang under a document that does not
    // exist.
    const replies = collection(alice.db, 'posts', postId, 'comments', 'c', 'replies');
    const docs: Record<string, unknown> = { one: 1, two: 2, 'two-half': 2.5, three: 3, text: 'b' };
    for (const [id, n] of Object.entries(docs)) await setDoc(doc(replies, id), { replierId: alice.uid, n });
    await setDoc(doc(replies, 'none'), { replierId: alice.uid });
    await setDoc(doc(replies, 'null'), { replierId: alice.uid, n: null });
    // Sorted on both sides, since this tests which documents match and not their order.
    const got = (await getDocs(query(replies, where('n', op, value)))).docs.map((d) => d.id).sort();
    expect(got).toEqual([...expected].sort());
  });

  it('filters on arrays, nulls, NaN and several conditions at once', async () => {
    const postId = await newPost();
    const c = collection(alice.db, 'posts', postId, 'comments');
    await setDoc(doc(c, 'a'), { commenterId: alice.uid, tags: ['x', 'y'], v: null, k: 1 });
    await setDoc(doc(c, 'b'), { commenterId: alice.uid, tags: ['y'], v: NaN, k: 2 });
    await setDoc(doc(c, 'c'), { commenterId: alice.uid, tags: [], v: 5, k: 2 });
    const ids = async (...w: ReturnType<typeof where>[]): Promise<string[]> =>
      (await getDocs(query(c, ...w))).docs.map((d) => d.id).sort();
    expect(await ids(where('tags', 'array-contains', 'x'))).toEqual(['a']);
    expect(await ids(where('tags', 'array-contains-any', ['x', 'y']))).toEqual(['a', 'b']);
    expect(await ids(where('v', '==', null))).toEqual(['a']);
    expect(await ids(where('v', '!=', null))).toEqual(['b', 'c']);
    expect(await ids(where('v', '==', NaN))).toEqual(['b']);
    // NaN passes the filter "not equal to null" above, but null does not pass "not equal to NaN",
    // so a is missing here.
    expect(await ids(where('v', '!=', NaN))).toEqual(['c']);
    // k = 2 alone would give b and c, and the tag y alone a and b, so b is the answer only if both
    // conditions apply.
    expect(await ids(where('k', '==', 2), where('tags', 'array-contains', 'y'))).toEqual(['b']);
  });
});

describe('repeated queries', () => {
  it('see every change to their collection, with a fresh read time each time', async () => {
    const postId = await newPost();
    const c = collection(alice.db, 'posts', postId, 'comments');
    const ids = async (): Promise<string[]> =>
      (await getDocs(query(c, orderBy('n', 'desc')))).docs.map((d) => d.id);
    await setDoc(doc(c, 'a'), { commenterId: alice.uid, n: 1 });
    await setDoc(doc(c, 'b'), { commenterId: alice.uid, n: 2 });
    expect(await ids()).toEqual(['b', 'a']);
    // Asked again with nothing changed in between, the query must give the same answer. The steps
    // after it update, add and delete a document in turn.
    expect(await ids()).toEqual(['b', 'a']);
    // Raising a from 1 to 3 must move it above b, so an answer kept from the earlier query would
    // fail here.
    await updateDoc(doc(c, 'a'), { n: 3 });
    expect(await ids()).toEqual(['a', 'b']);
    await setDoc(doc(c, 'c'), { commenterId: alice.uid, n: 0 });
    expect(await ids()).toEqual(['a', 'b', 'c']);
    await deleteDoc(doc(c, 'b'));
    expect(await ids()).toEqual(['a', 'c']);
    // A change elsewhere leaves the answer as it is.
    await newPost();
    expect(await ids()).toEqual(['a', 'c']);

    const body = {
      structuredQuery: { from: [{ collectionId: 'comments' }], orderBy: [{ field: { fieldPath: 'n' } }] },
    };
    const readTimes = async (): Promise<string[]> => {
      const r = await post(server, docsPath('runQuery', `posts/${postId}`), body, { token });
      return (r.json as { readTime: string }[]).map((x) => x.readTime);
    };
    const first = await readTimes();
    await new Promise((r) => setTimeout(r, 5));
    const second = await readTimes();
    expect(second).toHaveLength(2);
    // A text comparison, which follows time order while both times have the same fixed width. The
    // documents have not changed between the two reads, so the later time has to come from the
    // reading itself.
    expect(second[0] > first[0]).toBe(true);
  });
});

describe('field names', () => {
  it('keep dots, spaces and other characters through merges and updates', async () => {
    const ref = doc(alice.db, 'posts', await newPost());
    await setDoc(ref, { 'a.b': 1, 'with space': { 'x-y': 2 }, ünï: 3 }, { merge: true });
    // updateDoc would split a string key such as a.b at the dot. The arguments of a FieldPath are
    // whole segments, so this changes the field whose name contains a dot, and then x-y inside the
    // map.
    await updateDoc(ref, new FieldPath('a.b'), 10, new FieldPath('with space', 'x-y'), 20);
    const data = (await getDoc(ref)).data()!;
    expect(data).toMatchObject({ 'a.b': 10, 'with space': { 'x-y': 20 }, ünï: 3 });
    // Had the dot been read as a step, a map named a would have appeared.
    expect(data.a).toBeUndefined();
  });
});

describe('commits', () => {
  it('apply all their writes or none', async () => {
    const keep = doc(alice.db, 'posts', await newPost());
    const batch = writeBatch(alice.db);
    batch.update(keep, { title: 'changed' });
    // The commit is refused because of this write, and the update queued before it must not take
    // effect either.
    batch.set(doc(alice.db, 'users', 'someone-else'), { email: 'x' });
    expect(await errorCode(batch.commit())).toBe('permission-denied');
    expect((await getDoc(keep)).get('title')).toBe('t');
  });

  it('check the existence and update-time preconditions', async () => {
    const id = await newPost();
    const path = `posts/${id}`;
    const fields = { authorId: { stringValue: alice.uid } };
    // The document exists already, so a write that demands its absence has to fail rather than
    // overwrite it.
    const exists = await post(
      server,
      docsPath('commit'),
      { writes: [{ update: { name: name(path), fields }, currentDocument: { exists: false } }] },
      { token },
    );
    expect([exists.status, googleStatus(exists)]).toEqual([409, 'ALREADY_EXISTS']);

    const read = await post(server, docsPath('batchGet'), { documents: [name(path)] }, { token });
    const updateTime = (read.json as { found: { updateTime: string } }[])[0].found.updateTime;
    // The demanded time is years before the stored one, like that of a client holding an outdated
    // copy.
    const stale = await post(
      server,
      docsPath('commit'),
      {
        writes: [
          { update: { name: name(path), fields }, currentDocument: { updateTime: '2001-01-01T00:00:00Z' } },
        ],
      },
      { token },
    );
    expect([stale.status, googleStatus(stale)]).toEqual([400, 'FAILED_PRECONDITION']);
    const fresh = await post(
      server,
      docsPath('commit'),
      { writes: [{ update: { name: name(path), fields }, currentDocument: { updateTime } }] },
      { token },
    );
    expect(fresh.status).toBe(200);
  });

  it('answers batchGet with found and missing entries in request order', async () => {
    const id = await newPost();
    // The missing name is asked for first, so an answer that put found entries ahead would fail.
    const r = await post(
      server,
      docsPath('batchGet'),
      { documents: [name('posts/missing-one'), name(`posts/${id}`)] },
      { token },
    );
    const items = r.json as {
      found?: { name: string; createTime: string; updateTime: string };
      missing?: string;
      readTime: string;
    }[];
    // Comparing the whole entry also rules out a found member beside missing.
    expect(items[0]).toEqual({ missing: name('posts/missing-one'), readTime: expect.any(String) });
    expect(items[1].found?.name).toBe(name(`posts/${id}`));
    // Nine digits are expected even though commit times are whole microseconds, because the text
    // form has a fixed width.
    expect(items[1].found?.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/);
  });

  it('keep the raw value forms, including non-finite doubles and nine fractional digits', async () => {
    const path = `posts/${await newPost()}`;
    // int is the lowest 64-bit value, outside the safe range of a number, so it has to travel as
    // text. ts keeps its nanoseconds, which the SDK would cut off. offset is two hours ahead of
    // UTC, so 06:05:06 must come back as 04:05:06 with nine zeros as its fraction.
    const fields = {
      authorId: { stringValue: alice.uid },
      nan: { doubleValue: 'NaN' },
      inf: { doubleValue: 'Infinity' },
      negzero: { doubleValue: '-0' },
      int: { integerValue: '-9223372036854775808' },
      ts: { timestampValue: '2021-02-03T04:05:06.123456789Z' },
      offset: { timestampValue: '2021-02-03T06:05:06+02:00' },
      bytes: { bytesValue: '3q2+7w==' },
    };
    expect(
      (
        await post(
          server,
          docsPath('commit'),
          { writes: [{ update: { name: name(path), fields } }] },
          { token },
        )
      ).status,
    ).toBe(200);
    const r = await post(server, docsPath('batchGet'), { documents: [name(path)] }, { token });
    const back = (r.json as { found: { fields: Record<string, unknown> } }[])[0].found.fields;
    expect(back).toMatchObject({
      nan: { doubleValue: 'NaN' },
      inf: { doubleValue: 'Infinity' },
      negzero: { doubleValue: '-0' },
      int: { integerValue: '-9223372036854775808' },
      ts: { timestampValue: '2021-02-03T04:05:06.123456789Z' },
      offset: { timestampValue: '2021-02-03T04:05:06.000000000Z' },
      bytes: { bytesValue: '3q2+7w==' },
    });
  });
});
