/*
 * Registers the aggregation call on the shared documents path, where the documentMethod constraint
 * picks this handler. The body is read as text and parsed here, then passed with the parent and
 * the caller's identity to runAggregationQuery, whose result is sent with status 200.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import { runAggregationQuery } from '../../documents/aggregate.ts';
import { parseJson } from '../../documents/read-options.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';

/** `POST .../documents[/{parent}]:runAggregationQuery`: counts, sums and averages over a query. */
export default async function aggregateRoute(
  app: FastifyInstance,
  { ctx, config, path }: RouteOptions,
): Promise<void> {
  // The spread makes a new config object, so takesParent is set for this route without changing
  // the config passed in.
  app.post(
    path,
    { config: { ...config, takesParent: true }, constraints: { documentMethod: 'runAggregationQuery' } },
    async (request, reply) =>
      sendJson(
        reply,
        200,
        runAggregationQuery(
          ctx.store,
          request.parent,
          parseJson(bodyText(request.body)),
          request.uid,
          request.moderator,
        ),
      ),
  );
}
