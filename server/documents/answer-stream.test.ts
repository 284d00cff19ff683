// A streamed answer is byte for byte the answer built whole, whatever the size of its pieces, and
// it encodes its documents only as far as it has been read.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeStore, openStore, type Store } from '../store/database.ts';
import type { Doc } from '../store/doc.ts';
import { answersStreaming, streamAnswer } from './answer-stream.ts';
import { encodeAnswer } from './encode.ts';

const T = '2026-01-01T10:00:00.000000000Z';
/**
 * Given to both encoders, so the comparison doesn't depend on the clock; it differs from T, so a
 * read time put in place of a document's time would show.
 */
const READ_TIME = '2026-02-03T04:05:06.123456000Z';

let dir: string;
let store: Store;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'answer-stream-'));
  store = openStore(dir, 'demo-tuvila');
});
afterAll(() => {
  closeStore(store);
  rmSync(dir, { recursive: true, force: true });
});

/** Documents not yet encoded, of unequal lengths, some text beyond ASCII. */
const freshDocs = (n: number): Doc[] =>
  Array.from({ length: n }, (_, i) => ({
    path: `posts/p${String(i).padStart(3, '0')}`,
    fieldsJson: JSON.stringify({
      title: { stringValue: `Päivä ${i} järvellä ${'·'.repeat(i % 7)}` },
      n: { integerValue: String(i) },
    }),
    createTime: T,
    updateTime: T,
  }));

/**
 * Fills the read time in at each offset the encoder reports, changing its buffer in place. The
 * text is ASCII, so latin1 writes one byte per character.
 */
function builtWhole(docs: Doc[], mask: string[][] | undefined): Buffer {
  const { bytes, readTimeOffsets } = encodeAnswer(store, docs, mask);
  for (const offset of readTimeOffsets) bytes.write(READ_TIME, offset, 'latin1');
  return bytes;
}

async function streamed(docs: Doc[], mask: string[][] | undefined, chunkBytes: number): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  for await (const c of streamAnswer(store, docs, mask, READ_TIME, chunkBytes)) chunks.push(c as Buffer);
  return chunks;
}

describe('a streamed answer', () => {
  it.each<[string, number, string[][] | undefined, number]>([
    ['no documents', 0, undefined, 64],
    ['one document', 1, undefined, 64],
    ['a piece per result', 40, undefined, 1],
    ['several results a piece', 40, undefined, 1000],
    ['a mask', 40, [['title']], 500],
    ['one piece for all', 40, undefined, 1 << 20],
  ])('equals the answer built whole: %s', async (_, count, mask, chunkBytes) => {
    // Each side gets documents of its own, since encoding leaves the bytes on the document and one
    // side could otherwise reuse the other's work.
    const chunks = await streamed(freshDocs(count), mask, chunkBytes);
    const whole = builtWhole(freshDocs(count), mask);
    expect(Buffer.concat(chunks).toString()).toBe(whole.toString());
    // Decoding turns malformed UTF-8 into replacement characters, so equal text alone wouldn't
    // prove equal bytes.
    expect(Buffer.concat(chunks).equals(whole)).toBe(true);
    // Any result exceeds a limit of one byte, so 40 documents make 40 pieces.
    if (chunkBytes === 1) expect(chunks).toHaveLength(count);
    if (count > 1 && whole.length > 2 * chunkBytes) expect(chunks.length).toBeGreaterThan(1);
    expect(answersStreaming()).toBe(0);
  });

  it('encodes only the documents read so far, and is over once its reader stops', async () => {
    const docs = freshDocs(200);
    const stream = streamAnswer(store, docs, undefined, READ_TIME, 1000);
    // The stream counts from its creation, before anything is read.
    expect(answersStreaming()).toBe(1);
    for await (const first of stream) {
      expect((first as Buffer).toString()).toMatch(/^\[\{"document":\{"name":"projects\/demo-tuvila\//);
      // Leaving the loop early destroys the stream, and its destroy step lowers the count again.
      break;
    }
    expect(docs[0].bytes).toBeDefined();
    // A piece of about 1000 bytes holds only a handful of results, so even with some read ahead,
    // more than 150 of the 200 stay unencoded.
    expect(docs.filter((d) => d.bytes === undefined).length).toBeGreaterThan(150);
    expect(stream.destroyed).toBe(true);
    expect(answersStreaming()).toBe(0);
  });
});
