/*
 * Answers a request for several documents by name, building the JSON text entry by entry in the
 * order asked. Names, mask and access are checked before the transaction is looked at, so one
 * refused path refuses the whole request before any document is fetched. A read-only transaction
 * reads documents as of its own read time; otherwise the current ones are read.
 */
import { invalidArgument, permissionDenied } from '../errors.ts';
import { authorize } from '../rules/authorize.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { getDoc } from '../store/documents.ts';
import { docAt } from '../store/versions.ts';
import { isObj } from '../values.ts';
import { projectedJson } from './encode.ts';
import { parseDocName } from './names.ts';
import { parseMask } from './read-options.ts';
import { noteRead, readTransaction } from './transactions.ts';

const MAX_BATCH_GET = 1000;

/** The named documents, each found or missing, as the answer's text. */
export function batchGet(store: Store, body: unknown, uid: string, moderator = false): string {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  const names = body.documents;
  if (!Array.isArray(names)) throw invalidArgument('documents must be a list of document names.');
  if (names.length > MAX_BATCH_GET) throw invalidArgument(`At most ${MAX_BATCH_GET} documents per request.`);
  const mask = parseMask(body.mask);
  const paths = names.map((n) => parseDocName(store, n));
  for (const path of paths)
    if (!authorize({ op: 'get', path, uid, moderator, time: readTime(store) })) throw permissionDenied();
  const read = readTransaction(store, uid, body);
  const tx = read?.tx;
  // Taken once, so every entry of the answer carries the same read time.
  const rt = tx?.readOnly ? tx.readTime : readTime(store);
  const items = paths.map((segments, i) => {
    const path = segments.join('/');
    const doc = tx?.readOnly ? docAt(store, path, tx.readMicros) : getDoc(store, path);
    // Missing documents are noted too, with doc undefined.
    if (tx) noteRead(tx, path, doc);
    // A name asked twice gets two entries; a missing one is echoed as the request wrote it.
    return doc
      ? `{"found":${projectedJson(store, doc, mask)},"readTime":"${rt}"}`
      : `{"missing":${JSON.stringify(names[i])},"readTime":"${rt}"}`;
  });
  // A read that began its transaction answers with its id first.
  if (read?.begun) items.unshift(`{"transaction":${JSON.stringify(tx!.id)},"readTime":"${rt}"}`);
  return `[${items.join(',')}]`;
}
