// Document names that are not documents of this database (a dot-dot or empty segment, a
// collection, another project or database, a reserved id, a lone surrogate) get a clear 400 from a
// commit and a read alike, and change nothing.
import { beforeAll, describe, expect, it } from 'vitest';
import { putProbe } from '../../test/support/documents.ts';
import { DB_PREFIX, docsPath, googleStatus, post, readRaw, type User } from '../../test/support/api.ts';
import type { TestServer } from '../../test/support/server.ts';
import { useUntypedRules } from '../../test/support/untyped-rules.ts';
import { useServerWithUsers } from '../../test/support/users.ts';

useUntypedRules();
const env = useServerWithUsers('alice');
let server: TestServer;
let alice: User;
let token: string;
/**
 * The one document each case reads back, so any change a refused name made to it shows.
 */
const probe = 'posts/probe';

// The server, user and token are copied out inside the hook, because at load time `env` would be
// read before any hook has run. The probe must be stored with a 200, or every comparison below
// would fail for a reason that has nothing to do with names.
beforeAll(async () => {
  ({ server, alice } = env);
  token = env.alice.token;
  const r = await putProbe(server, alice, token, probe);
  expect(r.status).toBe(200);
});

/**
 * By the rules of `parseDocName`, the dot-dot name has four segments and passes the even count, so
 * only `checkSegment` stops it. The empty-segment name splits into three parts and the bare
 * collection into one, so both fail on the count alone.
 */
const docNames: [string, string][] = [
  ['a dot-dot segment', `${DB_PREFIX}/posts/../users/x`],
  ['an empty segment', `${DB_PREFIX}/posts//x`],
  ['a collection instead of a document', `${DB_PREFIX}/posts`],
  ['another project', 'projects/other/databases/(default)/documents/posts/x'],
  ['another database', `projects/demo-tuvila/databases/other/documents/posts/x`],
  ['a reserved id', `${DB_PREFIX}/posts/__x__`],
  ['a lone surrogate in the id', `${DB_PREFIX}/posts/a\ud800b`],
  ['no database at all', 'posts/x'],
];

describe('bad document names get a clear 4xx and change nothing', () => {
  const commitWith = (write: unknown): unknown => ({ writes: [write] });
  // The eight names run once as a delete in a commit and once as a read, sixteen cases in all.
  const cases: [string, string, unknown, number, string?][] = [
    ...docNames.map(([label, n]): [string, string, unknown, number, string] => [
      `a document name with ${label}`,
      docsPath('commit'),
      commitWith({ delete: n }),
      400,
      'INVALID_ARGUMENT',
    ]),
    ...docNames.map(([label, n]): [string, string, unknown, number, string] => [
      `a read of a name with ${label}`,
      docsPath('batchGet'),
      { documents: [n] },
      400,
      'INVALID_ARGUMENT',
    ]),
  ];

  it.each(cases)('%s', async (_label, path, body, status, statusName) => {
    const r = await post(server, path, body, { token });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    expect(r.json).toHaveProperty('error');
    if (statusName) expect(googleStatus(r)).toBe(statusName);
    // The message may not carry a stack frame, a module path or an error class name to the client.
    expect(r.text).not.toMatch(/\bat .*\.ts:\d+|node_modules|Error:/);
    expect(await readRaw(server, token, probe)).toEqual({
      authorId: { stringValue: alice.uid },
      n: { integerValue: '1' },
    });
  });
});
