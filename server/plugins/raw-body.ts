import type { FastifyInstance } from 'fastify';

/**
 * Takes every request body of this plugin's routes as text, whatever its content type (the SDK
 * sends `text/plain`), refusing more than `limit` bytes with 413.
 */
export function rawTextBody(app: FastifyInstance, limit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: limit }, (_req, body, done) =>
    done(null, body),
  );
}

/** The body as text; none is ''. */
export const bodyText = (body: unknown): string => (typeof body === 'string' ? body : '');
