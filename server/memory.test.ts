// One signed-in client must not be able to grow the server's memory without bound. The server runs
// as its own process with a small heap, as a crash there would take the test runner down too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const database = 'projects/demo-tuvila/databases/(default)/documents';
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

let child: ChildProcess;
let base: string;
let dataDir: string;
let token: string;
let exited: string | undefined;

function send(path: string, body: string): Promise<{ status: number; text: string }> {
  return new Promise((done, fail) => {
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/** Runs `count` requests, `parallel` at a time; returns how many answered each status. */
async function flood(count: number, parallel: number, make: (i: number) => [string, string]) {
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const [path, body] = make(next++);
        const { status } = await send(path, body);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return Object.fromEntries(statuses);
}

const query = (collectionId: string) => JSON.stringify({ structuredQuery: { from: [{ collectionId }] } });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tuvila-memory-'));
  child = spawn(process.execPath, ['--max-old-space-size=768', '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TUVILA_DATA_DIR: dataDir, TUVILA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.on('exit', (code, signal) => (exited = `exited with ${code ?? signal}`));
  child.stderr!.on('data', () => {});
  base = await new Promise<string>((done, fail) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[^/\s]+)/.exec(out);
      if (m) done(m[1]);
    });
    child.on('exit', () => fail(new Error(`server did not start: ${out}`)));
  });
  const signUp = await send(
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
    JSON.stringify({ email: 'memory@example.test', password: 'secret-pass', returnSecureToken: true }),
  );
  token = JSON.parse(signUp.text).idToken;
}, 60000);

afterAll(async () => {
  agent.destroy();
  child?.kill();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('under a 768 MB heap, the server', () => {
  it('survives 250,000 queries on distinct empty collections and keeps answering', async () => {
    const statuses = await flood(250_000, 16, (i) => [
      `/v1/${database}/posts/p${i}:runQuery`,
      query('comments'),
    ]);
    expect(exited).toBeUndefined();
    expect(statuses).toEqual({ 200: 250_000 });
    expect((await send(`/v1/${database}:runQuery`, query('posts'))).status).toBe(200);
  }, 600_000);

  it('survives 250,000 queries on distinct empty collections under ids of 1,400 characters', async () => {
    // Three such ids: each collection's path runs to some 4 KB.
    const id = (i: number) => `p${i}`.padEnd(1400, 'x');
    const statuses = await flood(250_000, 16, (i) => [
      `/v1/${database}/posts/${id(i)}/comments/${id(i)}/replies/${id(i)}:runQuery`,
      query('likes'),
    ]);
    expect(exited).toBeUndefined();
    expect(statuses).toEqual({ 200: 250_000 });
    expect((await send(`/v1/${database}:runQuery`, query('posts'))).status).toBe(200);
  }, 600_000);

  it('survives 600 queries padded to 2 MB each and keeps answering', async () => {
    const padding = ' '.repeat(2 * 1024 * 1024 - 200);
    const statuses = await flood(600, 4, (i) => [
      `/v1/${database}:runQuery`,
      `{"structuredQuery":{"from":[{"collectionId":"posts"}],"limit":${i}}${padding}}`,
    ]);
    expect(exited).toBeUndefined();
    expect(statuses).toEqual({ 200: 600 });
    expect((await send(`/v1/${database}:runQuery`, query('posts'))).status).toBe(200);
  }, 600_000);
});
