// The account's profile (display name, photo, verified e-mail) into ID tokens, and
// accounts:createAuthUri answered as a project with e-mail enumeration protection: it never says
// whether an e-mail has an account, so it lists no sign-in methods.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { accountError, checkEmail } from '../accounts.ts';
import { createProfileTable, profileOf } from '../account-profile.ts';
import type { Context } from '../context.ts';
import { accountRoutes } from './accounts.ts';

function createAuthUri(body: Record<string, unknown>): object {
  if (body.identifier === undefined || body.identifier === '') throw accountError('MISSING_IDENTIFIER');
  try {
    checkEmail(body.identifier);
  } catch {
    throw accountError('INVALID_IDENTIFIER');
  }
  return { kind: 'identitytoolkit#CreateAuthUriResponse', sessionId: randomBytes(21).toString('base64url') };
}

export default async function accountProfile(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const db = ctx.store.db;
  createProfileTable(db);
  ctx.accounts.signer.profile = (uid) => profileOf(db, uid);
  await accountRoutes(app, ctx.accounts, {
    '/identitytoolkit.googleapis.com/v1/accounts::createAuthUri': (_acc, body) => createAuthUri(body),
  });
}
