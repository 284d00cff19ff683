import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The services and photos answer any origin, as the hosted ones do; preflights are kept an hour. */
export default fp(
  async function corsPlugin(app: FastifyInstance): Promise<void> {
    await app.register(cors, {
      origin: '*',
      methods: ['GET', 'POST', 'OPTIONS'],
      allowedHeaders: [
        'Authorization',
        'Content-Type',
        'X-Goog-Api-Client',
        'X-Client-Version',
        'X-Firebase-Gmpid',
        'X-Firebase-Client',
        'X-Firebase-AppCheck',
        'X-Firebase-Locale',
        'google-cloud-resource-prefix',
        'x-goog-request-params',
      ],
      maxAge: 3600,
    });
  },
  { name: 'cors' },
);
