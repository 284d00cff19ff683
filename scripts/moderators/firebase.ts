// The moderators tool on a hosted project: the Firebase Admin SDK with the operator's own
// credentials (GOOGLE_APPLICATION_CREDENTIALS or `gcloud auth application-default login`).
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth, type UserRecord } from 'firebase-admin/auth';
import type { OperatorCommand } from '../../server/operator/commands.ts';

/**
 * listUsers hands out at most 1000 accounts a call, with a pageToken as long as more remain. The
 * first call passes undefined and starts at the beginning, so 2300 accounts take three calls
 * (1000, 1000, 300) and an empty project takes one.
 */
async function allUsers(auth: Auth): Promise<UserRecord[]> {
  const users: UserRecord[] = [];
  let pageToken: string | undefined;
  do {
    const page = await auth.listUsers(1000, pageToken);
    users.push(...page.users);
    pageToken = page.pageToken;
  } while (pageToken);
  return users;
}

/**
 * The two filters are independent: a suspended moderator is printed under both headings. Only a
 * claim that is exactly true counts, and the suspended heading is left out when nobody is.
 */
function listLines(users: UserRecord[]): string[] {
  const line = (u: UserRecord): string => `  ${u.email ?? '(no e-mail)'} ${u.uid}`;
  const moderators = users.filter((u) => u.customClaims?.moderator === true);
  const suspended = users.filter((u) => u.disabled);
  return [
    moderators.length ? 'Moderators:' : 'No moderators.',
    ...moderators.map(line),
    ...(suspended.length ? ['Suspended:', ...suspended.map(line)] : []),
  ];
}

/** Runs one command on the project; gives the lines to print. */
export async function runOnFirebase(command: OperatorCommand, projectId?: string): Promise<string[]> {
  const app = initializeApp(
    { credential: applicationDefault(), ...(projectId ? { projectId } : {}) },
    'moderators',
  );
  const auth = getAuth(app);
  // Listing names no account, so it has to return before the lookup below, which reads
  // command.email.
  if (command.op === 'list') return listLines(await allUsers(auth));
  // The email field may also hold a uid: whatever has no @ in it is looked up as one.
  const user = await (
    command.email.includes('@') ? auth.getUserByEmail(command.email) : auth.getUser(command.email)
  ).catch((e: { code?: string }) => {
    // The hosted service keeps nothing of a deleted account: its tokens went with it.
    if (e.code === 'auth/user-not-found')
      throw new Error(`No account is ${command.email}: it never was, or it was deleted with its sessions.`);
    throw e;
  });
  const next = command.now ? 'it signs in again now' : 'from its next token refresh (within the hour)';
  switch (command.op) {
    case 'add':
    case 'remove': {
      // setCustomUserClaims replaces the whole claims object, so the account's other claims are
      // copied along or they would be lost.
      const claims = { ...(user.customClaims ?? {}) };
      if (command.op === 'add') claims.moderator = true;
      else delete claims.moderator;
      await auth.setCustomUserClaims(user.uid, claims);
      // A claim reaches the client only in a new token. Revoking the refresh tokens forces a fresh
      // sign-in; without it the old session goes on until its next refresh.
      if (command.now) await auth.revokeRefreshTokens(user.uid);
      return [
        `${user.email} ${command.op === 'add' ? 'is a moderator' : 'is no longer a moderator'}: ${next}.`,
      ];
    }
    case 'suspend':
      await auth.updateUser(user.uid, { disabled: true });
      // Disabling does not recall ID tokens already issued. They run out within an hour, hence the
      // wording of the line below.
      await auth.revokeRefreshTokens(user.uid);
      return [`${user.email} is suspended: it cannot sign in, and its sessions end within the hour.`];
    case 'unsuspend':
      await auth.updateUser(user.uid, { disabled: false });
      return [`${user.email} may sign in again.`];
  }
}
