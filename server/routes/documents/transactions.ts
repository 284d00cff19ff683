/*
 * Registers the two POST handlers that open and discard document transactions, told apart on one
 * path by the documentMethod constraint. Both parse the raw body with readBody and pass one field
 * of it, with the caller's uid, to the transaction functions.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteOptions } from '../../context.ts';
import { parseJson } from '../../documents/read-options.ts';
import { beginTransaction, rollback } from '../../documents/transactions.ts';
import { invalidArgument } from '../../errors.ts';
import { bodyText } from '../../plugins/raw-body.ts';
import { sendJson } from '../../reply.ts';
import { isObj, type Obj } from '../../values.ts';

/**
 * Refuses a body that parses but is no object, so the handlers can read a field from the result
 * directly.
 */
function readBody(text: string): Obj {
  const body = parseJson(text);
  if (!isObj(body)) throw invalidArgument('The request must be an object.');
  return body;
}

/** `:beginTransaction` and `:rollback`. */
export default async function transactionRoutes(
  app: FastifyInstance,
  { ctx, config, path }: RouteOptions,
): Promise<void> {
  app.post(path, { config, constraints: { documentMethod: 'beginTransaction' } }, async (request, reply) => {
    const tx = beginTransaction(ctx.store, request.uid, readBody(bodyText(request.body)).options);
    return sendJson(reply, 200, JSON.stringify({ transaction: tx.id }));
  });
  app.post(path, { config, constraints: { documentMethod: 'rollback' } }, async (request, reply) => {
    rollback(ctx.store, request.uid, readBody(bodyText(request.body)).transaction);
    return sendJson(reply, 200, '{}');
  });
}
