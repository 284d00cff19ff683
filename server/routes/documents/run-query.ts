import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import { runQuery } from '../../documents/answer-cache.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';
import { DOCUMENTS_ROUTE } from './index.ts';

/** `POST .../documents[/{parent}]:runQuery`: the documents a structured query selects, in order. */
export default async function runQueryRoute(
  app: FastifyInstance,
  { ctx, config }: RouteOptions,
): Promise<void> {
  app.post(
    DOCUMENTS_ROUTE,
    { config: { ...config, takesParent: true }, constraints: { documentMethod: 'runQuery' } },
    async (request, reply) => {
      const { bytes, done } = runQuery(ctx.store, request.parent, bodyText(request.body), request.uid);
      // Closed once the last byte is with the system, or the client has gone.
      reply.raw.once('close', done);
      return sendJson(reply, 200, bytes);
    },
  );
}
