// The demo posts and the member that screenshots and benchmarks show the screens with.
import { collection, getDocs } from 'firebase/firestore/lite';
import { connectUser } from './client.ts';
import { DEMO_PASSWORD, PEOPLE } from './content.ts';

/** Who is signed in: a member with posts of her own and comments on others'. */
export const VIEWER = PEOPLE.find((p) => p.username === 'meilin') ?? PEOPLE[0];
/** A post with a comment that has replies, some answering each other. */
const THREAD_TITLE = 'First light over the hills';
/** One of the viewer's own posts, with photos, for the edit screen. */
const OWN_TITLE = 'A week of evening walks';

export type Targets = { threadPostId: string; ownPostId: string };

/** The ids of the posts the screens are shown with, by title. */
export async function findTargets(origin: string): Promise<Targets> {
  const session = await connectUser(origin, VIEWER.email, DEMO_PASSWORD);
  const posts = (await getDocs(collection(session.db, 'posts'))).docs;
  const idOf = (title: string, authorId?: string): string => {
    const found = posts.find(
      (d) => d.get('title') === title && (!authorId || d.get('authorId') === authorId),
    );
    if (!found) throw new Error(`The demo post ${JSON.stringify(title)} is missing.`);
    return found.id;
  };
  return { threadPostId: idOf(THREAD_TITLE), ownPostId: idOf(OWN_TITLE, session.uid) };
}
