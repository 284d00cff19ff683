// How many reports one member may file (or file again) in an hour, so that one account cannot
// bury the moderators under reports. Counted per uid in memory; a restart starts afresh.

const HOUR_MS = 60 * 60 * 1000;
/** Beyond this many members counted, the ones whose hour is over are forgotten. */
const PRUNE_AT = 10_000;

export type FilingBudget = {
  perHour: number;
  now: () => number;
  spent: Map<string, { since: number; count: number }>;
};

export function filingBudget(perHour: number, now: () => number = Date.now): FilingBudget {
  return { perHour, now, spent: new Map() };
}

/** Takes `count` filings of `uid` from this hour's budget; false, taking none, when it has not that many. */
export function takeFilings(budget: FilingBudget, uid: string, count: number): boolean {
  if (count === 0) return true;
  const now = budget.now();
  if (budget.spent.size >= PRUNE_AT) {
    for (const [key, entry] of budget.spent) if (now - entry.since >= HOUR_MS) budget.spent.delete(key);
  }
  let entry = budget.spent.get(uid);
  if (!entry || now - entry.since >= HOUR_MS) entry = { since: now, count: 0 };
  if (entry.count + count > budget.perHour) return false;
  entry.count += count;
  budget.spent.set(uid, entry);
  return true;
}
