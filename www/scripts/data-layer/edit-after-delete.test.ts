// Editors read a document and then write it; a delete that lands in between must win.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signUpWithProfile, useBackend, type DataLayer } from '../../../test/support/data-layer';

/**
 * Forces the race between an editor's read and its write, for a post, a comment and a reply in
 * turn. A spy on fetch lets the read go through, deletes the document with a request of its own
 * and only then hands over the answer, which is by now out of date. Each case brings its own ways
 * to create, address, edit and read back a document. The trap has to be set after the create and
 * just before the edit, because it springs on the first matching read.
 */
const backend = useBackend();
let dl: DataLayer;
let uid: string;
let postId: string;

beforeAll(async () => {
  ({ dl } = backend);
  ({ uid } = await signUpWithProfile(dl));
  postId = (await dl.createBlogPost({ title: 'Thread', imgs: [], body: '' })).id;
});

afterEach(() => vi.restoreAllMocks());

/** A document's name as the database's requests carry it. */
const docName = (path: string) => `${new URL(backend.documents).pathname.slice('/v1/'.length)}/${path}`;

/** Deletes `path` on the server right after the next read of it answers, before the reader goes on. */
function deleteRightAfterNextRead(path: string): void {
  // Kept from before the spy goes in, so that the wrapper and its delete reach the server without
  // calling the mock again.
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const res = await realFetch(input, init);
    if (String(input).includes(':batchGet') && String(init?.body).includes(docName(path))) {
      // Taken off before the delete, so the trap springs once and later reads, such as the one
      // updateExisting makes after a refusal, pass untouched.
      spy.mockRestore();
      const token = await dl.auth.currentUser!.getIdToken();
      const del = await realFetch(`${backend.documents}:commit`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ writes: [{ delete: docName(path) }] }),
      });
      // If the delete were refused, the edit would rightly succeed; this check shows that cause
      // directly.
      expect(del.status).toBe(200);
    }
    return res;
  });
}

describe('an edit whose document is deleted after it was read', () => {
  it.each([
    [
      'post',
      async () => (await dl.createBlogPost({ title: 'Gone', imgs: [], body: '' })).id,
      (id: string) => `posts/${id}`,
      (id: string) =>
        expect(dl.updateBlogPost(id, '', { title: 'x', imgs: [], body: '' })).rejects.toThrow(
          /^Post not found\.$/,
        ),
      (id: string) => dl.getBlogPost(id),
    ],
    [
      'comment',
      async () => (await dl.createComment(uid, 'gone', postId)).id,
      (id: string) => `posts/${postId}/comments/${id}`,
      (id: string) => expect(dl.updateComment(postId, id, 'x')).resolves.toBeUndefined(),
      (id: string) => dl.getComment(postId, id),
    ],
    [
      'reply',
      async () => {
        const c = await dl.createComment(uid, 'parent', postId);
        const r = await dl.createReply(uid, 'gone', 'ada', uid, c.id, postId, c.id);
        // A case hands on a single string, so the two ids are joined here and split again below:
        // c1/r1 leads to comments/c1/replies/r1.
        return `${c.id}/${r.id}`;
      },
      (ids: string) => `posts/${postId}/comments/${ids.split('/')[0]}/replies/${ids.split('/')[1]}`,
      (ids: string) => {
        const [c, r] = ids.split('/');
        return expect(dl.updateReply(postId, c, r, 'x')).resolves.toBeUndefined();
      },
      (ids: string) => {
        const [c, r] = ids.split('/');
        return dl.getReply(postId, c, r);
      },
    ],
  ])('stays deleted: a %s', async (_kind, create, pathOf, edit, read) => {
    const id = await create();
    deleteRightAfterNextRead(pathOf(id));
    await edit(id);
    // An edit that recreated the document would show up here, even if its result looked right.
    expect(await read(id)).toBeUndefined();
  });
});
