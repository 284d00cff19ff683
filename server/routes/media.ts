import type { FastifyInstance } from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context } from '../context.ts';
import { CONTENT_TYPES, type ImageInfo } from '../images.ts';
import { pathOf, replyNotFound } from '../plugins/error-handler.ts';

const MEDIA_FILE = /^([a-z0-9]{1,64})\.(jpg|png|gif|webp|avif)$/;

/** `GET /media/{cloud name}/{id}.{ext}`: only names the upload made can match, so nothing else is reachable. */
export default async function media(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const up = ctx.uploads;
  app.get('/media/*', async (request, reply) => {
    // The raw address, undecoded: an encoded slash or dot never names a file.
    const parts = pathOf(request.url).slice('/media/'.length).split('/');
    const m = parts.length === 2 ? MEDIA_FILE.exec(parts[1]) : null;
    if (parts[0] !== up.cloudName || !m) return replyNotFound(request, reply);
    const file = join(up.mediaDir, parts[1]);
    let size: number;
    try {
      const s = await stat(file);
      if (!s.isFile()) return replyNotFound(request, reply);
      size = s.size;
    } catch {
      return replyNotFound(request, reply);
    }
    const etag = `"${m[1]}"`;
    reply.headers({
      'Content-Type': CONTENT_TYPES[m[2] as ImageInfo['format']],
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
      'Content-Security-Policy': "default-src 'none'",
      ETag: etag,
    });
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Length', size);
    if (request.method === 'HEAD') return reply.send();
    return reply.send(createReadStream(file));
  });
}
