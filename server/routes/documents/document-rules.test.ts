// The document and transaction routes under the app's own rules: each access as the rule table decides.
import { beforeAll, describe, expect, it } from 'vitest';
import { reportIdOf } from '../../../contract/reports.ts';
import { docsPath, googleStatus, name, post } from '../../../test/support/api.ts';
import { newPost } from '../../../test/support/documents.ts';
import { rest } from '../../../test/support/rest.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

/**
 * Alice owns the post and the report; Bob is the signed-in member who has no claim to either.
 */
const env = useServerWithUsers('alice', 'bob');
/**
 * Filled in by beforeAll, after the test table has been built. That is why reportId and the paths
 * in the table are functions, called when a test runs.
 */
let postId: string;
// Alice's report on the post, under the id the rules take: reporter and thing.
const reportId = () => reportIdOf(env.alice.uid, `posts/${postId}`);

beforeAll(async () => {
  postId = await newPost(env.alice);
  const report = {
    reporterId: { stringValue: env.alice.uid },
    path: { stringValue: `posts/${postId}` },
    open: { booleanValue: true },
  };
  // Written with Alice's own token, so the report has to pass the rules as well. The server fills
  // in reportedAt through the transform.
  const r = await post(
    env.server,
    docsPath('commit'),
    {
      writes: [
        {
          update: { name: name(`reports/${reportId()}`), fields: report },
          updateTransforms: [{ fieldPath: 'reportedAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    },
    { token: env.alice.token },
  );
  // Without this check a refused report would go unnoticed, and the tests below would ask for a
  // document that was never stored.
  expect(r.status).toBe(200);
});

describe('document routes under the app rules', () => {
  it.each([
    ['a post read by anyone', 'GET', () => `posts/${postId}`, undefined, 200],
    ['a report read by a member', 'GET', () => `reports/${reportId()}`, undefined, 403],
    ['the reports listed', 'GET', () => 'reports', undefined, 403],
    [
      "another's post patched",
      'PATCH',
      () => `posts/${postId}`,
      { fields: { title: { stringValue: 'x' } } },
      403,
    ],
    ["another's post deleted", 'DELETE', () => `posts/${postId}`, undefined, 403],
  ])('%s', async (_label, method, path, body, status) => {
    // Every row runs as Bob, so the 200 on the post shows that reading is open while changing it
    // is not.
    const r = await rest(env.server, env.bob.token, method, path(), body);
    expect(r.status).toBe(status);
    if (status === 403) expect(googleStatus(r)).toBe('PERMISSION_DENIED');
  });

  it('lists collection ids only where every one of them may be listed', async () => {
    // The database root holds reports, which Bob may not list, as the table above shows. The whole
    // call is refused; the answer does not just leave that name out.
    const root = await post(env.server, docsPath('listCollectionIds'), {}, { token: env.bob.token });
    expect([root.status, googleStatus(root)]).toEqual([403, 'PERMISSION_DENIED']);
  });

  it('reads a report in a transaction no more than outside one', async () => {
    const begun = await post(
      env.server,
      docsPath('beginTransaction'),
      { options: { readOnly: {} } },
      { token: env.bob.token },
    );
    const { transaction } = begun.json as { transaction: string };
    // The same read by the same user, now carrying the transaction's id: being inside a
    // transaction must not get around the rule on reports.
    const r = await post(
      env.server,
      docsPath('batchGet'),
      { documents: [name(`reports/${reportId()}`)], transaction },
      { token: env.bob.token },
    );
    expect([r.status, googleStatus(r)]).toEqual([403, 'PERMISSION_DENIED']);
  });
});
