/*
 * Answers the account calls of a sign-in service over the SQLite accounts table: sign-up, password
 * sign-in and looking up a token's owner. The POST handler parses the body, hands it to an
 * operation with the caller's address and sends the returned object as a 200. Operations refuse by
 * throwing an account error, which the handler passes on, after a pause for some kinds. Sign-up
 * and sign-in count the request once the e-mail is valid and before the slow password hash, and
 * end by issuing a session; lookup starts from the ID token instead.
 */
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import {
  accountError,
  AUTH_BODY_LIMIT,
  checkEmail,
  checkNewPassword,
  countAccountRequest,
  failedSignIns,
  findByEmail,
  forgetFailedSignIns,
  hashPassword,
  isOverLimit,
  issueSession,
  newUid,
  parseAuthBody,
  passwordMatches,
  passwordsBusy,
  recordFailedSignIn,
  REFUSAL_PAUSE_MS,
  type AccountRow,
  type Accounts,
} from '../accounts.ts';
import type { Context } from '../context.ts';
import { isStorageFailure } from '../errors.ts';
import { isPasswordPoolFull } from '../password-pool.ts';
import { bodyText, rawTextBody } from '../plugins/raw-body.ts';
import { sendJson } from '../reply.ts';
import { staleIdTokenRefusal } from '../sessions.ts';
import { verifyIdToken, type IdClaims } from '../tokens.ts';
import { isSuspended } from '../account-standing.ts';
import { profileFields, profileOf } from '../account-profile.ts';

async function signUp(acc: Accounts, body: Record<string, unknown>, client: string): Promise<object> {
  const email = checkEmail(body.email);
  // Counted between the two checks, so a valid e-mail with a refused password still counts.
  countAccountRequest(acc, client, email);
  const password = checkNewPassword(body.password);
  // Spares a taken e-mail the slow hash. It can't settle a race, since another sign-up may insert
  // its row while the hash is awaited below.
  if (findByEmail(acc, email)) throw accountError('EMAIL_EXISTS');
  const hash = await hashPassword(acc, password);
  // Read once, after the hash, so the three time columns and the session share one instant.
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
  return {
    kind: 'identitytoolkit#SignupNewUserResponse',
    email,
    ...issueSession(acc, uid, email, Math.floor(now / 1000), now),
    localId: uid,
  };
}

async function signInWithPassword(
  acc: Accounts,
  body: Record<string, unknown>,
  client: string,
): Promise<object> {
  const email = checkEmail(body.email);
  countAccountRequest(acc, client, email);
  const password = body.password;
  if (password === undefined || password === null || password === '') throw accountError('MISSING_PASSWORD');
  // Answered like a wrong password, but before a hash is computed and without being recorded as a
  // failed attempt.
  if (typeof password !== 'string' || password.length > 16384)
    throw accountError('INVALID_LOGIN_CREDENTIALS');
  // Known or not, an e-mail is locked alike, so the answers never tell whether it has an account.
  const locked = () => (failedSignIns(acc, email, client)?.lockedUntil ?? 0) > Date.now();
  // Tested before hashing, so a locked e-mail costs no hash. With no record of failures the lock
  // time counts as 0, which is in the past.
  if (locked()) throw accountError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const found = findByEmail(acc, email);
  // An unknown e-mail goes through a check too, against a dummy hash, so the time taken gives
  // little away. Its result is forced to false: a password that happened to match the dummy would
  // still be refused.
  const ok = found
    ? await passwordMatches(acc, password, found.password_hash)
    : await passwordMatches(acc, password, await acc.dummyHash()).then(() => false);
  // Again: other attempts may have run while the hash was computed.
  if (locked()) throw accountError('TOO_MANY_ATTEMPTS_TRY_LATER');
  const now = Date.now();
  if (!found || !ok) {
    // Unknown e-mails are recorded as well, which is what lets them be locked like known ones.
    recordFailedSignIn(acc, email, client, now);
    throw accountError('INVALID_LOGIN_CREDENTIALS');
  }
  forgetFailedSignIns(acc, email, client);
  // Told only to the holder of the right password.
  if (isSuspended(acc.standing, found.uid)) throw accountError('USER_DISABLED');
  const db = acc.store.db;
  try {
    db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?').run(now, found.uid);
  } catch (e) {
    // On a full disk the sign-in goes on without noting its time.
    if (!isStorageFailure(e)) throw e;
  }
  // Read again because `found` dates from before the wait for the hash.
  const row = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(found.uid) as AccountRow;
  return {
    kind: 'identitytoolkit#VerifyPasswordResponse',
    localId: row.uid,
    email: row.email,
    displayName: '',
    registered: true,
    ...issueSession(acc, row.uid, row.email, Math.floor(now / 1000), now),
  };
}

/** The signed-in caller's account, from the request's ID token. */
export function signedInAccount(
  acc: Accounts,
  body: Record<string, unknown>,
): { claims: IdClaims; row: AccountRow } {
  // The refusals go from token to account: missing or empty, not verified, no such account, then
  // stale. A token can outlive its account, so a verified one still needs the row.
  if (typeof body.idToken !== 'string' || body.idToken === '') throw accountError('MISSING_ID_TOKEN');
  const claims = verifyIdToken(acc.signer, body.idToken);
  if (!claims) throw accountError('INVALID_ID_TOKEN');
  const row = acc.store.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(claims.sub) as
    AccountRow | undefined;
  if (!row) throw accountError('USER_NOT_FOUND');
  const stale = staleIdTokenRefusal(acc, claims);
  if (stale) throw accountError(stale);
  return { claims, row };
}

/**
 * Times go out in mixed units: created_at 1700000000999 becomes validSince "1700000000" in seconds
 * and createdAt "1700000000999" in milliseconds, both strings, while passwordUpdatedAt stays as
 * stored. Profile fields are spread after localId and email, so one of the same name would replace
 * them.
 */
function lookup(acc: Accounts, body: Record<string, unknown>): object {
  const { row } = signedInAccount(acc, body);
  return {
    kind: 'identitytoolkit#GetAccountInfoResponse',
    users: [
      {
        localId: row.uid,
        email: row.email,
        ...profileFields(profileOf(acc.store.db, row.uid)),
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

/** A password check takes some 50 ms on one worker; a second is enough for the queue to move. */
const PASSWORDS_BUSY_RETRY_S = 1;

const ROUTE_CONFIG = { surface: 'accounts' as const, tooLarge: 'PAYLOAD_TOO_LARGE' };

/** An account operation; `client` is the caller's address. */
type Operation = (acc: Accounts, body: Record<string, unknown>, client: string) => object | Promise<object>;

/** Registers account service operations: POST only (anything else is a 405), body as JSON or form. */
export async function accountRoutes(
  app: FastifyInstance,
  acc: Accounts,
  operations: Record<string, Operation>,
  limits: Record<string, RateLimitOptions> = {},
): Promise<void> {
  rawTextBody(app, AUTH_BODY_LIMIT);
  for (const [path, operation] of Object.entries(operations)) {
    // The rate limit plugin is registered with `global: false`, so a path without an entry in
    // `limits` is not rate limited by it.
    const config = limits[path] ? { ...ROUTE_CONFIG, rateLimit: limits[path] } : ROUTE_CONFIG;
    app.post(path, { config }, async (request, reply) => {
      const body = parseAuthBody(bodyText(request.body), String(request.headers['content-type'] ?? ''));
      try {
        // The `await` must stay inside the try: returning the bare promise would let a rejected
        // operation slip past the catch.
        return sendJson(reply, 200, await operation(acc, body, request.ip));
      } catch (e) {
        const full = isPasswordPoolFull(e);
        // Holds back the refusal, not the server: other requests run on during the timer. An
        // over-limit error is then rethrown as it is, while a full password pool is turned into
        // the busy answer with its Retry-After header.
        if (full || isOverLimit(e)) await new Promise((done) => setTimeout(done, REFUSAL_PAUSE_MS));
        if (!full) throw e;
        reply.header('Retry-After', String(PASSWORDS_BUSY_RETRY_S));
        throw passwordsBusy();
      }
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
  app.addHook('onClose', () => ctx.accounts.passwords.close());
  // Awaited before the routes are added, because the plugin attaches its limits as routes are
  // registered.
  await app.register(rateLimit, { global: false });
  // The doubled colon is the router's escape for a literal one, so clients call `accounts:signUp`.
  // The limits below must use this same escaped key, or the limit is not found.
  const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts::signUp';
  await accountRoutes(
    app,
    ctx.accounts,
    {
      [SIGN_UP]: signUp,
      '/identitytoolkit.googleapis.com/v1/accounts::signInWithPassword': signInWithPassword,
      '/identitytoolkit.googleapis.com/v1/accounts::lookup': lookup,
    },
    {
      // Sign-ups per client address; generous, so that only a flood meets it.
      [SIGN_UP]: {
        max: ctx.limits.signupsPer10Min,
        timeWindow: 10 * 60 * 1000,
        errorResponseBuilder: () => accountError('TOO_MANY_ATTEMPTS_TRY_LATER'),
      },
    },
  );
}
