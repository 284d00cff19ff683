// One stored document: its type, how it is made from a row, and the forms it is read in.
import type { Fields } from '../values.ts';

/** One stored document. `fieldsJson` is the stored text; `fields` and `json` are made when first needed. */
export type Doc = {
  path: string;
  fieldsJson: string;
  fields?: Fields;
  createTime: string;
  updateTime: string;
  json?: string;
  bytes?: Buffer;
};

/** A row of the `documents` table as read. */
export type DocRow = { path: string; fields: string; create_time: string; update_time: string };

export function rowToDoc(row: DocRow): Doc {
  return { path: row.path, fieldsJson: row.fields, createTime: row.create_time, updateTime: row.update_time };
}

/** Splits a document path into its parent path and collection id. */
export function splitDocPath(path: string): { parent: string; collection: string } {
  const last = path.lastIndexOf('/');
  const collStart = path.lastIndexOf('/', last - 1);
  return {
    parent: collStart === -1 ? '' : path.slice(0, collStart),
    collection: path.slice(collStart + 1, last),
  };
}

export function docFields(doc: Doc): Fields {
  if (!doc.fields) doc.fields = JSON.parse(doc.fieldsJson) as Fields;
  return doc.fields;
}

/** The document as the v1 JSON `Document` text. */
export function docJson(store: { docPrefix: string }, doc: Doc): string {
  if (doc.json === undefined) {
    doc.json = `{"name":${JSON.stringify(`${store.docPrefix}/${doc.path}`)},"fields":${doc.fieldsJson},"createTime":"${doc.createTime}","updateTime":"${doc.updateTime}"}`;
  }
  return doc.json;
}

/** The key of a collection in the caches and the time index: its parent path and its id. */
export const collKey = (parent: string, collection: string): string => `${parent}\u0000${collection}`;
