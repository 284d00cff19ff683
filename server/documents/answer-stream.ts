import { Readable } from 'node:stream';
import type { Store } from '../store/database.ts';
import type { Doc } from '../store/doc.ts';
import { answerChunks } from './encode.ts';

/**
 * The size of the pieces a streamed answer goes out in: large enough that writing them costs
 * little beside copying, small enough to stay in the processor's cache on their way out.
 */
export const ANSWER_CHUNK_BYTES = 256 * 1024;

let streaming = 0;

/** How many streamed answers are not yet over (sent, failed or abandoned by their client). */
export const answersStreaming = (): number => streaming;

/**
 * An answer encoded as it is read: a piece at a time, when the response takes more, so that no
 * answer is ever held whole. The documents are the ones selected now, and the read time is now.
 */
export function streamAnswer(
  store: Store,
  docs: Doc[],
  mask: string[][] | undefined,
  readTime: string,
  chunkBytes = ANSWER_CHUNK_BYTES,
): Readable {
  const next = answerChunks(store, docs, mask, Buffer.from(readTime, 'latin1'), chunkBytes);
  streaming++;
  return new Readable({
    highWaterMark: chunkBytes,
    read() {
      this.push(next());
    },
    destroy(error, callback) {
      streaming--;
      callback(error);
    },
  });
}
