// One signed-in client must not be able to grow the server's memory without bound. The server runs
// as its own process with a small heap, as a crash there would take the test runner down too.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_LOGGED_PATH } from './plugins/request-log.ts';

const root = resolve(import.meta.dirname, '..');
const database = 'projects/demo-tuvila/databases/(default)/documents';
/**
 * Kept-alive sockets are reused across the floods, so 250,000 requests don't open 250,000
 * connections. The cap of 16 matches the widest flood, which leaves no worker waiting for a
 * socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

let child: ChildProcess;
let base: string;
let dataDir: string;
let token: string;
/**
 * Stays undefined while the server lives. The tests compare it before the statuses, so a crash is
 * reported with its exit code and last stderr output.
 */
let exited: string | undefined;
let logFile: string;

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
  const statuses = new Map<string, number>();
  // Shared by the workers. The check and the increment run with no await between them, so an index
  // is handed out once: a count of 600 gives 0 to 599, whichever worker is free.
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) {
        const [path, body] = make(next++);
        // A failed connection becomes a key such as ECONNRESET instead of a rejection, so the
        // flood runs to its end and the failure shows in the tally.
        const status = await send(path, body).then(
          (r) => String(r.status),
          (e: NodeJS.ErrnoException) => e.code ?? e.message,
        );
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  return Object.fromEntries(statuses);
}

/** The request lines in the log so far, the lines it says it dropped, and its longest line. */
async function logged(): Promise<{ requests: number; dropped: number; longest: number }> {
  const seen = { requests: 0, dropped: 0, longest: 0 };
  for await (const line of createInterface({ input: createReadStream(logFile) })) {
    seen.longest = Math.max(seen.longest, line.length);
    if (line.includes('"request completed"')) seen.requests += 1;
    // One such line stands for many: "12 log lines were dropped" adds 12.
    const m = /"(\d+) log lines were dropped/.exec(line);
    if (m) seen.dropped += Number(m[1]);
  }
  return seen;
}

const query = (collectionId: string) => JSON.stringify({ structuredQuery: { from: [{ collectionId }] } });

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'tuvila-memory-'));
  // As shipped: the request log at its default level, going to a file as a service's output does.
  logFile = join(dataDir, 'server.log');
  const log = await open(logFile, 'w');
  // Port 0 lets the system pick a free port, so the address has to be read back from the log
  // below.
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0', HOST: '127.0.0.1', TUVILA_DATA_DIR: dataDir };
  delete env.TUVILA_LOG_LEVEL;
  child = spawn(process.execPath, ['--max-old-space-size=768', '--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', log.fd, 'pipe'],
  });
  // The child holds its own copy of the descriptor, so closing this one doesn't stop its output.
  await log.close();
  let errors = '';
  // The code is null when a signal ended the process, hence the fallback to the signal's name.
  child.on('exit', (code, signal) => (exited = `exited with ${code ?? signal}: ${errors.slice(-1000)}`));
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  base = await new Promise<string>((done, fail) => {
    const poll = setInterval(() => {
      void readFile(logFile, 'utf8').then((out) => {
        const m = /running at (http:\/\/[^/\s]+)/.exec(out);
        if (m) {
          clearInterval(poll);
          done(m[1]);
        }
      });
    }, 50);
    // Fails at once if the server dies while starting, instead of polling until the hook times
    // out. Once the promise has settled, this rejection has no effect.
    child.on('exit', () => {
      clearInterval(poll);
      fail(new Error(`server did not start: ${errors}`));
    });
  });
  // The token is still unset here, so this request goes out without an Authorization header; later
  // ones carry it.
  const signUp = await send(
    '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
    JSON.stringify({ email: 'memory@example.test', password: 'secret-pass', returnSecureToken: true }),
  );
  token = JSON.parse(signUp.text).idToken;
}, 60000);

afterAll(async () => {
  // Idle kept-alive sockets are closed first. The guards below cover a setup that failed before
  // the child or the directory existed.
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
    // The earlier test wrote to the same log, so only the difference between two readings counts.
    const before = await logged();
    const statuses = await flood(250_000, 16, (i) => [
      `/v1/${database}/posts/${id(i)}/comments/${id(i)}/replies/${id(i)}:runQuery`,
      query('likes'),
    ]);
    expect(exited).toBeUndefined();
    expect(statuses).toEqual({ 200: 250_000 });
    expect((await send(`/v1/${database}:runQuery`, query('posts'))).status).toBe(200);
    // Every request has its line, or is counted among those dropped, and no line carries the
    // whole of its 4 KB path.
    await new Promise((done) => setTimeout(done, 6000));
    const after = await logged();
    // For example, 240,000 lines written and 10,000 reported as dropped are enough.
    expect(after.requests + after.dropped - before.requests - before.dropped).toBeGreaterThanOrEqual(250_000);
    expect(after.longest).toBeLessThan(MAX_LOGGED_PATH + 300);
  }, 600_000);

  it('survives 600 queries padded to 2 MB each and keeps answering', async () => {
    // The 200 bytes held back leave room for the JSON around the padding, keeping the body just
    // under 2 MB. The spaces stand before the last brace, so the JSON is complete only at the
    // body's end. Together the 600 bodies come to about 1.2 GB, more than the heap.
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
