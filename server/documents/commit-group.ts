// Commits that arrive together are stored together: those of one turn of the event loop are run
// one after another, each on its own as ever (checked against what the ones before it wrote, all
// of its writes or none), inside one SQLite transaction, which writes the pages they share once
// instead of once for each. Each is answered only once that transaction is in the database.
import type { Caller } from '../rules/authorize.ts';
import { emptyCaches } from '../store/caches.ts';
import type { Store } from '../store/database.ts';
import { commit } from './commit.ts';
import type { FilingBudget } from './filing-budget.ts';

type Waiting = {
  caller: Caller;
  body: unknown;
  filings?: FilingBudget;
  done: (answer: string) => void;
  fail: (e: unknown) => void;
};

const waitingBy = new WeakMap<Store, Waiting[]>();

function runGroup(store: Store): void {
  const group = waitingBy.get(store) ?? [];
  waitingBy.delete(store);
  const outcomes: Array<{ answer: string } | { error: unknown }> = [];
  try {
    store.db.transaction(() => {
      for (const { caller, body, filings } of group) {
        // Each commit's own writes are a savepoint within the group's transaction.
        try {
          outcomes.push({ answer: commit(store, caller, body, filings) });
        } catch (error) {
          outcomes.push({ error });
        }
      }
    })();
  } catch (error) {
    // The caches took the group's changes as each commit was stored; none of them is in the
    // database now, so the caches start afresh from it.
    Object.assign(store, emptyCaches());
    for (const w of group) w.fail(error);
    return;
  }
  group.forEach((w, i) => {
    const outcome = outcomes[i];
    if ('answer' in outcome) w.done(outcome.answer);
    else w.fail(outcome.error);
  });
}

/** Applies a commit with the others of this turn; its answer once they are all stored. */
export function groupedCommit(
  store: Store,
  caller: Caller,
  body: unknown,
  filings?: FilingBudget,
): Promise<string> {
  return new Promise((done, fail) => {
    let group = waitingBy.get(store);
    if (!group) {
      waitingBy.set(store, (group = []));
      setImmediate(() => runGroup(store));
    }
    group.push({ caller, body, filings, done, fail });
  });
}
