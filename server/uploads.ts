/*
 * Accepts image uploads as multipart forms and serves the stored files back. handleUpload passes
 * the request to storeUpload, which reads, splits and checks the body, writes the file under a
 * random id and returns its details for the JSON answer. Refusals travel as errors carrying
 * uploadStatus, which handleUpload turns into responses. serveMedia later finds the file from its
 * name alone, so the names written and the pattern it accepts must stay in step.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { isApiError } from './errors.ts';
import { readBody, sendJson } from './http-util.ts';
import { CONTENT_TYPES, sniffImage, type ImageInfo } from './images.ts';

export type Uploads = { mediaDir: string; cloudName: string; uploadPreset: string; maxBytes: number };

export function mediaDirOf(dataDir: string, cloudName: string): string {
  return join(dataDir, 'media', cloudName);
}

type Part = { name: string; filename?: string; data: Buffer };

function uploadError(status: number, message: string): Error & { uploadStatus: number } {
  return Object.assign(new Error(message), { uploadStatus: status });
}

/** Splits a multipart/form-data body into its parts. */
function parseMultipart(body: Buffer, boundary: string): Part[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  if (pos === -1) throw uploadError(400, 'Malformed multipart body.');
  for (;;) {
    pos += delimiter.length;
    if (body[pos] === 0x2d && body[pos + 1] === 0x2d) break; // closing delimiter
    if (body[pos] !== 0x0d || body[pos + 1] !== 0x0a) throw uploadError(400, 'Malformed multipart body.');
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd === -1) throw uploadError(400, 'Malformed multipart body.');
    const headers = body.toString('utf8', pos, headerEnd);
    // The line break before a delimiter belongs to the delimiter, not to the data. Searching from
    // headerEnd + 4 lets an empty part match at once, giving zero bytes of data.
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next === -1) throw uploadError(400, 'Malformed multipart body.');
    const disposition = /^content-disposition:\s*form-data\s*;(.*)$/im.exec(headers);
    if (!disposition) throw uploadError(400, 'Malformed multipart body.');
    const name = /\bname="([^"]*)"/i.exec(disposition[1])?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition[1])?.[1];
    if (name === undefined) throw uploadError(400, 'Malformed multipart body.');
    // subarray shares memory with body, so no file bytes are copied here.
    parts.push({ name, filename, data: body.subarray(headerEnd + 4, next) });
    // Skips only the line break, leaving pos on the two dashes, as the top of the loop expects.
    pos = next + 2;
  }
  return parts;
}

function newPublicId(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  // The remainder maps a byte to one of 36 characters: byte 37 gives index 1, the letter b. The 20
  // characters that result fit the id part of MEDIA_FILE.
  for (const b of randomBytes(20)) id += alphabet[b % alphabet.length];
  return id;
}

async function storeUpload(up: Uploads, req: IncomingMessage, cloudName: string): Promise<object> {
  const type = String(req.headers['content-type'] ?? '');
  // Group 1 holds a quoted boundary and group 2 a bare one, so exactly one of them is set after a
  // match.
  const boundary = /^multipart\/form-data\s*;.*\bboundary=(?:"([^"]+)"|([^\s;]+))/i.exec(type);
  if (!boundary) throw uploadError(400, 'The upload must be a multipart/form-data body.');
  let body: Buffer;
  try {
    // The extra 64 KiB leaves room for the boundaries, part headers and preset field around the
    // file. The file's own size is held to maxBytes exactly further down.
    body = await readBody(req, up.maxBytes + 64 * 1024);
  } catch (e) {
    if (isApiError(e) && e.httpStatus === 413) {
      throw uploadError(413, `File size too large. Maximum is ${up.maxBytes} bytes.`);
    }
    throw e;
  }
  if (cloudName !== up.cloudName) throw uploadError(404, `Invalid cloud_name ${cloudName}`);
  const parts = parseMultipart(body, boundary[1] ?? boundary[2]);
  // Duplicates are refused before the lookups below, since find would quietly take the first of
  // two fields with the same name.
  const seen = new Set<string>();
  for (const p of parts) {
    if (p.name !== 'file' && p.name !== 'upload_preset')
      throw uploadError(400, `Unexpected field "${p.name.slice(0, 40)}".`);
    if (seen.has(p.name)) throw uploadError(400, `Field "${p.name}" was given twice.`);
    seen.add(p.name);
  }
  const preset = parts.find((p) => p.name === 'upload_preset');
  if (!preset) throw uploadError(400, 'Upload preset must be specified when using unsigned upload');
  if (preset.data.toString('utf8') !== up.uploadPreset) throw uploadError(400, 'Upload preset not found');
  const file = parts.find((p) => p.name === 'file');
  if (!file || file.data.length === 0) throw uploadError(400, 'Missing required parameter - file');
  if (file.data.length > up.maxBytes) {
    throw uploadError(413, `File size too large. Got ${file.data.length}. Maximum is ${up.maxBytes}.`);
  }
  // The format comes from the bytes, not from the client's filename or content type, and it
  // decides the stored extension.
  const info: ImageInfo | undefined = sniffImage(file.data);
  if (!info) throw uploadError(400, 'Invalid image file');
  const publicId = newPublicId();
  await mkdir(up.mediaDir, { recursive: true });
  // With wx a clash of ids fails the write instead of replacing an image already stored.
  await writeFile(join(up.mediaDir, `${publicId}.${info.format}`), file.data, { flag: 'wx' });
  const now = new Date();
  return {
    publicId,
    info,
    bytes: file.data.length,
    etag: createHash('md5').update(file.data).digest('hex'),
    originalFilename: (file.filename ?? 'file').replace(/\.[^.]*$/, '').slice(0, 200),
    createdAt: now.toISOString().replace(/\.\d+Z$/, 'Z'),
    version: Math.floor(now.getTime() / 1000),
  };
}

/** `POST /v1_1/{cloud name}/image/upload`: stores one photo and answers like the image host. */
export async function handleUpload(
  up: Uploads,
  cloudName: string,
  publicBase: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  try {
    const r = (await storeUpload(up, req, cloudName)) as {
      publicId: string;
      info: ImageInfo;
      bytes: number;
      etag: string;
      originalFilename: string;
      createdAt: string;
      version: number;
    };
    const url = `${publicBase}/media/${encodeURIComponent(up.cloudName)}/${r.publicId}.${r.info.format}`;
    sendJson(res, 200, {
      asset_id: createHash('md5').update(r.publicId).digest('hex'),
      public_id: r.publicId,
      version: r.version,
      version_id: r.etag,
      width: r.info.width,
      height: r.info.height,
      format: r.info.format,
      resource_type: 'image',
      created_at: r.createdAt,
      tags: [],
      bytes: r.bytes,
      type: 'upload',
      etag: r.etag,
      placeholder: false,
      url,
      secure_url: url,
      original_filename: r.originalFilename,
    });
  } catch (e) {
    // Errors from storeUpload's own checks carry uploadStatus, and API errors carry httpStatus.
    // Anything else, such as a failed disk write, is rethrown to the caller.
    const status = (e as { uploadStatus?: number }).uploadStatus;
    if (status) sendJson(res, status, { error: { message: (e as Error).message } });
    else if (isApiError(e)) sendJson(res, e.httpStatus, { error: { message: e.message } });
    else throw e;
  }
}

/**
 * Allows no slash and just one dot, so joining a matching name to mediaDir stays inside that
 * directory. A new image format must be added here too, or its files could be stored but not
 * served.
 */
const MEDIA_FILE = /^([a-z0-9]{1,64})\.(jpg|png|gif|webp|avif)$/;

/** `GET /media/{cloud name}/{id}.{ext}`: only names the upload made can match, so nothing else is reachable. */
export async function serveMedia(
  up: Uploads,
  cloudName: string,
  fileName: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const m = MEDIA_FILE.exec(fileName);
  // Returning false means nothing has been written to the response, so the caller can still
  // answer. True means the response has been taken over.
  if (cloudName !== up.cloudName || !m) return false;
  const file = join(up.mediaDir, fileName);
  let size: number;
  try {
    const s = await stat(file);
    if (!s.isFile()) return false;
    size = s.size;
  } catch {
    return false;
  }
  // The id can serve as the ETag because uploads never overwrite a file, so a name keeps its
  // content. The year-long immutable caching rests on the same rule.
  const etag = `"${m[1]}"`;
  const headers = {
    'Content-Type': CONTENT_TYPES[m[2] as ImageInfo['format']],
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'public, max-age=31536000, immutable',
    'Content-Security-Policy': "default-src 'none'",
    'Access-Control-Allow-Origin': '*',
    ETag: etag,
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  // The status and length are already sent when reading begins, so a read error can only be
  // signalled by cutting the connection.
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
  return true;
}
