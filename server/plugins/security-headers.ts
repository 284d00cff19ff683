import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { contentSecurityPolicy } from '../../security/content-security-policy.ts';
import type { Context } from '../context.ts';

/**
 * Every answer: no content sniffing. Every page: a policy that runs only the app's own scripts,
 * shows photos only from the addresses this server hands out, and refuses to be framed.
 */
export default fp(
  async function securityHeaders(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
    let policy: string | undefined;
    app.addHook('onSend', (_request, reply, payload, done) => {
      reply.header('X-Content-Type-Options', 'nosniff');
      if (!String(reply.getHeader('Content-Type') ?? '').startsWith('text/html')) return done(null, payload);
      // The photo origins are known once the server listens.
      policy ??= `${contentSecurityPolicy({ images: ctx.photoOrigins, connect: [] })}; frame-ancestors 'none'`;
      reply.header('Content-Security-Policy', policy);
      done(null, payload);
    });
  },
  { name: 'security-headers' },
);
