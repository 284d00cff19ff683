// The fields of each document kind with their types. The server's access rules refuse a write
// that would store another field or another type, and the app reads every stored field through
// these types, so that a document written before the rules (or by an import) cannot break it.

/**
 * What a field holds. Lists are of texts. `textsOrEmpty`: a list of texts, or the empty text that
 * a post written without a list stores. `flag`: true or false.
 */
export type FieldType = 'text' | 'texts' | 'textsOrEmpty' | 'timestamp' | 'flag';

export type FieldTypes = Readonly<Record<string, FieldType>>;

/**
 * The type of a field of any kind, from its name, as the document model names them: a stored
 * time ends in "At" (createdAt, commentedAt, reportedAt), a list of uids in "List" (likersList),
 * `imgs` is a post's photos, a report's `open` a flag, and everything else is a text. A name has one type in every kind
 * that has it, so the app's reader needs nothing more.
 */
export function typeOf(field: string): FieldType {
  if (field === 'imgs') return 'textsOrEmpty';
  if (field === 'open') return 'flag';
  if (field.endsWith('At')) return 'timestamp';
  return field.endsWith('List') ? 'texts' : 'text';
}

// Each kind's list is marked pure: the app needs only typeOf, and its bundle leaves the lists out.
const kind = (...fields: string[]): FieldTypes => Object.fromEntries(fields.map((f) => [f, typeOf(f)]));

export const PROFILE_FIELDS = /* @__PURE__ */ kind(
  'email',
  'fullName',
  'username',
  'phoneNumber',
  'gender',
  'DoB',
  'bio',
  'address',
  'interests',
  'createdAt',
  'profilePicURL',
  'updatedAt',
);

export const POST_FIELDS = /* @__PURE__ */ kind(
  'docType',
  'title',
  'imgs',
  'body',
  'authorId',
  'authorProfilePic',
  'authorUsername',
  'authorFullName',
  'authorBio',
  'createdAt',
  'updatedAt',
);

export const COMMENT_FIELDS = /* @__PURE__ */ kind(
  'docType',
  'commenterId',
  'comment',
  'commentedAt',
  'updatedAt',
);

export const REPLY_FIELDS = /* @__PURE__ */ kind(
  'docType',
  'replierId',
  'reply',
  'repliedAt',
  'repliedUser',
  'repliedUserId',
  'repliedDocId',
);

/**
 * A report as its reporter files it (`open` true until a moderator resolves it), and the fields a
 * moderator's resolution adds.
 */
export const REPORT_FIELDS = /* @__PURE__ */ kind(
  'reporterId',
  'path',
  'reportedAt',
  'open',
  'resolvedBy',
  'resolvedAt',
  'resolution',
);

/** A liker shard holds one list, named for its level. */
export const likerShardFields = (field: string): FieldTypes => ({ [field]: typeOf(field) });
