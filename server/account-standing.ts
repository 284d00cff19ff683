// What an operator decides about an account beside its password: the custom claims its tokens carry
// (`moderator: true`), whether it is suspended, and from when its tokens count. Kept in the database
// and, for the checks every request makes, in memory: the server changes both at once.
import type Database from 'better-sqlite3';

export type Claims = Record<string, unknown>;

export type Standing = {
  db: Database.Database;
  claims: Map<string, Claims>;
  suspended: Set<string>;
  /** Seconds: ID tokens issued before this, and refresh tokens made before it, are refused. */
  validAfter: Map<string, number>;
  /** Accounts that were deleted: no token of theirs stands again (uids are never reused). */
  deleted: Set<string>;
};

type StandingRow = { uid: string; claims: string; suspended: number; tokens_valid_after: number };

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS account_standing (
    uid TEXT PRIMARY KEY REFERENCES accounts (uid) ON DELETE CASCADE,
    claims TEXT NOT NULL DEFAULT '{}',
    suspended INTEGER NOT NULL DEFAULT 0,
    tokens_valid_after INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS deleted_accounts (
    uid TEXT PRIMARY KEY,
    deleted_at INTEGER NOT NULL
  );`;

function parseClaims(text: string): Claims {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Claims) : {};
  } catch {
    return {};
  }
}

export function loadStanding(db: Database.Database): Standing {
  db.exec(SCHEMA);
  const standing: Standing = {
    db,
    claims: new Map(),
    suspended: new Set(),
    validAfter: new Map(),
    deleted: new Set(),
  };
  for (const row of db.prepare('SELECT * FROM account_standing').all() as StandingRow[])
    remember(standing, row);
  for (const { uid } of db.prepare('SELECT uid FROM deleted_accounts').all() as { uid: string }[])
    standing.deleted.add(uid);
  return standing;
}

function remember(standing: Standing, row: StandingRow): void {
  const claims = parseClaims(row.claims);
  if (Object.keys(claims).length > 0) standing.claims.set(row.uid, claims);
  else standing.claims.delete(row.uid);
  if (row.suspended) standing.suspended.add(row.uid);
  else standing.suspended.delete(row.uid);
  if (row.tokens_valid_after > 0) standing.validAfter.set(row.uid, row.tokens_valid_after);
  else standing.validAfter.delete(row.uid);
}

function rowOf(standing: Standing, uid: string): StandingRow {
  return {
    uid,
    claims: JSON.stringify(standing.claims.get(uid) ?? {}),
    suspended: standing.suspended.has(uid) ? 1 : 0,
    tokens_valid_after: standing.validAfter.get(uid) ?? 0,
  };
}

/** Writes one account's standing, changed by `change`, to the database and then to memory. */
export function changeStanding(
  standing: Standing,
  uid: string,
  change: (row: StandingRow) => StandingRow,
): void {
  const next = change(rowOf(standing, uid));
  standing.db
    .prepare(
      `INSERT INTO account_standing (uid, claims, suspended, tokens_valid_after) VALUES (?, ?, ?, ?)
       ON CONFLICT(uid) DO UPDATE SET claims = excluded.claims, suspended = excluded.suspended,
         tokens_valid_after = excluded.tokens_valid_after`,
    )
    .run(next.uid, next.claims, next.suspended, next.tokens_valid_after);
  remember(standing, next);
}

/**
 * Records that the account is deleted: from this moment none of its tokens stands. Its claims and
 * suspension are forgotten (their row goes with the account); its uid is kept.
 */
export function markDeleted(standing: Standing, uid: string, nowMs: number): void {
  standing.db
    .prepare('INSERT OR REPLACE INTO deleted_accounts (uid, deleted_at) VALUES (?, ?)')
    .run(uid, nowMs);
  standing.deleted.add(uid);
  standing.claims.delete(uid);
  standing.suspended.delete(uid);
  standing.validAfter.delete(uid);
}

/** When the account of `uid` was deleted (ms), if it was. */
export function deletedAt(standing: Standing, uid: string): number | undefined {
  const row = standing.db.prepare('SELECT deleted_at FROM deleted_accounts WHERE uid = ?').get(uid) as
    { deleted_at: number } | undefined;
  return row?.deleted_at;
}

export const claimsOf = (standing: Standing, uid: string): Claims => standing.claims.get(uid) ?? {};

export const isSuspended = (standing: Standing, uid: string): boolean => standing.suspended.has(uid);

/** Whether an ID token issued at `issuedAt` (seconds) still speaks for its account. */
export function tokenStands(standing: Standing, uid: string, issuedAt: number): boolean {
  if (standing.suspended.has(uid) || standing.deleted.has(uid)) return false;
  return issuedAt >= (standing.validAfter.get(uid) ?? 0);
}
