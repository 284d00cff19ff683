// Compiled queries by their request text: a phone asks the same few hundred queries on every feed
// load, and reading and compiling one cost more than answering it from its kept answer.
import type { Store } from '../store/database.ts';
import { checkQueryAccess, compileQuery, type CompiledQuery } from './query-compiler.ts';
import { parseJson } from './read-options.ts';

/** A longer text is compiled each time, so that padded requests cannot crowd out the feed's. */
export const MAX_TEXT_CHARS = 2048;
// What the kept queries hold, estimated high: the text twice (the key and the compiled query's own
// key) at two bytes a character, and the compiled objects.
const MAX_KEPT_BYTES = 8 * 1024 * 1024;
const keptBytes = (key: string): number => 1024 + 4 * key.length;

type Kept = { query: CompiledQuery };
type KeptQueries = { byText: Map<string, Kept>; bytes: number };
const keptByStore = new WeakMap<Store, KeptQueries>();

/**
 * `compileQuery` of a request's text. A query compiled before is taken as it was, after the same
 * check of the caller's access that compiling makes: that check runs on every request.
 */
export function compileQueryText(
  store: Store,
  parentSegments: string[],
  bodyText: string,
  uid: string,
  moderator = false,
): CompiledQuery {
  let kept = keptByStore.get(store);
  if (!kept) keptByStore.set(store, (kept = { byText: new Map(), bytes: 0 }));
  const key = `${JSON.stringify(parentSegments)}\n${bodyText}`;
  const known = kept.byText.get(key);
  if (known) {
    checkQueryAccess(store, known.query.access, uid, moderator);
    return known.query;
  }
  const query = compileQuery(store, parentSegments, parseJson(bodyText), uid, moderator);
  if (bodyText.length <= MAX_TEXT_CHARS) {
    kept.byText.set(key, { query });
    kept.bytes += keptBytes(key);
    // The oldest go first: a feed's queries come round again within one load.
    for (const old of kept.byText.keys()) {
      if (kept.bytes <= MAX_KEPT_BYTES) break;
      kept.byText.delete(old);
      kept.bytes -= keptBytes(old);
    }
  }
  return query;
}
