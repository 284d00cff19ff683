import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { isApiError } from './errors.ts';
import { readBody, sendJson } from './http-util.ts';
import type { Store } from './store.ts';
import { ID_TOKEN_SECONDS, issueIdToken, verifyIdToken, type Signer } from './tokens.ts';

type ScryptFn = (password: string, salt: Buffer, keylen: number, options: object) => Promise<Buffer>;
const scryptAsync = promisify(scrypt) as ScryptFn;

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 64;
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
const AUTH_BODY_LIMIT = 64 * 1024;

type AccountRow = {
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

export type Accounts = { store: Store; signer: Signer; dummyHash: Promise<string> };

export function createAccounts(store: Store, signer: Signer): Accounts {
  // Unknown e-mails are answered after the same work as wrong passwords.
  const dummyHash = hashPassword(randomBytes(16).toString('hex'));
  dummyHash.catch(() => undefined);
  return { store, signer, dummyHash };
}

/** Thrown for an auth API failure: Google's `{"error":{"code":400,"message":"EMAIL_EXISTS",...}}`. */
function authError(message: string, code = 400): Error & { authMessage: string; authCode: number } {
  return Object.assign(new Error(message), { authMessage: message, authCode: code });
}

function sendAuthError(res: ServerResponse, code: number, message: string): void {
  sendJson(res, code, {
    error: { code, message, errors: [{ message, domain: 'global', reason: 'invalid' }] },
  });
}

async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string): Promise<boolean> {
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

const hashToken = (token: string): string => createHash('sha256').update(token).digest('base64url');

function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let uid = '';
  for (const b of bytes) uid += alphabet[b % alphabet.length];
  return uid;
}

function checkEmail(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') throw authError('MISSING_EMAIL');
  if (typeof raw !== 'string' || raw.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(raw))
    throw authError('INVALID_EMAIL');
  return raw.toLowerCase();
}

function newRefreshToken(acc: Accounts, uid: string, now: number): string {
  const token = randomBytes(32).toString('base64url');
  acc.store.db
    .prepare('INSERT INTO refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
    .run(hashToken(token), uid, Math.floor(now / 1000));
  return token;
}

function findByEmail(acc: Accounts, email: string): AccountRow | undefined {
  return acc.store.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as AccountRow | undefined;
}

async function signUp(acc: Accounts, body: Record<string, unknown>): Promise<object> {
  const email = checkEmail(body.email);
  const password = body.password;
  if (password === undefined || password === null || password === '') throw authError('MISSING_PASSWORD');
  if (typeof password !== 'string') throw authError('INVALID_PASSWORD');
  const length = [...password].length;
  if (length < 6) throw authError('WEAK_PASSWORD : Password should be at least 6 characters');
  if (length > 4096) {
    throw authError('PASSWORD_DOES_NOT_MEET_REQUIREMENTS : Password must be at most 4096 characters');
  }
  if (findByEmail(acc, email)) throw authError('EMAIL_EXISTS');
  const hash = await hashPassword(password);
  const now = Date.now();
  const uid = newUid();
  try {
    acc.store.db
      .prepare(
        `INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(uid, email, hash, now, now, now);
  } catch (e) {
    // Two sign-ups of one e-mail at once: the unique index decides.
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw authError('EMAIL_EXISTS');
    throw e;
  }
  const idToken = issueIdToken(acc.signer, uid, email, Math.floor(now / 1000));
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    idToken,
    email,
    refreshToken: newRefreshToken(acc, uid, now),
    expiresIn: String(ID_TOKEN_SECONDS),
    localId: uid,
  };
}

async function signInWithPassword(acc: Accounts, body: Record<string, unknown>): Promise<object> {
  const email = checkEmail(body.email);
  const password = body.password;
  if (password === undefined || password === null || password === '') throw authError('MISSING_PASSWORD');
  if (typeof password !== 'string' || password.length > 16384) throw authError('INVALID_LOGIN_CREDENTIALS');
  const found = findByEmail(acc, email);
  if (!found) {
    await passwordMatches(password, await acc.dummyHash);
    throw authError('INVALID_LOGIN_CREDENTIALS');
  }
  if (found.locked_until > Date.now()) throw authError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const ok = await passwordMatches(password, found.password_hash);
  const db = acc.store.db;
  // Read again: other attempts may have run while the hash was computed.
  const row = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(found.uid) as AccountRow;
  const now = Date.now();
  if (row.locked_until > now) throw authError('TOO_MANY_ATTEMPTS_TRY_LATER');
  if (!ok) {
    const fresh = now - row.first_failure_at > FAILURE_WINDOW_MS;
    const failures = fresh ? 1 : row.failed_attempts + 1;
    if (failures >= MAX_FAILURES) {
      db.prepare(
        'UPDATE accounts SET failed_attempts = 0, first_failure_at = 0, locked_until = ? WHERE uid = ?',
      ).run(now + LOCK_MS, row.uid);
    } else {
      db.prepare('UPDATE accounts SET failed_attempts = ?, first_failure_at = ? WHERE uid = ?').run(
        failures,
        fresh ? now : row.first_failure_at,
        row.uid,
      );
    }
    throw authError('INVALID_LOGIN_CREDENTIALS');
  }
  db.prepare(
    'UPDATE accounts SET failed_attempts = 0, first_failure_at = 0, locked_until = 0, last_login_at = ? WHERE uid = ?',
  ).run(now, row.uid);
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: row.uid,
    email: row.email,
    displayName: '',
    idToken: issueIdToken(acc.signer, row.uid, row.email, Math.floor(now / 1000)),
    registered: true,
    refreshToken: newRefreshToken(acc, row.uid, now),
    expiresIn: String(ID_TOKEN_SECONDS),
  };
}

function lookup(acc: Accounts, body: Record<string, unknown>): object {
  if (typeof body.idToken !== 'string' || body.idToken === '') throw authError('MISSING_ID_TOKEN');
  const claims = verifyIdToken(acc.signer, body.idToken);
  if (!claims) throw authError('INVALID_ID_TOKEN');
  const row = acc.store.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(claims.sub) as
    AccountRow | undefined;
  if (!row) throw authError('USER_NOT_FOUND');
  return {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [
      {
        localId: row.uid,
        email: row.email,
        emailVerified: false,
        passwordUpdatedAt: row.password_updated_at,
        providerUserInfo: [
          { providerId: 'password', email: row.email, federatedId: row.email, rawId: row.email },
        ],
        validSince: String(Math.floor(row.created_at / 1000)),
        lastLoginAt: String(row.last_login_at),
        createdAt: String(row.created_at),
        lastRefreshAt: new Date(row.last_login_at).toISOString(),
      },
    ],
  };
}

function refresh(acc: Accounts, body: Record<string, unknown>): object {
  const grant = body.grant_type ?? body.grantType;
  const token = body.refresh_token ?? body.refreshToken;
  if (grant === undefined || grant === '') throw authError('MISSING_GRANT_TYPE');
  if (grant !== 'refresh_token') throw authError('INVALID_GRANT_TYPE');
  if (token === undefined || token === '') throw authError('MISSING_REFRESH_TOKEN');
  if (typeof token !== 'string') throw authError('INVALID_REFRESH_TOKEN');
  const row = acc.store.db
    .prepare(
      `SELECT a.uid AS uid, a.email AS email, t.created_at AS auth_time
       FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
    )
    .get(hashToken(token)) as { uid: string; email: string; auth_time: number } | undefined;
  if (!row) throw authError('INVALID_REFRESH_TOKEN');
  const idToken = issueIdToken(acc.signer, row.uid, row.email, row.auth_time);
  return {
    access_token: idToken,
    expires_in: String(ID_TOKEN_SECONDS),
    token_type: 'Bearer',
    refresh_token: token,
    id_token: idToken,
    user_id: row.uid,
    project_id: acc.signer.projectId,
  };
}

async function parseAuthBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, AUTH_BODY_LIMIT)).toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  let parsed: unknown;
  if (type.includes('application/x-www-form-urlencoded')) {
    parsed = Object.fromEntries(new URLSearchParams(raw));
  } else if (raw.trim() === '') {
    parsed = {};
  } else {
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw authError('INVALID_JSON_PAYLOAD');
    }
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw authError('INVALID_JSON_PAYLOAD');
  return parsed as Record<string, unknown>;
}

const OPERATIONS: Record<string, (acc: Accounts, body: Record<string, unknown>) => object | Promise<object>> =
  {
    '/identitytoolkit.googleapis.com/v1/accounts:signUp': signUp,
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword': signInWithPassword,
    '/identitytoolkit.googleapis.com/v1/accounts:lookup': lookup,
    '/securetoken.googleapis.com/v1/token': refresh,
  };

export function isAccountsRoute(pathname: string): boolean {
  return Object.prototype.hasOwnProperty.call(OPERATIONS, pathname);
}

export async function handleAccounts(
  acc: Accounts,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') {
    sendAuthError(res, 405, 'METHOD_NOT_ALLOWED');
    return;
  }
  try {
    const body = await parseAuthBody(req);
    sendJson(res, 200, await OPERATIONS[pathname](acc, body));
  } catch (e) {
    const err = e as Partial<ReturnType<typeof authError>>;
    if (err.authMessage) sendAuthError(res, err.authCode ?? 400, err.authMessage);
    else if (isApiError(e))
      sendAuthError(res, e.httpStatus, e.httpStatus === 413 ? 'PAYLOAD_TOO_LARGE' : e.message);
    else throw e;
  }
}
