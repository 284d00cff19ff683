// The access rules of the document model, as data. The server evaluates this table
// (authorize.ts) and firestore.rules for a hosted project is generated from it (firestore-rules.ts).
import {
  COMMENT_FIELDS,
  POST_FIELDS,
  PROFILE_FIELDS,
  REPLY_FIELDS,
  REPORT_FIELDS,
  likerShardFields,
  type FieldTypes,
} from '../../contract/document-fields.ts';
import { FEMALE_AVATAR, MALE_AVATAR } from '../../contract/avatars.ts';

export type { FieldType } from '../../contract/document-fields.ts';

/**
 * How a time field may be written when a write sets it: `requestTime`, exactly the request's time
 * (the server's own clock, as serverTimestamp() sends it); `kept`, never changed or removed once
 * written (absent stays absent, so an older document without it can still be edited).
 */
export type TimeCheck = 'requestTime' | 'kept';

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
  /**
   * Every field the kind has, with its type. A write may set no other field and none to another
   * type; a field it leaves as stored is not checked, so an older document can still be edited.
   * Every kind of the app's table has them; without them a kind takes any field of any type.
   */
  fields?: FieldTypes;
  /** The fields a create may set, where that is not every one of `fields`. */
  createFields?: string[];
  /** Fields a create must give. */
  required?: string[];
  /** A field that a create sets to the caller's e-mail, letter case aside. */
  callerEmail?: string;
  /** Fields an update leaves as they are (absent stays absent). */
  immutable?: string[];
  /** Time fields: what a create and an update may set them to (`required` says which a create gives). */
  times?: Record<string, { create: 'requestTime'; update: TimeCheck }>;
  /**
   * Copies of the author's profile: each field equals the named field of the profile at
   * `users/{uid of owner}` as the write leaves it, or is "" where the profile holds no text; `picture`
   * may also be one of `pictures`, "" or unchanged.
   */
  authorCopies?: {
    fields: Record<string, string>;
    picture: { field: string; from: string; pictures: string[] };
  };
  /** A liker shard's one list of uids and the most entries it may hold. */
  likers?: { field: string; cap: number };
  /** A document its owner files on another one, such as a report. */
  filedOn?: FiledOn;
  /** What moderators (tokens with the claim `moderator: true`) may do beyond the above. */
  moderators?: ModeratorRule;
};

/**
 * A document filed by its owner on another document: its id (the path id `id`) is
 * reportIdOf(owner, `path`), so one owner files one on a thing; `path` names an existing document
 * of one of `kinds`; a create sets the flag `open` true. Once closed (`open` false) the owner may
 * file it again: `open` true and `at` the request's time, nothing else changed. While it is open,
 * a repeat is refused and changes nothing.
 */
export type FiledOn = { id: string; path: string; kinds: string[]; open: string; at: string };

/**
 * `read` and `delete` any document of the kind; `resolve`: close an open document (its flag `open`
 * true) by setting `open` false, `by` the caller, `at` the request's time and `outcome` one of its
 * values, and nothing else (a document filed again replaces its earlier resolution).
 */
export type ModeratorRule = {
  read?: true;
  delete?: true;
  resolve?: { by: string; at: string; outcome: { field: string; values: string[] }; open: string };
};

/** Moderators remove posts, comments and replies of any author. */
const moderatorsDelete: ModeratorRule = { delete: true };

export const MAX_LIKERS = 10000;

/** A time the server stamps on every write that sets it. */
const stamped = { create: 'requestTime', update: 'requestTime' } as const;

/** The pictures a post shows for an author without one of his own. */
const DEFAULT_AVATARS = [MALE_AVATAR, FEMALE_AVATAR];

const likerShard = (match: string, field: string, of: string): DocumentRule => ({
  match,
  about: `A shard of the uids that like ${of}.`,
  read: true,
  create: true,
  update: true,
  delete: false,
  fields: likerShardFields(field),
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
    fields: PROFILE_FIELDS,
    required: ['email', 'createdAt'],
    callerEmail: 'email',
    immutable: ['email', 'createdAt'],
    times: { createdAt: { create: 'requestTime', update: 'kept' }, updatedAt: stamped },
  },
  {
    match: 'posts/{postId}',
    about: 'Posts; createdAt orders the feed, so it is the time of the create and never moves.',
    read: true,
    create: true,
    update: true,
    delete: true,
    owner: { field: 'authorId' },
    fields: POST_FIELDS,
    moderators: moderatorsDelete,
    immutable: ['authorId'],
    required: ['createdAt'],
    times: { createdAt: { create: 'requestTime', update: 'kept' }, updatedAt: stamped },
    authorCopies: {
      fields: { authorUsername: 'username', authorFullName: 'fullName', authorBio: 'bio' },
      picture: { field: 'authorProfilePic', from: 'profilePicURL', pictures: DEFAULT_AVATARS },
    },
  },
  likerShard('posts/{postId}/likes/{shardId}', 'likersList', 'a post'),
  {
    match: 'posts/{postId}/comments/{commentId}',
    about: 'Comments; commentedAt orders them, so it is the time of the create and never moves.',
    read: true,
    create: true,
    update: true,
    delete: true,
    owner: { field: 'commenterId' },
    fields: COMMENT_FIELDS,
    moderators: moderatorsDelete,
    immutable: ['commenterId'],
    times: { commentedAt: { create: 'requestTime', update: 'kept' }, updatedAt: stamped },
  },
  likerShard('posts/{postId}/comments/{commentId}/likes/{shardId}', 'commentLikersList', 'a comment'),
  {
    match: 'posts/{postId}/comments/{commentId}/replies/{replyId}',
    about: 'Replies; an edit moves a reply to the end with a new repliedAt, the time of the edit.',
    read: true,
    create: true,
    update: true,
    delete: true,
    owner: { field: 'replierId' },
    fields: REPLY_FIELDS,
    moderators: moderatorsDelete,
    immutable: ['replierId'],
    times: { repliedAt: stamped },
  },
  likerShard(
    'posts/{postId}/comments/{commentId}/replies/{replyId}/likes/{shardId}',
    'commentReplyLikersList',
    'a reply',
  ),
  {
    match: 'reports/{reportId}',
    about:
      'Reports: one per member and reported thing, open until a moderator closes it; read and closed by moderators only.',
    read: false,
    create: true,
    update: false,
    delete: false,
    owner: { field: 'reporterId' },
    fields: REPORT_FIELDS,
    // The resolution fields are a moderator's to set, never the reporter's.
    createFields: ['reporterId', 'path', 'reportedAt', 'open'],
    required: ['path', 'reportedAt', 'open'],
    times: { reportedAt: stamped },
    filedOn: {
      id: 'reportId',
      path: 'path',
      kinds: [
        'posts/{postId}',
        'posts/{postId}/comments/{commentId}',
        'posts/{postId}/comments/{commentId}/replies/{replyId}',
      ],
      open: 'open',
      at: 'reportedAt',
    },
    moderators: {
      read: true,
      resolve: {
        by: 'resolvedBy',
        at: 'resolvedAt',
        outcome: { field: 'resolution', values: ['removed', 'kept'] },
        open: 'open',
      },
    },
  },
];

/**
 * Reads across every collection of one id, wherever it stands (collection-group queries). A query
 * is allowed when one of its filters (alone, or joined by AND) names the caller in one of
 * `readers`: that field equal to his uid, or that list holding it. Every such field is indexed for
 * these queries (server/store/group-index.ts, and firestore.indexes.json for a hosted project).
 */
export type GroupRule = {
  /** The collection id; `{any}`: every id. */
  collection: string;
  about: string;
  /** Absent: any signed-in caller may run any query over the group. */
  readers?: GroupReader[];
};

export type GroupReader = { field: string; holds: 'uid' | 'uidInList' };

export const GROUP_RULES: GroupRule[] = [
  {
    collection: 'comments',
    about: "A member's own comments, across posts.",
    readers: [{ field: 'commenterId', holds: 'uid' }],
  },
  {
    collection: 'replies',
    about: "A member's own replies, across comments.",
    readers: [{ field: 'replierId', holds: 'uid' }],
  },
  {
    collection: 'likes',
    about: 'The liker shards that hold a member, of posts, comments and replies.',
    readers: [
      { field: 'likersList', holds: 'uidInList' },
      { field: 'commentLikersList', holds: 'uidInList' },
      { field: 'commentReplyLikersList', holds: 'uidInList' },
    ],
  },
];
