/*
 * Exercises document transactions over HTTP with two users of one server: alice opens and uses the
 * transactions while bob makes the plain commits that land in between. Each test begins a
 * transaction, changes the shelf collection from outside, then checks what the transaction still
 * sees or whether its commit is refused. The first test expects the exact ids stored by beforeAll,
 * so it must run before the later ones add documents to shelf. The limit test starts a server of
 * its own, since it needs a lower maximum.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { docsPath, googleStatus, name, newUser, post } from '../../../test/support/api.ts';
import { startTestServer } from '../../../test/support/server.ts';
import { useOpenRules } from '../../../test/support/open-rules.ts';
import { rest } from '../../../test/support/rest.ts';
import { useServerWithUsers } from '../../../test/support/users.ts';

useOpenRules();
const env = useServerWithUsers('alice', 'bob');
/**
 * env.server and the token are looked up when a request is made, so alice and bob can be built at
 * module load, before either value has to exist.
 */
const as = (who: 'alice' | 'bob') => (method: string, body: unknown) =>
  post(env.server, docsPath(method), body, { token: env[who].token });
const alice = as('alice');
const bob = as('bob');
/**
 * Integers travel as strings in Firestore's JSON: int(2) is { integerValue: '2' }, the shape that
 * answers are compared with too.
 */
const int = (n: number) => ({ integerValue: String(n) });
/**
 * Names no transaction, so the write commits by itself; it creates the document or replaces it
 * whole.
 */
const put = (path: string, n: number) =>
  bob('commit', { writes: [{ update: { name: name(path), fields: { n: int(n) } } }] });
const begin = async (options: unknown): Promise<string> =>
  ((await alice('beginTransaction', { options })).json as { transaction: string }).transaction;
/**
 * batchGet also answers with entries for documents it did not find; dropping them makes a vanished
 * document show up as a shorter list.
 */
const found = (r: { json: unknown }): unknown[] =>
  (r.json as { found?: { fields: { n: unknown } } }[]).filter((x) => x.found).map((x) => x.found!.fields.n);
/**
 * Skips entries that carry no document and keeps the last path segment, so '.../shelf/a' becomes
 * 'a'.
 */
const queried = (r: { json: unknown }): string[] =>
  (r.json as { document?: { name: string } }[])
    .filter((x) => x.document)
    .map((x) => x.document!.name.split('/').pop()!);
/**
 * Without an orderBy the results come by document name, which the expected id lists rely on.
 */
const shelfQuery = { structuredQuery: { from: [{ collectionId: 'shelf' }] } };

beforeAll(async () => {
  await put('shelf/a', 1);
  await put('shelf/b', 1);
});

describe('read-only transactions', () => {
  it('read the database as it stood when they began, whatever commits land meanwhile', async () => {
    const tx = await begin({ readOnly: {} });
    // An overwrite, a new document and a deletion, all after the begin: the snapshot must hide
    // each of them.
    await put('shelf/a', 2);
    await put('shelf/c', 2);
    await bob('commit', { writes: [{ delete: name('shelf/b') }] });
    const got = await alice('batchGet', { documents: [name('shelf/a'), name('shelf/b')], transaction: tx });
    expect(found(got)).toEqual([int(1), int(1)]);
    expect(queried(await alice('runQuery', { ...shelfQuery, transaction: tx }))).toEqual(['a', 'b']);
    // The single-document GET takes the transaction id in its query string, encoded because
    // characters such as + would otherwise be read differently there.
    const one = await rest(
      env.server,
      env.alice.token,
      'GET',
      `shelf/b?transaction=${encodeURIComponent(tx)}`,
    );
    expect((one.json as { fields: unknown }).fields).toEqual({ n: int(1) });
    // Outside it, the present.
    expect(queried(await alice('runQuery', shelfQuery))).toEqual(['a', 'c']);
    // A read-only transaction takes no writes: this is a bad request (400), not a conflict to
    // retry (409).
    const write = await alice('commit', { transaction: tx, writes: [{ delete: name('shelf/a') }] });
    expect([write.status, googleStatus(write)]).toEqual([400, 'INVALID_ARGUMENT']);
  });
});

describe('read-write transactions', () => {
  it('commit when nothing they read has changed, and are refused when it has', async () => {
    const calm = await begin({ readWrite: {} });
    await alice('batchGet', { documents: [name('shelf/a')], transaction: calm });
    // Changes a document that the transaction never read, so it must not count as a conflict.
    await put('shelf/other', 1);
    const ok = await alice('commit', {
      transaction: calm,
      writes: [{ update: { name: name('shelf/a'), fields: { n: int(10) } } }],
    });
    expect(ok.status).toBe(200);

    const contended = await begin({ readWrite: {} });
    await alice('batchGet', { documents: [name('shelf/a')], transaction: contended });
    // A plain write of what the transaction read goes through at once.
    expect((await put('shelf/a', 11)).status).toBe(200);
    // Bob's 11 landed after the transaction read 10, so writing 12 on top of the stale read has to
    // fail.
    const refused = await alice('commit', {
      transaction: contended,
      writes: [{ update: { name: name('shelf/a'), fields: { n: int(12) } } }],
    });
    expect([refused.status, googleStatus(refused)]).toEqual([409, 'ABORTED']);
  });

  it("are refused when a query's answer has changed, a document coming into it included", async () => {
    // newTransaction opens the transaction together with the query, and its id arrives in the
    // first entry of the answer.
    const r = await alice('runQuery', { ...shelfQuery, newTransaction: { readWrite: {} } });
    const { transaction } = (r.json as { transaction?: string }[])[0];
    expect(transaction).toEqual(expect.any(String));
    // This document was not among the results, so comparing only the returned documents would miss
    // the conflict.
    await put('shelf/new', 1);
    // Even with nothing to write, a commit checks what the transaction read.
    const refused = await alice('commit', { transaction, writes: [] });
    expect([refused.status, googleStatus(refused)]).toEqual([409, 'ABORTED']);
  });

  it('end by rollback or commit, and are no one else’s', async () => {
    const rolled = await begin({ readWrite: {} });
    expect((await alice('rollback', { transaction: rolled })).json).toEqual({});
    const mine = await begin({ readWrite: {} });
    // The awaits run one after another while the list is built: an id already rolled back, bob
    // using alice's id, and an id that no begin here returned.
    for (const [r, want] of [
      [await alice('commit', { transaction: rolled, writes: [] }), 'INVALID_ARGUMENT'],
      [await bob('commit', { transaction: mine, writes: [] }), 'INVALID_ARGUMENT'],
      [await alice('rollback', { transaction: 'bm9wZQ==' }), 'INVALID_ARGUMENT'],
    ] as const)
      expect([r.status, googleStatus(r)]).toEqual([400, want]);
    // Bob's refused attempt must leave the transaction open for alice; her own commit then ends
    // it, so the repeat gets 400.
    expect((await alice('commit', { transaction: mine, writes: [] })).status).toBe(200);
    expect((await alice('commit', { transaction: mine, writes: [] })).status).toBe(400);
  });

  it('aggregate inside a transaction', async () => {
    const tx = await begin({ readOnly: {} });
    const before = await alice('runAggregationQuery', {
      structuredAggregationQuery: {
        structuredQuery: shelfQuery.structuredQuery,
        aggregations: [{ alias: 'n', count: {} }],
      },
      transaction: tx,
    });
    // Would raise the count by one if the aggregation read the present. Comparing with the earlier
    // answer avoids depending on how many documents other tests left.
    await put('shelf/later', 1);
    const after = await alice('runAggregationQuery', {
      structuredAggregationQuery: {
        structuredQuery: shelfQuery.structuredQuery,
        aggregations: [{ alias: 'n', count: {} }],
      },
      transaction: tx,
    });
    expect(after.json).toEqual(before.json);
  });
});

describe('open transactions', () => {
  it('are limited in number by TUVILA_MAX_TRANSACTIONS, a rollback making room', async () => {
    const server = await startTestServer({ maxTransactions: 2 });
    const user = await newUser(server);
    const token = await user.idToken();
    const begin = () => post(server, docsPath('beginTransaction'), {}, { token });
    try {
      // With a limit of two, this and the next begin fill it and the third is refused. The whole
      // answer is kept because its shape is also the body that rollback takes.
      const first = (await begin()).json as { transaction: string };
      expect((await begin()).status).toBe(200);
      const over = await begin();
      expect([over.status, googleStatus(over)]).toEqual([429, 'RESOURCE_EXHAUSTED']);
      await post(server, docsPath('rollback'), first, { token });
      expect((await begin()).status).toBe(200);
    } finally {
      await user.close();
      await server.close();
    }
  });
});
