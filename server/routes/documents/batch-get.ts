import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import { projectedJson } from '../../documents/encode.ts';
import { parseDocName } from '../../documents/names.ts';
import { parseJson, parseMask, refuseTransactions } from '../../documents/read-options.ts';
import { invalidArgument, permissionDenied } from '../../errors.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';
import { authorize } from '../../rules/authorize.ts';
import { readTime } from '../../store/clock.ts';
import type { Store } from '../../store/database.ts';
import { getDoc } from '../../store/documents.ts';
import { isObj } from '../../values.ts';
import { DOCUMENTS_ROUTE } from './index.ts';

const MAX_BATCH_GET = 1000;

export function batchGet(store: Store, body: unknown, uid: string): string {
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  refuseTransactions(body);
  const names = body.documents;
  if (!Array.isArray(names)) throw invalidArgument('documents must be a list of document names.');
  if (names.length > MAX_BATCH_GET) throw invalidArgument(`At most ${MAX_BATCH_GET} documents per request.`);
  const mask = parseMask(body.mask);
  const paths = names.map((n) => parseDocName(store, n));
  const rt = readTime(store);
  for (const path of paths) if (!authorize({ op: 'get', path, uid, time: rt })) throw permissionDenied();
  const items = paths.map((segments, i) => {
    const doc = getDoc(store, segments.join('/'));
    return doc
      ? `{"found":${projectedJson(store, doc, mask)},"readTime":"${rt}"}`
      : `{"missing":${JSON.stringify(names[i])},"readTime":"${rt}"}`;
  });
  return `[${items.join(',')}]`;
}

/** `POST .../documents:batchGet`: the named documents, each found or missing. */
export default async function batchGetRoute(
  app: FastifyInstance,
  { ctx, config }: RouteOptions,
): Promise<void> {
  app.post(DOCUMENTS_ROUTE, { config, constraints: { documentMethod: 'batchGet' } }, async (request, reply) =>
    sendJson(reply, 200, batchGet(ctx.store, parseJson(bodyText(request.body)), request.uid)),
  );
}
