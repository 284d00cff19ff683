/*
 * Runs the server command as a child process and examines what it prints on standard output at two
 * log levels. Each run has a data directory of its own, makes one sign-up and one document read,
 * and then stops the server. The secrets used on the way are returned beside the output, so that a
 * test can search for them in it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '..', '..');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Runs the server command at a log level, makes a sign-up and a document read, and returns what it printed. */
async function logOf(level: string): Promise<{ out: string; secrets: string[] }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-log-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repo,
    env: { ...process.env, PORT: '0', TUVILA_DATA_DIR: dataDir, TUVILA_LOG_LEVEL: level },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // With port 0 the system picks a free port, so the address has to be read from the start-up
  // line. That line may come in pieces, hence the search in all text so far. The listener stays on
  // and collects the request log too.
  const url = await new Promise<string>((found) => {
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /Tuvila is running at (\S+)\//.exec(out);
      if (m) found(m[1]);
    });
  });
  const password = 'a-secret-password';
  const key = 'the-api-key-123';
  const signUp = (await (
    await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${key}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'log@example.test', password, returnSecureToken: true }),
    })
  ).json()) as { idToken: string; refreshToken: string };
  await fetch(`${url}/v1/projects/demo-tuvila/databases/(default)/documents:batchGet`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${signUp.idToken}` },
    body: JSON.stringify({ documents: [] }),
  });
  // Listening starts before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => child.on('exit', r));
  child.kill('SIGTERM');
  await exited;
  return { out, secrets: [password, key, signUp.idToken, signUp.refreshToken] };
}

describe('the request log', () => {
  it('has one JSON line per request at info, naming method, path and status but no secret', async () => {
    const { out, secrets } = await logOf('info');
    const requests = out
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map(
        (l) =>
          JSON.parse(l) as {
            msg: string;
            req?: { method: string; path: string };
            res?: { statusCode: number };
          },
      )
      .filter((l) => l.msg === 'request completed');
    // The sign-up was sent with `?key=...`, but the path expected here ends before the `?`.
    expect(requests.map((r) => [r.req?.method, r.req?.path, r.res?.statusCode])).toEqual([
      ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp', 200],
      ['POST', '/v1/projects/demo-tuvila/databases/(default)/documents:batchGet', 200],
    ]);
    for (const s of secrets) expect(out).not.toContain(s);
  });

  it('is quiet above info', async () => {
    const { out } = await logOf('warn');
    expect(out).not.toContain('request completed');
  });
});
