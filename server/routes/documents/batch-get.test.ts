import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsPath, name, newUser, post, type User } from '../../../test/support/api.ts';
import { newPost } from '../../../test/support/documents.ts';
import { startTestServer, type TestServer } from '../../../test/support/server.ts';

let server: TestServer;
let alice: User;
let token: string;

beforeAll(async () => {
  server = await startTestServer();
  alice = await newUser(server);
  token = await alice.idToken();
});
afterAll(async () => {
  await alice?.close();
  await server?.close();
});

describe('batchGet', () => {
  it('answers batchGet with found and missing entries in request order', async () => {
    const id = await newPost(alice);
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
    expect(items[0]).toEqual({ missing: name('posts/missing-one'), readTime: expect.any(String) });
    expect(items[1].found?.name).toBe(name(`posts/${id}`));
    expect(items[1].found?.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{9}Z$/);
  });
});
