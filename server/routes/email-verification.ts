// E-mail verification: accounts:sendOobCode VERIFY_EMAIL mails a link with a one-time code, and
// accounts:update with that oobCode (or a visit of the link) marks the account's e-mail verified,
// which every ID token issued after carries.
import type { FastifyInstance } from 'fastify';
import { accountError, type AccountRow, type Accounts } from '../accounts.ts';
import { markEmailVerified } from '../account-profile.ts';
import type { Context } from '../context.ts';
import type { Mail } from '../mail.ts';
import { accountOfResetCode, createResetCodeTable, issueResetCode, takeResetCode } from '../reset-codes.ts';
import { signedInAccount } from './accounts.ts';

const TABLE = 'verify_codes';

/** The address the link opens: the action page, as the hosted service's links name it. */
export function verifyLink(origin: string, code: string): string {
  const url = new URL('__/auth/action', `${origin}/`);
  url.searchParams.set('mode', 'verifyEmail');
  url.searchParams.set('oobCode', code);
  return url.href;
}

export function verifyMail(email: string, link: string): Omit<Mail, 'to'> {
  return {
    subject: 'Verify your e-mail for Tuvila',
    text: [
      'Hello,',
      '',
      `Follow this link to verify the e-mail address of your Tuvila account ${email}:`,
      '',
      link,
      '',
      'The link works once, within an hour. If you did not ask for it, ignore this mail.',
      '',
      'Tuvila',
      '',
    ].join('\n'),
  };
}

/** accounts:sendOobCode with VERIFY_EMAIL: a code for the signed-in caller, mailed by `send`. */
export function sendVerification(
  acc: Accounts,
  body: Record<string, unknown>,
  origin: string,
  send: (mail: Mail) => void,
): object {
  const { row } = signedInAccount(acc, body);
  const code = issueResetCode(acc.store.db, row.uid, Date.now(), TABLE);
  send({ to: row.email, ...verifyMail(row.email, verifyLink(origin, code)) });
  return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: row.email };
}

/** Uses up a verification code: the account it verified. */
export function applyVerification(acc: Accounts, code: unknown): AccountRow {
  const db = acc.store.db;
  return db.transaction(() => {
    const now = Date.now();
    const uid = accountOfResetCode(db, code, now, TABLE);
    const row = db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
    if (!row || !takeResetCode(db, code as string, uid, now, TABLE)) throw accountError('INVALID_OOB_CODE');
    markEmailVerified(db, uid);
    return row;
  })();
}

/** The page a verification link opens: it applies the code and says so in a line. */
export default async function emailVerification(
  app: FastifyInstance,
  { ctx }: { ctx: Context },
): Promise<void> {
  createResetCodeTable(ctx.store.db, TABLE);
  app.get('/__/auth/action', async (request, reply) => {
    const { mode, oobCode } = request.query as Record<string, unknown>;
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store');
    if (mode !== 'verifyEmail') return reply.code(400).send('This link is not one this server makes.');
    try {
      const row = applyVerification(ctx.accounts, oobCode);
      return reply.send(`The e-mail address ${row.email} is verified. You can close this page.`);
    } catch {
      return reply.code(400).send('This link has expired or has been used already.');
    }
  });
}
