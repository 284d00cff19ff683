/*
 * Reads request bodies up to a byte limit and sends JSON replies with shared headers. readJson
 * combines readBody and parseJson; the JSON senders pass their content down to sendJsonBytes,
 * which writes it. When a body is too large, the promise rejects at once while drain goes on
 * discarding what the client sends.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { apiError } from './errors.ts';

export const JSON_LIMIT = 1024 * 1024;

/** Reads a request body of at most `limit` bytes; a larger one is refused with 413 and drained. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  // A missing header gives -1 and an unreadable one NaN. Neither is above the limit, so the count
  // made while reading decides.
  const declared = Number(req.headers['content-length'] ?? -1);
  if (declared > limit) {
    drain(req, limit);
    return Promise.reject(apiError(413, 'INVALID_ARGUMENT', `Request body is larger than ${limit} bytes.`));
  }
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // Several of these events can fire for one request, close after end for example; the first to
    // settle the promise sets done and the others return.
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        drain(req, limit);
        reject(apiError(413, 'INVALID_ARGUMENT', `Request body is larger than ${limit} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      // A body that came as one chunk is returned without a copy; no chunks give an empty Buffer.
      resolvePromise(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size));
    });
    req.on('error', (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
    // A client that goes away mid-body: nothing to answer, nothing to keep waiting for.
    req.on('close', () => {
      if (done) return;
      done = true;
      reject(apiError(400, 'INVALID_ARGUMENT', 'The request body ended early.'));
    });
  });
}

/** Lets the client finish sending so that it can read the refusal; gives up on very large bodies. */
function drain(req: IncomingMessage, limit: number): void {
  let extra = 0;
  req.removeAllListeners('data');
  req.on('data', (chunk: Buffer) => {
    extra += chunk.length;
    // With the 1 MiB JSON_LIMIT, 4 + 16 = 20 MiB more may arrive before the connection is cut.
    if (extra > limit * 4 + 16 * 1024 * 1024) req.destroy();
  });
  req.resume();
}

export function parseJson(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw apiError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.');
  }
}

export async function readJson(req: IncomingMessage, limit = JSON_LIMIT): Promise<unknown> {
  return parseJson((await readBody(req, limit)).toString('utf8'));
}

const API_HEADERS = {
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
  'Access-Control-Allow-Origin': '*',
};

export function sendJsonBytes(res: ServerResponse, status: number, bytes: Buffer): void {
  // The length must be in bytes, which is why text becomes a Buffer first: é is one character but
  // two bytes.
  res.writeHead(status, { ...API_HEADERS, 'Content-Length': bytes.length });
  res.end(bytes);
}

export function sendJsonText(res: ServerResponse, status: number, text: string): void {
  sendJsonBytes(res, status, Buffer.from(text));
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendJsonText(res, status, JSON.stringify(body));
}

/** Google's error shape: `{"error":{"code":403,"message":"...","status":"PERMISSION_DENIED"}}`. */
export function sendGoogleError(
  res: ServerResponse,
  status: number,
  statusName: string,
  message: string,
): void {
  sendJson(res, status, { error: { code: status, message, status: statusName } });
}

/**
 * Answers a CORS preflight without a body. A browser blocks a cross-origin call that uses a
 * non-simple header absent from this list, and may reuse the answer for up to an hour.
 */
export function answerPreflight(res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
    'Access-Control-Allow-Headers':
      'Authorization, Content-Type, X-Goog-Api-Client, X-Client-Version, X-Firebase-Gmpid, X-Firebase-Client, X-Firebase-AppCheck, X-Firebase-Locale, google-cloud-resource-prefix, x-goog-request-params',
    'Access-Control-Max-Age': '3600',
  });
  res.end();
}
