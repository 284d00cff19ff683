// A query asked again is taken as compiled before, by its text: the caller's access is still
// checked on every request, and the same text under another parent is another query.
import { beforeAll, describe, expect, it } from 'vitest';
import { docsPath, googleStatus, name, post } from '../../test/support/api.ts';
import { useServerWithUsers } from '../../test/support/users.ts';
import { askRunningServer } from '../operator/channel.ts';
import { MAX_TEXT_CHARS } from './compiled-queries.ts';
import { withoutRules } from '../../test/support/untyped-rules.ts';

const env = useServerWithUsers('mod', 'member');
let modToken: string;

beforeAll(async () => {
  await askRunningServer(env.server.dataDir, { op: 'add', email: env.mod.email });
  // The claim arrives with the next token.
  modToken = await env.mod.auth.currentUser!.getIdToken(true);
  // The minutes give a1 10:01, a2 10:02 and b1 10:03, so ordering by `commentedAt` puts a1 before
  // a2. Nothing is written under posts/c, which a later test needs empty.
  const writes = [
    ['posts/a/comments/a1', 1],
    ['posts/a/comments/a2', 2],
    ['posts/b/comments/b1', 3],
  ].map(([path, minute]) => ({
    update: {
      name: name(path as string),
      fields: {
        commenterId: { stringValue: env.member.uid },
        comment: { stringValue: `comment ${path as string}` },
        commentedAt: { timestampValue: `2026-01-01T10:0${minute as number}:00Z` },
      },
    },
  }));
  for (const w of writes) {
    // Comments dated in the past, as an import leaves them.
    const r = await withoutRules(() =>
      post(env.server, docsPath('commit'), { writes: [w] }, { token: env.member.token }),
    );
    expect(r.status).toBe(200);
  }
});

/**
 * A query that finds nothing still answers with one element, holding just a `readTime`; dropping
 * elements without a `document` turns that into an empty list.
 */
const ids = (r: { json: unknown }): string[] =>
  (r.json as { document?: { name: string } }[]).flatMap((x) =>
    x.document ? [x.document.name.split('/').pop()!] : [],
  );

describe('a query compiled before', () => {
  const reports = JSON.stringify({ structuredQuery: { from: [{ collectionId: 'reports' }] } });

  it('is refused to a caller who may not list its collection, however often another asked it', async () => {
    // The moderator must ask first: that request leaves the compiled query kept, so the member's
    // refusal has to come from `checkQueryAccess` on the kept entry, not from compiling. The
    // second round shows that a refusal neither removes the entry nor changes its answer.
    const askedBy: [string, () => string, string][] = [
      ['the moderator', () => modToken, 'ok'],
      ['a member', () => env.member.token, 'PERMISSION_DENIED'],
      ['the moderator again', () => modToken, 'ok'],
      ['the member again', () => env.member.token, 'PERMISSION_DENIED'],
    ];
    const outcomes: [string, string][] = [];
    for (const [who, token] of askedBy) {
      const r = await post(env.server, docsPath('runQuery'), reports, {
        token: token(),
        contentType: 'text/plain',
      });
      outcomes.push([who, r.status === 200 ? 'ok' : (googleStatus(r) ?? String(r.status))]);
    }
    expect(outcomes).toEqual(askedBy.map(([who, , outcome]) => [who, outcome]));
  });

  // Trailing spaces are legal JSON whitespace, so both texts mean the same query. 2048 spaces plus
  // the JSON itself exceed `MAX_TEXT_CHARS`, so `compileQueryText` compiles that text on each
  // request and keeps nothing.
  it.each([
    ['a short text', ''],
    ['a text too long to keep', ' '.repeat(MAX_TEXT_CHARS)],
  ])("answers %s under each parent with that parent's documents", async (_label, padding) => {
    const text = `${JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'comments' }],
        orderBy: [{ field: { fieldPath: 'commentedAt' } }],
      },
    })}${padding}`;
    // The kept key is the parent's segments followed by the text. Asking posts/a again after
    // posts/b would show an entry overwritten or shared between parents.
    const asked: [string, string[]][] = [
      ['posts/a', ['a1', 'a2']],
      ['posts/b', ['b1']],
      ['posts/a', ['a1', 'a2']],
      ['posts/c', []],
    ];
    const answers: [string, string[]][] = [];
    // Requests go one at a time, so the second posts/a is asked after the first has been answered.
    for (const [parent] of asked) {
      const r = await post(env.server, docsPath('runQuery', parent), text, {
        token: env.member.token,
        contentType: 'text/plain',
      });
      expect(r.status).toBe(200);
      answers.push([parent, ids(r)]);
    }
    expect(answers).toEqual(asked);
  });
});
