import type { Store } from '../store/database.ts';
import { docFields, docJson, type Doc } from '../store/doc.ts';
import { getField, setField, type Fields } from '../values.ts';

function projectFields(fields: Fields, paths: string[][]): Fields {
  const out: Fields = {};
  for (const p of paths) {
    if (p.length === 1 && p[0] === '__name__') continue;
    const v = getField(fields, p);
    if (v !== undefined) setField(out, p, v);
  }
  return out;
}

/** The document as v1 JSON text, with only the fields of the mask when there is one. */
export function projectedJson(store: Store, doc: Doc, paths: string[][] | undefined): string {
  if (!paths) return docJson(store, doc);
  const fields = projectFields(docFields(doc), paths);
  return `{"name":${JSON.stringify(`${store.docPrefix}/${doc.path}`)},"fields":${JSON.stringify(fields)},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
}

const OPEN = Buffer.from('[{"document":');
const MID = Buffer.from(',"readTime":"');
const NEXT = Buffer.from('"},{"document":');
const CLOSE = Buffer.from('"}]');
const EMPTY_HEAD = Buffer.from('[{"readTime":"');
export const READ_TIME_BYTES = 30;

function docBytes(store: Store, doc: Doc, mask: string[][] | undefined): Buffer {
  if (mask) return Buffer.from(projectedJson(store, doc, mask));
  doc.bytes ??= Buffer.from(docJson(store, doc));
  return doc.bytes;
}

/**
 * Adds one result of an answer to `pieces` (opening the list when it is the first) and returns
 * where in it the read time starts.
 */
function pushResult(
  pieces: Buffer[],
  store: Store,
  doc: Doc,
  first: boolean,
  mask: string[][] | undefined,
  readTime: Buffer,
): number {
  const lead = first ? OPEN : NEXT;
  const b = docBytes(store, doc, mask);
  pieces.push(lead, b, MID, readTime);
  return lead.length + b.length + MID.length;
}

const emptyAnswer = (readTime: Buffer): Buffer => Buffer.concat([EMPTY_HEAD, readTime, CLOSE]);

/** Encodes an answer with blank read times, noting where they go. */
export function encodeAnswer(
  store: Store,
  docs: Doc[],
  mask: string[][] | undefined,
): { bytes: Buffer; readTimeOffsets: number[] } {
  const blank = Buffer.alloc(READ_TIME_BYTES);
  if (docs.length === 0) return { bytes: emptyAnswer(blank), readTimeOffsets: [EMPTY_HEAD.length] };
  const pieces: Buffer[] = [];
  const offsets: number[] = [];
  let at = 0;
  docs.forEach((doc, i) => {
    const offset = at + pushResult(pieces, store, doc, i === 0, mask, blank);
    offsets.push(offset);
    at = offset + READ_TIME_BYTES;
  });
  pieces.push(CLOSE);
  return { bytes: Buffer.concat(pieces, at + CLOSE.length), readTimeOffsets: offsets };
}

/**
 * The same answer as `encodeAnswer` with the read time written in, in pieces of about
 * `chunkBytes` (at least one result each): each call encodes the next results and returns
 * their bytes, or null once the answer is out.
 */
export function answerChunks(
  store: Store,
  docs: Doc[],
  mask: string[][] | undefined,
  readTime: Buffer,
  chunkBytes: number,
): () => Buffer | null {
  let next = 0;
  let over = false;
  return () => {
    if (over) return null;
    if (docs.length === 0) {
      over = true;
      return emptyAnswer(readTime);
    }
    const pieces: Buffer[] = [];
    let size = 0;
    while (next < docs.length && size < chunkBytes) {
      size += pushResult(pieces, store, docs[next], next === 0, mask, readTime) + READ_TIME_BYTES;
      next++;
    }
    if (next === docs.length) {
      pieces.push(CLOSE);
      size += CLOSE.length;
      over = true;
    }
    return Buffer.concat(pieces, size);
  };
}

// A document's encoding adds its name and times, some 120 bytes, to its stored text.
const DOC_FRAME_BYTES = 120;
const RESULT_FRAME_BYTES = NEXT.length + MID.length + READ_TIME_BYTES;

/**
 * About how many bytes the answer of `docs` takes without a mask (text not yet encoded counts a
 * character as a byte), counting no further once past `stopAt`.
 */
export function answerBytesAbout(store: Store, docs: Doc[], stopAt: number): number {
  const named = store.docPrefix.length + DOC_FRAME_BYTES;
  let size = 0;
  for (const doc of docs) {
    size += RESULT_FRAME_BYTES + (doc.bytes?.length ?? doc.fieldsJson.length + doc.path.length + named);
    if (size > stopAt) break;
  }
  return size;
}
