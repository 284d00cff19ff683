import type { FastifyReply } from 'fastify';
import { Readable } from 'node:stream';

/** Sends a JSON answer of an API route (text, bytes or a stream of them): never cached, never sniffed as something else. */
export function sendJson(
  reply: FastifyReply,
  status: number,
  body: string | Buffer | Readable | object,
): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(
      typeof body === 'string' || Buffer.isBuffer(body) || body instanceof Readable
        ? body
        : JSON.stringify(body),
    );
}
