/*
 * Checks how vector values are stored, ordered, filtered and refused. The valid cases go through
 * the Firestore client, which builds and unpacks vectors itself; the malformed ones are posted as
 * raw JSON to commit, because they need wire forms written by hand.
 */
import {
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  vector,
  VectorValue,
  where,
} from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { docsPath, googleStatus, name, post } from '../../../test/support/api.ts';
import { useOpenRules } from '../../../test/support/open-rules.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

useOpenRules();
const env = useServerWithUsers('alice');

describe('vector values', () => {
  it('are stored and read back as vectors', async () => {
    const ref = doc(env.alice.db, 'embeddings/one');
    // Covers a fraction, a negative and a whole number, then an empty vector nested in a map.
    await setDoc(ref, { v: vector([0.5, -1, 3]), nested: { v: vector([]) } });
    const got = (await getDoc(ref)).data()!;
    expect(got.v).toBeInstanceOf(VectorValue);
    expect((got.v as VectorValue).toArray()).toEqual([0.5, -1, 3]);
    expect((got.nested as { v: VectorValue }).v.toArray()).toEqual([]);
  });

  it('order after lists and before maps, by dimension and then entry by entry, and compare equal', async () => {
    // Dimension outranks content: [9] sorts before [1, 2], and [1, 5] before [0, 0, 0]. Within one
    // dimension the first differing entry decides, so [1, 2] precedes [1, 5].
    const values: [string, unknown][] = [
      ['map', { a: 1 }],
      ['v3', vector([0, 0, 0])],
      ['v2b', vector([1, 5])],
      ['v2a', vector([1, 2])],
      ['v1', vector([9])],
      ['list', [1, 2]],
    ];
    for (const [id, v] of values) await setDoc(doc(env.alice.db, 'ordered', id), { v });
    const ordered = await getDocs(query(collection(env.alice.db, 'ordered'), orderBy('v')));
    expect(ordered.docs.map((d) => d.id)).toEqual(['list', 'v1', 'v2a', 'v2b', 'v3', 'map']);
    const equal = await getDocs(query(collection(env.alice.db, 'ordered'), where('v', '==', vector([1, 5]))));
    expect(equal.docs.map((d) => d.id)).toEqual(['v2b']);
    // The map sorts after the vectors but is not returned, since a range filter matches only
    // values of the operand's own type.
    const above = await getDocs(query(collection(env.alice.db, 'ordered'), where('v', '>', vector([1, 2]))));
    expect(above.docs.map((d) => d.id)).toEqual(['v2b', 'v3']);
  });

  // On the wire a vector is a map whose __type__ marks it and whose value holds the list; this
  // wraps any value in that form, valid or not.
  const vectorOf = (value: unknown): unknown => ({
    mapValue: { fields: { __type__: { stringValue: '__vector__' }, value } },
  });
  // Each row breaks one rule of that form. The last is one entry over Firestore's maximum of 2048
  // dimensions.
  it.each([
    ['another reserved type', { mapValue: { fields: { __type__: { stringValue: '__other__' } } } }],
    [
      'a reserved name beside the vector',
      { mapValue: { fields: { __type__: { stringValue: '__vector__' }, __x__: { nullValue: null } } } },
    ],
    ['a text in the vector', vectorOf({ arrayValue: { values: [{ stringValue: 'x' }] } })],
    ['no list', vectorOf({ doubleValue: 1 })],
    ['a list of lists', vectorOf({ arrayValue: { values: [{ arrayValue: { values: [] } }] } })],
    [
      '2049 entries',
      vectorOf({ arrayValue: { values: Array.from({ length: 2049 }, () => ({ doubleValue: 1 })) } }),
    ],
  ])('refuse %s', async (_label, value) => {
    const r = await post(
      env.server,
      docsPath('commit'),
      { writes: [{ update: { name: name('embeddings/bad'), fields: { v: value } } }] },
      { token: env.alice.token },
    );
    expect([r.status, googleStatus(r)]).toEqual([400, 'INVALID_ARGUMENT']);
  });

  // Here __type__ sits at the top level of the document, where it is an ordinary field name and
  // not the mark of a vector, so the reserved name is refused.
  it('keep refusing a reserved name as a field of a document', async () => {
    const r = await post(
      env.server,
      docsPath('commit'),
      {
        writes: [
          { update: { name: name('embeddings/bad'), fields: { __type__: { stringValue: '__vector__' } } } },
        ],
      },
      { token: env.alice.token },
    );
    expect([r.status, googleStatus(r)]).toEqual([400, 'INVALID_ARGUMENT']);
  });
});
