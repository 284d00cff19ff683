import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { permissionDenied, unauthenticated } from '../errors.ts';
import { verifyIdToken, type IdClaims, type Signer } from '../tokens.ts';
import { tokenStands, type Standing } from '../account-standing.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The verified caller of a document route. */
    uid: string;
    /** The caller's token carries the claim `moderator: true`. */
    moderator: boolean;
    /** The e-mail of that caller's token ("" when it carries none). */
    email: string;
  }
}

function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : '';
}

/**
 * The last verified Authorization header of each connection: a phone sends the same token on
 * every request of a connection for an hour, and comparing it costs less than finding it among
 * the verified tokens.
 */
const lastOnConnection = new WeakMap<Socket, { header: string; claims: IdClaims }>();

/** The claims of the request's valid ID token; undefined: none or not valid; '' when it has none. */
function callerClaims(signer: Signer, request: FastifyRequest): IdClaims | undefined | '' {
  const header = request.headers.authorization;
  const socket = request.raw.socket;
  const last = lastOnConnection.get(socket);
  if (last !== undefined && last.header === header) {
    // Still its expiry, as verifyIdToken checks a token it knows.
    if (last.claims.exp > Math.floor(Date.now() / 1000)) return last.claims;
    lastOnConnection.delete(socket);
  }
  const token = bearerToken(request);
  if (token === undefined) return '';
  const claims = verifyIdToken(signer, token);
  if (claims && header !== undefined) lastOnConnection.set(socket, { header, claims });
  return claims;
}

/**
 * Every route of the plugin that adds this needs a valid ID token. It is checked before the body
 * is read, so an unsigned request costs no body parsing.
 */
export function requireIdToken(app: FastifyInstance, signer: Signer, standing: Standing): void {
  app.decorateRequest('uid', '');
  app.decorateRequest('moderator', false);
  app.decorateRequest('email', '');
  app.addHook('onRequest', (request, _reply, done) => {
    const claims = callerClaims(signer, request);
    // As the hosted service answers it: no token is no caller, whom the rules let do nothing.
    if (claims === '') return done(permissionDenied());
    if (!claims) return done(unauthenticated());
    // A suspended account, or one whose sessions the operator ended, is refused from that moment.
    if (!tokenStands(standing, claims.sub, claims.iat)) return done(unauthenticated());
    request.uid = claims.sub;
    request.moderator = claims.moderator === true;
    request.email = typeof claims.email === 'string' ? claims.email : '';
    done();
  });
}
