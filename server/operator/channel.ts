// The running server's door for the operator's tools: a Unix socket in the data directory, which
// only the directory's owner can reach (the directory is theirs alone). One JSON line in, one out.
// A socket's path is limited to about a hundred bytes, and a longer one is cut short without an
// error; so for a data directory deep in the tree the socket lives in a fresh private directory
// (mode 0700) under the system's temporary directory, and a pointer file in the data directory
// names it.
import { createHash } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmdirSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';

export const OPERATOR_SOCKET = 'operator.sock';
/** The data directory's file naming the socket when it cannot sit in the data directory itself. */
export const OPERATOR_POINTER = 'operator.sock.path';
/** Longest request line accepted; a command is a few dozen bytes. */
const MAX_LINE = 16 * 1024;
/** Longest socket path every Unix keeps whole (sun_path is 104 bytes on the BSDs, with its NUL). */
const MAX_SOCKET_PATH = 103;
const PRIVATE_PREFIX = 'tuvila-operator-';

type Answer = { ok: true; lines: string[] } | { ok: false; error: string };

export const socketOf = (dataDir: string): string => join(dataDir, OPERATOR_SOCKET);

const fits = (path: string): boolean => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

const pointerOf = (dataDir: string): string => join(dataDir, OPERATOR_POINTER);

const removeQuietly = (remove: () => void): void => {
  try {
    remove();
  } catch {
    // Already gone, or never ours.
  }
};

/**
 * The socket the pointer file names, when it names one in a private directory of this user's
 * (one named as we name them, owned by this user and reachable by them alone); else undefined.
 */
function pointedSocket(dataDir: string): string | undefined {
  let path: string;
  try {
    path = readFileSync(pointerOf(dataDir), 'utf8').trim();
  } catch {
    return undefined;
  }
  if (basename(path) !== OPERATOR_SOCKET || !basename(dirname(path)).startsWith(PRIVATE_PREFIX))
    return undefined;
  try {
    const dir = lstatSync(dirname(path));
    const ownUid = process.getuid?.();
    if (!dir.isDirectory() || (ownUid !== undefined && dir.uid !== ownUid) || (dir.mode & 0o077) !== 0) {
      return undefined;
    }
  } catch {
    return undefined;
  }
  return path;
}

/** Removes a socket and private directory that a server before this one left behind. */
function removeStale(dataDir: string): void {
  const pointed = pointedSocket(dataDir);
  if (pointed) {
    removeQuietly(() => unlinkSync(pointed));
    removeQuietly(() => rmdirSync(dirname(pointed)));
  }
  removeQuietly(() => unlinkSync(pointerOf(dataDir)));
  // Only one server holds a data directory (its database lock), so a socket left here is stale.
  const own = socketOf(dataDir);
  if (existsSync(own)) unlinkSync(own);
}

/** Where this server's socket goes, with what close() must remove besides the socket. */
function placeSocket(dataDir: string): { path: string; privateDir?: string } {
  const own = socketOf(dataDir);
  if (fits(own)) return { path: own };
  // The name says which data directory it serves; the random tail keeps others from taking it first.
  const hash = createHash('sha256').update(realpathSync(dataDir)).digest('hex').slice(0, 12);
  const privateDir = mkdtempSync(join(tmpdir(), `${PRIVATE_PREFIX}${hash}-`));
  const path = join(privateDir, OPERATOR_SOCKET);
  if (!fits(path)) {
    rmdirSync(privateDir);
    throw new Error(`the socket path ${path} is too long; set TMPDIR to a shorter directory.`);
  }
  return { path, privateDir };
}

/** Names the socket in the data directory, written whole or not at all. */
function writePointer(dataDir: string, socketPath: string): void {
  const pointer = pointerOf(dataDir);
  const partial = `${pointer}.partial`;
  writeFileSync(partial, `${socketPath}\n`, { mode: 0o600 });
  renameSync(partial, pointer);
}

/** Serves `run` on the data directory's socket until closed. */
export async function openOperatorChannel(
  dataDir: string,
  run: (request: unknown) => string[] | Promise<string[]>,
): Promise<{ close(): Promise<void> }> {
  removeStale(dataDir);
  const { path, privateDir } = placeSocket(dataDir);
  const removeAll = (): void => {
    if (privateDir && pointedSocket(dataDir) === path) removeQuietly(() => unlinkSync(pointerOf(dataDir)));
    removeQuietly(() => unlinkSync(path));
    if (privateDir) removeQuietly(() => rmdirSync(privateDir));
  };
  const server: Server = createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_LINE) return socket.destroy();
      const end = text.indexOf('\n');
      if (end < 0) return;
      const line = text.slice(0, end);
      void Promise.resolve()
        .then(() => run(JSON.parse(line)))
        .then(
          (lines): Answer => ({ ok: true, lines }),
          (e: Error): Answer => ({ ok: false, error: e.message }),
        )
        .then((answer) => socket.end(`${JSON.stringify(answer)}\n`));
    });
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, () => resolve());
    });
    if (privateDir) writePointer(dataDir, path);
  } catch (e) {
    server.close();
    removeAll();
    throw e;
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        removeAll();
      }),
  };
}

/** The socket of the server running on `dataDir`, in the data directory or where its pointer says. */
function socketToAsk(dataDir: string): string | undefined {
  const own = socketOf(dataDir);
  if (fits(own) && existsSync(own)) return own;
  return pointedSocket(dataDir);
}

/**
 * Sends a command to the server running on `dataDir`; undefined when none listens there. A refusal
 * of the command comes back as a thrown Error with the server's message.
 */
export function askRunningServer(dataDir: string, request: object): Promise<string[] | undefined> {
  const path = socketToAsk(dataDir);
  if (!path || !existsSync(path)) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    let text = '';
    const socket = connect(path, () => socket.write(`${JSON.stringify(request)}\n`));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code === 'ECONNREFUSED' || e.code === 'ENOENT') resolve(undefined);
      else reject(e);
    });
    socket.on('end', () => {
      try {
        const answer = JSON.parse(text) as Answer;
        if (answer.ok) resolve(answer.lines);
        else reject(new Error(answer.error));
      } catch {
        reject(new Error('The running server gave no answer.'));
      }
    });
  });
}
