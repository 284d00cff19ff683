import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  apiError,
  errorBody,
  isApiError,
  isStorageFailure,
  unavailable,
  type ApiError,
  type Surface,
} from '../errors.ts';
import { sendJson } from '../reply.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Whose error shape the route answers in. */
    surface?: Surface;
    /** The message of a 413 on this route. */
    tooLarge?: string;
  }
}

export const API_PREFIXES = [
  '/v1/',
  '/v1_1/',
  '/identitytoolkit.googleapis.com/',
  '/securetoken.googleapis.com/',
];

export const pathOf = (url: string): string => {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
};

/** Fastify's own refusals (body size, content length, bad address) as ours. */
function fromFramework(e: FastifyError, request: FastifyRequest): ApiError | undefined {
  const status = e.statusCode;
  if (status === undefined || status < 400 || status >= 500) return undefined;
  if (status === 413) {
    return apiError(
      413,
      'INVALID_ARGUMENT',
      request.routeOptions.config.tooLarge ?? 'Request body too large.',
    );
  }
  return apiError(status, 'INVALID_ARGUMENT', 'The request could not be read.');
}

function onError(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const surface = request.routeOptions.config.surface ?? 'documents';
  const known = isApiError(error)
    ? error
    : isStorageFailure(error)
      ? unavailable(surface)
      : fromFramework(error, request);
  if (known) {
    if (known.retryAfterSeconds !== undefined) reply.header('Retry-After', String(known.retryAfterSeconds));
    return sendJson(reply, known.httpStatus, errorBody(surface, known));
  }
  // Unexpected failures: log the message only (never request data) and answer without details.
  request.log.error(`Tuvila server error on ${request.method} ${pathOf(request.url)}: ${error.message}`);
  if (reply.sent || reply.raw.headersSent) {
    reply.raw.destroy();
    return reply;
  }
  return sendJson(reply, 500, errorBody('documents', apiError(500, 'INTERNAL', 'Internal error.')));
}

/** Requests that no route takes, each answered in the shape of the service its address belongs to. */
export function replyNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = pathOf(request.url);
  const google = (message: string): FastifyReply =>
    sendJson(reply, 404, errorBody('documents', apiError(404, 'NOT_FOUND', message)));
  if (path.startsWith('/identitytoolkit.googleapis.com/') || path.startsWith('/securetoken.googleapis.com/'))
    return google('Unknown account service route.');
  if (path.startsWith('/v1/')) return google('Unknown document service route.');
  if (path.startsWith('/v1_1/'))
    return sendJson(reply, 404, { error: { message: 'Unknown image service route.' } });
  if (request.method !== 'GET' && request.method !== 'HEAD') return google('Unknown route.');
  if (path.startsWith('/media/')) return sendJson(reply, 404, { error: { message: 'No such photo.' } });
  return reply
    .code(404)
    .type('text/plain; charset=utf-8')
    .header('X-Content-Type-Options', 'nosniff')
    .send('Not found.');
}

/** One error handler and one not-found handler for the whole server. */
export default fp(
  async function errorHandler(app: FastifyInstance): Promise<void> {
    app.setErrorHandler(onError);
    app.setNotFoundHandler(replyNotFound);
  },
  { name: 'error-handler' },
);
