import { invalidArgument, permissionDenied } from '../errors.ts';
import { authorize } from '../rules/authorize.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import { getDoc } from '../store/documents.ts';
import { isObj } from '../values.ts';
import { projectedJson } from './encode.ts';
import { parseDocName } from './names.ts';
import { parseMask, refuseTransactions } from './read-options.ts';

const MAX_BATCH_GET = 1000;

/** The named documents, each found or missing, as the answer's text. */
export function batchGet(store: Store, body: unknown, uid: string, moderator = false): string {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  refuseTransactions(body);
  const names = body.documents;
  if (!Array.isArray(names)) throw invalidArgument('documents must be a list of document names.');
  if (names.length > MAX_BATCH_GET) throw invalidArgument(`At most ${MAX_BATCH_GET} documents per request.`);
  const mask = parseMask(body.mask);
  const paths = names.map((n) => parseDocName(store, n));
  const rt = readTime(store);
  for (const path of paths)
    if (!authorize({ op: 'get', path, uid, moderator, time: rt })) throw permissionDenied();
  const items = paths.map((segments, i) => {
    const doc = getDoc(store, segments.join('/'));
    return doc
      ? `{"found":${projectedJson(store, doc, mask)},"readTime":"${rt}"}`
      : `{"missing":${JSON.stringify(names[i])},"readTime":"${rt}"}`;
  });
  return `[${items.join(',')}]`;
}
