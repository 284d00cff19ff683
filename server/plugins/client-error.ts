import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { apiError, errorBody } from '../errors.ts';

/** How long a refused connection may still take in what the client sends before it is cut. */
const DRAIN_MS = 1000;

function refusalOf(err: NodeJS.ErrnoException): { status: number; statusName: string; message: string } {
  if (err.code === 'HPE_HEADER_OVERFLOW')
    return { status: 431, statusName: 'INVALID_ARGUMENT', message: 'Request header fields too large.' };
  if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, statusName: 'DEADLINE_EXCEEDED', message: 'The request took too long to arrive.' };
  return { status: 400, statusName: 'INVALID_ARGUMENT', message: 'The request could not be read.' };
}

/**
 * Answers a request that Node's parser could not read, and closes its connection. The answer says
 * `Connection: close`, so a keep-alive client does not send its next request into the closed
 * socket. What the client is still sending is read and dropped for a moment before the socket
 * closes: closing over unread bytes resets the connection, which can lose the answer itself.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const { status, statusName, message } = refusalOf(err);
  const body = JSON.stringify(errorBody('documents', apiError(status, statusName, message)));
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n\r\n${body}`,
  );
  socket.removeAllListeners('data');
  socket.on('data', () => {});
  socket.resume();
  setTimeout(() => socket.destroy(), DRAIN_MS).unref();
}
