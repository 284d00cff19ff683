import type { Readable } from 'node:stream';
import { cacheAnswer, cachedAnswer, MAX_KEPT_ANSWER_BYTES, type QueryAnswer } from '../store/caches.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import type { Doc } from '../store/doc.ts';
import { streamAnswer } from './answer-stream.ts';
import { answerBytesAbout, encodeAnswer } from './encode.ts';
import { compileQueryText } from './compiled-queries.ts';
import { queryCollection } from './query-compiler.ts';
import { selectDocs } from './select.ts';
import { selectInTransaction } from './transaction-reads.ts';
import { sharedCompression } from './shared-compression.ts';
import type { LargeCompressions } from '../plugins/compress.ts';

/**
 * Kept answer bytes to send, their compressions for this read time by encoding (kept for the next
 * response that sends the same bytes), and what to call once the response is over (sent or
 * abandoned).
 */
export type KeptSending = { bytes: Buffer; encoded: Map<string, Buffer>; done: () => void };

/** An answer to send: kept bytes, the same compressed, or a stream for one too large to keep. */
export type Sending = KeptSending | { compressed: Promise<Buffer> } | { stream: Readable };

/** How the caller takes kept answers from `from` bytes on: compressed in `encoding` by `compress`. */
export type LargeAnswers = { encoding: string; from: number; compress: LargeCompressions };

const alone = (): void => {};

/**
 * Answers a query. Answers are kept by the compiled query (never the request text, which a client
 * can pad) until their collection changes, so a repeated query costs the new read time. An answer
 * too large to keep whole is streamed as it is encoded, from its kept list of documents. The query is
 * checked, the caller's access included, before the cache is looked at.
 */
export function runQuery(
  store: Store,
  parentSegments: string[],
  bodyText: string,
  uid: string,
  moderator = false,
  large?: LargeAnswers,
): Sending {
  const query = compileQueryText(store, parentSegments, bodyText, uid, moderator);
  if (query.consistency) {
    const read = selectInTransaction(store, query, query.consistency, uid);
    return freshSending(store, read.docs, query.mask, read.readTime, read.begun);
  }
  // A group query's answer spans many collections, so no one collection's change could retire it:
  // it is not kept.
  if (query.group) return freshSending(store, selectDocs(store, query), query.mask, readTime(store));
  let answer = cachedAnswer(store, query.key);
  if (!answer) {
    const collection = queryCollection(query);
    const docs = selectDocs(store, query);
    if (answerBytesAbout(store, docs, MAX_KEPT_ANSWER_BYTES) > MAX_KEPT_ANSWER_BYTES) {
      answer = { collection, docs };
      // Its documents are kept already when they came from the kept collection, as a whole list
      // does: keeping the list saves the next response the selection.
      if (store.collections.has(collection)) cacheAnswer(store, query.key, answer);
    } else {
      const encoded = encodeAnswer(store, docs, query.mask);
      const kept = { collection, ...encoded, sending: 0, readTime: '', encoded: new Map(), sent: alone };
      // Made once: a function made per response costs more than its answer's other work.
      kept.sent = () => void kept.sending--;
      answer = kept;
      cacheAnswer(store, query.key, answer);
    }
  }
  if ('docs' in answer) return { stream: streamAnswer(store, answer.docs, query.mask, readTime(store)) };
  const rt = readTime(store);
  if (large && answer.bytes.length > large.from)
    return { compressed: sharedCompression(store, answer, rt, large.encoding, large.compress) };
  const kept: QueryAnswer = answer;
  // Bytes that carry this read time already (asked before in this turn) go out as they are, even
  // while earlier responses send them.
  if (kept.readTime !== rt) {
    // Else they get it written in, unless earlier responses are still sending them: copying a
    // long list's answer (tens of MB) cost more than sending it.
    if (kept.sending > 0)
      return { bytes: stamped(answer.bytes, answer.readTimeOffsets, rt), encoded: new Map(), done: alone };
    stamped(kept.bytes, kept.readTimeOffsets, rt, true);
    kept.readTime = rt;
    kept.encoded = new Map();
  }
  kept.sending++;
  return { bytes: kept.bytes, encoded: kept.encoded, done: kept.sent };
}

/** An answer made for this request alone; one that began a transaction opens with its id. */
function freshSending(
  store: Store,
  docs: Doc[],
  mask: string[][] | undefined,
  rt: string,
  transaction?: string,
): Sending {
  if (!transaction && answerBytesAbout(store, docs, MAX_KEPT_ANSWER_BYTES) > MAX_KEPT_ANSWER_BYTES)
    return { stream: streamAnswer(store, docs, mask, rt) };
  const { bytes, readTimeOffsets } = encodeAnswer(store, docs, mask);
  const answer = stamped(bytes, readTimeOffsets, rt, true);
  if (!transaction) return { bytes: answer, encoded: new Map(), done: alone };
  const head = Buffer.from(`[{"transaction":${JSON.stringify(transaction)},"readTime":"${rt}"},`);
  return { bytes: Buffer.concat([head, answer.subarray(1)]), encoded: new Map(), done: alone };
}

/** The bytes with the read time written in at the offsets: themselves when `inPlace`, else a copy. */
function stamped(bytes: Buffer, offsets: number[], readTime: string, inPlace = false): Buffer {
  const out = inPlace ? bytes : Buffer.from(bytes);
  const rt = Buffer.from(readTime, 'latin1');
  for (const offset of offsets) out.set(rt, offset);
  return out;
}
