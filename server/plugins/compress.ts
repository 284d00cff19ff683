import { negotiate } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

const ENCODINGS = ['br', 'gzip'];
// Smaller answers go out as they are.
const THRESHOLD = 1024;
// Up to here one call, which holds the event loop about a millisecond; a larger answer goes
// through a zlib stream, compressed off the loop (gzip of 1 MB in one call held it 14 ms, of 4 MB
// 60 ms; `npm run bench -- compress`).
const SYNC_THRESHOLD = 64 * 1024;
// Brotli at quality 4 compresses four times as much in that millisecond, so a whole kept answer
// up to here is compressed in one call: through a stream, the 100 posts of a feed's list cost the
// loop more than compressing them, and made a burst of feed loads wait on the zlib threads.
const BROTLI_SYNC_THRESHOLD = 256 * 1024;
// Quality 4 compresses a large answer nearly as well as 11, at a small part of the cost.
const brotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };

/** The encoding an answer goes out in, chosen as the compress plugin chooses it; undefined: as it is. */
export function answerEncoding(acceptEncoding: string | string[] | undefined): string | undefined {
  if (typeof acceptEncoding !== 'string') return undefined;
  // No preference (`*`) and the old name `x-gzip` count as gzip, as the compress plugin has them.
  const encoding = negotiate(acceptEncoding.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
  return encoding === null || encoding === 'identity' ? undefined : encoding;
}

const compressSync: Record<string, (bytes: Buffer) => Buffer> = {
  br: (bytes) => brotliCompressSync(bytes, brotliOptions),
  gzip: (bytes) => gzipSync(bytes),
};
/** The largest answer compressed in one call on the event loop, by encoding. */
export const oneCallLimit: Record<string, number> = { br: BROTLI_SYNC_THRESHOLD, gzip: SYNC_THRESHOLD };

/** Marks the reply as carrying bytes compressed in `encoding`, which the compress plugin then passes. */
export function markEncoded(reply: FastifyReply, encoding: string): void {
  const vary = reply.getHeader('Vary');
  if (vary === undefined) reply.header('Vary', 'Accept-Encoding');
  else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
  reply.header('Content-Encoding', encoding);
}

const compressOffLoop: Record<string, (bytes: Buffer, done: (e: Error | null, out: Buffer) => void) => void> =
  {
    br: (bytes, done) => brotliCompress(bytes, brotliOptions, done),
    gzip: (bytes, done) => gzip(bytes, done),
  };

/**
 * Compresses off the event loop, at most `atOnce` at a time, the others waiting their turn in the
 * order asked: each compression holds its encoder's window and its output, so a burst of large
 * answers would otherwise take memory in proportion to the clients. The bytes are asked for when
 * the turn comes, so that they are as fresh as the compression.
 */
export type LargeCompressions = (encoding: string, bytesNow: () => Buffer) => Promise<Buffer>;

export function largeCompressions(atOnce: number): LargeCompressions {
  let running = 0;
  const waiting: Array<() => void> = [];
  const next = (): void => {
    running--;
    waiting.shift()?.();
  };
  return (encoding, bytesNow) =>
    new Promise<Buffer>((resolve, reject) => {
      const start = (): void => {
        running++;
        let bytes: Buffer;
        try {
          bytes = bytesNow();
        } catch (error) {
          // As a failed compression would: those waiting on it hear first, then the next starts.
          queueMicrotask(() => {
            reject(error as Error);
            queueMicrotask(next);
          });
          return;
        }
        compressOffLoop[encoding](bytes, (error, out) => {
          if (error) reject(error);
          else resolve(out);
          // After those waiting on this one have their bytes.
          queueMicrotask(next);
        });
      };
      if (running < atOnce) start();
      else waiting.push(start);
    });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The bounded compression of answers too large for one call on the loop. */
    largeCompressions: LargeCompressions;
  }
}

/**
 * A kept answer's bytes as they go out: compressed in one call when the client takes it and they
 * are small enough (see above), once for as long as the bytes stay the same (`encoded` holds
 * their compressions by encoding). Other bytes go on as they are, to be streamed through the
 * compress plugin or sent plain.
 */
export function keptAnswerPayload(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  encoded: Map<string, Buffer>,
): Buffer {
  if (bytes.length < THRESHOLD) return bytes;
  const encoding = answerEncoding(request.headers['accept-encoding']);
  if (encoding === undefined || bytes.length > oneCallLimit[encoding]) return bytes;
  let out = encoded.get(encoding);
  if (out === undefined) encoded.set(encoding, (out = compressSync[encoding](bytes)));
  markEncoded(reply, encoding);
  return out;
}

/**
 * JSON answers (a feed query's answer runs to megabytes) go out brotli or gzip when the client
 * takes it. The app's files come precompressed and carry their encoding already, so they pass.
 */
export default fp(
  async function compressPlugin(app: FastifyInstance, { atOnce }: { atOnce: number }): Promise<void> {
    app.decorate('largeCompressions', largeCompressions(atOnce));
    await app.register(compress, {
      encodings: ENCODINGS as ['br', 'gzip'],
      globalDecompression: false,
      threshold: THRESHOLD,
      syncThreshold: SYNC_THRESHOLD,
      brotliOptions,
    });
  },
  { name: 'compress' },
);
