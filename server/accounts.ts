import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { apiError, isStorageFailure, type ApiError } from './errors.ts';
import { createPasswordPool, type PasswordPool, type PasswordPoolLimits } from './password-pool.ts';
import { randomId } from './random-id.ts';
import type { Store } from './store/database.ts';
import { ID_TOKEN_SECONDS, issueIdToken, type Signer } from './tokens.ts';
import { claimsOf, loadStanding, type Standing } from './account-standing.ts';
import { createWindowCounter, type WindowCounter } from './window-counter.ts';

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

/** Failed sign-ins of one e-mail from one client address. */
export type FailedSignIns = { count: number; firstAt: number; lockedUntil: number };

/** Sign-in, sign-up and reset requests accepted per 10 minutes: from one address, and for one e-mail from it. */
export type AuthLimits = { perAddress: number; perAddressAndEmail: number };

export const DEFAULT_AUTH_LIMITS: AuthLimits = { perAddress: 2000, perAddressAndEmail: 200 };
export const AUTH_WINDOW_MS = 10 * 60 * 1000;

export type Accounts = {
  store: Store;
  signer: Signer;
  /** Password hashing, on threads of its own. */
  passwords: PasswordPool;
  /** A hash to check unknown e-mails against, made when first needed. */
  dummyHash: () => Promise<string>;
  /**
   * By e-mail (whether or not an account has it) and client address: a guesser elsewhere never
   * locks the owner out, and the answers tell nothing of which e-mails have accounts.
   */
  failedSignIns: Map<string, FailedSignIns>;
  /** Account requests by client address, and by address and e-mail. */
  requests: { byAddress: WindowCounter; byAddressAndEmail: WindowCounter; limits: AuthLimits };
  /** Claims, suspension and token cut-offs that the operator set. */
  standing: Standing;
  /**
   * Refresh tokens of sign-ins made while the database could take no write (a full disk), by
   * their hash: held here until a refresh can store them, so a member still signs in meanwhile.
   */
  unsavedSessions: Map<string, UnsavedSession>;
};

export type UnsavedSession = { uid: string; createdAt: number };

/** Most sessions held in memory while the disk is full; the oldest go first. */
const MAX_UNSAVED_SESSIONS = 10_000;

/** Most failed-sign-in records kept; the oldest go first. */
const MAX_FAILURE_RECORDS = 100_000;
/** Most live refresh tokens of one account; a new sign-in retires the oldest. */
export const MAX_REFRESH_TOKENS = 20;

const failureKey = (email: string, client: string): string => `${client} ${email}`;

export function failedSignIns(acc: Accounts, email: string, client: string): FailedSignIns | undefined {
  return acc.failedSignIns.get(failureKey(email, client));
}

export function recordFailedSignIn(acc: Accounts, email: string, client: string, now: number): void {
  const key = failureKey(email, client);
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

export function forgetFailedSignIns(acc: Accounts, email: string, client: string): void {
  acc.failedSignIns.delete(failureKey(email, client));
}

/**
 * Counts an account request (sign-in, sign-up, reset) of `client` for `email`, and refuses it
 * beyond the limits: per address, and per address and e-mail.
 */
export function countAccountRequest(acc: Accounts, client: string, email: string, now = Date.now()): void {
  const { byAddress, byAddressAndEmail, limits } = acc.requests;
  if (byAddress.hit(client, now) > limits.perAddress) throw overLimit();
  if (byAddressAndEmail.hit(`${client} ${email}`, now) > limits.perAddressAndEmail) throw overLimit();
}

/** A refusal of a request beyond the account-request limits (answered after REFUSAL_PAUSE_MS). */
const overLimit = (): ApiError =>
  Object.assign(accountError('TOO_MANY_ATTEMPTS_TRY_LATER'), { overLimit: true });

export const isOverLimit = (e: unknown): boolean => (e as { overLimit?: unknown } | null)?.overLimit === true;

/**
 * How long a refusal for load (beyond the limits, or every password worker busy) waits before it
 * is sent: a client that sends again at once then costs the server a timer per connection each
 * second, instead of a request after request as fast as it can send them.
 */
export const REFUSAL_PAUSE_MS = 1000;

export function createAccounts(
  store: Store,
  signer: Signer,
  limits: { auth?: Partial<AuthLimits>; passwordPool?: PasswordPoolLimits } = {},
): Accounts {
  const passwords = createPasswordPool(limits.passwordPool);
  let dummy: Promise<string> | undefined;
  const acc: Accounts = {
    store,
    signer,
    passwords,
    // Unknown e-mails are answered after the same work as wrong passwords.
    dummyHash: () => (dummy ??= hashPassword(acc, randomBytes(16).toString('hex'))),
    failedSignIns: new Map(),
    requests: {
      byAddress: createWindowCounter(AUTH_WINDOW_MS, MAX_FAILURE_RECORDS),
      byAddressAndEmail: createWindowCounter(AUTH_WINDOW_MS, MAX_FAILURE_RECORDS),
      limits: { ...DEFAULT_AUTH_LIMITS, ...limits.auth },
    },
    standing: loadStanding(store.db),
    unsavedSessions: new Map(),
  };
  return acc;
}

/** A refusal of the account service: its message is the code that the SDK maps, e.g. `EMAIL_EXISTS`. */
export const accountError = (message: string, status = 400): ApiError =>
  apiError(status, 'INVALID_ARGUMENT', message);

/** A refusal while every password worker is busy and the queue is full: try again in a moment. */
export const passwordsBusy = (): ApiError =>
  accountError('TOO_MANY_ATTEMPTS_TRY_LATER : Password checks are busy; try again shortly.', 503);

export async function hashPassword(acc: Accounts, password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await acc.passwords.scrypt(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export async function passwordMatches(acc: Accounts, password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt') return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = await acc.passwords.scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Unsalted on purpose of lookup: the same token gives the same digest, so a row can be found by
 * it.
 */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

export const newUid = (): string =>
  randomId('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 28);

export function checkEmail(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') throw accountError('MISSING_EMAIL');
  // Control characters would reach a terminal raw through the log, and no mail server takes them.
  if (typeof raw !== 'string' || raw.length > 254 || !/^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+$/u.test(raw))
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

/**
 * A session's tokens as the account service answers them: an ID token with the account's claims
 * (a moderator stays one), signed in at `authTime` (seconds), and a new refresh token.
 */
export function issueSession(
  acc: Accounts,
  uid: string,
  email: string,
  authTime: number,
  now = Date.now(),
): { idToken: string; refreshToken: string; expiresIn: string } {
  return {
    idToken: issueIdToken(acc.signer, uid, email, authTime, claimsOf(acc.standing, uid)),
    refreshToken: newRefreshToken(acc, uid, now),
    expiresIn: String(ID_TOKEN_SECONDS),
  };
}

export function newRefreshToken(acc: Accounts, uid: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  const session = { uid, createdAt: Math.floor(now / 1000) };
  if (!storeRefreshToken(acc, hashToken(token), session)) {
    // The database takes no write just now: the session lives in memory until it can be stored.
    const held = acc.unsavedSessions;
    if (held.size >= MAX_UNSAVED_SESSIONS) held.delete(held.keys().next().value!);
    held.set(hashToken(token), session);
    return token;
  }
  return token;
}

/**
 * Stores a refresh token and retires the account's oldest beyond the most it keeps; false when
 * the database cannot take the write (a full disk), which any other failure is not.
 */
export function storeRefreshToken(
  acc: Accounts,
  tokenHash: string,
  { uid, createdAt }: UnsavedSession,
): boolean {
  try {
    storeRefreshTokenRow(acc, tokenHash, uid, createdAt);
    return true;
  } catch (e) {
    if (isStorageFailure(e)) return false;
    throw e;
  }
}

function storeRefreshTokenRow(acc: Accounts, tokenHash: string, uid: string, createdAt: number): void {
  acc.store.db
    .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
    .run(tokenHash, uid, createdAt);
  acc.store.db
    .prepare(
      `DELETE FROM refresh_tokens WHERE uid = ? AND rowid NOT IN
         (SELECT rowid FROM refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    )
    .run(uid, uid, MAX_REFRESH_TOKENS);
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
    // An empty body becomes an empty object, so checks such as checkEmail can name the missing
    // field.
    parsed = {};
  } else {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw accountError('INVALID_JSON_PAYLOAD');
    }
  }
  // Valid JSON may still be null, a number or a list, none of which has fields to read.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw accountError('INVALID_JSON_PAYLOAD');
  return parsed as Record<string, unknown>;
}
