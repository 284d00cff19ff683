import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import { runQuery } from '../../documents/run-query.ts';
import { answerEncoding, keptAnswerPayload, markEncoded, oneCallLimit } from '../../plugins/compress.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';

/** `POST .../documents[/{parent}]:runQuery`: the documents a structured query selects, in order. */
export default async function runQueryRoute(
  app: FastifyInstance,
  { ctx, config, path }: RouteOptions,
): Promise<void> {
  app.post(
    path,
    { config: { ...config, takesParent: true }, constraints: { documentMethod: 'runQuery' } },
    async (request, reply) => {
      const encoding = answerEncoding(request.headers['accept-encoding']);
      const sending = runQuery(
        ctx.store,
        request.parent,
        bodyText(request.body),
        request.uid,
        request.moderator,
        encoding === undefined
          ? undefined
          : { encoding, from: oneCallLimit[encoding], compress: app.largeCompressions },
      );
      if ('compressed' in sending) {
        const bytes = await sending.compressed;
        markEncoded(reply, encoding!);
        return sendJson(reply, 200, bytes);
      }
      // A stream is ended by the response, sent or abandoned, as any stream it sends.
      if ('stream' in sending) return sendJson(reply, 200, sending.stream);
      // Closed once the last byte is with the system, or the client has gone.
      reply.raw.once('close', sending.done);
      return sendJson(reply, 200, keptAnswerPayload(request, reply, sending.bytes, sending.encoded));
    },
  );
}
