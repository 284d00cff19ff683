/*
 * Exercises the REST routes for single documents, creation, batch writes and listings, with Alice
 * as the caller. The setup fills the collection shelf, and the tests run in order on the same
 * data: the listings at the end count on what the earlier tests left behind in shelf and drawer.
 * Adding or removing a document there changes what they expect.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { docsPath, googleStatus, name, post } from '../../../test/support/api.ts';
import { useOpenRules } from '../../../test/support/open-rules.ts';
import { rest } from '../../../test/support/rest.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

useOpenRules();
const env = useServerWithUsers('alice');
const call = (method: string, path: string, body?: unknown) =>
  rest(env.server, env.alice.token, method, path, body);
const int = (n: number) => ({ integerValue: String(n) });
type Listed = { documents?: { name: string; fields?: Record<string, unknown> }[]; nextPageToken?: string };
/**
 * Reduces a listing to the last segment of each name. An answer without documents gives an empty
 * list.
 */
const ids = (r: { json: unknown }): string[] =>
  ((r.json as Listed).documents ?? []).map((d) => d.name.split('/').pop()!);

// The values of n run in another order than the ids, so a listing by name and one by n cannot be
// mistaken for each other.
beforeAll(async () => {
  for (const [id, n] of [
    ['a', 3],
    ['b', 1],
    ['c', 2],
    ['d', 5],
  ] as const)
    await call('PATCH', `shelf/${id}`, { fields: { n: int(n), title: { stringValue: id } } });
  // A document that does not exist, with one below it.
  await call('PATCH', 'shelf/ghost/pages/p1', { fields: { n: int(0) } });
});

describe('one document by its address', () => {
  it('GET answers the document, or only the fields of its mask, or 404', async () => {
    const whole = await call('GET', 'shelf/a');
    expect(whole.status).toBe(200);
    expect(whole.json).toMatchObject({
      name: name('shelf/a'),
      fields: { n: int(3), title: { stringValue: 'a' } },
    });
    const masked = await call('GET', 'shelf/a?mask.fieldPaths=title');
    expect((masked.json as { fields: unknown }).fields).toEqual({ title: { stringValue: 'a' } });
    const missing = await call('GET', 'shelf/nope');
    expect([missing.status, googleStatus(missing)]).toEqual([404, 'NOT_FOUND']);
  });

  it('PATCH updates the masked fields under a precondition and answers the document', async () => {
    await call('PATCH', 'shelf/e', { fields: { n: int(1), keep: { stringValue: 'k' } } });
    // The mask decides what is written. n is in it and becomes 9, keep is not and stays 'k'
    // although the body names it, and gone has no value on either side, so nothing appears.
    const patched = await call('PATCH', 'shelf/e?updateMask.fieldPaths=n&updateMask.fieldPaths=gone', {
      fields: { n: int(9), keep: { stringValue: 'ignored' } },
    });
    expect(patched.status).toBe(200);
    expect((patched.json as { fields: unknown }).fields).toEqual({ n: int(9), keep: { stringValue: 'k' } });
    const created = await call('PATCH', 'shelf/e?currentDocument.exists=false', { fields: {} });
    expect([created.status, googleStatus(created)]).toEqual([409, 'ALREADY_EXISTS']);
    const { updateTime } = patched.json as { updateTime: string };
    const stale = await call('PATCH', `shelf/e?currentDocument.updateTime=2001-01-01T00:00:00Z`, {
      fields: {},
    });
    expect([stale.status, googleStatus(stale)]).toEqual([400, 'FAILED_PRECONDITION']);
    // The refused patches left the update time as it was. With no mask the empty fields replace
    // the whole document, so shelf/e stays behind without n, which the ordered listing below
    // relies on.
    const fresh = await call('PATCH', `shelf/e?currentDocument.updateTime=${updateTime}`, { fields: {} });
    expect(fresh.status).toBe(200);
  });

  it('DELETE removes a document under a precondition', async () => {
    await call('PATCH', 'shelf/f', { fields: {} });
    // A document that is required to exist but does not gives 404, not the 400 of a stale update
    // time.
    const gone = await call('DELETE', 'shelf/nope?currentDocument.exists=true');
    expect([gone.status, googleStatus(gone)]).toEqual([404, 'NOT_FOUND']);
    expect((await call('DELETE', 'shelf/f')).json).toEqual({});
    // Since f is gone again, it does not turn up in the listings below.
    expect((await call('GET', 'shelf/f')).status).toBe(404);
  });
});

describe('creating and writing in batches', () => {
  it('POST to a collection creates a document, under the id asked or a new one', async () => {
    const named = await call('POST', 'drawer?documentId=x1', { fields: { n: int(1) } });
    expect(named.json).toMatchObject({ name: name('drawer/x1'), fields: { n: int(1) } });
    // Creating never overwrites: the id is taken, so the second call fails, and x1 stays for the
    // batch test to delete.
    const again = await call('POST', 'drawer?documentId=x1', { fields: {} });
    expect([again.status, googleStatus(again)]).toEqual([409, 'ALREADY_EXISTS']);
    const made = (await call('POST', 'drawer', { fields: {} })).json as { name: string };
    expect(made.name.slice(0, name('drawer/').length)).toBe(name('drawer/'));
    // With no id asked, the server makes one of 20 letters and digits.
    expect(made.name.slice(name('drawer/').length)).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // The second write needs a document that is not there and fails, yet the third still runs. A
  // commit would have dropped all three.
  it(':batchWrite applies each write on its own, answering a status for each', async () => {
    const r = await post(
      env.server,
      docsPath('batchWrite'),
      {
        writes: [
          { update: { name: name('drawer/b1'), fields: { n: int(1) } } },
          { update: { name: name('drawer/none'), fields: {} }, currentDocument: { exists: true } },
          { delete: name('drawer/x1') },
        ],
      },
      { token: env.alice.token },
    );
    // The statuses stand in the order of the writes. An empty object is success, and code 5 is
    // NOT_FOUND.
    expect((r.json as { status: unknown[] }).status).toEqual([
      {},
      { code: 5, message: expect.any(String) },
      {},
    ]);
    expect((await call('GET', 'drawer/b1')).status).toBe(200);
    expect((await call('GET', 'drawer/x1')).status).toBe(404);
  });
});

describe('listing', () => {
  it('lists a collection in pages, by name or by orderBy', async () => {
    const first = await call('GET', 'shelf?pageSize=2');
    expect(ids(first)).toEqual(['a', 'b']);
    const token = (first.json as Listed).nextPageToken!;
    // The token is put into the query string, so it is encoded to arrive unchanged.
    const second = await call('GET', `shelf?pageSize=2&pageToken=${encodeURIComponent(token)}`);
    expect(ids(second)).toEqual(['c', 'd']);
    // By n downwards the order is d 5, a 3, c 2, b 1. shelf/e has no n any more and is left out,
    // so b alone fills the last page.
    const ordered = await call('GET', `shelf?orderBy=${encodeURIComponent('n desc')}&pageSize=3`);
    expect(ids(ordered)).toEqual(['d', 'a', 'c']);
    // This name hides the imported rest helper within the test; call still uses the import.
    const rest = await call(
      'GET',
      `shelf?orderBy=${encodeURIComponent('n desc')}&pageSize=3&pageToken=${(ordered.json as Listed).nextPageToken}`,
    );
    expect(ids(rest)).toEqual(['b']);
    // A missing token is how the client knows that it has reached the end.
    expect((rest.json as Listed).nextPageToken).toBeUndefined();
    expect((await call('GET', 'empty')).json).toEqual({});
  });

  it('shows documents that do not exist but have documents below them with showMissing', async () => {
    const r = await call('GET', 'shelf?showMissing=true');
    const docs = (r.json as Listed).documents!;
    // ghost was never written itself; it is listed because of the page below it. e is the document
    // left by the PATCH test.
    expect(docs.map((d) => d.name.split('/').pop())).toEqual(['a', 'b', 'c', 'd', 'e', 'ghost']);
    // The exact comparison shows that such an entry has a name and nothing else, neither fields
    // nor times.
    expect(docs[5]).toEqual({ name: name('shelf/ghost') });
  });

  it('lists the collection ids below a document or the database, in pages', async () => {
    const root = await post(env.server, docsPath('listCollectionIds'), {}, { token: env.alice.token });
    // drawer is there because the tests above left documents in it. The ids come sorted by name.
    expect(root.json).toEqual({ collectionIds: ['drawer', 'shelf'] });
    // A second collection below ghost, next to pages, so that a page size of 1 needs two calls.
    await call('PATCH', 'shelf/ghost/notes/n1', { fields: {} });
    const below = await post(
      env.server,
      docsPath('listCollectionIds', 'shelf/ghost'),
      { pageSize: 1 },
      { token: env.alice.token },
    );
    expect(below.json).toMatchObject({ collectionIds: ['notes'] });
    const next = (below.json as { nextPageToken: string }).nextPageToken;
    const after = await post(
      env.server,
      docsPath('listCollectionIds', 'shelf/ghost'),
      { pageSize: 1, pageToken: next },
      { token: env.alice.token },
    );
    // The exact comparison also proves that the last page carries no further token.
    expect(after.json).toEqual({ collectionIds: ['pages'] });
  });
});
