import { docFields, docJson, type Doc, type Store } from '../store.ts';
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

/** Encodes an answer with blank read times, noting where they go. */
export function encodeAnswer(
  store: Store,
  docs: Doc[],
  mask: string[][] | undefined,
): { bytes: Buffer; readTimeOffsets: number[] } {
  const blank = Buffer.alloc(READ_TIME_BYTES);
  if (docs.length === 0) {
    return { bytes: Buffer.concat([EMPTY_HEAD, blank, CLOSE]), readTimeOffsets: [EMPTY_HEAD.length] };
  }
  const pieces: Buffer[] = [OPEN];
  const offsets: number[] = [];
  let at = OPEN.length;
  docs.forEach((doc, i) => {
    const b = docBytes(store, doc, mask);
    if (i > 0) {
      pieces.push(NEXT);
      at += NEXT.length;
    }
    pieces.push(b, MID, blank);
    at += b.length + MID.length;
    offsets.push(at);
    at += READ_TIME_BYTES;
  });
  pieces.push(CLOSE);
  return { bytes: Buffer.concat(pieces, at + CLOSE.length), readTimeOffsets: offsets };
}
