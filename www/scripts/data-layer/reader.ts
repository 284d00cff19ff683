// Every stored field the app reads passes through here. A stored document may hold anything (it
// may predate the access rules, come from an import, or from another client of a hosted project):
// a present value of another type reads as its kind's empty value, so the screens get the types
// they expect and no stored value makes drawing throw. An absent field stays absent, as the
// document model leaves some absent and writers put them back as they were.
import { Timestamp } from 'firebase/firestore/lite';
import {
  COMMENT_FIELDS,
  POST_FIELDS,
  PROFILE_FIELDS,
  REPLY_FIELDS,
  type FieldType,
  type FieldTypes,
} from '../../../contract/document-fields';
import type { BlogPost, CommentDoc, ReplyDoc, UserProfile } from './models';

type Stored = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === 'string';

/** A list of texts: anything but a list reads as none, and entries that are not texts are left out. */
export function readTexts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter(isText) : [];
}

const READ: Record<FieldType, (value: unknown) => unknown> = {
  text: (value) => (isText(value) ? value : ''),
  texts: readTexts,
  // The empty text is how a post written without a list of photos stores them.
  textsOrEmpty: (value) => (value === '' ? '' : readTexts(value)),
  // Anything but a stored time reads as no time at all.
  timestamp: (value) => (value instanceof Timestamp ? value : undefined),
};

/** The kind's fields of a stored document, each of its type; other fields are left out. */
function read(types: FieldTypes, data: Stored): Stored {
  const fields: Stored = {};
  for (const [field, type] of Object.entries(types)) {
    if (data[field] === undefined) continue;
    const value = READ[type](data[field]);
    if (value !== undefined) fields[field] = value;
  }
  return fields;
}

export const readProfile = (data: Stored): UserProfile =>
  read(PROFILE_FIELDS, data) as unknown as UserProfile;

export const readPost = (id: string, data: Stored): BlogPost =>
  ({ ...read(POST_FIELDS, data), id }) as unknown as BlogPost;

export const readComment = (data: Stored): CommentDoc => read(COMMENT_FIELDS, data) as unknown as CommentDoc;

export const readReply = (data: Stored): ReplyDoc => read(REPLY_FIELDS, data) as unknown as ReplyDoc;
