/*
 * Asks for one absent and one existing document in a single raw request and checks that the
 * answers keep that order.
 */
import { describe, expect, it } from 'vitest';
import { docsPath, name, post } from '../../../test/support/api.ts';
import { newPost } from '../../../test/support/documents.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

const env = useServerWithUsers('alice');

describe('batchGet', () => {
  it('answers batchGet with found and missing entries in request order', async () => {
    const id = await newPost(env.alice);
    const r = await post(
      env.server,
      docsPath('batchGet'),
      { documents: [name('posts/missing-one'), name(`posts/${id}`)] },
      { token: env.alice.token },
    );
    const items = r.json as {
      found?: { name: string; createTime: string; updateTime: string };
      missing?: string;
      readTime: string;
    }[];
    // The absent document comes first in the request, so an answer that listed found documents
    // first would fail here.
    expect(items[0]).toEqual({ missing: name('posts/missing-one'), readTime: expect.any(String) });
    expect(items[1].found?.name).toBe(name(`posts/${id}`));
    // Times carry nine fractional digits, down to nanoseconds.
    expect(items[1].found?.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/);
  });
});
