import type { FastifyInstance } from 'fastify';
import { invalidArgument } from '../errors.ts';

// Bytes that are not UTF-8 are refused rather than silently replaced.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Takes every request body of this plugin's routes as UTF-8 text, whatever its content type (the SDK
 * sends `text/plain`), refusing more than `limit` bytes with 413.
 */
export function rawTextBody(app: FastifyInstance, limit: number): void {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: limit }, (_req, body, done) => {
    try {
      done(null, utf8.decode(body as Buffer));
    } catch {
      done(invalidArgument('The request body is not valid UTF-8.'), undefined);
    }
  });
}

/** The body as text; none is ''. */
export const bodyText = (body: unknown): string => (typeof body === 'string' ? body : '');
