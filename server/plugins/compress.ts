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
      // One call for an answer in memory: through a zlib stream an 800 KB answer took four
      // times as long, and a local server has no other work to overlap it with.
      syncThreshold: 16 * 1024 * 1024,
      // Quality 4 compresses a large answer nearly as well as 11, at a small part of the cost.
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
  },
  { name: 'compress' },
);
