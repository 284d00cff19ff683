import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore/lite';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { Agent, request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { newEmail, newUser, post, postFrom, sdkClient, type Client } from '../../test/support/api.ts';
import { outboxFiles, resetLinkIn, waitForOutboxMail } from '../../test/support/mail.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { askRunningServer } from '../operator/channel.ts';
import { DB_FILE } from '../store/database.ts';
import { RESETS_PER_EMAIL } from './account-recovery.ts';

const V1 = '/identitytoolkit.googleapis.com/v1/accounts:';
const SEND = `${V1}sendOobCode?key=local-api-key`;
const LOOKUP = `${V1}lookup?key=local-api-key`;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});
afterEach(() => {
  vi.useRealTimers();
});

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'no error';
}

/** Asks for a reset of `email` through the SDK and reads the code from the mail number `nth`. */
async function mailedCode(email: string, nth = 0): Promise<string> {
  const c = sdkClient(server);
  await sendPasswordResetEmail(c.auth, email);
  await c.close();
  return resetLinkIn(await waitForOutboxMail(server.dataDir, email, nth)).code;
}

const signsIn = async (email: string, password: string): Promise<string> => {
  const c = sdkClient(server);
  const result = await codeOf(signInWithEmailAndPassword(c.auth, email, password));
  await c.close();
  return result;
};

describe('password reset by mail', () => {
  it('mails a link to reset.html; the code shows the e-mail, sets a new password once, and ends every session', async () => {
    const u = await newUser(server);
    const c = sdkClient(server);
    await sendPasswordResetEmail(c.auth, u.email);
    const mail = await waitForOutboxMail(server.dataDir, u.email);
    expect(mail).toMatch(/^Subject: Reset your password for Tuvila$/m);
    const { link, code } = resetLinkIn(mail);
    expect(link.startsWith(`${server.url}/reset.html?mode=resetPassword&oobCode=`)).toBe(true);

    expect(await verifyPasswordResetCode(c.auth, code)).toBe(u.email);
    await confirmPasswordReset(c.auth, code, 'brand new pass');
    expect(await signsIn(u.email, 'brand new pass')).toBe('no error');
    expect(await signsIn(u.email, u.password)).toBe('auth/invalid-credential');

    // Used once: the same code is refused afterwards, for checking and for setting alike.
    expect(await codeOf(verifyPasswordResetCode(c.auth, code))).toBe('auth/invalid-action-code');
    expect(await codeOf(confirmPasswordReset(c.auth, code, 'another pass'))).toBe('auth/invalid-action-code');

    // The session from before the reset cannot get a new token and is signed out.
    expect(await codeOf(u.auth.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    expect(u.auth.currentUser).toBeNull();
    await Promise.all([u.close(), c.close()]);
  });

  it.each([
    ['an unknown code', () => 'not-a-code-we-ever-sent', 'auth/invalid-action-code'],
    ['an empty code', () => '', 'auth/internal-error'],
  ])('refuses %s', async (_label, code, expected) => {
    const c = sdkClient(server);
    expect(await codeOf(verifyPasswordResetCode(c.auth, code()))).toBe(expected);
    expect(await codeOf(confirmPasswordReset(c.auth, code(), 'new password'))).toBe(expected);
    await c.close();
  });

  it('refuses a code after an hour, and keeps the password', async () => {
    const u = await newUser(server);
    const code = await mailedCode(u.email);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 3600 * 1000 + 1000);
    const c = sdkClient(server);
    expect(await codeOf(verifyPasswordResetCode(c.auth, code))).toBe('auth/expired-action-code');
    expect(await codeOf(confirmPasswordReset(c.auth, code, 'new password'))).toBe('auth/expired-action-code');
    vi.useRealTimers();
    expect(await signsIn(u.email, u.password)).toBe('no error');
    await Promise.all([u.close(), c.close()]);
  });

  it('sets the new password of a suspended account but answers USER_DISABLED, and sign-in stays refused', async () => {
    const u = await newUser(server);
    const code = await mailedCode(u.email);
    await askRunningServer(server.dataDir, { op: 'suspend', email: u.email });
    const c = sdkClient(server);
    expect(await codeOf(confirmPasswordReset(c.auth, code, 'brand new pass'))).toBe('auth/user-disabled');
    expect(await signsIn(u.email, 'brand new pass')).toBe('auth/user-disabled');
    await askRunningServer(server.dataDir, { op: 'unsuspend', email: u.email });
    // The password it was told is set is the one that works once the suspension is lifted.
    expect(await signsIn(u.email, 'brand new pass')).toBe('no error');
    expect(await signsIn(u.email, u.password)).toBe('auth/invalid-credential');
    await Promise.all([u.close(), c.close()]);
  });

  it('refuses a weak new password and leaves the code usable', async () => {
    const u = await newUser(server);
    const code = await mailedCode(u.email);
    const c = sdkClient(server);
    expect(await codeOf(confirmPasswordReset(c.auth, code, '12345'))).toBe('auth/weak-password');
    await confirmPasswordReset(c.auth, code, '123456');
    expect(await signsIn(u.email, '123456')).toBe('no error');
    await Promise.all([u.close(), c.close()]);
  });

  it('answers an e-mail without an account exactly as one with, and mails nothing', async () => {
    const u = await newUser(server);
    const ask = (email: string) => post(server, SEND, { requestType: 'PASSWORD_RESET', email });
    const known = await ask(u.email);
    const before = (await outboxFiles(server.dataDir)).length;
    const unknownEmail = newEmail();
    const unknown = await ask(unknownEmail);
    expect(unknown.status).toBe(200);
    expect(known.status).toBe(200);
    expect(unknown.json).toEqual({ ...(known.json as object), email: unknownEmail });
    await waitForOutboxMail(server.dataDir, u.email);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const mails = await Promise.all((await outboxFiles(server.dataDir)).map((f) => readFile(f, 'utf8')));
    expect(mails.length).toBeGreaterThanOrEqual(before);
    expect(mails.some((m) => m.includes(unknownEmail))).toBe(false);
    await u.close();
  });

  it('throttles requests per e-mail, with or without an account', async () => {
    const u = await newUser(server);
    for (const email of [u.email, newEmail()]) {
      const c = sdkClient(server);
      for (let i = 0; i < RESETS_PER_EMAIL; i++) await sendPasswordResetEmail(c.auth, email);
      expect(await codeOf(sendPasswordResetEmail(c.auth, email))).toBe('auth/too-many-requests');
      await c.close();
    }
    await u.close();
  });

  it("counts requests per e-mail from each address: a stranger elsewhere cannot block the owner's reset", async () => {
    const u = await newUser(server);
    const ask = (address: string) =>
      postFrom(server, address, SEND, JSON.stringify({ requestType: 'PASSWORD_RESET', email: u.email }));
    for (let i = 0; i < RESETS_PER_EMAIL; i++) expect((await ask('127.0.0.2')).status).toBe(200);
    expect((await ask('127.0.0.2')).json).toMatchObject({
      error: { message: 'RESET_PASSWORD_EXCEED_LIMIT' },
    });
    expect((await ask('127.0.0.3')).status).toBe(200);
    await u.close();
  });

  it.each([
    ['no request type', { email: 'a@example.test' }, 'MISSING_REQ_TYPE'],
    [
      'another request type',
      { requestType: 'VERIFY_AND_CHANGE_EMAIL', email: 'a@example.test', newEmail: 'b@example.test' },
      'OPERATION_NOT_ALLOWED',
    ],
    [
      'a verification without a sign-in',
      { requestType: 'VERIFY_EMAIL', email: 'a@example.test' },
      'MISSING_ID_TOKEN',
    ],
    ['no e-mail', { requestType: 'PASSWORD_RESET' }, 'MISSING_EMAIL'],
    ['a malformed e-mail', { requestType: 'PASSWORD_RESET', email: 'nope' }, 'INVALID_EMAIL'],
  ])('refuses a request with %s', async (_label, body, message) => {
    const reply = await post(server, SEND, body);
    expect(reply.status).toBe(400);
    expect((reply.json as { error: { message: string } }).error.message).toBe(message);
  });

  it('links to the announced origin whatever Host the request names, and to TUVILA_PUBLIC_URL when set', async () => {
    const u = await newUser(server);
    await post(
      server,
      SEND,
      { requestType: 'PASSWORD_RESET', email: u.email },
      { headers: { Host: 'evil.example' } },
    );
    expect(
      resetLinkIn(await waitForOutboxMail(server.dataDir, u.email)).link.startsWith(`${server.url}/`),
    ).toBe(true);
    await u.close();

    const behind = await startTestServer({ publicUrl: 'https://tuvila.example.org/app' });
    const v = await newUser(behind);
    await post(
      behind,
      SEND,
      { requestType: 'PASSWORD_RESET', email: v.email },
      { headers: { Host: 'evil.example' } },
    );
    const { link } = resetLinkIn(await waitForOutboxMail(behind.dataDir, v.email));
    expect(link.startsWith('https://tuvila.example.org/app/reset.html?mode=resetPassword&oobCode=')).toBe(
      true,
    );
    await v.close();
    await behind.close();
  });

  it('keeps only a hash of each code', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tuvila-reset-'));
    const own = await startTestServer({ dataDir });
    const u = await newUser(own);
    await post(own, SEND, { requestType: 'PASSWORD_RESET', email: u.email });
    const { code } = resetLinkIn(await waitForOutboxMail(dataDir, u.email));
    await u.close();
    await own.close();
    // The server holds its database exclusively while it runs, so it is read after.
    const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
    const rows = db.prepare('SELECT * FROM reset_codes').all() as Record<string, unknown>[];
    db.close();
    await rm(dataDir, { recursive: true, force: true });
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows[0].code_hash).toBe(createHash('sha256').update(code).digest('base64url'));
  });
});

describe('password reset mail by SMTP', () => {
  it('refuses to start with an SMTP address of another kind, without repeating it', async () => {
    await expect(startTestServer({ smtpUrl: 'http://user:hunter2@mail.example' })).rejects.toThrow(
      /^Invalid SMTP URL: it must look like smtp:/,
    );
  });

  it('refuses to start with a sender that holds a line break', async () => {
    for (const mailFrom of ['Tuvila <a@b.example>\r\nBcc: c@d.example', 'a@b.example\n'])
      await expect(startTestServer({ mailFrom })).rejects.toThrow(/^Invalid mail sender/);
  });

  it('sends the mail from TUVILA_MAIL_FROM through the SMTP server, and writes no outbox', async () => {
    const received: { from: string; to: string[]; text: string }[] = [];
    const sink = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      onData(stream, session, done) {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            text: Buffer.concat(chunks).toString('utf8'),
          });
          done();
        });
      },
    });
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const { port } = sink.server.address() as AddressInfo;
    const mailing = await startTestServer({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailFrom: 'Tuvila <accounts@tuvila.example>',
    });
    const u = await newUser(mailing);
    const c = sdkClient(mailing);
    await sendPasswordResetEmail(c.auth, u.email);
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 10_000 });
    expect(received[0].from).toBe('accounts@tuvila.example');
    expect(received[0].to).toEqual([u.email]);
    const { code } = resetLinkIn(received[0].text);
    await confirmPasswordReset(c.auth, code, 'from the mail');
    const again = sdkClient(mailing);
    await signInWithEmailAndPassword(again.auth, u.email, 'from the mail');
    expect(await outboxFiles(mailing.dataDir)).toEqual([]);
    await Promise.all([u.close(), c.close(), again.close()]);
    await mailing.close();
    await new Promise<void>((resolve) => sink.close(resolve));
  });
});

/** Signs in `user` on a second client of its own: another phone of the same person. */
async function secondSession(u: { email: string; password: string }): Promise<Client> {
  const other = sdkClient(server);
  await signInWithEmailAndPassword(other.auth, u.email, u.password);
  return other;
}

/** The next whole second, so that tokens issued before it are told apart from those after. */
const nextSecond = () => new Promise((resolve) => setTimeout(resolve, 1000 - (Date.now() % 1000) + 5));

describe('password change', () => {
  it('re-authenticates, changes the password, keeps this session and ends the others', async () => {
    const u = await newUser(server);
    const other = await secondSession(u);
    const otherToken = await other.auth.currentUser!.getIdToken();
    await nextSecond();
    const me = u.auth.currentUser!;
    await reauthenticateWithCredential(me, EmailAuthProvider.credential(u.email, u.password));
    await updatePassword(me, 'changed pass');

    expect(await signsIn(u.email, u.password)).toBe('auth/invalid-credential');
    expect(await signsIn(u.email, 'changed pass')).toBe('no error');
    // This session goes on: a fresh token, and the database still answers it.
    await me.getIdToken(true);
    expect((await getDoc(doc(u.db, 'users', u.uid))).exists()).toBe(false);
    // The other one: its ID token is refused where the account service checks it, its refresh ends it.
    const looked = await post(server, LOOKUP, { idToken: otherToken });
    expect((looked.json as { error: { message: string } }).error.message).toBe('TOKEN_EXPIRED');
    expect(await codeOf(other.auth.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    expect(other.auth.currentUser).toBeNull();
    await Promise.all([u.close(), other.close()]);
  });

  it('refuses a weak password, and a change long after the last sign-in', async () => {
    const u = await newUser(server);
    expect(await codeOf(updatePassword(u.auth.currentUser!, '12345'))).toBe('auth/weak-password');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await codeOf(updatePassword(u.auth.currentUser!, 'long after'))).toBe(
      'auth/requires-recent-login',
    );
    vi.useRealTimers();
    expect(await signsIn(u.email, u.password)).toBe('no error');
    await u.close();
  });
});

describe('account deletion', () => {
  it('deletes the account: no sign-in, other sessions end, and the e-mail can register again', async () => {
    const u = await newUser(server);
    const other = await secondSession(u);
    const code = await mailedCode(u.email);
    await deleteUser(u.auth.currentUser!);
    expect(u.auth.currentUser).toBeNull();

    expect(await signsIn(u.email, u.password)).toBe('auth/invalid-credential');
    expect(await codeOf(other.auth.currentUser!.getIdToken(true))).toBe('auth/user-token-expired');
    expect(other.auth.currentUser).toBeNull();
    // A reset code mailed before belongs to the account that went, not to a new one of that e-mail.
    const again = sdkClient(server);
    const cred = await createUserWithEmailAndPassword(again.auth, u.email, 'second life');
    expect(cred.user.uid).not.toBe(u.uid);
    expect(await codeOf(confirmPasswordReset(again.auth, code, 'taken over'))).toBe(
      'auth/invalid-action-code',
    );
    expect(await signsIn(u.email, 'second life')).toBe('no error');
    await Promise.all([u.close(), other.close(), again.close()]);
  });

  it('refuses every earlier token of the account from that moment, on a kept-alive connection and after a restart', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tuvila-deleted-'));
    const s = await startTestServer({ dataDir });
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const call = (path: string, body: object, token?: string) =>
      new Promise<{ status: number; text: string }>((done, fail) => {
        const text = JSON.stringify(body);
        const req = request(
          `${s.url}${path}`,
          {
            method: 'POST',
            agent,
            headers: {
              'Content-Type': 'application/json',
              ...(token ? { Authorization: `Bearer ${token}` } : {}),
            },
          },
          (res) => {
            sockets.add(res.socket);
            let got = '';
            res.on('data', (c: Buffer) => (got += c.toString()));
            res.on('end', () => done({ status: res.statusCode ?? 0, text: got }));
          },
        );
        req.on('error', fail);
        req.end(text);
      });
    const up = JSON.parse(
      (await call(`${V1}signUp?key=k`, { email: newEmail(), password: 'secret1', returnSecureToken: true }))
        .text,
    ) as { idToken: string; refreshToken: string; localId: string };
    const other = JSON.parse(
      (await call(`${V1}signUp?key=k`, { email: newEmail(), password: 'secret1', returnSecureToken: true }))
        .text,
    ) as { idToken: string };
    const profile = `/v1/projects/demo-tuvila/databases/(default)/documents/users/${up.localId}`;
    const write = () =>
      call(
        `${profile.replace(/\/users\/.*/, '')}:commit`,
        {
          writes: [{ update: { name: profile.slice(4), fields: { username: { stringValue: 'gone' } } } }],
        },
        up.idToken,
      );
    const read = () =>
      call(
        '/v1/projects/demo-tuvila/databases/(default)/documents:batchGet',
        { documents: [profile.slice(4)] },
        up.idToken,
      );
    expect((await read()).status).toBe(200);
    expect((await call(`${V1}delete?key=k`, { idToken: up.idToken })).status).toBe(200);
    expect([(await read()).status, (await write()).status]).toEqual([401, 401]);
    // All of it over the one kept-alive connection.
    expect(sockets.size).toBe(1);
    const refreshed = await call('/securetoken.googleapis.com/v1/token?key=k', {
      grant_type: 'refresh_token',
      refresh_token: up.refreshToken,
    });
    expect(refreshed.text).toContain('USER_NOT_FOUND');
    agent.destroy();
    await s.close();
    // The same data directory, so the same signing key: the token is refused for its account alone.
    const again = await startTestServer({ dataDir });
    try {
      const r = await post(
        again,
        '/v1/projects/demo-tuvila/databases/(default)/documents:batchGet',
        { documents: [profile.slice(4)] },
        { token: up.idToken },
      );
      expect(r.status).toBe(401);
      const theOthers = await post(
        again,
        '/v1/projects/demo-tuvila/databases/(default)/documents:batchGet',
        { documents: [profile.slice(4)] },
        { token: other.idToken },
      );
      expect(theOthers.status).toBe(200);
    } finally {
      await again.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses a deletion long after the last sign-in, and one without a valid token', async () => {
    const u = await newUser(server);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 6 * 60 * 1000);
    expect(await codeOf(deleteUser(u.auth.currentUser!))).toBe('auth/requires-recent-login');
    vi.useRealTimers();
    const reply = await post(server, `${V1}delete?key=local-api-key`, { idToken: 'not.a.token' });
    expect((reply.json as { error: { message: string } }).error.message).toBe('INVALID_ID_TOKEN');
    expect(await signsIn(u.email, u.password)).toBe('no error');
    await u.close();
  });
});
