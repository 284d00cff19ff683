/*
 * Drives a running server over raw sockets to see which connections it ends and which it goes on
 * serving. The socket tests each start a server with limits small enough to reach, kept in the
 * shared `server` so that it is closed after the test. `open` hands back the socket and a promise
 * of the whole reply; a test writes its bytes by hand, stops where it likes and awaits that
 * promise. Since the promise settles only on close, a connection left open shows up as a timeout.
 * The last test calls the cap's arithmetic directly.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/server.ts';
import { connectionCap, RESERVED_DESCRIPTORS } from './connection-limits.ts';

let server: TestServer | undefined;
// Cleared after closing, so that a test that starts no server does not close the previous one
// again.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

type Heard = { text: string; closed: Promise<string> };

/** Opens a raw connection; `closed` settles with all the server said once the connection ends. */
async function open(port: number): Promise<{ socket: Socket } & Heard> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((done, fail) => socket.once('connect', done).once('error', fail));
  const heard: Heard = { text: '', closed: Promise.resolve('') };
  socket.on('data', (c: Buffer) => (heard.text += c.toString()));
  // A reset by the server emits 'error', which would be thrown if nobody listened. 'close' still
  // follows, so `closed` settles either way.
  socket.on('error', () => {});
  heard.closed = new Promise((done) => socket.once('close', () => done(heard.text)));
  return { socket, ...heard, closed: heard.closed };
}

const SIGN_UP = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
/**
 * Without `Connection: close` the connection stays open after the answer, which leaves the idle
 * limit to end it.
 */
const GET = 'GET /v1/nothing HTTP/1.1\r\nHost: x\r\n\r\n';

describe('a connection', () => {
  it.each([
    ['that sends nothing', (_s: Socket) => {}, /^(HTTP\/1.1 408 [^]*)?$/],
    ['whose headers stop coming', (s: Socket) => s.write('GET / HTTP/1.1\r\nHost: x\r\n'), /^HTTP\/1.1 408 /],
    [
      'whose body stops coming',
      (s: Socket) =>
        s.write(
          `POST ${SIGN_UP} HTTP/1.1\r\n` +
            'Host: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email',
        ),
      /^HTTP\/1.1 408 [^]*Connection: close[^]*arrived too slowly/i,
    ],
    [
      'whose upload stops coming',
      (s: Socket) =>
        s.write(
          'POST /v1_1/tuvila-local/image/upload HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n' +
            '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n' +
            'x'.repeat(2000),
        ),
      /^HTTP\/1.1 408 [^]*Connection: close[^]*arrived too slowly/i,
    ],
    ['kept open after an answer', (s: Socket) => s.write(GET), /^HTTP\/1.1 404 /],
  ])(
    '%s is closed within its time limit',
    async (_name, send, answer) => {
      // The least rate comes to 1024 bytes per one-second window, so a body that has stopped fails
      // at the latest in the first window that brings nothing. Header limits are checked once a
      // second, so that 408 can come about a second late.
      server = await startTestServer({
        connectionLimits: { idleSeconds: 1, headersSeconds: 1, minBodyBytesPerSecond: 1024 },
      });
      const { socket, closed } = await open(server.port);
      send(socket);
      expect(await closed).toMatch(answer);
    },
    20_000,
  );

  it('that keeps a slow but steady body coming is served', async () => {
    server = await startTestServer({
      connectionLimits: { idleSeconds: 1, headersSeconds: 1, minBodyBytesPerSecond: 20 },
    });
    // Trailing spaces leave the JSON valid and make it 600 bytes; it is all ASCII, so
    // `body.length` also serves as the Content-Length.
    const body = JSON.stringify({ email: 'steady@example.test', password: 'secret-pass' }).padEnd(600);
    const { socket, closed } = await open(server.port);
    socket.write(
      `POST ${SIGN_UP} HTTP/1.1\r\n` +
        `Host: x\r\nContent-Type: application/json\r\nConnection: close\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    // 200 bytes a second for three seconds: past the idle time, well above the least rate.
    for (let i = 0; i < body.length; i += 50) {
      socket.write(body.slice(i, i + 50));
      await new Promise((done) => setTimeout(done, 250));
    }
    expect(await closed).toMatch(/^HTTP\/1.1 200 /);
  }, 20_000);
});

describe('the connection caps', () => {
  it.each([
    ['in all', { maxConnections: 3 }],
    ['per client address', { maxConnectionsPerAddress: 3 }],
  ])('%s refuse a connection beyond them at once, and the open ones are still served', async (_n, cap) => {
    server = await startTestServer({ connectionLimits: cap });
    const held = await Promise.all([1, 2, 3].map(() => open(server!.port)));
    // The connection is still accepted before the server destroys it, so `open` succeeds and the
    // refusal shows as a close with nothing said.
    const beyond = await open(server.port);
    expect(await beyond.closed).toBe('');
    held[0].socket.write('GET /v1/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await held[0].closed).toMatch(/^HTTP\/1.1 404 /);
    // Its place is free again.
    const next = await open(server.port);
    next.socket.write('GET /v1/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await next.closed).toMatch(/^HTTP\/1.1 404 /);
    for (const h of held) h.socket.destroy();
  });

  it('in all stays below the open-file limit', () => {
    // 1024 - 256 leaves 768, which is below 4096 and wins; in the next line the setting of 500 is
    // the smaller and stays.
    expect(connectionCap(4096, 1024)).toBe(1024 - RESERVED_DESCRIPTORS);
    expect(connectionCap(500, 1024)).toBe(500);
    expect(connectionCap(4096, undefined)).toBe(4096);
  });
});
