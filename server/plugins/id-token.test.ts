import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { docsPath, name } from '../../test/support/api.ts';
import { startTestServer, type TestServer } from '../../test/support/server.ts';
import { useServerWithUsers } from '../../test/support/users.ts';
import { askRunningServer } from '../operator/channel.ts';
import { ID_TOKEN_SECONDS } from '../tokens.ts';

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
  // No token is no caller, refused as the hosted service refuses it; a bad one is unauthenticated.
  it.each([
    ['no token', '', 'HTTP/1.1 403 Forbidden'],
    ['a token that is not one', 'Authorization: Bearer not.a-token\r\n', 'HTTP/1.1 401 Unauthorized'],
  ])('with %s is refused before its 2 MB body is read', async (_label, auth, answer) => {
    const line = await answerBeforeBody(
      `POST ${docsPath('commit')} HTTP/1.1\r\nHost: x\r\n${auth}Content-Type: text/plain\r\nContent-Length: 2000000`,
    );
    expect(line).toBe(answer);
  });
});

describe('the ID tokens of one keep-alive connection', () => {
  const env = useServerWithUsers('ana', 'ben', 'cy');
  // One socket for every request, so that each request follows the one before on the connection.
  let agent: Agent;
  beforeAll(() => {
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
  });
  afterAll(() => agent.destroy());

  /** Creates a post whose author is `authorId`, asked with `auth` as Authorization; the answer's status and its socket. */
  function createPost(
    auth: string | undefined,
    authorId: string,
  ): Promise<{ status: number; socket: Socket }> {
    const body = JSON.stringify({
      writes: [
        {
          update: { name: name(`posts/${randomUUID()}`), fields: { authorId: { stringValue: authorId } } },
          updateTransforms: [{ fieldPath: 'createdAt', setToServerValue: 'REQUEST_TIME' }],
        },
      ],
    });
    return new Promise((resolve, reject) => {
      const req = request(`${env.server.url}${docsPath('commit')}`, {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'text/plain', ...(auth === undefined ? {} : { Authorization: auth }) },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, socket: req.socket! }));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('are each checked: a token after another on the connection is the caller, or refused', async () => {
    const ana = `Bearer ${env.ana.token}`;
    const ben = `Bearer ${env.ben.token}`;
    const steps: [string, string | undefined, string, number][] = [
      ['ana as herself', ana, env.ana.uid, 200],
      ['ben as ana', ben, env.ana.uid, 403],
      ['ben as himself', ben, env.ben.uid, 200],
      ['ana again as ben', ana, env.ben.uid, 403],
      ['a forged token', `Bearer ${env.ana.token.slice(0, -4)}AAAA`, env.ana.uid, 401],
      ['no token', undefined, env.ana.uid, 403],
      ['ana once more as herself', ana, env.ana.uid, 200],
    ];
    const outcomes: [string, number][] = [];
    const sockets = new Set<Socket>();
    for (const [label, auth, authorId] of steps) {
      const { status, socket } = await createPost(auth, authorId);
      outcomes.push([label, status]);
      sockets.add(socket);
    }
    expect(sockets.size).toBe(1);
    expect(outcomes).toEqual(steps.map(([label, , , status]) => [label, status]));
  });

  it('refuse a token seen on the connection once it has expired', async () => {
    const auth = `Bearer ${env.cy.token}`;
    expect((await createPost(auth, env.cy.uid)).status).toBe(200);
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + (ID_TOKEN_SECONDS + 60) * 1000 });
    try {
      expect((await createPost(auth, env.cy.uid)).status).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuse a token seen on the connection once its account is suspended', async () => {
    const auth = `Bearer ${env.ben.token}`;
    expect((await createPost(auth, env.ben.uid)).status).toBe(200);
    await askRunningServer(env.server.dataDir, { op: 'suspend', email: env.ben.email });
    expect((await createPost(auth, env.ben.uid)).status).toBe(401);
  });
});
