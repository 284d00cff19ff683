import type { FastifyInstance } from 'fastify';
import {
  accountError,
  AUTH_BODY_LIMIT,
  checkEmail,
  FAILURE_WINDOW_MS,
  findByEmail,
  hashPassword,
  LOCK_MS,
  MAX_FAILURES,
  newRefreshToken,
  newUid,
  parseAuthBody,
  passwordMatches,
  type AccountRow,
  type Accounts,
} from '../accounts.ts';
import type { Context } from '../context.ts';
import { bodyText, rawTextBody } from '../plugins/raw-body.ts';
import { sendJson } from '../reply.ts';
import { ID_TOKEN_SECONDS, issueIdToken, verifyIdToken } from '../tokens.ts';

async function signUp(acc: Accounts, body: Record<string, unknown>): Promise<object> {
  const email = checkEmail(body.email);
  const password = body.password;
  if (password === undefined || password === null || password === '') throw accountError('MISSING_PASSWORD');
  if (typeof password !== 'string') throw accountError('INVALID_PASSWORD');
  const length = [...password].length;
  if (length < 6) throw accountError('WEAK_PASSWORD : Password should be at least 6 characters');
  if (length > 4096) {
    throw accountError('PASSWORD_DOES_NOT_MEET_REQUIREMENTS : Password must be at most 4096 characters');
  }
  if (findByEmail(acc, email)) throw accountError('EMAIL_EXISTS');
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
    if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw accountError('EMAIL_EXISTS');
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
  if (password === undefined || password === null || password === '') throw accountError('MISSING_PASSWORD');
  if (typeof password !== 'string' || password.length > 16384)
    throw accountError('INVALID_LOGIN_CREDENTIALS');
  const found = findByEmail(acc, email);
  if (!found) {
    await passwordMatches(password, await acc.dummyHash);
    throw accountError('INVALID_LOGIN_CREDENTIALS');
  }
  if (found.locked_until > Date.now()) throw accountError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const ok = await passwordMatches(password, found.password_hash);
  const db = acc.store.db;
  // Read again: other attempts may have run while the hash was computed.
  const row = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(found.uid) as AccountRow;
  const now = Date.now();
  if (row.locked_until > now) throw accountError('TOO_MANY_ATTEMPTS_TRY_LATER');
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
    throw accountError('INVALID_LOGIN_CREDENTIALS');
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
  if (typeof body.idToken !== 'string' || body.idToken === '') throw accountError('MISSING_ID_TOKEN');
  const claims = verifyIdToken(acc.signer, body.idToken);
  if (!claims) throw accountError('INVALID_ID_TOKEN');
  const row = acc.store.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(claims.sub) as
    AccountRow | undefined;
  if (!row) throw accountError('USER_NOT_FOUND');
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

const ROUTE_CONFIG = { surface: 'accounts' as const, tooLarge: 'PAYLOAD_TOO_LARGE' };

type Operation = (acc: Accounts, body: Record<string, unknown>) => object | Promise<object>;

/** Registers account service operations: POST only (anything else is a 405), body as JSON or form. */
export async function accountRoutes(
  app: FastifyInstance,
  acc: Accounts,
  operations: Record<string, Operation>,
): Promise<void> {
  rawTextBody(app, AUTH_BODY_LIMIT);
  for (const [path, operation] of Object.entries(operations)) {
    app.post(path, { config: ROUTE_CONFIG }, async (request, reply) => {
      const body = parseAuthBody(bodyText(request.body), String(request.headers['content-type'] ?? ''));
      return sendJson(reply, 200, await operation(acc, body));
    });
    app.route({
      method: ['GET', 'PUT', 'DELETE', 'PATCH'],
      url: path,
      config: ROUTE_CONFIG,
      handler: async () => {
        throw accountError('METHOD_NOT_ALLOWED', 405);
      },
    });
  }
}

/** The account service: sign-up, sign-in with a password, and the signed-in account's details. */
export default async function accounts(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  await accountRoutes(app, ctx.accounts, {
    '/identitytoolkit.googleapis.com/v1/accounts::signUp': signUp,
    '/identitytoolkit.googleapis.com/v1/accounts::signInWithPassword': signInWithPassword,
    '/identitytoolkit.googleapis.com/v1/accounts::lookup': lookup,
  });
}
