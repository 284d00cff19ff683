import {
  applyActionCode,
  fetchSignInMethodsForEmail,
  reload,
  sendEmailVerification,
  updateEmail,
  updateProfile,
  verifyBeforeUpdateEmail,
} from 'firebase/auth';
import { describe, expect, it } from 'vitest';
import { decodeClaims, newUser, post } from '../../test/support/api.ts';
import { resetLinkIn, waitForOutboxMail } from '../../test/support/mail.ts';
import { useServerWithUsers } from '../../test/support/users.ts';

const env = useServerWithUsers('alice');
const V1 = '/identitytoolkit.googleapis.com/v1/accounts:';

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

describe('the account profile', () => {
  it('keeps a display name and photo, into lookups and new ID tokens, until deleted', async () => {
    const user = await newUser(env.server);
    const current = user.auth.currentUser!;
    await updateProfile(current, { displayName: 'Lena', photoURL: 'https://example.test/me.png' });
    await reload(current);
    expect([current.displayName, current.photoURL]).toEqual(['Lena', 'https://example.test/me.png']);
    const claims = decodeClaims(await current.getIdToken(true));
    expect([claims.name, claims.picture]).toEqual(['Lena', 'https://example.test/me.png']);

    await updateProfile(current, { displayName: null });
    await reload(current);
    expect([current.displayName, current.photoURL]).toEqual([null, 'https://example.test/me.png']);
    const idToken = await current.getIdToken();
    await post(env.server, `${V1}update?key=local-api-key`, { idToken, deleteAttribute: ['PHOTO_URL'] });
    await reload(current);
    expect(current.photoURL).toBeNull();
    await user.close();
  });

  it('keeps refusing a change of e-mail', async () => {
    const current = env.alice.auth.currentUser!;
    expect(await codeOf(updateEmail(current, 'other@example.test'))).toBe('auth/operation-not-allowed');
    expect(await codeOf(verifyBeforeUpdateEmail(current, 'other@example.test'))).toBe(
      'auth/operation-not-allowed',
    );
  });
});

describe('e-mail verification', () => {
  it('mails a one-time code whose use verifies the e-mail in lookups and new ID tokens', async () => {
    const user = await newUser(env.server);
    const current = user.auth.currentUser!;
    expect(current.emailVerified).toBe(false);
    await sendEmailVerification(current);
    const { code } = resetLinkIn(await waitForOutboxMail(env.server.dataDir, user.email), '__/auth/action');
    await applyActionCode(user.auth, code);
    await reload(current);
    expect(current.emailVerified).toBe(true);
    expect(decodeClaims(await current.getIdToken(true)).email_verified).toBe(true);
    expect(await codeOf(applyActionCode(user.auth, code))).toBe('auth/invalid-action-code');
    await user.close();
  });

  it("verifies by a visit of the mail's link", async () => {
    const user = await newUser(env.server);
    await sendEmailVerification(user.auth.currentUser!);
    const { link } = resetLinkIn(await waitForOutboxMail(env.server.dataDir, user.email), '__/auth/action');
    const page = await fetch(link);
    expect(page.status).toBe(200);
    await reload(user.auth.currentUser!);
    expect(user.auth.currentUser!.emailVerified).toBe(true);
    expect((await fetch(link)).status).toBe(400);
    await user.close();
  });
});

describe('createAuthUri', () => {
  it('lists no sign-in methods, whether or not the e-mail has an account', async () => {
    for (const email of [env.alice.email, 'nobody@example.test'])
      expect(await fetchSignInMethodsForEmail(env.alice.auth, email)).toEqual([]);
    const r = await post(env.server, `${V1}createAuthUri?key=local-api-key`, {
      identifier: env.alice.email,
      continueUri: 'http://localhost/',
    });
    expect(r.json).not.toHaveProperty('registered');
    expect(r.json).not.toHaveProperty('signinMethods');
    const bad = await post(env.server, `${V1}createAuthUri?key=local-api-key`, {
      identifier: 'not an e-mail',
      continueUri: 'http://localhost/',
    });
    expect((bad.json as { error: { message: string } }).error.message).toBe('INVALID_IDENTIFIER');
  });
});
