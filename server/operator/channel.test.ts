// The operator channel on data directories of every depth: a path too long for a socket moves the
// socket to a private directory named by a pointer file, which the moderators tool and the online
// export follow; stale leftovers are cleared at start and close() removes what the start made.
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { newUser } from '../../test/support/api.ts';
import { startTestServer } from '../../test/support/server.ts';
import { exportData } from '../backup.ts';
import { askRunningServer, OPERATOR_POINTER, OPERATOR_SOCKET } from './channel.ts';

const run = promisify(execFile);
const TOOL = join(import.meta.dirname, '..', '..', 'scripts', 'moderators.ts');

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** A fresh folder with a data directory path of at least `bytes` bytes inside (not made yet). */
function dataDirOf(bytes: number): { root: string; dataDir: string } {
  const root = mkdtempSync(join(tmpdir(), 'tuvila-channel-'));
  roots.push(root);
  let dataDir = join(root, 'data');
  while (Buffer.byteLength(dataDir) < bytes) dataDir = join(dataDir, 'deeper-and-deeper');
  return { root, dataDir };
}

const listModerators = (dataDir: string) =>
  run(process.execPath, ['--import', 'tsx', TOOL, 'list', '--data-dir', dataDir]);

/** What the data directory's pointer names, when it has one. */
const pointed = (dataDir: string): string | undefined =>
  existsSync(join(dataDir, OPERATOR_POINTER))
    ? readFileSync(join(dataDir, OPERATOR_POINTER), 'utf8').trim()
    : undefined;

describe('the operator channel', () => {
  it.each([
    { depth: 'short', bytes: 0 },
    { depth: 'over 110 bytes', bytes: 111 },
    { depth: 'over 300 bytes', bytes: 301 },
  ])('serves the moderators tool and the online export on a $depth data directory', async ({ bytes }) => {
    const { root, dataDir } = dataDirOf(bytes);
    const server = await startTestServer({ dataDir });
    const mod = await newUser(server);
    try {
      await expect(askRunningServer(dataDir, { op: 'add', email: mod.email })).resolves.toBeDefined();
      await expect(listModerators(dataDir)).resolves.toMatchObject({
        stdout: expect.stringContaining(mod.email),
      });
      const out = join(root, 'backup');
      await expect(exportData({ dataDir, projectId: 'demo-tuvila', to: out })).resolves.toMatchObject({
        online: true,
      });

      const socket = pointed(dataDir) ?? join(dataDir, OPERATOR_SOCKET);
      expect(statSync(socket).isSocket()).toBe(true);
      if (bytes > 0) {
        // Only the owner reaches the private directory; the data directory holds no cut-short socket.
        expect(statSync(dirname(socket)).mode & 0o777).toBe(0o700);
        expect(dirname(socket).startsWith(tmpdir())).toBe(true);
        expect(existsSync(join(dataDir, OPERATOR_SOCKET))).toBe(false);
      } else {
        expect(pointed(dataDir)).toBeUndefined();
      }
      await server.close();
      // close() leaves no socket, no private directory and no pointer behind.
      expect(existsSync(socket)).toBe(false);
      if (bytes > 0) expect(existsSync(dirname(socket))).toBe(false);
      expect(readdirSync(dataDir).filter((name) => name.startsWith('operator'))).toEqual([]);
      await expect(askRunningServer(dataDir, { op: 'list' })).resolves.toBeUndefined();
    } finally {
      await mod.close();
      await server.close();
    }
  });

  it('starts over a pointer and socket that a server before it left behind', async () => {
    const { dataDir } = dataDirOf(111);
    const first = await startTestServer({ dataDir });
    await first.close();
    // As a crashed server leaves them: a private directory with its socket, named by the pointer.
    const staleDir = mkdtempSync(join(tmpdir(), 'tuvila-operator-stale-'));
    roots.push(staleDir);
    writeFileSync(join(staleDir, OPERATOR_SOCKET), '');
    writeFileSync(join(dataDir, OPERATOR_POINTER), join(staleDir, OPERATOR_SOCKET));

    const second = await startTestServer({ dataDir });
    try {
      expect(existsSync(staleDir)).toBe(false);
      expect(pointed(dataDir)).not.toBe(join(staleDir, OPERATOR_SOCKET));
      await expect(askRunningServer(dataDir, { op: 'list' })).resolves.toEqual(expect.any(Array));
    } finally {
      await second.close();
    }
  });

  it('does not follow a pointer to a directory others can reach', async () => {
    const { root, dataDir } = dataDirOf(111);
    mkdirSync(dataDir, { recursive: true });
    const open = join(root, 'tuvila-operator-open');
    mkdirSync(open, { mode: 0o755 });
    writeFileSync(join(open, OPERATOR_SOCKET), '');
    writeFileSync(join(dataDir, OPERATOR_POINTER), join(open, OPERATOR_SOCKET));
    await expect(askRunningServer(dataDir, { op: 'list' })).resolves.toBeUndefined();
  });
});
