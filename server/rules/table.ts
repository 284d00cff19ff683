// The access rules of the document model, as data. The server evaluates this table
// (authorize.ts) and firestore.rules for a hosted project is generated from it (firestore-rules.ts).

/** How a time field may be written. */
export type TimeCheck =
  /** When present, a timestamp no later than the request's time. */
  | 'notAfterRequest'
  /** Exactly the request's time (the server's own clock, as serverTimestamp() sends it). */
  | 'requestTime';

export type DocumentRule = {
  /** The document's path, its ids as {names}: posts/{postId}/comments/{commentId}. */
  match: string;
  /** What the documents are, for the generated file. */
  about: string;
  read: boolean;
  create: boolean;
  update: boolean;
  delete: boolean;
  /** Who owns a document: the field holding the owner's uid, or the path id that is the uid. */
  owner?: { field: string } | { id: string };
  /** Fields an update leaves as they are (absent stays absent). */
  immutable?: string[];
  /**
   * Time fields: what a create must give, and what an update may give: `kept` (when present,
   * the stored value) or `notAfterRequest` (the stored value or a timestamp no later than the request).
   */
  times?: Record<string, { create: TimeCheck; update?: 'kept' | 'notAfterRequest' }>;
  /** The only fields a document may hold. */
  only?: string[];
  /** Fields that must be strings. */
  strings?: string[];
  /** A liker shard's one list of uids and the most entries it may hold. */
  likers?: { field: string; cap: number };
};

export const MAX_LIKERS = 10000;

const likerShard = (match: string, field: string, of: string): DocumentRule => ({
  match,
  about: `A shard of the uids that like ${of}.`,
  read: true,
  create: true,
  update: true,
  delete: false,
  only: [field],
  likers: { field, cap: MAX_LIKERS },
});

export const RULES: DocumentRule[] = [
  {
    match: 'users/{uid}',
    about: 'Profiles, one per account, written and deleted (with the account) by their own account only.',
    read: true,
    create: true,
    update: true,
    delete: true,
    owner: { id: 'uid' },
    immutable: ['email', 'createdAt'],
  },
  {
    match: 'posts/{postId}',
    about: 'Posts; createdAt orders the feed, so it can be neither in the future nor moved.',
    read: true,
    create: true,
    update: true,
    delete: true,
    owner: { field: 'authorId' },
    immutable: ['authorId'],
    times: { createdAt: { create: 'notAfterRequest', update: 'kept' } },
  },
  likerShard('posts/{postId}/likes/{shardId}', 'likersList', 'a post'),
  {
    match: 'posts/{postId}/comments/{commentId}',
    about: 'Comments; commentedAt orders them, so it can be neither in the future nor moved.',
    read: true,
    create: true,
    update: true,
    delete: true,
    owner: { field: 'commenterId' },
    immutable: ['commenterId'],
    times: { commentedAt: { create: 'notAfterRequest', update: 'kept' } },
  },
  likerShard('posts/{postId}/comments/{commentId}/likes/{shardId}', 'commentLikersList', 'a comment'),
  {
    match: 'posts/{postId}/comments/{commentId}/replies/{replyId}',
    about: 'Replies; an edit moves a reply to the end with a new repliedAt, never one in the future.',
    read: true,
    create: true,
    update: true,
    delete: true,
    owner: { field: 'replierId' },
    immutable: ['replierId'],
    times: { repliedAt: { create: 'notAfterRequest', update: 'notAfterRequest' } },
  },
  likerShard(
    'posts/{postId}/comments/{commentId}/replies/{replyId}/likes/{shardId}',
    'commentReplyLikersList',
    'a reply',
  ),
  {
    match: 'reports/{reportId}',
    about: 'Reports of unwanted content: written once by the reporter, read by nobody through the app.',
    read: false,
    create: true,
    update: false,
    delete: false,
    owner: { field: 'reporterId' },
    only: ['reporterId', 'path', 'reportedAt'],
    strings: ['path'],
    times: { reportedAt: { create: 'requestTime' } },
  },
];
