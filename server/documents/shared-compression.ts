// A kept answer too large to compress on the event loop is compressed for many responses at once:
// those that ask for it while one compression waits for its turn share it, and its output serves
// every later response until the next commit. Every response still runs its query and its access
// check first (run-query.ts); only the bytes are shared, and those carry one read time.
import type { LargeCompressions } from '../plugins/compress.ts';
import type { Store } from '../store/database.ts';

/** The kept bytes of an answer and where its read time goes in. */
type KeptBytes = { bytes: Buffer; readTimeOffsets: number[] };

/**
 * One compression of an answer: the read time it carries and the last commit before it. Its output
 * may go out for as long as no commit has come since, as any read time of a turn does.
 */
type Compression = { readTime: string; afterCommit: number; out: Promise<Buffer> };

/** By encoding: the compression waiting for its turn, the one under way, the last one made. */
type Compressions = { waiting?: Compression; running?: Compression; made?: Compression };

const byAnswer = new WeakMap<KeptBytes, Map<string, Compressions>>();

function stampedCopy(answer: KeptBytes, readTime: string): Buffer {
  const out = Buffer.from(answer.bytes);
  const rt = Buffer.from(readTime, 'latin1');
  for (const offset of answer.readTimeOffsets) out.set(rt, offset);
  return out;
}

/**
 * The answer's bytes at the read time `readTime` (now), compressed in `encoding`: a compression
 * already made or under way since the last commit, else the one waiting for its turn, which then
 * carries the read time of the last response to join it (the answer is unchanged up to then: it
 * is dropped from the cache at any change of its collection, and a new one made).
 */
export function sharedCompression(
  store: Store,
  answer: KeptBytes,
  readTime: string,
  encoding: string,
  compress: LargeCompressions,
): Promise<Buffer> {
  let encodings = byAnswer.get(answer);
  if (!encodings) byAnswer.set(answer, (encodings = new Map()));
  let c = encodings.get(encoding);
  if (!c) encodings.set(encoding, (c = {}));
  const current = store.lastCommitMicros;
  for (const done of [c.made, c.running]) if (done?.afterCommit === current) return done.out;
  if (c.waiting) {
    c.waiting.readTime = readTime;
    c.waiting.afterCommit = current;
    return c.waiting.out;
  }
  const state = c;
  const next: Compression = { readTime, afterCommit: current, out: Promise.resolve(Buffer.alloc(0)) };
  // Waiting until its turn comes, which may be at once.
  state.waiting = next;
  next.out = compress(encoding, () => {
    // Its turn: from now on it is under way, and a new response waits for the one after it.
    state.waiting = undefined;
    state.running = next;
    return stampedCopy(answer, next.readTime);
  }).finally(() => {
    if (state.running === next) state.running = undefined;
  });
  next.out.then(
    () => {
      if (!state.made || state.made.afterCommit <= next.afterCommit) state.made = next;
    },
    () => undefined,
  );
  return next.out;
}
