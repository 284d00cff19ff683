/*
 * Serves the plain document calls and two named methods on one shared address. Handlers pass the
 * store, the path segments in `request.parent`, the caller and the query or body text to a
 * function of document-methods, and answer its result with status 200. The `documentMethod`
 * constraint tells the three POST handlers apart; its empty value stands for an address without a
 * method. `request.parent` must be filled before a handler runs, which the `onRequest` hook in
 * index.ts does.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import {
  batchWrite,
  createDocument,
  deleteDocument,
  getDocument,
  listCollectionIds,
  listDocuments,
  patchDocument,
  type Params,
} from '../../documents/document-methods.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';

/**
 * `||` turns an empty email into undefined too, where `??` would pass the empty string on.
 */
const callerOf = (request: FastifyRequest): { uid: string; email?: string; moderator: boolean } => ({
  uid: request.uid,
  email: request.email || undefined,
  moderator: request.moderator,
});

/**
 * `GET`, `PATCH` and `DELETE` of `.../documents/{path}`: a document (an even number of segments),
 * or for `GET` the documents of a collection (listDocuments); `POST` to a collection
 * (createDocument); `:batchWrite` and `:listCollectionIds`.
 */
export default async function documentRoutes(
  app: FastifyInstance,
  { ctx, config, path }: RouteOptions,
): Promise<void> {
  // Without `takesParent`, `readAddress` answers not found as soon as segments follow `documents`.
  const options = { config: { ...config, takesParent: true }, constraints: { documentMethod: '' } };
  const params = (request: FastifyRequest): Params => request.query as Params;
  app.get(path, options, async (request, reply) => {
    const segments = request.parent;
    const { uid, moderator } = callerOf(request);
    // `posts/p1` has two segments and is read as a document; `posts/p1/comments` has three and is
    // listed.
    const answer =
      segments.length % 2 === 0
        ? getDocument(ctx.store, segments, params(request), uid, moderator)
        : listDocuments(ctx.store, segments, params(request), uid, moderator);
    return sendJson(reply, 200, answer);
  });
  app.patch(path, options, async (request, reply) =>
    sendJson(
      reply,
      200,
      patchDocument(ctx.store, callerOf(request), request.parent, params(request), bodyText(request.body)),
    ),
  );
  app.delete(path, options, async (request, reply) =>
    sendJson(reply, 200, deleteDocument(ctx.store, callerOf(request), request.parent, params(request))),
  );
  app.post(path, options, async (request, reply) =>
    sendJson(
      reply,
      200,
      createDocument(ctx.store, callerOf(request), request.parent, params(request), bodyText(request.body)),
    ),
  );
  // The plain `config` leaves out `takesParent`, so `posts/p1:batchWrite` is refused before this
  // handler runs.
  app.post(path, { config, constraints: { documentMethod: 'batchWrite' } }, async (request, reply) =>
    sendJson(reply, 200, batchWrite(ctx.store, callerOf(request), bodyText(request.body))),
  );
  app.post(
    path,
    { config: { ...config, takesParent: true }, constraints: { documentMethod: 'listCollectionIds' } },
    async (request, reply) =>
      sendJson(
        reply,
        200,
        listCollectionIds(ctx.store, request.parent, bodyText(request.body), request.uid, request.moderator),
      ),
  );
}
