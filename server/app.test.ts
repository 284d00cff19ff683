/*
 * Drives a running test server over HTTP to check which ID tokens it accepts, and that malformed,
 * unsupported or oversized requests are refused without touching stored data. One server, one
 * user, her token and one document at `posts/probe` are set up once and shared by the tests. Most
 * tests after the token checks end by reading that document back and comparing it whole, so a test
 * that changes it must put it back before the next one runs. The token checks build their JWTs by
 * hand from the parts of the user's real token.
 */
import { generateKeyPairSync, createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { putProbe } from '../test/support/documents.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { MAX_FILTER_DEPTH } from './documents/query-compiler.ts';
import {
  DB_PREFIX,
  docsPath,
  googleStatus,
  name,
  newUser,
  post,
  readRaw,
  type User,
} from '../test/support/api.ts';
import { useUntypedRules } from '../test/support/untyped-rules.ts';

useUntypedRules();
/**
 * Filled in by `beforeAll`, so these hold values only inside tests. The `cases` table further down
 * is built earlier, while tests are being collected, and therefore must not read them.
 */
let server: TestServer;
let alice: User;
let token: string;
const probe = 'posts/probe';

beforeAll(async () => {
  server = await startTestServer();
  alice = await newUser(server);
  token = await alice.idToken();
  // Checked here so that a failed set-up stops the run at its cause, not as a mismatch in each
  // later read-back.
  const r = await putProbe(server, alice, token, probe);
  expect(r.status).toBe(200);
});
// When `beforeAll` fails halfway, either variable may still be undefined; the `?.` keeps clean-up
// from throwing a second error over the first.
afterAll(async () => {
  await alice?.close();
  await server?.close();
});

const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');

/**
 * Builds `header.claims.signature`. With an RSA key the result is an RS256 signature, while a null
 * key leaves the last part empty, so the token ends in a dot. The header is taken as given and not
 * derived from the key, which lets a test pair a header with a key that does not belong to it.
 */
function makeToken(
  key: KeyObject | null,
  claims: Record<string, unknown>,
  header: Record<string, unknown>,
): string {
  const unsigned = `${b64(header)}.${b64(claims)}`;
  const signature = key ? sign('sha256', Buffer.from(unsigned), key).toString('base64url') : '';
  return `${unsigned}.${signature}`;
}

describe('ID tokens', () => {
  it.each([
    ['a correctly signed token', 'ok'],
    ['an unsigned token', 'none'],
    ['a token signed by another key', 'forged'],
    ['an expired token', 'expired'],
    ['a token of another project', 'project'],
    ['a token with an altered subject', 'altered'],
    ['a malformed token', 'garbage'],
  ])('%s', async (_label, kind) => {
    // The server's own signing key, so the expired and other-project tokens carry a valid
    // signature and can be refused only for their claims.
    const realKey = createPrivateKey(readFileSync(join(server.dataDir, 'signing-key.pem')));
    const realHeader = JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    // The times come after the spread so that they replace those of the real token: issued 10
    // seconds ago, with 3000 seconds left.
    const claims = {
      ...JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()),
      iat: now - 10,
      exp: now + 3000,
    };
    let t: string;
    switch (kind) {
      case 'none':
        t = makeToken(null, claims, { alg: 'none', typ: 'JWT' });
        break;
      case 'forged':
        // Keeps the real header, so only the key behind the signature differs from the accepted
        // token.
        t = makeToken(generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey, claims, realHeader);
        break;
      case 'expired':
        // Issued two hours ago and ended one hour ago: a consistent one-hour life that is simply
        // over.
        t = makeToken(realKey, { ...claims, iat: now - 7200, exp: now - 3600 }, realHeader);
        break;
      case 'project':
        // Audience and issuer change together, so the token is coherent for the other project and
        // correctly signed.
        t = makeToken(
          realKey,
          { ...claims, aud: 'other-project', iss: 'https://securetoken.google.com/other-project' },
          realHeader,
        );
        break;
      // Joins the signature of the real token to a payload naming another subject, so the
      // signature no longer covers what the token says.
      case 'altered': {
        const [h, , s] = token.split('.');
        t = `${h}.${b64({ ...claims, sub: 'x', user_id: 'x' })}.${s}`;
        break;
      }
      case 'garbage':
        t = 'not.a-token';
        break;
      // The `ok` case is built by the same helper as the refused ones. Its success shows that
      // hand-made tokens can pass, so the other refusals come from what each case altered.
      default:
        t = makeToken(realKey, claims, realHeader);
    }
    const r = await post(server, docsPath('batchGet'), { documents: [name(probe)] }, { token: t });
    if (kind === 'ok') {
      expect(r.status).toBe(200);
    } else {
      expect(r.status).toBe(401);
      expect(googleStatus(r)).toBe('UNAUTHENTICATED');
    }
  });
});

/** A query whose filter has `depth` levels, ANDs around one equality, as text (too deep to stringify). */
function nestedQuery(depth: number): string {
  // The leaf counts as one level, hence `depth - 1` wrappers: depth 3 gives two ANDs around the
  // equality, and depth 1 gives the equality alone.
  const open = '{"compositeFilter":{"op":"AND","filters":['.repeat(depth - 1);
  const leaf = '{"fieldFilter":{"field":{"fieldPath":"n"},"op":"EQUAL","value":{"integerValue":"1"}}}';
  // Each `]}}` closes one wrapper: its filter list, the `compositeFilter` object and the filter
  // around it.
  const where = `${open}${leaf}${']}}'.repeat(depth - 1)}`;
  return `{"structuredQuery":{"from":[{"collectionId":"posts"}],"where":${where}}}`;
}

describe('bad requests get a clear 4xx and change nothing', () => {
  const commitWith = (write: unknown): unknown => ({ writes: [write] });
  // Carries no update mask, and such a write replaces the whole document. Had a refused write gone
  // through, the read-back would show it.
  const upd = (fields: unknown, docName = name(probe)): unknown => ({ update: { name: docName, fields } });
  // Each entry is a test name, path, body, expected status and, optionally, the expected status
  // name. Some values sit just past a limit: 9223372036854775808 is 2^63, one more than the
  // largest signed 64-bit integer, and 30 February has the shape of a timestamp but is no date.
  const cases: [string, string, unknown, number, string?][] = [
    ['malformed JSON', docsPath('commit'), '{"writes": [', 400, 'INVALID_ARGUMENT'],
    ['a list instead of an object', docsPath('commit'), [], 400, 'INVALID_ARGUMENT'],
    ['writes that are not a list', docsPath('commit'), { writes: {} }, 400, 'INVALID_ARGUMENT'],
    [
      'a write of two kinds',
      docsPath('commit'),
      commitWith({ ...(upd({}) as object), delete: name(probe) }),
      400,
    ],
    ['a string of the wrong type', docsPath('commit'), commitWith(upd({ n: { stringValue: 5 } })), 400],
    ['an integer that is not one', docsPath('commit'), commitWith(upd({ n: { integerValue: '1.5' } })), 400],
    [
      'an integer beyond 64 bits',
      docsPath('commit'),
      commitWith(upd({ n: { integerValue: '9223372036854775808' } })),
      400,
    ],
    ['an unknown value type', docsPath('commit'), commitWith(upd({ n: { blobValue: 'x' } })), 400],
    [
      'a value with two types',
      docsPath('commit'),
      commitWith(upd({ n: { stringValue: 'a', integerValue: '1' } })),
      400,
    ],
    [
      'an array in an array',
      docsPath('commit'),
      commitWith(upd({ n: { arrayValue: { values: [{ arrayValue: {} }] } } })),
      400,
    ],
    [
      'a bad timestamp',
      docsPath('commit'),
      commitWith(upd({ n: { timestampValue: '2020-02-30T00:00:00Z' } })),
      400,
    ],
    [
      'a reference outside the database',
      docsPath('commit'),
      commitWith(upd({ n: { referenceValue: 'projects/x/databases/(default)/documents/a/b' } })),
      400,
    ],
    [
      'a bad field path in a mask',
      docsPath('commit'),
      { writes: [{ ...(upd({}) as object), updateMask: { fieldPaths: ['a..b'] } }] },
      400,
    ],
    [
      'an unknown transform',
      docsPath('commit'),
      { writes: [{ ...(upd({}) as object), updateTransforms: [{ fieldPath: 'n', explode: true }] }] },
      400,
    ],
    ...['__x__', '__proto__', 'a.__x__'].flatMap((fieldPath): [string, string, unknown, number, string][] => [
      [
        `a transform of the reserved field ${fieldPath}`,
        docsPath('commit'),
        {
          writes: [
            { ...(upd({}) as object), updateTransforms: [{ fieldPath, setToServerValue: 'REQUEST_TIME' }] },
          ],
        },
        400,
        'INVALID_ARGUMENT',
      ],
      [
        `a mask naming the reserved field ${fieldPath}`,
        docsPath('commit'),
        { writes: [{ ...(upd({}) as object), updateMask: { fieldPaths: [fieldPath] } }] },
        400,
        'INVALID_ARGUMENT',
      ],
    ]),
    ['a transaction', docsPath('commit'), { writes: [], transaction: 'abc' }, 400],
    ['batchGet without a list', docsPath('batchGet'), { documents: name(probe) }, 400],
    [
      'a query over two collections',
      docsPath('runQuery'),
      { structuredQuery: { from: [{ collectionId: 'posts' }, { collectionId: 'users' }] } },
      400,
    ],
    [
      'a collection group query the rules do not open',
      docsPath('runQuery'),
      { structuredQuery: { from: [{ collectionId: 'posts', allDescendants: true }] } },
      403,
      'PERMISSION_DENIED',
    ],
    [
      'an unknown filter operator',
      docsPath('runQuery'),
      {
        structuredQuery: {
          from: [{ collectionId: 'posts' }],
          where: { fieldFilter: { field: { fieldPath: 'n' }, op: 'LIKE', value: { integerValue: '1' } } },
        },
      },
      400,
    ],
    [
      `a filter nested ${MAX_FILTER_DEPTH + 1} levels deep`,
      docsPath('runQuery'),
      nestedQuery(MAX_FILTER_DEPTH + 1),
      400,
      'INVALID_ARGUMENT',
    ],
    ['a filter nested 20000 levels deep', docsPath('runQuery'), nestedQuery(20000), 400, 'INVALID_ARGUMENT'],
    [
      'a cursor with a number for the document name',
      docsPath('runQuery'),
      {
        structuredQuery: {
          from: [{ collectionId: 'posts' }],
          orderBy: [{ field: { fieldPath: 'n' } }],
          startAt: { values: [{ integerValue: '1' }, { integerValue: '7' }] },
        },
      },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a negative limit',
      docsPath('runQuery'),
      { structuredQuery: { from: [{ collectionId: 'posts' }], limit: -1 } },
      400,
    ],
    [
      'a query under a collection',
      docsPath('runQuery', 'posts'),
      { structuredQuery: { from: [{ collectionId: 'likes' }] } },
      400,
    ],
    [
      'a query under a dot-dot parent',
      docsPath('runQuery', 'posts/..'),
      { structuredQuery: { from: [{ collectionId: 'likes' }] } },
      400,
    ],
    [
      'a query address of another project',
      `/v1/projects/other/databases/(default)/documents:runQuery`,
      { structuredQuery: { from: [{ collectionId: 'posts' }] } },
      404,
    ],
    ['an unknown document method', docsPath('listen'), {}, 404, 'NOT_FOUND'],
    ['an unknown account method', '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k', {}, 404],
    ['an unknown image route', '/v1_1/tuvila-local/video/upload', {}, 404],
    ['an unknown route', '/api/whatever', {}, 404],
  ];

  it.each(cases)('%s', async (_label, path, body, status, statusName) => {
    const r = await post(server, path, body, { token });
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toMatch(/application\/json/);
    expect(r.json).toHaveProperty('error');
    // Entries without a status name pin only the HTTP status.
    if (statusName) expect(googleStatus(r)).toBe(statusName);
    // The answer must not leak internals: no stack frame such as `at f (app.ts:12`, no module path
    // and no raw `Error:` text.
    expect(r.text).not.toMatch(/\bat .*\.ts:\d+|node_modules|Error:/);
    // `toEqual` compares the full set of fields, so an added or lost field fails as well as a
    // changed value.
    expect(await readRaw(server, token, probe)).toEqual({
      authorId: { stringValue: alice.uid },
      n: { integerValue: '1' },
    });
  });

  it('refuses a body that is not UTF-8 instead of storing a replacement character', async () => {
    const text = JSON.stringify(
      commitWith(upd({ authorId: { stringValue: alice.uid }, s: { stringValue: '@' } })),
    );
    const bytes = Buffer.from(text);
    // 0xff never occurs in UTF-8. The `@` is a one-byte placeholder found by its first occurrence,
    // so nothing earlier in the text may contain one.
    bytes[bytes.indexOf('@')] = 0xff;
    // Sent as raw bytes, because a JavaScript string cannot carry the invalid byte through
    // encoding.
    const res = await fetch(`${server.url}${docsPath('commit')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: bytes,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { status: string } }).error.status).toBe('INVALID_ARGUMENT');
    expect(await readRaw(server, token, probe)).toEqual({
      authorId: { stringValue: alice.uid },
      n: { integerValue: '1' },
    });
  });

  it('answers a filter nested as deep as allowed', async () => {
    // Together with the case one level deeper, this fixes the boundary exactly at
    // `MAX_FILTER_DEPTH`. The innermost filter asks for `n` equal to 1, which the probe document
    // satisfies.
    const r = await post(server, docsPath('runQuery'), nestedQuery(MAX_FILTER_DEPTH), { token });
    expect(r.status).toBe(200);
    expect((r.json as { document?: { name: string } }[])[0].document?.name).toBe(name(probe));
  });

  it('measures the document limit in UTF-8 bytes: 400,000 euro signs are 1.2 MB', async () => {
    // A euro sign is one unit of string length but three bytes in UTF-8. Counting by `length`
    // would see 400,000 and let the document in, whereas its bytes come to 1,200,000.
    const r = await post(
      server,
      docsPath('commit'),
      commitWith(upd({ authorId: { stringValue: alice.uid }, s: { stringValue: '€'.repeat(400_000) } })),
      { token },
    );
    expect([r.status, googleStatus(r)]).toEqual([400, 'INVALID_ARGUMENT']);
    expect(await readRaw(server, token, probe)).toEqual({
      authorId: { stringValue: alice.uid },
      n: { integerValue: '1' },
    });
  });

  it('refuses a body over the limit and goes on serving', async () => {
    // 3 MiB of one-byte characters is refused as a body with 413, while the 1.2 MB request above
    // gets past that check and fails on document size with 400.
    const huge = JSON.stringify({ writes: [upd({ s: { stringValue: 'x'.repeat(3 * 1024 * 1024) } })] });
    const r = await post(server, docsPath('commit'), huge, { token });
    expect(r.status).toBe(413);
    expect(await readRaw(server, token, probe)).toEqual({
      authorId: { stringValue: alice.uid },
      n: { integerValue: '1' },
    });
    // Writes 2, not 1, so that the read-back proves this write took effect after the refusal.
    const ok = await post(
      server,
      docsPath('commit'),
      commitWith(upd({ authorId: { stringValue: alice.uid }, n: { integerValue: '2' } })),
      { token },
    );
    expect(ok.status).toBe(200);
    expect(await readRaw(server, token, probe)).toEqual({
      authorId: { stringValue: alice.uid },
      n: { integerValue: '2' },
    });
    // Puts `n` back to 1, which the next test expects to read.
    await post(
      server,
      docsPath('commit'),
      commitWith(upd({ authorId: { stringValue: alice.uid }, n: { integerValue: '1' } })),
      { token },
    );
  });

  it('goes on serving after clients that break off or send garbage', async () => {
    // Uses a bare socket because an HTTP client would not send such broken requests. With `end`
    // the client finishes its side and waits for the server to close; without it the connection is
    // destroyed after 50 ms, leaving the bytes time to arrive.
    const send = (bytes: string, end: boolean): Promise<void> =>
      new Promise((resolve) => {
        const socket = connect(server.port, '127.0.0.1', () => {
          socket.write(bytes);
          if (end) socket.end();
          else setTimeout(() => socket.destroy(), 50);
        });
        socket.on('close', () => resolve());
        // A reset by the server is an acceptable ending. Without this listener the error would be
        // thrown as uncaught; when `close` follows, the second `resolve` does nothing.
        socket.on('error', () => resolve());
        // Discards whatever the server answers. Unread data would hold back the end of the stream,
        // so `close` might never come and the promise would hang.
        socket.resume();
      });
    const path = docsPath('commit');
    // Promises 5000 bytes of body but sends 11 before breaking off.
    await send(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 5000\r\n\r\n{"writes":[`, false);
    await send('NOT HTTP AT ALL\r\n\r\n', true);
    // A length of twenty nines does not fit in 64 bits.
    await send(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 99999999999999999999\r\n\r\n`, true);
    // Also shows that the server still answers after all three broken connections.
    expect(await readRaw(server, token, probe)).toEqual({
      authorId: { stringValue: alice.uid },
      n: { integerValue: '1' },
    });
  });

  it('answers a GET of an unknown API address with a JSON 404, and of a document without a token with a JSON 403', async () => {
    // The path of the probe document under another project. No token is sent, yet the answer is
    // 404 and not 403.
    const unknown = await fetch(`${server.url}/v1/projects/other/databases/(default)/documents/posts/probe`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toHaveProperty('error');
    // Refused as the hosted service refuses a request without a token.
    const res = await fetch(`${server.url}/v1/${DB_PREFIX}/posts/probe`);
    // A missing token gives 403, unlike a token that is present but invalid, which gives 401 in
    // the ID token tests.
    expect(res.status).toBe(403);
    expect(await res.json()).toHaveProperty('error');
  });
});
