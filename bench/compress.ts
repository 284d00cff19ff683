// How long compressing a query's answer holds the server's event loop: the longest gap between
// two turns of the loop while answers of a quarter to 16 MB are sent brotli, gzip and plain, the
// plain answer being the baseline (sending and reading the bytes, with no compression at all).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';

const PREFIX = 'projects/demo-tuvila/databases/(default)/documents';
const DOCS = `/v1/${PREFIX}`;
/** Each post's body text, so that the answers reach their sizes with a few thousand posts. */
const BODY_CHARS = 4000;
const POSTS = 4400;
const LIMITS = [64, 256, 1024, 4096, 16384];
const ENCODINGS = ['br', 'gzip', 'identity'] as const;
const ROUNDS = 5;
/** The most that compression may add to the baseline's longest hold. */
const TARGET_EXTRA_MS = 5;

/** The longest gap between two turns of the event loop while `work` runs. */
async function longestHold(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (on) setImmediate(tick);
  };
  setImmediate(tick);
  await work();
  on = false;
  return longest;
}

// Text about as compressible as people's posts: words of a few thousand, drawn at random.
let seed = 7;
const random = (): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const letters = 'etaoinshrdlucmfwypvbgkjqxz';
const words = Array.from({ length: 3000 }, () =>
  Array.from({ length: 2 + Math.floor(random() * 8) }, () => letters[Math.floor(random() ** 2 * 26)]).join(
    '',
  ),
);
const text = (n: number): string => {
  const out: string[] = [];
  for (let len = 0; len < n;) {
    const w = words[Math.floor(random() * words.length)];
    out.push(w);
    len += w.length + 1;
  }
  return out.join(' ');
};

export async function benchCompress(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-bench-compress-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  try {
    const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'bench@example.test', password: 'secret-pass', returnSecureToken: true }),
    });
    const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
    const auth = { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' };
    for (let start = 0; start < POSTS; start += 400) {
      // Stamped by the server, as the access rules require; a commit's posts share its time.
      const writes = Array.from({ length: 400 }, (_, k) => ({
        update: {
          name: `${PREFIX}/posts/p${start + k}`,
          fields: {
            authorId: { stringValue: localId },
            title: { stringValue: text(40) },
            body: { stringValue: text(BODY_CHARS) },
          },
        },
        updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
      }));
      const r = await fetch(`${server.url}${DOCS}:commit`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ writes }),
      });
      if (!r.ok) throw new Error(`seeding failed: ${r.status} ${await r.text()}`);
    }
    console.log('Event loop held while an answer is compressed (longest gap between turns, best of rounds):');
    let worst = 0;
    for (const kb of LIMITS) {
      const limit = Math.round((kb * 1024) / (BODY_CHARS + 300));
      const body = JSON.stringify({
        structuredQuery: {
          from: [{ collectionId: 'posts' }],
          orderBy: [{ field: { fieldPath: 'createdAt' }, direction: 'DESCENDING' }],
          limit,
        },
      });
      const holds: Record<string, number> = {};
      const took: Record<string, number> = {};
      let bytes = 0;
      for (const encoding of ENCODINGS) {
        let best = Infinity;
        let fastest = Infinity;
        for (let round = 0; round < ROUNDS; round++) {
          const started = performance.now();
          const hold = await longestHold(async () => {
            const r = await fetch(`${server.url}${DOCS}:runQuery`, {
              method: 'POST',
              headers: { ...auth, 'Accept-Encoding': encoding },
              body,
            });
            const got = Buffer.from(await r.arrayBuffer());
            if (encoding === 'identity') bytes = got.length;
          });
          best = Math.min(best, hold);
          fastest = Math.min(fastest, performance.now() - started);
        }
        holds[encoding] = best;
        took[encoding] = fastest;
      }
      const extra = Math.max(holds.br, holds.gzip) - holds.identity;
      worst = Math.max(worst, extra);
      console.log(
        `  ${(bytes / 1024).toFixed(0).padStart(6)} KB: br ${holds.br.toFixed(1)} ms, gzip ${holds.gzip.toFixed(1)} ms, ` +
          `plain (baseline) ${holds.identity.toFixed(1)} ms; compression adds at most ${extra.toFixed(1)} ms ` +
          `(answers took br ${took.br.toFixed(0)} ms, gzip ${took.gzip.toFixed(0)} ms, plain ${took.identity.toFixed(0)} ms)`,
      );
    }
    console.log(
      `  worst extra hold ${worst.toFixed(1)} ms (target at most ${TARGET_EXTRA_MS} ms): ${worst <= TARGET_EXTRA_MS ? 'ok' : 'MISSED'}`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
