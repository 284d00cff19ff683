import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { apiError, type ApiError } from './errors.ts';
import { randomId } from './random-id.ts';
import type { Store } from './store/database.ts';
import type { Signer } from './tokens.ts';
import { loadStanding, type Standing } from './account-standing.ts';

type ScryptFn = (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;
const scryptAsync = promisify(scrypt) as ScryptFn;

export const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
export const AUTH_BODY_LIMIT = 64 * 1024;

export type AccountRow = {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  failed_attempts: number;
  first_failure_at: number;
  locked_until: number;
};

/** Failed sign-ins of one account from one client address. */
export type FailedSignIns = { count: number; firstAt: number; lockedUntil: number };

export type Accounts = {
  store: Store;
  signer: Signer;
  dummyHash: Promise<string>;
  /** By account and client address, so that a guesser elsewhere never locks the owner out. */
  failedSignIns: Map<string, FailedSignIns>;
  /** Claims, suspension and token cut-offs that the operator set. */
  standing: Standing;
};

/** Most failed-sign-in records kept; the oldest go first. */
const MAX_FAILURE_RECORDS = 100_000;
/** Most live refresh tokens of one account; a new sign-in retires the oldest. */
export const MAX_REFRESH_TOKENS = 20;

const failureKey = (uid: string, client: string): string => `${uid} ${client}`;

export function failedSignIns(acc: Accounts, uid: string, client: string): FailedSignIns | undefined {
  return acc.failedSignIns.get(failureKey(uid, client));
}

export function recordFailedSignIn(acc: Accounts, uid: string, client: string, now: number): void {
  const key = failureKey(uid, client);
  const known = acc.failedSignIns.get(key);
  const fresh = !known || now - known.firstAt > FAILURE_WINDOW_MS;
  const count = fresh ? 1 : known.count + 1;
  acc.failedSignIns.delete(key);
  acc.failedSignIns.set(
    key,
    count >= MAX_FAILURES
      ? { count: 0, firstAt: 0, lockedUntil: now + LOCK_MS }
      : { count, firstAt: fresh ? now : known.firstAt, lockedUntil: 0 },
  );
  for (const k of acc.failedSignIns.keys()) {
    if (acc.failedSignIns.size <= MAX_FAILURE_RECORDS) break;
    acc.failedSignIns.delete(k);
  }
}

export function forgetFailedSignIns(acc: Accounts, uid: string, client: string): void {
  acc.failedSignIns.delete(failureKey(uid, client));
}

export function createAccounts(store: Store, signer: Signer): Accounts {
  // Unknown e-mails are answered after the same work as wrong passwords.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'));
  dummyHash.catch(() => undefined);
  return { store, signer, dummyHash, failedSignIns: new Map(), standing: loadStanding(store.db) };
}

/** A refusal of the account service: its message is the code that the SDK maps, e.g. `EMAIL_EXISTS`. */
export const accountError = (message: string, status = 400): ApiError =>
  apiError(status, 'INVALID_ARGUMENT', message);

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

export const newUid = (): string =>
  randomId('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 28);

export function checkEmail(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') throw accountError('MISSING_EMAIL');
  if (typeof raw !== 'string' || raw.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(raw))
    throw accountError('INVALID_EMAIL');
  return raw.toLowerCase();
}

/** A new password as sign-up, a change and a reset accept it. */
export function checkNewPassword(password: unknown): string {
  if (password === undefined || password === null || password === '') throw accountError('MISSING_PASSWORD');
  if (typeof password !== 'string') throw accountError('INVALID_PASSWORD');
  const length = [...password].length;
  if (length < 6) throw accountError('WEAK_PASSWORD : Password should be at least 6 characters');
  if (length > 4096) {
    throw accountError('PASSWORD_DOES_NOT_MEET_REQUIREMENTS : Password must be at most 4096 characters');
  }
  return password;
}

export function newRefreshToken(acc: Accounts, uid: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  acc.store.db
    .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), uid, Math.floor(now / 1000));
  acc.store.db
    .prepare(
      `DELETE FROM refresh_tokens WHERE uid = ? AND rowid NOT IN
         (SELECT rowid FROM refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    )
    .run(uid, uid, MAX_REFRESH_TOKENS);
  return token;
}

export function findByEmail(acc: Accounts, email: string): AccountRow | undefined {
  return acc.store.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

/** An account request's body: JSON, or a form as the token service also takes. */
export function parseAuthBody(raw: string, type: string): Record<string, unknown> {
  let parsed: unknown;
  if (type.includes('application/x-www-form-urlencoded')) {
    parsed = Object.fromEntries(new URLSearchParams(raw));
  } else if (raw.trim() === '') {
    parsed = {};
  } else {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw accountError('INVALID_JSON_PAYLOAD');
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw accountError('INVALID_JSON_PAYLOAD');
  return parsed as Record<string, unknown>;
}
