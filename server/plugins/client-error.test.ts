// A request the server cannot read (a header block past the limit, a garbled request line) is
// answered and its connection closed; the answer says so, so that a keep-alive client opens a new
// connection for its next request instead of sending it into the closed one.
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/support/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

type Answer = { status: number; headers: IncomingHttpHeaders; body: string };

function get(agent: Agent, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(`${server.url}/no-such-page`, { agent, headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

describe('a request that cannot be read', () => {
  it('is refused with Connection: close, and a keep-alive client’s next request gets its answer', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (let round = 0; round < 5; round++) {
        expect((await get(agent)).status).toBe(404);
        const refused = await get(agent, { 'X-Padding': 'x'.repeat(70 * 1024) });
        expect(refused.status).toBe(431);
        expect(refused.headers.connection).toBe('close');
        expect(JSON.parse(refused.body)).toEqual({
          error: { code: 431, message: expect.any(String), status: 'INVALID_ARGUMENT' },
        });
        // Sent at once, on the same agent: a reused dead socket would fail with ECONNRESET.
        expect((await get(agent)).status).toBe(404);
      }
    } finally {
      agent.destroy();
    }
  });

  it('answers a garbled request line with 400 and closes', async () => {
    const { port } = server;
    const text = await new Promise<string>((done, fail) => {
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let got = '';
      socket.on('data', (c: Buffer) => (got += c.toString()));
      socket.on('end', () => done(got));
      socket.on('error', fail);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(text).toMatch(/\r\nConnection: close\r\n/i);
  });
});
