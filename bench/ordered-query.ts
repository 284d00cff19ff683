// The feed's ordered query (posts by createdAt, newest first) at 1,000, 10,000 and 50,000 posts,
// each beside a bare node:http server answering the very same bytes, one request at a time; and
// the first page (limit 20) at the largest size, repeated and right after a post changed.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call, DOCS, PREFIX, postFields, spawnChild, stopChild, writeAuthorProfile } from './server.ts';

/**
 * The limit-20 part of benchSize runs just for the last entry here, whatever sizes the caller
 * passes. A run asked for 1000 alone prints the ratio line and no limit line.
 */
const SIZES = [1000, 10_000, 50_000];
const WRITES_PER_COMMIT = 500;
const TARGET_RATIO = 1.5;
const LIMIT_TARGET_MS = 5;

/**
 * The second order, by name, settles ties between posts with an equal createdAt, so the order is
 * fully fixed. A limit of 0 counts as none, since the spread tests for truthiness.
 */
const queryBody = (limit?: number): string =>
  JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'posts' }],
      orderBy: [
        { field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' },
        { field: { fieldPath: '__name__' }, direction: 'DESCENDING' },
      ],
      ...(limit ? { limit } : {}),
    },
  });

async function timed(url: string, body: string, token: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(`${url}${DOCS}:runQuery`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
      // The bare server sends the bytes as they are; so must ours, for a like-for-like time.
      'Accept-Encoding': 'identity',
    },
    body,
  });
  // fetch resolves once the headers are in. Reading the body to its end puts the whole transfer
  // inside the measured time.
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`runQuery: HTTP ${res.status}`);
  return performance.now() - t0;
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: of 20 samples, the one at index 10.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function benchSize(posts: number): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'tuvila-bench-query-'));
  const ours = await spawnChild('--serve-tuvila', dir);
  let bare: Awaited<ReturnType<typeof spawnChild>> | undefined;
  const lines: string[] = [];
  try {
    const signUp = JSON.parse(
      await call(ours.url, `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local-api-key`, {
        email: 'query@bench.test',
        password: 'bench-pass',
        returnSecureToken: true,
      }),
    ) as { idToken: string; localId: string };
    const { idToken: token, localId: uid } = signUp;
    await writeAuthorProfile(ours.url, uid, 'query@bench.test', token);
    const names: string[] = [];
    // Commits go out one after another, the last one shorter when the size is no multiple of 500:
    // 1,200 posts go as 500, 500 and 200.
    for (let i = 0; i < posts; i += WRITES_PER_COMMIT) {
      const writes = Array.from({ length: Math.min(WRITES_PER_COMMIT, posts - i) }, (_, k) => {
        const name = `${PREFIX}/posts/${randomUUID().replace(/-/g, '').slice(0, 20)}`;
        names.push(name);
        return {
          update: { name, fields: postFields(uid, i + k) },
          updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
          currentDocument: { exists: false },
        };
      });
      await call(ours.url, `${DOCS}:commit`, { writes }, token);
    }
    const full = queryBody();
    // Captured after the last seeding commit and before any timing. No post changes until the full
    // rounds are over, so this answer stays the right one for the bare server to send.
    const answer = await call(ours.url, `${DOCS}:runQuery`, full, token);
    const answersFile = join(dir, 'bare-answers.json');
    writeFileSync(answersFile, JSON.stringify({ [`${DOCS}:runQuery`]: answer }));
    bare = await spawnChild('--serve-bare', answersFile);

    // Taken in turns, so that the machine's ups and downs fall on both alike.
    const rounds = Math.max(15, Math.min(200, Math.round(200_000 / posts)));
    // Rounds shrink as answers grow, within 15 to 200: 1,000 posts give 200 rounds, 10,000 give
    // 20, and 50,000 would give 4, so it is raised to 15.
    const o: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < rounds; r++) {
      o.push(await timed(ours.url, full, token));
      b.push(await timed(bare.url, full, token));
    }
    const ratio = median(o) / median(b);
    lines.push(
      `  ${String(posts).padStart(6)} posts (${(answer.length / 1e6).toFixed(1)} MB): ours p50 ${median(o).toFixed(2)} ms, ` +
        `bare p50 ${median(b).toFixed(2)} ms, ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'MISSED'}`,
    );

    // Must come after the full rounds, because the edits below change the posts and the captured
    // answer would no longer match.
    if (posts === SIZES[SIZES.length - 1]) {
      const first = queryBody(20);
      const repeated: number[] = [];
      const afterChange: number[] = [];
      // Each round edits a different post, names[0] to names[49], so at least 50 posts must have
      // been seeded.
      for (let r = 0; r < 50; r++) {
        repeated.push(await timed(ours.url, first, token));
        // A changed post drops every kept answer of the collection.
        await call(
          ours.url,
          `${DOCS}:commit`,
          {
            writes: [
              {
                update: { name: names[r], fields: { title: { stringValue: `Edited ${r}` } } },
                updateMask: { fieldPaths: ['title'] },
              },
            ],
          },
          token,
        );
        afterChange.push(await timed(ours.url, first, token));
      }
      // Both medians have to meet the target, so the slower one decides.
      const worst = Math.max(median(repeated), median(afterChange));
      lines.push(
        `  limit 20 of ${posts}: p50 ${median(repeated).toFixed(2)} ms repeated, ${median(afterChange).toFixed(2)} ms right after a change ` +
          `(target <= ${LIMIT_TARGET_MS}) ${worst <= LIMIT_TARGET_MS ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    // bare is still undefined when seeding or the capture failed. The directory goes last, once
    // both children that were given paths in it have been stopped.
    if (bare) await stopChild(bare.proc);
    await stopChild(ours.proc);
    rmSync(dir, { recursive: true, force: true });
  }
  return lines;
}

export async function benchOrderedQuery(sizes = SIZES): Promise<void> {
  const lines: string[] = [];
  for (const posts of sizes) lines.push(...(await benchSize(posts)));
  console.log(
    '\nOrdered query (posts by createdAt desc), one request at a time, beside a bare server sending the same bytes',
  );
  for (const line of lines) console.log(line);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Arguments that are not whole numbers above zero are dropped: "abc", "2.5" and "0" all go. If
  // nothing is left, SIZES is used.
  const asked = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  await benchOrderedQuery(asked.length > 0 ? asked : SIZES);
}
