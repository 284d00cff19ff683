import type { FastifyInstance } from 'fastify';
import { accountError, hashToken, storeRefreshToken, type Accounts } from '../accounts.ts';
import type { Context } from '../context.ts';
import { retiredRefreshRefusal } from '../sessions.ts';
import { ID_TOKEN_SECONDS, issueIdToken } from '../tokens.ts';
import { claimsOf, isSuspended } from '../account-standing.ts';
import { accountRoutes } from './accounts.ts';

type Session = { uid: string; email: string; auth_time: number };

/**
 * A session that a sign-in on a full disk holds in memory: stored now if the database takes it,
 * and standing only while its account does (not deleted, signed in since any cut-off).
 */
function unsavedSession(acc: Accounts, tokenHash: string): Session | undefined {
  const held = acc.unsavedSessions.get(tokenHash);
  if (!held) return undefined;
  const account = acc.store.db.prepare('SELECT email FROM accounts WHERE uid = ?').get(held.uid) as
    { email: string } | undefined;
  const { deleted, validAfter } = acc.standing;
  if (!account || deleted.has(held.uid) || held.createdAt < (validAfter.get(held.uid) ?? 0)) {
    acc.unsavedSessions.delete(tokenHash);
    return undefined;
  }
  if (storeRefreshToken(acc, tokenHash, held)) acc.unsavedSessions.delete(tokenHash);
  return { uid: held.uid, email: account.email, auth_time: held.createdAt };
}

function refresh(acc: Accounts, body: Record<string, unknown>): object {
  const grant = body.grant_type ?? body.grantType;
  const token = body.refresh_token ?? body.refreshToken;
  if (grant === undefined || grant === '') throw accountError('MISSING_GRANT_TYPE');
  if (grant !== 'refresh_token') throw accountError('INVALID_GRANT_TYPE');
  if (token === undefined || token === '') throw accountError('MISSING_REFRESH_TOKEN');
  if (typeof token !== 'string') throw accountError('INVALID_REFRESH_TOKEN');
  const row =
    (acc.store.db
      .prepare(
        `SELECT a.uid AS uid, a.email AS email, t.created_at AS auth_time
       FROM refresh_tokens t JOIN accounts a ON a.uid = t.uid WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as Session | undefined) ?? unsavedSession(acc, hashToken(token));
  if (!row) throw accountError(retiredRefreshRefusal(acc, hashToken(token)) ?? 'INVALID_REFRESH_TOKEN');
  if (isSuspended(acc.standing, row.uid)) throw accountError('USER_DISABLED');
  // The claims as they are now: an operator's change reaches the account here.
  const idToken = issueIdToken(
    acc.signer,
    row.uid,
    row.email,
    row.auth_time,
    claimsOf(acc.standing, row.uid),
  );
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

/** The token service: a refresh token for a new ID token. */
export default async function token(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  await accountRoutes(app, ctx.accounts, { '/securetoken.googleapis.com/v1/token': refresh });
}
