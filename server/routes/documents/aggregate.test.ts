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
import { newPost } from '../../../test/support/documents.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';
import { useUntypedRules } from '../../../test/support/untyped-rules.ts';

useUntypedRules();
const env = useServerWithUsers('alice');
let postId: string;

beforeAll(async () => {
  postId = await newPost(env.alice);
  // Comments with integer, double, text and missing scores.
  const batch = writeBatch(env.alice.db);
  const scores: unknown[] = [3, 4, 2.5, 'high', undefined];
  scores.forEach((score, i) =>
    batch.set(doc(env.alice.db, 'posts', postId, 'comments', `c${i}`), {
      commenterId: env.alice.uid,
      n: i,
      ...(score === undefined ? {} : { score }),
    }),
  );
  await batch.commit();
});

describe('aggregation queries', () => {
  it.each([
    ['every comment', () => [], { count: 5, total: 9.5, mean: 9.5 / 3 }],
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
});
