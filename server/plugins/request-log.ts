import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import pretty from 'pino-pretty';
import { pathOf } from './error-handler.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Line = {
  req?: { method: string; path: string };
  res?: { statusCode: number };
  responseTime?: number;
};

/** A request's line as a person reads it in a terminal: `GET /home.html 200 3 ms`. */
export function shortLine(log: Line & Record<string, unknown>, messageKey: string): string {
  if (!log.req || !log.res) return String(log[messageKey] ?? '');
  const ms = log.responseTime === undefined ? '' : ` ${Math.round(log.responseTime)} ms`;
  return `${log.req.method} ${log.req.path} ${log.res.statusCode}${ms}`;
}

/** Short readable lines on a terminal, for a person who runs the server by hand. */
export function prettyStream(destination: NodeJS.WritableStream): NodeJS.WritableStream {
  return pretty({
    destination,
    sync: true,
    colorize: 'isTTY' in destination && destination.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
    hideObject: true,
    messageFormat: (log, messageKey) => shortLine(log, messageKey),
  });
}

/**
 * Pino in its production form: JSON lines; on a terminal, short lines (`out` is where they go). A
 * request is logged by method, path (its query holds the API key) and client address only, never a
 * header or a body, so no token or password.
 */
export function loggerOptions(
  level: string,
  out: NodeJS.WriteStream = process.stdout,
): FastifyServerOptions['logger'] {
  // No logger at all costs nothing per request; pino at `silent` still makes a child per request.
  if (level === 'silent') return false;
  return {
    level,
    ...(out.isTTY ? { stream: prettyStream(out) } : {}),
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
