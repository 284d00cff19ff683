// A collection-group query (a member's comments, by commenterId) over 30,000 posts with 10
// comments each, beside a collection query of the same result size (one post's 10 comments), one
// request at a time, rounds of each in turn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { microsToTimestamp, nextCommitMicros } from '../server/store/clock.ts';
import { closeStore, openStore } from '../server/store/database.ts';
import type { Doc } from '../server/store/doc.ts';
import { applyChanges } from '../server/store/documents.ts';
import { call, DOCS, spawnChild, stopChild } from './server.ts';

/**
 * Measures whether finding one member's comments across the whole store costs about as much as
 * reading one post's comments. A server child on a temporary directory registers the member and is
 * stopped, the store is filled directly from this process, and a second child on the same
 * directory answers the timed queries. The directory is what the steps share: it carries the
 * account and the seeded documents from one process to the next. Rounds of the two queries
 * alternate, and the ratio of their medians is printed against the target.
 */
const POSTS = 30_000;
const COMMENTS_PER_POST = 10;
const WRITES_PER_COMMIT = 5000;
const ROUNDS = 5;
const REQUESTS = 200;
const TARGET_RATIO = 3;

/** Comments under every post, by 30,000 commenters; the member's 10 are spread over 10 posts. */
function seed(dataDir: string, memberUid: string): void {
  const store = openStore(dataDir, 'demo-tuvila');
  let changes = new Map<string, Doc>();
  // Gives every document in the batch the same commit time, replacing the empty strings they were
  // made with, then starts a fresh map. The 300,000 comments make 60 full batches of 5,000.
  const flush = (): void => {
    const micros = nextCommitMicros(store);
    const t = microsToTimestamp(micros);
    for (const doc of changes.values()) doc.createTime = doc.updateTime = t;
    applyChanges(store, changes, micros);
    changes = new Map();
  };
  for (let p = 0; p < POSTS; p++) {
    for (let c = 0; c < COMMENTS_PER_POST; c++) {
      const path = `posts/p${p}/comments/c${c}`;
      // The member takes comment c0 of posts 0, 3000, up to 27000. Those ten places would all have
      // gone to member-0, since 3000 * 10 % 30000 is 0, so every commenter, the member included,
      // has exactly 10 comments.
      const commenter =
        p % 3000 === 0 && c === 0 ? memberUid : `member-${(p * COMMENTS_PER_POST + c) % POSTS}`;
      const fields = {
        docType: { stringValue: 'comment' },
        commenterId: { stringValue: commenter },
        comment: { stringValue: `Comment ${c} on post ${p}: lovely photos.` },
        commentedAt: { timestampValue: new Date(1_700_000_000_000 + p * 1000 + c).toISOString() },
      };
      changes.set(path, { path, fieldsJson: JSON.stringify(fields), createTime: '', updateTime: '' });
      if (changes.size >= WRITES_PER_COMMIT) flush();
    }
  }
  if (changes.size) flush();
  closeStore(store);
}

/**
 * Returns the mean milliseconds per request, each sent only after the previous answer was parsed
 * and counted. Entries without a document are not counted, and a wrong count throws, so a query
 * that finds too little cannot pass as a fast one.
 */
async function timedRequests(
  url: string,
  path: string,
  body: string,
  token: string,
  want: number,
): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < REQUESTS; i++) {
    const text = await call(url, path, body, token);
    const n = (JSON.parse(text) as { document?: unknown }[]).filter((r) => r.document).length;
    if (n !== want) throw new Error(`${path}: ${n} documents, not ${want}`);
  }
  return (performance.now() - t0) / REQUESTS;
}

export async function benchGroupQuery(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-bench-group-'));
  try {
    // The member signs up first, so that his comments can carry his uid.
    let server = await spawnChild('--serve-tuvila', dataDir);
    const account = { email: 'group@bench.test', password: 'bench-pass', returnSecureToken: true };
    const signUp = JSON.parse(
      await call(server.url, '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key', account),
    ) as { localId: string };
    // The child is stopped before seeding, so the server and this process do not write the store
    // at the same time.
    await stopChild(server.proc);
    const t0 = performance.now();
    seed(dataDir, signUp.localId);
    const seeded = ((performance.now() - t0) / 1000).toFixed(1);
    server = await spawnChild('--serve-tuvila', dataDir);
    try {
      const { idToken: token } = JSON.parse(
        await call(
          server.url,
          '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=local-api-key',
          account,
        ),
      ) as { idToken: string };
      const group = JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'comments', allDescendants: true }],
          where: {
            fieldFilter: {
              field: { fieldPath: 'commenterId' },
              op: 'EQUAL',
              value: { stringValue: signUp.localId },
            },
          },
        },
      });
      const collection = JSON.stringify({ structuredQuery: { from: [{ collectionId: 'comments' }] } });
      const runs = { group: [] as number[], collection: [] as number[] };
      // Runs six rounds and keeps five, so each median is the third smallest mean.
      for (let r = 0; r <= ROUNDS; r++) {
        const g = await timedRequests(server.url, `${DOCS}:runQuery`, group, token, COMMENTS_PER_POST);
        const c = await timedRequests(
          server.url,
          `${DOCS}/posts/p7:runQuery`,
          collection,
          token,
          COMMENTS_PER_POST,
        );
        // The first round warms both up.
        if (r === 0) continue;
        runs.group.push(g);
        runs.collection.push(c);
      }
      const median = (xs: number[]): number => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      const g = median(runs.group);
      const c = median(runs.collection);
      const ratio = g / c;
      console.log(
        `\nCollection-group query, a member's ${COMMENTS_PER_POST} comments among ${POSTS * COMMENTS_PER_POST} (seeded in ${seeded} s): ` +
          `${g.toFixed(2)} ms | one post's ${COMMENTS_PER_POST} comments by collection query: ${c.toFixed(2)} ms | ` +
          `ratio ${ratio.toFixed(2)}${ratio <= TARGET_RATIO ? '' : `  ABOVE TARGET (${TARGET_RATIO})`}`,
      );
    } finally {
      // The child must stop before the outer block deletes the directory it is serving from.
      await stopChild(server.proc);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
