import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tuvila-start-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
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

    const second = await startServer({ port: 0, dataDir });
    const c = sdkClient({
      url: second.url,
      port: Number(new URL(second.url).port),
      dataDir,
      close: second.close,
    });
    await signInWithEmailAndPassword(c.auth, u.email, u.password);
    expect((await getDoc(doc(c.db, 'users', u.uid))).get('email')).toBe(u.email);
    await setDoc(doc(c.db, 'users', u.uid), { updatedAt: serverTimestamp() }, { merge: true });
    const after = (await getDoc(doc(c.db, 'users', u.uid))).get('updatedAt') as Timestamp;
    expect(after.toMillis()).toBeGreaterThanOrEqual(before.toMillis());
    expect(after.isEqual(before)).toBe(false);
    await c.close();
    await second.close();
  });

  it('is made for its user only: the folder 700, the database, its WAL and the key 600', async () => {
    const dataDir = join(tempDir(), 'fresh');
    const server = await startTestServer({ dataDir });
    try {
      const u = await newUser(server);
      await setDoc(doc(u.db, 'users', u.uid), { email: u.email, createdAt: serverTimestamp() });
      await u.close();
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
    await expect(startServer({ port: 0, dataDir })).rejects.toThrow(/in use/);
    await first.close();
  });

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
        const db = new Database(join(d, 'tuvila.db'));
        db.exec('CREATE TABLE invoices (id INTEGER PRIMARY KEY)');
        db.close();
      },
      /not a Tuvila database/,
    ],
    [
      'photos without their database',
      (d: string) => {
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

const repo = resolve(import.meta.dirname, '..');

function runMain(env: Record<string, string>): {
  exited: Promise<number | null>;
  output: () => string;
  line: Promise<string>;
  kill: (s: NodeJS.Signals) => void;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let resolveLine: (l: string) => void;
  const line = new Promise<string>((r) => (resolveLine = r));
  child.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const l = out.split('\n').find((x) => x.startsWith('Tuvila is running at'));
    if (l) resolveLine(l);
  });
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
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
      expect(line).toMatch(/^Tuvila is running at http:\/\/127\.0\.0\.1:\d+\/$/);
      const url = line.slice('Tuvila is running at '.length);
      const res = await fetch(`${url}identitytoolkit.googleapis.com/v1/accounts:lookup?key=k`, {
        method: 'POST',
        body: '{}',
      });
      expect(res.status).toBe(400);
      p.kill(signal);
      expect(await p.exited).toBe(0);
    },
  );

  it('stops with a clear message when the database is damaged', async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, 'tuvila.db'), 'garbage '.repeat(1000));
    const p = runMain({ PORT: '0', TUVILA_DATA_DIR: dataDir });
    expect(await p.exited).toBe(1);
    expect(p.output()).toMatch(/Tuvila cannot start: The database file .* is damaged/);
  });

  it('writes a reset mail into the outbox with one log line that names neither the code nor the link', async () => {
    const dataDir = tempDir();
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
    await vi.waitFor(() => expect(p.output()).toContain('password reset mail'));
    const lines = p
      .output()
      .split('\n')
      .filter((l) => l.includes('password reset mail'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(email);
    expect(lines[0]).toContain(join(dataDir, 'outbox'));
    expect(p.output()).not.toContain(code);
    const [file] = await outboxFiles(dataDir);
    expect((statSync(file).mode & 0o777).toString(8)).toBe('600');
    p.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  });
});
