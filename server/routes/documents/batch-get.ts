/*
 * Registers the batch read on the shared documents path, picked by its documentMethod constraint.
 * The parsed body goes to batchGet with the caller's uid and moderator flag, and the result is
 * sent with status 200.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import { batchGet } from '../../documents/batch-get.ts';
import { parseJson } from '../../documents/read-options.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';

/** `POST .../documents:batchGet`: the named documents, each found or missing. */
export default async function batchGetRoute(
  app: FastifyInstance,
  { ctx, config, path }: RouteOptions,
): Promise<void> {
  // No parent is passed on: the request body names its documents itself.
  app.post(path, { config, constraints: { documentMethod: 'batchGet' } }, async (request, reply) =>
    sendJson(
      reply,
      200,
      batchGet(ctx.store, parseJson(bodyText(request.body)), request.uid, request.moderator),
    ),
  );
}
