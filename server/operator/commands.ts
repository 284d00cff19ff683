// The operator's account commands (moderators and suspension) on a data directory's database, run
// by the moderators tool itself or, while a server holds the directory, by that server.
import { changeStanding, deletedAt, type Standing } from '../account-standing.ts';
import { createSessionTables, retireRefreshTokens } from '../sessions.ts';

/** `email` names the account by its e-mail or by its uid. */
export type OperatorCommand =
  { op: 'add' | 'remove' | 'suspend' | 'unsuspend'; email: string; now?: boolean } | { op: 'list' };

export const OPERATOR_OPS = ['add', 'remove', 'list', 'suspend', 'unsuspend'] as const;

type Found = { uid: string; email: string };

/** The account an e-mail or a uid names; an Error that says so when it has none, or is gone. */
function accountOf(standing: Standing, who: string): Found {
  const db = standing.db;
  if (who.includes('@')) {
    const found = db.prepare('SELECT uid, email FROM accounts WHERE email = ?').get(who.toLowerCase()) as
      Found | undefined;
    if (!found) throw new Error(`No account has the e-mail ${who}.`);
    return found;
  }
  const found = db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(who) as Found | undefined;
  if (found) return found;
  const gone = deletedAt(standing, who);
  if (gone !== undefined) {
    throw new Error(
      `The account ${who} was deleted on ${new Date(gone).toISOString()}: every token of it was refused from then, so there is nothing left to suspend.`,
    );
  }
  throw new Error(`No account has the uid ${who}.`);
}

/**
 * Its refresh tokens are retired, and its ID tokens issued until now are refused: at its next
 * refresh the SDK hears that the session ended (or that the account is suspended) and signs out.
 */
function retireTokens(standing: Standing, uid: string, nowMs: number): void {
  // The tool may open a data directory itself, before a server of this version made the table.
  createSessionTables(standing.db);
  retireRefreshTokens(standing.db, uid, nowMs);
  changeStanding(standing, uid, (row) => ({ ...row, tokens_valid_after: Math.floor(nowMs / 1000) }));
}

function setModerator(standing: Standing, uid: string, on: boolean): void {
  changeStanding(standing, uid, (row) => {
    const claims = JSON.parse(row.claims) as Record<string, unknown>;
    if (on) claims.moderator = true;
    else delete claims.moderator;
    return { ...row, claims: JSON.stringify(claims) };
  });
}

function list(standing: Standing): string[] {
  const emailOf = standing.db.prepare('SELECT email FROM accounts WHERE uid = ?');
  const line = (uid: string): string => {
    const row = emailOf.get(uid) as { email: string } | undefined;
    return `  ${row?.email ?? '(no account)'} ${uid}`;
  };
  const moderators = [...standing.claims].filter(([, c]) => c.moderator === true).map(([uid]) => uid);
  const suspended = [...standing.suspended];
  return [
    moderators.length ? 'Moderators:' : 'No moderators.',
    ...moderators.map(line),
    ...(suspended.length ? ['Suspended:', ...suspended.map(line)] : []),
  ];
}

/** Runs one command; gives the lines to print, or throws an Error that says what is wrong. */
export function runOperatorCommand(
  standing: Standing,
  command: OperatorCommand,
  nowMs = Date.now(),
): string[] {
  if (command.op === 'list') return list(standing);
  const { uid, email } = accountOf(standing, command.email);
  const next = command.now ? 'it signs in again now' : 'from its next token refresh (within the hour)';
  switch (command.op) {
    case 'add':
    case 'remove':
      setModerator(standing, uid, command.op === 'add');
      if (command.now) retireTokens(standing, uid, nowMs);
      return [`${email} ${command.op === 'add' ? 'is a moderator' : 'is no longer a moderator'}: ${next}.`];
    case 'suspend':
      changeStanding(standing, uid, (row) => ({ ...row, suspended: 1 }));
      retireTokens(standing, uid, nowMs);
      return [`${email} is suspended: it cannot sign in, and its sessions end now.`];
    case 'unsuspend':
      changeStanding(standing, uid, (row) => ({ ...row, suspended: 0 }));
      return [`${email} may sign in again.`];
  }
}

/** A command as it arrives over the operator channel, checked. */
export function parseOperatorCommand(raw: unknown): OperatorCommand {
  const c = raw as Partial<{ op: string; email: string; now: boolean }> | null;
  if (typeof c !== 'object' || c === null || !OPERATOR_OPS.includes(c.op as never))
    throw new Error('Unknown command.');
  if (c.op === 'list') return { op: 'list' };
  if (typeof c.email !== 'string' || c.email === '')
    throw new Error('Say which account: an e-mail or a uid.');
  return { op: c.op as 'add', email: c.email, now: c.now === true };
}
