/*
 * Drives the account endpoints of a running server, partly through the Firebase SDK and partly
 * with plain HTTP requests, and checks the answers as a client sees them. One server is started
 * for the whole run, and tests stay independent on it by making new e-mail addresses, since
 * accounts and failure counts persist between them. Tests that need other limits, a trusted proxy
 * or a small password pool start their own server and close it in a finally block. Requests sent
 * from chosen addresses show which counts belong to a client address and which to an address
 * paired with an e-mail.
 */
import { createPublicKey, verify } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User as FirebaseUser,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import {
  decodeClaims,
  newEmail,
  newUser,
  post,
  postFrom,
  sdkClient,
  SIGN_IN,
  SIGN_UP,
} from '../../test/support/api.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The optional call matters when startTestServer rejects: server is then still undefined, and a
  // plain call would add a second error on top of the real one.
  await server?.close();
});

const LOOKUP = '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-api-key';

/**
 * Turns a rejection into its code so that a test can compare it directly. A promise that resolves
 * yields 'no error', which matches no expected code, so an operation that wrongly succeeds fails
 * the test instead of passing unnoticed.
 */
async function authErrorCode(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

describe('through the SDK', () => {
  it('signs up, reports the user to observers, signs out and in again', async () => {
    const c = sdkClient(server);
    const email = newEmail();
    const cred = await createUserWithEmailAndPassword(c.auth, email, 'secret1');
    expect(cred.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(cred.user.email).toBe(email);
    expect(cred.user.isAnonymous).toBe(false);
    // The promise settles with the first state the observer reports. Later reports, such as the
    // null after signOut, find it already resolved and change nothing.
    const seen = await new Promise<FirebaseUser | null>((resolve) => onAuthStateChanged(c.auth, resolve));
    expect(seen?.uid).toBe(cred.user.uid);

    await signOut(c.auth);
    expect(c.auth.currentUser).toBeNull();
    // The address goes in upper case to show that sign-in finds the account whatever the letter
    // case; the equal uid proves it is the same account.
    const again = await signInWithEmailAndPassword(c.auth, email.toUpperCase(), 'secret1');
    expect(again.user.uid).toBe(cred.user.uid);
    await c.close();
  });

  // Columns are the label, whose e-mail to use, the password and the expected code. A wrong
  // password and an unknown e-mail must share one code, or the answer would reveal which addresses
  // have accounts.
  it.each([
    ['a wrong password', 'known', 'not-the-password', 'auth/invalid-credential'],
    ['an unknown e-mail', 'unknown', 'whatever1', 'auth/invalid-credential'],
    ['a malformed e-mail', 'not-an-email', 'whatever1', 'auth/invalid-email'],
    ['an empty password', 'known', '', 'auth/missing-password'],
  ])('refuses a sign-in with %s', async (_label, who, password, code) => {
    const u = await newUser(server);
    const c = sdkClient(server);
    // 'known' takes the new user's address and 'unknown' a fresh one without an account. Anything
    // else is used as the address itself, so 'not-an-email' is sent literally.
    const email = who === 'known' ? u.email : who === 'unknown' ? newEmail() : who;
    expect(await authErrorCode(signInWithEmailAndPassword(c.auth, email, password))).toBe(code);
    expect(c.auth.currentUser).toBeNull();
    await Promise.all([u.close(), c.close()]);
  });

  it('refuses a second account for an e-mail in other letter case', async () => {
    const u = await newUser(server);
    const c = sdkClient(server);
    // Changes case in both the local part and the domain. This relies on newUser making addresses
    // that start with u and contain 'example'; otherwise the replacements leave the text as it is
    // and the case rule goes untested.
    const variant = u.email.replace(/^u/, 'U').replace('example', 'EXAMPLE');
    expect(await authErrorCode(createUserWithEmailAndPassword(c.auth, variant, 'another1'))).toBe(
      'auth/email-already-in-use',
    );
    await Promise.all([u.close(), c.close()]);
  });

  it.each([
    ['ESC', 'a\u001b[2Jb@example.test'],
    ['BEL', 'bell\u0007@example.test'],
    ['NUL', 'nul@exa\u0000mple.test'],
    ['DEL', 'del\u007f@example.test'],
  ])('refuses an e-mail holding a control character (%s)', async (_name, email) => {
    // Sign-up and sign-in must both reject the address as malformed, rather than sign-in treating
    // it as merely unknown.
    for (const path of [SIGN_UP, SIGN_IN]) {
      const r = await post(server, path, { email, password: 'secret1' });
      expect((r.json as { error: { message: string } }).error.message).toBe('INVALID_EMAIL');
    }
  });

  it('refuses a weak password with the service message', async () => {
    const c = sdkClient(server);
    // Kept whole instead of using authErrorCode because the message is checked too. If the sign-up
    // succeeded, the empty object would remain and the code comparison would fail. The password
    // has five characters, one below the minimum.
    let error: { code?: string; message?: string } = {};
    try {
      await createUserWithEmailAndPassword(c.auth, newEmail(), '12345');
    } catch (e) {
      error = e as typeof error;
    }
    expect(error.code).toBe('auth/weak-password');
    expect(error.message).toContain('Password should be at least 6 characters');
    await c.close();
  });
});

describe('tokens and stored secrets', () => {
  it('issues RS256 ID tokens with the claims the SDK reads, signed by the key in the data directory', async () => {
    const email = newEmail();
    const r = await post(server, SIGN_UP, { email, password: 'secret1', returnSecureToken: true });
    expect(r.status).toBe(200);
    const { idToken, localId, expiresIn } = r.json as { idToken: string; localId: string; expiresIn: string };
    expect(expiresIn).toBe('3600');
    const [head, body, sig] = idToken.split('.');
    expect(JSON.parse(Buffer.from(head, 'base64url').toString()).alg).toBe('RS256');
    const claims = decodeClaims(idToken);
    expect(claims).toMatchObject({
      sub: localId,
      user_id: localId,
      email,
      aud: 'demo-tuvila',
      iss: 'https://securetoken.google.com/demo-tuvila',
      firebase: { sign_in_provider: 'password' },
    });
    expect((claims.exp as number) - (claims.iat as number)).toBe(3600);
    // requireRecentSignIn subtracts auth_time from the current time in seconds before a password
    // change or a deletion, so the claim has to be a number.
    expect(typeof claims.auth_time).toBe('number');
    // createPublicKey also accepts a private key and derives the public half, so the check works
    // from the key file alone.
    const key = createPublicKey(readFileSync(join(server.dataDir, 'signing-key.pem')));
    // The signature covers the encoded header and payload joined by a dot, exactly as sent.
    // Decoding and re-encoding either part first could change the bytes and break the check.
    expect(verify('sha256', Buffer.from(`${head}.${body}`), key, Buffer.from(sig, 'base64url'))).toBe(true);
  });

  it('keeps neither the password nor the refresh token in readable form', async () => {
    const password = 'very-distinctive-password-42';
    const r = await post(server, SIGN_UP, { email: newEmail(), password });
    const { refreshToken } = r.json as { refreshToken: string };
    for (const f of readdirSync(server.dataDir)) {
      // The prefix takes in side files next to the main database file as well, where recent writes
      // may sit. It has to follow the database's file name, because everything else is skipped.
      if (!f.startsWith('tuvila.db')) continue;
      // latin1 maps each byte to one character, so binary content survives and plain ASCII secrets
      // stay findable.
      const bytes = readFileSync(join(server.dataDir, f)).toString('latin1');
      expect(bytes).not.toContain(password);
      expect(bytes).not.toContain(refreshToken);
    }
  });

  it('looks up the account of a valid ID token and refuses altered ones', async () => {
    const r = await post(server, SIGN_UP, { email: newEmail(), password: 'secret1' });
    const { idToken, localId } = r.json as { idToken: string; localId: string };
    const ok = await post(server, LOOKUP, { idToken });
    expect((ok.json as { users: { localId: string }[] }).users[0].localId).toBe(localId);
    // Searches the raw text, so a hash would be caught at any depth and under any field.
    expect(ok.text).not.toMatch(/passwordHash|scrypt/);
    const [h, , s] = idToken.split('.');
    // Keeps the original header and signature but changes sub in the payload. The signature no
    // longer fits the signed text, so the server must refuse it.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...decodeClaims(idToken), sub: 'someone-else' })).toString('base64url')}.${s}`;
    const bad = await post(server, LOOKUP, { idToken: forged });
    expect(bad.status).toBe(400);
    expect(bad.json).toMatchObject({ error: { code: 400, message: 'INVALID_ID_TOKEN' } });
  });

  it('answers in the service error shape', async () => {
    const email = newEmail();
    await post(server, SIGN_UP, { email, password: 'secret1' });
    // The first case depends on the sign-up just above, which already took the address. The others
    // fail before any account is made.
    const cases: [unknown, string][] = [
      [{ email, password: 'secret1' }, 'EMAIL_EXISTS'],
      [{ email: 'nope', password: 'secret1' }, 'INVALID_EMAIL'],
      [{ email: newEmail() }, 'MISSING_PASSWORD'],
      [{ email: newEmail(), password: 'abc' }, 'WEAK_PASSWORD : Password should be at least 6 characters'],
    ];
    for (const [body, message] of cases) {
      const r = await post(server, SIGN_UP, body);
      expect(r.status).toBe(400);
      // toEqual allows no extra top-level fields, while the single entry in errors may carry more
      // than the message.
      expect(r.json).toEqual({
        error: { code: 400, message, errors: [expect.objectContaining({ message })] },
      });
    }
  });
});

describe('repeated failed sign-ins', () => {
  it('lock one account, even against the right password, and leave others alone', async () => {
    const victim = { email: newEmail(), password: 'secret1' };
    const other = { email: newEmail(), password: 'secret1' };
    await post(server, SIGN_UP, victim);
    await post(server, SIGN_UP, other);
    const messages: string[] = [];
    // Five failures get the ordinary refusal and the sixth meets the lock, so messages[5] is the
    // first to differ.
    for (let i = 0; i < 6; i++) {
      const r = await post(server, SIGN_IN, { email: victim.email, password: 'wrong-password' });
      messages.push((r.json as { error: { message: string } }).error.message);
    }
    expect(messages.slice(0, 5)).toEqual(Array(5).fill('INVALID_LOGIN_CREDENTIALS'));
    expect(messages[5]).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    const right = await post(server, SIGN_IN, victim);
    expect((right.json as { error: { message: string } }).error.message).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((await post(server, SIGN_IN, other)).status).toBe(200);

    const c = sdkClient(server);
    expect(await authErrorCode(signInWithEmailAndPassword(c.auth, victim.email, victim.password))).toBe(
      'auth/too-many-requests',
    );
    await c.close();
  });

  it('lock an e-mail without an account exactly as one with, so the answers tell them apart by nothing', async () => {
    const known = { email: newEmail(), password: 'secret1' };
    await post(server, SIGN_UP, known);
    const answers = async (email: string) => {
      const seen = [];
      // Seven tries give five ordinary refusals and two locked ones, which is why slice(5) holds
      // two entries. Status and message are recorded together, so a difference in either would
      // show.
      for (let i = 0; i < 7; i++) {
        const r = await post(server, SIGN_IN, { email, password: `wrong-${i}` });
        seen.push(`${r.status} ${(r.json as { error: { message: string } }).error.message}`);
      }
      return seen;
    };
    const ofKnown = await answers(known.email);
    expect(ofKnown.slice(5)).toEqual(Array(2).fill('400 TOO_MANY_ATTEMPTS_TRY_LATER'));
    expect(await answers(newEmail())).toEqual(ofKnown);
  });

  it('are forgotten after a successful sign-in', async () => {
    const acc = { email: newEmail(), password: 'secret1' };
    await post(server, SIGN_UP, acc);
    // Each round stays at four failures, one short of the five allowed. Were the count not cleared
    // by the sign-in, the second round would bring it to eight and the right password would be
    // refused.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await post(server, SIGN_IN, { ...acc, password: 'wrong-password' });
      expect((await post(server, SIGN_IN, acc)).status).toBe(200);
    }
  });
});

describe('throttles by client address', () => {
  // Gives undefined for a successful answer, which has no error field.
  const message = (r: { json: unknown }) => (r.json as { error?: { message: string } }).error?.message;
  const signInFrom = (address: string, body: object) =>
    postFrom(server, address, SIGN_IN, JSON.stringify(body));

  it('keep a guesser at one address out without locking the owner out at another', async () => {
    const owner = { email: newEmail(), password: 'secret1' };
    await post(server, SIGN_UP, owner);
    const guesses = [];
    for (let i = 0; i < 6; i++)
      guesses.push(message(await signInFrom('127.0.0.2', { ...owner, password: `guess-${i}` })));
    expect(guesses).toEqual([...Array(5).fill('INVALID_LOGIN_CREDENTIALS'), 'TOO_MANY_ATTEMPTS_TRY_LATER']);
    expect(message(await signInFrom('127.0.0.2', owner))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect((await signInFrom('127.0.0.3', owner)).status).toBe(200);
    expect(message(await signInFrom('127.0.0.2', owner))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('take the forwarded client address behind a trusted proxy', async () => {
    const s = await startTestServer({ trustProxy: 1 });
    try {
      const owner = { email: newEmail(), password: 'secret1' };
      await post(s, SIGN_UP, owner);
      const from = (client: string, password: string) =>
        postFrom(s, '127.0.0.2', SIGN_IN, JSON.stringify({ ...owner, password }), {
          'Content-Type': 'application/json',
          'X-Forwarded-For': client,
        });
      for (let i = 0; i < 5; i++) await from('203.0.113.5', 'wrong-password');
      expect(message(await from('203.0.113.5', owner.password))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
      expect((await from('203.0.113.6', owner.password)).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('count sign-ins, sign-ups and resets per address, and per address and e-mail', async () => {
    const s = await startTestServer({ authLimits: { perAddress: 6, perAddressAndEmail: 3 } });
    try {
      const owner = { email: newEmail(), password: 'secret1' };
      // Reduces a reply to its error message, or to its status as text when there is none, so one
      // list can hold both kinds.
      const from = (address: string, path: string, body: object) =>
        postFrom(s, address, path, JSON.stringify(body)).then((r) => message(r) ?? String(r.status));
      const RESET = '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=k';
      const seen = [
        await from('127.0.0.2', SIGN_UP, owner),
        await from('127.0.0.2', SIGN_IN, owner),
        await from('127.0.0.2', RESET, { requestType: 'PASSWORD_RESET', email: owner.email }),
        // The fourth for this e-mail from this address.
        await from('127.0.0.2', SIGN_IN, owner),
        await from('127.0.0.2', SIGN_IN, { email: newEmail(), password: 'secret1' }),
        await from('127.0.0.2', SIGN_UP, { email: newEmail(), password: 'secret1' }),
        // The seventh from this address.
        await from('127.0.0.2', SIGN_UP, { email: newEmail(), password: 'secret1' }),
        await from('127.0.0.3', SIGN_IN, owner),
      ];
      expect(seen).toEqual([
        '200',
        '200',
        '200',
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        'INVALID_LOGIN_CREDENTIALS',
        '200',
        'TOO_MANY_ATTEMPTS_TRY_LATER',
        '200',
      ]);
    } finally {
      await s.close();
    }
  });

  it('answer 503 with Retry-After, in the service shape, while every password worker is busy', async () => {
    // One worker and one queue place hold two jobs, so six simultaneous sign-ups overfill the
    // pool. The bounds below are loose because a job that finishes early frees a place for a later
    // request.
    const s = await startTestServer({ passwordPool: { workers: 1, queue: 1 } });
    try {
      const replies = await Promise.all(
        Array.from({ length: 6 }, () => post(s, SIGN_UP, { email: newEmail(), password: 'secret1' })),
      );
      const busy = replies.filter((r) => r.status === 503);
      expect(replies.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(2);
      expect(busy.length).toBeGreaterThan(0);
      for (const r of busy) {
        expect(r.headers.get('retry-after')).toBe('1');
        expect((r.json as { error: { code: number; message: string } }).error).toMatchObject({
          code: 503,
          message: expect.stringMatching(/^TOO_MANY_ATTEMPTS_TRY_LATER : /),
        });
      }
      // Once the workers are free, password work goes on.
      expect((await post(s, SIGN_UP, { email: newEmail(), password: 'secret1' })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('count sign-ups per address', async () => {
    const s = await startTestServer({ signupsPer10Min: 3 });
    try {
      const signUpFrom = (address: string) =>
        postFrom(s, address, SIGN_UP, JSON.stringify({ email: newEmail(), password: 'secret1' }));
      const first = [];
      for (let i = 0; i < 4; i++) first.push((await signUpFrom('127.0.0.2')).status);
      expect(first).toEqual([200, 200, 200, 400]);
      const refused = await signUpFrom('127.0.0.2');
      // The array must hold exactly one entry, whatever its content.
      expect(refused.json).toEqual({
        error: { code: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER', errors: [expect.anything()] },
      });
      expect((await signUpFrom('127.0.0.3')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
