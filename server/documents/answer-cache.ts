import { cacheAnswer, cachedAnswer, readTime, type Store } from '../store.ts';
import { encodeAnswer, READ_TIME_BYTES } from './encode.ts';
import { parseJson } from './read-options.ts';
import { runQueryDocs } from './query-compiler.ts';

/**
 * Answers a query from its request text. Answers are kept until their collection changes, so
 * a repeated query costs a copy and the new read time.
 */
export function runQuery(store: Store, parentSegments: string[], bodyText: string): Buffer {
  const key = `${parentSegments.join('/')}\n${bodyText}`;
  let answer = cachedAnswer(store, key);
  if (!answer) {
    const { docs, mask, collection } = runQueryDocs(store, parentSegments, parseJson(bodyText));
    answer = { collection, ...encodeAnswer(store, docs, mask) };
    cacheAnswer(store, key, answer);
  }
  const out = Buffer.allocUnsafe(answer.bytes.length);
  answer.bytes.copy(out);
  const rt = readTime(store);
  for (const offset of answer.readTimeOffsets) out.write(rt, offset, READ_TIME_BYTES, 'latin1');
  return out;
}
