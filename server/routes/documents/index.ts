import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../../context.ts';
import { limitTransactions } from '../../documents/transactions.ts';
import { invalidArgument, notFound } from '../../errors.ts';
import { pathOf } from '../../plugins/error-handler.ts';
import { requireIdToken } from '../../plugins/id-token.ts';
import { rawTextBody } from '../../plugins/raw-body.ts';
import aggregate from './aggregate.ts';
import batchGet from './batch-get.ts';
import commit from './commit.ts';
import documentRoutes from './document.ts';
import runQuery from './run-query.ts';
import transactions from './transactions.ts';

const BODY_LIMIT = 2 * 1024 * 1024;

/** Every document route has this address; the method after the last colon picks the route. */
const DOCUMENTS_ROUTE = '/v1/projects/:project/databases/:database/documents*';

declare module 'fastify' {
  interface FastifyRequest {
    /** The segments of the parent path in a document route's address (none: the database). */
    parent: string[];
  }
  interface FastifyContextConfig {
    /** The route takes a parent path before its method (queries do). */
    takesParent?: boolean;
  }
}

/**
 * Where the method starts in a document route's path: after the last colon of the last segment of
 * a POST, the only verb the service's methods take. A GET, PATCH or DELETE names a document or a
 * collection, whose ids may hold colons of their own (a report's does).
 */
function methodColon(path: string, httpMethod: string | undefined): number {
  if (httpMethod !== 'POST') return -1;
  const colon = path.lastIndexOf(':');
  return colon > path.lastIndexOf('/') ? colon : -1;
}

/** The document method in a `/v1/...:method` address, as a router constraint. */
function methodOf(url: string, httpMethod: string | undefined): string | undefined {
  if (!url.startsWith('/v1/')) return undefined;
  const path = pathOf(url);
  const colon = methodColon(path, httpMethod);
  return colon >= 0 ? path.slice(colon + 1) : '';
}

/** Checks the database named in the address and takes its parent path. */
function readAddress(ctx: Context, request: FastifyRequest): void {
  const path = pathOf(request.url);
  let segments: string[];
  try {
    // A method follows the last colon; a document's own address (GET, PATCH, DELETE) has none.
    const colon = methodColon(path, request.method);
    segments = path.slice(4, colon >= 0 ? colon : path.length).split('/');
    if (path.includes('%')) segments = segments.map(decodeURIComponent);
  } catch {
    throw invalidArgument('Malformed address.');
  }
  if (segments[0] !== 'projects' || segments[2] !== 'databases' || segments[4] !== 'documents') {
    throw notFound('Unknown document service route.');
  }
  if (segments[1] !== ctx.projectId || segments[3] !== '(default)') {
    throw notFound(`The database projects/${segments[1]}/databases/${segments[3]} does not exist here.`);
  }
  request.parent = segments.slice(5);
  if (request.parent.length > 0 && !request.routeOptions.config.takesParent) {
    throw notFound('Unknown document service route.');
  }
}

/** The document service: commit, batchGet, runQuery and runAggregationQuery, for signed-in callers. */
export default async function documents(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.addConstraintStrategy({
    name: 'documentMethod',
    storage() {
      const routes = new Map();
      return {
        get: (method) => routes.get(method) ?? null,
        set: (method, handler) => void routes.set(method, handler),
      };
    },
    deriveConstraint: (req) => methodOf(req.url ?? '', req.method),
    mustMatchWhenDerived: true,
    validate: () => undefined,
  });
  app.decorateRequest('parent', null as unknown as string[]);
  app.addHook('onRequest', (request, _reply, done) => {
    try {
      readAddress(ctx, request);
    } catch (e) {
      return done(e as Error);
    }
    done();
  });
  limitTransactions(ctx.store, ctx.limits);
  requireIdToken(app, ctx.signer, ctx.accounts.standing);
  rawTextBody(app, BODY_LIMIT);
  const route = {
    ctx,
    config: { surface: 'documents' as const, tooLarge: `Request body is larger than ${BODY_LIMIT} bytes.` },
    path: DOCUMENTS_ROUTE,
  };
  await app.register(commit, route);
  await app.register(batchGet, route);
  await app.register(runQuery, route);
  await app.register(aggregate, route);
  await app.register(transactions, route);
  await app.register(documentRoutes, route);
}
