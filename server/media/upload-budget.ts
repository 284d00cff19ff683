// The bytes one client address may upload in an hour, beside the count per minute: without it one
// address could send the largest photo as often as the count allows and fill the photo quota in
// minutes. Each address has its own hour, from its first upload in it.

export const DEFAULT_UPLOAD_MB_PER_HOUR = 512;
const HOUR_MS = 60 * 60 * 1000;
/** Addresses remembered at most; beyond it the oldest hour is forgotten. */
const ADDRESSES_KEPT = 100_000;

type Spent = { since: number; bytes: number };

export type UploadBudget = {
  maxBytes: number;
  now: () => number;
  /** In the order their hours began, so that the first ones are the first to end. */
  spent: Map<string, Spent>;
};

export function createUploadBudget(maxMbPerHour: number, now: () => number = Date.now): UploadBudget {
  return { maxBytes: Math.floor(maxMbPerHour * 1024 * 1024), now, spent: new Map() };
}

/** What `address` has spent in its current hour (undefined: nothing yet). */
function current(b: UploadBudget, address: string): Spent | undefined {
  const s = b.spent.get(address);
  if (s && b.now() - s.since >= HOUR_MS) {
    b.spent.delete(address);
    return undefined;
  }
  return s;
}

/** Makes room for one more address: the one whose hour began first goes. */
function makeRoom(b: UploadBudget): void {
  while (b.spent.size >= ADDRESSES_KEPT) b.spent.delete(b.spent.keys().next().value!);
}

/** Whether `address` has nothing left of its hour's bytes. */
export function isSpent(b: UploadBudget, address: string): boolean {
  return (current(b, address)?.bytes ?? 0) >= b.maxBytes;
}

/** Charges an upload of `bytes` to `address`; false (and nothing charged) when it does not fit. */
export function spend(b: UploadBudget, address: string, bytes: number): boolean {
  const s = current(b, address);
  if ((s?.bytes ?? 0) + bytes > b.maxBytes) return false;
  if (s) s.bytes += bytes;
  else {
    makeRoom(b);
    b.spent.set(address, { since: b.now(), bytes });
  }
  return true;
}

/** Gives back a charge for an upload that was never taken in (the server was too busy). */
export function refund(b: UploadBudget, address: string, bytes: number): void {
  const s = current(b, address);
  if (s) s.bytes = Math.max(0, s.bytes - bytes);
}
