/*
 * Exercises starting, restarting and stopping the server against data directories on the real
 * disk. The first group starts it inside the test process, where a refused start shows as a
 * rejected promise. The later groups spawn server/main.ts as a child through runMain, because exit
 * codes, signals and printed lines exist only there. The stop tests hold some requests half sent
 * behind a gate promise, signal the child, then open the gate and look at what each client got.
 * Directories come from tempDir, and the hook after each test removes them, so a server has to be
 * closed or its process gone by the end of its test.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore/lite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startServer } from './app.ts';
import { startTestServer } from '../test/support/server.ts';
import { newUser, sdkClient } from '../test/support/api.ts';
import { outboxFiles, resetLinkIn, waitForOutboxMail } from '../test/support/mail.ts';

/**
 * What tempDir has made since the last cleanup; the hook below empties it.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tuvila-start-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) takes the entries out as it hands them over, so the next test's cleanup starts from
  // an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the data directory', () => {
  it('keeps accounts, documents and the clock across restarts', async () => {
    const dataDir = tempDir();
    const first = await startTestServer({ dataDir });
    const u = await newUser(first);
    await setDoc(doc(u.db, 'users', u.uid), { email: u.email, createdAt: serverTimestamp() });
    const before = (await getDoc(doc(u.db, 'users', u.uid))).get('createdAt') as Timestamp;
    await u.close();
    await first.close();

    // The same directory is opened again with port 0, so the address may differ from the first
    // run. sdkClient therefore gets its port from the new URL, in an object put together by hand.
    const second = await startServer({ port: 0, dataDir });
    const c = sdkClient({
      url: second.url,
      port: Number(new URL(second.url).port),
      dataDir,
      close: second.close,
    });
    // Signing in with the old password shows that the account outlived the restart, and the read
    // that follows shows the same for the document.
    await signInWithEmailAndPassword(c.auth, u.email, u.password);
    expect((await getDoc(doc(c.db, 'users', u.uid))).get('email')).toBe(u.email);
    await setDoc(doc(c.db, 'users', u.uid), { updatedAt: serverTimestamp() }, { merge: true });
    const after = (await getDoc(doc(c.db, 'users', u.uid))).get('updatedAt') as Timestamp;
    // Both times may fall within one millisecond, so this check allows equality. isEqual compares
    // the nanoseconds as well, so it still catches a clock that gave out the same instant twice.
    expect(after.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    expect(after.isEqual(before)).toBe(false);
    await c.close();
    await second.close();
  });

  it('is made for its user only: the folder 700, the database, its WAL and the key 600', async () => {
    // The subfolder does not exist yet, so the server has to create it. Testing tempDir's own
    // folder would prove nothing, as mkdtemp already makes it 700.
    const dataDir = join(tempDir(), 'fresh');
    const server = await startTestServer({ dataDir });
    try {
      const u = await newUser(server);
      // A write puts something in the WAL. The modes are read before the server closes, since
      // SQLite normally deletes that file when the last connection goes.
      await setDoc(doc(u.db, 'users', u.uid), { email: u.email, createdAt: serverTimestamp() });
      await u.close();
      // The mask drops the file type bits: a folder's mode of 40700 in octal becomes "700". The
      // empty name joins to the data directory itself.
      const mode = (name: string) => (statSync(join(dataDir, name)).mode & 0o777).toString(8);
      expect(['', 'tuvila.db', 'tuvila.db-wal', 'signing-key.pem'].map(mode)).toEqual([
        '700',
        '600',
        '600',
        '600',
      ]);
    } finally {
      await server.close();
    }
  });

  it('serves one server at a time', async () => {
    const dataDir = tempDir();
    const first = await startServer({ port: 0, dataDir });
    // The first server is still open here, which is the condition under test; closing it earlier
    // would free the directory.
    await expect(startServer({ port: 0, dataDir })).rejects.toThrow(/in use/);
    await first.close();
  });

  // A row holds the label for the test name, a function that spoils an empty data directory, and
  // the pattern that the start's error must match.
  it.each([
    [
      'a damaged database file',
      (d: string) =>
        writeFileSync(join(d, 'tuvila.db'), 'this is not a database at all, just some text '.repeat(100)),
      /damaged|not a database/,
    ],
    [
      'a database of something else',
      (d: string) => {
        // A sound SQLite file with a foreign table: it opens without trouble, so the refusal has
        // to come from looking at what the database holds.
        const db = new Database(join(d, 'tuvila.db'));
        db.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY)');
        db.close();
      },
      /not a Tuvila database/,
    ],
    [
      'photos without their database',
      (d: string) => {
        // A stored photo with no tuvila.db beside it. The start has to tell this from a new, empty
        // directory, where a missing database is normal.
        mkdirSync(join(d, 'media', 'tuvila-local'), { recursive: true });
        writeFileSync(join(d, 'media', 'tuvila-local', 'abc.png'), 'x');
      },
      /no database file/,
    ],
    [
      'a damaged signing key',
      (d: string) => writeFileSync(join(d, 'signing-key.pem'), 'garbage'),
      /signing key/,
    ],
  ])('refuses to start over %s', async (_label, spoil, message) => {
    const dataDir = tempDir();
    spoil(dataDir);
    await expect(startServer({ port: 0, dataDir })).rejects.toThrow(message);
  });

  it('refuses a data directory that is a file', async () => {
    const file = join(tempDir(), 'plain-file');
    writeFileSync(file, 'x');
    await expect(startServer({ port: 0, dataDir: file })).rejects.toThrow(/not a directory/);
  });
});

/**
 * The child's working directory: both the tsx loader and the relative path server/main.ts are
 * resolved from it.
 */
const repo = resolve(import.meta.dirname, '..');

/**
 * Runs the command as a child process and collects what it prints. The line promise stays pending
 * if the start fails, so tests of a failing start wait for exited instead.
 */
function runMain(env: Record<string, string>): {
  exited: Promise<number | null>;
  output: () => string;
  line: Promise<string>;
  kill: (s: NodeJS.Signals) => void;
} {
  // The test's variables are spread after the inherited ones and win over them; settings a test
  // does not name still come from the surrounding environment.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Standard output and standard error are gathered into one string, so a test can look for a
  // message without knowing which of the two carried it.
  let out = '';
  let resolveLine: (l: string) => void;
  // The promise runs its callback at once, so resolveLine is set before the first output can
  // arrive.
  const line = new Promise<string>((r) => (resolveLine = r));
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const l = out.split('\n').find((x) => x.startsWith('Tuvila is running at'));
    // Later chunks find the same line again, which does no harm because a promise settles only
    // once.
    if (l) resolveLine(l);
  });
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // The exit code is null when a signal itself ended the child. An expected 0 or 1 therefore also
  // shows that the command's own signal handler ran.
  return {
    exited: new Promise((r) => child.on('exit', (code) => r(code))),
    output: () => out,
    line,
    kill: (s) => child.kill(s),
  };
}

describe('the command', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints its address, serves, and stops cleanly on %s',
    async (signal) => {
      const p = runMain({ PORT: '0', TUVILA_DATA_DIR: tempDir() });
      const line = await p.line;
      // PORT is 0, so the system picks the port and the pattern accepts any number. The address
      // ends in a slash, which is why the paths appended to it below have none in front.
      expect(line).toMatch(/^Tuvila is running at http:\/\/127\.0\.0\.1:\d+\/$/);
      const url = line.slice('Tuvila is running at '.length);
      const res = await fetch(`${url}identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
        method: 'POST',
        body: '{}',
      });
      // The lookup carries no token, so a 400 is the expected answer; it is enough to show that
      // requests reach the account API.
      expect(res.status).toBe(400);
      p.kill(signal);
      expect(await p.exited).toBe(0);
    },
  );

  it('stops with a clear message when the database is damaged', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'tuvila.db'), 'garbage '.repeat(1000));
    const p = runMain({ PORT: '0', TUVILA_DATA_DIR: dataDir });
    // Here the refusal passes through the command's own error handling: exit code 1 and a printed
    // message, where the table above saw a rejected promise.
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/Tuvila cannot start: The database file .* is damaged/);
  });

  it('writes a reset mail into the outbox with one log line that names neither the code nor the link', async () => {
    const dataDir = tempDir();
    // The log level is set here because the test waits for a log line, which a stricter level
    // inherited from the environment could hide.
    const p = runMain({ PORT: '0', TUVILA_DATA_DIR: dataDir, TUVILA_LOG_LEVEL: 'info', TUVILA_SMTP_URL: '' });
    const url = (await p.line).slice('Tuvila is running at '.length);
    const email = `reset-${Date.now()}@example.test`;
    const ask = (path: string, body: object) =>
      fetch(`${url}identitytoolkit.googleapis.com/v1/accounts:${path}?key=k`, {
        method: 'POST',
        body: JSON.stringify(body),
      });
    expect((await ask('signUp', { email, password: 'secret1' })).status).toBe(200);
    expect((await ask('sendOobCode', { requestType: 'PASSWORD_RESET', email })).status).toBe(200);
    const mail = await waitForOutboxMail(dataDir, email);
    const { link, code } = resetLinkIn(mail);
    expect(link.startsWith(url)).toBe(true);
    // The log line reaches this process through a pipe and may come later than the mail file, so
    // it is polled for.
    await vi.waitFor(() => expect(p.output()).toContain('password reset mail'));
    const lines = p
      .output()
      .split('\n')
      .filter((l) => l.includes('password reset mail'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(email);
    expect(lines[0]).toContain(join(dataDir, 'outbox'));
    // The whole output is searched for the code, not just the one line about the mail.
    expect(p.output()).not.toContain(code);
    // The data directory is new and one reset was asked for, so the first file is that mail.
    const [file] = await outboxFiles(dataDir);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    p.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  });
});

describe('starting and stopping', () => {
  it('stops at a bad setting with one line naming it and what it accepts', async () => {
    const p = runMain({ PORT: '0', TUVILA_DATA_DIR: tempDir(), TUVILA_MAX_UPLOAD_MB: 'ten' });
    expect(await p.exited).toBe(1);
    // An exact match on everything printed: a stack trace or a second line would fail it.
    expect(p.output()).toBe(
      'Tuvila cannot start: TUVILA_MAX_UPLOAD_MB must be a number of megabytes above 0, not "ten".\n',
    );
  });

  const docName = (id: string) => `projects/demo-tuvila/databases/(default)/documents/posts/${id}`;
  // The body of a commit with one write: two plain fields, and a createdAt that the server fills
  // in. The id doubles as the title.
  const commitBody = (uid: string, id: string) =>
    JSON.stringify({
      writes: [
        {
          update: {
            name: docName(id),
            fields: { authorId: { stringValue: uid }, title: { stringValue: id } },
          },
          updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });

  /** A commit whose body is sent in two parts: the second once `gate` opens. Gives its status, or the error's code. */
  function slowCommit(
    url: string,
    token: string,
    body: string,
    gate: Promise<void>,
  ): Promise<number | string> {
    const target = new URL(`${url}v1/projects/demo-tuvila/databases/(default)/documents:commit`);
    // The promise never rejects: a failed connection resolves with its error code, so a caller can
    // compare outcomes as plain values. Content-Length announces the full body at the start, which
    // keeps the server waiting after the first part.
    return new Promise((done) => {
      const req = httpRequest(
        target,
        {
          method: 'POST',
          agent: false,
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          // Without reading the body, the response would never reach its end event and the promise
          // would hang.
          res.resume();
          res.on('end', () => done(res.statusCode ?? 0));
          res.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
        },
      );
      req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
      // Writing the first 20 characters sends the headers too, so the server has the request in
      // hand while the rest waits for the gate.
      req.write(body.slice(0, 20));
      void gate.then(() => req.end(body.slice(20)));
    });
  }

  it(
    'on SIGTERM finishes the requests in flight, keeps every acknowledged write, folds the WAL in and exits 0',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      const p = runMain({ PORT: '0', TUVILA_DATA_DIR: dataDir });
      const url = (await p.line).slice('Tuvila is running at '.length);
      const signUp = (await (
        await fetch(`${url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          body: JSON.stringify({ email: 'load@example.test', password: 'secret1', returnSecureToken: true }),
        })
      ).json()) as { idToken: string; localId: string };
      // Ids the server answered with 200. It has promised to keep these, so they are looked up
      // again after the restart.
      const acknowledged: string[] = [];
      let stopped = false;
      // A write load on kept-alive connections until the server no longer takes them.
      const load = Array.from({ length: 6 }, async (_, loop) => {
        // A loop waits for its answer before it sends the next write, so at most six of these are
        // under way at a time. Ids such as load-2-17 are unique across loops.
        for (let i = 0; !stopped; i++) {
          const id = `load-${loop}-${i}`;
          try {
            const res = await fetch(`${url}v1/projects/demo-tuvila/databases/(default)/documents:commit`, {
              method: 'POST',
              headers: { Authorization: `Bearer ${signUp.idToken}` },
              body: commitBody(signUp.localId, id),
            });
            // The status alone counts as the acknowledgement, so the id is recorded before the
            // body is read. A 503 means the stop has begun and ends the loop; other statuses fail
            // the test.
            if (res.status === 200) acknowledged.push(id);
            else if (res.status === 503) return;
            else throw new Error(`status ${res.status}: ${await res.text()}`);
            // Reading the body to its end lets the connection be used again. An error here is
            // ignored, since the write was already acknowledged.
            await res.arrayBuffer().catch(() => undefined);
          } catch (e) {
            // This catch also receives the error thrown a few lines up, and its "status" prefix
            // marks it as a real failure. Anything else is a connection that failed because the
            // server is going away.
            if ((e as Error).message.startsWith('status')) throw e;
            return;
          }
        }
      });
      // The empty function only gives the variable a first value; the promise replaces it at once
      // with its own resolver.
      let open = (): void => undefined;
      const gate = new Promise<void>((r) => (open = r));
      const inFlight = Array.from({ length: 4 }, (_, i) =>
        slowCommit(url, signUp.idToken, commitBody(signUp.localId, `slow-${i}`), gate),
      );
      // Time for the load to build up and for the four held requests to reach the server before
      // the signal.
      await new Promise((r) => setTimeout(r, 500));
      p.kill('SIGTERM');
      // Longer than a stop that gives running requests only a moment.
      await new Promise((r) => setTimeout(r, 3000));
      // About 3 seconds have passed since the signal: beyond the 1 second drain in server/main.ts,
      // yet well inside its 10 second grace, after which held requests would be cut.
      open();
      // Every request that was being served at the signal is answered, none is cut.
      expect(await Promise.all(inFlight)).toEqual([200, 200, 200, 200]);
      expect(await p.exited).toBe(0);
      stopped = true;
      await Promise.all(load);
      // Guards against an empty proof: if hardly any write had been acknowledged, finding them all
      // again would show little.
      expect(acknowledged.length).toBeGreaterThan(10);
      const wal = join(dataDir, 'tuvila.db-wal');
      // A missing WAL and an empty one both mean that nothing was left outside the database. This
      // has to be looked at before the next start, which writes a WAL of its own.
      expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);

      const again = await startTestServer({ dataDir });
      try {
        const ids = [...acknowledged, 'slow-0', 'slow-1', 'slow-2', 'slow-3'];
        const res = await fetch(
          `${again.url}/v1/projects/demo-tuvila/databases/(default)/documents:batchGet`,
          {
            method: 'POST',
            headers: { Authorization: `Bearer ${signUp.idToken}` },
            body: JSON.stringify({ documents: ids.map(docName) }),
          },
        );
        // The answer has an entry for a missing document as well, so entries without found are
        // dropped before counting. The ids are distinct, so equal counts mean that none was lost.
        const found = ((await res.json()) as { found?: { name: string } }[]).filter((r) => r.found);
        expect(found).toHaveLength(ids.length);
      } finally {
        await again.close();
      }
    },
  );

  it(
    'on SIGTERM answers requests on kept-alive connections 503 with Connection: close, never with a reset',
    { timeout: 60_000 },
    async () => {
      const p = runMain({ PORT: '0', TUVILA_DATA_DIR: tempDir() });
      const url = (await p.line).slice('Tuvila is running at '.length);
      const signUp = (await (
        await fetch(`${url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
          method: 'POST',
          body: JSON.stringify({
            email: 'writer@example.test',
            password: 'secret1',
            returnSecureToken: true,
          }),
        })
      ).json()) as { idToken: string; localId: string };
      // Eight sockets for the eight writers below, so none of them queues for a connection.
      const agent = new Agent({ keepAlive: true, maxSockets: 8 });
      const target = new URL(`${url}v1/projects/demo-tuvila/databases/(default)/documents:commit`);
      /** A commit; its status and Connection header, or the error's code. */
      const write = (id: string, through = agent) =>
        new Promise<string>((done) => {
          const body = commitBody(signUp.localId, id);
          const req = httpRequest(
            target,
            {
              method: 'POST',
              agent: through,
              headers: { Authorization: `Bearer ${signUp.idToken}`, 'Content-Type': 'application/json' },
            },
            (res) => {
              res.resume();
              res.on('end', () => done(`${res.statusCode} ${res.headers.connection}`));
            },
          );
          req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
          req.end(body);
        });
      // One more client holds a kept-alive connection, idle while the stop begins.
      const idleAgent = new Agent({ keepAlive: true, maxSockets: 1 });
      // Besides opening the idle connection, this confirms that the server agreed to keep it.
      expect(await write('idle-before', idleAgent)).toBe('200 keep-alive');
      let stopping = false;
      const afterStop: string[] = [];
      const writers = Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; ; i++) {
          const outcome = await write(`w-${w}-${i}`);
          // The flag is read when the answer arrives, not when the request was sent, so a write
          // that crossed the signal is counted too.
          if (stopping) afterStop.push(outcome);
          // A 503 does not end the loop: the writer tries again until it gets an error instead of
          // a status, which should be the refused connection.
          if (!/^(200|503) /.test(outcome)) return;
        }
      });
      let open = (): void => undefined;
      const gate = new Promise<void>((r) => (open = r));
      // Like slowCommit, but it reports the Connection header along with the status.
      const inFlight = new Promise<string>((done) => {
        const body = commitBody(signUp.localId, 'in-flight');
        const req = httpRequest(target, {
          method: 'POST',
          agent: false,
          headers: { Authorization: `Bearer ${signUp.idToken}`, 'Content-Length': Buffer.byteLength(body) },
        });
        req.on('response', (res) => {
          res.resume();
          res.on('end', () => done(`${res.statusCode} ${res.headers.connection}`));
        });
        req.on('error', (e: NodeJS.ErrnoException) => done(e.code ?? e.message));
        req.write(body.slice(0, 20));
        void gate.then(() => req.end(body.slice(20)));
      });
      await new Promise((r) => setTimeout(r, 500));
      // Set before the signal goes out, so that no answer given during the stop is left out of
      // afterStop.
      stopping = true;
      p.kill('SIGTERM');
      // Once the server says it is stopping, a request on the idle connection meets the drain.
      while (!p.output().includes('Stopping Tuvila (SIGTERM)')) await new Promise((r) => setTimeout(r, 10));
      const idleDuring = await write('idle-during', idleAgent);
      // The writers end when connections are refused, while the held request still keeps the
      // server from finishing its stop. That is why the gate opens only afterwards.
      await Promise.all(writers);
      open();
      expect(await inFlight).toBe('200 close');
      expect(await p.exited).toBe(0);
      agent.destroy();
      idleAgent.destroy();
      // A request on a kept-alive connection during the stop is answered, and told to close it.
      expect(idleDuring).toBe('503 close');
      // Answered (those sent just before the signal arrived may still keep their connection), or
      // refused once the server takes no more connections: never cut.
      expect(
        afterStop.filter((o) => !['200 keep-alive', '200 close', '503 close', 'ECONNREFUSED'].includes(o)),
      ).toEqual([]);
    },
  );

  it('a second signal stops at once', async () => {
    const dataDir = tempDir();
    const p = runMain({ PORT: '0', TUVILA_DATA_DIR: dataDir });
    const url = (await p.line).slice('Tuvila is running at '.length);
    let open = (): void => undefined;
    const gate = new Promise<void>((r) => (open = r));
    const signUp = (await (
      await fetch(`${url}identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        body: JSON.stringify({ email: 'held@example.test', password: 'secret1', returnSecureToken: true }),
      })
    ).json()) as { idToken: string; localId: string };
    // A request that holds the stop open: its body does not complete until the end.
    const held = slowCommit(url, signUp.idToken, commitBody(signUp.localId, 'held'), gate);
    await new Promise((r) => setTimeout(r, 300));
    const started = Date.now();
    p.kill('SIGTERM');
    // The pause lets the first signal be handled before the second comes. They differ on purpose:
    // the command keeps one flag for both.
    await new Promise((r) => setTimeout(r, 300));
    p.kill('SIGINT');
    // Exit code 1, not 0, because the held request was not allowed to finish.
    expect(await p.exited).toBe(1);
    // The limit lies below the 10 second grace, so an exit caused by the grace running out would
    // not pass.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(p.output()).toMatch(/Stopping Tuvila at once \(SIGINT again\)/);
    open();
    // The process is gone, so this settles with an error code instead of a status. It is awaited
    // so that the request does not outlive its test.
    await held;
  });
});
