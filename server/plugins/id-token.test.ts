/*
 * Checks that a document request without a valid ID token gets its 401 while most of the announced
 * body is still unsent. It speaks HTTP over a raw socket, because that can stop after the first
 * bytes of a body.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsPath } from '../../test/support/api.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.close();
});

/** Sends the head of a request and the first bytes of its body; resolves with the answer's first line. */
function answerBeforeBody(head: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(server.port, '127.0.0.1', () => socket.write(`${head}\r\n\r\n{"writes":[`));
    let seen = '';
    socket.on('data', (c: Buffer) => {
      seen += c.toString('latin1');
      // The answer may arrive in several chunks, so text is gathered until the first line is
      // whole.
      if (seen.includes('\r\n')) {
        socket.destroy();
        resolve(seen.slice(0, seen.indexOf('\r\n')));
      }
    });
    socket.on('error', reject);
  });
}

describe('the ID token of a document request', () => {
  it.each([
    ['no token', ''],
    ['a token that is not one', 'Authorization: Bearer not.a-token\r\n'],
  ])('with %s is refused before its 2 MB body is read', async (_label, auth) => {
    // The head announces 2,000,000 bytes but only the 11 of `{"writes":[` follow, so a server that
    // waited for the body would leave this test to time out.
    const line = await answerBeforeBody(
      `POST ${docsPath('commit')} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: text/plain\r\nContent-Length: 2000000`,
    );
    expect(line).toBe('HTTP/1.1 401 Unauthorized');
  });
});
