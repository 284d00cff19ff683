import type { FastifyReply } from 'fastify';

/** Sends a JSON answer of an API route: never cached, never sniffed as something else. */
export function sendJson(reply: FastifyReply, status: number, body: string | Buffer | object): FastifyReply {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .type('application/json; charset=utf-8')
    .send(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
}
