import multipart, { type MultipartFile } from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deliveryPrefix } from '../../contract/image-host.ts';
import type { Context, Uploads } from '../context.ts';
import { apiError, isApiError, isStorageFailure } from '../errors.ts';
import type { ImageInfo } from '../images.ts';
import { writeDurably } from '../media/durable-write.ts';
import { inspectUpload } from '../media/inspect-upload.ts';
import { prepareRenditions, stopMakingAhead } from '../media/ready-renditions.ts';
import { isQueueFull, RETRY_AFTER_SECONDS } from '../media/render-queue.ts';
import { stripLocatingMetadata } from '../media/strip-metadata.ts';
import { isSpent, refund, spend } from '../media/upload-budget.ts';
import { randomId } from '../random-id.ts';
import { sendJson } from '../reply.ts';

// An upload is written under a name of this form and renamed once complete, so a photo's own
// name never holds part of one; delivery cannot name these.
const UNFINISHED = '.upload-';
const isUnfinished = (name: string): boolean => basename(name).startsWith(UNFINISHED);

/** What the complete photos under `dir` take, in bytes (0 when there are none yet). */
export function storedBytes(dir: string): number {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const name of readdirSync(dir, { recursive: true })) {
    if (isUnfinished(String(name))) continue;
    const s = statSync(join(dir, String(name)));
    if (s.isFile()) total += s.size;
  }
  return total;
}

/** Removes what uploads cut short (a crash mid-write) left behind. */
async function removeUnfinished(dir: string): Promise<void> {
  const names = await readdir(dir).catch(() => [] as string[]);
  await Promise.all(names.filter(isUnfinished).map((n) => rm(join(dir, n), { force: true })));
}

export function mediaDirOf(dataDir: string, cloudName: string): string {
  return join(dataDir, 'media', cloudName);
}

/**
 * Builds the error without throwing it, so callers write `throw refuse(...)` and the type checker
 * sees that the code ends there.
 */
const refuse = (message: string, status = 400): Error => apiError(status, 'INVALID_ARGUMENT', message);

const overHourlyBytes = (): Error =>
  apiError(429, 'RESOURCE_EXHAUSTED', 'Rate Limit Exceeded: too many bytes uploaded, try again in an hour.');

/**
 * Lower-case letters and digits need no escaping in a URL or file name, and no two ids can differ
 * by case alone.
 */
const newPublicId = (): string => randomId('abcdefghijklmnopqrstuvwxyz0123456789', 20);

/**
 * Accepts a name or IPv4 address, or an IPv6 address in brackets, each with an optional port.
 * "photos.example:8080" passes; anything with a slash, space or "@" does not, so a header cannot
 * add a path to the returned address.
 */
const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * A chain of proxies may give a list: "a.example, b.example" yields "a.example". A missing header
 * yields undefined.
 */
const first = (v: string | string[] | undefined): string | undefined =>
  (Array.isArray(v) ? v[0] : v)?.split(',')[0].trim();

/**
 * Base of returned photo addresses: the setting; else, behind a trusted proxy, the scheme and host
 * it forwards; else the request's own scheme and host.
 */
function publicBase(ctx: Context, request: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl;
  let scheme = request.socket && 'encrypted' in request.socket ? 'https' : 'http';
  let host = request.headers.host;
  if (ctx.trustProxy) {
    const proto = first(request.headers['x-forwarded-proto']);
    // Any other forwarded value is ignored and the connection's own scheme stays.
    if (proto === 'http' || proto === 'https') scheme = proto;
    host = first(request.headers['x-forwarded-host']) ?? host;
  }
  // A missing or malformed host falls back to the server's own address instead of failing the
  // upload.
  return host && HOST_HEADER.test(host) ? `${scheme}://${host}` : ctx.ownUrl;
}

type Form = { file?: { data: Buffer; filename: string }; preset?: string };

/**
 * The file part goes to disk as it arrives (`spool`), so a slow or stalled upload holds no more
 * memory than a stream's buffer; it is read back once whole.
 */
async function fileOf(part: MultipartFile, spool: string): Promise<Buffer> {
  await mkdir(dirname(spool), { recursive: true });
  await pipeline(part.file, createWriteStream(spool, { flags: 'wx' }));
  if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' });
  return readFile(spool);
}

/** Reads the form: one file and the preset, nothing else. */
async function readForm(up: Uploads, request: FastifyRequest, spool: string): Promise<Form> {
  const form: Form = {};
  try {
    for await (const part of request.parts()) {
      if (part.fieldname !== 'file' && part.fieldname !== 'upload_preset')
        throw refuse(`Unexpected field "${part.fieldname.slice(0, 40)}".`);
      if (part.fieldname === 'file') {
        if (part.type !== 'file' || form.file) throw refuse('Field "file" was given twice.');
        form.file = { data: await fileOf(part, spool), filename: part.filename };
      } else {
        if (part.type !== 'field' || form.preset !== undefined)
          throw refuse('Field "upload_preset" was given twice.');
        form.preset = String(part.value);
      }
    }
  } catch (e) {
    // A spool that cannot be written (a full disk) is the server's failure, not the form's.
    if (isApiError(e) || isStorageFailure(e)) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw refuse(`File size too large. Maximum is ${up.maxBytes} bytes.`, 413);
    if (code === 'FST_FILES_LIMIT') throw refuse('Field "file" was given twice.');
    if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') throw refuse('Too many fields.');
    throw refuse('Malformed multipart body.');
  }
  return form;
}

/** `POST /v1_1/{cloud name}/image/upload`: stores one photo and answers like the image host. */
export default async function uploads(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const up = ctx.uploads;
  await removeUnfinished(up.mediaDir);
  // Nothing is left writing into the data directory once the server has closed.
  app.addHook('onClose', () => stopMakingAhead(ctx.renditions));
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) =>
    done(refuse('The upload must be a multipart/form-data body.'), undefined),
  );
  await app.register(multipart, {
    limits: { files: 1, fields: 1, parts: 2, fileSize: up.maxBytes, headerPairs: 16, fieldSize: 1024 },
  });
  await app.register(rateLimit, { global: false });
  const config = {
    surface: 'images' as const,
    tooLarge: `File size too large. Maximum is ${up.maxBytes} bytes.`,
    // Per client address; no person uploads this fast.
    rateLimit: {
      max: ctx.limits.uploadsPerMinute,
      timeWindow: 60 * 1000,
      errorResponseBuilder: () =>
        apiError(429, 'RESOURCE_EXHAUSTED', 'Rate Limit Exceeded: too many uploads, try again in a minute.'),
    },
  };
  app.post('/v1_1/:cloud/image/upload', { config }, async (request, reply) => {
    if ((request.params as { cloud: string }).cloud !== up.cloudName) {
      throw refuse(`Invalid cloud_name ${(request.params as { cloud: string }).cloud}`, 404);
    }
    if (!request.isMultipart()) throw refuse('The upload must be a multipart/form-data body.');
    if (isSpent(up.budget, request.ip)) throw overHourlyBytes();
    const spool = join(up.mediaDir, `${UNFINISHED}${randomId('abcdefghijklmnopqrstuvwxyz0123456789', 20)}`);
    const form = await readForm(up, request, spool).finally(() => rm(spool, { force: true }));
    if (form.preset === undefined) throw refuse('Upload preset must be specified when using unsigned upload');
    if (form.preset !== up.uploadPreset) throw refuse('Upload preset not found');
    const file = form.file;
    if (!file || file.data.length === 0) throw refuse('Missing required parameter - file');
    if (!spend(up.budget, request.ip, file.data.length)) throw overHourlyBytes();
    let info: ImageInfo;
    try {
      const r = ctx.renditions;
      const inspected = await inspectUpload(r.queue, file.data, r.maxDecodePixels, request.ip);
      if (!inspected.ok) throw refuse(inspected.message);
      info = inspected.info;
    } catch (e) {
      if (!isQueueFull(e)) throw e;
      refund(up.budget, request.ip, file.data.length);
      reply.header('Retry-After', String(RETRY_AFTER_SECONDS));
      throw refuse('Too many photos are being processed; try again shortly.', 503);
    }
    // The original is stored and served without what locates or identifies its taker.
    file.data = stripLocatingMetadata(file.data, info.format);
    if (up.mediaBytes + file.data.length > up.maxMediaBytes) {
      throw refuse('Storage quota exceeded: no more photos can be stored.', 400);
    }
    const publicId = newPublicId();
    const path = join(up.mediaDir, `${publicId}.${info.format}`);
    const unfinished = join(up.mediaDir, `${UNFINISHED}${publicId}`);
    // Held back while written, so that uploads at once cannot pass the quota together; a file
    // left unfinished by a crash is not counted when the server starts again.
    up.mediaBytes += file.data.length;
    try {
      await mkdir(up.mediaDir, { recursive: true });
      // A link, unlike a rename, never replaces a photo that has this name already; the answer
      // waits until the photo and its name are on disk. A refused upload leaves nothing behind.
      await writeDurably(unfinished, path, file.data, { replace: false });
    } catch (e) {
      up.mediaBytes -= file.data.length;
      throw e;
    }
    // The renditions the app will ask for are made once the uploader has its answer.
    reply.raw.once('finish', () => {
      void prepareRenditions(
        ctx.renditions,
        { file: path, format: info.format },
        `${up.cloudName}/${basename(path)}`,
        request.ip,
      );
    });
    const now = new Date();
    const version = Math.floor(now.getTime() / 1000);
    const etag = createHash('md5').update(file.data).digest('hex');
    // The delivery address, as the hosted service gives it; renditions go before the version.
    const url = `${deliveryPrefix(publicBase(ctx, request), up.cloudName)}v${version}/${publicId}.${info.format}`;
    return sendJson(reply, 200, {
      asset_id: createHash('md5').update(publicId).digest('hex'),
      public_id: publicId,
      version,
      version_id: etag,
      width: info.width,
      height: info.height,
      format: info.format,
      resource_type: 'image',
      created_at: now.toISOString().replace(/\.\d+Z$/, 'Z'),
      tags: [],
      bytes: file.data.length,
      type: 'upload',
      etag,
      placeholder: false,
      url,
      secure_url: url,
      original_filename: (file.filename || 'file').replace(/\.[^.]*$/, '').slice(0, 200),
    });
  });
}
