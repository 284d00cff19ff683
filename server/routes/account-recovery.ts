import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import {
  accountError,
  checkEmail,
  checkNewPassword,
  countAccountRequest,
  FAILURE_WINDOW_MS,
  findByEmail,
  hashPassword,
  issueSession,
  type AccountRow,
  type Accounts,
} from '../accounts.ts';
import type { Context } from '../context.ts';
import { unavailable } from '../errors.ts';
import { createMailer, defaultSender, outboxDirOf, type Mailer } from '../mail.ts';
import {
  accountOfResetCode,
  createResetCodeTable,
  issueResetCode,
  retireResetCodes,
  takeResetCode,
} from '../reset-codes.ts';
import { createSessionTables, endSessions, endSessionsOfDeleted } from '../sessions.ts';
import type { IdClaims } from '../tokens.ts';
import { forgetProfile, profileFields, profileOf, updateProfile } from '../account-profile.ts';
import type { Mail } from '../mail.ts';
import { accountRoutes, signedInAccount } from './accounts.ts';
import { applyVerification, sendVerification } from './email-verification.ts';
import { isSuspended } from '../account-standing.ts';

const V1 = '/identitytoolkit.googleapis.com/v1/accounts:';
/** A password change or a deletion needs a sign-in this recent, as the hosted service asks. */
export const RECENT_SIGN_IN_SECONDS = 5 * 60;
/** Reset mails asked for one e-mail from one address, and reset requests from one address, per window. */
export const RESETS_PER_EMAIL = 5;
export const RESETS_PER_ADDRESS = 30;
const MAX_EMAIL_RECORDS = 100_000;

export function resetLink(origin: string, code: string): string {
  const url = new URL('reset.html', `${origin}/`);
  url.searchParams.set('mode', 'resetPassword');
  url.searchParams.set('oobCode', code);
  return url.href;
}

export function resetMail(email: string, link: string): { subject: string; text: string } {
  return {
    subject: 'Reset your password for Tuvila',
    text: [
      'Hello,',
      '',
      `Follow this link to choose a new password for your Tuvila account ${email}:`,
      '',
      link,
      '',
      'The link works once, within an hour. If you did not ask for it, ignore this mail: your password stays as it is.',
      '',
      'Tuvila',
      '',
    ].join('\n'),
  };
}

/** Waits, when need be, until the whole second after `seconds` has begun. */
async function nextSecondAfter(seconds: number): Promise<void> {
  const wait = (seconds + 1) * 1000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

function requireRecentSignIn(claims: IdClaims, now: number): void {
  if (Math.floor(now / 1000) - claims.auth_time > RECENT_SIGN_IN_SECONDS)
    throw accountError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
}

/** Requests per key within a sliding window of FAILURE_WINDOW_MS, as sign-in failures are counted. */
function countWithin(counts: Map<string, number[]>, key: string, now: number): number {
  const recent = (counts.get(key) ?? []).filter((t) => now - t < FAILURE_WINDOW_MS);
  recent.push(now);
  counts.delete(key);
  counts.set(key, recent);
  for (const k of counts.keys()) {
    if (counts.size <= MAX_EMAIL_RECORDS) break;
    counts.delete(k);
  }
  return recent.length;
}

/** Password resets by mail, password changes and account deletion. */
export default async function accountRecovery(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  const acc = ctx.accounts;
  const db = ctx.store.db;
  createResetCodeTable(db);
  createSessionTables(db);
  const resetsByEmail = new Map<string, number[]>();
  // Reset links name the address the server announces, never a request's Host.
  const linkOrigin = (): string => ctx.publicUrl ?? ctx.ownUrl;
  let mailer: Mailer | undefined;
  const mail = (): Mailer =>
    (mailer ??= createMailer({
      outboxDir: outboxDirOf(ctx.store.dataDir),
      smtpUrl: ctx.mail.smtpUrl,
      from: ctx.mail.from ?? defaultSender(linkOrigin()),
    }));
  app.addHook('onClose', async () => mailer?.close());

  /** Sent after the answer, which is the same whether or not the e-mail has an account. */
  function deliver(message: Mail, what: string): void {
    mail()
      .send(message)
      .then(
        (sent) => {
          if (sent.via === 'outbox')
            app.log.info(`A ${what} mail for ${message.to} is waiting in ${sent.file}`);
        },
        (e: unknown) =>
          app.log.error(`The ${what} mail for ${message.to} was not sent: ${(e as Error).message}`),
      );
  }

  function sendResetMail(uid: string, email: string): void {
    const link = resetLink(linkOrigin(), issueResetCode(db, uid, Date.now()));
    deliver({ to: email, ...resetMail(email, link) }, 'password reset');
  }

  function sendOobCode(_acc: Accounts, body: Record<string, unknown>, client: string): object {
    if (body.requestType === undefined || body.requestType === '') throw accountError('MISSING_REQ_TYPE');
    if (body.requestType === 'VERIFY_EMAIL')
      return sendVerification(acc, body, linkOrigin(), (m) => deliver(m, 'verification'));
    if (body.requestType !== 'PASSWORD_RESET') throw accountError('OPERATION_NOT_ALLOWED');
    const email = checkEmail(body.email);
    countAccountRequest(acc, client, email);
    // Per e-mail from one address: a stranger elsewhere cannot keep the owner from resetting.
    if (countWithin(resetsByEmail, `${client} ${email}`, Date.now()) > RESETS_PER_EMAIL)
      throw accountError('RESET_PASSWORD_EXCEED_LIMIT');
    // Decided before the lookup, so that a failure is the same whether or not the e-mail has an account.
    if (!mail().ready()) throw unavailable('accounts');
    const found = findByEmail(acc, email);
    if (found) sendResetMail(found.uid, found.email);
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: body.email };
  }

  async function resetPassword(
    _acc: Accounts,
    body: Record<string, unknown>,
    client: string,
  ): Promise<object> {
    countAccountRequest(acc, client, '');
    const uid = accountOfResetCode(db, body.oobCode, Date.now());
    const row = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    if (!row) throw accountError('INVALID_OOB_CODE');
    const answer = {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: row.email,
      requestType: 'PASSWORD_RESET',
    };
    // Without a new password the request only checks the code.
    if (body.newPassword === undefined) return answer;
    const hash = await hashPassword(acc, checkNewPassword(body.newPassword));
    db.transaction(() => {
      const now = Date.now();
      // Again: the code may have been used or run out while the hash was computed.
      accountOfResetCode(db, body.oobCode, now);
      if (!takeResetCode(db, body.oobCode as string, uid, now)) throw accountError('INVALID_OOB_CODE');
      db.prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?').run(
        hash,
        now,
        uid,
      );
      retireResetCodes(db, uid);
      endSessions(acc, uid, now);
    })();
    // The new password stands, but a suspended account cannot sign in with it: the answer says so
    // with the refusal the hosted service gives a disabled account, rather than a plain success.
    if (isSuspended(acc.standing, uid)) throw accountError('USER_DISABLED');
    return answer;
  }

  async function update(_acc: Accounts, body: Record<string, unknown>): Promise<object> {
    // A verification code is applied without a sign-in, as the link's page does.
    if (body.oobCode !== undefined && body.idToken === undefined) {
      const verified = applyVerification(acc, body.oobCode);
      return {
        kind: 'identitytoolkit#SetAccountInfoResponse',
        localId: verified.uid,
        email: verified.email,
        ...profileFields(profileOf(db, verified.uid)),
      };
    }
    const { claims, row } = signedInAccount(acc, body);
    // The e-mail stays the one the account and its profile were made with.
    for (const other of ['email', 'oobCode', 'deleteProvider']) {
      if (body[other] !== undefined) throw accountError('OPERATION_NOT_ALLOWED');
    }
    const profileChanged = updateProfile(db, row.uid, body);
    const profile = profileOf(db, row.uid);
    const info = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: row.uid,
      email: row.email,
      ...profileFields(profile),
      providerUserInfo: [
        {
          providerId: 'password',
          email: row.email,
          federatedId: row.email,
          displayName: profile.displayName,
          photoUrl: profile.photoUrl,
        },
      ],
    };
    if (body.password === undefined) {
      if (!profileChanged || body.returnSecureToken !== true) return info;
      // Tokens that carry the new name and photo; the session goes on.
      return { ...info, ...issueSession(acc, row.uid, row.email, claims.auth_time) };
    }
    requireRecentSignIn(claims, Date.now());
    const hash = await hashPassword(acc, checkNewPassword(body.password));
    const now = Date.now();
    db.transaction(() => {
      db.prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?').run(
        hash,
        now,
        row.uid,
      );
      retireResetCodes(db, row.uid);
      endSessions(acc, row.uid, now);
    })();
    // Every other session ends; this one goes on with new tokens. The SDK takes them only when the ID
    // token differs from the one it holds, and one issued within the same second would not.
    await nextSecondAfter(claims.iat);
    const issued = Date.now();
    return { ...info, ...issueSession(acc, row.uid, row.email, Math.floor(issued / 1000), issued) };
  }

  function deleteAccount(_acc: Accounts, body: Record<string, unknown>): object {
    const { claims, row } = signedInAccount(acc, body);
    requireRecentSignIn(claims, Date.now());
    db.transaction(() => {
      retireResetCodes(db, row.uid);
      endSessionsOfDeleted(acc, row.uid, Date.now());
      db.prepare('DELETE FROM accounts WHERE uid = ?').run(row.uid);
      forgetProfile(db, row.uid);
    })();
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  await app.register(rateLimit, { global: false });
  const perAddress = {
    max: RESETS_PER_ADDRESS,
    timeWindow: FAILURE_WINDOW_MS,
    errorResponseBuilder: () => accountError('TOO_MANY_ATTEMPTS_TRY_LATER'),
  };
  await accountRoutes(
    app,
    acc,
    {
      [`${V1}:sendOobCode`]: sendOobCode,
      [`${V1}:resetPassword`]: resetPassword,
      [`${V1}:update`]: update,
      [`${V1}:delete`]: deleteAccount,
    },
    { [`${V1}:sendOobCode`]: perAddress, [`${V1}:resetPassword`]: perAddress },
  );
}
