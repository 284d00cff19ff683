import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { join } from 'node:path';
import { deliveryPrefix } from '../../contract/image-host.ts';
import type { Context } from '../context.ts';
import { CONTENT_TYPES, IMAGE_FORMATS, type ImageInfo } from '../images.ts';
import { RETRY_AFTER_SECONDS } from '../media/render-queue.ts';
import { rendition } from '../media/renditions.ts';
import { pathOf, replyNotFound } from '../plugins/error-handler.ts';
import { sendJson } from '../reply.ts';

const FORMATS = IMAGE_FORMATS.join('|');
const MEDIA_FILE = new RegExp(`^([a-z0-9]{1,64})\\.(${FORMATS})$`);
// After /{cloud}/image/upload/: an optional transformation (components joined by "/"), the
// version, the public id.
const DELIVERY = new RegExp(
  `^(?:((?:[a-z0-9_.:,]{1,200}\\/){0,6}[a-z0-9_.:,]{1,200})\\/)?v\\d{1,12}\\/([a-z0-9]{1,64}\\.(?:${FORMATS}))$`,
);

const PHOTO_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'public, max-age=31536000, immutable',
  'Content-Security-Policy': "default-src 'none'",
};

const noSuchPhoto = (reply: FastifyReply): FastifyReply =>
  sendJson(reply, 404, { error: { message: 'No such photo.' } });

/** The stored photo of that file name, if the upload made one; a link there is no photo. */
async function storedPhoto(
  ctx: Context,
  fileName: string,
): Promise<{ file: string; size: number } | undefined> {
  const file = join(ctx.uploads.mediaDir, fileName);
  const s = await lstat(file).catch(() => undefined);
  // Uploads never store an empty file: one is what a cut-short write left, and no photo.
  return s?.isFile() && s.size > 0 ? { file, size: s.size } : undefined;
}

/** The original, byte for byte as it was stored (without the metadata that locates its taker). */
async function sendOriginal(
  request: FastifyRequest,
  reply: FastifyReply,
  m: RegExpExecArray,
  photo: { file: string; size: number },
): Promise<FastifyReply> {
  const etag = `"${m[1]}"`;
  const head = request.method === 'HEAD' || request.headers['if-none-match'] === etag;
  // Never through a link, even one put there after the check.
  let handle;
  try {
    handle = head ? undefined : await open(photo.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return noSuchPhoto(reply);
    // The photo is there but cannot be opened just now (too many open files): a retry may work.
    reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
    return sendJson(reply, 503, {
      error: { message: 'The photo cannot be read just now; try again shortly.' },
    });
  }
  reply.headers({ ...PHOTO_HEADERS, 'Content-Type': CONTENT_TYPES[m[2] as ImageInfo['format']], ETag: etag });
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  reply.header('Content-Length', photo.size);
  return handle ? reply.send(handle.createReadStream()) : reply.send();
}

/**
 * `GET /{cloud}/image/upload/[{transformation}/]v{version}/{public id}.{ext}`, the image host's
 * delivery address: the original, or a rendition of it; and `GET /media/{cloud}/{id}.{ext}`, the
 * address earlier versions stored. Only names the upload made can match, so nothing else is reachable.
 */
export default async function media(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const up = ctx.uploads;

  app.get('/media/*', async (request, reply) => {
    // The raw address, undecoded: an encoded slash or dot never names a file.
    const parts = pathOf(request.url).slice('/media/'.length).split('/');
    const m = parts.length === 2 ? MEDIA_FILE.exec(parts[1]) : null;
    if (parts[0] !== up.cloudName || !m) return replyNotFound(request, reply);
    const photo = await storedPhoto(ctx, parts[1]);
    return photo ? sendOriginal(request, reply, m, photo) : replyNotFound(request, reply);
  });

  app.get('/:cloud/image/upload/*', async (request, reply) => {
    const prefix = deliveryPrefix('', up.cloudName);
    const path = pathOf(request.url);
    const d = path.startsWith(prefix) ? DELIVERY.exec(path.slice(prefix.length)) : null;
    const m = d && MEDIA_FILE.exec(d[2]);
    if (!d || !m) return noSuchPhoto(reply);
    const photo = await storedPhoto(ctx, d[2]);
    if (!photo) return noSuchPhoto(reply);
    if (d[1] === undefined) return sendOriginal(request, reply, m, photo);

    const source = { file: photo.file, format: m[2] as ImageInfo['format'] };
    // A viewer who leaves before the rendition is ready no longer wants it.
    const gone = new AbortController();
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished) gone.abort();
    });
    const answer = await rendition(ctx.renditions, source, `${up.cloudName}/${d[2]}`, d[1], {
      accept: request.headers.accept ?? '',
      signal: gone.signal,
      owner: request.ip,
    });
    // Photos are shown through renditions only: one that cannot be made is the photo as stored.
    if (!answer.ok && answer.original) return sendOriginal(request, reply, m, photo);
    if (!answer.ok) {
      if (answer.notFound) return noSuchPhoto(reply);
      if (answer.busy) reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      return sendJson(reply, answer.busy ? 503 : 400, { error: { message: answer.message } });
    }
    const etag = `"${createHash('sha256').update(answer.bytes).digest('base64url').slice(0, 27)}"`;
    reply.headers({ ...PHOTO_HEADERS, 'Content-Type': CONTENT_TYPES[answer.format], ETag: etag });
    if (answer.variesByAccept) reply.header('Vary', 'Accept');
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    reply.header('Content-Length', answer.bytes.length);
    return reply.send(answer.bytes);
  });
}
