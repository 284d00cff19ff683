// Transactions of the document service. A read-only one reads the database as it stood when it
// began. A read-write one takes no locks: its reads are noted, and its commit is refused if any
// document it read, or any query's answer, has changed since, so no plain write ever waits on one.
import { randomBytes } from 'node:crypto';
import { apiError, invalidArgument } from '../errors.ts';
import { readTime } from '../store/clock.ts';
import type { Store } from '../store/database.ts';
import type { Doc } from '../store/doc.ts';
import { getDoc } from '../store/documents.ts';
import { holdVersions } from '../store/versions.ts';
import { isObj, type Obj } from '../values.ts';

/** How long a transaction may stay open, and how many may be open at once (the server's settings). */
export type TransactionLimits = { transactionSeconds: number; maxTransactions: number };
const DEFAULT_LIMITS: TransactionLimits = { transactionSeconds: 60, maxTransactions: 1000 };
const limitsByStore = new WeakMap<Store, TransactionLimits>();

export function limitTransactions(store: Store, limits: TransactionLimits): void {
  limitsByStore.set(store, limits);
}

export type Transaction = {
  id: string;
  uid: string;
  readOnly: boolean;
  /** The commit a read-only transaction reads after, and its read time. */
  readMicros: number;
  readTime: string;
  expires: number;
  /** What a read-write transaction read: each document's update time (null: missing). */
  reads: Map<string, string | null>;
  /** And each query's answer, to ask again at its commit. */
  queries: { rerun: () => Doc[]; seen: string }[];
  release: () => void;
  /** Ends it once it runs out, so that no forgotten one keeps earlier states. */
  timer?: NodeJS.Timeout;
};

const openByStore = new WeakMap<Store, Map<string, Transaction>>();

function open(store: Store): Map<string, Transaction> {
  let txs = openByStore.get(store);
  if (!txs) openByStore.set(store, (txs = new Map()));
  const now = Date.now();
  for (const tx of txs.values()) if (tx.expires <= now) end(store, tx);
  return txs;
}

const expired = (): Error => invalidArgument('The referenced transaction has expired or is no longer valid.');

function end(store: Store, tx: Transaction): void {
  if (!openByStore.get(store)?.delete(tx.id)) return;
  clearTimeout(tx.timer);
  tx.release();
}

/** Begins a transaction of the caller's. */
export function beginTransaction(store: Store, uid: string, options: unknown): Transaction {
  if (options !== undefined && !isObj(options)) throw invalidArgument('Invalid transaction options.');
  const opts = (options ?? {}) as Obj;
  if (opts.readOnly !== undefined && opts.readWrite !== undefined)
    throw invalidArgument('A transaction is either read-only or read-write.');
  const readOnly = opts.readOnly !== undefined;
  if (readOnly && isObj(opts.readOnly) && opts.readOnly.readTime !== undefined)
    throw invalidArgument('Reads at a past time are not supported by this server.');
  const txs = open(store);
  const limits = limitsByStore.get(store) ?? DEFAULT_LIMITS;
  if (txs.size >= limits.maxTransactions)
    throw apiError(429, 'RESOURCE_EXHAUSTED', 'Too many open transactions; try again later.');
  const readMicros = store.lastCommitMicros;
  const tx: Transaction = {
    id: randomBytes(18).toString('base64'),
    uid,
    readOnly,
    readMicros,
    readTime: readTime(store),
    expires: Date.now() + limits.transactionSeconds * 1000,
    reads: new Map(),
    queries: [],
    release: readOnly ? holdVersions(store, readMicros) : () => {},
  };
  txs.set(tx.id, tx);
  tx.timer = setTimeout(() => end(store, tx), tx.expires - Date.now()).unref();
  return tx;
}

/** The caller's open transaction by its id; another caller's is as unknown as an expired one. */
export function findTransaction(store: Store, uid: string, id: unknown): Transaction {
  if (typeof id !== 'string') throw invalidArgument('Invalid transaction.');
  const tx = open(store).get(id);
  if (!tx || tx.uid !== uid) throw expired();
  return tx;
}

export function rollback(store: Store, uid: string, id: unknown): void {
  end(store, findTransaction(store, uid, id));
}

/** A read-write transaction notes the documents it read. */
export function noteRead(tx: Transaction, path: string, doc: Doc | undefined): void {
  if (!tx.readOnly && !tx.reads.has(path)) tx.reads.set(path, doc?.updateTime ?? null);
}

const answerOf = (docs: Doc[]): string => docs.map((d) => `${d.path}\u0000${d.updateTime}`).join('\n');

/** A read-write transaction notes a query's answer, and how to ask it again. */
export function noteQuery(tx: Transaction, docs: Doc[], rerun: () => Doc[]): void {
  if (!tx.readOnly) tx.queries.push({ rerun, seen: answerOf(docs) });
}

/**
 * Ends a transaction for its commit: refused when a read-only one writes, and (ABORTED, as the
 * hosted database answers contention) when anything a read-write one read has changed since.
 */
export function commitTransaction(store: Store, uid: string, id: unknown, writes: number): void {
  const tx = findTransaction(store, uid, id);
  end(store, tx);
  if (tx.readOnly && writes > 0) throw invalidArgument('Cannot modify entities in a read-only transaction.');
  const changed =
    [...tx.reads].some(([path, seen]) => (getDoc(store, path)?.updateTime ?? null) !== seen) ||
    tx.queries.some((q) => answerOf(q.rerun()) !== q.seen);
  if (changed) throw apiError(409, 'ABORTED', 'Too much contention on these documents. Please try again.');
}

/** Whether a read names a transaction (or another read time) for `readTransaction` to take. */
export const readsInTransaction = (body: Obj): boolean =>
  body.transaction !== undefined || body.newTransaction !== undefined || body.readTime !== undefined;

/**
 * The transaction a read runs in: an open one named by `transaction`, or one it begins with
 * `newTransaction` (reported in its answer). A read at another time is refused.
 */
export function readTransaction(
  store: Store,
  uid: string,
  body: Obj,
): { tx: Transaction; begun: boolean } | undefined {
  if (body.readTime !== undefined)
    throw invalidArgument('Reads at a past time are not supported by this server.');
  if (body.transaction !== undefined && body.newTransaction !== undefined)
    throw invalidArgument('A read takes either transaction or newTransaction.');
  if (body.transaction !== undefined)
    return { tx: findTransaction(store, uid, body.transaction), begun: false };
  if (body.newTransaction !== undefined) {
    const options = isObj(body.newTransaction) ? body.newTransaction : undefined;
    return { tx: beginTransaction(store, uid, options), begun: true };
  }
  return undefined;
}
