import { cacheAnswer, cachedAnswer, readTime, type Store } from '../store.ts';
import { encodeAnswer, READ_TIME_BYTES } from './encode.ts';
import { parseJson } from './read-options.ts';
import { compileQuery, queryCollection, selectDocs } from './query-compiler.ts';

/**
 * Answers a query. Answers are kept by the compiled query (never the request text, which a client
 * can pad) until their collection changes, so a repeated query costs a copy and the new read time.
 * The query is checked, the caller's access included, before the cache is looked at.
 */
export function runQuery(store: Store, parentSegments: string[], bodyText: string, uid: string): Buffer {
  const query = compileQuery(store, parentSegments, parseJson(bodyText), uid);
  let answer = cachedAnswer(store, query.key);
  if (!answer) {
    answer = {
      collection: queryCollection(query),
      ...encodeAnswer(store, selectDocs(store, query), query.mask),
    };
    cacheAnswer(store, query.key, answer);
  }
  const out = Buffer.allocUnsafe(answer.bytes.length);
  answer.bytes.copy(out);
  const rt = readTime(store);
  for (const offset of answer.readTimeOffsets) out.write(rt, offset, READ_TIME_BYTES, 'latin1');
  return out;
}
