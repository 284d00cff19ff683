import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { pathOf } from './error-handler.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/**
 * Pino in its production form: JSON lines. A request is logged by method, path (its query holds
 * the API key) and client address only, never a header or a body, so no token or password.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  // No logger at all costs nothing per request; pino at `silent` still makes a child per request.
  if (level === 'silent') return false;
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: pathOf(req.url),
        remoteAddress: req.ip,
      }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** One line per request, when its answer has gone out. */
export default fp(
  async function requestLog(app: FastifyInstance): Promise<void> {
    if (!['info', 'debug', 'trace'].includes(app.log.level)) return;
    app.addHook('onResponse', async (request, reply) => {
      request.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    });
  },
  { name: 'request-log' },
);
