// One member files only so many reports an hour: beyond the budget a filing is refused and stores
// nothing, while other members and other writes go on; an hour later the budget is whole again.
import { doc, getDoc, setLogLevel } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportIdOf } from '../../contract/reports.ts';
import { newUser, type User } from '../../test/support/api.ts';
import { newPost } from '../../test/support/documents.ts';
import { outcome } from '../../test/support/outcome.ts';
import { fileReport } from '../../test/support/reports.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { askRunningServer } from '../operator/channel.ts';
import { filingBudget, takeFilings } from './filing-budget.ts';

setLogLevel('silent');

describe('through the server, with a budget of 2 an hour', () => {
  let server: TestServer;
  let author: User;
  let member: User;
  let other: User;
  let posts: string[];

  beforeAll(async () => {
    server = await startTestServer({ reportsPerHour: 2 });
    [author, member, other] = await Promise.all([newUser(server), newUser(server), newUser(server)]);
    posts = await Promise.all([1, 2, 3].map(async () => `posts/${await newPost(author)}`));
  });
  afterAll(async () => {
    await Promise.all([author, member, other].map((u) => u?.close()));
    await server?.close();
  });

  it('refuses the third filing with RESOURCE_EXHAUSTED, storing nothing; a refused repeat costs nothing', async () => {
    expect(await outcome(fileReport(member.db, member.uid, posts[0]))).toBe('ok');
    expect(await outcome(fileReport(member.db, member.uid, posts[0]))).toBe('permission-denied');
    expect(await outcome(fileReport(member.db, member.uid, posts[1]))).toBe('ok');
    expect(await outcome(fileReport(member.db, member.uid, posts[2]))).toBe('resource-exhausted');
    // Read back by a moderator: the refused report was not stored.
    await askRunningServer(server.dataDir, { op: 'add', email: author.email });
    await author.auth.currentUser!.getIdToken(true);
    const stored = (path: string) => getDoc(doc(author.db, 'reports', reportIdOf(member.uid, path)));
    expect((await stored(posts[1])).exists()).toBe(true);
    expect((await stored(posts[2])).exists()).toBe(false);
    // Another member's budget is their own.
    expect(await outcome(fileReport(other.db, other.uid, posts[2]))).toBe('ok');
  });

  it('counts refused report writes too: beyond as many, even a sound filing is refused for the hour', async () => {
    const flooder = await newUser(server);
    // Reports on nothing that exists, as a flood sends them, are refused by the rules...
    for (const gone of ['posts/gone-1', 'posts/gone-2'])
      expect(await outcome(fileReport(flooder.db, flooder.uid, gone))).toBe('permission-denied');
    // ...and after as many refusals as filings the hour allows, the member's report writes stop.
    expect(await outcome(fileReport(flooder.db, flooder.uid, posts[0]))).toBe('resource-exhausted');
    expect(await outcome(fileReport(other.db, other.uid, posts[0]))).toBe('ok');
    await flooder.close();
  });
});

describe('the hourly budget', () => {
  it.each([
    ['within the budget', [[0, 2]], [true]],
    [
      'beyond it, taking none',
      [
        [0, 2],
        [1, 2],
        [2, 1],
      ],
      [true, false, true],
    ],
    [
      'whole again an hour after the first filing',
      [
        [0, 3],
        [3_599_999, 1],
        [3_600_000, 3],
      ],
      [true, false, true],
    ],
  ] as const)('%s', (_label, takes, allowed) => {
    let now = 0;
    const budget = filingBudget(3, () => now);
    const got = takes.map(([t, n]) => {
      now = t;
      return takeFilings(budget, 'u', n);
    });
    expect(got).toEqual(allowed);
  });
});
