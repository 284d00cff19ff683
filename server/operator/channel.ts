// The running server's door for the operator's tools: a Unix socket in the data directory, which
// only the directory's owner can reach (the directory is theirs alone). One JSON line in, one out.
import { existsSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

export const OPERATOR_SOCKET = 'operator.sock';
/** Longest request line accepted; a command is a few dozen bytes. */
const MAX_LINE = 16 * 1024;

type Answer = { ok: true; lines: string[] } | { ok: false; error: string };

export const socketOf = (dataDir: string): string => join(dataDir, OPERATOR_SOCKET);

/** Serves `run` on the data directory's socket until closed. */
export async function openOperatorChannel(
  dataDir: string,
  run: (request: unknown) => string[] | Promise<string[]>,
): Promise<{ close(): Promise<void> }> {
  const path = socketOf(dataDir);
  // Only one server holds a data directory (its database lock), so a socket left here is stale.
  if (existsSync(path)) unlinkSync(path);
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        if (existsSync(path)) unlinkSync(path);
      }),
  };
}

/**
 * Sends a command to the server running on `dataDir`; undefined when none listens there. A refusal
 * of the command comes back as a thrown Error with the server's message.
 */
export function askRunningServer(dataDir: string, request: object): Promise<string[] | undefined> {
  const path = socketOf(dataDir);
  if (!existsSync(path)) return Promise.resolve(undefined);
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
