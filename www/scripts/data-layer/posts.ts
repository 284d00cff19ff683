// Posts: posts/{postId}, with copies of the author's picture, username, full name and bio.
import {
  collection,
  doc,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  where,
  type Query,
  type QuerySnapshot,
} from 'firebase/firestore/lite';
import { addDoc, callerLane, deleteDoc, getDoc, getDocs, inLane, inTurn, type LaneOf } from './requests';
import type { BlogPost, PostContent, UserProfile } from './models';
import { currentUid, db } from './handles';
import { defaultAvatarFor, getUserProfile } from './profiles';
import { newPostsPollMs } from './settings';
import { text, updateExisting, type Written } from './fields';
import { readStored } from './reader';

export type NewBlogPost = Written<BlogPost, 'createdAt'>;
export type UpdatedBlogPost = Written<BlogPost, 'updatedAt'>;

const postsRef = () => collection(db, 'posts');
const postRef = (postId: string) => doc(db, 'posts', postId);
const newestFirst = () => query(postsRef(), orderBy('createdAt', 'desc'));

async function signedInProfile(uid: string): Promise<UserProfile> {
  const profile = await getUserProfile(uid);
  if (!profile) throw new Error('Profile not found.');
  return profile;
}

// The content and author copies, in stored order.
function postFields(record: Partial<PostContent>, uid: string, picture: string, profile: UserProfile) {
  return {
    docType: 'post' as const,
    title: text(record.title),
    // No list at all is stored as ""; an empty list stays a list.
    imgs: record.imgs || ('' as const),
    body: text(record.body),
    authorId: uid,
    authorProfilePic: picture || defaultAvatarFor(profile.gender) || '',
    authorUsername: text(profile.username),
    authorFullName: profile.fullName,
    authorBio: profile.bio,
  };
}

export async function createBlogPost(record: PostContent): Promise<NewBlogPost> {
  const uid = currentUid();
  const profile = await signedInProfile(uid);
  const fields = {
    ...postFields(record, uid, text(profile.profilePicURL), profile),
    createdAt: serverTimestamp(),
  };
  const ref = await addDoc(postsRef(), fields);
  return { ...fields, id: ref.id };
}

/** Posts a page of the whole list holds: an answer the SDK reads in a few milliseconds. */
export const POSTS_PAGE = 1000;

const postsOf = (snap: QuerySnapshot): BlogPost[] =>
  snap.docs.map((d) => ({ ...readStored<Omit<BlogPost, 'id'>>(d.data()), id: d.id }));

/** Every post, newest first; with `count`, only the newest `count`. */
export async function getBlogPosts(count?: number): Promise<BlogPost[]> {
  if (count !== undefined) return postsOf(await getDocs(query(newestFirst(), limit(count))));
  return readAll(newestFirst, POSTS_PAGE);
}

/** Every post of the query, its pages joined. */
async function readAll(ordered: () => Query, pageSize: number): Promise<BlogPost[]> {
  const all: BlogPost[] = [];
  await readPages(ordered, (page) => void all.push(...page), pageSize);
  return all;
}

/**
 * Every post, newest first, a page at a time: each page continues the one before it from its last
 * post (its time, then its id), so the pages join into the list one query gives. The next page is
 * asked for before `onPage` gets this one, so a page's handling overlaps the next one's request;
 * `last` tells the last page.
 */
export function readBlogPostPages(
  onPage: (page: BlogPost[], last: boolean) => void | Promise<void>,
  pageSize: number = POSTS_PAGE,
): Promise<void> {
  return readPages(newestFirst, onPage, pageSize);
}

async function readPages(
  ordered: () => Query,
  onPage: (page: BlogPost[], last: boolean) => void | Promise<void>,
  pageSize: number,
): Promise<void> {
  const pageAfter = (q: Query) => getDocs(query(q, limit(pageSize)));
  let pending = pageAfter(ordered());
  for (;;) {
    const snap = await pending;
    const last = snap.docs[snap.docs.length - 1];
    const more = snap.size === pageSize && last !== undefined;
    if (more) {
      pending = pageAfter(query(ordered(), startAfter(last)));
      // Seen below once awaited; until then a failure must not count as unhandled.
      pending.catch(() => {});
    }
    await onPage(postsOf(snap), !more);
    if (!more) return;
  }
}

/**
 * One author's posts in the order `getBlogPosts` lists them, ties included (the query's implicit last
 * order is the id, as there), read by a query on the author in pages, every page before the result.
 */
export function getBlogPostsBy(authorId: string, pageSize: number = POSTS_PAGE): Promise<BlogPost[]> {
  return readAll(
    () => query(postsRef(), where('authorId', '==', authorId), orderBy('createdAt', 'desc')),
    pageSize,
  );
}

export async function getBlogPost(postId: string): Promise<BlogPost | undefined> {
  const snap = await getDoc(postRef(postId));
  return snap.exists() ? { ...readStored<Omit<BlogPost, 'id'>>(snap.data()), id: snap.id } : undefined;
}

async function ownPost(postId: string, notOwner: string): Promise<BlogPost> {
  const post = await getBlogPost(postId);
  if (!post) throw new Error('Post not found.');
  if (post.authorId !== currentUid()) throw new Error(notOwner);
  return post;
}

export function updateBlogPost(
  postId: string,
  authorPic: string,
  record: PostContent,
): Promise<UpdatedBlogPost> {
  return writeBlogPost(postId, authorPic, () => record, callerLane());
}

/** The author check and the write, each request in `lane`; the content comes from the stored post. */
async function writeBlogPost(
  postId: string,
  authorPic: string,
  contentOf: (stored: BlogPost) => PostContent,
  lane: LaneOf,
): Promise<UpdatedBlogPost> {
  const previous = await inLane(lane, () => ownPost(postId, 'You can only edit your own posts.'));
  const uid = currentUid();
  const profile = await inLane(lane, () => signedInProfile(uid));
  // createdAt stays, so an edited post keeps its place in the feed.
  const fields = {
    ...postFields(contentOf(previous), uid, text(authorPic), profile),
    updatedAt: serverTimestamp(),
  };
  if (!(await inLane(lane, () => updateExisting(postRef(postId), fields))))
    throw new Error('Post not found.');
  return { ...previous, ...fields, id: postId };
}

/**
 * Rewrites a post's author copies from the current profile, keeping its content: the title, photos
 * and body written back are the stored post's, read here, so a list read before an edit elsewhere
 * never puts the old content back. In a background lane the rewrites run a few at a time.
 */
export async function updateBlogPosts(authorPic: string, _post: PostContent, postId: string): Promise<void> {
  const lane = callerLane();
  const rewrite = () =>
    writeBlogPost(postId, authorPic, ({ title, imgs, body }) => ({ title, imgs, body }), lane);
  await (lane === 'screen' ? rewrite() : inTurn(rewrite));
}

export async function deleteBlogPost(postId: string): Promise<void> {
  await ownPost(postId, 'You can only delete your own posts.');
  await deleteDoc(postRef(postId));
}

/**
 * Calls the handler once for each post that appears after listening starts. The lite SDK
 * has no change listener, so this polls the feed's query; the first answer only records
 * what already exists. Returns a function that stops the polling (the screens never do).
 */
export function listenForNewPosts(handler: (post: BlogPost) => void): () => void {
  let seen: Set<string> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  async function poll(): Promise<void> {
    try {
      const posts = await getBlogPosts();
      if (!seen) {
        seen = new Set(posts.map((p) => p.id));
      } else {
        for (const post of posts) {
          if (seen.has(post.id)) continue;
          seen.add(post.id);
          console.log('New Post!');
          handler(post);
        }
      }
    } catch (err) {
      console.error(err instanceof Error ? err.message : err);
    }
    // The next poll waits for this one, so slow answers never pile up.
    if (!stopped) timer = setTimeout(poll, newPostsPollMs());
  }

  void poll();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
