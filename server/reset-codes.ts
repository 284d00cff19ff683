// One-time codes mailed to an account (password resets; e-mail verifications in a table of their
// own): random, single-use, valid for an hour, kept only as their hash.
import { randomBytes } from 'node:crypto';
import type BetterSqlite from 'better-sqlite3';
import { accountError, hashToken } from './accounts.ts';

export const RESET_CODE_MS = 3600 * 1000;
/** An expired code is still told apart from an unknown one this long. */
const EXPIRED_KEPT_MS = 24 * 3600 * 1000;

/** The tables codes are kept in, by what they are for. */
export type CodeTable = 'reset_codes' | 'verify_codes';

export function createResetCodeTable(db: BetterSqlite.Database, table: CodeTable = 'reset_codes'): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS ${table} (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS ${table}_by_uid ON ${table} (uid);`);
}

/** A new code for the account; only its hash is stored. */
export function issueResetCode(
  db: BetterSqlite.Database,
  uid: string,
  now: number,
  table: CodeTable = 'reset_codes',
): string {
  const code = randomBytes(32).toString('base64url');
  db.prepare(`DELETE FROM ${table} WHERE expires_at < ?`).run(now - EXPIRED_KEPT_MS);
  db.prepare(`INSERT INTO ${table} (code_hash, uid, expires_at) VALUES (?, ?, ?)`).run(
    hashToken(code),
    uid,
    now + RESET_CODE_MS,
  );
  return code;
}

function checkedCode(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') throw accountError('MISSING_OOB_CODE');
  if (typeof raw !== 'string' || raw.length > 200) throw accountError('INVALID_OOB_CODE');
  return raw;
}

/** The account a live code belongs to; refuses an unknown, used or expired one. */
export function accountOfResetCode(
  db: BetterSqlite.Database,
  raw: unknown,
  now: number,
  table: CodeTable = 'reset_codes',
): string {
  const row = db
    .prepare(`SELECT uid, expires_at FROM ${table} WHERE code_hash = ?`)
    .get(hashToken(checkedCode(raw))) as { uid: string; expires_at: number } | undefined;
  if (!row) throw accountError('INVALID_OOB_CODE');
  if (row.expires_at <= now) throw accountError('EXPIRED_OOB_CODE');
  return row.uid;
}

/** Uses up a live code: true only for the one request that takes it. */
export function takeResetCode(
  db: BetterSqlite.Database,
  code: string,
  uid: string,
  now: number,
  table: CodeTable = 'reset_codes',
): boolean {
  return (
    db
      .prepare(`DELETE FROM ${table} WHERE code_hash = ? AND uid = ? AND expires_at > ?`)
      .run(hashToken(code), uid, now).changes === 1
  );
}

/** Every code of the account stops working: after a reset, or when the account goes. */
export function retireResetCodes(db: BetterSqlite.Database, uid: string): void {
  db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(uid);
}
