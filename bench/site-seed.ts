// A site filled as the app fills it, for the benches that walk a member's paths: every post with
// its first, empty liker shard; some with photos, some with comments (each with its own shard) and
// likes; posts by several authors, a third of them by one member, and a visitor who wrote none.
import { arrayUnion, collection, doc, writeBatch, type DocumentReference } from 'firebase/firestore/lite';
import {
  commentFields,
  connectUser,
  createProfile,
  postFields,
  uploadImage,
  type ProfileFields,
  type Session,
} from '../scripts/demo/client.ts';
import { drawPhoto } from '../scripts/demo/pictures.ts';
import { runInFlight } from './feed-runs.ts';

/** The benches' password, which the feed bench's `signIn` types. */
export const SEED_PASSWORD = 'bench-password';
/** Documents per commit when filling (each with its shard: the 500 writes one commit takes), and commits in flight at once. */
const BATCH_WRITES = 250;
const PARALLEL_COMMITS = 8;
/** One post in this many has photos, and one in this many has comments and likes. */
const PHOTO_EVERY = 5;
const COMMENTED_EVERY = 10;
const COMMENTS_PER_COMMENTED = 2;

export interface Member {
  session: Session;
  profile: ProfileFields;
}

export interface Site {
  /** Wrote no post. */
  visitor: Member;
  /** Wrote a third of the posts. */
  author: Member;
  /** Wrote the rest between them. */
  writers: Member[];
  /** Every post's id, oldest first, and its first liker shard's. */
  postIds: string[];
  shardIds: string[];
}

export function profileOf(name: string, gender = 'female'): ProfileFields {
  return {
    email: `${name}@site.tuvila`,
    fullName: `${name[0].toUpperCase()}${name.slice(1)} Site`,
    username: name,
    phoneNumber: '',
    gender,
    DoB: '1990-Jan-01',
    bio: `Writes short posts as ${name}.`,
    address: '',
    interests: '',
  };
}

/** A member signed up (or in) with a profile. */
export async function member(origin: string, name: string, gender?: string): Promise<Member> {
  const profile = profileOf(name, gender);
  const session = await connectUser(origin, profile.email, SEED_PASSWORD);
  await createProfile(session, profile);
  return { session, profile };
}

export type Write = (batch: ReturnType<typeof writeBatch>) => void;

/** Each member's writes in commits of up to BATCH_WRITES, several commits in flight at once. */
export async function commitAll(queues: Map<Session, Write[]>): Promise<void> {
  const jobs: Array<() => Promise<void>> = [];
  for (const [session, writes] of queues) {
    for (let i = 0; i < writes.length; i += BATCH_WRITES) {
      const slice = writes.slice(i, i + BATCH_WRITES);
      jobs.push(async () => {
        const batch = writeBatch(session.db);
        for (const w of slice) w(batch);
        await batch.commit();
      });
    }
  }
  await runInFlight(jobs, PARALLEL_COMMITS);
}

function queues(people: Member[]): Map<Session, Write[]> {
  return new Map(people.map((p) => [p.session, []]));
}

/** A like joined into a shard through the liker's own database handle. */
function likeWrite(who: Member, shard: DocumentReference, field: string): Write {
  const own = doc(who.session.db, shard.path);
  return (b) => b.set(own, { [field]: arrayUnion(who.session.uid) }, { merge: true });
}

/** Fills a fresh backend with `posts` posts as described above; oldest first, one a commit's turn. */
export async function seedSite(origin: string, posts: number): Promise<Site> {
  const [visitor, author, ...writers] = await Promise.all([
    member(origin, 'visitor'),
    member(origin, 'author', 'male'),
    member(origin, 'ana'),
    member(origin, 'ben', 'male'),
  ]);
  const people = [visitor, author, ...writers];
  const photos: string[] = [];
  for (const seed of [1, 2, 3]) {
    photos.push(await uploadImage(origin, drawPhoto('hills', seed, 240), `site-${seed}.png`));
  }
  const postWrites = queues(people);
  const commentWrites = queues(people);
  const likeWrites = queues(people);
  const postIds: string[] = [];
  const shardIds: string[] = [];
  for (let i = 0; i < posts; i++) {
    // Every third post is the author's, the others alternate between the writers.
    const by = i % 3 === 0 ? author : writers[i % 2];
    const post = doc(collection(by.session.db, 'posts'));
    const shard = doc(collection(by.session.db, `posts/${post.id}/likes`));
    postIds.push(post.id);
    shardIds.push(shard.id);
    const imgs = i % PHOTO_EVERY === 0 ? photos.slice(0, 1 + (i % 2)) : [];
    const content = { title: `Post ${i + 1}`, body: `A short line, number ${i + 1}.`, imgs };
    postWrites.get(by.session)!.push((b) => {
      b.set(post, postFields(by.session.uid, by.profile, content));
      b.set(shard, { likersList: [] });
    });
    if (i % COMMENTED_EVERY !== 0) continue;
    likeWrites.get(visitor.session)!.push(likeWrite(visitor, shard, 'likersList'));
    for (let c = 0; c < COMMENTS_PER_COMMENTED; c++) {
      const commenter = people[(i + c) % people.length];
      const db = commenter.session.db;
      const comment = doc(collection(db, `posts/${post.id}/comments`));
      const commentShard = doc(collection(db, `posts/${post.id}/comments/${comment.id}/likes`));
      commentWrites.get(commenter.session)!.push((b) => {
        b.set(comment, commentFields(commenter.session.uid, `Comment ${c + 1} on post ${i + 1}.`));
        b.set(commentShard, { commentLikersList: [] });
      });
      likeWrites.get(by.session)!.push(likeWrite(by, commentShard, 'commentLikersList'));
    }
  }
  // Posts before their comments, comments before the likes on them.
  await commitAll(postWrites);
  await commitAll(commentWrites);
  await commitAll(likeWrites);
  return { visitor, author, writers, postIds, shardIds };
}

/** `count` comments on a post, each with its first liker shard, by the members in turn; oldest first. */
export async function seedComments(post: string, people: Member[], count: number): Promise<void> {
  const writes = queues(people);
  for (let i = 0; i < count; i++) {
    const by = people[i % people.length];
    const db = by.session.db;
    const comment = doc(collection(db, `posts/${post}/comments`));
    const shard = doc(collection(db, `posts/${post}/comments/${comment.id}/likes`));
    writes.get(by.session)!.push((b) => {
      b.set(comment, commentFields(by.session.uid, `Comment ${i + 1}.`));
      b.set(shard, { commentLikersList: [] });
    });
  }
  await commitAll(writes);
}
