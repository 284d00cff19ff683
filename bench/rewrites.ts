// The backend under the feed's author-copy rewrites: an author with a third of a site's posts opens
// the feed, which starts one rewrite per own post at once, each two reads of the post, two of the
// profile and a merge write. Gives the wall time of them all and the server's CPU time for them.
// Other sizes: node --import tsx bench/rewrites.ts 3000
import { readFileSync } from 'node:fs';
import { doc, getDoc, serverTimestamp, setDoc } from 'firebase/firestore/lite';
import { withBackend } from './feed-runs.ts';
import { seedSite, type Member } from './site-seed.ts';

const POSTS = 6000;

/** User and system CPU seconds the process has used. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime, the 14th and 15th fields of the line, in clock ticks of 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function rewrite(author: Member, postId: string): Promise<void> {
  const { db, uid } = author.session;
  const post = doc(db, `posts/${postId}`);
  const listed = await getDoc(post);
  await getDoc(post);
  await getDoc(doc(db, `users/${uid}`));
  await getDoc(doc(db, `users/${uid}`));
  const { title, imgs, body, authorProfilePic } = listed.data() ?? {};
  await setDoc(
    post,
    {
      docType: 'post',
      title,
      imgs,
      body,
      authorId: uid,
      authorProfilePic,
      authorUsername: author.profile.username,
      authorFullName: author.profile.fullName,
      authorBio: author.profile.bio,
      updatedAt: serverTimestamp(),
    },
    { merge: true },
  );
}

export async function benchRewrites(posts = POSTS): Promise<void> {
  await withBackend('tuvila-bench-rewrites-', async (server) => {
    const site = await seedSite(server.url, posts);
    const own = site.postIds.filter((_, i) => i % 3 === 0);
    // One round to warm the server's caches, as a visit before this one would have.
    await Promise.all(own.slice(0, 100).map((id) => rewrite(site.author, id)));
    const cpu0 = cpuSeconds(server.pid);
    const t0 = performance.now();
    await Promise.all(own.map((id) => rewrite(site.author, id)));
    const wall = (performance.now() - t0) / 1000;
    const cpu = cpuSeconds(server.pid) - cpu0;
    console.log(
      `\nAuthor-copy rewrites of ${own.length} own posts (of ${posts}) started at once: ` +
        `all done in ${wall.toFixed(2)} s, server CPU ${cpu.toFixed(2)} s ` +
        `(${((cpu * 1e6) / (own.length * 5)).toFixed(0)} us a request)`,
    );
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchRewrites(Number(process.argv[2]) || POSTS);
  process.exit(0);
}
