import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { constants } from 'node:zlib';

/**
 * JSON answers (a feed query's answer runs to megabytes) go out brotli or gzip when the client
 * takes it. The app's files come precompressed and carry their encoding already, so they pass.
 */
export default fp(
  async function compressPlugin(app: FastifyInstance): Promise<void> {
    await app.register(compress, {
      encodings: ['br', 'gzip'],
      globalDecompression: false,
      threshold: 1024,
      // Up to here one call, which holds the event loop about a millisecond; a larger answer goes
      // through a zlib stream, compressed off the loop (gzip of 1 MB in one call held it 14 ms,
      // of 4 MB 60 ms; `npm run bench -- compress`).
      syncThreshold: 64 * 1024,
      // Quality 4 compresses a large answer nearly as well as 11, at a small part of the cost.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
  },
  { name: 'compress' },
);
