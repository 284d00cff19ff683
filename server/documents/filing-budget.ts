// How many reports one member may file (or file again) in an hour, so that one account cannot
// bury the moderators under reports, and how many refused report writes it may send, so that it
// cannot bury the server under requests either. Counted per uid in memory; a restart starts afresh.
import { apiError, type ApiError } from '../errors.ts';

const HOUR_MS = 60 * 60 * 1000;
/** Beyond this many members counted, the ones whose hour is over are forgotten. */
const PRUNE_AT = 10_000;

type Spent = Map<string, { since: number; count: number }>;

export type FilingBudget = {
  perHour: number;
  now: () => number;
  spent: Spent;
  /** Report writes the rules refused, which cost the server as much as any other request. */
  refused: Spent;
};

export function filingBudget(perHour: number, now: () => number = Date.now): FilingBudget {
  return { perHour, now, spent: new Map(), refused: new Map() };
}

function take(budget: FilingBudget, spent: Spent, uid: string, count: number): boolean {
  if (count === 0) return true;
  const now = budget.now();
  if (spent.size >= PRUNE_AT) {
    for (const [key, entry] of spent) if (now - entry.since >= HOUR_MS) spent.delete(key);
  }
  let entry = spent.get(uid);
  if (!entry || now - entry.since >= HOUR_MS) entry = { since: now, count: 0 };
  if (entry.count + count > budget.perHour) return false;
  entry.count += count;
  spent.set(uid, entry);
  return true;
}

/** Takes `count` filings of `uid` from this hour's budget; false, taking none, when it has not that many. */
export const takeFilings = (budget: FilingBudget, uid: string, count: number): boolean =>
  take(budget, budget.spent, uid, count);

/** Counts a refused report write of `uid`; false once this hour's allowance of them is used up. */
export const takeRefusal = (budget: FilingBudget, uid: string): boolean =>
  take(budget, budget.refused, uid, 1);

/** Whether `uid` has sent as many refused report writes this hour as it may. */
export function refusalsSpent(budget: FilingBudget, uid: string): boolean {
  const entry = budget.refused.get(uid);
  return entry !== undefined && budget.now() - entry.since < HOUR_MS && entry.count >= budget.perHour;
}

/**
 * A report write beyond the member's budget. Sent after a pause (see `isPacedRefusal`), so that a
 * client sending again at once costs the server a timer a second instead of request after request.
 */
export const tooManyFilings = (): ApiError =>
  Object.assign(apiError(429, 'RESOURCE_EXHAUSTED', 'Too many reports from this account; try again later.'), {
    paced: true,
  });

export const isPacedRefusal = (e: unknown): boolean => (e as { paced?: unknown } | null)?.paced === true;

/** How long a paced refusal waits before it is sent. */
export const PACED_REFUSAL_MS = 1000;
