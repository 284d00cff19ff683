// Ending an account's sessions: after a password change or reset every refresh token stops working
// and every ID token issued before is refused; after a deletion every token of the account is
// refused, and its refresh tokens say that the user is gone. The SDK signs a session out on either answer.
import type BetterSqlite from 'better-sqlite3';
import { changeStanding, isSuspended, markDeleted, tokenStands } from './account-standing.ts';
import type { Accounts } from './accounts.ts';
import type { IdClaims } from './tokens.ts';

/** Retired refresh tokens are told apart from unknown ones this long, then forgotten. */
const RETIRED_KEPT_MS = 30 * 24 * 3600 * 1000;

export function createSessionTables(db: BetterSqlite.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS retired_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      retired_at INTEGER NOT NULL
    );`);
}

/** Its refresh tokens stop working, and are known as retired rather than unknown for a while. */
export function retireRefreshTokens(db: BetterSqlite.Database, uid: string, now: number): void {
  db.prepare(
    `INSERT OR IGNORE INTO retired_refresh_tokens (token_hash, uid, retired_at)
     SELECT token_hash, uid, ? FROM refresh_tokens WHERE uid = ?`,
  ).run(now, uid);
  db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
  db.prepare('DELETE FROM retired_refresh_tokens WHERE retired_at < ?').run(now - RETIRED_KEPT_MS);
}

/**
 * Ends every session of the account: its refresh tokens are retired and its ID tokens issued before
 * this second are refused. Token times are whole seconds, as the hosted service's cut-off is: a
 * token issued within the same second counts, so a sign-in right after still works.
 */
export function endSessions(acc: Accounts, uid: string, now: number): void {
  retireRefreshTokens(acc.store.db, uid, now);
  changeStanding(acc.standing, uid, (row) => ({ ...row, tokens_valid_after: Math.floor(now / 1000) }));
}

/** Ends a deleted account's sessions, before its row goes: from this moment no token of it stands. */
export function endSessionsOfDeleted(acc: Accounts, uid: string, now: number): void {
  retireRefreshTokens(acc.store.db, uid, now);
  markDeleted(acc.standing, uid, now);
}

/** The account service's refusal of an ID token that no longer speaks for its account, if it is one. */
export function staleIdTokenRefusal(acc: Accounts, claims: IdClaims): string | undefined {
  if (tokenStands(acc.standing, claims.sub, claims.iat)) return undefined;
  if (acc.standing.deleted.has(claims.sub)) return 'USER_NOT_FOUND';
  return isSuspended(acc.standing, claims.sub) ? 'USER_DISABLED' : 'TOKEN_EXPIRED';
}

/**
 * The refusal of a refresh token that is no longer live: `USER_DISABLED` while its account is
 * suspended, `TOKEN_EXPIRED` while it exists otherwise, `USER_NOT_FOUND` once it is deleted, and
 * undefined for a token this server never issued.
 */
export function retiredRefreshRefusal(acc: Accounts, tokenHash: string): string | undefined {
  const row = acc.store.db
    .prepare(
      `SELECT r.uid AS uid, a.uid AS live FROM retired_refresh_tokens r LEFT JOIN accounts a ON a.uid = r.uid
       WHERE r.token_hash = ?`,
    )
    .get(tokenHash) as { uid: string; live: string | null } | undefined;
  if (!row) return undefined;
  if (!row.live) return 'USER_NOT_FOUND';
  return isSuspended(acc.standing, row.uid) ? 'USER_DISABLED' : 'TOKEN_EXPIRED';
}
