/*
 * Registers the commit call on the shared documents path. The parsed body and the caller's
 * identity go to groupedCommit, and its result is sent once it has settled.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import { groupedCommit } from '../../documents/commit-group.ts';
import { isPacedRefusal, PACED_REFUSAL_MS } from '../../documents/filing-budget.ts';
import { parseJson } from '../../documents/read-options.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';

/** `POST .../documents:commit`: all of its writes or none. */
export default async function commitRoute(
  app: FastifyInstance,
  { ctx, config, path }: RouteOptions,
): Promise<void> {
  app.post(path, { config, constraints: { documentMethod: 'commit' } }, async (request, reply) => {
    try {
      // The await inside the try is what lets a rejected commit reach the catch below.
      return sendJson(
        reply,
        200,
        await groupedCommit(
          ctx.store,
          { uid: request.uid, email: request.email || undefined, moderator: request.moderator },
          parseJson(bodyText(request.body)),
          ctx.reportFilings,
        ),
      );
    } catch (e) {
      // A paced refusal is held back for a fixed time before it is thrown on; other errors pass at
      // once. The timer holds up this request alone.
      if (isPacedRefusal(e)) await new Promise((done) => setTimeout(done, PACED_REFUSAL_MS));
      throw e;
    }
  });
}
