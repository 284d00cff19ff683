import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { destination } from 'pino';
import pretty from 'pino-pretty';
import { pathOf } from './error-handler.ts';

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Longest slice of a request's path that its line carries: a client chooses the path's length. */
export const MAX_LOGGED_PATH = 256;
/**
 * Log text waiting for the disk beyond which new lines are dropped (and counted) instead of held:
 * a flood of requests must not grow memory, and must not stall answers behind a slow disk either.
 */
export const MAX_LOG_BUFFER = 4 * 1024 * 1024;
/** How often a count of dropped lines is written, once there is room again. */
const DROPPED_REPORT_MS = 5000;

/** The path as a log line carries it: cut at MAX_LOGGED_PATH, saying how long it was. */
export function loggedPath(path: string): string {
  return path.length <= MAX_LOGGED_PATH ? path : `${path.slice(0, MAX_LOGGED_PATH)}…(${path.length} chars)`;
}

/** JSON lines written behind the server's back, in a buffer of bounded size. */
function boundedDestination(fd: number): ReturnType<typeof destination> {
  const out = destination({ dest: fd, sync: false, maxLength: MAX_LOG_BUFFER });
  let dropped = 0;
  out.on('drop', () => (dropped += 1));
  setInterval(() => {
    if (dropped === 0) return;
    const line = {
      level: 40,
      time: Date.now(),
      msg: `${dropped} log lines were dropped: the log fell behind.`,
    };
    dropped = 0;
    out.write(`${JSON.stringify(line)}\n`);
  }, DROPPED_REPORT_MS).unref();
  return out;
}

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
    stream: out.isTTY ? prettyStream(out) : boundedDestination((out as { fd?: number }).fd ?? 1),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        path: loggedPath(pathOf(req.url)),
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
