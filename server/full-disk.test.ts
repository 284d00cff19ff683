// A data directory on a small file system of its own (a tmpfs mounted by the test), filled up.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsPath, name, newUser, post, PROJECT, SIGN_IN, SIGN_UP, type User } from '../test/support/api.ts';
import { errorCode, newPost } from '../test/support/documents.ts';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import type { ServerOptions } from './app.ts';
import { exportData } from './backup.ts';

const mountPoint = mkdtempSync(join(tmpdir(), 'tuvila-full-'));
/**
 * `status` is null when the command cannot be run at all, so that case counts as not mounted too.
 * The small size lets `fill` finish quickly and keeps the full disk away from the rest of the
 * machine.
 */
const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint]).status === 0;
if (!mounted) console.warn('Skipped the full-disk tests: a tmpfs cannot be mounted here (it needs root).');

afterAll(() => {
  // Must come before the removal, since a directory cannot be removed while a file system is
  // mounted on it.
  if (mounted) spawnSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills the file system with one file, to the last block. */
function fill(file: string): void {
  // Writes large chunks until the disk refuses one, then ever smaller pieces, because a refused 64
  // KiB write can still leave room for less.
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (e) {
    // Any other error is a real fault of the test setup and must not pass for a full disk.
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
    // The size halves from 4096 to 1; then `Math.floor(1 / 2)` gives 0 and the loop ends. Each
    // size is repeated until it fails.
    for (let n = 4096; n >= 1; n = Math.floor(n / 2)) {
      try {
        for (;;) writeSync(fd, chunk, 0, n);
      } catch {
        // Smaller pieces next, until not one byte fits.
      }
    }
  } finally {
    closeSync(fd);
  }
}

// The tests depend on their order: they share one server and data directory, the sign-in test
// leaves its refresh token for the last one, and only the last one frees the disk.
describe.skipIf(!mounted)('on a full disk', () => {
  const dataDir = join(mountPoint, 'data');
  const filler = join(mountPoint, 'filler');
  let server: TestServer;
  let token: string;
  let photoPath: string;
  let postId: string;
  let author: User;
  let serverOptions: Partial<ServerOptions>;
  /** The refresh token of a sign-in made on the full disk. */
  let held = '';
  const refresh = (refreshToken: string) =>
    fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=local-api-key`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken }),
    });

  // The account, the post and the photo must be stored while there is still room. The first server
  // is then closed, the disk filled, and a second server started on the same data.
  beforeAll(async () => {
    mkdirSync(dataDir);
    const first = await startTestServer({ dataDir, healthCheckSeconds: 0 });
    author = await newUser(first);
    token = await author.idToken();
    postId = await newPost(author);
    const form = new FormData();
    const png = await sharp({ create: { width: 8, height: 6, channels: 3, background: '#246' } })
      .png()
      .toBuffer();
    form.append('file', new Blob([new Uint8Array(png)]));
    form.append('upload_preset', 'tuvila_unsigned');
    const up = (await (
      await fetch(`${first.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form })
    ).json()) as { secure_url: string };
    photoPath = new URL(up.secure_url).pathname;
    await first.close();
    fill(filler);
    // On the same port, so that the signed-in client goes on with its tokens.
    serverOptions = { dataDir, healthCheckSeconds: 0, minFreeMb: 1, port: Number(new URL(first.url).port) };
    server = await startTestServer(serverOptions);
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from failing on its own when the setup stopped before
    // either was assigned.
    await author?.close();
    await server?.close();
  });

  it('starts and serves what it holds', async () => {
    const read = await post(
      server,
      docsPath('batchGet'),
      { documents: [name(`posts/${postId}`)] },
      { token },
    );
    expect(read.status).toBe(200);
    expect(read.json).toEqual([
      expect.objectContaining({ found: expect.objectContaining({ name: name(`posts/${postId}`) }) }),
    ]);
    const photo = await fetch(`${server.url}${photoPath}`);
    // Checks the body's length as well, since a 200 with no bytes would not show that the photo is
    // still served.
    expect([photo.status, (await photo.arrayBuffer()).byteLength > 0]).toEqual([200, true]);
  });

  it('answers writes 503 UNAVAILABLE with Retry-After, which the SDK does not retry', async () => {
    // This goes through the signed-in client and sees the error code as the SDK maps it; the
    // requests below use plain HTTP to check the status, header and body.
    expect(await errorCode(newPost(author))).toBe('unavailable');
    const signUp = await post(server, SIGN_UP, { email: 'new@example.test', password: 'correct horse' });
    // The header is the text of `STORAGE_RETRY_AFTER_SECONDS`. On the accounts surface the message
    // is the bare code, whereas the image upload below gets a sentence.
    expect([signUp.status, signUp.headers.get('retry-after'), signUp.json]).toEqual([
      503,
      '30',
      { error: { code: 503, message: 'UNAVAILABLE', errors: expect.any(Array) } },
    ]);
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        new Uint8Array(
          await sharp({ create: { width: 8, height: 6, channels: 3, background: '#642' } })
            .png()
            .toBuffer(),
        ),
      ]),
    );
    form.append('upload_preset', 'tuvila_unsigned');
    const up = await fetch(`${server.url}/v1_1/tuvila-local/image/upload`, { method: 'POST', body: form });
    expect([up.status, up.headers.get('retry-after'), await up.json()]).toEqual([
      503,
      '30',
      { error: { message: expect.stringMatching(/cannot store data/) } },
    ]);
  });

  it('answers every reset request alike when no mail can be stored, known e-mail or not', async () => {
    const reset = (email: string) =>
      post(server, '/identitytoolkit.googleapis.com/v1/accounts:sendOobCode?key=local-api-key', {
        requestType: 'PASSWORD_RESET',
        email,
      });
    const [known, unknown] = await Promise.all([reset(author.email), reset('nobody@example.test')]);
    expect(known.status).toBe(503);
    // Compares the raw text, so that even a small difference in the reply, which would tell
    // whether an address has an account, fails the test.
    expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
    expect(readdirSync(dataDir)).not.toContain('outbox');
  });

  it('says why it is unwell and leaves nothing behind', async () => {
    // Taken before the request, so the comparison at the end catches any file that the health
    // check leaves in the data directory.
    const before = readdirSync(dataDir).sort();
    const res = await fetch(`${server.url}/healthz`);
    const body = (await res.json()) as { reasons: string[] };
    expect(res.status).toBe(503);
    // Only these two reasons are required, in any order; further ones would not fail the test.
    expect(body.reasons).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/database cannot take writes \(SQLITE_FULL\)/),
        expect.stringMatching(/^the disk has 0 MB free/),
      ]),
    );
    expect(readdirSync(dataDir).sort()).toEqual(before);
  });

  it('stops a first start on an empty folder with one line', async () => {
    const empty = join(mountPoint, 'empty');
    mkdirSync(empty);
    // Turns both outcomes into a string, so a server that wrongly starts fails the match with
    // 'started'.
    const refusal = await startTestServer({ dataDir: empty }).then(
      () => 'started',
      (e: Error) => e.message,
    );
    expect(refusal).toMatch(/^The disk of .* is full: a first start needs room to make its database\.$/);
    expect(readdirSync(empty)).toEqual([]);
  });

  it('exports to another disk, while the server runs and without it', async () => {
    // What the data directory holds, apart from the running server's own socket.
    const held = () =>
      readdirSync(dataDir)
        .filter((n) => !n.startsWith('operator.sock'))
        .sort();
    // The running server comes first, because the second turn closes it. Inside this test `held`
    // is the listing function and hides the outer refresh token of the same name.
    for (const running of [true, false]) {
      if (!running) await server.close();
      const before = held();
      // The target lies in the system's temporary directory, outside the full mount. `backup`
      // itself does not exist yet; the cleanup removes its parent, the folder made here.
      const to = join(mkdtempSync(join(tmpdir(), 'tuvila-full-export-')), 'backup');
      try {
        expect(await exportData({ dataDir, projectId: PROJECT, to })).toMatchObject({
          accounts: 1,
          photos: 1,
          online: running,
        });
        expect(readdirSync(to)).toContain('manifest.json');
        expect(held()).toEqual(before);
      } finally {
        rmSync(join(to, '..'), { recursive: true, force: true });
      }
    }
    // The loop ended with the server closed, and the tests that follow need it running on the same
    // port.
    server = await startTestServer(serverOptions);
  });

  it('signs a member in, and refreshes that session, with nothing written', async () => {
    const signIn = await post(server, SIGN_IN, {
      email: author.email,
      password: author.password,
      returnSecureToken: true,
    });
    expect(signIn.status).toBe(200);
    const { idToken, refreshToken } = signIn.json as { idToken: string; refreshToken: string };
    const read = await post(
      server,
      docsPath('batchGet'),
      { documents: [name(`posts/${postId}`)] },
      { token: idToken },
    );
    expect(read.status).toBe(200);
    // Kept for the last test, which refreshes this session again after space has been freed.
    held = refreshToken;
    expect((await refresh(refreshToken)).status).toBe(200);
    // A token that was never issued is still refused as a bad request, so the full disk does not
    // make the server accept just anything.
    expect((await refresh('never-issued')).status).toBe(400);
  });

  it('takes writes again once there is room', async () => {
    // Deleting the filler frees the space while the server keeps running, so recovery is shown
    // without a restart.
    rmSync(filler);
    // The session begun on the full disk is stored by its next refresh and goes on.
    expect((await refresh(held)).status).toBe(200);
    expect(await errorCode(newPost(author))).toBe('no error');
    const health = await fetch(`${server.url}/healthz`);
    // `toMatchObject` lets the health reply carry more members than `status`.
    expect([health.status, await health.json()]).toMatchObject([200, { status: 'ok' }]);
  });
});
