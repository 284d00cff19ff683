// The fields of each document kind with their types. The server's access rules refuse a write
// that would store another field or another type, and the app reads every stored field through
// these types, so that a document written before the rules (or by an import) cannot break it.

/**
 * What a field holds. Lists are of texts. `textsOrEmpty`: a list of texts, or the empty text that
 * a post written without a list stores.
 */
export type FieldType = 'text' | 'texts' | 'textsOrEmpty' | 'timestamp';

export type FieldTypes = Readonly<Record<string, FieldType>>;

export const PROFILE_FIELDS = {
  email: 'text',
  fullName: 'text',
  username: 'text',
  phoneNumber: 'text',
  gender: 'text',
  DoB: 'text',
  bio: 'text',
  address: 'text',
  interests: 'text',
  createdAt: 'timestamp',
  profilePicURL: 'text',
  updatedAt: 'timestamp',
} as const satisfies FieldTypes;

export const POST_FIELDS = {
  docType: 'text',
  title: 'text',
  imgs: 'textsOrEmpty',
  body: 'text',
  authorId: 'text',
  authorProfilePic: 'text',
  authorUsername: 'text',
  authorFullName: 'text',
  authorBio: 'text',
  createdAt: 'timestamp',
  updatedAt: 'timestamp',
} as const satisfies FieldTypes;

export const COMMENT_FIELDS = {
  docType: 'text',
  commenterId: 'text',
  comment: 'text',
  commentedAt: 'timestamp',
  updatedAt: 'timestamp',
} as const satisfies FieldTypes;

export const REPLY_FIELDS = {
  docType: 'text',
  replierId: 'text',
  reply: 'text',
  repliedAt: 'timestamp',
  repliedUser: 'text',
  repliedUserId: 'text',
  repliedDocId: 'text',
} as const satisfies FieldTypes;

/** A report as its reporter files it, and the fields a moderator's resolution adds. */
export const REPORT_FIELDS = {
  reporterId: 'text',
  path: 'text',
  reportedAt: 'timestamp',
  resolvedBy: 'text',
  resolvedAt: 'timestamp',
  resolution: 'text',
} as const satisfies FieldTypes;
