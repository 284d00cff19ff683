import type { Readable } from 'node:stream';
import { cacheAnswer, cachedAnswer, MAX_KEPT_ANSWER_BYTES, type QueryAnswer } from '../store/caches.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { streamAnswer } from './answer-stream.ts';
import { answerBytesAbout, encodeAnswer } from './encode.ts';
import { compileQueryText } from './compiled-queries.ts';
import { queryCollection } from './query-compiler.ts';
import { selectDocs } from './select.ts';

/** Kept answer bytes to send, and what to call once the response is over (sent or abandoned). */
export type KeptSending = { bytes: Buffer; done: () => void };

/** An answer to send: kept bytes, or a stream for one too large to keep. */
export type Sending = KeptSending | { stream: Readable };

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
): Sending {
  const query = compileQueryText(store, parentSegments, bodyText, uid, moderator);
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
      answer = { collection, ...encodeAnswer(store, docs, query.mask), sending: false };
      cacheAnswer(store, query.key, answer);
    }
  }
  if ('docs' in answer) return { stream: streamAnswer(store, answer.docs, query.mask, readTime(store)) };
  const rt = Buffer.from(readTime(store), 'latin1');
  // The kept bytes go out themselves, their read times rewritten, unless an earlier response is
  // still sending them: copying a long list's answer (tens of MB) cost more than sending it.
  const own = !answer.sending;
  const out = own ? answer.bytes : Buffer.from(answer.bytes);
  for (const offset of answer.readTimeOffsets) out.set(rt, offset);
  if (!own) return { bytes: out, done: alone };
  answer.sending = true;
  const sent: QueryAnswer = answer;
  return { bytes: out, done: () => void (sent.sending = false) };
}
