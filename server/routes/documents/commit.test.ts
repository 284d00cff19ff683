/*
 * Sends commits to a test server, mostly through the lite SDK, and reads the documents back to see
 * what was stored. Raw REST calls take over where the HTTP status or the exact form of a value
 * matters. The tests share one server and Alice's user document, which the first test creates and
 * the commit-time test reads again; the others work on posts of their own.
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
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  writeBatch,
} from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { docsPath, googleStatus, name, post } from '../../../test/support/api.ts';
import { newPost, errorCode } from '../../../test/support/documents.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';
import { useUntypedRules } from '../../../test/support/untyped-rules.ts';

useUntypedRules();
const env = useServerWithUsers('alice');

describe('single documents', () => {
  it('replaces, merges, updates and deletes a document', async () => {
    const ref = doc(env.alice.db, 'users', env.alice.uid);
    expect((await getDoc(ref)).exists()).toBe(false);

    await setDoc(ref, { email: env.alice.email, fullName: 'Alice', bio: 'hi', createdAt: serverTimestamp() });
    // Without merge the whole document is replaced, so bio, which is not named here, disappears.
    // The stored createdAt is read and sent back to keep it.
    await setDoc(ref, {
      email: env.alice.email,
      fullName: 'Alice A',
      createdAt: (await getDoc(ref)).get('createdAt'),
    });
    const replaced = (await getDoc(ref)).data()!;
    expect(replaced.fullName).toBe('Alice A');
    expect('bio' in replaced).toBe(false);

    await setDoc(ref, { bio: 'merged', nested: { a: 1, b: 2 } }, { merge: true });
    // In an update a dotted string is a path, so this removes b inside nested and leaves a alone.
    await updateDoc(ref, { 'nested.b': deleteField(), phoneNumber: '123' });
    const merged = (await getDoc(ref)).data()!;
    expect(merged).toMatchObject({
      fullName: 'Alice A',
      bio: 'merged',
      nested: { a: 1 },
      phoneNumber: '123',
    });
    // toMatchObject above accepts extra keys inside nested too, so only this exact comparison
    // shows that b is gone.
    expect(merged.nested).toEqual({ a: 1 });
  });

  it('creates with a generated id and refuses an update of a missing document', async () => {
    const id = await newPost(env.alice);
    const snap = await getDoc(doc(env.alice.db, 'posts', id));
    expect(snap.id).toBe(id);
    expect(snap.get('createdAt')).toBeInstanceOf(Timestamp);
    // As the hosted engine answers it: the rules of an update read the stored document.
    expect(await errorCode(updateDoc(doc(env.alice.db, 'posts', 'no-such-post'), { title: 'x' }))).toBe(
      'permission-denied',
    );
    await deleteDoc(doc(env.alice.db, 'posts', id));
    expect((await getDoc(doc(env.alice.db, 'posts', id))).exists()).toBe(false);
  });

  it('round-trips every value type', async () => {
    const ref = doc(env.alice.db, 'posts', await newPost(env.alice));
    // The SDK itself cuts times to microseconds before sending.
    const ts = new Timestamp(1_700_000_000, 123_456_000);
    // One field for each kind of value, with edge cases among them: big is the largest integer a
    // JavaScript number holds without loss, and empty has a list and a map with nothing in them.
    const value = {
      authorId: env.alice.uid,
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
      ref: doc(env.alice.db, 'users', env.alice.uid),
      geo: new GeoPoint(-33.5, 151.25),
      list: [1, 'two', { three: [3] }],
      map: { deep: { deeper: { deepest: 'x' } } },
      empty: { list: [], map: {} },
    };
    await setDoc(ref, value);
    const back = (await getDoc(ref)).data()!;
    // The SDK's own classes are compared by their methods or contents, and the reference by its
    // path. They are then taken out of both sides so that the rest can be compared as plain data.
    expect(back.when.isEqual(ts)).toBe(true);
    expect(back.bytes.toUint8Array()).toEqual(new Uint8Array([0, 1, 254, 255]));
    expect(back.ref.path).toBe(`users/${env.alice.uid}`);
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
    // Each post is awaited before the next is sent, so the order of ids is the order of the
    // commits. Creating them in parallel would leave nothing to compare the times against.
    for (let i = 0; i < 15; i++) ids.push(await newPost(env.alice));
    const times = await Promise.all(
      ids.map(async (id) => (await getDoc(doc(env.alice.db, 'posts', id))).get('createdAt') as Timestamp),
    );
    // Neighbours are compared by seconds and, within the same second, by nanoseconds. Equal times
    // fail, since each commit has to be later than the one before. A remainder of 0 by 1000 means
    // whole microseconds.
    for (let i = 1; i < times.length; i++) {
      const a = times[i - 1];
      const b = times[i];
      expect(b.seconds > a.seconds || (b.seconds === a.seconds && b.nanoseconds > a.nanoseconds)).toBe(true);
      expect(b.nanoseconds % 1000).toBe(0);
    }
    // Two env.server timestamps in one commit are the same time.
    const ref = doc(env.alice.db, 'users', env.alice.uid);
    // This needs the user document from the first test: if it were missing, createdAt would be
    // undefined, which the SDK refuses to send.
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
    const postId = await newPost(env.alice, env.alice.db, { views: 1 });
    const shard = await addDoc(collection(env.alice.db, 'posts', postId, 'likes'), { likersList: [] });
    await updateDoc(shard, { likersList: arrayUnion(env.alice.uid) });
    // The second union finds the uid already in the list and adds nothing, so one element remains.
    await updateDoc(shard, { likersList: arrayUnion(env.alice.uid) });
    expect((await getDoc(shard)).get('likersList')).toEqual([env.alice.uid]);
    await updateDoc(shard, { likersList: arrayRemove(env.alice.uid) });
    expect((await getDoc(shard)).get('likersList')).toEqual([]);

    const p = doc(env.alice.db, 'posts', postId);
    // views goes from 1 to 3. The post has no score yet, so its increment counts from 0 and stores
    // 0.5.
    await updateDoc(p, { views: increment(2), score: increment(0.5) });
    expect((await getDoc(p)).data()).toMatchObject({ views: 3, score: 0.5 });
  });
});

describe('field names', () => {
  it('keep dots, spaces and other characters through merges and updates', async () => {
    const ref = doc(env.alice.db, 'posts', await newPost(env.alice));
    // The keys of the data in a set are literal names, so 'a.b' is one field with a dot in it and
    // not b inside a.
    await setDoc(ref, { 'a.b': 1, 'with space': { 'x-y': 2 }, ünï: 3 }, { merge: true });
    // A plain string would be split at its dot, so the names are given as FieldPath segments: one
    // segment for 'a.b', two for the field inside the map.
    await updateDoc(ref, new FieldPath('a.b'), 10, new FieldPath('with space', 'x-y'), 20);
    const data = (await getDoc(ref)).data()!;
    expect(data).toMatchObject({ 'a.b': 10, 'with space': { 'x-y': 20 }, ünï: 3 });
    // Had the dot been taken as a separator anywhere, a map named a would have appeared.
    expect(data.a).toBeUndefined();
  });
});

describe('commits', () => {
  it('apply all their writes or none', async () => {
    const keep = doc(env.alice.db, 'posts', await newPost(env.alice));
    const batch = writeBatch(env.alice.db);
    // The first write alone would be allowed. The second goes to another user's document and is
    // refused, and the title must then still be the one newPost gave it.
    batch.update(keep, { title: 'changed' });
    batch.set(doc(env.alice.db, 'users', 'someone-else'), { email: 'x' });
    expect(await errorCode(batch.commit())).toBe('permission-denied');
    expect((await getDoc(keep)).get('title')).toBe('t');
  });

  it('check the existence and update-time preconditions', async () => {
    const id = await newPost(env.alice);
    const path = `posts/${id}`;
    const fields = { authorId: { stringValue: env.alice.uid } };
    // The post is already there, so demanding that it does not exist fails with 409.
    const exists = await post(
      env.server,
      docsPath('commit'),
      { writes: [{ update: { name: name(path), fields }, currentDocument: { exists: false } }] },
      { token: env.alice.token },
    );
    expect([exists.status, googleStatus(exists)]).toEqual([409, 'ALREADY_EXISTS']);

    const read = await post(
      env.server,
      docsPath('batchGet'),
      { documents: [name(path)] },
      { token: env.alice.token },
    );
    // The time is kept as the string the server sent, since turning it into a Date would cut it to
    // milliseconds and the comparison would no longer match.
    const updateTime = (read.json as { found: { updateTime: string } }[])[0].found.updateTime;
    const stale = await post(
      env.server,
      docsPath('commit'),
      {
        writes: [
          { update: { name: name(path), fields }, currentDocument: { updateTime: '2001-01-01T00:00:00Z' } },
        ],
      },
      { token: env.alice.token },
    );
    expect([stale.status, googleStatus(stale)]).toEqual([400, 'FAILED_PRECONDITION']);
    // The two refused commits changed nothing, so the update time read before them still holds.
    const fresh = await post(
      env.server,
      docsPath('commit'),
      { writes: [{ update: { name: name(path), fields }, currentDocument: { updateTime } }] },
      { token: env.alice.token },
    );
    expect(fresh.status).toBe(200);
  });

  it('keep the raw value forms, including non-finite doubles and nine fractional digits', async () => {
    const path = `posts/${await newPost(env.alice)}`;
    // JSON has no NaN or Infinity, so these doubles travel as strings, as does the smallest 64-bit
    // integer. The time with an offset is 06:05:06 at +02:00, which is 04:05:06 in UTC, and it
    // comes back in that form with nine digits.
    const fields = {
      authorId: { stringValue: env.alice.uid },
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
          env.server,
          docsPath('commit'),
          { writes: [{ update: { name: name(path), fields } }] },
          { token: env.alice.token },
        )
      ).status,
    ).toBe(200);
    const r = await post(
      env.server,
      docsPath('batchGet'),
      { documents: [name(path)] },
      { token: env.alice.token },
    );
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
