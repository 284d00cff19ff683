// The moderators tool as an operator runs it: on a data directory with the server running and
// stopped, the claims reaching tokens at the next refresh (or at once with --now), suspension
// refused at sign-in, refresh and the documents routes; and --firebase through the Admin SDK
// against a stand-in for the Identity Toolkit's admin endpoints.
import { execFile, spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword, updatePassword } from 'firebase/auth';
import { doc, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { docsPath, newUser, post, sdkClient, SIGN_IN, type User } from '../test/support/api.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';

/**
 * Promisified execFile resolves to both output streams, and rejects when the child exits with a
 * non-zero code.
 */
const run = promisify(execFile);
const TOOL = join(import.meta.dirname, 'moderators.ts');

type ToolResult = { code: number; out: string; err: string };

/**
 * Runs the tool as a process of its own, on the same Node binary as the tests. The child inherits
 * this process's environment, and entries in `env` win over inherited ones. A failing run does not
 * reject: its exit code and output come back like those of a good run, so callers must check
 * `code` themselves.
 */
async function tool(args: string[], env: Record<string, string> = {}): Promise<ToolResult> {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', TOOL, ...args], {
      env: { ...process.env, ...env },
    });
    return { code: 0, out: stdout, err: stderr };
  } catch (e) {
    // For a child that ran and failed, Node puts the exit code and both streams on the error,
    // which is what lets a test compare `code` with 1 and look for the message in `err`.
    const failed = e as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout, err: failed.stderr };
  }
}

/**
 * A JWT is three base64url parts joined by dots, and the middle one is the JSON payload. The
 * signature is not checked here, as the tests only ask what a token claims.
 */
const claimsOf = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

/**
 * Goes to the token route without the SDK, so a test can compare the plain status and error of a
 * refusal. The reply names its fields in snake case, hence `id_token` where sign-in gives
 * `idToken`.
 */
const refresh = (server: TestServer, refreshToken: string) =>
  post(server, '/securetoken.googleapis.com/v1/token?key=local-api-key', {
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  });

/**
 * Reads the password from `user` at each call, so a test that changes a password must store the
 * new one on the same object or later sign-ins fail.
 */
const signIn = (server: TestServer, user: User) =>
  post(server, SIGN_IN, { email: user.email, password: user.password, returnSecureToken: true });

/** A read of the user's own profile through the documents routes with a given ID token. */
const readWith = (server: TestServer, user: User, token: string) =>
  post(
    server,
    docsPath('batchGet'),
    { documents: [`projects/demo-tuvila/databases/(default)/documents/users/${user.uid}`] },
    { token },
  );

/**
 * A reply without an error gives '', so an unexpected success shows up as a failed comparison
 * instead of a TypeError.
 */
const errorOf = (reply: { json: unknown }): string =>
  (reply.json as { error?: { message?: string } }).error?.message ?? '';

// These tests share one server and its accounts, and run in order. The first needs alice to be no
// moderator yet, and the tests that follow add her again before they rely on the claim. The one
// that removes her expects an empty list, so no other account may be left a moderator before it.
describe('the moderators tool on a data directory', () => {
  let server: TestServer;
  let alice: User;
  let bob: User;
  // A function because `server` is assigned in beforeAll, after this describe body has run.
  const dataDir = (): string[] => ['--data-dir', server.dataDir];

  beforeAll(async () => {
    server = await startTestServer();
    [alice, bob] = await Promise.all([newUser(server), newUser(server)]);
  });
  afterAll(async () => {
    // The optional calls keep a failed beforeAll from causing a second error here. The clients are
    // closed before the server they talk to.
    await Promise.all([alice?.close(), bob?.close()]);
    await server?.close();
  });

  it('makes a moderator while the server runs: the claim comes with the next refresh', async () => {
    const before = await signIn(server, alice);
    const { refreshToken, idToken } = before.json as { refreshToken: string; idToken: string };
    expect(claimsOf(idToken).moderator).toBeUndefined();

    // The e-mail goes in as upper case and is expected back in alice's own spelling, which shows
    // that the look-up ignores case.
    const added = await tool(['add', alice.email.toUpperCase(), ...dataDir()]);
    expect(added).toMatchObject({ code: 0 });
    expect(added.out).toContain(`${alice.email} is a moderator`);

    // The ID token in hand is unchanged and still works; the refreshed one carries the claim.
    expect((await readWith(server, alice, idToken)).status).toBe(200);
    const refreshed = await refresh(server, refreshToken);
    expect(refreshed.status).toBe(200);
    expect(claimsOf((refreshed.json as { id_token: string }).id_token).moderator).toBe(true);
    // So does a new sign-in, through the SDK.
    const client = sdkClient(server);
    const cred = await signInWithEmailAndPassword(client.auth, alice.email, alice.password);
    expect((await cred.user.getIdTokenResult()).claims.moderator).toBe(true);
    await client.close();

    const listed = await tool(['list', ...dataDir()]);
    expect(listed.out).toContain(alice.email);
    expect(listed.out).not.toContain(bob.email);
  });

  it('keeps the claim in the tokens of a password change', async () => {
    await tool(['add', alice.email, ...dataDir()]);
    const client = sdkClient(server);
    const cred = await signInWithEmailAndPassword(client.auth, alice.email, alice.password);
    // Set on the shared object first, so that the update below and the sign-ins of later tests use
    // the same password.
    alice.password = 'a new password';
    await updatePassword(cred.user, alice.password);
    // Without a forced refresh the SDK reads the token it holds, which is the one the password
    // change returned. A refresh here would hide a claim lost in that reply.
    expect((await cred.user.getIdTokenResult()).claims.moderator).toBe(true);
    await client.close();
  });

  it('takes it away with --now: refresh tokens and earlier ID tokens are refused at once', async () => {
    await tool(['add', alice.email, ...dataDir()]);
    // Signed in after the add, so both tokens date from the time alice was a moderator and can be
    // tried again after the removal.
    const session = (await signIn(server, alice)).json as { refreshToken: string; idToken: string };
    expect(claimsOf(session.idToken).moderator).toBe(true);

    // ID tokens are issued by the second; one issued in the second of the change would still count.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // A token issued at 10.9 s counts as second 10. After the pause of 1.1 s the removal comes at
    // 12.0 s or later, so the token is older even when compared in whole seconds.
    const removed = await tool(['remove', alice.email, '--now', ...dataDir()]);
    expect(removed.code).toBe(0);
    expect(removed.out).toContain('is no longer a moderator');

    const refused = await refresh(server, session.refreshToken);
    // As the hosted service answers after a revocation, on which the SDK signs the session out.
    expect([refused.status, errorOf(refused)]).toEqual([400, 'TOKEN_EXPIRED']);
    const read = await readWith(server, alice, session.idToken);
    expect(read.status).toBe(401);

    // The removal ends sessions but does not lock the account. This new token may fall in the same
    // second as the change and must still be accepted, which is why a token of that very second
    // counts as valid.
    const again = (await signIn(server, alice)).json as { idToken: string };
    expect(claimsOf(again.idToken).moderator).toBeUndefined();
    expect((await readWith(server, alice, again.idToken)).status).toBe(200);
    expect((await tool(['list', ...dataDir()])).out).toContain('No moderators.');
  });

  it('suspends: no sign-in, no refresh, no documents; what it wrote stays; unsuspend lets it back', async () => {
    await setDoc(doc(bob.db, 'users', bob.uid), {
      email: bob.email,
      username: 'bob',
      createdAt: serverTimestamp(),
    });
    // Taken before the suspension, so that its refresh token and its ID token can both be tried
    // afterwards.
    const session = (await signIn(server, bob)).json as { refreshToken: string; idToken: string };
    expect((await readWith(server, bob, session.idToken)).status).toBe(200);

    // Run without --now, yet the ID token already issued is expected to fail below: a suspension
    // ends sessions by itself, while removing a moderator does so on request.
    const suspended = await tool(['suspend', bob.email, ...dataDir()]);
    expect(suspended).toMatchObject({ code: 0 });
    expect((await tool(['list', ...dataDir()])).out).toContain(`Suspended:\n  ${bob.email} ${bob.uid}`);

    const signInRefused = await signIn(server, bob);
    expect([signInRefused.status, errorOf(signInRefused)]).toEqual([400, 'USER_DISABLED']);
    // A wrong password tells nothing of the suspension.
    const guess = await post(server, SIGN_IN, {
      email: bob.email,
      password: 'not it',
      returnSecureToken: true,
    });
    expect(errorOf(guess)).toBe('INVALID_LOGIN_CREDENTIALS');
    const client = sdkClient(server);
    await expect(signInWithEmailAndPassword(client.auth, bob.email, bob.password)).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    const refreshRefused = await refresh(server, session.refreshToken);
    expect([refreshRefused.status, errorOf(refreshRefused)]).toEqual([400, 'USER_DISABLED']);
    expect((await readWith(server, bob, session.idToken)).status).toBe(401);
    // The SDK session made before the suspension is refused by the documents routes too.
    await expect(getDoc(doc(bob.db, 'users', bob.uid))).rejects.toMatchObject({ code: 'unauthenticated' });
    // And at its next refresh the SDK hears of the suspension and signs that session out.
    await expect(bob.auth.currentUser!.getIdToken(true)).rejects.toMatchObject({
      code: 'auth/user-disabled',
    });
    // The SDK drops its user on this error, so `bob` has no session from here on, and the sign-in
    // after the unsuspend goes through `client`.
    expect(bob.auth.currentUser).toBeNull();

    expect((await tool(['unsuspend', bob.email, ...dataDir()])).code).toBe(0);
    const cred = await signInWithEmailAndPassword(client.auth, bob.email, bob.password);
    // Reads back the profile written at the start of the test, which shows that suspending and
    // unsuspending left the document in place.
    const profile = await getDoc(doc(client.db, 'users', cred.user.uid));
    expect(profile.data()).toMatchObject({ username: 'bob' });
    await client.close();
  });

  it('suspends by uid, and says so when the account of a uid was deleted', async () => {
    const carol = await newUser(server);
    expect(await tool(['suspend', carol.uid, ...dataDir()])).toMatchObject({
      code: 0,
      out: `${carol.email} is suspended: it cannot sign in, and its sessions end now.\n`,
    });
    // Needed before the next step: a suspended carol could not sign in, and deleting the account
    // takes one of her ID tokens.
    expect((await tool(['unsuspend', carol.uid, ...dataDir()])).code).toBe(0);
    const session = (await signIn(server, carol)).json as { idToken: string };
    await post(server, '/identitytoolkit.googleapis.com/v1/accounts:delete?key=k', {
      idToken: session.idToken,
    });
    const gone = await tool(['suspend', carol.uid, ...dataDir()]);
    expect(gone.code).toBe(1);
    // The expected text stops before the date, which differs from run to run.
    expect(gone.err).toContain(`The account ${carol.uid} was deleted on `);
    await carol.close();
  });

  // Each row holds the words for the test name, the arguments and a part of the message. The first
  // two are well-formed commands that name no account; the last two are not valid commands and get
  // the usage text.
  it.each([
    ['an unknown e-mail', ['add', 'nobody@example.test'], 'No account has the e-mail nobody@example.test.'],
    ['an unknown uid', ['suspend', 'NoSuchUid0000000000000000000'], 'No account has the uid NoSuchUid'],
    ['no e-mail', ['suspend'], 'Usage: node --import tsx scripts/moderators.ts add EMAIL'],
    ['an unknown command', ['promote', 'a@b.c'], 'Usage: node --import tsx scripts/moderators.ts add EMAIL'],
  ])('refuses %s with a message and exit code 1', async (_name, args, message) => {
    const result = await tool([...args, ...dataDir()]);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
  });
});

// The directory is made here and not by the test server, so that two servers can run on it one
// after the other with the tool in between.
describe('the moderators tool on a stopped data directory', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tuvila-moderators-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the database itself; the next server start signs the claim into tokens', async () => {
    let server = await startTestServer({ dataDir: dir });
    const carol = await newUser(server);
    await carol.close();
    // With no server to answer, the tool has to open the database file itself, which is the path
    // under test.
    await server.close();

    const added = await tool(['add', carol.email, '--data-dir', dir]);
    expect(added).toMatchObject({ code: 0 });

    server = await startTestServer({ dataDir: dir });
    // The server is closed even when an expectation fails, so that it no longer uses the directory
    // when afterAll deletes it.
    try {
      const session = (await signIn(server, carol)).json as { idToken: string };
      expect(claimsOf(session.idToken).moderator).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('refuses a directory without a database', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'tuvila-moderators-empty-'));
    const result = await tool(['list', '--data-dir', empty]);
    // Deleted before the expectations, so a failing one leaves no directory behind.
    await rm(empty, { recursive: true, force: true });
    expect(result.code).toBe(1);
    expect(result.err).toContain('holds no Tuvila database');
  });
});

/** What the Admin SDK asked of the stand-in, in order. */
type Call = { method: string; path: string; body: Record<string, unknown> };

/**
 * A request without a body gives an empty object, because JSON.parse throws on empty text.
 */
async function bodyOf(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

describe('the moderators tool with --firebase', () => {
  const PROJECT = 'club-project';
  // The request handler keeps pushing to this same array, so tests empty it by setting its length
  // to 0 instead of replacing it.
  const calls: Call[] = [];
  const users = new Map<
    string,
    { localId: string; email: string; customAttributes?: string; disabled?: boolean }
  >();
  let fake: Server;
  let host = '';

  beforeAll(async () => {
    // Starts with a claim of its own, so a tool that replaced all claims instead of merging would
    // be caught by the loss of `team`.
    users.set('u1', { localId: 'u1', email: 'dana@example.test', customAttributes: '{"team":"blue"}' });
    users.set('u2', { localId: 'u2', email: 'eve@example.test' });
    // The Identity Toolkit's admin endpoints, as the Admin SDK calls them on a project.
    fake = createServer(async (req, res) => {
      // The base is there because `req.url` is only a path. Routes are matched on the pathname, so
      // query parameters make no difference.
      const url = new URL(req.url ?? '/', 'http://x');
      const body = await bodyOf(req);
      calls.push({ method: req.method ?? '', path: url.pathname, body });
      const prefix = `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts`;
      const send = (status: number, json: object) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(json));
      };
      if (url.pathname === `${prefix}:lookup`) {
        const emails = (body.email as string[] | undefined) ?? [];
        const ids = (body.localId as string[] | undefined) ?? [];
        const found = [...users.values()].filter((u) => emails.includes(u.email) || ids.includes(u.localId));
        // An unknown account is answered with status 200 and no `users` field, which the Admin SDK
        // turns into its own error for a user not found.
        return send(200, found.length ? { users: found } : {});
      }
      if (url.pathname === `${prefix}:update`) {
        const user = users.get(String(body.localId));
        if (!user) return send(400, { error: { code: 400, message: 'USER_NOT_FOUND' } });
        // Only the fields sent are changed. The checks are by type because `disableUser: false` is
        // a real instruction: a test for truth would skip it and leave an unsuspended account
        // disabled. `validSince` is not stored, so tests look for it in `calls`.
        if (typeof body.customAttributes === 'string') user.customAttributes = body.customAttributes;
        if (typeof body.disableUser === 'boolean') user.disabled = body.disableUser;
        return send(200, { localId: user.localId });
      }
      // Sends all accounts with no page token, so the listing ends after one page.
      if (url.pathname === `${prefix}:batchGet`) return send(200, { users: [...users.values()] });
      send(404, { error: { code: 404, message: 'NOT_FOUND' } });
    });
    // Port 0 lets the system choose a free port, so `host` can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    host = `127.0.0.1:${(fake.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => fake.close(() => resolve())));

  const firebase = (args: string[]) =>
    tool([...args, '--firebase', '--project', PROJECT], { FIREBASE_AUTH_EMULATOR_HOST: host });

  it('adds the claim beside the others, and --now revokes the refresh tokens', async () => {
    calls.length = 0;
    const result = await firebase(['add', 'dana@example.test', '--now']);
    expect(result).toMatchObject({ code: 0 });
    expect(JSON.parse(users.get('u1')!.customAttributes!)).toEqual({ team: 'blue', moderator: true });
    const updates = calls.filter((c) => c.path.endsWith(':update')).map((c) => c.body);
    // Revoking refresh tokens is an update that sets `validSince`. Any of the updates may carry
    // it, as a string or a number.
    expect(updates.some((b) => typeof b.validSince === 'string' || typeof b.validSince === 'number')).toBe(
      true,
    );
    expect((await firebase(['list'])).out).toMatch(/Moderators:\n\s+dana@example.test u1\n/);
  });

  it('removes the claim and keeps the others, without revoking', async () => {
    // The previous test left a call with `validSince` here, which would fail the last expectation
    // of this one.
    calls.length = 0;
    expect((await firebase(['remove', 'dana@example.test'])).code).toBe(0);
    expect(JSON.parse(users.get('u1')!.customAttributes!)).toEqual({ team: 'blue' });
    expect(calls.some((c) => 'validSince' in c.body)).toBe(false);
  });

  it('suspends by disabling and revoking, and unsuspends', async () => {
    calls.length = 0;
    expect((await firebase(['suspend', 'eve@example.test'])).code).toBe(0);
    expect(users.get('u2')!.disabled).toBe(true);
    // Suspending was asked for without --now and still has to revoke, for this account and not
    // just any.
    expect(calls.some((c) => 'validSince' in c.body && c.body.localId === 'u2')).toBe(true);
    expect((await firebase(['list'])).out).toContain('Suspended:\n  eve@example.test u2');
    expect((await firebase(['unsuspend', 'eve@example.test'])).code).toBe(0);
    expect(users.get('u2')!.disabled).toBe(false);
  });

  it('reports an unknown account with the SDK message', async () => {
    const result = await firebase(['add', 'nobody@example.test']);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(/no user record|nobody@example\.test/i);
  });
});

/** Google's Firestore emulator on a free port, when gcloud is installed; stopped by the caller. */
async function startFirestoreEmulator(): Promise<{ host: string; stop(): void } | undefined> {
  try {
    // Rejects both when gcloud cannot be started and when it exits with an error. Either way the
    // result is undefined.
    await run('gcloud', ['--version']);
  } catch {
    return undefined;
  }
  // Borrows a port from the system: a probe server listens on port 0, notes the number it got and
  // closes. The promise resolves after the close, so the emulator can bind that port.
  const port = await new Promise<number>((done) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = probe.address() as AddressInfo;
      probe.close(() => done(free));
    });
  });
  const host = `127.0.0.1:${port}`;
  // `detached` puts the child in a process group of its own, which `stop` relies on.
  const child = spawn('gcloud', ['emulators', 'firestore', 'start', `--host-port=${host}`], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = () => {
    // A negative pid signals the whole group, so processes that gcloud started end with it. There
    // is no pid when the spawn itself failed.
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
  };
  // Settles on the first of two events: the ready line on either stream, or an early exit. The
  // exit that `stop` causes later finds the promise settled and has no effect.
  await new Promise<void>((ready, failed) => {
    const watch = (chunk: Buffer) => {
      if (chunk.toString().includes('Dev App Server is now running')) ready();
    };
    // The listeners stay on after the ready line, which keeps both pipes drained, so the emulator
    // does not stall on a full one.
    child.stdout.on('data', watch);
    child.stderr.on('data', watch);
    child.on('exit', () => failed(new Error('The Firestore emulator stopped before it was ready.')));
  });
  return { host, stop };
}

/**
 * Awaited at the top level because `describe.runIf` needs the answer while tests are being
 * collected, before any hook runs.
 */
const hasGcloud = await run('gcloud', ['--version']).then(
  () => true,
  () => false,
);
if (!hasGcloud) console.log('The Firestore emulator is not installed: flag-reports --firebase was not run.');

describe.runIf(hasGcloud)('flag-reports --firebase on the Firestore emulator', () => {
  let emulator: Awaited<ReturnType<typeof startFirestoreEmulator>>;
  const FLAG_PROJECT = 'demo-flag-reports';
  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
  }, 60_000);
  afterAll(() => emulator?.stop());

  it('flags the reports stored without the flag, open unless resolved, and leaves the rest', async () => {
    const base = `http://${emulator!.host}/v1/projects/${FLAG_PROJECT}/databases/(default)/documents/reports`;
    // The emulator lets the bearer "owner" past its rules, as the Admin SDK is.
    const owner = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };
    // One report for each case: `a` has neither field and should become open, `b` is resolved and
    // should become closed. `c` has a resolution but is already flagged open. Working its flag out
    // again would give false, so finding true afterwards shows that flagged reports are left
    // alone.
    const stored: Record<string, object> = {
      a: { reporterId: { stringValue: 'u1' } },
      b: { reporterId: { stringValue: 'u2' }, resolution: { stringValue: 'kept' } },
      c: { resolution: { stringValue: 'kept' }, open: { booleanValue: true } },
    };
    for (const [id, fields] of Object.entries(stored))
      await fetch(`${base}/${id}`, { method: 'PATCH', headers: owner, body: JSON.stringify({ fields }) });

    const flag = () =>
      tool(['flag-reports', '--firebase', '--project', FLAG_PROJECT], {
        FIRESTORE_EMULATOR_HOST: emulator!.host,
      });
    expect(await flag()).toMatchObject({ code: 0, out: '2 reports were given the open flag.\n' });
    const listed = (await (await fetch(base, { headers: owner })).json()) as {
      documents: Array<{ name: string; fields: Record<string, unknown> }>;
    };
    // Maps each id to its flag: a name ending in `/reports/a` gives the key `a`.
    const open = Object.fromEntries(listed.documents.map((d) => [d.name.split('/').pop(), d.fields.open]));
    expect(open).toEqual({
      a: { booleanValue: true },
      b: { booleanValue: false },
      c: { booleanValue: true },
    });
    // A second run finds every report flagged and changes nothing, so the command can be repeated.
    expect((await flag()).out).toBe('0 reports were given the open flag.\n');
  }, 60_000);
});
