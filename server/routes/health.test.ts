/*
 * Tests the health endpoint by putting a real server into good and bad conditions and reading its
 * answer. A bad condition is either a data directory locked by readOnly or a free-space floor that
 * no disk meets. The check interval matters throughout: zero makes each request check afresh,
 * while a long one keeps the first verdict.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../test/support/server.ts';

const dirs: string[] = [];
// splice(0) empties the list as it hands the directories over, so none is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The directory made read-only. Modes do not stop root: then the immutable attribute, or where the
 * file system has none (tmpfs), a read-only bind mount of the directory over itself.
 */
function readOnly(dir: string): () => void {
  // Mode 0o500 lets the owner list and enter the directory but not create files in it. The
  // returned function restores write access, which the cleanup needs as well.
  if (process.getuid?.() !== 0) {
    chmodSync(dir, 0o500);
    return () => chmodSync(dir, 0o700);
  }
  // The status is null when chattr cannot be started, so that case also falls through to the
  // mount.
  if (spawnSync('chattr', ['+i', dir]).status === 0) return () => void spawnSync('chattr', ['-i', dir]);
  const bind = spawnSync('mount', ['--bind', dir, dir], { encoding: 'utf8' });
  // The bind has to exist before it can be remounted read-only, hence two calls, the second made
  // only if the first succeeded.
  const ro = bind.status === 0 && spawnSync('mount', ['-o', 'remount,bind,ro', dir, dir]).status === 0;
  // Going on with a writable directory would make the tests fail for a misleading reason.
  if (!ro) throw new Error(`Cannot make ${dir} read-only as root (chattr, mount): ${bind.stderr}`);
  return () => void spawnSync('umount', [dir]);
}

const health = async (url: string) => {
  const res = await fetch(`${url}/healthz`);
  return {
    status: res.status,
    body: (await res.json()) as Record<string, unknown>,
    type: res.headers.get('content-type'),
  };
};

describe('GET /healthz', () => {
  it('answers 200 with the database, the data directory, the free space and the uptime', async () => {
    const server = await startTestServer();
    try {
      expect(await health(server.url)).toEqual({
        status: 200,
        type: 'application/json; charset=utf-8',
        body: {
          status: 'ok',
          database: 'writable',
          dataDir: 'writable',
          freeMb: expect.any(Number),
          minFreeMb: 100,
          uptimeSeconds: expect.any(Number),
        },
      });
    } finally {
      await server.close();
    }
  });

  it('answers 503 while the data directory is read-only, and 200 again after', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-health-'));
    dirs.push(dataDir);
    // The server starts before the directory is locked, since it keeps its own files there. An
    // interval of 0 lets the second request notice the recovery at once.
    const server = await startTestServer({ dataDir, healthCheckSeconds: 0 });
    const undo = readOnly(dataDir);
    try {
      const down = await health(server.url);
      // The detail is a system error code, and which one depends on how readOnly locked the
      // directory: EACCES, EPERM or EROFS, for example.
      expect(down).toMatchObject({
        status: 503,
        body: { status: 'unwell', dataDir: expect.stringMatching(/^E/) },
      });
    } finally {
      // Runs even if the expectation fails, because a locked directory could not be deleted
      // afterwards.
      undo();
    }
    try {
      expect(await health(server.url)).toMatchObject({ status: 200, body: { status: 'ok' } });
    } finally {
      await server.close();
    }
  });

  it('answers 503 when the disk has less room than the floor', async () => {
    // A floor of 1e12 MB is beyond any real disk, so only the space check fails and the other two
    // still report writable.
    const server = await startTestServer({ minFreeMb: 1e12 });
    try {
      expect(await health(server.url)).toMatchObject({
        status: 503,
        body: { status: 'unwell', database: 'writable', dataDir: 'writable', minFreeMb: 1e12 },
      });
    } finally {
      await server.close();
    }
  });
});

describe('GET /healthz, paced and told apart by caller', () => {
  it('checks at most once per interval, so that calls cannot make the server write at their pace', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tuvila-health-'));
    dirs.push(dataDir);
    const server = await startTestServer({ dataDir, healthCheckSeconds: 60 });
    try {
      expect((await health(server.url)).status).toBe(200);
      // A fresh check would now fail, so a 200 shows that the earlier verdict was reused.
      const undo = readOnly(dataDir);
      try {
        // The verdict of the first check stands for the interval.
        expect(await health(server.url)).toMatchObject({ status: 200, body: { status: 'ok' } });
      } finally {
        undo();
      }
    } finally {
      await server.close();
    }
  });

  it('gives the disk figures to a caller on this machine only; others get the status and why, without figures', async () => {
    // Listening on all interfaces lets the test call the server through the machine's own network
    // address, which makes the socket's peer something other than loopback.
    const server = await startTestServer({ host: '0.0.0.0', minFreeMb: 1e12, healthCheckSeconds: 0 });
    try {
      const outside = Object.values(networkInterfaces())
        .flat()
        .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
      expect((await health(server.url)).body).toMatchObject({
        freeMb: expect.any(Number),
        uptimeSeconds: expect.any(Number),
      });
      if (!outside)
        return console.warn('Skipped the remote caller case: this machine has no address but loopback.');
      const remote = await health(`http://${outside}:${server.port}`);
      expect(remote).toMatchObject({ status: 503 });
      // toEqual rejects extra fields, so a figure such as freeMb leaking into the remote answer
      // fails the test.
      expect(remote.body).toEqual({
        status: 'unwell',
        reasons: ['the disk is nearly full'],
      });
    } finally {
      await server.close();
    }
  });
});
